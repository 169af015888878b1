// The application composed in this process exactly as the composition root composes it, over the real
// Chromium platform, in a temporary HOME with a private session bus and an unlocked keyring, beside the
// backend stand-in and the built engine stand-in. The test then acts in the main window's page as the
// chat page would, through the real bridge.
import * as nodeFs from "node:fs";
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/index.js";
import { createPlaywrightView } from "./support/playwright-view.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { FolderPicker } from "../platform/chromium/system-shell.js";
import type { GraphicsSource } from "../platform/chromium/graphics.js";
import type { MessageBoxOptions, PageChannels, RequestHandler } from "../platform/types.js";
import { composeApplication, type Application } from "../tron/compose/application.js";
import {
  computeIsTestBuild,
  getEnvConfig,
  loadRuntimeBuildConfiguration,
  loadRuntimeProductConfiguration,
  type BuildConfiguration,
} from "../tron/app/build-config.js";
import { createDesktopSettingsStore, type DesktopSettings } from "../tron/app/settings.js";
import { buildAppLocalPages } from "../tron/app/renderer-runtime.js";
import { recordChannelRegistrations, type ChannelRecorder } from "../tron/bridge/bridge-contract.js";
import {
  APP_VERSION,
  BUILD,
  QUICK_ENGINE,
  processesWithHome,
  sharedBackend,
  stopSharedBackend,
} from "./app-support.js";
import {
  createTempHome,
  startDesktopSession,
  type DesktopSession,
  type TempHome,
} from "./support/desktop-session.js";
import { waitFor } from "./support/wait.js";
import { SILENT_UPDATE_LOGGER, applicationPathsIn } from "../tron/compose/test-support/composition.js";
import { markOnboardingIntroSeen } from "./support/onboarding-seen.js";

export interface ComposedAppOptions {
  readonly settings?: DesktopSettings;
  /** Engine knobs (the engines inherit this process's environment). */
  readonly env?: Record<string, string>;
  readonly graphics?: GraphicsSource;
  /** Run from a copy of the runnable tree changed by this step first. */
  readonly changeTree?: (tree: string) => void;
  /**
   * Answers the message boxes in the order they come, as the user's button presses (index); a promise
   * presses once it settles (a test that first reads what the window shows behind the box).
   */
  readonly boxAnswers?: (number | Promise<number>)[];
  /** Run in this HOME (an earlier app's, to start again over its stores); the caller removes it. */
  readonly home?: TempHome;
  /** Answers the open-folder dialog in place of the platform's own, as the user's choice would. */
  readonly folderPicker?: FolderPicker;
  /** Starts as on the first start, with the onboarding introduction. */
  readonly firstRun?: boolean;
  /**
   * false: no playwright beside the layer (a measurement of the main process alone); the page is then
   * reached only through the main window's own DevTools session, and `page()` is unavailable.
   */
  readonly playwright?: boolean;
}

export interface PageRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
  outcome: { ok: true; answer: unknown } | { ok: false; error: string } | null;
}

/** The channels with each page request noted, with its answer or refusal once it has one. */
function notePageRequests(channels: PageChannels, noted: PageRequest[]): PageChannels {
  return Object.freeze({
    ...channels,
    handle(channel: string, handler: RequestHandler) {
      channels.handle(channel, async (message, ...args) => {
        const entry: PageRequest = { channel, args, outcome: null };
        noted.push(entry);
        try {
          const answer: unknown = await handler(message, ...args);
          entry.outcome = { ok: true, answer };
          return answer;
        } catch (error) {
          entry.outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
          throw error;
        }
      });
    },
  });
}

