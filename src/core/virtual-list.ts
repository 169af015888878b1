// What the page's virtual lists share: a scrolling area that has not been laid out yet (no height)
// is taken to be the window's height, so the first drawing shows a screenful of rows, not none.
import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

export function observeLaidOutRect<TScroll extends Element, TItem extends Element>(
  instance: Virtualizer<TScroll, TItem>,
  report: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}
