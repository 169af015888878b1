/*
 * Drives the coordinator through overlapping restarts and launches, and checks which of them holds
 * the busy phase and when a changed ladder setting starts a restart by itself. Setup keeps the
 * setting in a variable that tests change in mid-run, while spies record the automatic restarts
 * and reported failures. A gate promise holds a restart open while other calls come in, and a
 * flush lets an automatic restart, whose promise is not handed out, settle before the checks. A
 * launch begins, records its ladder and ends; the comparison with the setting happens at that end.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createEngineRestartCoordinator,
  engineActionFailure,
  engineActionSuccess,
  type EngineActionResult,
  type EngineRestartCoordinatorOptions,
} from "./restart-coordinator.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then an automatic restart
 * with a settled outcome has set the phase back and reported any failure.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(overrides: Partial<EngineRestartCoordinatorOptions> = {}) {
  // Typed unknown so that a test can store a value that is no boolean.
  let tambrel: unknown = true;
  const restartEngine = vi.fn(async (_from: boolean, _to: boolean): Promise<EngineActionResult> =>
    engineActionSuccess(),
  );
  const reportFailure = vi.fn((_message: string) => undefined);
  // Overrides come last and win, so a test that passes its own readTambrel cuts the link to
  // setTambrel.
  const coordinator = createEngineRestartCoordinator({
    remoteMode: false,
    readTambrel: () => tambrel,
    restartEngine,
    reportFailure,
    ...overrides,
  });
  return {
    coordinator,
    restartEngine,
    reportFailure,
    setTambrel(value: unknown) {
      tambrel = value;
    },
  };
}

describe("createEngineRestartCoordinator options", () => {
  const good: EngineRestartCoordinatorOptions = {
    remoteMode: false,
    readTambrel: () => true,
    restartEngine: async () => engineActionSuccess(),
    reportFailure: () => undefined,
  };
  it.each([
    ["null", null],
    ["remoteMode as text", { ...good, remoteMode: "no" }],
    ["readTambrel not a function", { ...good, readTambrel: true }],
    ["restartEngine missing", { ...good, restartEngine: undefined }],
    ["reportFailure not a function", { ...good, reportFailure: "log" }],
    ["an extra option", { ...good, extra: 1 }],
  ])("refuses %s", (_label, options) => {
    expect(() => createEngineRestartCoordinator(options as never)).toThrow(
      new Error("engine_restart_coordinator_invalid"),
    );
  });

  it("answers a frozen set of six operations", () => {
    const coordinator = createEngineRestartCoordinator(good);
    expect(Object.keys(coordinator)).toEqual([
      "requestRestart",
      "restartIfTambrelChanged",
      "beginLaunch",
      "recordLaunchLadder",
      "endLaunch",
      "isBusy",
    ]);
    expect(Object.isFrozen(coordinator)).toBe(true);
  });
});

describe("requestRestart under concurrent requests", () => {
  it("runs exactly one of several requests sent together; the others answer engine_restart_in_progress", async () => {
    const { coordinator } = setup();
    const gate = deferred<EngineActionResult>();
    const restarts = Array.from({ length: 5 }, () => vi.fn(() => gate.promise));
    // All five calls run before any promise settles. The first moves the phase to requested ahead
    // of its await, so the other four find it busy and answer without calling their restart.
    const answers = restarts.map((restart) => coordinator.requestRestart(restart));
    expect(coordinator.isBusy()).toBe(true);
    gate.resolve(engineActionSuccess());
    const results = await Promise.all(answers);
    expect(results[0]).toEqual({ success: true });
    expect(results.slice(1)).toEqual(
      Array(4).fill({ success: false, message: "engine_restart_in_progress" }),
    );
    expect(restarts.map((restart) => restart.mock.calls.length)).toEqual([1, 0, 0, 0, 0]);
    expect(coordinator.isBusy()).toBe(false);
  });

  it("frees the coordinator after a failed attempt and passes the failure on", async () => {
    const { coordinator } = setup();
    // The phase goes back to idle before the error is thrown again, so a failed restart cannot
    // block later ones.
    await expect(
      coordinator.requestRestart(async () => Promise.reject(new Error("stop_failed"))),
    ).rejects.toThrow("stop_failed");
    expect(coordinator.isBusy()).toBe(false);
    expect(
      await coordinator.requestRestart(async () => engineActionFailure("No active Orvane process")),
    ).toEqual({
      success: false,
      message: "No active Orvane process",
    });
    expect(coordinator.isBusy()).toBe(false);
    expect(await coordinator.requestRestart(async () => engineActionSuccess())).toEqual({ success: true });
  });

  it("refuses while a launch runs, the one at start-up included", async () => {
    const { coordinator } = setup();
    const launch = coordinator.beginLaunch();
    const restart = vi.fn(async () => engineActionSuccess());
    expect(await coordinator.requestRestart(restart)).toEqual(
      engineActionFailure("engine_restart_in_progress"),
    );
    expect(restart).not.toHaveBeenCalled();
    coordinator.endLaunch(launch);
    expect(await coordinator.requestRestart(restart)).toEqual({ success: true });
  });

  it("hands the busy phase to the launch the request began", async () => {
    const { coordinator } = setup();
    let launchId = 0;
    const result = await coordinator.requestRestart(async () => {
      // beginLaunch changes the phase from requested to launching while the request is still
      // running. When the request then ends, it no longer finds the phase it set and leaves the
      // coordinator busy; endLaunch is what frees it.
      launchId = coordinator.beginLaunch();
      return engineActionSuccess();
    });
    expect(result.success).toBe(true);
    expect(coordinator.isBusy()).toBe(true);
    // False because no ladder was recorded, so there is nothing to compare the setting with.
    expect(coordinator.endLaunch(launchId)).toBe(false);
    expect(coordinator.isBusy()).toBe(false);
  });

  it("keeps a launch that began during a request (a crash restart) in charge until the newest launch ends", async () => {
    const { coordinator } = setup();
    const gate = deferred<EngineActionResult>();
    const request = coordinator.requestRestart(() => gate.promise);
    // Launch 1 takes the phase over from the open request, so the failure that arrives through the
    // gate does not free the coordinator.
    const crashLaunch = coordinator.beginLaunch();
    gate.resolve(engineActionFailure("No active Orvane process"));
    await request;
    expect(coordinator.isBusy()).toBe(true);
    const newer = coordinator.beginLaunch();
    // Launch 1 is no longer the current id once launch 2 has begun, so its end returns early and
    // changes nothing.
    expect(coordinator.endLaunch(crashLaunch)).toBe(false);
    expect(coordinator.isBusy()).toBe(true);
    coordinator.endLaunch(newer);
    expect(coordinator.isBusy()).toBe(false);
  });

  it("refuses a restart that is not a function", async () => {
    const { coordinator } = setup();
    await expect(coordinator.requestRestart("restart" as never)).rejects.toThrow("engine_restart_invalid");
    expect(coordinator.isBusy()).toBe(false);
  });
});

describe("launch bookkeeping", () => {
  it("counts launch ids from 1 and refuses ids outside 1..current", () => {
    const { coordinator } = setup();
    expect(() => coordinator.endLaunch(1)).toThrow(new Error("engine_launch_id_invalid"));
    expect(coordinator.beginLaunch()).toBe(1);
    expect(coordinator.beginLaunch()).toBe(2);
    // The current id is 2: 0 and -1 are too low, 3 is too high, 1.5 and NaN are no integers, and
    // the text is refused although it reads like a valid id.
    for (const id of [0, 3, 1.5, -1, Number.NaN, "2"]) {
      expect(() => coordinator.endLaunch(id as number)).toThrow(new Error("engine_launch_id_invalid"));
      expect(() => coordinator.recordLaunchLadder(id as number, true)).toThrow(
        new Error("engine_launch_id_invalid"),
      );
    }
    expect(() => coordinator.recordLaunchLadder(2, "yes" as never)).toThrow(
      new Error("tambrel_flag_invalid"),
    );
    expect(coordinator.endLaunch(1)).toBe(false);
    expect(coordinator.isBusy()).toBe(true);
    expect(coordinator.endLaunch(2)).toBe(false);
    expect(coordinator.isBusy()).toBe(false);
  });

  it("records the ladder only for the newest launch", async () => {
    const { coordinator, restartEngine, setTambrel } = setup();
    const old = coordinator.beginLaunch();
    const newest = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(newest, true);
    // A late report from launch 1 must be dropped. If it replaced true with false, the setting
    // true would differ and the end of launch 2 would start a restart.
    coordinator.recordLaunchLadder(old, false);
    setTambrel(true);
    expect(coordinator.endLaunch(newest)).toBe(false);
    expect(restartEngine).not.toHaveBeenCalled();
  });
});

describe("ladder-change restart", () => {
  it("does nothing before any launch recorded a ladder", () => {
    const { coordinator, restartEngine, setTambrel } = setup();
    setTambrel(false);
    expect(coordinator.restartIfTambrelChanged()).toBe(false);
    expect(restartEngine).not.toHaveBeenCalled();
  });

  it("restarts when the setting differs from the running ladder, at the launch's end", async () => {
    const { coordinator, restartEngine, setTambrel } = setup();
    const gate = deferred<EngineActionResult>();
    restartEngine.mockImplementationOnce(() => gate.promise);
    const launch = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(launch, true);
    setTambrel(false);
    // Refused because the launch still holds the phase. The change is not lost, since endLaunch
    // compares again.
    expect(coordinator.restartIfTambrelChanged()).toBe(false);
    // endLaunch goes idle and starts the restart in the same call, so the phase is requested again
    // when it returns and the page request below is refused.
    expect(coordinator.endLaunch(launch)).toBe(true);
    expect(restartEngine).toHaveBeenCalledWith(true, false);
    expect(coordinator.isBusy()).toBe(true);
    expect(await coordinator.requestRestart(async () => engineActionSuccess())).toEqual(
      engineActionFailure("engine_restart_in_progress"),
    );
    gate.resolve(engineActionSuccess());
    await flush();
    expect(coordinator.isBusy()).toBe(false);
  });

  it("restarts nothing when the setting was toggled back to the served ladder during the launch", () => {
    const { coordinator, restartEngine, setTambrel } = setup();
    const launch = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(launch, true);
    // Only the values at the launch's end count: recorded true against setting true, so the change
    // in between leaves no trace.
    setTambrel(false);
    setTambrel(true);
    expect(coordinator.endLaunch(launch)).toBe(false);
    expect(restartEngine).not.toHaveBeenCalled();
  });

  it("re-checks after a page request that led to no launch", async () => {
    const { coordinator, restartEngine, setTambrel } = setup();
    coordinator.endLaunch(coordinator.beginLaunch());
    const launch = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(launch, false);
    coordinator.endLaunch(launch);
    setTambrel(true);
    await coordinator.requestRestart(async () => engineActionFailure("No active Orvane process"));
    expect(restartEngine).toHaveBeenCalledWith(false, true);
  });

  it("tries a failing automatic restart once per trigger and reports it", async () => {
    const { coordinator, restartEngine, reportFailure, setTambrel } = setup();
    // The queued outcomes are used in order, one per automatic restart: an answer that is a
    // failure, a rejection with an Error, and a rejection with bare text.
    restartEngine.mockResolvedValueOnce(engineActionFailure("No active Orvane process"));
    restartEngine.mockRejectedValueOnce(new Error("stop_failed"));
    restartEngine.mockRejectedValueOnce("plain text failure");
    const launch = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(launch, true);
    setTambrel(false);
    coordinator.endLaunch(launch);
    await flush();
    // One call, not a loop: an automatic restart ends without the re-check that would find the
    // same difference again.
    expect(restartEngine).toHaveBeenCalledTimes(1);
    expect(reportFailure).toHaveBeenLastCalledWith("No active Orvane process");
    expect(coordinator.isBusy()).toBe(false);
    // The failure left the recorded ladder at true, so the difference remains and a new trigger
    // tries again.
    expect(coordinator.restartIfTambrelChanged()).toBe(true);
    await flush();
    expect(reportFailure).toHaveBeenLastCalledWith("stop_failed");
    expect(coordinator.restartIfTambrelChanged()).toBe(true);
    await flush();
    expect(reportFailure).toHaveBeenLastCalledWith("plain text failure");
    expect(restartEngine).toHaveBeenCalledTimes(3);
  });

  it("answers false while busy and in remote mode", () => {
    const remote = setup({ remoteMode: true });
    const launch = remote.coordinator.beginLaunch();
    remote.coordinator.recordLaunchLadder(launch, true);
    remote.setTambrel(false);
    // Ending the launch still frees the phase; remote mode stops the comparison before the setting
    // is read.
    expect(remote.coordinator.endLaunch(launch)).toBe(false);
    expect(remote.restartEngine).not.toHaveBeenCalled();

    const local = setup();
    const busy = local.coordinator.beginLaunch();
    local.coordinator.recordLaunchLadder(busy, true);
    local.setTambrel(false);
    expect(local.coordinator.restartIfTambrelChanged()).toBe(false);
  });

  it("fails the re-check for a ladder setting that is no boolean; a request reports it as its failure", async () => {
    const { coordinator, setTambrel } = setup();
    const launch = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(launch, true);
    // Setting and ladder are both true here, so this end starts no restart and leaves the phase
    // idle for the next checks.
    coordinator.endLaunch(launch);
    setTambrel("false");
    expect(() => coordinator.restartIfTambrelChanged()).toThrow(new Error("tambrel_flag_invalid"));
    // The restart itself succeeds, but the re-check after it throws before its answer is returned,
    // so the caller gets the setting's error. The phase is already idle by then.
    await expect(coordinator.requestRestart(async () => engineActionSuccess())).rejects.toThrow(
      "tambrel_flag_invalid",
    );
    expect(coordinator.isBusy()).toBe(false);
  });

  it("does not throw out of endLaunch when the setting cannot be read; it reports the failure", () => {
    const { coordinator, reportFailure } = setup({
      readTambrel: () => {
        throw new Error("stored_tambrel_mode_invalid");
      },
    });
    const launch = coordinator.beginLaunch();
    coordinator.recordLaunchLadder(launch, true);
    // endLaunch catches the error and reports it. Since it goes idle before reading the setting,
    // the coordinator is free afterwards.
    expect(coordinator.endLaunch(launch)).toBe(false);
    expect(reportFailure).toHaveBeenCalledWith("stored_tambrel_mode_invalid");
    expect(coordinator.isBusy()).toBe(false);
  });
});