export interface ComposedApp {
  readonly session: DesktopSession;
  readonly appData: string;
  readonly platform: ChromiumPlatform;
  readonly app: Application;
  readonly recorder: ChannelRecorder;
  /** Every page request the main process answered or refused so far, in arrival order. */
  readonly pageRequests: readonly PageRequest[];
  readonly logs: string[];
  readonly settings: () => DesktopSettings;
  readonly boxes: Array<{ title: string; content: string }>;
  /** The message boxes shown, with the parent's presence. */
  readonly messageBoxes: Array<MessageBoxOptions & { readonly modal: boolean }>;
  /** Relaunches the app asked for, and whether it quit. */
  readonly relaunches: Array<readonly string[]>;
  /** What the app handed to the system's opener (addresses, folders to show): no browser starts. */
  readonly opened: string[];
  /** The playwright page of the main window. */
  page(): ChromiumWindow["playwrightPage"];
  /** Calls a `desktopAPI` method in the main window's page; answers its outcome. */
  callBridge(
    method: string,
    ...args: unknown[]
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  waitForLog(pattern: RegExp, what: string, timeoutMs?: number): Promise<void>;
  /** The stand-in's launches so far, as argument lists. */
  launches(): string[][];
  stop(): Promise<void>;
}

/** The runnable tree's configuration, read as the process start reads it. */
function loadConfiguration(TRON: string): BuildConfiguration {
  const runtime = loadRuntimeBuildConfiguration(TRON);
  const env = getEnvConfig(TRON);
  return Object.freeze({
    runtime,
    product: loadRuntimeProductConfiguration(TRON, runtime.installerConfigType, runtime.isQaBuild),
    env,
    isTestBuild: computeIsTestBuild({
      appEnv: env.env,
      isQaBuild: runtime.isQaBuild,
      sourceRun: true,
      version: APP_VERSION,
    }),
  });
}

// The keyring client keeps the first session bus of its process, so every app of a test file shares
// one session (bus, keyring, display); each app still gets a HOME of its own.
let sharedSession: DesktopSession | null = null;

/** Ends the session and the backend stand-in that the apps of a test file shared. */
export async function stopSharedServices(): Promise<void> {
  await sharedSession?.stop();
  sharedSession = null;
  await stopSharedBackend();
}

export async function startComposedApp(options: ComposedAppOptions = {}): Promise<ComposedApp> {
  sharedSession ??= await startDesktopSession({ keyring: true, display: true });
  const session = sharedSession;
  const ownHome = options.home ?? (await createTempHome("composed-app-"));
  const home = ownHome.path;
  const appData = join(home, "hollex");
  mkdirSync(join(appData, "logs"), { recursive: true, mode: 0o700 });
  let tree = BUILD;
  if (options.changeTree) {
    tree = join(home, "tree", "build");
    cpSync(BUILD, tree, { recursive: true });
    options.changeTree(tree);
  }
  const TRON = join(tree, "tron");
  const settingsPath = join(appData, "settings-desktop.json");
  if (options.settings) writeFileSync(settingsPath, JSON.stringify(options.settings), { mode: 0o600 });
  if (!options.firstRun) markOnboardingIntroSeen(appData);
  const argvLog = join(home, "argv.log");
  const savedEnv = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith("STANDIN_")) delete process.env[key];
  Object.assign(
    process.env,
    session.env,
    ownHome.env,
    QUICK_ENGINE,
    { STANDIN_ARGV_LOG: argvLog },
    options.env,
  );
  const { restBase, trustedSpki } = await sharedBackend();
  process.env.HOLLEX_APP_ENV = "dev";
  process.env.REST_BASE = restBase;
  process.env.ORVANE_STANDIN_TRUSTED_SPKI = trustedSpki;

