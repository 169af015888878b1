// One live, read-only log window: the app log or the engine log in the log page, refreshed 100 ms after
// the last change of its file. The window opens whether or not the file exists yet; the watcher follows
// the file's folder, so a file that appears (or is replaced) later is shown from then on.
import { LOG_VIEWER_CHANNELS } from "../../shared/bridge-api.js";
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import { isAbsoluteNormalizedPath } from "./checks.js";
import { createSecureWebPreferences } from "./web-preferences.js";
import type { DesktopWindow, FileWatcher, FileWatching, WindowManager } from "../../platform/types.js";

export const LOG_WINDOW_WIDTH = 800;
export const LOG_WINDOW_HEIGHT = 600;
export const LOG_REFRESH_DEBOUNCE_MS = 100;
export const LOG_WINDOW_TITLE = "Orvane Tambrel Log Viewer";
export const LOG_DATA_CHANNEL = LOG_VIEWER_CHANNELS.onLogData;
export const LOG_TYPE_CHANNEL = LOG_VIEWER_CHANNELS.onLogType;

export interface LogWindowOpenerOptions {
  readonly createWindow: WindowManager["create"];
  readonly watchFile: FileWatching["watchFile"];
  readonly readTextFile: (filePath: string) => Promise<string>;
  readonly getLogFilePath: () => string;
  readonly getLogSystemFilePath: () => string;
  /** Absolute path of the log page file. */
  readonly logPagePath: string;
  /** Absolute path of the log bridge script. */
  readonly logBridgePath: string;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly logError: (message: string) => void;
}

export interface LogWindowOpener {
  /** Opens an app log window. */
  readonly createLogWindow: () => Promise<DesktopWindow>;
  /** Opens an engine (system) log window. */
  readonly createSystemLogWindow: () => Promise<DesktopWindow>;
}

const OPTION_CHECKS = {
  createWindow: "function",
  watchFile: "function",
  readTextFile: "function",
  getLogFilePath: "function",
  getLogSystemFilePath: "function",
  logPagePath: isAbsoluteNormalizedPath,
  logBridgePath: isAbsoluteNormalizedPath,
  setTimer: "function",
  clearTimer: "function",
  logError: "function",
} satisfies OptionChecks<LogWindowOpenerOptions>;

export function createLogWindowOpener(options: LogWindowOpenerOptions): LogWindowOpener {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("log_window_options_invalid");
  }
  const { watchFile, readTextFile, setTimer, clearTimer, logError } = options;

  async function open(systemLog: boolean): Promise<DesktopWindow> {
    const window = await options.createWindow({
      width: LOG_WINDOW_WIDTH,
      height: LOG_WINDOW_HEIGHT,
      title: LOG_WINDOW_TITLE,
      icon: null,
      menuBar: "auto-hide",
      webPreferences: createSecureWebPreferences(options.logBridgePath),
    });
    const { page } = window;
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-attach-guest-view", (event) => event.preventDefault());
    // The platform denies every new window; a handler of its own keeps the request from going anywhere.
    page.setWindowOpenHandler(() => undefined);

    const filePath = systemLog ? options.getLogSystemFilePath() : options.getLogFilePath();
    let timer: unknown = null;
    let watcher: FileWatcher | null = null;
    let closed = false;
    // Reads can overlap and finish out of order: only a read newer than the last one sent is shown.
    let started = 0;
    let lastSent = 0;
    // The read failure is logged to the app log, which this very window may be watching: logging the same
    // failure again would change the file, refresh, fail and log once more, for as long as it lasts.
    let lastLoggedFailure: string | null = null;

    function send(sequence: number, text: string): void {
      if (closed || window.isDestroyed() || sequence <= lastSent) return;
      lastSent = sequence;
      page.send(LOG_DATA_CHANNEL, text);
    }

    async function refresh(): Promise<void> {
      if (closed || window.isDestroyed()) return;
      started += 1;
      const sequence = started;
      try {
        const text = await readTextFile(filePath);
        lastLoggedFailure = null;
        send(sequence, text);
      } catch (error) {
        const line = `Failed to read log file: ${messageOf(error)}`;
        if (line !== lastLoggedFailure) {
          lastLoggedFailure = line;
          logError(line);
        }
        send(sequence, `Error reading log file: ${messageOf(error)}`);
      }
    }

    function scheduleRefresh(): void {
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        void refresh();
      }, LOG_REFRESH_DEBOUNCE_MS);
    }

    let firstReady = true;
    page.on("dom-ready", () => {
      if (!firstReady) return;
      firstReady = false;
      void refresh();
      page.send(LOG_TYPE_CHANNEL, systemLog);
    });
    window.on("closed", () => {
      closed = true;
      watcher?.close();
      watcher = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
    });
    try {
      // Content changes, and also the file's creation or replacement, which is how a log that did not
      // exist yet (the engine's, before its first start) comes to be followed.
      watcher = watchFile(filePath, () => scheduleRefresh());
    } catch (error) {
      logError(`Failed to watch log file: ${messageOf(error)}`);
    }
    await window.loadFile(options.logPagePath);
    return window;
  }

  return Object.freeze({
    createLogWindow: () => open(false),
    createSystemLogWindow: () => open(true),
  });
}
