// The details grid of an expanded bank: summary, name, status, times, database size and file count.
import { memo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { MemoryBank } from "./memory-bank-records.js";
import { formatEpochDate, formatEpochDateTime, formatFileSize } from "./memory-bank-format.js";
import { useSizeText } from "../core/use-size-text.js";

/**
 * One caption and value pair. The grid has two columns, and wide makes the cell span both, which
 * gives long text such as the summary a full row. The div around dt and dd is allowed inside a dl
 * and makes the pair a single grid item.
 */
function Cell({
  caption,
  children,
  wide = false,
}: Readonly<{ caption: string; children: ReactNode; wide?: boolean }>) {
  return (
    <div className={`min-w-0 ${wide ? "col-span-2" : ""}`}>
      <dt className="text-[11px] text-secondary">{caption}</dt>
      <dd className="min-w-0 text-xs text-primary">{children}</dd>
    </div>
  );
}

/**
 * Shows only what the record holds. A missing or empty summary leaves no cell. The file count
 * depends on the array being there, not on its length, so an empty array still shows 0 while a
 * bank without the array shows no cell.
 */
export const MemoryBankDetails = memo(function MemoryBankDetails({
  bank,
  className = "",
}: Readonly<{ bank: MemoryBank; className?: string }>) {
  const { t, i18n } = useTranslation("common");
  const sizeText = useSizeText();
  // Dates follow the interface language rather than the browser's. Each cell shows the date alone
  // and keeps the date with its time in the tooltip.
  const locale = i18n.language;
  return (
    <dl className={`grid grid-cols-2 gap-x-3 gap-y-2 ${className}`}>
      {bank.summary ? (
        <Cell caption={t("Summary")} wide>
          <span className="whitespace-pre-wrap break-words" dir="auto">
            {bank.summary}
          </span>
        </Cell>
      ) : null}
      <Cell caption={t("Name")}>
        <span className="block truncate" title={bank.name} dir="auto">
          {bank.name}
        </span>
      </Cell>
      <Cell caption={t("Status")}>
        <span className="flex items-center gap-1.5">
          <span
            aria-hidden="true"
            className={`h-2 w-2 rounded-full ${bank.isActive ? "bg-green-500" : "bg-zinc-400"}`}
          />
          {bank.isActive ? t("Active") : t("Inactive")}
        </span>
      </Cell>
      <Cell caption={t("Created")}>
        <span title={formatEpochDateTime(bank.created, locale)}>{formatEpochDate(bank.created, locale)}</span>
      </Cell>
      <Cell caption={t("Modified")}>
        <span title={formatEpochDateTime(bank.updated, locale)}>{formatEpochDate(bank.updated, locale)}</span>
      </Cell>
      <Cell caption={t("Database size")}>{formatFileSize(bank.dbSizeInBytes, sizeText)}</Cell>
      {bank.files ? <Cell caption={t("Files")}>{bank.files.length}</Cell> : null}
    </dl>
  );
});
