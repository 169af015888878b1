// The supervisor against the engine stand-in as a real process: launch to ready with the setup status
// along the way, the classified ends 100 to 105, fatal output and the restart limit.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  findOrvaneModelByTier,
  getOrvaneModelMoniker,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../shared/catalog.js";
import { buildLadder } from "../standins/engine/ladders.js";
import {
  selectSetupStatus,
  createStatusFileReader,
  type EngineStatusToken,
} from "../tron/engine/setup-status.js";
import { classifyEngineExit } from "../tron/engine/supervisor.js";
import { createSupervisorRun, requireStandin, type SupervisorRun } from "./supervisor-support.js";
import { waitFor } from "./support/wait.js";

/**
 * Shared with the hook below so that a failed test still has its engine disposed. It holds one run
 * at a time, so a test that creates a second run has to dispose the first itself.
 */
let run: SupervisorRun | null = null;

afterEach(async () => {
  await run?.dispose();
  run = null;
});

/** Tiers of the Tambrel ladder that the engine's own state file lists as downloaded. */
function markDownloaded(r: SupervisorRun, tiers: OrvaneTierKey[]): void {
  // With nothing omitted, the ladder should hold the tiers asked for. The cast below hides the
  // undefined that an unknown tier would give, so pass only tiers that this ladder contains.
  const ladder = buildLadder({
    tambrel: true,
    downloaded: new Set(),
    omit: new Set(),
    noContextSize: new Set(),
  });
  const monikers = tiers.map((tier) =>
    getOrvaneModelMoniker(findOrvaneModelByTier(tier, ladder) as OrvaneModel),
  );
  // This replaces the whole settings.json rather than merging into it, so call it before the
  // engine starts.
  writeFileSync(join(r.appData, "settings.json"), JSON.stringify({ downloadedModels: monikers }));
}

/**
 * Counts the recorded argument lists, so engines that have already ended still count. After a
 * first launch and three restarts it is 4 even with the process map empty.
 */
function engineCount(r: SupervisorRun): number {
  return r.launches().length;
}

