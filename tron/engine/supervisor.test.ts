/*
 * Drives the engine supervisor through a harness that records probes, spawns, logs, side files and
 * error pages, with fake timers in place of real delays. A typical test starts a launch, flushes
 * the pending work, makes the latest fake child write output or end, and then compares the
 * records. The ready marker on standard output divides a child's life: the same exit code or text
 * can be handled differently before and after it. Time is moved by hand to just before and just
 * after the limits, such as the 5 s restart delay and the 60 s of stable service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOLLEX_READY_MAGIC } from "../../shared/engine.js";
import { CatalogProbeCancelledError } from "./catalog-probe.js";
import { classifyEngineExit } from "./engine-exit.js";
import { getProcessKey } from "./process-map.js";
import { catalogEntry, createHarness } from "./test-support/supervisor-harness.js";

/**
 * A launch passes through several awaits in a row, so one turn may not reach the spawn. Five
 * advances of 0 ms let those steps settle without moving the clock, so a restart armed for 5 s
 * later stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
};

// The fake clock must be in place before a test creates its harness and starts a launch, or timers
// set by the supervisor would run in real time and the advances would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("launch and ready marker", () => {
  it("probes, chooses the saved tier, spawns with its arguments and waits for a marker split over reads", async () => {
    const h = createHarness();
    h.settings.modelMoniker = "farn";
    // The access arguments come from an async source. The expected spawn below shows them placed
    // last, after the supervisor's own arguments and the parent pid.
    h.state.accessArgs = async () => ["--allowed-origins", "http://localhost:5173"];
    h.start();
    await flush();
    expect(h.probes).toEqual([
      { cwd: "/app/server/hollex/linux/bin", probePath: "/app/server/hollex/linux/bin/kelmc", tambrel: true },
    ]);
    expect(h.spawns).toEqual([
      {
        command: "/app/server/hollex/linux/bin/orvane",
        args: [
          "--auto-load-model",
          "farn",
          "--tambrel",
          "--parent-pid",
          "77",
          "--allowed-origins",
          "http://localhost:5173",
        ],
      },
    ]);
    expect(h.supervisor.processMap.size()).toBe(1);
    expect(h.pidFile.pid).toBe(1000);
    // A successful spawn does not finish the launch. The restart gate stays busy until the marker
    // has been read, which the same check confirms further down by turning false.
    expect(h.supervisor.engineRestarts.isBusy()).toBe(true);
    const engine = h.latest();
    // Only the first 20 characters of the marker arrive here, so the page must not open yet. The
    // rest comes in a second write, which means the search has to carry text over from one read to
    // the next.
    engine.stdout.write(`loading... ${HOLLEX_READY_MAGIC.slice(0, 20)}`);
    await flush();
    expect(h.goToUx()).toBe(0);
    engine.stdout.write(`${HOLLEX_READY_MAGIC.slice(20)}\n`);
    await flush();
    expect(h.goToUx()).toBe(1);
    expect(h.logs).toContain("debug Hollex server is ready.");
    expect(h.logs).toContain("info (start-hollex): Hollex services started.");
    expect(h.supervisor.engineRestarts.isBusy()).toBe(false);
    expect(h.errorPages).toEqual([]);
  });

  it("finds a marker whose bytes are split inside a multi-byte character boundary", async () => {
    const h = createHarness();
    h.start();
    await flush();
    // The é takes two bytes in UTF-8, so the first write ends in the middle of it. The second
    // write holds its other byte and the next eight bytes, and the third the remainder. The marker
    // must still be found across all three.
    const bytes = Buffer.from(`é${HOLLEX_READY_MAGIC}`, "utf8");
    h.latest().stdout.write(bytes.subarray(0, 1));
    h.latest().stdout.write(bytes.subarray(1, 10));
    h.latest().stdout.write(bytes.subarray(10));
    await flush();
    expect(h.goToUx()).toBe(1);
  });

  it("does not take the marker from standard error", async () => {
    const h = createHarness();
    h.start();
    await flush();
    h.latest().stderr.write(HOLLEX_READY_MAGIC);
    await flush();
    expect(h.goToUx()).toBe(0);
    expect(h.supervisor.engineRestarts.isBusy()).toBe(true);
  });

  it("falls back to tier 1 for an empty choice and stores it", async () => {
    const h = createHarness();
    // With this mode off the spawn carries no --tambrel, unlike the first test. The empty choice
    // becomes 'nilo' both in the arguments and in the settings, so the next launch finds a stored
    // tier.
    h.settings.tambrelMode = false;
    h.start();
    await flush();
    expect(h.spawns[0]?.args).toEqual(["--auto-load-model", "nilo", "--parent-pid", "77"]);
    expect(h.settings.modelMoniker).toBe("nilo");
    expect(h.logs).toContain(
      "debug (launchEngine): saved model choice '<empty>' resolved to Nilo because it was empty; using 'nilo'.",
    );
  });

  it("treats a legacy saved id whose other-ladder probe fails as not found", async () => {
    const h = createHarness();
    h.settings.modelMoniker = "acme/vorn-other/model.gguf";
    // A failure while looking up the other ladder only means that the saved id finds no match. It
    // must not fail the launch: the engine still starts with 'nilo' and no error page appears.
    h.state.otherLadderFailure = new Error("Orvane catalog probe timed out after 180000 ms");
    h.start();
    await flush();
    expect(h.spawns[0]?.args.slice(0, 2)).toEqual(["--auto-load-model", "nilo"]);
    expect(h.settings.modelMoniker).toBe("nilo");
    expect(h.errorPages).toEqual([]);
  });

  it("migrates a legacy saved id of the other ladder to its tier", async () => {
    const h = createHarness();
    h.settings.modelMoniker = "acme/vorn-other/model.gguf";
    h.start();
    await flush();
    // The migrated tier is not in the served catalog, so the launch falls back and stores tier 1.
    expect(h.logs).toContain(
      "info (launchEngine): migrated saved model choice 'acme/vorn-other/model.gguf' to tier 'vorn'.",
    );
    expect(h.settings.modelMoniker).toBe("nilo");
  });

  // Each row breaks a different step: the probe file is absent, the probe rejects, or the spawn
  // yields no pid. All three must end in the same page and free the restart gate, otherwise later
  // restarts would find it busy.
  it.each([
    ["a missing probe", (h: ReturnType<typeof createHarness>) => (h.options.fileExists = () => false)],
    [
      "a failing probe",
      (h: ReturnType<typeof createHarness>) =>
        (h.state.probeFailure = new Error("Orvane catalog probe exited 3: ")),
    ],
    ["a failed spawn", (h: ReturnType<typeof createHarness>) => (h.state.spawnPid = () => undefined)],
  ])("shows the start failure page for %s", async (_label, arrange) => {
    const h = createHarness();
    arrange(h);
    h.start();
    await flush();
    expect(h.errorPages).toEqual([
      { code: null, message: "Failed to start Hollex services. Please restart the app." },
    ]);
    expect(h.logs.some((line) => line.startsWith("error Hollex service startup failed: "))).toBe(true);
    expect(h.supervisor.engineRestarts.isBusy()).toBe(false);
  });

  it("reports a failed spawn once and drops its later error and end", async () => {
    const h = createHarness();
    h.state.spawnPid = () => undefined;
    h.start();
    await flush();
    const child = h.latest();
    // A child without a pid can still emit an error and an end afterwards. The launch has already
    // failed by then, so neither event may add a second page or arm a restart. The 10 s wait is
    // twice the restart delay and would expose one.
    child.emit("error", new Error("spawn ENOENT"));
    child.finish(-2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.errorPages).toHaveLength(1);
    expect(h.starts()).toHaveLength(1);
    expect(h.logs).toContain(
      "error Hollex service startup failed: Failed to spawn Hollex executable: /app/server/hollex/linux/bin/orvane",
    );
  });

  it("logs a start error after a valid id, drops the map entry and shows the page", async () => {
    const h = createHarness();
    h.start();
    await flush();
    // Here the spawn did return a pid, so the engine is already in the process map when the error
    // arrives. The entry has to go, or the supervisor would go on treating a process that never
    // started as a running engine.
    h.latest().emit("error", new Error("EACCES"));
    await flush();
    expect(h.supervisor.processMap.size()).toBe(0);
    expect(h.logs).toContain("error error:Failed to start subprocess: Error: EACCES");
    expect(h.errorPages).toEqual([
      { code: null, message: "Failed to start Hollex services. Please restart the app." },
    ]);
  });

  it("refuses a tier argument that is not a tier key", async () => {
    const h = createHarness();
    // The argument is refused before any spawn. It is not replaced by a fallback tier, unlike an
    // empty saved choice, which turns into 'nilo'.
    h.start("large");
    await flush();
    expect(h.spawns).toEqual([]);
    expect(h.logs).toContain("error Hollex service startup failed: model_identifier_invalid");
  });
});

describe("shutdown", () => {
  it("cancels a launch when the shutdown began before the probe, without an error page", async () => {
    const h = createHarness();
    // The flag is raised before the start, so the launch has to stop before it probes. The
    // cancellation goes to the debug log and shows no error page, since the app is closing anyway.
    h.supervisor.setShuttingDown(true);
    h.start();
    await flush();
    expect(h.probes).toEqual([]);
    expect(h.errorPages).toEqual([]);
    expect(h.logs).toContain("debug (start-hollex): Hollex launch cancelled: application is shutting down");
  });

  it("logs a cancelled probe during the shutdown at debug level", async () => {
    const h = createHarness();
    h.state.probeFailure = new CatalogProbeCancelledError();
    h.supervisor.setShuttingDown(true);
    h.options.fileExists = () => true;
    // The flag is tested before the probe too, so set it only once the probe runs.
    h.supervisor.setShuttingDown(false);
    // The replaced probe raises the flag and then rejects, so the cancellation arrives while a
    // shutdown is under way. That combination is logged at debug level, while a probe that fails
    // with the flag down shows the start failure page.
    h.options.probeOrvaneCatalog = async () => {
      h.supervisor.setShuttingDown(true);
      throw new CatalogProbeCancelledError();
    };
    h.start();
    await flush();
    expect(h.errorPages).toEqual([]);
    expect(h.logs).toContain("debug (start-hollex): Orvane catalog probe cancelled");
  });

  it("does not spawn when the shutdown begins while the access arguments are awaited", async () => {
    const h = createHarness();
    // The flag goes up inside an awaited step that lies between the probe and the spawn. The
    // launch therefore has to read it again after this await; a single check at the start would
    // let an engine spawn during shutdown.
    h.state.accessArgs = async () => {
      h.supervisor.setShuttingDown(true);
      return [];
    };
    h.start();
    await flush();
    expect(h.spawns).toEqual([]);
    expect(h.errorPages).toEqual([]);
  });

  it("stops every engine gracefully and does not restart one that ends meanwhile", async () => {
    const h = createHarness();
    h.start();
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    h.supervisor.setShuttingDown(true);
    // The promise is held, not awaited, because it can settle only after the child has ended,
    // which the test does itself two lines later. The side file is 'exit' for this graceful stop,
    // whereas fatal output writes 'die'.
    const stopping = h.supervisor.ensureNoOtherHollexProcesses();
    expect(h.sideFiles).toEqual(["exit"]);
    h.latest().finish(0);
    await stopping;
    // An end during shutdown must arm no restart. Waiting 10 s goes well past the 5 s delay, so a
    // restart armed by mistake would show up as a second start.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.logs).toContain("debug close (application shutdown): process exited with code 0");
    expect(h.starts()).toHaveLength(1);
    expect(h.supervisor.processMap.size()).toBe(0);
    expect(h.pidFile.pid).toBeNull();
  });
});

describe("end handling and restarts", () => {
  // Brings the first engine to the state after its marker, where an end with code 0 counts as a
  // normal finish.
  async function readyEngine(h: ReturnType<typeof createHarness>) {
    h.start();
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
  }

  // The columns are the exit code, whether it resets the model, and whether the marker came first.
  // Codes 100 to 103 clear the saved tier and the downloaded models, while 104, 105 and 1 keep
  // both. The marker makes no difference to that choice for the codes tried on both sides of it.
  it.each([
    [100, true, false],
    [101, true, false],
    [102, true, false],
    [103, true, false],
    [104, false, false],
    [105, false, false],
    [1, false, false],
    [100, true, true],
    [101, true, true],
    [104, false, true],
    [105, false, true],
  ])(
    "code %s (resets the model: %s, after ready: %s) is restarted after 5 s",
    async (code, resets, afterReady) => {
      const h = createHarness();
      h.settings.modelMoniker = "farn";
      if (afterReady) await readyEngine(h);
      else {
        h.start();
        await flush();
      }
      h.latest().finish(code);
      await flush();
      expect(h.logs).toContain(`error close: process exited with code ${code}`);
      expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 1/3)");
      if (!afterReady)
        expect(h.logs).toContain(`error (start-hollex): Hollex exited with code ${code} before it was ready`);
      // For code 100 the saved 'farn' is emptied at once, so the relaunch falls back to 'nilo' and
      // carries --clear-models. For code 104 'farn' stays and the relaunch loads it again without
      // that flag.
      expect(h.settings.modelMoniker).toBe(resets ? "" : "farn");
      expect(h.supervisor.processMap.size()).toBe(0);
      // The two advances pin the delay exactly: still one start at 4,999 ms, a second one at 5,000
      // ms.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(h.starts()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(h.starts()).toHaveLength(2);
      expect(h.spawns[1]?.args.includes("--clear-models")).toBe(resets);
      expect(h.spawns[1]?.args[1]).toBe(resets ? "nilo" : "farn");
      expect(h.errorPages).toEqual([]);
    },
  );

  it("restarts three times after ends by a signal and shows the error page at the fourth", async () => {
    const h = createHarness();
    h.start();
    await flush();
    // Each pass ends the current engine and waits out the delay, so the three restarts add three
    // engines to the first and make four spawns. The fourth end finds no attempt left, shows the
    // page and arms nothing more.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      h.latest().finish(null, "SIGSEGV");
      await flush();
      expect(h.logs).toContain(`error Attempting to restart Hollex (Attempt ${attempt}/3)`);
      await vi.advanceTimersByTimeAsync(5000);
      await flush();
    }
    expect(h.spawns).toHaveLength(4);
    h.latest().finish(null, "SIGSEGV");
    await flush();
    expect(h.logs).toContain("error Maximum restart attempts reached. Showing error page.");
    expect(h.errorPages).toEqual([
      { code: null, message: "Hollex process terminated unexpectedly (Exit code: null)" },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.spawns).toHaveLength(4);
  });

  // One code that keeps the model and one that resets it follow the same limit. The expected text
  // is taken from the classifier, so the test ties the page to the code and not to a fixed
  // wording.
  it.each([104, 101])("shows code %s on the error page once the restarts are used up", async (code) => {
    const h = createHarness();
    h.start();
    await flush();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      h.latest().finish(code);
      await vi.advanceTimersByTimeAsync(5000);
      await flush();
    }
    h.latest().finish(code);
    await flush();
    expect(h.errorPages).toEqual([{ code, message: classifyEngineExit(code).errorMessage }]);
  });

  it("passes a code above 65535 as no code, the message still naming it", async () => {
    const h = createHarness();
    h.start();
    await flush();
    // Four ends use up the first launch and its three restarts. The page's code field accepts
    // nothing above 65535, so it becomes null here, but the message still carries the full number
    // for whoever reads it.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      h.latest().finish(3221225477);
      await vi.advanceTimersByTimeAsync(5000);
      await flush();
    }
    expect(h.errorPages).toEqual([
      { code: null, message: "Hollex process terminated unexpectedly (Exit code: 3221225477)" },
    ]);
  });

  it("gives three fresh restarts only to an engine that has served a minute after its marker", async () => {
    const h = createHarness();
    h.start();
    await flush();
    // Two quick failures bring the count to 2 before the third engine writes its marker. The
    // marker alone does not reset it: the count is still 2 after 59,999 ms and drops to 0 at
    // 60,000 ms.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      h.latest().finish(1);
      await vi.advanceTimersByTimeAsync(5000);
      await flush();
    }
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    expect(h.supervisor.getRestartAttempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.supervisor.getRestartAttempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.supervisor.getRestartAttempts()).toBe(0);
    h.latest().finish(1);
    await flush();
    // The same line is logged twice, once for the very first failure and once for the end after
    // the reset. Without the reset the last end would have been logged as attempt 3/3.
    expect(h.logs.filter((line) => line === "error Attempting to restart Hollex (Attempt 1/3)")).toHaveLength(
      2,
    );
    // Of the engines in this test only the third wrote a marker, so the page was opened once.
    expect(h.goToUx()).toBe(1);
  });

  it.each([
    ["a download that keeps failing", 102],
    ["a crash", null],
  ])("counts %s soon after the marker against the limit", async (_label, code) => {
    const h = createHarness();
    h.start();
    // Each engine writes its marker and then serves for only 30 s, half of the stable minute, so
    // its attempt is never given back. The count climbs from 1 to 3 and the fourth end shows the
    // page. If the marker itself reset the count, this loop would restart without end.
    for (let launch = 1; launch <= 4; launch += 1) {
      await flush();
      h.latest().stdout.write(HOLLEX_READY_MAGIC);
      await flush();
      await vi.advanceTimersByTimeAsync(30_000);
      h.latest().finish(code, code === null ? "SIGSEGV" : null);
      await flush();
      if (launch < 4) expect(h.logs).toContain(`error Attempting to restart Hollex (Attempt ${launch}/3)`);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // A further minute passes with no engine running, to show that the reset timer of an ended
    // engine does not reopen the restarts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.spawns).toHaveLength(4);
    expect(h.errorPages).toEqual([{ code, message: classifyEngineExit(code).errorMessage }]);
  });

  it("keeps counting when the engine ends just before its stable minute and gives it back just after", async () => {
    const h = createHarness();
    h.start();
    await flush();
    h.latest().finish(1);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    // The second engine ends 1 ms short of its stable minute, so its end counts as attempt 2. The
    // third gets the full 60,000 ms, and its end starts again at attempt 1, which is why that line
    // is found twice below.
    await vi.advanceTimersByTimeAsync(59_999);
    h.latest().finish(1);
    await flush();
    expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 2/3)");
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    h.latest().finish(1);
    await flush();
    expect(h.logs.filter((line) => line === "error Attempting to restart Hollex (Attempt 1/3)")).toHaveLength(
      2,
    );
  });

  // Code 0 means success only after the marker. Before it, the launch has not delivered an engine,
  // so the end is logged as an error, uses up an attempt and finally leads to the page like a
  // crash.
  it("treats an engine that ends with code 0 before its marker as a failed launch", async () => {
    const h = createHarness();
    h.start();
    for (let launch = 1; launch <= 4; launch += 1) {
      await flush();
      h.latest().finish(0);
      await flush();
      if (launch < 4) expect(h.logs).toContain(`error Attempting to restart Hollex (Attempt ${launch}/3)`);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(h.logs).toContain("error (start-hollex): Hollex exited with code 0 before it was ready");
    expect(h.logs).toContain("error close: process exited with code 0");
    expect(h.logs).not.toContain("debug close: process exited successfully with code 0");
    expect(h.spawns).toHaveLength(4);
    expect(h.errorPages).toEqual([
      { code: null, message: "Hollex process terminated unexpectedly (Exit code: 0)" },
    ]);
  });

  // The counterpart after the marker: the same code is logged at debug level and no restart
  // follows, even 10 s later.
  it("does not restart an end with code 0", async () => {
    const h = createHarness();
    await readyEngine(h);
    h.latest().finish(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.logs).toContain("debug close: process exited successfully with code 0");
    expect(h.starts()).toHaveLength(1);
  });

  it("logs and carries on when the pid file cannot be removed", async () => {
    const h = createHarness();
    await readyEngine(h);
    // Cleaning up the pid file is secondary to recovery. When it throws, the map entry must still
    // go and the restart must still be armed, or one bad file would leave the app without an
    // engine.
    h.state.removePidFileFailure = new Error("Invalid Hollex PID file at /data/hollex.pid");
    h.latest().finish(1);
    await flush();
    expect(h.supervisor.processMap.size()).toBe(0);
    expect(h.logs).toContain(
      "error (removeProcessFromMap): pid file could not be removed: Invalid Hollex PID file at /data/hollex.pid",
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.starts()).toHaveLength(2);
  });
});

describe("fatal output", () => {
  // Before the marker fatal text is acted on only when it comes from standard error, as the next
  // test shows. The text on standard output here must cause neither a side file nor a signal.
  it("ignores fatal text on standard output before the marker", async () => {
    const h = createHarness();
    h.start();
    await flush();
    h.latest().stdout.write("CUDA error: driver shutting down");
    await flush();
    expect(h.sideFiles).toEqual([]);
    expect(h.latest().signals).toEqual([]);
  });

  it("closes, clears the tier and relaunches once with --clear-models, 5 s later, on fatal standard error before ready", async () => {
    const h = createHarness();
    h.settings.modelMoniker = "farn";
    h.start();
    await flush();
    const engine = h.latest();
    engine.stderr.write("ggml_metal_graph_compute: command buffer 0 failed with status 5");
    await flush();
    // Fatal output takes the forced path: the side file is 'die' and a SIGTERM follows. The saved
    // tier is emptied at the same time, so that the relaunch does not load the same model again.
    expect(h.sideFiles).toEqual(["die"]);
    expect(engine.signals).toEqual(["SIGTERM"]);
    expect(h.settings.modelMoniker).toBe("");
    expect(h.logs).toContain("error (start-hollex): Hollex exited with code null before it was ready");
    expect(h.logs).toContain("debug close (fatal engine output): process exited with code null");
    expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 1/3)");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.starts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.starts()).toHaveLength(2);
    expect(h.spawns[1]?.args).toContain("--clear-models");
    expect(h.spawns[1]?.args.slice(0, 2)).toEqual(["--auto-load-model", "nilo"]);
    expect(h.settings.modelMoniker).toBe("nilo");
    // Both the failed launch and the end of its engine could ask for a relaunch. Another 10 s
    // without a third start shows that the two led to a single one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.starts()).toHaveLength(2);
    // The flag is spent: the launch after that one carries no --clear-models.
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    h.latest().finish(1);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(h.spawns[2]?.args).not.toContain("--clear-models");
    expect(h.goToUx()).toBe(1);
  });

  it("finds fatal text split across two reads after ready, and only the first hit counts", async () => {
    const h = createHarness();
    h.start();
    await flush();
    h.state.nextChildSurvives = true;
    const engine = h.latest();
    // The child has to outlive the signal, because the second fatal text must arrive while the
    // first close is still waiting for the end.
    engine.diesOnSignal = false;
    engine.stdout.write(`${HOLLEX_READY_MAGIC}\nok\n`);
    await flush();
    // Neither half is fatal by itself, so nothing may happen after this write. The match appears
    // only once 'fai' and 'led' are joined across the reads.
    engine.stdout.write("fatal: cudaMalloc fai");
    await flush();
    expect(h.sideFiles).toEqual([]);
    engine.stdout.write("led: out of memory\n");
    await flush();
    expect(h.sideFiles).toEqual(["die"]);
    // This text would also count as fatal, but a close is already under way. It is logged as a
    // repeat and must not begin a second close or a second relaunch; a single restart follows the
    // end.
    engine.stderr.write("terminating due to uncaught exception");
    await flush();
    expect(
      h.logs.some((line) =>
        line.startsWith("error (mustShutdownForModelLoadingError): already has model loading error"),
      ),
    ).toBe(true);
    engine.finish(null, "SIGTERM");
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(h.starts()).toHaveLength(2);
  });

  it("shows the start failure page when the forced close after fatal text fails", async () => {
    const h = createHarness();
    h.start();
    await flush();
    const engine = h.latest();
    engine.diesOnSignal = false;
    engine.stderr.write("CUDA error: driver shutting down");
    await flush();
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    // The child ignores every signal, so the close escalates over 20 s from two SIGTERMs to
    // SIGKILL and then fails. No relaunch may follow, since the old engine could still be running
    // next to the new one.
    expect(engine.signals).toEqual(["SIGTERM", "SIGTERM", "SIGKILL"]);
    expect(h.errorPages).toEqual([
      { code: null, message: "Failed to start Hollex services. Please restart the app." },
    ]);
    expect(h.starts()).toHaveLength(1);
  });

  it.each([
    ["before", false],
    ["after", true],
  ])("counts relaunches after fatal text %s the marker against the restart limit", async (_label, ready) => {
    const h = createHarness();
    h.start();
    // Fatal output has its own relaunch path, but it draws on the same three attempts. Three
    // rounds give four starts, and the fourth fatal text ends in the start failure page. The 60 s
    // wait that follows shows that nothing is armed any more.
    for (let round = 0; round < 3; round += 1) {
      await flush();
      if (ready) h.latest().stdout.write(`${HOLLEX_READY_MAGIC}\n`);
      h.latest().stderr.write("CUDA error: driver shutting down");
      await flush();
      expect(h.starts()).toHaveLength(round + 1);
      await vi.advanceTimersByTimeAsync(5000);
    }
    await flush();
    expect(h.starts()).toHaveLength(4);
    if (ready) h.latest().stdout.write(`${HOLLEX_READY_MAGIC}\n`);
    h.latest().stderr.write("CUDA error: driver shutting down");
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.starts()).toHaveLength(4);
    expect(h.errorPages).toEqual([
      { code: null, message: "Failed to start Hollex services. Please restart the app." },
    ]);
  });
});

describe("restarts and switches", () => {
  async function readyEngine(h: ReturnType<typeof createHarness>) {
    h.start();
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
  }

  it("refuses a text that is not a tier key and starts with the saved tier without one", async () => {
    const h = createHarness();
    // A text that is no tier key rejects the call, so no engine is started or stopped by it. The
    // first launch comes only afterwards, from the helper.
    await expect(h.supervisor.restartHollex("large")).rejects.toThrow("model_tier_invalid");
    await readyEngine(h);
    // The saved tier is changed while 'nilo' is already running. A restart without an argument
    // must read the settings anew, so the second engine loads 'farn'.
    h.settings.modelMoniker = "farn";
    await expect(h.supervisor.restartHollex()).resolves.toEqual({ success: true });
    await flush();
    expect(h.spawns[1]?.args.slice(0, 2)).toEqual(["--auto-load-model", "farn"]);
    expect(h.logs).toContain("debug close (restart): process exited with code null");
    expect(h.starts()).toHaveLength(2);
  });

  it("answers failure without a healthy engine and changes nothing", async () => {
    const h = createHarness();
    h.state.online = false;
    // The switch needs an engine that answers its health check. Without one it reports failure as
    // a value instead of rejecting, and it launches nothing.
    await expect(h.supervisor.restartLocalEngineWithModel("farn")).resolves.toEqual({
      success: false,
      message: "No active Orvane process",
    });
    expect(h.starts()).toHaveLength(0);
  });

  it("handles the end of the engine a tier switch starts like any other end", async () => {
    const h = createHarness();
    await readyEngine(h);
    const answer = await h.supervisor.engineRestarts.requestRestart(() =>
      h.supervisor.restartLocalEngineWithModel("farn"),
    );
    // The answer arrives although the new engine has not written a marker, so success here means
    // that the switch was carried as far as a launch, not that the engine is ready.
    expect(answer).toEqual({ success: true });
    expect(h.logs).toContain("debug close (switching to tier farn): process exited with code null");
    await flush();
    expect(h.spawns[1]?.args.slice(0, 2)).toEqual(["--auto-load-model", "farn"]);
    h.latest().finish(1);
    await flush();
    expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 1/3)");
  });

  it("does not leave the GPU flag set when the switch's engine ends before ready", async () => {
    const h = createHarness();
    await readyEngine(h);
    h.supervisor.setSwitchingGpuMode(true);
    await h.supervisor.restartHollex();
    await flush();
    // The flag stays up while the new engine is still loading. Its end before the marker has to
    // lower it, or the app would go on believing that a GPU switch is in progress through all
    // later restarts.
    expect(h.supervisor.isSwitchingGpuMode()).toBe(true);
    h.latest().finish(105);
    await flush();
    expect(h.supervisor.isSwitchingGpuMode()).toBe(false);
    expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 1/3)");
  });

  it("lets a waiter of a close continue only after the end was handled", async () => {
    const h = createHarness();
    await readyEngine(h);
    const engine = h.latest();
    engine.diesOnSignal = false;
    // Records when the close settles, so the test can tell a promise that is still waiting from
    // one that has finished.
    const order: string[] = [];
    const close = h.supervisor.processMap
      .controllers()[0]!
      .terminate()
      .then(() => order.push("closed"));
    // Reaped, but a grandchild keeps the pipes: the liveness test sees it gone at 10 s.
    engine.exitOnly(null, "SIGKILL");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The stream guard closed the pipes; the end was handled and then the close settled.
    expect(h.logs).toContain("debug close (requested close): process exited with code null");
    await close;
    expect(order).toEqual(["closed"]);
    // A requested close is not a crash, so its end arms no restart.
    expect(h.starts()).toHaveLength(1);
  });

  it("fails a restart whose stop fails and keeps the map entry", async () => {
    const h = createHarness();
    await readyEngine(h);
    h.latest().diesOnSignal = false;
    // The rejection is caught at once and kept as a value. It comes up while the timers are being
    // advanced, before anything awaits the promise, and would otherwise count as an unhandled
    // rejection.
    const restart = h.supervisor.restartHollex().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await restart) as Error).message).toBe("Hollex PID_1000 did not exit after shutdown signals.");
    // The engine did not exit, so its entry must stay. Dropping it would hide a live process from
    // the next stop pass.
    expect(h.supervisor.processMap.size()).toBe(1);
    expect(
      h.logs.some((line) =>
        line.startsWith("error (ensureNoOtherHollexProcesses): Error terminating Hollex server:"),
      ),
    ).toBe(true);
  });

  it("keeps an engine that was registered while a stop pass ran", async () => {
    const h = createHarness();
    await readyEngine(h);
    const engine = h.latest();
    engine.diesOnSignal = false;
    // The pass begins with one engine in the map and is still waiting for it when the newcomer is
    // registered. When it finishes it may remove only what it stopped; clearing the whole map
    // would lose track of the new engine.
    const pass = h.supervisor.ensureNoOtherHollexProcesses(true);
    const newcomer = {
      terminate: async () => {},
      shutdown: async () => {},
      pid: 5555,
      executablePath: "/app/server/hollex/linux/bin/orvane",
    };
    h.supervisor.registerHollexController(newcomer);
    engine.finish(null, "SIGTERM");
    await pass;
    expect(h.supervisor.processMap.controllers()).toEqual([newcomer]);
  });

  it("lets a newer launch cancel the restart that a crash during a tier switch's health check armed", async () => {
    const h = createHarness();
    h.settings.modelMoniker = "nilo";
    await readyEngine(h);
    let answerHealth: (online: boolean) => void = () => {};
    // Holds the health check open until the test answers it, which leaves a gap between the
    // switch's request and its launch for the crash to fall into.
    h.state.health = () => new Promise((resolve) => (answerHealth = resolve));
    const switching = h.supervisor.engineRestarts.requestRestart(() =>
      h.supervisor.restartLocalEngineWithModel("farn"),
    );
    await flush();
    h.latest().finish(1);
    await flush();
    expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 1/3)");
    answerHealth(true);
    expect(await switching).toEqual({ success: true });
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    // The crash armed a restart for 5 s later, and then the switch launched 'farn'. Waiting 30 s
    // goes past that moment: were the older restart not cancelled, a third spawn would appear and
    // two engines would compete.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.spawns.map((spawn) => spawn.args[1])).toEqual(["nilo", "farn"]);
    expect(h.latest().alive).toBe(true);
    expect(h.supervisor.processMap.size()).toBe(1);
  });

  it("spawns one engine when a tier switch joins the forced close after fatal text", async () => {
    const h = createHarness();
    await readyEngine(h);
    const engine = h.latest();
    engine.diesOnSignal = false;
    engine.stderr.write("CUDA error: driver shutting down");
    await flush();
    expect(h.sideFiles).toEqual(["die"]);
    const switching = h.supervisor.engineRestarts.requestRestart(() =>
      h.supervisor.restartLocalEngineWithModel("farn"),
    );
    await flush();
    // The switch finds the engine already being closed and waits for that close instead of
    // starting its own. Its end then releases both the relaunch after the fatal text and the
    // switch, and only the switch may spawn.
    expect(h.logs).toContain("debug (closeHollex): already closing");
    engine.finish(null, "SIGTERM");
    expect(await switching).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.spawns.map((spawn) => spawn.args[1])).toEqual(["nilo", "farn"]);
    expect(h.children.filter((child) => child.alive)).toHaveLength(1);
    expect(h.supervisor.processMap.size()).toBe(1);
  });

  it("gives two starts fired together one engine, of the newer start", async () => {
    const h = createHarness();
    // Both starts are fired before either can run its first async step. The older one notices the
    // newer and drops out without spawning. The gate is still busy at the end because no marker
    // has been written.
    h.start("nilo");
    h.start("farn");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.spawns.map((spawn) => spawn.args[1])).toEqual(["farn"]);
    expect(h.logs).toContain("debug (start-hollex): a newer launch has begun; this one is dropped.");
    expect(h.supervisor.engineRestarts.isBusy()).toBe(true);
  });

  it("lets a start during a launch's probe wait its turn, then stop that launch's engine", async () => {
    const h = createHarness();
    let finishProbe: () => void = () => {};
    const probe = h.options.probeOrvaneCatalog;
    // Only the first probe is held open. The replacement puts the real probe back on its first
    // call, so the second launch is not blocked by it as well.
    h.options.probeOrvaneCatalog = async (...args) => {
      h.options.probeOrvaneCatalog = probe;
      await new Promise<void>((resolve) => (finishProbe = resolve));
      return probe(...args);
    };
    h.start("nilo");
    await flush();
    const sizes: number[] = [];
    const spawn = h.options.spawn;
    h.options.spawn = (...args) => {
      // Notes the size of the process map at the moment of each spawn. The expected zeros prove
      // that the 'nilo' engine had left the map before 'farn' was spawned, which the final state
      // alone would not show.
      sizes.push(h.supervisor.processMap.size());
      return spawn(...args);
    };
    h.start("farn");
    await flush();
    // The second start must not overtake the first, whose probe is still open. Once that finishes,
    // 'nilo' is spawned and then stopped for 'farn'; the launch it cuts short is logged but shows
    // no error page.
    expect(h.spawns).toEqual([]);
    finishProbe();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.spawns.map((entry) => entry.args[1])).toEqual(["nilo", "farn"]);
    expect(sizes).toEqual([0, 0]);
    expect(h.children.map((child) => child.alive)).toEqual([false, true]);
    expect(h.logs).toContain("error (start-hollex): Hollex exited with code null before it was ready");
    expect(h.errorPages).toEqual([]);
  });

  it("uses the process key form PID_<pid>", () => {
    expect(getProcessKey(42)).toBe("PID_42");
  });
});

describe("remote mode", () => {
  // With a remote engine there is no local process to manage, so start, restart, stop and a direct
  // launch are all refused. The start reports it through the error page, while the calls that
  // return a promise reject.
  it("refuses every local operation and shows the remote message on start", async () => {
    const h = createHarness({ remoteMode: true });
    h.start();
    await flush();
    expect(h.errorPages).toEqual([
      {
        code: null,
        message: "Local engine control is unavailable in remote mode (remote_mode_local_engine_unavailable).",
      },
    ]);
    expect(h.logs).toContain("error (start-hollex): remote_mode_local_engine_unavailable");
    await expect(h.supervisor.restartHollex()).rejects.toThrow("remote_mode_local_engine_unavailable");
    await expect(h.supervisor.ensureNoOtherHollexProcesses()).rejects.toThrow(
      "remote_mode_local_engine_unavailable",
    );
    await expect(h.supervisor.launchHollexExecutable("/x", undefined, 1)).rejects.toThrow(
      "remote_mode_local_engine_unavailable",
    );
  });
});

describe("a launch whose engine runs but never marks ready", () => {
  it("fails the launch once the engine reports it serves without a marker, closes it and restarts", async () => {
    const h = createHarness();
    // The status already reads 'running' when the launch begins, left from the engine before. It
    // must not be taken as a sign of the new engine until the status has moved.
    h.state.status = "running";
    h.start();
    await flush();
    const hung = h.latest();
    // The file still names the engine before; this one moves it on and then serves without a marker.
    h.state.status = "starting";
    await vi.advanceTimersByTimeAsync(1000);
    h.state.status = "running";
    // The new engine has now reported 'running' for 14 s and the launch still waits, so a marker
    // slightly behind the status is tolerated. Two seconds later the launch has failed, its engine
    // is closed and the normal restart is armed.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(h.supervisor.engineRestarts.isBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(h.supervisor.engineRestarts.isBusy()).toBe(false);
    expect(h.logs).toContain(
      "error (start-hollex): Hollex did not become ready: its status reads 'running' but no ready marker came",
    );
    expect(hung.alive).toBe(false);
    expect(h.logs).toContain("error close (not ready): process exited with code null");
    expect(h.logs).toContain("error Attempting to restart Hollex (Attempt 1/3)");
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(h.starts()).toHaveLength(2);
  });

  // A download may stay at the same status for an hour without being given up. Loading is held to
  // the ten-minute limit, so its row stops at 599 s, one second short of it. In both cases the
  // marker still completes the launch afterwards.
  it.each([
    ["downloading orvane/farn 3%", 3_600_000],
    ["loading orvane/farn", 599_000],
  ])("keeps waiting while the status reads %j for %i ms", async (status, waitMs) => {
    const h = createHarness();
    h.state.status = "starting";
    h.start();
    await flush();
    h.state.status = status;
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(h.latest().alive).toBe(true);
    expect(h.supervisor.engineRestarts.isBusy()).toBe(true);
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    expect(h.logs).toContain("debug Hollex server is ready.");
  });

  it("gives up on a status that has not moved for ten minutes", async () => {
    const h = createHarness();
    h.start();
    await flush();
    // One second past the 600 s limit, with no change of status in between. The log line names the
    // limit and not the time that has really passed.
    await vi.advanceTimersByTimeAsync(601_000);
    await flush();
    expect(h.logs).toContain(
      "error (start-hollex): Hollex did not become ready: its status has not changed for 600 s",
    );
  });

  it("shows the error page once launches that never become ready have used up the restarts", async () => {
    const h = createHarness();
    h.start();
    // Each pass lets a launch run into the status limit and then waits out the restart delay. Hung
    // launches share the restart limit with crashes, so the fourth one shows the page, with a
    // message of its own.
    for (let launch = 1; launch <= 4; launch += 1) {
      await vi.advanceTimersByTimeAsync(601_000);
      await flush();
      await vi.advanceTimersByTimeAsync(5000);
      await flush();
    }
    expect(h.spawns).toHaveLength(4);
    expect(h.errorPages).toEqual([{ code: null, message: "Hollex started but never became ready" }]);
  });
});

describe("tier switches that do not land", () => {
  // Both tiers are served, but 'farn' is not on disk, so switching to it needs a download while
  // the files of 'nilo' are already there.
  const NOT_ON_DISK = async () => [
    catalogEntry("Orvane-Nilo", "acme/nilo"),
    { ...catalogEntry("Orvane-Farn", "acme/farn"), isDownloaded: false },
  ];

  // Leaves 'farn' as the running engine, not 'nilo': the first launch loads 'nilo', then a switch
  // starts 'farn' and its marker is written. The switch has not been confirmed yet, so an end of
  // this engine still counts as a switch that did not land.
  async function servingNilo(h: ReturnType<typeof createHarness>) {
    h.settings.modelMoniker = "nilo";
    h.start();
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    await h.supervisor.engineRestarts.requestRestart(() => h.supervisor.restartLocalEngineWithModel("farn"));
    await flush();
    expect(h.spawns[1]?.args.slice(0, 2)).toEqual(["--auto-load-model", "farn"]);
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
  }

  it("keeps the downloaded models when a tier never downloaded fails its download, and goes back", async () => {
    const h = createHarness({ probeOrvaneCatalog: NOT_ON_DISK });
    await servingNilo(h);
    h.latest().finish(102);
    await flush();
    // Code 102 normally empties the saved tier and clears the models. Here the failed download
    // belongs to a tier that was never on disk, and clearing would delete the working 'nilo'
    // files. The saved tier goes back to 'nilo' instead, and the relaunch keeps the models.
    expect(h.settings.modelMoniker).toBe("nilo");
    expect(h.logs).not.toContain("error Model loading error (code 102) - will clear models on next launch");
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(h.spawns[2]?.args.slice(0, 2)).toEqual(["--auto-load-model", "nilo"]);
    expect(h.spawns[2]?.args).not.toContain("--clear-models");
    expect(h.switchEnds).toEqual([{ target: "farn", outcome: "download_failed", running: "nilo" }]);
  });

  // The last status decides the outcome: an end while downloading is a failed download, an end
  // while loading a failed launch. Code 105 does not change the second case.
  it.each([
    ["downloading orvane/farn 20%", null, "download_failed"],
    ["loading orvane/farn", null, "launch_failed"],
    ["loading orvane/farn", 105, "launch_failed"],
  ])("tells the page when the switch's engine ends at %j (code %s): %s", async (status, code, outcome) => {
    const h = createHarness({ probeOrvaneCatalog: NOT_ON_DISK });
    await servingNilo(h);
    h.state.status = status;
    h.latest().finish(code, code === null ? "SIGKILL" : null);
    await flush();
    // Nothing is reported at the end itself, because the report also names the tier that is
    // running. That is known only after the relaunch 5 s later has gone back to 'nilo'.
    expect(h.switchEnds).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(h.switchEnds).toEqual([{ target: "farn", outcome, running: "nilo" }]);
  });

  it("tells the page nothing once it has confirmed the switch, nor for a relaunch of the target", async () => {
    const h = createHarness({ probeOrvaneCatalog: NOT_ON_DISK });
    await servingNilo(h);
    // Confirming closes the switch, so a later crash is an ordinary one. The engine is relaunched
    // as the third start and the page hears nothing about the switch.
    h.supervisor.confirmSwitch("farn");
    h.latest().finish(null, "SIGKILL");
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(h.starts()).toHaveLength(3);
    expect(h.switchEnds).toEqual([]);
  });

  it("tells the page when the launch itself chose another tier", async () => {
    // 'farn' is missing from the served catalog, so the launch for the switch falls back to 'nilo'
    // by itself. No engine has to fail for this report: it comes from the difference between the
    // requested tier and the launched one.
    const h = createHarness({
      probeOrvaneCatalog: async () => [catalogEntry("Orvane-Nilo", "acme/nilo")],
    });
    h.start();
    await flush();
    h.latest().stdout.write(HOLLEX_READY_MAGIC);
    await flush();
    await h.supervisor.engineRestarts.requestRestart(() => h.supervisor.restartLocalEngineWithModel("farn"));
    await flush();
    expect(h.switchEnds).toEqual([{ target: "farn", outcome: "other_launched", running: "nilo" }]);
  });
});
