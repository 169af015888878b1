// The page-wide Escape stack of open modals: Escape closes only the most recently opened one. One
// window listener exists exactly while a modal is open.
import type { RefObject } from "react";

export interface OpenModalEntry {
  readonly onCloseRef: RefObject<() => void>;
}

export const openModalStack: OpenModalEntry[] = [];

export const MODAL_NOT_ON_STACK = "Modal is not on the open-modal stack.";
export const MODAL_ESCAPE_WITHOUT_MODAL = "Modal Escape listener ran with no open modal on the stack.";

/**
 * The stack's Escape rule. The window listener applies it; a dialog applies it too as the key passes
 * through it, before the page's own layers (the tier drawer) see an Escape that belongs to the dialog.
 */
export function closeTopModalOnEscape(
  event: Pick<KeyboardEvent, "key" | "defaultPrevented" | "preventDefault">,
): void {
  // A control that handled Escape itself has prevented it; the modal around it stays.
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = openModalStack.at(-1);
  if (!top) throw new Error(MODAL_ESCAPE_WITHOUT_MODAL);
  event.preventDefault();
  top.onCloseRef.current();
}

export function registerOpenModal(entry: OpenModalEntry): void {
  openModalStack.push(entry);
  if (openModalStack.length === 1) window.addEventListener("keydown", closeTopModalOnEscape);
}

export function unregisterOpenModal(entry: OpenModalEntry): void {
  const index = openModalStack.indexOf(entry);
  if (index === -1) throw new Error(MODAL_NOT_ON_STACK);
  openModalStack.splice(index, 1);
  if (openModalStack.length === 0) window.removeEventListener("keydown", closeTopModalOnEscape);
}
