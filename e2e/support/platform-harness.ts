// A real Chromium platform for end-to-end tests: temporary folders, an in-memory credential key store,
// a recording external opener and folder picker, and an exit that only records.
//
//   const harness = await startPlatformHarness({ headless: true });
//   harness.platform.ipc.handle(...); await harness.platform.app.run();
//   ...; await harness.stop();
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { KeyStore } from "../../platform/credentials/index.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.js";
import { createPlaywrightView } from "./playwright-view.js";
import { SECURE_WEB_PREFERENCES } from "../../platform/secure-preferences.js";
import type { Page } from "playwright-core";
import type { DesktopWindow, FolderPickerOptions, FolderPickerResult } from "../../platform/types.js";
import { waitFor } from "./wait.js";

export interface PlatformHarness {
  readonly platform: ChromiumPlatform;
  readonly folder: string;
  readonly userDataDir: string;
  /** Addresses and files handed to the system, in order. */
  readonly openedUrls: string[];
  readonly revealedPaths: string[];
  readonly exits: number[];
  readonly logLines: string[];
  readonly folderPickerCalls: FolderPickerOptions[];
  /** Answers the next folder pickers, in order (then: canceled). */
  folderPickerAnswers: FolderPickerResult[];
  stop(): Promise<void>;
}

export async function startPlatformHarness(options: {
  readonly headless: boolean;
  readonly env?: Readonly<Record<string, string>>;
  readonly locale?: string;
  /** "zenity": the platform's own folder picker; otherwise a recorder answering `folderPickerAnswers`. */
  readonly folderPicker?: "zenity" | "record";
  /** Another harness's data folder, to share its single-instance lock. */
  readonly userDataDir?: string;
  readonly argv?: readonly string[];
}): Promise<PlatformHarness> {
  const folder = await mkdtemp(join(tmpdir(), "platform-e2e-"));
  const userDataDir = options.userDataDir ?? join(folder, "data");
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const openedUrls: string[] = [];
  const revealedPaths: string[] = [];
  const exits: number[] = [];
  const logLines: string[] = [];
  const folderPickerCalls: FolderPickerOptions[] = [];
  let stored: string | null = null;
  const keyStore: KeyStore = {
    read: async () => stored,
    write: async (value) => {
      stored = value;
    },
  };
  const harness: PlatformHarness = {
    folder,
    userDataDir,
    openedUrls,
    revealedPaths,
    exits,
    logLines,
    folderPickerCalls,
    folderPickerAnswers: [],
    platform: undefined as unknown as ChromiumPlatform,
    async stop() {
      const context = harness.platform.browserContext();
      if (context) await context.close().catch(() => {});
      // The platform hands its exit code on once its browser, display and lock are gone (at once when a
      // test ended it already).
      harness.platform.app.exit(0);
      await waitFor(() => exits.length > 0, "the platform to end");
      await rm(folder, { recursive: true, force: true });
    },
  };
  const platform = createChromiumPlatform({
    version: "1.4.0",
    isSourceRun: true,
    userDataDir,
    profileDir: join(userDataDir, "chromium"),
    chromiumPath: null,
    headless: options.headless,
    windowClass: "orvane",
    credentialService: "orvane-e2e",
    env: { ...process.env, ...(options.locale ? { LANG: options.locale } : {}), ...(options.env ?? {}) },
    log: {
      info: (line) => logLines.push(`info ${line}`),
      warn: (line) => logLines.push(`warn ${line}`),
      error: (line) => logLines.push(`error ${line}`),
    },
    opener: {
      openUrl: async (url) => {
        openedUrls.push(url);
      },
      showItem: async (path) => {
        revealedPaths.push(path);
      },
    },
    folderPicker:
      options.folderPicker === "zenity"
        ? null
        : async (pickerOptions) => {
            folderPickerCalls.push(pickerOptions);
            return harness.folderPickerAnswers.shift() ?? { canceled: true, filePaths: [] };
          },
    keyStore,
    graphics: null,
    argv: options.argv ?? [process.execPath, join(folder, "main.js")],
    execArgv: [],
    cwd: folder,
    exit: (code) => {
      exits.push(code);
    },
    relaunch: null,
    testView: createPlaywrightView(),
  });
  (harness as { platform: ChromiumPlatform }).platform = platform;
  return harness;
}

/** The built bridge script of the main window. */
export const DESKTOP_BRIDGE_SCRIPT = join(
  fileURLToPath(new URL("../..", import.meta.url)),
  "build",
  "tron",
  "bridge",
  "desktop-api.js",
);

export function requireBuiltBridge(): void {
  if (!existsSync(DESKTOP_BRIDGE_SCRIPT))
    throw new Error(`built tree missing ${DESKTOP_BRIDGE_SCRIPT}: run npm run build first`);
}

export const SECURE_PREFERENCES = (preload: string) => ({ ...SECURE_WEB_PREFERENCES, preload });

/**
 * Opens a window with the built page bridge, as the main window has it, and loads `url`; answers the
 * window and its page (each window is the browser context's newest page). `beforeLoad` sees the window
 * before its page runs, so a test's sender check can know it when the page first calls the bridge.
 */
export async function openBridgedWindow(
  harness: PlatformHarness,
  url: string,
  options: {
    readonly width?: number;
    readonly height?: number;
    readonly beforeLoad?: (window: DesktopWindow) => void;
  } = {},
): Promise<{ window: DesktopWindow; page: Page }> {
  const window = await harness.platform.windows.create({
    width: options.width ?? 1000,
    height: options.height ?? 700,
    title: "chat",
    icon: null,
    menuBar: "auto-hide",
    webPreferences: SECURE_PREFERENCES(DESKTOP_BRIDGE_SCRIPT),
  });
  options.beforeLoad?.(window);
  await window.loadURL(url);
  const page = harness.platform.browserContext()?.pages().at(-1);
  if (!page) throw new Error("no page for the window");
  return { window, page };
}
