// A column header that sorts by its field, with an arrow while it is the current order.
import { memo } from "react";
import type { SortDirection } from "./bank-list.js";
import type { FileSortKey } from "./file-browsing.js";

export const SortableHeader = memo(function SortableHeader({
  label,
  field,
  currentSort,
  direction,
  onClick,
  width = "auto",
}: Readonly<{
  label: string;
  field: FileSortKey;
  currentSort: FileSortKey;
  direction: SortDirection;
  onClick: (field: FileSortKey) => void;
  width?: string;
}>) {
  const current = currentSort === field;
  return (
    <button
      type="button"
      onClick={() => onClick(field)}
      className={`flex items-center gap-1 text-left text-xs font-medium text-secondary hover:text-primary ${width === "auto" ? "" : width}`}
    >
      {label}
      {current && <span aria-hidden="true">{direction === "asc" ? "↑" : "↓"}</span>}
    </button>
  );
});
