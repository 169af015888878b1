// The application shell composed as the start-up composes it, over real Chromium in a temporary HOME:
// the main window with the real bridge and its splash page, the application menu in the stored or the
// system's language, the context menu, the two log windows, the language channels, and the exit path
// (shutdown coordinator, exit coordinator, the shell's before-quit and all-windows-closed) that stops the
// engine stand-in through the real supervisor. The supervisor's clock is a manual one (supervisor-support),
// so the fixed engine time-outs cost no real time.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/index.js";
import { createPlaywrightView } from "./support/playwright-view.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { DesktopWindow } from "../platform/types.js";
import { createApplicationMenu } from "../tron/app/application-menu.js";
import { createAppWindowController, createAppWindowHolder } from "../tron/app/app-window.js";
import { installContextMenu } from "../tron/app/context-menu.js";
import { createApplicationExitCoordinator } from "../tron/app/exit-coordinator.js";
import { createExitFailureReports } from "../tron/app/exit-failure-reports.js";
import { createAppIpc } from "../tron/app/ipc.js";
import { createOnboardingReset, registerLanguageChannels } from "../tron/app/language-channels.js";
import { createLogViewers } from "../tron/app/log-viewers.js";
import { createLogWindowOpener } from "../tron/app/log-window.js";
import { loadMenuLabels } from "../tron/app/menu-labels.js";
import { createMenuLocalization } from "../tron/app/menu-localization.js";
import { getLogFilePath, getLogFolderPath, getLogSystemFilePath } from "../tron/app/paths.js";
import { getDesktopSettings, setDesktopSettings } from "../tron/app/settings.js";
import { createShutdownCoordinator } from "../tron/app/shutdown-coordinator.js";
import { buildAppPagePaths, buildRendererUrl } from "../tron/app/renderer-runtime.js";
import { createSupervisorRun, type SupervisorRun } from "./supervisor-support.js";
import { itemOf, waitForDrawnMenu } from "./support/drawn-menu.js";
import { waitFor } from "./support/wait.js";
import { BUILT_ASSETS, BUILT_PAGES, BUILT_TRON, LOCAL_RUNTIME } from "./window-support.js";

export const DESKTOP_BRIDGE = path.join(BUILT_TRON, "bridge", "desktop-api.js");
export const LOG_BRIDGE = path.join(BUILT_TRON, "bridge", "log-viewer-api.js");
export const LOG_PAGE = path.join(BUILT_PAGES, "log-display.html");

const PRODUCT = Object.freeze({
  alias: "orvane",
  productName: "Orvane Tambrel",
  description: "Orvane is the worlds smartest AI.",
  appPath: "chat",
  url: "https://orvane.example",
  isQaBuild: true,
});

/** The chat page's address as the hand-over builds it, with the local runtime in its query. */
export const CHAT_URL = buildRendererUrl(LOCAL_RUNTIME, PRODUCT.appPath, false);

export interface Shell {
  readonly run: SupervisorRun;
  readonly platform: ChromiumPlatform;
  readonly main: DesktopWindow;
  readonly errors: string[];
  readonly debug: string[];
  /** Exit codes the platform ended with. */
  readonly exits: number[];
  readonly failures: unknown[];
  /** Addresses handed to the system browser. */
  readonly opened: string[];
  readonly viewers: ReturnType<typeof createLogViewers>;
  readonly localization: ReturnType<typeof createMenuLocalization>;
  /** How many cleanups started (the first step's line). */
  cleanups(): number;
  pageOf(window: DesktopWindow): Page;
  /** The platform's X display. */
  display(): string;
  /** Quits (if still running) and removes the temporary HOME, leaving no engine behind. */
  dispose(): Promise<void>;
}

export function requireBuiltShell(): void {
  for (const file of [DESKTOP_BRIDGE, LOG_BRIDGE, LOG_PAGE, path.join(BUILT_PAGES, "splash.html")]) {
    if (!existsSync(file)) throw new Error(`built tree missing ${file}: run npm run build first`);
  }
}

