// A sidebar's frame: search, the header tile with its add button, the list (folders, then the items
// in a drop zone), the footer, and the buttons that hide and show it. When the sidebar closes with the
// keyboard focus inside it, the focus goes to the button that shows it again.
import { MessagesSquare, Plus } from "lucide-react";
import { memo, useEffect, useMemo, useState, type DragEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { CloseSidebarButton, type SidebarSide } from "./CloseSidebarButton.js";
import { OpenSidebarButton } from "./OpenSidebarButton.js";
import { SidebarPanel } from "./SidebarPanel.js";
import { SidebarScrollContext, type SidebarScroll } from "./sidebar-scroll.js";
import { SidebarSearch } from "./SidebarSearch.js";
import { SIDEBAR_NEW_ITEM_ATTRIBUTE } from "./use-row-edit.js";

/**
 * Lays out ready-made folder and item nodes and passes user actions straight to the parent, which
 * owns the open flag, the search term and the items. Its own state covers the drop highlight, the
 * measured position of the list and whether it has just closed. The scroll element and the list's
 * offset go down through a context, so the nodes inside can place themselves in the shared scroll.
 * When closed, the whole column is unmounted and only the show button remains.
 */
export interface SidebarProps<T> {
  readonly disabled?: boolean;
  readonly isOpen: boolean;
  readonly addItemButtonTitle: string;
  readonly side: SidebarSide;
  /**
   * Only the length is read here: an empty array leaves out the folders as well as the list and
   * its drop zone.
   */
  readonly items: readonly T[];
  readonly itemComponent: ReactNode;
  readonly folderComponent: ReactNode;
  readonly footerComponent?: ReactNode;
  /** Drawn beside the search field. */
  readonly headerActions?: ReactNode;
  readonly searchTerm: string;
  readonly handleSearchTerm: (term: string) => void;
  readonly toggleOpen: () => void;
  readonly handleCreateItem: () => void;
  readonly handleDrop: (event: DragEvent<HTMLElement>) => void;
}

/** Where the open sidebar's hide button sits, just past its 20rem column. */
export const CLOSE_BUTTON_DISTANCE = 331;

function SidebarFrame<T>({
  disabled = false,
  isOpen,
  addItemButtonTitle,
  side,
  items,
  itemComponent,
  folderComponent,
  footerComponent,
  headerActions,
  searchTerm,
  handleSearchTerm,
  toggleOpen,
  handleCreateItem,
  handleDrop,
}: SidebarProps<T>) {
  const { t } = useTranslation("sidebar");
  const [dropActive, setDropActive] = useState(false);
  // Held in state through callback refs, not in ref objects, so that the effect below runs again
  // when either element appears or goes, as on closing and reopening or when the first item
  // arrives.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [listElement, setListElement] = useState<HTMLElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  // The folders sit above the list in the same scroll: the list starts where they end, which moves as
  // folders open, close, come and go.
  useEffect(() => {
    if (!scrollElement || !listElement) return;
    // `offsetTop` counts from the nearest positioned ancestor, which is the scroll element because
    // of its `relative` class; without that class the offset would include what lies above the
    // scroll. Folders 120 pixels high give an offset of 120.
    const measure = () => setListOffset(listElement.offsetTop);
    const sizes = new ResizeObserver(measure);
    const observeChildren = () => {
      // Starts over on each change of children, so removed folders are no longer observed and new
      // ones are.
      sizes.disconnect();
      for (const child of Array.from(scrollElement.children)) sizes.observe(child);
      measure();
    };
    const children = new MutationObserver(observeChildren);
    // Watches direct children only, for folders that come and go; a folder that opens or closes
    // changes its size and is caught by the ResizeObserver.
    children.observe(scrollElement, { childList: true });
    // The mutation observer reports later changes only, so the children present now are registered
    // and measured by hand.
    observeChildren();
    return () => {
      children.disconnect();
      sizes.disconnect();
    };
  }, [scrollElement, listElement]);
  // Keeps the same object until the element or the offset changes, so other redraws, such as the
  // drop highlight, do not redraw the context's readers.
  const scroll = useMemo<SidebarScroll>(
    () => ({ element: scrollElement, listOffset }),
    [scrollElement, listOffset],
  );
  // Open at the last drawing: a closed sidebar drawn after it gives its focus to the show button.
  const [closedFromOpen, setClosedFromOpen] = useState(false);
  const [wasOpen, setWasOpen] = useState(isOpen);
  // Setting state while rendering makes React redo this render before drawing, so the show button
  // mounts with the right flag. Going from open to closed sets it to true; a sidebar that starts
  // closed keeps false and takes no focus. Without the comparison the render would loop.
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    setClosedFromOpen(!isOpen);
  }
  // Must stay below the hooks, which have to run in the same order whether the sidebar is open or
  // closed.
  if (!isOpen)
    return (
      <OpenSidebarButton
        side={side}
        onClick={toggleOpen}
        tooltip={t("Show sidebar")}
        takeLostFocus={closedFromOpen}
      />
    );
  return (
    <>
      <aside
        className={`fixed inset-y-0 z-40 flex w-80 shrink-0 flex-col p-2 sm:relative sm:z-auto ${
          side === "left" ? "left-0" : "right-0"
        }`}
      >
        <SidebarPanel contentClassName="gap-3 p-3">
          <div className="flex items-center gap-2">
            <div className="min-w-0 flex-1">
              <SidebarSearch
                placeholder={t("Search...")}
                searchTerm={searchTerm}
                onSearch={handleSearchTerm}
                disabled={disabled}
              />
            </div>
            {headerActions}
          </div>
          <div className="flex items-center gap-2.5 rounded-xl border border-subtle bg-surface/70 px-3 py-2.5">
            <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-accent/15 text-accent">
              <MessagesSquare className="h-4 w-4" aria-hidden="true" />
            </span>
            <h2 className="min-w-0 flex-1 truncate text-sm font-semibold">{t("Conversations")}</h2>
            <button
              type="button"
              {...{ [SIDEBAR_NEW_ITEM_ATTRIBUTE]: "" }}
              disabled={disabled}
              onClick={() => {
                // The search is cleared after creating, so a term left in the field does not go on
                // filtering the list the new item belongs to.
                handleCreateItem();
                handleSearchTerm("");
              }}
              className="flex h-8 shrink-0 items-center gap-1.5 rounded-lg bg-accent px-3 text-xs font-medium text-accent-contrast shadow-sm transition-opacity hover:opacity-90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50"
            >
              <Plus className="h-3.5 w-3.5" aria-hidden="true" />
              {addItemButtonTitle}
            </button>
          </div>
          <div
            ref={setScrollElement}
            data-testid="sidebar-list"
            className="relative -mx-1 min-h-0 flex-1 overflow-y-auto px-1"
          >
            {items.length > 0 && (
              <SidebarScrollContext.Provider value={scroll}>
                {folderComponent}
                <div
                  ref={setListElement}
                  className={`min-h-full rounded-lg pb-2 transition-colors ${
                    dropActive ? "sidebar-drop-active bg-accent/10 ring-1 ring-accent/40" : ""
                  }`}
                  onDragOver={(event) => {
                    // The browser refuses a drop on an element unless its dragover is cancelled.
                    event.preventDefault();
                    setDropActive(true);
                  }}
                  onDragLeave={() => setDropActive(false)}
                  onDrop={(event) => {
                    // A drop is not followed by a dragleave, so the highlight has to be cleared
                    // here.
                    setDropActive(false);
                    handleDrop(event);
                  }}
                >
                  {itemComponent}
                </div>
              </SidebarScrollContext.Provider>
            )}
          </div>
          {footerComponent}
        </SidebarPanel>
      </aside>
      <CloseSidebarButton
        side={side}
        distance={CLOSE_BUTTON_DISTANCE}
        onClick={toggleOpen}
        tooltip={t("Hide sidebar")}
      />
    </>
  );
}

/**
 * `memo` would lose the type parameter; the cast keeps `T` inferred from `items` at each use.
 */
export const Sidebar = memo(SidebarFrame) as typeof SidebarFrame;
