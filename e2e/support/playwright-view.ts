// The tests' user: playwright-core connected to the platform's Chromium over the loopback DevTools port
// that only test runs open, beside the layer's own pipe. Every window of the layer gets its playwright
// page (`window.playwrightPage`, matched by target id) and the platform its playwright context
// (`platform.browserContext()`, null before the run and once the browser has ended).
//
//   createChromiumPlatform({ ..., testView: createPlaywrightView() })
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { TestView } from "../../platform/chromium/test-view.js";

declare module "../../platform/chromium/window.js" {
  interface ChromiumWindow {
    /** The window's page as the tests' playwright sees it. */
    readonly playwrightPage: Page;
  }
}

declare module "../../platform/chromium/index.js" {
  interface ChromiumPlatform {
    /** The tests' playwright context of the browser; null before the run and once it has ended. */
    browserContext(): BrowserContext | null;
  }
}

/** How long a window's page may take to reach playwright. */
const PAGE_TIMEOUT_MS = 15_000;

export function createPlaywrightView(): TestView {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  const targetIds = new WeakMap<Page, Promise<string | null>>();

  function targetIdOf(current: BrowserContext, page: Page): Promise<string | null> {
    let known = targetIds.get(page);
    if (!known) {
      known = (async () => {
        const cdp = await current.newCDPSession(page);
        try {
          return (await cdp.send("Target.getTargetInfo")).targetInfo.targetId;
        } finally {
          await cdp.detach().catch(() => {});
        }
      })().catch(() => null);
      targetIds.set(page, known);
    }
    return known;
  }

  async function pageOf(targetId: string): Promise<Page> {
    const deadline = Date.now() + PAGE_TIMEOUT_MS;
    for (;;) {
      const current = context;
      if (!current) throw new Error("the test view is not connected");
      for (const page of current.pages()) {
        if (!page.isClosed() && (await targetIdOf(current, page)) === targetId) return page;
      }
      if (Date.now() > deadline) throw new Error(`no playwright page for target ${targetId}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  return {
    async connect(endpoint: string) {
      const connected = await chromium.connectOverCDP(endpoint);
      const [first] = connected.contexts();
      if (!first) throw new Error("the browser has no default context");
      // The layer answers the leave-page dialogs and Chromium shows the page's own prompts: without a
      // listener playwright would answer them all itself.
      first.on("dialog", () => {});
      browser = connected;
      context = first;
    },
    disconnect() {
      const ending = browser;
      browser = null;
      context = null;
      void ending?.close().catch(() => {});
    },
    async windowProperties(targetId: string) {
      const page = await pageOf(targetId);
      return { playwrightPage: { value: page, enumerable: true } };
    },
    platformProperties: { browserContext: { value: () => context, enumerable: true } },
  };
}
