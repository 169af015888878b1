// The conversation list's menu for the history file: export downloads it, import reads a chosen file.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Download, EllipsisVertical, Upload } from "lucide-react";
import { memo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useChatbar } from "./chatbar-context.js";
import { MENU_ITEM_CLASS as MENU_ITEM } from "./ConversationItem.js";

export const HistoryMenu = memo(function HistoryMenu({ disabled }: Readonly<{ disabled: boolean }>) {
  const { t } = useTranslation("sidebar");
  const { handleExportData, handleImportFile } = useChatbar();
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <>
      {/* Not modal: a modal menu hides the rest of the page from assistive technology while its controls
          stay focusable; this one closes when the focus or a press goes outside instead. */}
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild disabled={disabled}>
          <button
            type="button"
            aria-label={t("History options")}
            title={t("History options")}
            className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-subtle bg-surface/80 text-secondary transition-colors hover:bg-surface-sunken hover:text-primary focus-visible:outline-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50 data-[state=open]:bg-surface-sunken"
          >
            <EllipsisVertical className="h-4 w-4" aria-hidden="true" />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            align="end"
            sideOffset={4}
            className="z-50 min-w-40 rounded-lg border border-subtle bg-surface p-1 text-primary shadow-lg"
          >
            <DropdownMenu.Item className={MENU_ITEM} onSelect={handleExportData}>
              <Download className="h-4 w-4 text-secondary" aria-hidden="true" />
              {t("Export data")}
            </DropdownMenu.Item>
            <DropdownMenu.Item className={MENU_ITEM} onSelect={() => fileInput.current?.click()}>
              <Upload className="h-4 w-4 text-secondary" aria-hidden="true" />
              {t("Import data")}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <input
        ref={fileInput}
        type="file"
        accept=".json,application/json"
        aria-label={t("Import data")}
        className="hidden"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The same file chosen twice must still arrive.
          event.target.value = "";
          if (file) handleImportFile(file);
        }}
      />
    </>
  );
});