export async function startShell(
  options: { readonly locale?: string; readonly knobs?: Record<string, string> } = {},
): Promise<Shell> {
  requireBuiltShell();
  const run = createSupervisorRun(options.knobs ?? {});
  mkdirSync(getLogFolderPath(), { recursive: true, mode: 0o700 });
  const errors: string[] = [];
  const debug: string[] = [];
  const exits: number[] = [];
  const failures: unknown[] = [];
  const opened: string[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: options.locale ?? "en_US.UTF-8" };
  delete env.DISPLAY;
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
  let storedKey: string | null = null;
  const platform = createChromiumPlatform({
    version: "1.4.0",
    isSourceRun: true,
    userDataDir: run.appData,
    profileDir: path.join(run.appData, "chromium-profile"),
    chromiumPath: null,
    headless: false,
    windowClass: "orvane",
    credentialService: "orvane-shell-e2e",
    env,
    log: { info: () => undefined, warn: () => undefined, error: (line) => errors.push(`[platform] ${line}`) },
    opener: { openUrl: async (url) => void opened.push(url), showItem: async () => undefined },
    folderPicker: null,
    keyStore: {
      read: async () => storedKey,
      write: async (value) => {
        storedKey = value;
      },
    },
    graphics: async () => ({ controllers: [] }),
    argv: [process.execPath],
    execArgv: [],
    cwd: run.home,
    exit: (code) => void exits.push(code),
    relaunch: null,
    testView: createPlaywrightView(),
  });
  const logError = (line: string) => errors.push(line);

  const appWindow = createAppWindowHolder();
  const ipc = createAppIpc({
    channels: platform.ipc,
    getMainWindow: () => appWindow.get(),
    getFramePolicy: () => ({ remote: false, origin: "http://localhost:6568" }),
    localPages: buildAppPagePaths(BUILT_PAGES, ["index.html", "splash.html", "error.html"]),
    logError,
  });
  const localization = createMenuLocalization({
    getDesktopSettings,
    setDesktopSettings,
    loadMenuLabels,
    getSystemLocale: () => platform.app.getLocale(),
    applicationMenu: createApplicationMenu({
      os: platform.os,
      appVersion: "1.4.0",
      setApplicationMenu: (template) => platform.menus.setApplicationMenu(template),
      getFocusedWindow: () => platform.windows.focused(),
      openExternal: (url) => platform.shell.openExternal(url),
    }),
    product: PRODUCT,
    setRoleLanguage: (language) => platform.menus.setRoleLanguage(language),
  });
  registerLanguageChannels({
    on: platform.ipc.on,
    handleSync: platform.ipc.handleSync,
    handleAppIpc: ipc.handleAppIpc,
    requireAppWindowSender: ipc.requireAppWindowSender,
    localization,
    logError,
  });
  const viewers = createLogViewers({
    opener: createLogWindowOpener({
      createWindow: platform.windows.create,
      watchFile: platform.files.watchFile,
      readTextFile: (file) => readFile(file, "utf8"),
      getLogFilePath,
      getLogSystemFilePath,
      logPagePath: LOG_PAGE,
      logBridgePath: LOG_BRIDGE,
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      logError,
    }),
    logError,
  });
  const reports = createExitFailureReports({
    logError,
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    getLanguage: () => localization.getMenuLanguage(),
  });
  const shutdown = createShutdownCoordinator({
    cancelCatalogProbes: () => run.prober.cancelCatalogProbes(),
    closeLoggerWindows: () => viewers.closeLoggerWindows(),
    ensureNoOtherHollexProcesses: () => run.supervisor.ensureNoOtherHollexProcesses(),
    log: (line) => debug.push(line),
    reportAppCloseFailure: (error) => logError(`[Analytics] Failed to track app close: ${String(error)}`),
    // Development runs send no analytics.
    sendAppClose: async () => undefined,
    setShuttingDown: (value) => run.supervisor.setShuttingDown(value),
  });
  const exit = createApplicationExitCoordinator({
    cleanup: shutdown.prepareExit,
    platform: platform.os,
    quit: () => platform.app.quit(),
    quitAndInstall: () => platform.updates.quitAndInstall(),
  });
  platform.app.on("before-quit", (event) =>
    exit.handleBeforeQuit(event).catch((error: unknown) => {
      failures.push(error);
      return reports.reportShutdownFailure(error);
    }),
  );
  platform.app.on("window-all-closed", () =>
    exit.handleWindowAllClosed().catch((error: unknown) => {
      failures.push(error);
      return reports.reportShutdownFailure(error);
    }),
  );
  platform.app.on("ready", () => localization.initializeMenuLocalization());

  const controller = createAppWindowController({
    platform,
    appWindow,
    productName: PRODUCT.productName,
    alias: PRODUCT.alias,
    appPath: PRODUCT.appPath,
    assetsDir: BUILT_ASSETS,
    splashPagePath: path.join(BUILT_PAGES, "splash.html"),
    bridgeScriptPath: DESKTOP_BRIDGE,
    rendererRuntime: LOCAL_RUNTIME,
    failApplicationInitialization: (error) => failures.push(error),
    // The start-up's step is not part of these tests: the window calls it and nothing more.
    startApp: () => undefined,
    logError,
  });
  await platform.app.run();
  const main = await controller.createWindow();
  // The main window's start: the menu with its three actions, the context menu, the closed handler.
  localization.buildMenu({
    onShowLogViewer: viewers.showLogViewer,
    onShowSystemLogViewer: viewers.showSystemLogViewer,
    onResetOnboarding: createOnboardingReset(() => appWindow.get()),
  });
  installContextMenu({ window: main, popupContextMenu: platform.menus.popupContextMenu, logError });
  main.on("closed", () => {
    appWindow.clear();
    void viewers.closeLoggerWindows();
  });

  return {
    run,
    platform,
    main,
    errors,
    debug,
    exits,
    failures,
    opened,
    viewers,
    localization,
    cleanups: () => debug.filter((line) => line === "All windows closed. Cleaning up...").length,
    pageOf: (window) => (window as ChromiumWindow).playwrightPage,
    display: () => platform.display() ?? "",
    async dispose() {
      if (exits.length === 0) {
        run.supervisor.setShuttingDown(true);
        const context = platform.browserContext();
        if (context) await context.close().catch(() => undefined);
        platform.app.exit(0);
        await waitFor(() => exits.length > 0, "the platform to end");
      }
      await run.dispose();
    },
  };
}

