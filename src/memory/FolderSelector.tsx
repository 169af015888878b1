// The "Document Source" field: a folder chosen only through the open-folder dialog, then what the folder
// holds, with a warning when it is so large that ingestion may be slow or unstable.
import { AlertTriangle, FolderOpen, Loader2, X } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { formatStorageSize } from "./memory-bank-format.js";
import { useFolderSelection } from "./use-folder-selection.js";
import { useSizeText } from "../core/use-size-text.js";

/**
 * The component keeps no path of its own. The parent owns folderPath and passes it back in after
 * each change, and the empty string stands for no folder throughout.
 */
export interface FolderSelectorProps {
  readonly folderPath: string;
  /**
   * Handed straight to useFolderSelection; nothing in this component calls it directly, so
   * choosing and clearing both go through the hook.
   */
  readonly setFolderPath: (path: string) => void;
  /**
   * Serves as the field's placeholder text and also as the title given to the hook. An empty
   * string counts as given, because only null or undefined falls back to the translated default.
   */
  readonly placeholder?: string;
  readonly className?: string;
  readonly disabled?: boolean;
  readonly required?: boolean;
  /**
   * Governs only the clear button, which also needs a non-empty path before it appears. Browsing
   * to another folder stays possible when this is false.
   */
  readonly allowClear?: boolean;
  readonly fileTypes?: readonly string[];
}

/**
 * One frozen array shared by every render that omits fileTypes. A literal [] as the default would
 * be a new object on each render, and whatever compares the list by identity would take it for a
 * change.
 */
const NO_TYPES: readonly string[] = Object.freeze([]);
const ICON_BUTTON =
  "flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-subtle bg-surface text-secondary transition-colors hover:bg-surface-raised hover:text-primary disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-accent";

/**
 * memo compares props shallowly, so a parent that builds a new setFolderPath function or fileTypes
 * array on each render makes this component render again each time.
 */
export const FolderSelector = memo(function FolderSelector({
  folderPath,
  setFolderPath,
  placeholder,
  className = "",
  disabled = false,
  required = false,
  allowClear = true,
  fileTypes = NO_TYPES,
}: FolderSelectorProps) {
  const { t } = useTranslation("common");
  const sizeText = useSizeText();
  const title = placeholder ?? t("Select folder containing documents");
  // The hook holds everything that changes besides the path: whether the dialog is open, whether a
  // scan runs, the files found, their summary, the warning and whether the list is open. The
  // markup below only reads these values and calls browse, clear and toggleFiles.
  const selection = useFolderSelection({ folderPath, setFolderPath, title, fileTypes, disabled });
  const { selecting, scanning, files, summary, filesShown, warning } = selection;

  // The order of the cases under the field matters. An empty path wins over everything, so results
  // of an earlier folder can't show once it is cleared. A running scan comes next and hides older
  // results; its bar has a fixed 30% width and measures no progress. A null summary draws nothing,
  // which keeps "not scanned" apart from "scanned, 0 files". Only a summary with files brings the
  // count, the warning and the list. List rows are keyed by path, since two files may share a
  // name.
  return (
    <div className={`space-y-2 ${className}`}>
      <div className="flex items-center gap-1.5">
        <input
          type="text"
          readOnly
          value={folderPath}
          placeholder={title}
          aria-label={t("Folder path")}
          title={folderPath || undefined}
          required={required}
          disabled={disabled}
          className="h-9 min-w-0 flex-1 truncate rounded-lg border border-subtle bg-surface px-3 text-sm text-primary placeholder:text-secondary focus-visible:outline-2 focus-visible:outline-accent disabled:opacity-50"
        />
        {folderPath !== "" && allowClear && (
          <button
            type="button"
            aria-label={t("Clear selection")}
            title={t("Clear selection")}
            disabled={disabled}
            onClick={selection.clear}
            className={ICON_BUTTON}
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          aria-label={t("Browse for folder")}
          title={t("Browse for folder")}
          disabled={disabled || selecting}
          onClick={() => void selection.browse()}
          className={ICON_BUTTON}
        >
          {selecting ? (
            <span className="inline-block animate-spin" aria-hidden="true">
              ⟳
            </span>
          ) : (
            <FolderOpen className="h-4 w-4" aria-hidden="true" />
          )}
        </button>
      </div>

      {folderPath === "" ? (
        <p className="text-xs text-secondary">
          {t("Select a folder containing documents you want to make available to the AI.")}
        </p>
      ) : scanning ? (
        <div className="space-y-1.5" role="status">
          <div className="flex items-center gap-2 text-xs text-secondary">
            <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" />
            {t("Scanning folder for files...")}
          </div>
          <div className="h-1 overflow-hidden rounded-full bg-surface-sunken">
            <div className="h-full w-[30%] rounded-full bg-accent" />
          </div>
        </div>
      ) : summary === null ? null : summary.totalFiles === 0 ? (
        <p className="text-xs text-secondary">{t("No supported files found in this folder.")}</p>
      ) : (
        <div className="space-y-2">
          <div className="flex items-center justify-between gap-2 text-xs text-secondary">
            <span className="min-w-0">
              {t("Found")} <strong className="text-primary">{summary.totalFiles}</strong> {t("file(s)")} (
              {formatStorageSize(summary.totalSize, sizeText)})
            </span>
            <button
              type="button"
              onClick={selection.toggleFiles}
              className="shrink-0 rounded-md px-2 py-0.5 font-medium text-accent hover:bg-accent/10"
            >
              {filesShown ? t("Hide Files") : t("Show Files")}
            </button>
          </div>
          {warning !== null && (
            <div
              role="alert"
              className="flex gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 p-2.5 text-xs text-amber-800 dark:text-amber-200"
            >
              <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              <div className="min-w-0">
                <p className="font-semibold">{t("Memory Bank size warning")}</p>
                <p className="whitespace-pre-wrap break-words">{warning}</p>
              </div>
            </div>
          )}
          {filesShown && (
            <ul
              aria-label={t("Files")}
              className="max-h-40 overflow-y-auto rounded-lg border border-subtle bg-surface-raised/60 py-1 text-xs"
            >
              {files.map((file) => (
                <li key={file.path} className="flex items-center gap-2 px-2.5 py-1">
                  <span className="min-w-0 flex-1 truncate" title={file.name} dir="auto">
                    {file.name}
                  </span>
                  <span className="shrink-0 tabular-nums text-secondary">
                    {formatStorageSize(file.size, sizeText)}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
});
