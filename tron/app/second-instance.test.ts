/*
 * Runs the second-start handler on the fake platform together with the exit coordinator, the
 * shutdown coordinator and the failure reports. Closing the last window starts a cleanup whose
 * engine stop fails until release is called, and the failure ends in an error box. A second start
 * can then ask for the quit again, which repeats the cleanup. The tests read the outcome from the
 * fake's recorded quits and error boxes and from the harness counters.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { SECURE_WEB_PREFERENCES } from "../../platform/secure-preferences.js";
import type { OsName } from "../../platform/types.js";
import { createApplicationExitCoordinator } from "./exit-coordinator.js";
import { createExitFailureReports } from "./exit-failure-reports.js";
import { createSecondInstanceHandler } from "./second-instance.js";
import { createShutdownCoordinator } from "./shutdown-coordinator.js";

const SECOND = { argv: ["/usr/bin/orvane"], workingDirectory: "/" };
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the exit handlers
 * time to settle before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The exit path with a main window whose engine refuses to stop on the first try. */
async function setUp(os: OsName = "linux") {
  const { platform, control } = createFakePlatform({ os });
  let stubborn = true;
  let engineStops = 0;
  let sentClose = 0;
  const reports = createExitFailureReports({
    logError: () => {},
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    getLanguage: () => "en",
  });
  const shutdown = createShutdownCoordinator({
    cancelCatalogProbes: async () => {},
    closeLoggerWindows: async () => {},
    // Counts before it throws, so failed tries are included.
    ensureNoOtherHollexProcesses: async () => {
      engineStops += 1;
      if (stubborn) throw new Error("process exited with code null");
    },
    log: () => {},
    reportAppCloseFailure: () => {},
    sendAppClose: async () => void (sentClose += 1),
    setShuttingDown: () => {},
  });
  const exit = createApplicationExitCoordinator({
    cleanup: shutdown.prepareExit,
    platform: os,
    quit: () => platform.app.quit(),
    quitAndInstall: async () => {},
  });
  // Both exit events send their failures to the same report, so a rejected cleanup becomes an
  // error box instead of an unhandled rejection.
  platform.app.on("before-quit", (event) =>
    exit.handleBeforeQuit(event).catch(reports.reportShutdownFailure),
  );
  platform.app.on("window-all-closed", () =>
    exit.handleWindowAllClosed().catch(reports.reportShutdownFailure),
  );
  let main: Awaited<ReturnType<typeof platform.windows.create>> | null = null;
  let mainClosed = false;
  platform.app.on(
    "second-instance",
    createSecondInstanceHandler({
      os,
      // Null before openMain and destroyed after closing both give false; hasMainWindowClosed is
      // what tells the two apart.
      requestAppWindowPresentation: () => main !== null && !main.isDestroyed(),
      hasMainWindowClosed: () => mainClosed,
      quit: () => platform.app.quit(),
    }),
  );
  return {
    control,
    openMain: async () => {
      main = await platform.windows.create({
        width: 1366,
        height: 1080,
        title: "Orvane Tambrel",
        icon: null,
        menuBar: "auto-hide",
        webPreferences: { ...SECURE_WEB_PREFERENCES, preload: "/bridge.js" },
      });
      main.on("closed", () => (mainClosed = true));
      return main;
    },
    release: () => (stubborn = false),
    // The counters are read through functions because a plain property would keep the value from
    // set-up, zero.
    engineStops: () => engineStops,
    sentClose: () => sentClose,
  };
}

describe("second instance", () => {
  // The first cleanup fails, giving one box and no quit. After release, the second start finds the
  // window closed and quits; the second cleanup succeeds, so two engine stops lead to one close
  // message and one quit with code 0.
  it("after a failed cleanup of the closed last window, a second start runs the quit again", async () => {
    const harness = await setUp("linux");
    const main = await harness.openMain();
    await main.close();
    await flush();
    expect(harness.control.errorBoxes.map((box) => box.title)).toEqual(["Application shutdown failed"]);
    expect(harness.control.quits).toEqual([]);
    harness.release();
    await harness.control.fire("second-instance", SECOND);
    await flush();
    expect(harness.engineStops()).toBe(2);
    expect(harness.sentClose()).toBe(1);
    expect(harness.control.quits).toEqual([0]);
  });

  it("a second start that fails again shows the failure box again and keeps running", async () => {
    const harness = await setUp("win32");
    const main = await harness.openMain();
    await main.close();
    await flush();
    await harness.control.fire("second-instance", SECOND);
    await flush();
    expect(harness.control.errorBoxes).toHaveLength(2);
    expect(harness.control.quits).toEqual([]);
  });

  // Two different checks hold the quit back: before openMain no window has closed yet, and with
  // the window open the handler returns after presenting it.
  it("before the main window exists, and while it is open, a second start quits nothing", async () => {
    const harness = await setUp("linux");
    await harness.control.fire("second-instance", SECOND);
    await harness.openMain();
    await harness.control.fire("second-instance", SECOND);
    await flush();
    expect(harness.engineStops()).toBe(0);
    expect(harness.control.quits).toEqual([]);
  });

  it("macOS stays running without a window: a second start does not quit", async () => {
    const harness = await setUp("darwin");
    const main = await harness.openMain();
    // Released before the close so that the cleanup succeeds; the missing quit then can't be
    // blamed on a failed engine stop.
    harness.release();
    await main.close();
    await flush();
    expect(harness.engineStops()).toBe(1);
    // The window is gone and counted as closed, so the handler's macOS check alone prevents the
    // quit.
    await harness.control.fire("second-instance", SECOND);
    await flush();
    expect(harness.control.quits).toEqual([]);
  });
});