describe("supervisor with the engine stand-in", () => {
  beforeAll(requireStandin);

  it("reaches ready, fires go-to-ux once and reports the phases on the way", async () => {
    // The sampler below ticks every 25 ms of real time, so a 600 ms probe leaves it about 24
    // chances to see the probe phase.
    run = createSupervisorRun({ STANDIN_PROBE_DELAY_MS: "600", STANDIN_LOAD_MS: "400" });
    const r = run;
    r.settings.modelMoniker = "farn";
    const readStatusFile = createStatusFileReader({ getAppDataPath: () => r.appData, etell: () => {} });
    const seen: EngineStatusToken[] = [];
    const sampler = setInterval(() => {
      void selectSetupStatus(r.probeRuns, readStatusFile).then((status) => {
        // Only changes are kept, so three samples a, a, b become a, b. That makes the list an
        // ordered record of phases, which the search for a token after "preparinggpu" relies on.
        if (seen.at(-1) !== status) seen.push(status);
      });
    }, 25);
    // After the probe the page reads the engine's own tokens from its status file; the engine may be
    // ready before the sampler's next tick, so sampling goes on until one of its tokens is seen.
    const engineTokenAfterProbe = () =>
      seen.includes("preparinggpu") &&
      seen
        .slice(seen.indexOf("preparinggpu") + 1)
        .some((status) => typeof status === "string" && status !== "preparinggpu");
    // Sampling is already running when the supervisor starts, so the first phase is not missed.
    // The finally stops it even when a wait times out; otherwise it would keep reading this run
    // during later tests.
    try {
      r.start();
      await waitFor(() => r.goToUx() === 1, "go-to-ux");
      await waitFor(engineTokenAfterProbe, "an engine status token after the probe");
    } finally {
      clearInterval(sampler);
    }
    expect(seen).toContain("preparinggpu");
    expect(r.launches()).toEqual([
      ["--auto-load-model", "farn", "--tambrel", "--parent-pid", String(process.pid)],
    ]);
    expect(r.supervisor.processMap.size()).toBe(1);
    // The pid file on disk and the process map must name the same process.
    const pidFile = r.engineStop.readHollexPidFile();
    expect(pidFile?.pid).toBe(r.supervisor.processMap.controllers()[0]?.pid);
    expect(r.errorPages).toEqual([]);
    // A graceful stop through the exit file ends it and removes its records.
    await r.supervisor.ensureNoOtherHollexProcesses(false);
    expect(r.supervisor.processMap.size()).toBe(0);
    expect(r.engineStop.readHollexPidFile()).toBeNull();
    expect(r.goToUx()).toBe(1);
  });

  it("takes a marker that the engine writes in two pieces, and never one on standard error", async () => {
    run = createSupervisorRun({ STANDIN_MARKER: "split" });
    const r = run;
    r.start();
    await waitFor(() => r.goToUx() === 1, "ready after a split marker");
    // The hook only sees the latest value of run, so the first engine has to be disposed before
    // the variable is reassigned.
    await r.dispose();
    run = createSupervisorRun({ STANDIN_MARKER: "stderr" });
    const s = run;
    s.start();
    await waitFor(() => s.supervisor.processMap.size() === 1, "engine spawned");
    // The stand-in has written its marker to standard error and gone on to serve its model.
    const engineLog = join(s.appData, "logs", "hollex.log");
    // The log may not exist on the first polls, and readFileSync would then throw, so existence is
    // checked first.
    const engineSays = (text: string) =>
      existsSync(engineLog) && readFileSync(engineLog, "utf8").includes(text);
    await waitFor(() => engineSays("ready (marker stderr)") && engineSays(" serving "), "engine serving");
    // Checking that something did not happen proves little until its cause has passed. The wait
    // above shows that the marker went out on standard error and that the engine is serving, so a
    // count of 0 means the marker was not accepted.
    expect(s.goToUx()).toBe(0);
    expect(s.logs).not.toContain("debug Hollex server is ready.");
    expect(s.supervisor.engineRestarts.isBusy()).toBe(true);
  });

  // The saved tier is on disk, so a model-resetting end blames a stored model.
  for (const when of ["before", "ready"] as const) {
    for (const code of [100, 101, 102, 103, 104, 105]) {
      it(`handles exit ${code} ${when} ready by its class`, async () => {
        // The script has one entry per launch. "103@before,ready" ends the first engine with 103
        // before its marker and lets the second become ready.
        run = createSupervisorRun({ STANDIN_LAUNCH_SCRIPT: `${code}@${when},ready` });
        const r = run;
        r.settings.modelMoniker = "farn";
        markDownloaded(r, ["farn"]);
        r.start();
        // This log line is the signal that the restart has been decided. Moving the clock before
        // then could pass the 5 s by before there is a delay to run out.
        await waitFor(
          () => r.logs.includes("error Attempting to restart Hollex (Attempt 1/3)"),
          "restart decision",
        );
        expect(r.logs).toContain(`error close: process exited with code ${code}`);
        if (when === "before") {
          expect(r.logs).toContain(
            `error (start-hollex): Hollex exited with code ${code} before it was ready`,
          );
          expect(r.goToUx()).toBe(0);
        } else {
          expect(r.goToUx()).toBe(1);
        }
        // The expectation comes from the classifier, so this test checks that the supervisor acts
        // on the class of a code, not which codes belong to it. A reset empties the saved moniker,
        // and the relaunch then asks for "nilo" instead of "farn".
        const resets = classifyEngineExit(code).resetsModel;
        expect(r.settings.modelMoniker).toBe(resets ? "" : "farn");
        // The restart waits its 5 s on the supervisor's clock.
        expect(engineCount(r)).toBe(1);
        // Stopping 1 ms short pins the delay from both sides: at 4,999 ms there is still one
        // start, and the last millisecond releases the second.
        r.clock.advance(4_999);
        expect(r.starts()).toBe(1);
        r.clock.advance(1);
        // An engine that ended after ready has already logged this line once, so the relaunch
        // makes it two. Waiting for one would succeed at once on the first engine's line.
        const readyLines = when === "ready" ? 2 : 1;
        await waitFor(
          () => r.logs.filter((line) => line === "debug Hollex server is ready.").length === readyLines,
          "relaunch ready",
        );
        // The fallback to an empty list makes a missing relaunch fail in the comparison below
        // instead of throwing on undefined.
        const second = r.launches()[1] ?? [];
        expect(second.slice(0, 2)).toEqual(["--auto-load-model", resets ? "nilo" : "farn"]);
        expect(second.includes("--clear-models")).toBe(resets);
        expect(r.errorPages).toEqual([]);
        // One call is right in both variants: after an early end the relaunch is the first to
        // become ready, and after a late end the relaunch must not fire it again.
        expect(r.goToUx()).toBe(1);
      });
    }
  }

  it("keeps the saved tier and the models when a tier never downloaded fails its download", async () => {
    // Same script as the 102 "before" case above, with the same saved tier. The difference is that
    // markDownloaded is not called, so the outcome depends on what the state file lists.
    run = createSupervisorRun({ STANDIN_LAUNCH_SCRIPT: "102@before,ready" });
    const r = run;
    r.settings.modelMoniker = "farn";
    r.start();
    await waitFor(
      () => r.logs.includes("error Attempting to restart Hollex (Attempt 1/3)"),
      "restart decision",
    );
    expect(r.logs).not.toContain("error Model loading error (code 102) - will clear models on next launch");
    expect(r.settings.modelMoniker).toBe("farn");
    r.clock.advance(5_000);
    await waitFor(() => r.goToUx() === 1, "relaunch ready");
    const second = r.launches()[1] ?? [];
    expect(second.slice(0, 2)).toEqual(["--auto-load-model", "farn"]);
    expect(second).not.toContain("--clear-models");
  });

  it("stops after three restarts and shows the classified error page", async () => {
    // Four entries cover the first launch and the three restarts allowed.
    run = createSupervisorRun({ STANDIN_LAUNCH_SCRIPT: "105,105,105,105" });
    const r = run;
    r.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await waitFor(
        () => r.logs.includes(`error Attempting to restart Hollex (Attempt ${attempt}/3)`),
        `restart ${attempt}`,
      );
      // The restart line alone does not show that the old process has left the map. Waiting for
      // both before moving the clock means that each relaunch begins with no engine running.
      await waitFor(() => r.supervisor.processMap.size() === 0, "engine gone");
      r.clock.advance(5_000);
    }
    await waitFor(() => r.errorPages.length === 1, "error page");
    expect(r.errorPages).toEqual([{ code: 105, message: "The embedding model failed to start" }]);
    expect(engineCount(r)).toBe(4);
    // A minute is twelve restart delays, so a fourth restart, had one been armed, would show up as
    // a fifth start.
    r.clock.advance(60_000);
    expect(r.starts()).toBe(4);
  });

  it("answers fatal output with the die file, a terminate signal and one relaunch with --clear-models 5 s later", async () => {
    // The stand-in logs the terminate signal instead of dying of it, so the die file is what ends it.
    run = createSupervisorRun({
      STANDIN_FATAL: "cuda-oom@stderr@ready",
      STANDIN_LAUNCH_SCRIPT: "ready,ready",
      STANDIN_IGNORE_SIGTERM: "1",
    });
    const r = run;
    r.settings.modelMoniker = "farn";
    r.start();
    await waitFor(
      () => r.logs.includes("error Attempting to restart Hollex (Attempt 1/3)"),
      "the relaunch after fatal output to be armed",
    );
    // Matched by its prefix, because the rest of the line depends on the output that was detected.
    expect(
      r.logs.some((line) =>
        line.startsWith(
          "error (mustShutdownForModelLoadingError): Model catastrophic loading error detected: ",
        ),
      ),
    ).toBe(true);
    expect(r.logs).toContain("debug (closeHollex): Forcefully closing Hollex process...");
    expect(r.logs.some((line) => line.startsWith("debug Created kill file: "))).toBe(true);
    // The log is read once, without polling, so this relies on the relaunch being armed only after
    // the engine has written its exit line.
    const engineLog = readFileSync(join(r.appData, "logs", "hollex.log"), "utf8");
    expect(engineLog).toMatch(/ SIGTERM ignored\n/);
    expect(engineLog).toMatch(/ exit \d+: kill file\n/);
    // This end is logged at debug level with its reason, unlike the "error close:" line of a
    // crash.
    expect(
      r.logs.some((line) => line.startsWith("debug close (fatal engine output): process exited with code ")),
    ).toBe(true);
    // The relaunch waits its 5 s on the supervisor's clock, as a restart after a crash does.
    r.clock.advance(4_999);
    expect(r.starts()).toBe(1);
    expect(engineCount(r)).toBe(1);
    r.clock.advance(1);
    await waitFor(() => engineCount(r) === 2, "relaunch after fatal output");
    const [first, second] = r.launches();
    expect(first).not.toContain("--clear-models");
    expect(second).toContain("--clear-models");
    // The saved tier was "farn", yet the relaunch asks for "nilo". Fatal output drops the saved
    // tier even though markDownloaded was not called here, unlike the 102 case above.
    expect(second?.slice(0, 2)).toEqual(["--auto-load-model", "nilo"]);
    // The fatal relaunch is not followed by a second, crash-driven one.
    r.clock.advance(10_000);
    // Ten seconds is twice the restart delay, enough for a second pending restart to fire and
    // raise the count to 3.
    expect(r.starts()).toBe(2);
    expect(r.logs.filter((line) => line.startsWith("error Attempting to restart Hollex"))).toHaveLength(1);
  });

  it("shows the error page when fatal text keeps following the marker, instead of relaunching for good", async () => {
    // With no launch script, the fatal text follows the marker on every launch.
    run = createSupervisorRun({ STANDIN_FATAL: "cuda-oom@stderr@ready" });
    const r = run;
    r.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await waitFor(
        () => r.logs.includes(`error Attempting to restart Hollex (Attempt ${attempt}/3)`),
        `relaunch ${attempt} to be armed`,
      );
      await waitFor(() => r.supervisor.processMap.size() === 0, "engine gone");
      r.clock.advance(5_000);
    }
    await waitFor(() => r.errorPages.length === 1, "error page");
    expect(r.errorPages).toEqual([
      { code: null, message: "Failed to start Hollex services. Please restart the app." },
    ]);
    // All four engines reached ready before they were ended, so becoming ready does not give back
    // used attempts. If it did, this loop would never reach the error page.
    expect(r.logs.filter((line) => line === "debug Hollex server is ready.")).toHaveLength(4);
    expect(engineCount(r)).toBe(4);
    r.clock.advance(120_000);
    expect(r.starts()).toBe(4);
  });

  it("shows the download error page when the model download keeps failing after the marker", async () => {
    run = createSupervisorRun({ STANDIN_DOWNLOAD_FAIL: "1" });
    const r = run;
    r.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await waitFor(
        () => r.logs.includes(`error Attempting to restart Hollex (Attempt ${attempt}/3)`),
        `restart ${attempt}`,
      );
      await waitFor(() => r.supervisor.processMap.size() === 0, "engine gone");
      r.clock.advance(5_000);
    }
    await waitFor(() => r.errorPages.length === 1, "error page");
    expect(r.errorPages).toEqual([{ code: 102, message: "Failed to download AI model" }]);
    expect(r.logs.filter((line) => line === "error close: process exited with code 102")).toHaveLength(4);
    // Four engines ran, but go-to-ux fired once: relaunches do not send the user there again.
    expect(r.goToUx()).toBe(1);
    expect(engineCount(r)).toBe(4);
  });

  it("treats an engine that exits 0 before its marker as a failed launch", async () => {
    run = createSupervisorRun({ STANDIN_LAUNCH_SCRIPT: "0@before,0@before,0@before,0@before" });
    const r = run;
    r.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await waitFor(
        () => r.logs.includes(`error Attempting to restart Hollex (Attempt ${attempt}/3)`),
        `restart ${attempt}`,
      );
      await waitFor(() => r.supervisor.processMap.size() === 0, "engine gone");
      r.clock.advance(5_000);
    }
    await waitFor(() => r.errorPages.length === 1, "error page");
    // Exit code 0 has no class of its own here, so the page gets a null code and the number
    // appears only in the message, whereas 105 and 102 above are passed on as codes.
    expect(r.errorPages).toEqual([
      { code: null, message: "Hollex process terminated unexpectedly (Exit code: 0)" },
    ]);
    expect(r.logs).toContain("error (start-hollex): Hollex exited with code 0 before it was ready");
    expect(engineCount(r)).toBe(4);
    expect(r.goToUx()).toBe(0);
  });
});
