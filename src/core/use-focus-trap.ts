// Keeps the keyboard focus inside a dialog or an inline edit while it is active, and gives it back to
// what had it before when it ends. Traps stack: the newest active one holds the focus, the others wait.
// Escape is left to the owner, which decides what it cancels.
import { createFocusTrap } from "focus-trap";
import { useEffect, type RefObject } from "react";

export interface FocusTrapOptions {
  /** Whether the focus goes back to where it was when the trap ends (default true). */
  readonly returnFocus?: boolean;
}

export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  { returnFocus = true }: FocusTrapOptions = {},
): void {
  useEffect(() => {
    const element = container.current;
    if (!active || !element) return;
    const trap = createFocusTrap(element, {
      escapeDeactivates: false,
      allowOutsideClick: true,
      // The focus starts on the first control, or on the container when it has none.
      fallbackFocus: element,
      // At once, not a moment later: a user who starts typing must not have the focus moved under them.
      delayInitialFocus: false,
      returnFocusOnDeactivate: returnFocus,
      // Hidden controls are kept out by the page itself (closed dialogs are inert), not by layout checks.
      tabbableOptions: { displayCheck: "none" },
    });
    trap.activate();
    return () => void trap.deactivate();
  }, [container, active, returnFocus]);
}
