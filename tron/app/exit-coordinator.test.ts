/*
 * Drives the exit coordinator through closed windows, quit requests and update installs, and
 * checks when cleanup, quit and install happen and how often. The coordinator is joined to a real
 * shutdown coordinator whose outside operations are stubs, while the fake platform supplies the
 * events and records the quits. Stubs and quit operations write to one shared list, so a test
 * reads order and repetition from it. Cleanup can be made to fail a set number of times or be held
 * open, which lets requests overlap in a controlled way.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { OsName } from "../../platform/types.js";
import { createApplicationExitCoordinator } from "./exit-coordinator.js";
import { createShutdownCoordinator } from "./shutdown-coordinator.js";

/** The exit path as the start-up wires it, over the fake platform's lifecycle. */
function setUp(options: { os?: OsName; failCleanups?: number; failInstall?: boolean } = {}) {
  const { platform, control } = createFakePlatform({ os: options.os ?? "linux" });
  let failures = options.failCleanups ?? 0;
  const events: string[] = [];
  // Set only once a held cleanup has reached its stub; until then releasing does nothing.
  let release: (() => void) | null = null;
  let hold = false;
  const shutdown = createShutdownCoordinator({
    cancelCatalogProbes: async () => {},
    closeLoggerWindows: async () => {},
    // The event is recorded before the wait and before the failure, so held and failed runs are
    // counted too. With failCleanups at 1 the first run throws and the second succeeds.
    ensureNoOtherHollexProcesses: async () => {
      events.push("engines");
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      if (failures > 0) {
        failures -= 1;
        throw new Error("hollex_shutdown_timeout");
      }
    },
    log: () => {},
    reportAppCloseFailure: () => {},
    sendAppClose: async () => void events.push("app_close"),
    setShuttingDown: () => {},
  });
  // Recorded before it may fail, so an attempted install shows in the list either way.
  const quitAndInstall = vi.fn(async () => {
    events.push("quit-and-install");
    if (options.failInstall) throw new Error("update_not_downloaded");
  });
  const exit = createApplicationExitCoordinator({
    cleanup: shutdown.prepareExit,
    platform: platform.os,
    quit: () => {
      events.push("quit");
      platform.app.quit();
    },
    quitAndInstall,
  });
  // The underscore keeps this list of caught errors apart from the countdown of failures still to
  // come; tests see it under the plain name.
  const failures_: unknown[] = [];
  // A rejection is stored instead of being passed on through the event, so a test can compare the
  // error itself.
  platform.app.on("before-quit", (event) =>
    exit.handleBeforeQuit(event).catch((error) => void failures_.push(error)),
  );
  platform.app.on("window-all-closed", () =>
    exit.handleWindowAllClosed().catch((error) => void failures_.push(error)),
  );
  return {
    platform,
    control,
    exit,
    shutdown,
    events,
    failures: failures_,
    quitAndInstall,
    holdCleanup: () => (hold = true),
    // Looks up the resolver when called, not when set up, since it does not exist yet at that
    // point.
    releaseCleanup: () => release?.(),
  };
}

