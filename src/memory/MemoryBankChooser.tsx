// The banks in pages of ten, ordered by name, each with its activation button.
import { CircleCheck, Loader2 } from "lucide-react";
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import { chooserPageCount, chooserRows, ingestionOf, isIngestingStatus } from "./bank-list.js";
import type { MemoryBank } from "./memory-bank-records.js";
import { MemoryBankStatsLine } from "./MemoryBankStatsLine.js";
import { pageButtons } from "./pagination.js";
import { useRequestWeftaAction } from "./use-memory-bank-actions.js";
import { useMemoryRecords } from "./use-memory-records.js";

// Nothing changes the search yet; the rows are narrowed by it all the same.
const SEARCH = "";

/**
 * Engine fields and bank records come from the shared stores, while the open page is local state.
 * A toggle only sends a request; the row changes when the stores deliver a new record.
 */
export const MemoryBankChooser = memo(function MemoryBankChooser() {
  const { t, i18n } = useTranslation("common");
  const { isOnline, hasReceivedIngestionItems, config } = useEngineFields(
    "isOnline",
    "hasReceivedIngestionItems",
    "config",
  );
  // While the model is being switched the list gives way to the loading line, even if the
  // ingestion items have already arrived.
  const isSwitchingModel = useHomeSelector((state) => state.isSwitchingModel);
  const { banks, ingestionItems } = useMemoryRecords();
  const { requestMemoryBankActivate } = useRequestWeftaAction(config);
  const [page, setPage] = useState(1);
  // Remembers the page count that the current page number belongs to. It starts at 1, so a first
  // render with 25 banks already passes through the adjustment below and stores 3.
  const [pageCount, setPageCount] = useState(1);

  const count = chooserPageCount(banks.length);
  // A different page count starts again on the first page.
  if (count !== pageCount) {
    // State is set during render, so React drops this pass and renders again at once, before
    // anything is painted. The comparison around it ends the cycle: on the next pass both counts
    // agree. Going from 25 banks to 20 changes 3 pages to 2 and reopens page 1, while going from
    // 25 to 24 keeps 3 pages and the open page.
    setPageCount(count);
    setPage(1);
  }
  // In the pass where the counts differ, page still holds its old value, so page 1 is asked for
  // instead of a page that may no longer exist. The language is passed along for the ordering by
  // name.
  const rows = chooserRows(banks, count === pageCount ? page : 1, SEARCH, i18n.language);

  // The first matching case wins: engine offline, then items not yet received or a model switch,
  // then no rows, then the list. Emptiness must be tested after loading, or a list that hasn't
  // arrived would read as having no data. In the page bar a null entry stands for a skipped range;
  // it has no number to serve as key, so it gets one from its position.
  let body;
  if (!isOnline) body = <p className="py-8 text-center text-sm text-secondary">{t("Loading Orvane...")}</p>;
  else if (!hasReceivedIngestionItems || isSwitchingModel)
    body = (
      <p role="status" className="flex items-center justify-center gap-2 py-8 text-sm text-secondary">
        <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
        {t("Loading...")}
      </p>
    );
  else if (rows.length === 0)
    body = <p className="py-8 text-center text-sm text-secondary">{t("No data to display")}</p>;
  else
    body = (
      <>
        <ul className="divide-y divide-subtle rounded-xl border border-subtle">
          {rows.map((bank) => (
            <ChooserRow
              key={bank.name}
              bank={bank}
              ingesting={isIngestingStatus(ingestionOf(bank, ingestionItems))}
              progress={ingestionOf(bank, ingestionItems)}
              onToggle={() => void requestMemoryBankActivate(bank, !bank.isActive)}
            />
          ))}
        </ul>
        {pageCount > 1 && (
          <nav aria-label={t("Pages")} className="flex flex-wrap justify-center gap-1">
            {pageButtons(page, pageCount).map((entry, index) =>
              entry === null ? (
                <span key={`gap-${index}`} className="px-2 py-1 text-sm text-secondary">
                  …
                </span>
              ) : (
                <button
                  key={entry}
                  type="button"
                  aria-current={entry === page ? "page" : undefined}
                  onClick={() => setPage(entry)}
                  className={`min-w-8 rounded-md px-2 py-1 text-sm tabular-nums ${
                    entry === page ? "bg-accent text-accent-contrast" : "hover:bg-surface-raised"
                  }`}
                >
                  {entry}
                </button>
              ),
            )}
          </nav>
        )}
      </>
    );

  return (
    <section className="space-y-3">
      <h2 className="text-base font-semibold">{t("Choose a Memory Bank to activate")}</h2>
      {body}
    </section>
  );
});

/**
 * Draws one bank. Ingesting takes precedence over active: the spinner replaces the check mark and
 * the button disappears, so a bank can't be toggled from here while it is being filled. The
 * progress bar appears only for an ingesting bank that isn't active.
 */
function ChooserRow({
  bank,
  ingesting,
  progress,
  onToggle,
}: Readonly<{
  bank: MemoryBank;
  ingesting: boolean;
  /**
   * Undefined when the bank has no ingestion record; both figures then count as 0.
   */
  progress: { processedFiles: number; totalFiles: number } | undefined;
  onToggle: () => void;
}>) {
  const { t } = useTranslation("common");
  // A total of 0 gives an empty tooltip and a width of 0%, which avoids dividing by zero. With 1
  // of 4 files done the tooltip reads "1/4" and the bar fills 25%. A count above the total, such
  // as 5 of 4, is held at 100%.
  const total = progress?.totalFiles ?? 0;
  const done = progress?.processedFiles ?? 0;
  return (
    <li className={`flex items-center gap-3 px-4 py-3 ${bank.isActive ? "bg-accent/10 font-semibold" : ""}`}>
      <span className="flex h-5 w-5 shrink-0 items-center justify-center">
        {ingesting ? (
          <Loader2 className="h-4 w-4 animate-spin text-secondary" aria-label={t("Processing...")} />
        ) : bank.isActive ? (
          <CircleCheck className="h-4 w-4 text-green-600" aria-hidden="true" />
        ) : null}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm" title={bank.name} dir="auto">
            {bank.name}
          </span>
          {ingesting && !bank.isActive && (
            <span
              className="h-1.5 w-16 shrink-0 overflow-hidden rounded-full bg-surface-sunken"
              title={total === 0 ? "" : `${done}/${total}`}
            >
              <span
                className="block h-full rounded-full bg-accent"
                style={{ width: `${total === 0 ? 0 : Math.min(100, (done / total) * 100)}%` }}
              />
            </span>
          )}
        </div>
        <MemoryBankStatsLine bank={bank} className="font-normal" />
      </div>
      {!ingesting && (
        <button
          type="button"
          onClick={onToggle}
          className={`flex shrink-0 items-center gap-1 rounded-full px-3 py-1 text-xs font-medium ${
            bank.isActive ? "bg-green-600 text-white" : "border border-subtle hover:bg-surface-raised"
          }`}
        >
          {bank.isActive && <CircleCheck className="h-3.5 w-3.5" aria-hidden="true" />}
          {bank.isActive ? t("Active") : t("Activate Folder")}
        </button>
      )}
    </li>
  );
}