  const logs: string[] = [];
  const boxes: Array<{ title: string; content: string }> = [];
  const messageBoxes: Array<MessageBoxOptions & { readonly modal: boolean }> = [];
  const relaunches: Array<readonly string[]> = [];
  const opened: string[] = [];
  const answers = [...(options.boxAnswers ?? [])];
  const log = {
    tell: (line: string) => logs.push(`info ${line}`),
    dtell: (line: string) => logs.push(`debug ${line}`),
    etell: (line: string) => logs.push(`error ${line}`),
  };
  const platform = createChromiumPlatform({
    version: APP_VERSION,
    isSourceRun: true,
    userDataDir: appData,
    profileDir: join(appData, "chromium-profile"),
    chromiumPath: null,
    headless: false,
    windowClass: "orvane",
    credentialService: "orvane-safe-storage",
    env: process.env,
    log: { info: () => undefined, warn: () => undefined, error: (line) => log.etell(`[Platform] ${line}`) },
    opener: {
      openUrl: async (url) => void opened.push(url),
      showItem: async (path) => void opened.push(path),
    },
    folderPicker: options.folderPicker ?? null,
    keyStore: null,
    graphics: options.graphics ?? null,
    argv: [process.execPath, join(TRON, "main.js")],
    execArgv: [],
    cwd: home,
    exit: () => undefined,
    relaunch: null,
    testView: options.playwright === false ? null : createPlaywrightView(),
  });
  // The error boxes are noted as they are shown, so a test can tell which ended the run.
  const observed: ChromiumPlatform = {
    ...platform,
    app: { ...platform.app, relaunch: (relaunch) => void relaunches.push(relaunch.args) },
    dialogs: {
      ...platform.dialogs,
      // A scripted answer stands for the user's press; without one the real box waits for the user.
      showMessageBox: async (box, parent) => {
        messageBoxes.push({ ...box, modal: parent !== null });
        const answer = answers.shift();
        return answer === undefined
          ? platform.dialogs.showMessageBox(box, parent)
          : { response: await answer };
      },
      showErrorBox: async (title, content) => {
        boxes.push({ title, content });
        await platform.dialogs.showErrorBox(title, content);
      },
    },
  };
  const settingsStore = createDesktopSettingsStore({
    resolvePath: () => settingsPath,
    fs: nodeFs,
    now: Date.now,
    pid: process.pid,
  });
  const recorder = recordChannelRegistrations(platform.ipc);
  const pageRequests: PageRequest[] = [];
  const app = composeApplication({
    platform: observed,
    channels: notePageRequests(recorder.channels, pageRequests),
    configuration: loadConfiguration(TRON),
    appVersion: APP_VERSION,
    isPackaged: false,
    settings: settingsStore,
    paths: applicationPathsIn(TRON, appData),
    localPages: buildAppLocalPages(TRON),
    env: process.env,
    processArguments: [join(TRON, "main.js")],
    updateLogger: SILENT_UPDATE_LOGGER,
    log,
  });
  const quitting = new Promise<void>((resolve) => platform.app.on("quit", () => resolve()));
  await platform.app.run();

  const mainWindow = () => {
    const window = app.shell.appWindow.get();
    if (window === null) throw new Error("no main window");
    return window as ChromiumWindow;
  };
  return {
    session,
    appData,
    platform,
    app,
    recorder,
    pageRequests,
    logs,
    boxes,
    messageBoxes,
    relaunches,
    opened,
    settings: () => settingsStore.getDesktopSettings(),
    page: () => mainWindow().playwrightPage,
    async callBridge(method, ...args) {
      return mainWindow().playwrightPage.evaluate(
        async ({ name, values }) => {
          const api = (window as unknown as { desktopAPI: Record<string, (...a: unknown[]) => unknown> })
            .desktopAPI;
          try {
            return { ok: true as const, value: await api[name]?.(...values) };
          } catch (error) {
            return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
          }
        },
        { name: method, values: args },
      );
    },
    async waitForLog(pattern, what, timeoutMs = 30_000) {
      await waitFor(() => logs.some((line) => pattern.test(line)), what, { timeoutMs, intervalMs: 50 });
    },
    launches: () =>
      existsSync(argvLog)
        ? readFileSync(argvLog, "utf8")
            .split("\n")
            .filter((line) => line.trim() !== "")
            .map((line) => JSON.parse(line) as string[])
        : [],
    async stop() {
      platform.app.quit();
      await Promise.race([quitting, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      for (const pid of processesWithHome(home)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
      Object.assign(process.env, savedEnv);
      if (!options.home) await ownHome.remove();
    },
  };
}
