// The files of a bank's folder that the bank does not hold, each with why: a bank that left a file out
// says so instead of looking complete.
import { TriangleAlert } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { MemoryBankSkippedFile } from "./memory-bank-records.js";
import { formatFileSize } from "./memory-bank-format.js";

/**
 * Reasons are matched by exact code, and one that is not known here falls through to the general
 * "Not read", so an unfamiliar code still gives the user a readable line.
 */
export function skipReasonText(reason: string, t: (key: string) => string): string {
  if (reason === "too_large") return t("Too large to read");
  if (reason === "unreadable") return t("Could not be read");
  return t("Not read");
}

/**
 * Rows show only the file's name, which may occur in several subfolders; the path therefore serves
 * as the key and the hover text, and must be unique within the list.
 */
export const MemoryBankSkippedFiles = memo(function MemoryBankSkippedFiles({
  files,
}: Readonly<{ files: readonly MemoryBankSkippedFile[] }>) {
  const { t } = useTranslation("common");
  // Comes after the hook, because React needs the same hooks to run at each render. With nothing
  // left out, no empty warning box is drawn.
  if (files.length === 0) return null;
  return (
    <section
      aria-label={t("Files left out")}
      className="rounded-lg border border-amber-500/40 bg-amber-500/10 p-2 text-xs"
    >
      <p className="mb-1 flex items-center gap-1.5 font-semibold text-primary">
        <TriangleAlert
          className="h-3.5 w-3.5 shrink-0 text-amber-600 dark:text-amber-400"
          aria-hidden="true"
        />
        {t("left out of this bank", { count: files.length })}
      </p>
      <ul className="space-y-0.5">
        {files.map((file) => (
          <li key={file.path} className="flex min-w-0 items-baseline gap-2" title={file.path}>
            <span className="min-w-0 flex-1 truncate text-primary" dir="auto">
              {file.name}
            </span>
            <span className="shrink-0 text-secondary">
              {skipReasonText(file.reason, t)} · {formatFileSize(file.size)}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
});
