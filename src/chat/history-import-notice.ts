// What an import did, said once the page has reloaded after it: the count of what came in, what a newer
// copy replaced and what was left as it was. The reload would take a notice given before it away, so
// the summary waits in the tab's session store for the next start of the page.
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { isPlainRecord } from "../../shared/checks.js";
import type { HistoryImportSummary, ImportCounts } from "./history-import.js";

const SUMMARY_KEY = "history_import_summary";

export function keepImportSummary(store: Pick<Storage, "setItem">, summary: HistoryImportSummary): void {
  store.setItem(SUMMARY_KEY, JSON.stringify(summary));
}

function counts(value: unknown): ImportCounts | null {
  if (!isPlainRecord(value)) return null;
  const { added, updated, kept } = value;
  return [added, updated, kept].every((count) => Number.isSafeInteger(count) && (count as number) >= 0)
    ? { added: added as number, updated: updated as number, kept: kept as number }
    : null;
}

/** The summary kept before the reload, once: it is gone from the store after this read. */
export function takeImportSummary(
  store: Pick<Storage, "getItem" | "removeItem">,
): HistoryImportSummary | null {
  const text = store.getItem(SUMMARY_KEY);
  if (text === null) return null;
  store.removeItem(SUMMARY_KEY);
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainRecord(value)) return null;
    const [conversations, folders, prompts] = [value.conversations, value.folders, value.prompts].map(counts);
    return conversations && folders && prompts ? { conversations, folders, prompts } : null;
  } catch {
    return null;
  }
}

export function importSummaryText(
  summary: HistoryImportSummary,
  t: (key: string, values: Record<string, number>) => string,
): string {
  const parts = [
    t("Imported {{conversations}} conversation(s), {{folders}} folder(s) and {{prompts}} prompt(s).", {
      conversations: summary.conversations.added,
      folders: summary.folders.added,
      prompts: summary.prompts.added,
    }),
  ];
  if (summary.conversations.updated > 0)
    parts.push(
      t("{{count}} stored conversation(s) replaced by a newer copy from the file.", {
        count: summary.conversations.updated,
      }),
    );
  const kept = summary.conversations.kept + summary.folders.kept + summary.prompts.kept;
  if (kept > 0) parts.push(t("{{count}} item(s) already stored were left as they were.", { count: kept }));
  return parts.join(" ");
}

/** Says what the import before this start of the page did, if one did. */
export function useImportSummaryNotice(store: Pick<Storage, "getItem" | "removeItem"> | null): void {
  const { t } = useTranslation("sidebar");
  useEffect(() => {
    const summary = store ? takeImportSummary(store) : null;
    if (summary) toast.success(importSummaryText(summary, t), { duration: 10_000 });
  }, [store, t]);
}
