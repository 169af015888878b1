// The file browser's narrowing and order: a search over names, then name, size or update time.
import type { MemoryBankFile } from "./memory-bank-records.js";
import type { SortDirection } from "./bank-list.js";

export type FileSortKey = "name" | "size" | "updated";

export function shownFiles(
  files: readonly MemoryBankFile[],
  search: string,
  key: FileSortKey,
  direction: SortDirection,
  locale?: string,
): MemoryBankFile[] {
  const needle = search.toLowerCase();
  const collator = new Intl.Collator(locale);
  const sign = direction === "asc" ? 1 : -1;
  return files
    .filter((file) => file.name.toLowerCase().includes(needle))
    .sort((a, b) => sign * (key === "name" ? collator.compare(a.name, b.name) : a[key] - b[key]));
}
