// The status poll's view of the main window's page: a new document or a closed window ends it.
import type { DesktopWindow } from "../../platform/types.js";
import type { StatusPageSender } from "../engine/setup-status.js";

/**
 * Binds a status poll to the page it started on, giving it an on, off and isDestroyed view of that
 * page. Ownership is looked up anew on each call, so a replaced or closed main window counts as
 * destroyed at once.
 */
export function createStatusSenderView(getMainWindow: () => DesktopWindow | null) {
  return function toStatusSender(page: unknown): StatusPageSender {
    const owner = (): DesktopWindow | null => {
      const current = getMainWindow();
      return current !== null && current.page === page ? current : null;
    };
    // Read once, when the view is made: a later dom-ready reaches the listener only if the URL
    // differs by then, so a reload of the same address passes unnoticed.
    const startUrl = owner()?.page.url() ?? "";
    const removers = new Map<() => void, () => void>();
    return {
      on(event, listener) {
        const target = owner();
        if (target === null) return;
        const remove =
          event === "destroyed"
            ? target.on("closed", listener)
            : target.page.on("dom-ready", () => {
                if (target.page.url() !== startUrl) listener();
              });
        removers.set(listener, remove);
      },
      off(_event, listener) {
        removers.get(listener)?.();
        removers.delete(listener);
      },
      isDestroyed: () => owner() === null,
    };
  };
}
