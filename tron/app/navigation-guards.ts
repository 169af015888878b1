// The main window's page never leaves the addresses the main process loads: a navigation it starts
// itself and every new window it asks for are refused, and the address goes to the external opener,
// which opens https addresses in the browser and files of the app data folder in the file manager.
import type { Unsubscribe, WindowPage } from "../../platform/types.js";
import { messageOf } from "../../shared/checks.js";

export interface NavigationGuardOptions {
  readonly page: WindowPage;
  readonly openLinkExternally: (address: unknown) => Promise<void>;
  readonly logError: (message: string) => void;
}

/** Installs both guards; the answer removes them again. */
export function installNavigationGuards(options: NavigationGuardOptions): Unsubscribe {
  const { page, openLinkExternally, logError } = options;

  function handOver(address: string, context: string): void {
    // The opener's refusal is the expected outcome for most addresses and must not escape as a failure.
    openLinkExternally(address).catch((error: unknown) => logError(`(${context}) ${messageOf(error)}`));
  }

  const stopNavigation = page.on("will-navigate", (event) => {
    event.preventDefault();
    handOver(event.url, "navigation-request");
  });
  page.setWindowOpenHandler((request) => handOver(request.url, "window-open"));

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    stopNavigation();
    if (!page.isDestroyed()) page.setWindowOpenHandler(null);
  };
}
