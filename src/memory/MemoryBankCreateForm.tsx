// The Create Bank tab: the folder of documents and the bank's nickname.
import { memo, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { FolderSelector } from "./FolderSelector.js";
import { MEMORY_BANK_SOURCE_EXTENSIONS } from "./folder-scan.js";

/**
 * The input's maxLength counts UTF-16 units, so an emoji that takes two of them uses up two of the
 * 100. It limits what the user types, not a value set by the parent.
 */
export const NICKNAME_MAX_LENGTH = 100;

/**
 * Both field values live in the parent and pass through here, so the form loses nothing when it is
 * unmounted and can't reset itself.
 */
export interface MemoryBankCreateFormProps {
  readonly folderPath: string;
  readonly setFolderPath: (path: string) => void;
  readonly nickname: string;
  readonly setNickname: (name: string) => void;
  /**
   * Disables both Cancel and the submit button, so a running creation can be neither sent twice
   * nor cancelled from here.
   */
  readonly isCreating: boolean;
  /**
   * Called without arguments: the parent reads folderPath and nickname from its own state.
   */
  readonly onSubmit: () => void;
  readonly onCancel: () => void;
}

export const MemoryBankCreateForm = memo(function MemoryBankCreateForm({
  folderPath,
  setFolderPath,
  nickname,
  setNickname,
  isCreating,
  onSubmit,
  onCancel,
}: MemoryBankCreateFormProps) {
  const { t } = useTranslation("common");
  // Without preventDefault the browser would submit the form itself and load a new page, losing
  // the application's state.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  // The submit button stays disabled until both the folder and the nickname are non-empty. That
  // also covers the Enter key in the nickname field, because browsers don't submit a form whose
  // default button is disabled. Cancel has type "button", since a button inside a form submits it
  // by default.
  return (
    <form onSubmit={submit} className="space-y-4" aria-label={t("Create a new Memory Bank")}>
      <h3 className="text-sm font-semibold">{t("Create a new Memory Bank")}</h3>
      <div className="space-y-1.5">
        <span className="block text-xs font-medium text-secondary">{t("Document Source")}</span>
        <FolderSelector
          folderPath={folderPath}
          setFolderPath={setFolderPath}
          placeholder={t("Select folder containing documents")}
          fileTypes={MEMORY_BANK_SOURCE_EXTENSIONS}
          required
        />
      </div>
      <label className="block space-y-1.5">
        <span className="block text-xs font-medium text-secondary">{t("Folder Nickname")}</span>
        <input
          type="text"
          required
          value={nickname}
          maxLength={NICKNAME_MAX_LENGTH}
          onChange={(event) => setNickname(event.target.value)}
          placeholder={t("e.g., Project Docs, Research Papers")}
          className="h-9 w-full rounded-lg border border-subtle bg-surface px-3 text-sm text-primary placeholder:text-secondary focus-visible:outline-2 focus-visible:outline-accent"
        />
      </label>
      <div className="flex justify-end gap-2">
        <button
          type="button"
          onClick={onCancel}
          disabled={isCreating}
          className="rounded-lg border border-subtle px-3 py-1.5 text-sm hover:bg-surface-raised disabled:opacity-50"
        >
          {t("Cancel")}
        </button>
        <button
          type="submit"
          disabled={isCreating || folderPath === "" || nickname === ""}
          className="flex items-center gap-1.5 rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-accent-contrast hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {isCreating ? (
            <>
              <span className="inline-block animate-spin" aria-hidden="true">
                ⟳
              </span>
              {t("Creating...")}
            </>
          ) : (
            t("Create Memory Bank")
          )}
        </button>
      </div>
    </form>
  );
});
