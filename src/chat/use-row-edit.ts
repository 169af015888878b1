// A sidebar row's rename and delete states, with the keyboard focus given back to the control that
// opened one when it ends, so that a keyboard user is never left on the page's body.
import { useCallback, useEffect, useRef, useState } from "react";

export type RowEdit = "none" | "rename" | "delete";

export interface RowEditState {
  readonly pending: RowEdit;
  start(edit: Exclude<RowEdit, "none">): void;
  /** Ends the edit; the focus goes back to its opener. */
  finish(): void;
  /** The ref of the control that opens the given edits. */
  openerRef(...edits: Exclude<RowEdit, "none">[]): (element: HTMLElement | null) => void;
}

export function useRowEdit(): RowEditState {
  const [pending, setPending] = useState<RowEdit>("none");
  const openers = useRef(new Map<RowEdit, HTMLElement | null>());
  const returnFrom = useRef<RowEdit>("none");
  useEffect(() => {
    if (pending !== "none" || returnFrom.current === "none") return;
    const opener = openers.current.get(returnFrom.current);
    returnFrom.current = "none";
    opener?.focus();
  }, [pending]);
  const finish = useCallback(() => {
    setPending((current) => {
      returnFrom.current = current;
      return "none";
    });
  }, []);
  const openerRef = useCallback(
    (...edits: Exclude<RowEdit, "none">[]) =>
      (element: HTMLElement | null) => {
        for (const edit of edits) openers.current.set(edit, element);
      },
    [],
  );
  return { pending, start: setPending, finish, openerRef };
}

/** Marks the sidebar's own "new" button, where the focus goes when a deleted row takes its opener away. */
export const SIDEBAR_NEW_ITEM_ATTRIBUTE = "data-sidebar-new-item";

/**
 * Moves the focus from a row that is about to go to its sidebar's "new" button, once the row has gone:
 * while its edit shows, the edit holds the focus inside itself.
 */
export function focusSidebarNewItem(row: HTMLElement | null): void {
  const target = row?.closest("aside")?.querySelector<HTMLElement>(`[${SIDEBAR_NEW_ITEM_ATTRIBUTE}]`);
  if (target) setTimeout(() => target.focus(), 0);
}
