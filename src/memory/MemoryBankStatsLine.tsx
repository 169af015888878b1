// A bank's figures on one line: its whole size, tree size and dimensions.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { formatByteSize } from "../core/byte-size.js";
import type { MemoryBank } from "./memory-bank-records.js";
import { useSizeText } from "../core/use-size-text.js";

/**
 * The size shown is the sum of two figures: 3000 bytes of database and 1000 of index count as 4000
 * before formatting.
 */
export const MemoryBankStatsLine = memo(function MemoryBankStatsLine({
  bank,
  className = "",
}: Readonly<{ bank: MemoryBank; className?: string }>) {
  const { t, i18n } = useTranslation("common");
  // Groups digits by the interface language and not the browser's own: 1536 reads 1,536 in English
  // and 1.536 in German.
  const grouped = new Intl.NumberFormat(i18n.language);
  const sizeText = useSizeText();
  return (
    <p className={`flex flex-wrap items-center gap-x-1.5 text-xs text-secondary ${className}`}>
      <span>{formatByteSize(bank.dbSizeInBytes + bank.indexSizeInBytes, 0, false, sizeText)}</span>
      <span aria-hidden="true">·</span>
      <span>{t("Tree size {{size}}", { size: grouped.format(bank.treeSize) })}</span>
      <span aria-hidden="true">·</span>
      <span>{t("Dimensions {{size}}", { size: grouped.format(bank.dimensions) })}</span>
    </p>
  );
});
