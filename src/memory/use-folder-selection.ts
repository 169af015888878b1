// The folder selector's work: the open-folder dialog, then the one listing its grant allows, with the
// toasts that follow each step. A new folder clears the old listing first, so a failed listing never
// leaves an earlier folder's files on show under the new path.
import { useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useSizeText } from "../core/use-size-text.js";
import { toast } from "sonner";
import type { DirectoryEntry, FolderDialogOptions } from "../../shared/desktop-api-types.js";
import { useAppServices } from "../core/app-services.js";
import { logger } from "../core/page-logger.js";
import { foundTypesLabel, sizeWarningText, type ScanSummary } from "./folder-scan.js";

const selectorLog = logger.withContext("FolderSelector");
const DEFAULT_PATH_MISSING = "folder_dialog_default_path_missing";

export interface FolderSelectionOptions {
  readonly folderPath: string;
  readonly setFolderPath: (path: string) => void;
  readonly title: string;
  readonly fileTypes: readonly string[];
  readonly disabled: boolean;
}

function failureMessage(error: unknown, fallback: string): string {
  if (typeof error === "object" && error !== null && typeof (error as Error).message === "string")
    return (error as Error).message;
  return fallback;
}

export function useFolderSelection({
  folderPath,
  setFolderPath,
  title,
  fileTypes,
  disabled,
}: FolderSelectionOptions) {
  const { t } = useTranslation("common");
  const sizeText = useSizeText();
  const { bridge } = useAppServices();
  const [selecting, setSelecting] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [files, setFiles] = useState<readonly DirectoryEntry[]>([]);
  const [summary, setSummary] = useState<ScanSummary | null>(null);
  const [filesShown, setFilesShown] = useState(false);
  const [warning, setWarning] = useState<string | null>(null);
  // The dialog's open state as of now, so a second click in the same frame starts nothing.
  const dialogOpen = useRef(false);

  const reset = useCallback(() => {
    setFiles([]);
    setSummary(null);
    setFilesShown(false);
    setWarning(null);
  }, []);

  // Emptied by the clear button or by the owner: the listing goes with the folder.
  const [listedFor, setListedFor] = useState(folderPath);
  if (listedFor !== folderPath) {
    setListedFor(folderPath);
    if (folderPath === "") reset();
  }

  const scan = useCallback(
    async (directoryPath: string, accessToken: string) => {
      if (!bridge || directoryPath === "" || accessToken === "")
        throw new Error("directory_listing_request_invalid");
      setScanning(true);
      const id = toast.loading(t("Scanning folder for files..."));
      try {
        const listing = await bridge.listDirectory({
          accessToken,
          directoryPath,
          extensions: [...fileTypes],
          recursive: false,
          includeStats: true,
        });
        setFiles(listing.files.filter((entry) => !entry.isDirectory));
        setSummary(listing.summary);
        setWarning(sizeWarningText(listing.summary, t, sizeText));
        const count = listing.summary.totalFiles;
        // Nothing to build a bank from is no success: a warning, not the success mark.
        const found = t("Found {{count}} {{types}}file(s)", { count, types: foundTypesLabel(fileTypes, t) });
        if (count === 0) toast.warning(found, { id });
        else toast.success(found, { id });
        if (count > 0) setFilesShown(true);
      } catch {
        selectorLog.error("directory_listing_failed");
        toast.error(t("Error scanning folder"), { id });
      } finally {
        setScanning(false);
      }
    },
    [bridge, fileTypes, t, sizeText],
  );

  const browse = useCallback(async () => {
    if (disabled || dialogOpen.current || !bridge) return;
    dialogOpen.current = true;
    setSelecting(true);
    const id = toast.loading(t("Opening folder selector..."));
    const options: FolderDialogOptions = {
      title,
      buttonLabel: t("Select Folder"),
      requestDirectoryListingAccess: true,
      ...(folderPath !== "" ? { defaultPath: folderPath } : {}),
      ...(fileTypes.length > 0 ? { showFileTypes: [...fileTypes] } : {}),
    };
    try {
      let selection;
      try {
        selection = await bridge.selectFolder(options);
      } catch (error) {
        // The current folder is gone: open the dialog at the system's own start instead.
        if (options.defaultPath === undefined || !failureMessage(error, "").includes(DEFAULT_PATH_MISSING))
          throw error;
        const { defaultPath: _gone, ...withoutDefault } = options;
        selection = await bridge.selectFolder(withoutDefault);
      }
      if (selection.canceled) {
        toast.dismiss(id);
        return;
      }
      if (typeof selection.accessToken !== "string") throw new Error("directory_access_token_missing");
      reset();
      setFolderPath(selection.filePath);
      toast.success(t("Folder selected: {{path}}", { path: selection.filePath }), { id });
      await scan(selection.filePath, selection.accessToken);
    } catch (error) {
      selectorLog.error("folder_selection_failed");
      toast.error(
        t("Error selecting folder: {{message}}", { message: failureMessage(error, t("Unknown error")) }),
        {
          id,
        },
      );
    } finally {
      dialogOpen.current = false;
      setSelecting(false);
    }
  }, [disabled, bridge, t, title, folderPath, fileTypes, reset, setFolderPath, scan]);

  const clear = useCallback(() => {
    setFolderPath("");
    reset();
  }, [setFolderPath, reset]);

  return {
    selecting,
    scanning,
    files,
    summary,
    filesShown,
    warning,
    browse,
    clear,
    toggleFiles: () => setFilesShown((shown) => !shown),
  };
}
