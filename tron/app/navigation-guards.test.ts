/*
 * Drives the navigation guards through a hand-made page that keeps the registered callbacks and
 * lets a test fire them. A navigation or window request goes from that page through the guard to a
 * stub opener, which either records the address or rejects. Because the opener is asynchronous,
 * tests let it settle before they read the opened addresses or the logged errors.
 */
import { describe, expect, it } from "vitest";
import type { NavigationEvent, PageListeners, WindowOpenRequest, WindowPage } from "../../platform/types.js";
import { installNavigationGuards } from "./navigation-guards.js";

/** A page that records its navigation listeners and window-open handler, as the shell would call them. */
function recordingPage() {
  const navigationListeners = new Set<PageListeners["will-navigate"]>();
  let openHandler: ((request: WindowOpenRequest) => void) | null = null;
  const page = {
    isDestroyed: () => false,
    on: (event: string, listener: PageListeners["will-navigate"]) => {
      if (event !== "will-navigate") throw new Error(`unexpected listener ${event}`);
      navigationListeners.add(listener);
      // Returns the unsubscribe function that the guards keep and call on removal; listenerCount
      // makes its effect visible.
      return () => navigationListeners.delete(listener);
    },
    setWindowOpenHandler: (handler: ((request: WindowOpenRequest) => void) | null) => {
      openHandler = handler;
    },
  } as unknown as WindowPage;
  return {
    page,
    navigate(url: string): boolean {
      let prevented = false;
      const event: NavigationEvent = {
        url,
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      // Listeners run synchronously, so the returned flag shows whether the navigation was
      // cancelled during the event itself, without waiting for the opener.
      for (const listener of navigationListeners) listener(event);
      return prevented;
    },
    openWindow(url: string): boolean {
      if (openHandler === null) return false;
      openHandler({ url, disposition: "new-window" });
      return true;
    },
    listenerCount: () => navigationListeners.size,
    hasOpenHandler: () => openHandler !== null,
  };
}

async function settle(): Promise<void> {
  // setImmediate fires after the pending promise callbacks have run, so the guard's catch has
  // already logged a refusal by then.
  await new Promise((resolve) => setImmediate(resolve));
}

function setup(refuse: (address: string) => boolean = (address) => !address.startsWith("https://")) {
  const recorder = recordingPage();
  const opened: string[] = [];
  const errors: string[] = [];
  const remove = installNavigationGuards({
    page: recorder.page,
    // Being async, the stub turns its throw into a rejected promise. The guard handles refusals
    // through catch on that promise; an error thrown synchronously would escape it.
    openLinkExternally: async (address) => {
      if (typeof address !== "string" || refuse(address))
        throw new Error("external_navigation_scheme_forbidden");
      opened.push(address);
    },
    logError: (message) => errors.push(message),
  });
  return { ...recorder, opened, errors, remove };
}

describe("navigation guards", () => {
  it("cancels a page-initiated navigation and hands an https address to the external opener", async () => {
    const guard = setup();
    expect(guard.navigate("https://example.com/docs")).toBe(true);
    await settle();
    expect(guard.opened).toEqual(["https://example.com/docs"]);
    expect(guard.errors).toEqual([]);
  });

  it("cancels a navigation to an address the opener refuses and logs the refusal", async () => {
    const guard = setup();
    expect(guard.navigate("http://evil.example/")).toBe(true);
    await settle();
    expect(guard.opened).toEqual([]);
    expect(guard.errors).toEqual(["(navigation-request) external_navigation_scheme_forbidden"]);
  });

  it("hands a window-open request to the opener and logs a refusal with its own context", async () => {
    const guard = setup();
    expect(guard.openWindow("https://example.com/new")).toBe(true);
    // True means only that a handler was installed and called; the refusal shows up later in the
    // log.
    expect(guard.openWindow("javascript:alert(1)")).toBe(true);
    await settle();
    expect(guard.opened).toEqual(["https://example.com/new"]);
    expect(guard.errors).toEqual(["(window-open) external_navigation_scheme_forbidden"]);
  });

  it("removing the guards drops both, and a second removal does nothing", () => {
    const guard = setup();
    expect(guard.listenerCount()).toBe(1);
    expect(guard.hasOpenHandler()).toBe(true);
    guard.remove();
    // The guards keep a removed flag, so this second call returns before it touches the page.
    guard.remove();
    expect(guard.listenerCount()).toBe(0);
    expect(guard.hasOpenHandler()).toBe(false);
  });
});
