// A part that leaves the page while it holds the keyboard focus (a row whose item is deleted, a button
// replaced by what it opened) would drop the focus to the page's body; this hands it to the nearest
// control that is still there instead.
import { useLayoutEffect, useRef, type RefObject } from "react";

export function useFocusHandover(
  container: RefObject<HTMLElement | null>,
  fallback: () => HTMLElement | null | undefined,
): void {
  const latestFallback = useRef(fallback);
  useLayoutEffect(() => {
    latestFallback.current = fallback;
  });
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    // Runs as the part unmounts, before its nodes leave the page, while the focus is still inside.
    return () => {
      if (element.contains(document.activeElement)) latestFallback.current()?.focus();
    };
  }, [container]);
}
