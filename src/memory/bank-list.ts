// The rules the memory-bank screens draw their lists by: a bank's ingestion and progress, the panel's
// visible banks and their order, the duplicate-name test and the chooser's pages.
import type { IngestionItem, MemoryBank } from "./memory-bank-records.js";

/** The first ingestion item that names the bank. */
export function ingestionOf(bank: MemoryBank, items: readonly IngestionItem[]): IngestionItem | undefined {
  return items.find((item) => item.memoryBankName === bank.name);
}

export function isIngestingStatus(item: IngestionItem | undefined): boolean {
  return item?.status === "queued" || item?.status === "processing";
}

/** The done share from 0 to 1: whole files done plus the chunk share of the file in progress. */
export function ingestionProgress(item: IngestionItem | undefined): number {
  if (!item) return 0;
  const files = Math.max(item.totalFiles, 1);
  const share = item.processedFiles / files + item.processedChunks / Math.max(item.totalChunks, 1) / files;
  return Math.min(share, 1);
}

/** A share as a whole percent, a half going up. */
export function percentText(share: number): string {
  return `${Math.round(share * 100)}%`;
}

export type BankSortKey = "name" | "dateCreated";
export type SortDirection = "asc" | "desc";

/** Banks whose ingestion was canceled are left out; the rest ordered by name or creation time. */
export function visibleBanks(
  banks: readonly MemoryBank[],
  items: readonly IngestionItem[],
  key: BankSortKey,
  direction: SortDirection,
  locale?: string,
): MemoryBank[] {
  const sign = direction === "asc" ? 1 : -1;
  const collator = new Intl.Collator(locale);
  return banks
    .filter((bank) => ingestionOf(bank, items)?.status !== "canceled")
    .sort((a, b) =>
      key === "name"
        ? sign * collator.compare(a.name.toLocaleLowerCase(locale), b.name.toLocaleLowerCase(locale))
        : sign * ((Number(a.created) || 0) - (Number(b.created) || 0)),
    );
}

/** The sort bar: the current key flips its direction, the other key starts ascending. */
export function nextSort<Key extends string>(
  current: { key: Key; direction: SortDirection },
  chosen: Key,
): { key: Key; direction: SortDirection } {
  if (chosen === current.key) return { key: chosen, direction: current.direction === "asc" ? "desc" : "asc" };
  return { key: chosen, direction: "asc" };
}

/** Any bank, hidden ones included, whose name equals the new one after locale lower-casing. */
export function isDuplicateBankName(name: string, banks: readonly MemoryBank[], locale?: string): boolean {
  const wanted = name.toLocaleLowerCase(locale);
  return banks.some((bank) => bank.name.toLocaleLowerCase(locale) === wanted);
}

export const CHOOSER_PAGE_SIZE = 10;

export function chooserPageCount(bankCount: number): number {
  return Math.max(1, Math.ceil(bankCount / CHOOSER_PAGE_SIZE));
}

/** One page of a name-ordered copy of the list, narrowed by the search text; the list is not touched. */
export function chooserRows(
  banks: readonly MemoryBank[],
  page: number,
  search: string,
  locale?: string,
): MemoryBank[] {
  const needle = search.toLowerCase();
  const collator = new Intl.Collator(locale);
  const sorted = banks
    .filter((bank) => needle === "" || bank.name.toLowerCase().includes(needle))
    .sort((a, b) => collator.compare(a.name, b.name));
  const start = (page - 1) * CHOOSER_PAGE_SIZE;
  return sorted.slice(start, start + CHOOSER_PAGE_SIZE);
}
