// Keeps the keyboard focus inside a dialog or an inline edit while it is active, and gives it back to
// what had it before when it ends. Traps stack: the newest active one holds the focus, the others wait.
// Escape is left to the owner, which decides what it cancels.
import { createFocusTrap, type FocusTargetValueOrFalse } from "focus-trap";
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/**
 * Where the focus goes when the trap ends, given what had it before the trap began: an element, or false
 * to leave it where it is.
 */
export type ReturnFocusTarget = (previous: HTMLElement | SVGElement) => FocusTargetValueOrFalse;

/**
 * Back to what had the focus before, while it is still on the page; else to `fallback`, the nearest
 * control that stands in for it (the opener of the popover or menu that has closed meanwhile).
 */
export function focusBackOr(
  previous: HTMLElement | SVGElement,
  fallback: HTMLElement | null | undefined,
): FocusTargetValueOrFalse {
  return previous.isConnected && previous !== document.body ? previous : (fallback ?? false);
}

export interface FocusTrapOptions {
  /** Whether the focus goes back when the trap ends, and where (default: to what had it before). */
  readonly returnFocus?: boolean | ReturnFocusTarget;
  /** Where the focus starts; the first control, or the container when it has none, otherwise. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
}

export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  { returnFocus = true, initialFocus }: FocusTrapOptions = {},
): void {
  // Read when the trap ends, so the latest target counts without rebuilding the trap on each render.
  const returnTarget = useRef(returnFocus);
  useLayoutEffect(() => {
    returnTarget.current = returnFocus;
  }, [returnFocus]);
  useEffect(() => {
    const element = container.current;
    if (!active || !element) return;
    const trap = createFocusTrap(element, {
      escapeDeactivates: false,
      allowOutsideClick: true,
      initialFocus: () => initialFocus?.current ?? undefined,
      fallbackFocus: element,
      // At once, not a moment later: a user who starts typing must not have the focus moved under them.
      delayInitialFocus: false,
      returnFocusOnDeactivate: returnTarget.current !== false,
      setReturnFocus: (previous) => {
        const target = returnTarget.current;
        return typeof target === "function" ? target(previous) : previous;
      },
      // Hidden controls are kept out by the page itself (closed dialogs are inert), not by layout checks.
      tabbableOptions: { displayCheck: "none" },
    });
    trap.activate();
    return () => void trap.deactivate();
  }, [container, active, initialFocus]);
}
