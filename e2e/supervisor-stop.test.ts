// Stopping engines with the stand-in as a real process: a leftover engine of an earlier run, the
// closer's escalation on its fixed time-outs, a busy control port, and the catalog probe's time-out and
// cancellation.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { basename, join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CatalogProbeCancelledError,
  runCatalogProbe,
  type ProbeSpawn,
} from "../tron/engine/catalog-probe.js";
import { selectSetupStatus } from "../tron/engine/setup-status.js";
import {
  ENGINE_PATH,
  EXE_DIR,
  PROBE_PATH,
  createSupervisorRun,
  requireStandin,
  type SupervisorRun,
} from "./supervisor-support.js";
import { waitFor } from "./support/wait.js";

/**
 * Set by each test as soon as its run exists, so that afterEach can dispose of it even when the
 * test fails halfway; null means there is nothing to dispose.
 */
let run: SupervisorRun | null = null;
/**
 * Undo steps for processes and servers that a test starts outside the supervisor, whose dispose()
 * may not know of them.
 */
const cleanups: Array<() => void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test. They run before dispose(), which waits for the processes of the temporary HOME to
  // end.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await run?.dispose();
  run = null;
});

/**
 * Signal 0 delivers nothing and just checks that the pid can be signalled. A child that has ended
 * but has not been reaped still counts as alive, so tests wait for its exit before they expect
 * false here. An error of whatever kind reads as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Linux numbers. Signal n sits at bit n - 1 of the mask: SIGTERM is bit 14 (0x4000) and SIGKILL is
 * bit 8 (0x100).
 */
const SIGNAL_NUMBERS: Record<string, number> = { SIGTERM: 15, SIGKILL: 9 };

/** The terminate and kill signals pending for a process (Linux: the shared pending mask). */
function pendingSignals(pid: number): string[] {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The mask is 64 bits wide in hexadecimal, more than a plain number holds exactly, hence BigInt.
  // 0000000000004000 gives ["SIGTERM"]; a status without the line counts as no pending signal.
  const mask = BigInt(`0x${/^ShdPnd:\s*([0-9a-f]+)$/m.exec(status)?.[1] ?? "0"}`);
  return Object.entries(SIGNAL_NUMBERS)
    .filter(([, number]) => (mask & (1n << BigInt(number - 1))) !== 0n)
    .map(([name]) => name);
}

/** A process's state letter and parent, from /proc/<pid>/stat (after the command name in parentheses). */
function processStat(pid: number | string): { state: string; ppid: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may itself hold spaces and parentheses, so the split starts after the last
  // ")" and the space behind it. From "71 (a b) T 12 ..." it leaves "T 12 ...", which gives state
  // T and parent 12.
  const [state = "", ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { state, ppid: Number(ppid) };
}

/** Whether a child of this process runs the probe program itself (past the launcher's interpreter lookup). */
function probeProcessRunning(): boolean {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        // The arguments in cmdline are separated by NUL bytes. For a script run by node, the first
        // is the interpreter and the second the script's path.
        const [program, script] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        // The parent check keeps out probes that other checkouts or test runs have started on the
        // same machine.
        return (
          processStat(pid).ppid === process.pid && basename(program ?? "") === "node" && script === PROBE_PATH
        );
      } catch {
        return false; // ended meanwhile
      }
    });
}

function onExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a listener added after it would wait for ever. Both fields are
    // needed: a child ended by a signal keeps exitCode null and has signalCode set instead.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