/**
 * A timer runs after the promise callbacks already queued, so work that waits on nothing else is
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("exit coordinator", () => {
  it.each(["linux", "win32"] as const)(
    "closing the last window on %s runs the cleanup once and quits",
    async (os) => {
      const { control, events } = setUp({ os });
      await control.fire("window-all-closed");
      await flush();
      expect(events).toEqual(["app_close", "engines", "quit"]);
      expect(control.quits).toEqual([0]);
    },
  );

  it("closing the last window on macOS runs the cleanup and stays running", async () => {
    const { control, events } = setUp({ os: "darwin" });
    await control.fire("window-all-closed");
    await flush();
    // The cleanup is the same as on the other systems; only the quit is left out.
    expect(events).toEqual(["app_close", "engines"]);
    expect(control.quits).toEqual([]);
  });

  it("a quit request holds the quit, runs the cleanup, and the second before-quit passes", async () => {
    const { control, events } = setUp();
    // True means the quit was held back, false that it may go ahead.
    expect(await control.fireBeforeQuit()).toBe(true);
    await flush();
    expect(events).toEqual(["app_close", "engines", "quit"]);
    expect(control.quits).toEqual([0]);
    expect(await control.fireBeforeQuit()).toBe(false);
  });

  it("two quit requests in a row and a closed last window meanwhile: one cleanup, one close event, one quit", async () => {
    const { control, events, holdCleanup, releaseCleanup, exit } = setUp();
    holdCleanup();
    // The request stays open while the cleanup is held, so the flush wins the race. That turn also
    // lets the cleanup reach its stub, without which there would be nothing to release.
    expect(await Promise.race([control.fireBeforeQuit(), flush().then(() => "pending")])).toBe("pending");
    // Called on the coordinator directly, so that the promises of both later requests can be
    // awaited after the release.
    const second = exit.handleBeforeQuit({ preventDefault: () => {} });
    const closed = exit.handleWindowAllClosed();
    await flush();
    releaseCleanup();
    await Promise.all([second, closed]);
    await flush();
    expect(events.filter((event) => event === "engines")).toHaveLength(1);
    expect(events.filter((event) => event === "app_close")).toHaveLength(1);
    expect(control.quits).toEqual([0]);
  });

  it("a cleanup that fails holds the quit; the next request runs it again without a second close event", async () => {
    const { control, events, failures } = setUp({ failCleanups: 1 });
    await control.fireBeforeQuit();
    await flush();
    expect(failures).toEqual([new Error("hollex_shutdown_timeout")]);
    expect(control.quits).toEqual([]);
    // Held again, because a failed cleanup does not count as done.
    expect(await control.fireBeforeQuit()).toBe(true);
    await flush();
    // The first engines entry is the failed run and the second the retry; the close event is not
    // repeated.
    expect(events).toEqual(["app_close", "engines", "engines", "quit"]);
    expect(control.quits).toEqual([0]);
  });

  it("an update install waits for the cleanup, then quits and installs; the quit that follows passes", async () => {
    const { exit, events, control } = setUp();
    await exit.requestUpdateInstall();
    // There is no separate quit entry, as the install operation does the quitting itself.
    expect(events).toEqual(["app_close", "engines", "quit-and-install"]);
    // After a successful install the request stays in force, so a second one is refused instead of
    // starting another install.
    await expect(exit.requestUpdateInstall()).rejects.toThrow("update_install_already_requested");
    expect(await control.fireBeforeQuit()).toBe(false);
  });

  it("a quit requested during an update install joins the cleanup and leaves the quitting to the install", async () => {
    const { exit, events, holdCleanup, releaseCleanup } = setUp();
    holdCleanup();
    // Neither call is awaited here: the cleanup is held, so awaiting the first would block before
    // the second could join it.
    const install = exit.requestUpdateInstall();
    const quit = exit.handleBeforeQuit({ preventDefault: () => {} });
    await flush();
    releaseCleanup();
    await Promise.all([install, quit]);
    await flush();
    expect(events).toEqual(["app_close", "engines", "quit-and-install"]);
  });

  it("a failed install clears the request; the engines stay stopped and a later quit passes at once", async () => {
    const { exit, events, control } = setUp({ failInstall: true });
    await expect(exit.requestUpdateInstall()).rejects.toThrow("update_not_downloaded");
    // The cleanup had completed before the install failed, so nothing is left to hold this quit
    // for.
    expect(await control.fireBeforeQuit()).toBe(false);
    // The install's own error comes back, not the refusal of a repeated request, which shows that
    // the failed request was cleared.
    await expect(exit.requestUpdateInstall()).rejects.toThrow("update_not_downloaded");
    expect(events.filter((event) => event === "engines")).toHaveLength(1);
  });

  it("refuses a before-quit event without a prevent-default operation", async () => {
    const { exit } = setUp();
    // The refusal must arrive as a rejected promise; a direct throw would escape this expectation.
    await expect(exit.handleBeforeQuit(null)).rejects.toThrow("before_quit_event_invalid");
    await expect(exit.handleBeforeQuit({})).rejects.toThrow("before_quit_event_invalid");
  });

  it.each([
    ["another platform", { platform: "freebsd" }],
    ["a quit that is not an operation", { quit: true }],
    ["an extra key", { log: () => {} }],
  ])("refuses %s", (_case, change) => {
    // A valid set of options in which each row replaces one value or adds one key, so that single
    // change causes the refusal.
    const options = {
      cleanup: async () => {},
      platform: "linux",
      quit: () => {},
      quitAndInstall: async () => {},
      ...change,
    };
    // Creation itself throws, hence the wrapping function. The cast lets the wrong options past
    // the type check so that the check at run time is reached.
    expect(() => createApplicationExitCoordinator(options as never)).toThrow(
      "application_exit_coordinator_input_invalid",
    );
  });
});
