/*
 * Checks the bookkeeping of the two log windows with the real window opener on a fake platform.
 * `setUp` wraps the opener so that each request to create a window leaves its kind in `opened`,
 * which tells a reused window from a new one. The tests then drive the viewers as the menu and the
 * shutdown do, and compare that list with the current window references. The order of unfinished
 * calls matters in two of them, so some promises are deliberately left pending.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { DesktopWindow } from "../../platform/types.js";
import { createLogViewers } from "./log-viewers.js";
import { createLogWindowOpener } from "./log-window.js";

function setUp() {
  const { platform, control } = createFakePlatform();
  const errors: string[] = [];
  const opened: string[] = [];
  const opener = createLogWindowOpener({
    createWindow: platform.windows.create,
    watchFile: platform.files.watchFile,
    readTextFile: async () => "line\n",
    getLogFilePath: () => "/h/hollex/logs/hollex-desktop.log",
    getLogSystemFilePath: () => "/h/hollex/logs/hollex.log",
    logPagePath: "/app/tron/pages/log-display.html",
    logBridgePath: "/app/tron/bridge/log-viewer-api.js",
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    logError: (line) => errors.push(line),
  });
  const counted = {
    // The comma expression records the request first and then returns the opener's promise, so an
    // attempt counts from the moment it is made, not once the window exists.
    createLogWindow: () => (opened.push("app"), opener.createLogWindow()),
    createSystemLogWindow: () => (opened.push("system"), opener.createSystemLogWindow()),
  };
  const viewers = createLogViewers({ opener: counted, logError: (line) => errors.push(line) });
  return { platform, control, viewers, errors, opened };
}

describe("log viewers", () => {
  it("a second choice focuses the open window instead of opening another", async () => {
    const { viewers, control, opened } = setUp();
    await viewers.showLogViewer();
    const window = viewers.getLoggerWindow() as DesktopWindow;
    expect(window).not.toBeNull();
    // Minimised so that the second choice has to take the `restore` step as well as show and
    // focus.
    await control.windowControl(window).setMinimized(true);
    await viewers.showLogViewer();
    expect(opened).toEqual(["app"]);
    // Two, because `show` ends with a focus on both paths: once after the window was created and
    // once after it was restored.
    expect(control.windowControl(window).calls.filter((call) => call === "focus")).toHaveLength(2);
    expect(control.windowControl(window).calls).toContain("restore");
    expect(window.isFocused()).toBe(true);
  });

  it("two choices at once open one window", async () => {
    const { viewers, opened } = setUp();
    // The first call runs up to its first await and leaves its promise in the slot before the
    // second call starts. The second finds that promise and waits for it.
    await Promise.all([viewers.showSystemLogViewer(), viewers.showSystemLogViewer()]);
    expect(opened).toEqual(["system"]);
  });

  it("one window of each kind, each in its own reference", async () => {
    const { viewers, opened } = setUp();
    await viewers.showLogViewer();
    await viewers.showSystemLogViewer();
    expect(opened).toEqual(["app", "system"]);
    expect(viewers.getLoggerWindow()).not.toBe(viewers.getLoggerSystemWindow());
  });

  it("a window the user closed is forgotten; the next choice opens a fresh one", async () => {
    const { viewers, opened } = setUp();
    await viewers.showLogViewer();
    const first = viewers.getLoggerWindow() as DesktopWindow;
    await first.close();
    expect(viewers.getLoggerWindow()).toBeNull();
    await viewers.showLogViewer();
    expect(opened).toEqual(["app", "app"]);
    expect(viewers.getLoggerWindow()).not.toBe(first);
  });

  it("closeLoggerWindows closes both windows and clears both references", async () => {
    const { viewers, control } = setUp();
    await viewers.showLogViewer();
    await viewers.showSystemLogViewer();
    // Taken before closing, since both getters answer null afterwards.
    const windows = [viewers.getLoggerWindow(), viewers.getLoggerSystemWindow()];
    await viewers.closeLoggerWindows();
    expect(windows.every((window) => window?.isDestroyed())).toBe(true);
    expect(viewers.getLoggerWindow()).toBeNull();
    expect(viewers.getLoggerSystemWindow()).toBeNull();
    // Destroying the windows has to end their file watchers too; a leftover one would be listed
    // here.
    expect(control.watchedFiles()).toEqual([]);
    // With both slots empty a further call has nothing to destroy and must still resolve, as both
    // the main window's closing and the shutdown may ask for it.
    await viewers.closeLoggerWindows();
  });

  it("a window still opening when the log windows close is closed once it exists", async () => {
    const { viewers } = setUp();
    // Not awaited, so the slot holds an opening promise and no window when the close begins.
    // `show` waits on that promise first and stores the window; the close resumes after it, clears
    // the slot and destroys the window.
    const showing = viewers.showLogViewer();
    await viewers.closeLoggerWindows();
    // Lets the interrupted `show` run to its end, so a reference it put back late would be seen
    // below.
    await showing;
    expect(viewers.getLoggerWindow()).toBeNull();
  });

  it("a window that cannot be opened is logged; the menu action does not fail", async () => {
    const errors: string[] = [];
    // Built without `setUp`, because here both create operations have to reject.
    const viewers = createLogViewers({
      opener: {
        createLogWindow: async () => {
          throw new Error("platform_quitting");
        },
        createSystemLogWindow: async () => {
          throw new Error("platform_quitting");
        },
      },
      logError: (line) => errors.push(line),
    });
    await expect(viewers.showLogViewer()).resolves.toBeUndefined();
    expect(errors).toEqual(["(onShowLogViewer) Log window unavailable: platform_quitting"]);
    // The slot gets a window only after a successful await, so a failed opening leaves nothing
    // behind that would pass for an open window.
    expect(viewers.getLoggerWindow()).toBeNull();
  });
});
