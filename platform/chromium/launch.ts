// The one browser of a run and the pages that become windows: the app window Chromium opens at launch
// waits, out of sight, to be the first window; later windows are app pop-ups opened from an isolated
// world of a window (headless: plain pages). Every page the layer did not open itself is closed.
import { mkdirSync } from "node:fs";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { errorCode } from "../wire.js";
import { createDownloadAllowances, routeDownloads } from "./downloads.js";
import { guardNewWindows, LAYER_WINDOW_URL, type NewWindowGuard } from "./new-window-guard.js";
import { chromiumSwitches, findChromium, hostRulesFrom, trustedSpkiFrom } from "./switches.js";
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
  /** The user's own click in a window asked for the download of this address. */
  allowDownload(url: string): void;
  close(): Promise<void>;
}

const BLANK_PAGE = "data:text/html,<title></title>";

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { log } = options;
  let context: BrowserContext | null = null;
  let sparePage: Page | null = null;
  let guard: NewWindowGuard | null = null;
  // While the layer opens a pop-up of its own, its page may show up before it is known for ours.
  let pendingOwnPages = 0;
  const expectedPages = new WeakSet<Page>();
  const allowances = createDownloadAllowances();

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
        hostRules: hostRulesFrom(env),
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
    if (sparePage) await hideUntilUsed(launched, sparePage);
    const browser = launched.browser();
    guard = null;
    if (browser) {
      const session: CDPSession = await browser.newBrowserCDPSession();
      guard = await guardNewWindows({ session, log });
      await routeDownloads({ session, folder: options.downloadFolder, allowances, log });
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
    if (expectedPages.has(page) || page.isClosed() || pendingOwnPages > 0) return;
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
    // The gesture it needs is used up by the opening itself, so the page is left no activation of it.
    if (!guard) throw new Error("window_open_failed");
    const cdp = opener.cdp;
    const frameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    const world = await cdp.send("Page.createIsolatedWorld", { frameId, worldName: "desktop-shell-open" });
    pendingOwnPages += 1;
    try {
      const own = guard.expectOwnWindow(opener.targetId);
      await cdp.send("Runtime.evaluate", {
        contextId: world.executionContextId,
        expression: `window.open(${JSON.stringify(LAYER_WINDOW_URL)}, "_blank", "popup,noopener,width=${width},height=${height}"); undefined`,
        userGesture: true,
      });
      const page = await pageOfTarget(browser, await own);
      expectedPages.add(page);
      return page;
    } finally {
      pendingOwnPages -= 1;
    }
  }

  return Object.freeze({
    launch,
    context: () => context,
    openPage,
    allowDownload: (url: string) => allowances.allow(url),
    async close() {
      const closing = context;
      context = null;
      await closing?.close().catch((error: unknown) => log.warn(`browser close failed: ${errorCode(error)}`));
    },
  });
}

// The app window Chromium opens at launch waits, out of sight, to become the first window created.
async function hideUntilUsed(context: BrowserContext, page: Page): Promise<void> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  } catch {
    // headless, or no window manager to minimise with: nothing is shown either way
  } finally {
    await cdp?.detach().catch(() => {});
  }
}

const targetIds = new WeakMap<Page, Promise<string | null>>();

function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  let known = targetIds.get(page);
  if (!known) {
    known = (async () => {
      const cdp = await context.newCDPSession(page);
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

/** The page of a target, once the automation library knows it. */
async function pageOfTarget(context: BrowserContext, targetId: string): Promise<Page> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    for (const page of context.pages()) {
      if (!page.isClosed() && (await targetIdOf(context, page)) === targetId) return page;
    }
    if (Date.now() > deadline) throw new Error("window_open_failed");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
