// A bank's files as a grid of cells. No control selects this view; the browser keeps it as its second.
import { memo } from "react";
import { FileTypeIcon } from "./FileTypeIcon.js";
import { formatFileSize, gridFileName } from "./memory-bank-format.js";
import type { MemoryBankFile } from "./memory-bank-records.js";

/**
 * Draws the files in the order received; searching and sorting are done by the caller. Cells are
 * keyed by fingerprint, so these must be unique within the list.
 */
export const MemoryBankFileGrid = memo(function MemoryBankFileGrid({
  files,
  isLoading = false,
}: Readonly<{ files: readonly MemoryBankFile[]; isLoading?: boolean }>) {
  // Tested before the length, so a list still on its way isn't reported as empty.
  if (isLoading) return <p className="p-2.5 text-xs text-secondary">Loading files...</p>;
  if (files.length === 0) return <p className="p-2.5 text-xs text-secondary">No files found</p>;
  // Sums the raw sizes and formats once, which keeps the rounding of single files out of the
  // total. Files of 1024 and 2048 bytes give 3072. Being past the empty case, the footer counts at
  // least one file and drops the plural "s" only for exactly one.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return (
    <div className="flex h-full min-h-0 flex-col">
      <ul className="grid min-h-0 flex-1 grid-cols-2 gap-2 overflow-y-auto p-1 sm:grid-cols-3 lg:grid-cols-4">
        {files.map((file) => (
          <li
            key={file.fingerprint}
            title={file.name}
            className="flex min-w-0 flex-col items-center gap-1 rounded-lg border border-subtle p-2 text-center text-xs"
          >
            <FileTypeIcon name={file.name} size="grid" />
            <span className="w-full truncate" dir="auto">
              {gridFileName(file.name)}
            </span>
            <span className="text-[11px] text-secondary">{formatFileSize(file.size)}</span>
          </li>
        ))}
      </ul>
      <p className="border-t border-subtle px-2.5 py-1.5 text-[11px] text-secondary">
        {files.length} file{files.length === 1 ? "" : "s"} · {formatFileSize(total)}
      </p>
    </div>
  );
});
