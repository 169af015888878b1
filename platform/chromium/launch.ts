// The one browser of a run and the pages that become windows: the app window Chromium opens at launch
// waits, out of sight, to be the first window; later windows are app pop-ups opened from an isolated
// world of a window (headless: plain pages). Every page the layer did not open itself is closed.
import { mkdirSync } from "node:fs";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { errorCode } from "../wire.js";
import { routeDownloads } from "./downloads.js";
import { guardNewWindows } from "./new-window-guard.js";
import { chromiumSwitches, findChromium, trustedSpkiFrom } from "./switches.js";
import type { PlatformLog } from "./platform-log.js";
import type { ChromiumWindow } from "./window.js";

export interface BrowserHostOptions {
  readonly profileDir: string;
  readonly chromiumPath: string | null;
  readonly headless: boolean;
  readonly windowClass: string;
  readonly env: () => NodeJS.ProcessEnv;
  /** Where the pages' downloads go. */
  readonly downloadFolder: string;
  readonly log: PlatformLog;
  /** The layer's windows that are still open. */
  readonly windows: () => readonly ChromiumWindow[];
}

export interface BrowserHost {
  launch(): Promise<BrowserContext>;
  context(): BrowserContext | null;
  /** A fresh page for a new window, at about:blank. */
  openPage(width: number, height: number): Promise<Page>;
  close(): Promise<void>;
}

const BLANK_PAGE = "data:text/html,<title></title>";

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { log } = options;
  let context: BrowserContext | null = null;
  let sparePage: Page | null = null;
  let spareTarget: string | null = null;
  const expectedPages = new WeakSet<Page>();

  const isOwnTarget = (targetId: string) =>
    targetId === spareTarget || options.windows().some((window) => window.targetId === targetId);

  async function launch(): Promise<BrowserContext> {
    if (context) return context;
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const env = options.env();
    const launched = await chromium.launchPersistentContext("", {
      executablePath: findChromium(options.chromiumPath, env.PATH),
      ignoreDefaultArgs: true,
      args: chromiumSwitches({
        profileDir: options.profileDir,
        headless: options.headless,
        runningAsRoot: process.getuid?.() === 0,
        windowClass: options.windowClass,
        firstWindowUrl: BLANK_PAGE,
        trustedSpki: trustedSpkiFrom(env),
      }),
      headless: options.headless,
      viewport: null,
      env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = launched;
    sparePage = launched.pages()[0] ?? null;
    spareTarget = null;
    if (sparePage) spareTarget = await hideUntilUsed(launched, sparePage);
    const browser = launched.browser();
    if (browser) {
      const session: CDPSession = await browser.newBrowserCDPSession();
      await guardNewWindows({
        session,
        isOwnTarget,
        onRefused(openerId, url) {
          const opener = options.windows().find((window) => window.targetId === openerId);
          log.warn("refused a window that a page opened");
          opener?.refuseWindowOpen(url, "new-window");
        },
        log,
      });
      await routeDownloads({ session, folder: options.downloadFolder, log });
    }
    launched.on("close", () => {
      if (context === launched) {
        context = null;
        sparePage = null;
      }
    });
    launched.on("page", (page) => void onUnexpectedPage(page));
    return launched;
  }

  // A page opened around every guard (a pop-up that never asked the network for anything): closed.
  async function onUnexpectedPage(page: Page): Promise<void> {
    await Promise.resolve();
    if (expectedPages.has(page) || page === sparePage) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (expectedPages.has(page)) return;
    log.warn("closed a window that a page opened past the new-window guard");
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  async function openPage(width: number, height: number): Promise<Page> {
    let browser = await launch();
    const opener = options.windows().find((window) => !window.isDestroyed());
    if (!opener && !(sparePage && !sparePage.isClosed())) {
      // Every window has closed: Chromium ends with its last window, so start afresh, whose first window
      // is an app window again.
      context = null;
      sparePage = null;
      await browser.close().catch(() => {});
      browser = await launch();
    }
    if (sparePage && !sparePage.isClosed()) {
      const page = sparePage;
      sparePage = null;
      expectedPages.add(page);
      return page;
    }
    if (!opener || options.headless) {
      const page = await browser.newPage();
      expectedPages.add(page);
      return page;
    }
    // An app pop-up, opened from an isolated world so that the page's own window.open stays replaced.
    const cdp = opener.cdp;
    const frameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    const world = await cdp.send("Page.createIsolatedWorld", { frameId, worldName: "desktop-shell-open" });
    const waiting = browser.waitForEvent("page");
    await cdp.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: `window.open("about:blank", "_blank", "popup,noopener,width=${width},height=${height}"); undefined`,
      userGesture: true,
    });
    const page = await waiting;
    expectedPages.add(page);
    return page;
  }

  return Object.freeze({
    launch,
    context: () => context,
    openPage,
    async close() {
      const closing = context;
      context = null;
      await closing?.close().catch((error: unknown) => log.warn(`browser close failed: ${errorCode(error)}`));
    },
  });
}

// The app window Chromium opens at launch waits, out of sight, to become the first window created.
// Answers its target, so that the guard knows it for the layer's own.
async function hideUntilUsed(context: BrowserContext, page: Page): Promise<string | null> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    } catch {
      // headless, or no window manager to minimise with: nothing is shown either way
    }
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await cdp?.detach().catch(() => {});
  }
}
