// The one browser of a run and the pages that become windows: the app window Chromium opens at launch
// waits, out of sight, to be the first window; later windows are app pop-ups opened from an isolated
// world of a window (headless: plain pages). Every page the layer did not open itself is closed.
import { mkdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../wire.js";
import type { DevToolsConnection } from "./devtools-connection.js";
import { launchOverPipe, type PipedBrowser } from "./devtools-pipe.js";
import { createDownloadAllowances, routeDownloads } from "./downloads.js";
import { guardNewWindows, LAYER_WINDOW_URL, type NewWindowGuard } from "./new-window-guard.js";
import { attachPageTarget, type PageTarget } from "./page-target.js";
import { chromiumSwitches, findChromium, hostRulesFrom, trustedSpkiFrom } from "./switches.js";
import type { PlatformLog } from "./platform-log.js";
import type { TestView } from "./test-view.js";
import type { ChromiumWindow } from "./window.js";

export interface BrowserHostOptions {
  readonly profileDir: string;
  readonly chromiumPath: string | null;
  readonly headless: boolean;
  readonly windowClass: string;
  readonly env: () => NodeJS.ProcessEnv;
  /** A run from the source, where the stand-ins' certificate setting is read. */
  readonly isSourceRun: boolean;
  /** Where the pages' downloads go. */
  readonly downloadFolder: string;
  /** A download is in that folder, at this path. */
  readonly onDownloadSaved: (path: string) => void;
  readonly log: PlatformLog;
  /** The layer's windows that are still open. */
  readonly windows: () => readonly ChromiumWindow[];
  /** Test runs only: the tests' own DevTools client, let in through a loopback port. */
  readonly testView: TestView | null;
}

export interface BrowserHost {
  launch(): Promise<DevToolsConnection>;
  /** The running browser's connection; null before launch and once it has ended. */
  connection(): DevToolsConnection | null;
  /** The connection once a launch under way has settled; null when no browser runs. */
  settledConnection(): Promise<DevToolsConnection | null>;
  /** A fresh page for a new window, at about:blank. */
  openPage(width: number, height: number): Promise<PageTarget>;
  /** The user's own click in a window asked for the download of this address. */
  allowDownload(url: string): void;
  close(): Promise<void>;
}

const BLANK_PAGE = "data:text/html,<title></title>";
/** How long Chromium may take to open its first window. */
const FIRST_WINDOW_TIMEOUT_MS = 15_000;

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { log, testView } = options;
  let browser: PipedBrowser | null = null;
  let launching: Promise<DevToolsConnection> | null = null;
  let sparePage: PageTarget | null = null;
  let guard: NewWindowGuard | null = null;
  // While the layer opens a page of its own, its target may show up before it is known for ours.
  let pendingOwnPages = 0;
  const expectedTargets = new Set<string>();
  const allowances = createDownloadAllowances();

  function launch(): Promise<DevToolsConnection> {
    // A launch under way has its browser before its first page is set up: callers wait for all of it.
    if (launching) return launching;
    if (browser && !browser.connection.isClosed()) return Promise.resolve(browser.connection);
    launching ??= start().finally(() => {
      launching = null;
    });
    return launching;
  }

  async function start(): Promise<DevToolsConnection> {
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const activePort = join(options.profileDir, "DevToolsActivePort");
    if (testView) rmSync(activePort, { force: true });
    const env = options.env();
    const launched = await launchOverPipe({
      executable: findChromium(options.chromiumPath, env.PATH),
      args: [
        ...chromiumSwitches({
          profileDir: options.profileDir,
          headless: options.headless,
          runningAsRoot: process.getuid?.() === 0,
          windowClass: options.windowClass,
          firstWindowUrl: BLANK_PAGE,
          trustedSpki: trustedSpkiFrom(env, options.isSourceRun),
          hostRules: hostRulesFrom(env, options.isSourceRun),
        }),
        ...(testView ? ["--remote-debugging-port=0"] : []),
      ],
      env,
    });
    browser = launched;
    const { connection } = launched;
    expectedTargets.clear();
    connection.onClose(() => {
      if (browser !== launched) return;
      browser = null;
      sparePage = null;
      testView?.disconnect();
    });
    const session = connection.browser;
    const first = await firstPage(connection);
    expectedTargets.add(first);
    session.on("Target.targetCreated", ({ targetInfo }) => {
      // A page with an opener is the new-window guard's to let run or close.
      if (targetInfo.type === "page" && targetInfo.openerId === undefined)
        void onUnexpectedPage(connection, targetInfo.targetId, targetInfo.url);
    });
    await session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    const spare = await attachPageTarget(connection, first);
    sparePage = spare;
    await hideUntilUsed(spare);
    // The guard's own session: it hears only the attaches of its auto-attach, never the layer's own.
    guard = await guardNewWindows({ session: await connection.attachBrowser(), log });
    // The test view's client sets its own download behaviour as it connects: the layer's comes after.
    if (testView) await testView.connect(await readActivePort(activePort));
    await routeDownloads({
      session,
      folder: options.downloadFolder,
      allowances,
      log,
      onSaved: (path) => options.onDownloadSaved(path),
    });
    return connection;
  }

  // A page opened around every guard (a pop-up that never asked the network for anything): closed.
  async function onUnexpectedPage(
    connection: DevToolsConnection,
    targetId: string,
    url: string,
  ): Promise<void> {
    // Developer tools open as pages of their own.
    if (url.startsWith("devtools://")) return;
    await Promise.resolve();
    if (expectedTargets.has(targetId)) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (expectedTargets.has(targetId) || pendingOwnPages > 0 || connection.isClosed()) return;
    log.warn("closed a window that a page opened past the new-window guard");
    await connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  async function openOwn(connection: DevToolsConnection, open: () => Promise<string>): Promise<PageTarget> {
    pendingOwnPages += 1;
    try {
      const targetId = await open();
      expectedTargets.add(targetId);
      return await attachPageTarget(connection, targetId);
    } finally {
      pendingOwnPages -= 1;
    }
  }

  async function openPage(width: number, height: number): Promise<PageTarget> {
    let connection = await launch();
    const opener = options.windows().find((window) => !window.isDestroyed());
    if (!opener && !(sparePage && !sparePage.isClosed())) {
      // Every window has closed: Chromium ends with its last window, so start afresh, whose first window
      // is an app window again.
      await closeBrowser();
      connection = await launch();
    }
    if (sparePage && !sparePage.isClosed()) {
      const page = sparePage;
      sparePage = null;
      return page;
    }
    if (!opener || options.headless) {
      return openOwn(connection, async () => {
        const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
        return targetId;
      });
    }
    // An app pop-up, opened from an isolated world so that the page's own window.open stays replaced.
    // The gesture it needs is used up by the opening itself, so the page is left no activation of it.
    const ownGuard = guard;
    if (!ownGuard) throw new Error("window_open_failed");
    const cdp = opener.cdp;
    const frameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    const world = await cdp.send("Page.createIsolatedWorld", { frameId, worldName: "desktop-shell-open" });
    return openOwn(connection, async () => {
      const own = ownGuard.expectOwnWindow(opener.targetId);
      await cdp.send("Runtime.evaluate", {
        contextId: world.executionContextId,
        expression: `window.open(${JSON.stringify(LAYER_WINDOW_URL)}, "_blank", "popup,noopener,width=${width},height=${height}"); undefined`,
        userGesture: true,
      });
      return own;
    });
  }

  const connection = (): DevToolsConnection | null =>
    browser && !browser.connection.isClosed() ? browser.connection : null;

  async function settledConnection(): Promise<DevToolsConnection | null> {
    await launching?.catch(() => undefined);
    return connection();
  }

  async function closeBrowser(): Promise<void> {
    // A browser still starting would outlive the quit.
    await launching?.catch(() => undefined);
    const closing = browser;
    browser = null;
    sparePage = null;
    if (!closing) return;
    testView?.disconnect();
    await closing.close().catch((error: unknown) => log.warn(`browser close failed: ${errorCode(error)}`));
  }

  return Object.freeze({
    launch,
    connection,
    settledConnection,
    openPage,
    allowDownload: (url: string) => allowances.allow(url),
    close: closeBrowser,
  });
}

/** The app window Chromium opens at launch (it may come a moment after the connection answers). */
async function firstPage(connection: DevToolsConnection): Promise<string> {
  const deadline = Date.now() + FIRST_WINDOW_TIMEOUT_MS;
  for (;;) {
    const { targetInfos } = await connection.browser.send("Target.getTargets", {
      filter: [{ type: "page" }],
    });
    const page = targetInfos.find((info) => info.type === "page");
    if (page) return page.targetId;
    if (Date.now() > deadline) throw new Error("browser_window_missing");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The app window Chromium opens at launch waits, out of sight, to become the first window created.
async function hideUntilUsed(page: PageTarget): Promise<void> {
  try {
    const { windowId } = await page.session.send("Browser.getWindowForTarget");
    await page.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  } catch {
    // headless, or no window manager to minimise with: nothing is shown either way
  }
}

/** The loopback address the test view's client connects to, once Chromium has written it. */
async function readActivePort(file: string): Promise<string> {
  const deadline = Date.now() + FIRST_WINDOW_TIMEOUT_MS;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => "");
    const [port, path] = text.split("\n");
    if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    if (Date.now() > deadline) throw new Error("devtools_port_missing");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
