// Writing the stored history to a version-4 file that the page offers as a download. The download is
// started synchronously, inside the click that asked for it.
import type { ProtectedStorage } from "../core/protected-storage.js";
import { historyFileName, historyFileText } from "./history-file.js";

export interface HistoryDownloadDocument {
  createElement(tag: "a"): HTMLAnchorElement;
  readonly body: Pick<HTMLElement, "appendChild" | "removeChild">;
}

export interface HistoryExportOptions {
  readonly storage: Pick<ProtectedStorage, "getProtectedValue">;
  readonly document: HistoryDownloadDocument;
  readonly urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  readonly now: () => Date;
}

/** Writes the file and answers the name it was offered under. */
export function exportHistoryData({ storage, document, urls, now }: HistoryExportOptions): string {
  const text = historyFileText(
    storage.getProtectedValue("conversationHistory") ?? [],
    storage.getProtectedValue("folders") ?? [],
    storage.getProtectedValue("prompts") ?? [],
  );
  const url = urls.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  const name = historyFileName(now());
  link.download = name;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    document.body.removeChild(link);
    urls.revokeObjectURL(url);
  }
  return name;
}

/** How long the export waits to hear where its file went. */
export const EXPORT_SAVED_WAIT_MS = 30_000;

type DownloadSavedSource = (listener: (saved: { fileName: string; path: string }) => void) => () => void;

/**
 * Calls `onSaved` with the path once the shell has put the file offered as `name` into the download
 * folder (as "name (1).ext" beside a file of that name), then stops listening; it stops after the wait too.
 */
export function whenDownloadSaved(
  onDownloadSaved: DownloadSavedSource,
  name: string,
  onSaved: (path: string) => void,
  waitMs = EXPORT_SAVED_WAIT_MS,
): void {
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const numbered = (fileName: string) =>
    fileName.startsWith(`${stem} (`) && fileName.endsWith(`)${extension}`);
  let stop: (() => void) | null = null;
  const timer = setTimeout(() => stop?.(), waitMs);
  stop = onDownloadSaved((saved) => {
    if (saved.fileName !== name && !numbered(saved.fileName)) return;
    clearTimeout(timer);
    stop?.();
    onSaved(saved.path);
  });
}
