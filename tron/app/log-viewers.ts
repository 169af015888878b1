// The two log windows of the run, at most one of each kind (`LOGGER_WINDOW` for the app log,
// `LOGGER_SYSTEM_WINDOW` for the engine log): the menu's show actions focus an open one or open it, and
// every log window closes with the main window and at shutdown.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { LogWindowOpener } from "./log-window.js";
import type { DesktopWindow } from "../../platform/types.js";

export interface LogViewersOptions {
  readonly opener: LogWindowOpener;
  readonly logError: (message: string) => void;
}

export interface LogViewers {
  /** `onShowLogViewer`: focuses the app log window, or opens it. */
  readonly showLogViewer: () => Promise<void>;
  /** `onShowSystemLogViewer`: the same for the engine log window. */
  readonly showSystemLogViewer: () => Promise<void>;
  /** Closes every open log window and clears both references. */
  readonly closeLoggerWindows: () => Promise<void>;
  /** `LOGGER_WINDOW`, or null. */
  readonly getLoggerWindow: () => DesktopWindow | null;
  /** `LOGGER_SYSTEM_WINDOW`, or null. */
  readonly getLoggerSystemWindow: () => DesktopWindow | null;
}

interface LogWindowSlot {
  window: DesktopWindow | null;
  /** The window being opened: a second menu choice meanwhile waits for it instead of opening another. */
  opening: Promise<DesktopWindow> | null;
}

const OPTION_CHECKS = {
  opener: "record",
  logError: "function",
} satisfies OptionChecks<LogViewersOptions>;

export function createLogViewers(options: LogViewersOptions): LogViewers {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.opener.createLogWindow !== "function" ||
    typeof options.opener.createSystemLogWindow !== "function"
  ) {
    throw new Error("log_viewers_options_invalid");
  }
  const { opener, logError } = options;
  const appLog: LogWindowSlot = { window: null, opening: null };
  const systemLog: LogWindowSlot = { window: null, opening: null };

  function current(slot: LogWindowSlot): DesktopWindow | null {
    return slot.window !== null && !slot.window.isDestroyed() ? slot.window : null;
  }

  async function show(slot: LogWindowSlot, create: () => Promise<DesktopWindow>): Promise<void> {
    let window = current(slot);
    if (window === null && slot.opening === null) {
      const opening = create();
      slot.opening = opening;
      try {
        window = await opening;
        slot.window = window;
        const opened = window;
        opened.on("closed", () => {
          if (slot.window === opened) slot.window = null;
        });
      } finally {
        if (slot.opening === opening) slot.opening = null;
      }
    } else if (window === null) {
      window = await slot.opening;
    }
    if (window === null || window.isDestroyed()) return;
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  function showing(slot: LogWindowSlot, create: () => Promise<DesktopWindow>, kind: string) {
    return async () => {
      try {
        await show(slot, create);
      } catch (error) {
        logError(`(${kind}) Log window unavailable: ${messageOf(error)}`);
      }
    };
  }

  async function closeLoggerWindows(): Promise<void> {
    const windows: DesktopWindow[] = [];
    for (const slot of [appLog, systemLog]) {
      // A window still opening is closed as soon as it exists.
      const opening = slot.opening;
      const window = current(slot) ?? (opening ? await opening.catch(() => null) : null);
      slot.window = null;
      if (window !== null) windows.push(window);
    }
    for (const window of windows) if (!window.isDestroyed()) await window.destroy();
  }

  return Object.freeze({
    showLogViewer: showing(appLog, opener.createLogWindow, "onShowLogViewer"),
    showSystemLogViewer: showing(systemLog, opener.createSystemLogWindow, "onShowSystemLogViewer"),
    closeLoggerWindows,
    getLoggerWindow: () => current(appLog),
    getLoggerSystemWindow: () => current(systemLog),
  });
}
