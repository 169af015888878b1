// The files of an expanded bank: a search over names and the order by name either way. A new list of
// files puts search, order and view back to their start.
import { ArrowDownAZ, ArrowUpAZ, Search } from "lucide-react";
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { SortDirection } from "./bank-list.js";
import { nextSort } from "./bank-list.js";
import { shownFiles, type FileSortKey } from "./file-browsing.js";
import { MemoryBankFileGrid } from "./MemoryBankFileGrid.js";
import { MemoryBankFileList } from "./MemoryBankFileList.js";
import type { MemoryBankFile } from "./memory-bank-records.js";

/**
 * Pass the same array for as long as the files are the same. One built anew on each render of the
 * parent clears the user's search and order every time the parent renders.
 */
export interface MemoryBankFileBrowserProps {
  readonly files?: readonly MemoryBankFile[];
  /**
   * Puts dots in the badge and grey bars in place of the rows; the search field stays usable
   * meanwhile.
   */
  readonly isLoading?: boolean;
  /** Takes the focus into the search field: the browser replaced the button that had it. */
  readonly focusSearch?: boolean;
}

/**
 * Must be a single shared object. With a literal [] as the default, each render would see a
 * different list, set state again and never settle, until React stops it with an error.
 */
const NO_FILES: readonly MemoryBankFile[] = Object.freeze([]);

/**
 * Keeps the list next to the choices made for it, so comparing one reference tells whether those
 * choices still apply.
 */
interface BrowserView {
  readonly files: readonly MemoryBankFile[];
  readonly search: string;
  readonly key: FileSortKey;
  readonly direction: SortDirection;
  readonly view: "list" | "grid";
}

const startView = (files: readonly MemoryBankFile[]): BrowserView => ({
  files,
  search: "",
  key: "name",
  direction: "asc",
  view: "list",
});

/**
 * focusSearch takes effect only when the field is mounted; turning it on later doesn't move the
 * focus.
 */
export const MemoryBankFileBrowser = memo(function MemoryBankFileBrowser({
  files = NO_FILES,
  isLoading = false,
  focusSearch = false,
}: MemoryBankFileBrowserProps) {
  const { t, i18n } = useTranslation("common");
  const [state, setState] = useState<BrowserView>(() => startView(files));
  // A different list starts the browser over, in the same render.
  const current = state.files === files ? state : startView(files);
  // Setting state during render makes React repeat the render before painting, so the old search
  // is never seen applied to the new list. The repeat finds state.files equal to files and stops
  // there.
  if (current !== state) setState(current);
  // Searching and sorting produce the rows, while the badge counts the unfiltered files: with four
  // files and two matches it still reads 4.
  const shown = shownFiles(files, current.search, current.key, current.direction, i18n.language);
  // Builds on current rather than state, so a change made right after a reset doesn't bring old
  // choices back. A second call from the same render would start from the same values and undo the
  // first, so changes that belong together go in one call, as the header's sort handler does.
  const update = (change: Partial<BrowserView>) => setState({ ...current, ...change });
  // Icon and label name the order in force, not the one a click will bring: at the start the
  // button reads "Ascending", and clicking it sorts descending.
  const DirectionIcon = current.direction === "asc" ? ArrowDownAZ : ArrowUpAZ;
  const directionLabel = current.direction === "asc" ? t("Ascending") : t("Descending");

  // The block under the search has a fixed height, so the layout doesn't jump between loading
  // bars, a long list and an empty one. The direction button belongs to the list view alone, but a
  // chosen direction also orders the files given to the grid.
  return (
    <section className="space-y-2" aria-label={t("Files")}>
      <div className="flex items-center gap-2">
        <h4 className="text-xs font-semibold">{t("Files")}</h4>
        <span className="rounded-full bg-surface-sunken px-1.5 py-0.5 text-[10px] font-medium tabular-nums text-secondary">
          {isLoading ? "..." : files.length}
        </span>
      </div>
      <div className="flex items-center gap-1.5">
        <label className="relative min-w-0 flex-1">
          <Search
            className="pointer-events-none absolute left-2 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-secondary"
            aria-hidden="true"
          />
          <input
            type="search"
            value={current.search}
            onChange={(event) => update({ search: event.target.value })}
            placeholder={t("Search files...")}
            aria-label={t("Search files...")}
            autoFocus={focusSearch}
            className="h-8 w-full rounded-lg border border-subtle bg-surface pl-7 pr-2 text-xs text-primary placeholder:text-secondary focus-visible:outline-2 focus-visible:outline-accent"
          />
        </label>
        {current.view === "list" && (
          <button
            type="button"
            title={directionLabel}
            aria-label={directionLabel}
            onClick={() => update({ direction: current.direction === "asc" ? "desc" : "asc" })}
            className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg border border-subtle text-secondary hover:bg-surface-raised hover:text-primary"
          >
            <DirectionIcon className="h-4 w-4" aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="h-64">
        {isLoading ? (
          <div className="space-y-2 p-1" aria-hidden="true">
            {[0, 1, 2, 3].map((bar) => (
              <div key={bar} className="h-6 animate-pulse rounded-md bg-surface-sunken" />
            ))}
          </div>
        ) : current.view === "list" ? (
          <MemoryBankFileList
            files={shown}
            sortBy={current.key}
            sortDirection={current.direction}
            onSortChange={(key) => update(nextSort({ key: current.key, direction: current.direction }, key))}
          />
        ) : (
          <MemoryBankFileGrid files={shown} />
        )}
      </div>
    </section>
  );
});