describe("engine stop with the engine stand-in", () => {
  beforeAll(requireStandin);

  it("stops a leftover engine of an earlier run before the launch", async () => {
    run = createSupervisorRun();
    const r = run;
    // An engine that an earlier, crashed run left behind: its process and its pid file.
    const leftover = spawn(ENGINE_PATH, ["--auto-load-model", "nilo", "--parent-pid", String(process.pid)], {
      cwd: EXE_DIR,
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Harmless when the engine has already gone: kill() on a ChildProcess then returns false,
    // where process.kill would throw.
    cleanups.push(() => leftover.kill("SIGKILL"));
    const pid = leftover.pid as number;
    await waitFor(() => r.engineStop.isProcessAlive(pid), "leftover engine");
    // The record carries an older version than the 1.4.0 of this run, as a leftover of an earlier
    // installation would.
    writeFileSync(
      join(r.appData, "hollex.pid"),
      JSON.stringify(
        { pid, executablePath: ENGINE_PATH, appVersion: "1.3.0", createdAt: new Date().toISOString() },
        null,
        2,
      ),
    );
    // The run cuts the ps listing down to this process and its descendants. The leftover shows up
    // because the test itself spawned it; the test process is in that listing too, yet must not be
    // taken for an engine.
    const listed = await r.engineStop.listMatchingLocalHollexProcesses();
    expect(listed.map((entry) => entry.pid)).toContain(pid);
    expect(listed.map((entry) => entry.pid)).not.toContain(process.pid);

    await r.engineStop.ensureCleanLocalBackend();
    // Waits until Node has reaped the child; before that its pid would still answer signal 0.
    await onExit(leftover);
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(join(r.appData, "hollex.pid"))).toBe(false);
    expect(r.logs).toContain(
      `debug (terminateLocalHollexPid): Signaling Hollex PID_${pid}; reason: startup stale process cleanup`,
    );
    // The port can be bound again, so the old engine has really let go of it.
    await expect(r.engineStop.findOpenPortWithProgressAndCancel().findPort()).resolves.toBe(6568);

    r.start();
    await waitFor(() => r.goToUx() === 1, "launch after the clean start");
  });

  it("terminates and then kills an engine that ignores the exit file, on the fixed time-outs", async () => {
    run = createSupervisorRun({ STANDIN_IGNORE_EXIT_FILE: "1", STANDIN_IGNORE_SIGTERM: "1" });
    const r = run;
    r.start();
    await waitFor(() => r.goToUx() === 1, "ready engine");
    const controller = r.supervisor.processMap.controllers()[0];
    if (!controller) throw new Error("no engine registered");
    // Kept apart because the controller leaves the process map once the engine has ended.
    const pid = controller.pid;
    const engineLog = join(r.appData, "logs", "hollex.log");
    // Counts the log lines that end in the text after a space, whatever stands before it. A log
    // that does not exist yet counts as 0, so this can be polled from the start.
    const engineSaid = (text: string) =>
      existsSync(engineLog)
        ? readFileSync(engineLog, "utf8")
            .split("\n")
            .filter((line) => line.endsWith(` ${text}`)).length
        : 0;
    let closed = false;
    // Not awaited here: the close moves on by the manual clock, which the lines below advance, so
    // awaiting it now would hang.
    const close = controller.shutdown().then(() => (closed = true));
    await waitFor(() => engineSaid("exit file ignored") === 1, "the engine to see the exit file");
    // The graceful close begins with the exit file alone: no terminate signal before the first wait.
    expect(engineSaid("SIGTERM ignored")).toBe(0);
    // One millisecond short of the first time-out: the timer due at 10,000 must not fire yet.
    r.clock.advance(9_999);
    expect(isAlive(pid)).toBe(true);
    r.clock.advance(1);
    // The signal reaches the engine in real time while the manual clock stands still. Without this
    // wait the kill could come before the engine has logged the signal, and the count below would
    // be short.
    await waitFor(() => engineSaid("SIGTERM ignored") === 1, "the terminate signal at 10 s");
    // The clock now reads 14,999 from the start of the close, one short of the second time-out at
    // 10,000 + 5,000.
    r.clock.advance(4_999);
    expect(isAlive(pid)).toBe(true);
    expect(closed).toBe(false);
    r.clock.advance(1);
    await close;
    expect(isAlive(pid)).toBe(false);
    // Still one: the second step sent the kill and did not repeat the terminate signal.
    expect(engineSaid("SIGTERM ignored")).toBe(1);
    expect(r.supervisor.processMap.size()).toBe(0);
    expect(r.engineStop.readHollexPidFile()).toBeNull();
    // The code is null because a signal ended the process.
    expect(r.logs).toContain("debug close (application shutdown): process exited with code null");
  });

  it("terminates and then kills a hung engine, on the fixed time-outs", async () => {
    run = createSupervisorRun({ STANDIN_IGNORE_SIGTERM: "1" });
    const r = run;
    r.start();
    await waitFor(() => r.goToUx() === 1, "ready engine");
    const controller = r.supervisor.processMap.controllers()[0];
    if (!controller) throw new Error("no engine registered");
    const pid = controller.pid;
    // A hung engine: stopped, it reads no signal file, and a terminate signal stays pending. The stop
    // takes effect a little later, and a terminate signal that came first would reach the engine's handler.
    process.kill(pid, "SIGSTOP");
    await waitFor(() => processStat(pid).state === "T", "the engine to be stopped");
    // A stopped process would stay behind if the test failed early. SIGKILL ends it without a
    // SIGCONT, and the catch covers the normal case, where process.kill throws because the pid has
    // gone.
    cleanups.push(() => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    });
    let closed = false;
    const close = controller.shutdown().then(() => (closed = true));
    // No await lies between the shutdown() call and this check, so the exit file has to be written
    // before shutdown() first yields.
    expect(existsSync(join(r.appData, "hollex.exit"))).toBe(true);
    expect(pendingSignals(pid)).toEqual([]);
    r.clock.advance(9_999);
    expect(pendingSignals(pid)).toEqual([]);
    expect(r.logs.filter((line) => line.startsWith("error")).length).toBe(0);
    r.clock.advance(1);
    // The terminate signal was sent at 10 s; the stopped engine holds it pending and lives on.
    await waitFor(() => pendingSignals(pid).includes("SIGTERM"), "the terminate signal pending at 10 s");
    expect(pendingSignals(pid)).toEqual(["SIGTERM"]);
    r.clock.advance(4_999);
    expect(isAlive(pid)).toBe(true);
    // Gives promise callbacks that are already queued a turn, so that a close settled too early
    // would show in the flag.
    await Promise.resolve();
    expect(closed).toBe(false);
    // At 15 s the kill signal, which a stopped process cannot hold off.
    r.clock.advance(1);
    await close;
    expect(isAlive(pid)).toBe(false);
    expect(r.supervisor.processMap.size()).toBe(0);
    expect(r.logs).toContain("debug close (application shutdown): process exited with code null");
  });

  it("reports a busy control port, and an engine that cannot bind ends with 104", async () => {
    // An HTTP server that is no engine: it holds the control port and answers each request with
    // 404.
    const holder: Server = createHttpServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((resolve) => holder.listen(6568, "127.0.0.1", () => resolve()));
    cleanups.push(() => {
      // close() alone stops new connections but waits for open ones, such as kept-alive requests.
      holder.closeAllConnections();
      holder.close();
    });
    run = createSupervisorRun();
    const r = run;
    // The cleanup does not free the port, since its holder is a server inside the test process, so
    // the port search below still fails.
    await r.engineStop.ensureCleanLocalBackend();
    await expect(r.engineStop.findOpenPortWithProgressAndCancel().findPort()).rejects.toThrow(
      "Hollex control port 6568 is already in use after cleanup.",
    );
    r.start();
    // The first restart line comes without the clock moving. Each round then waits for the real
    // process to leave the map before it advances 5 s, 15 s in all; advancing earlier would race
    // the engine's exit.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await waitFor(
        () => r.logs.includes(`error Attempting to restart Hollex (Attempt ${attempt}/3)`),
        `restart ${attempt}`,
      );
      await waitFor(() => r.supervisor.processMap.size() === 0, "engine gone");
      r.clock.advance(5_000);
    }
    await waitFor(() => r.errorPages.length === 1, "error page");
    // Comparing the whole list also proves that the failed attempts before the last raised no page
    // of their own.
    expect(r.errorPages).toEqual([
      { code: 104, message: "Failed to start Hollex server - port may be in use" },
    ]);
  });

  it("times out a slow probe and terminates it", async () => {
    run = createSupervisorRun({ STANDIN_PROBE_DELAY_MS: "60000" });
    const children: ChildProcess[] = [];
    // Spawns as usual but keeps the child, since runCatalogProbe does not hand it out and the test
    // has to see how it ended.
    const recordingSpawn = ((command: string, args: string[], options: object) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    }) as unknown as ProbeSpawn;
    // This time-out runs in real time, not on the run's manual clock. The probe's delay of 60 s
    // lies far beyond the 400 ms, so the probe cannot finish first.
    await expect(
      runCatalogProbe({
        cwd: EXE_DIR,
        platform: process.platform,
        probeArgs: ["--tambrel"],
        probePath: PROBE_PATH,
        signal: new AbortController().signal,
        spawn: recordingSpawn,
        timeoutMs: 400,
      }),
    ).rejects.toThrow(/^Orvane catalog probe timed out after 400 ms$/);
    // The run fails only once the probe has gone, and it went by the terminate signal, not the kill.
    expect(children).toHaveLength(1);
    expect(children[0]?.signalCode).toBe("SIGTERM");
    expect(children[0]?.exitCode).toBeNull();
  });

  for (const stop of ["time-out", "cancellation"] as const) {
    it(`settles a probe's ${stop} at its exit while a helper of the probe keeps the pipes open`, async () => {
      run = createSupervisorRun({ STANDIN_PROBE_DELAY_MS: "60000", STANDIN_PROBE_HELPER_MS: "60000" });
      const helpers: number[] = [];
      // The helper outlives the probe by design, so the test must end it. The list is read when
      // the cleanup runs, by which time the pid has been recorded.
      cleanups.push(() => {
        for (const pid of helpers) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Already gone.
          }
        }
      });
      const probes: ChildProcess[] = [];
      const recordingSpawn = ((command: string, args: string[], options: object) => {
        const child = spawn(command, args, options);
        let said = "";
        child.stderr?.on("data", (chunk: Buffer) => {
          // Output can arrive in pieces, so the text is gathered before matching. After "helper
          // 12" and "34 holds the pipes\n" the pattern finds 1234, never a cut-off 12. Later
          // chunks match the same text again, hence the length check.
          said += chunk.toString("utf8");
          const pid = /helper (\d+) holds the pipes\n/.exec(said)?.[1];
          if (pid !== undefined && helpers.length === 0) helpers.push(Number(pid));
        });
        probes.push(child);
        return child;
      }) as unknown as ProbeSpawn;
      const controller = new AbortController();
      let outcome: unknown = null;
      // Left running so that the test can act meanwhile. Only a rejection sets the outcome; a
      // probe that succeeded would leave it null and fail the wait below. In the cancellation case
      // 180 s keeps the time-out out of the way.
      void runCatalogProbe({
        cwd: EXE_DIR,
        platform: process.platform,
        probeArgs: ["--tambrel"],
        probePath: PROBE_PATH,
        signal: controller.signal,
        spawn: recordingSpawn,
        timeoutMs: stop === "time-out" ? 1000 : 180_000,
      }).catch((error: unknown) => (outcome = error));
      // The helper must hold the pipes before the run is stopped, or the test would not cover
      // them. In the time-out case it has to start within the 1000 ms.
      await waitFor(() => helpers.length === 1, "the probe's helper");
      if (stop === "cancellation") controller.abort();
      // The 10 s limit is well under the 60 s set for the helper, so a run that waited for the
      // pipes to close would fail here.
      await waitFor(() => outcome !== null, `the probe run to settle after its ${stop}`, {
        timeoutMs: 10_000,
      });
      expect((outcome as Error).message).toBe(
        stop === "time-out"
          ? "Orvane catalog probe timed out after 1000 ms"
          : "Orvane catalog probe cancelled",
      );
      if (stop === "cancellation") expect(outcome).toBeInstanceOf(CatalogProbeCancelledError);
      expect(probes[0]?.signalCode).toBe("SIGTERM");
      // The helper still holds the pipes: the run did not wait for them.
      expect(isAlive(helpers[0] as number)).toBe(true);
    });
  }

  it("leaves alone a process that only names the engine's path, also when the pid file names it", async () => {
    run = createSupervisorRun();
    const r = run;
    // A real process with the engine's path among its arguments, but whose program is tail.
    const viewer = spawn("tail", ["-f", ENGINE_PATH], { stdio: "ignore" });
    cleanups.push(() => viewer.kill("SIGKILL"));
    const pid = viewer.pid as number;
    await waitFor(() => r.engineStop.isProcessAlive(pid), "the viewer");
    writeFileSync(
      join(r.appData, "hollex.pid"),
      JSON.stringify(
        { pid, executablePath: ENGINE_PATH, appVersion: "1.3.0", createdAt: new Date().toISOString() },
        null,
        2,
      ),
    );
    const listed = await r.engineStop.listMatchingLocalHollexProcesses();
    expect(listed.map((entry) => entry.pid)).not.toContain(pid);
    await r.engineStop.ensureCleanLocalBackend();
    expect(isAlive(pid)).toBe(true);
    // A child that has ended but is not yet reaped would pass the check above; these two fields
    // add what Node knows of its end.
    expect(viewer.exitCode).toBeNull();
    expect(viewer.signalCode).toBeNull();
    expect(r.logs).toContain(
      `debug (cleanupStaleLocalHollexProcesses): PID_${pid} of the pid file is not a Hollex engine; not signalling it`,
    );
    expect(r.logs.some((line) => line.includes(`Signaling Hollex PID_${pid}`))).toBe(false);
  });

  it("cancels a running probe, which the setup status shows until it has ended", async () => {
    run = createSupervisorRun({ STANDIN_PROBE_DELAY_MS: "60000" });
    const r = run;
    // The rejection becomes a plain value at once, so it is not reported as unhandled before the
    // test awaits it further down.
    const probe = r.prober.probeOrvaneCatalog(EXE_DIR, PROBE_PATH, true).catch((error: unknown) => error);
    // The callback already answers "running", so the different result comes from the entry the
    // prober has put in the shared probeRuns map.
    expect(await selectSetupStatus(r.probeRuns, () => "running")).toBe("preparinggpu");
    // The status changes before the process is up; waiting for it makes the cancellation meet a
    // probe that is really running.
    await waitFor(probeProcessRunning, "the probe process");
    await r.prober.cancelCatalogProbes();
    expect(await probe).toBeInstanceOf(CatalogProbeCancelledError);
    expect(await selectSetupStatus(r.probeRuns, () => "running")).toBe("running");
  });

  it("leaves a probe of the launch cancelled during the shutdown without an error page", async () => {
    run = createSupervisorRun({ STANDIN_PROBE_DELAY_MS: "60000" });
    const r = run;
    r.start();
    await waitFor(() => r.probeRuns.size === 1, "probe running");
    // Set before the cancellation, so that the launch finds the shutdown under way when its probe
    // fails.
    r.supervisor.setShuttingDown(true);
    await r.prober.cancelCatalogProbes();
    await waitFor(
      () => r.logs.includes("debug (start-hollex): Orvane catalog probe cancelled"),
      "cancelled launch",
    );
    expect(r.errorPages).toEqual([]);
    expect(r.launches()).toEqual([]);
  });
});
