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

export function exportHistoryData({ storage, document, urls, now }: HistoryExportOptions): void {
  const text = historyFileText(
    storage.getProtectedValue("conversationHistory") ?? [],
    storage.getProtectedValue("folders") ?? [],
    storage.getProtectedValue("prompts") ?? [],
  );
  const url = urls.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = historyFileName(now());
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    document.body.removeChild(link);
    urls.revokeObjectURL(url);
  }
}
