// The beforeunload hold-and-replay handshake of one window. The bridge world holds every unload of the
// page (a capture listener before any of the page's); Chromium then asks for its leave-page dialog, which
// is dismissed here. What the page was leaving for decides what follows: a navigation of its own is
// refused and handed to the guard, a reload or a close replays the page's own listeners outside the
// browser's dismissal (where their synchronous flush works) and then reloads or closes, unless a listener
// cancelled.
import type { Bridge } from "./bridge.js";
import type { DevToolsSession } from "./devtools-connection.js";
import type { PageTarget } from "./page-target.js";

type PendingNavigation = { readonly kind: "reload" } | { readonly kind: "navigate"; readonly url: string };

export interface UnloadOptions {
  readonly page: PageTarget;
  readonly cdp: DevToolsSession;
  readonly mainFrameId: string;
  readonly bridge: Bridge;
  readonly isDestroyed: () => boolean;
  /** The page asked to leave for this address. */
  readonly onPageNavigation: (url: string) => void;
  /** Marks the platform's own reload of the address, so that the guard lets it pass. */
  readonly announce: (url: string) => void;
}

export interface UnloadHandshake {
  /** Closes through the page's unload handling: false when the page cancelled. */
  close(): Promise<boolean>;
  /** Reloads through the page's unload handling: false when the page cancelled. */
  reload(): Promise<boolean>;
  /** Before the platform's own load replaces the document: its listeners flush, then it may go. */
  flushBeforeLeaving(): Promise<void>;
  /** Whether the page is reloading (its own reload request is on its way). */
  isReloading(): boolean;
}

export function createUnloadHandshake(options: UnloadOptions): UnloadHandshake {
  const { page, cdp, mainFrameId, bridge } = options;
  let pending: PendingNavigation | null = null;

  cdp.on("Page.frameRequestedNavigation", (event: { frameId: string; reason: string; url: string }) => {
    if (event.frameId !== mainFrameId) return;
    pending = event.reason === "reload" ? { kind: "reload" } : { kind: "navigate", url: event.url };
  });
  cdp.on("Page.frameStartedNavigating", (event: { frameId: string; url: string; navigationType: string }) => {
    if (event.frameId !== mainFrameId) return;
    if (event.navigationType === "sameDocument" || event.navigationType === "historySameDocument") return;
    if (event.navigationType === "reload" || event.navigationType === "reloadBypassingCache") {
      pending = { kind: "reload" };
    } else if (pending === null) {
      pending = { kind: "navigate", url: event.url };
    }
  });
  cdp.on("Page.frameNavigated", (event: { frame: { id: string } }) => {
    if (event.frame.id === mainFrameId) pending = null;
  });

  async function close(): Promise<boolean> {
    if (options.isDestroyed() || page.isClosed()) return true;
    // Listened for before the replay: the page may close by itself meanwhile (the browser ended).
    const closed = new Promise<void>((resolve) => page.onClose(resolve));
    if (await bridge.replayUnload()) return false;
    await bridge.setUnloadHold(false);
    await page.close().catch(() => {});
    await closed;
    return true;
  }

  async function reload(): Promise<boolean> {
    if (options.isDestroyed()) throw new Error("window_destroyed");
    if (await bridge.replayUnload()) return false;
    await bridge.setUnloadHold(false);
    options.announce(page.url());
    await page.reload().catch(() => {});
    return true;
  }

  // alert/confirm/prompt are the page's own: Chromium shows them and the user answers them.
  page.onLeavePageDialog((dialog) => {
    const navigation = pending;
    pending = null;
    void (async () => {
      await dialog.dismiss().catch(() => {});
      if (navigation?.kind === "navigate") options.onPageNavigation(navigation.url);
      else if (navigation?.kind === "reload") await reload().catch(() => {});
      else await close();
    })();
  });

  return Object.freeze({
    close,
    reload,
    async flushBeforeLeaving() {
      await bridge.replayUnload();
      await bridge.setUnloadHold(false);
    },
    isReloading: () => pending?.kind === "reload",
  });
}
