// The View Banks tab: offline, loading and empty states, the sort bar and the visible banks.
import { ArrowDown, ArrowUp, Database, Loader2, WifiOff } from "lucide-react";
import { memo, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import { nextSort, visibleBanks, type BankSortKey, type SortDirection } from "./bank-list.js";
import { MemoryBankItem } from "./MemoryBankItem.js";
import { useMemoryRecords } from "./use-memory-records.js";
import type { MemoryBank } from "./memory-bank-records.js";

/**
 * Banks, ingestion entries and the engine's state are read from the stores; the parent supplies
 * only the callbacks and the few facts about actions it has under way.
 */
export interface MemoryBankListProps {
  readonly lastCreatedMemoryBank: string;
  /**
   * One flag for the whole list, as is isCanceling: both are handed to every item alike, so while
   * a deletion runs the delete button is disabled in each bank's question.
   */
  readonly isDeleting: boolean;
  readonly isCanceling: boolean;
  readonly onActivate: (bank: MemoryBank) => void;
  readonly onDelete: (bank: MemoryBank) => void;
  readonly onCancelIngestion: (bank: MemoryBank) => void;
  readonly onMemoryBankCompleted: (name: string) => void;
  /**
   * Used only by the empty state, whose button offers to add the first folder.
   */
  readonly onAddFolder: () => void;
}

/**
 * Whatever is not named here collects in itemProps and is spread onto each item after the named
 * props. A property added to MemoryBankListProps thus reaches every item unless it is picked out
 * here, and would override a named one it shares its name with.
 */
export const MemoryBankList = memo(function MemoryBankList({
  onAddFolder,
  onActivate,
  onDelete,
  onCancelIngestion,
  ...itemProps
}: MemoryBankListProps) {
  const { t, i18n } = useTranslation("common");
  const { isOnline, hasReceivedIngestionItems, isWeftaMemoryEnabled } = useEngineFields(
    "isOnline",
    "hasReceivedIngestionItems",
    "isWeftaMemoryEnabled",
  );
  const { banks: weftaMemoryBanks, ingestionItems } = useMemoryRecords();
  const isSwitchingModel = useHomeSelector((state) => state.isSwitchingModel);
  // Key and direction share one object, so a click changes both in a single update and the memo
  // below has one value to watch. The choice is local and starts again at name, ascending, when
  // the list is mounted anew.
  const [sort, setSort] = useState<{ key: BankSortKey; direction: SortDirection }>({
    key: "name",
    direction: "asc",
  });
  // Sorts and selects again only when the records, the sort or the language change, not on each
  // redraw. The empty state and the sort bar go by weftaMemoryBanks and not by this result, so the
  // bar stays even if no bank is left to show.
  const banks = useMemo(
    () => visibleBanks(weftaMemoryBanks, ingestionItems, sort.key, sort.direction, i18n.language),
    [weftaMemoryBanks, ingestionItems, sort, i18n.language],
  );

  // Stands after all the hooks, because React needs the same hooks in the same order on every
  // draw. Being offline replaces everything, even banks already received: the items unmount and
  // lose what was expanded in them, while the sort above survives.
  if (!isOnline)
    return (
      <div
        role="status"
        className="flex items-center gap-2 rounded-lg border border-danger/30 bg-danger/10 px-3 py-2 text-xs text-danger"
      >
        <WifiOff className="h-4 w-4" aria-hidden="true" />
        {t("Service offline")}
      </div>
    );
  // Loading does not exclude the other states. Banks that arrive before the ingestion entries are
  // drawn below the spinner, whereas a model switch hides the sort bar and the banks until it is
  // over. The empty state waits for the entries, so it does not flash up during the first load.
  const loading = !hasReceivedIngestionItems || isSwitchingModel;
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3">
      {loading && (
        <div role="status" className="flex items-center justify-center gap-2 py-8 text-sm text-secondary">
          <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
          {t("Loading...")}
        </div>
      )}
      {hasReceivedIngestionItems && weftaMemoryBanks.length === 0 && (
        <div className="flex flex-col items-center gap-2 px-2 py-8 text-center">
          <Database className="h-8 w-8 text-secondary" aria-hidden="true" />
          <p className="text-sm font-medium">{t("No data to display")}</p>
          <p className="text-xs text-secondary">
            {t("No memory banks found. Create your first memory bank to enhance AI with your data.")}
          </p>
          <button
            type="button"
            onClick={onAddFolder}
            className="mt-1 rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-accent-contrast hover:opacity-90"
          >
            {t("Add Folder")}
          </button>
        </div>
      )}
      {!isSwitchingModel && weftaMemoryBanks.length > 0 && (
        <>
          <div
            className="flex items-center gap-1.5 text-xs text-secondary"
            role="group"
            aria-label={t("Sort by:")}
          >
            <span>{t("Sort by:")}</span>
            {(["name", "dateCreated"] as const).map((key) => {
              // Marks the pressed button and decides which one carries the arrow. The arrow's
              // direction is worked out for both keys but drawn only for the current one, where
              // its label tells screen readers the order.
              const current = sort.key === key;
              const Arrow = sort.direction === "asc" ? ArrowUp : ArrowDown;
              return (
                <button
                  key={key}
                  type="button"
                  aria-pressed={current}
                  onClick={() => setSort(nextSort(sort, key))}
                  className={`flex items-center gap-1 rounded-md px-2 py-0.5 font-medium transition-colors ${
                    current ? "bg-accent/15 text-accent" : "hover:bg-surface-raised hover:text-primary"
                  }`}
                >
                  {key === "name" ? t("Name") : t("Date")}
                  {current && (
                    <Arrow
                      className="h-3 w-3"
                      aria-label={sort.direction === "asc" ? t("Ascending") : t("Descending")}
                    />
                  )}
                </button>
              );
            })}
          </div>
          <ul className="min-h-0 flex-1 space-y-2 overflow-y-auto" aria-label={t("Memory Banks")}>
            {banks.map((bank) => (
              <li key={bank.name}>
                <MemoryBankItem
                  bank={bank}
                  ingestionItems={ingestionItems}
                  memoryEnabled={isWeftaMemoryEnabled}
                  onActivate={onActivate}
                  onDelete={onDelete}
                  onCancelIngestion={onCancelIngestion}
                  {...itemProps}
                />
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
});