/** The engine ended by its exit file, left no pid file and no process, and the platform has ended. */
export async function expectEngineEndedByExitFile(target: Shell, pid: number): Promise<void> {
  const engineLog = readFileSync(getLogSystemFilePath(), "utf8");
  expect(engineLog.trimEnd().split("\n").at(-1)).toMatch(/ exit 0: exit file$/);
  expect(existsSync(path.join(target.run.appData, "hollex.pid"))).toBe(false);
  expect(() => process.kill(pid, 0)).toThrow();
  const left = await target.run.engineStop.listMatchingLocalHollexProcesses();
  expect(left.filter((entry) => entry.ppid === process.pid)).toEqual([]);
  expect(target.run.supervisor.processMap.size()).toBe(0);
  expect(target.platform.browserContext()).toBeNull();
}

/**
 * Waits until the page has drawn a frame: a click on a freshly loaded document in a window that others
 * covered until just now was seen to go nowhere, as a user's click before the page shows would.
 */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Chooses an item of the application menu in the main window with the mouse, as a user does. */
export async function chooseMenuItem(shell: Shell, top: string, item: string): Promise<void> {
  await shell.main.focus();
  const page = shell.pageOf(shell.main);
  await painted(page);
  await page.keyboard.press("Alt");
  const bar = await waitForDrawnMenu(page, (menu) => menu.barShown && menu.bar.length > 0, "the menu bar");
  const entry = itemOf(bar.bar, top);
  await page.mouse.click(entry.x, entry.y);
  const opened = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, `the ${top} menu`);
  const target = itemOf(opened.lists[0], item);
  await page.mouse.click(target.x, target.y);
}
