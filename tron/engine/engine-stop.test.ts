/*
 * Tests how engines are stopped: the close of a running one, the clean-up of leftovers from
 * earlier runs, and the clean start that must find the control port free. Most tests run against a
 * pretend process table and a fake clock, while side files go to real temporary folders and some
 * health and port tests use real sockets. The helpers build a full set of options, and each test
 * overrides just the part it is about. Many tests compare an ordered list of events, because the
 * order of exit file, signals and removal is part of what is promised. Where a wait is tested, the
 * fake clock has to be switched on before the stop begins, or its timers would run in real time.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInitializationFailure } from "../app/app-error.js";
import {
  createHollexCloser,
  stopLadder,
  walkStopLadder,
  type HollexCloserOptions,
  type ProcessSignal,
} from "./engine-closer.js";
import {
  createEngineStop,
  createHttpStatusRequest,
  isLocalHostName,
  type EngineStopOptions,
} from "./engine-stop.js";
import {
  LeftoverEngineOfAnotherUserError,
  commandPrograms,
  isEngineCommand,
  isProcessAlive,
  parseProcessList,
} from "./leftover-engines.js";

const LOCALES_DIR = fileURLToPath(new URL("../locales", import.meta.url));
/**
 * Looks up the global setTimeout at each call, so options built before a test turns on fake timers
 * still use the fake clock.
 */
const setTimer = (callback: () => void, ms: number) => setTimeout(callback, ms);
const clearTimer = (handle: unknown) => clearTimeout(handle as NodeJS.Timeout);

// Without this a fake clock would stay on for the next test, and one that waits on real sockets or
// a real delay would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The code is also the message, so that a test can match with toThrow what the tested code reads
 * from the code field.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

/** A pretend operating system: which ids live, which ignore which signals, and what was sent. */
class FakeProcesses {
  readonly alive = new Set<number>();
  /**
   * Holds delivered signals only: a probe with signal 0 and a refused signal leave no entry, so an
   * empty list proves that nothing was signalled.
   */
  readonly sent: Array<{ pid: number; signal: ProcessSignal }> = [];
  /**
   * Living processes of another user; both a probe and a real signal to them fail with EPERM.
   */
  readonly foreign = new Set<number>();
  /** Signals a process survives. */
  readonly survives = new Map<number, Set<ProcessSignal>>();
  readonly onGone = new Map<number, () => void>();

  /**
   * An arrow field, because the tests hand it over as os.kill without its object. An id that is
   * not alive gives ESRCH before anything else is looked at, as a real system does. A signal is
   * recorded first and then ends the process, unless survives lists it for that id.
   */
  kill = (pid: number, signal: ProcessSignal | 0): true => {
    if (!this.alive.has(pid)) throw errnoError("ESRCH");
    if (signal === 0) {
      if (this.foreign.has(pid)) throw errnoError("EPERM");
      return true;
    }
    if (this.foreign.has(pid)) throw errnoError("EPERM");
    this.sent.push({ pid, signal });
    if (!this.survives.get(pid)?.has(signal)) this.end(pid);
    return true;
  };

  end(pid: number): void {
    // A second end of the same process stops here, so onGone runs once for each life.
    if (!this.alive.delete(pid)) return;
    this.onGone.get(pid)?.();
  }
}

/**
 * Stands for the child process with no more than a pid and events. Ending the id in FakeProcesses
 * emits nothing here; a test has to emit "close" itself, which lets it separate the two ways of
 * noticing an exit.
 */
class FakeSubprocess extends EventEmitter {
  constructor(readonly pid: number) {
    super();
  }
}

describe("isProcessAlive", () => {
  it("answers false for ids that are not positive integers without asking", () => {
    const kill = vi.fn();
    // The string "12" is refused as well: the id must already be a number, and none of these
    // values may reach kill.
    for (const pid of [0, -1, 1.5, Number.NaN, "12"]) expect(isProcessAlive(pid, kill)).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  // EPERM counts as alive because the system refuses a signal only to a process that exists. Any
  // other error says nothing about the process, so it must not be turned into an answer.
  it("reads ESRCH as gone and EPERM as alive, and passes other errors on", () => {
    expect(
      isProcessAlive(7, () => {
        throw errnoError("ESRCH");
      }),
    ).toBe(false);
    expect(
      isProcessAlive(7, () => {
        throw errnoError("EPERM");
      }),
    ).toBe(true);
    expect(() =>
      isProcessAlive(7, () => {
        throw errnoError("EINVAL");
      }),
    ).toThrow("EINVAL");
    // Without a second argument the real system is asked, here about the process that runs the
    // test.
    expect(isProcessAlive(process.pid)).toBe(true);
  });
});

describe("process list", () => {
  it("parses pid, parent and command and drops other lines", () => {
    // Leading blanks vary with the width of the ids, so both padded rows must parse, while the
    // empty line and "bad line" yield no entry. The command keeps its own spaces.
    const text =
      "  12   1 /usr/bin/bash -l\n\nbad line\n 340 12 node /x/hollex/linux/bin/hollex --auto-load-model nilo\n";
    expect(parseProcessList(text)).toEqual([
      { pid: 12, ppid: 1, command: "/usr/bin/bash -l" },
      { pid: 340, ppid: 12, command: "node /x/hollex/linux/bin/hollex --auto-load-model nilo" },
    ]);
  });

  // A command counts when the engine is the program itself or the script directly after node, lies
  // in a hollex/<platform>/bin folder, and has exactly the asked name. So "hollexd" and
  // "orvane.exe" fail on the name, and "/opt/other/bin/hollex" on the folder. Commands such as vim
  // or tail that merely take the path as an argument must fail, since a match can lead to a
  // signal. An option between node and the script also makes it no match.
  it.each([
    ["/opt/app/server/hollex/linux/bin/hollex --auto-load-model nilo", "hollex", true],
    ["node /opt/app/server/hollex/linux/bin/orvane --tambrel", "orvane", true],
    ["C:\\app\\hollex\\windows\\bin\\orvane --x", "orvane", true],
    ["/opt/app/hollex/windows/bin/orvane.exe --x", "orvane", false],
    ["/opt/app/hollex/linux/bin/kelmc --tambrel", "orvane", false],
    ["vim /src/hollex/standins/bin/hollex.ts", "hollex", false],
    ["/opt/app/hollex/linux/bin/hollexd", "hollex", false],
    ["/opt/other/bin/hollex", "hollex", false],
    ["/opt/app/hollex/linux/bin/hollex", "orvane", false],
    ["/usr/bin/node /opt/app/hollex/linux/bin/orvane --tambrel", "orvane", true],
    ["/opt/app/hollex/linux/bin/orvane", "orvane", true],
    ["/Applications/Orvane Tambrel.app/Contents/Resources/hollex/darwin/bin/orvane --x", "orvane", true],
    ["tail -f /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["vim /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["/usr/bin/vim /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["/usr/bin/tail -f /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["less /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["node --inspect /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["sh -c /opt/app/hollex/linux/bin/orvane", "orvane", false],
    ["grep orvane /opt/app/hollex/linux/bin/orvane", "orvane", false],
  ])("%j is an engine of %s: %s", (command, name, expected) => {
    expect(isEngineCommand(command, name)).toBe(expected);
  });

  it("reads the program of a command line, or the script after its interpreter", () => {
    expect(commandPrograms("/usr/bin/node /opt/x/orvane --tambrel")).toEqual([
      "/usr/bin/node",
      "/opt/x/orvane",
    ]);
    // A process list does not quote spaces, so the end of the program's path is unknown. Both
    // readings are returned: "/opt/My" up to the first space, and the longer path up to the
    // option.
    expect(commandPrograms("/opt/My App/bin/orvane -x")).toEqual(["/opt/My", "/opt/My App/bin/orvane"]);
    expect(commandPrograms("tail -f /opt/x/orvane")).toEqual([]);
  });
});

describe("stop ladder", () => {
  // Each step waits first and signals afterwards, so the last null means a final wait with nothing
  // left to send. The first number passed is the first wait, the second serves both later ones,
  // which makes 20 s in all. Windows gets the same waits without SIGKILL.
  it.each([
    ["linux", ["SIGTERM", "SIGKILL", null]],
    ["win32", ["SIGTERM", null, null]],
  ])("on %s waits 10, 5 and 5 s with %j after each wait", (platform, signals) => {
    const ladder = stopLadder(platform, 10_000, 5_000);
    expect(ladder.map((step) => step.waitMs)).toEqual([10_000, 5_000, 5_000]);
    expect(ladder.map((step) => step.signalAfter)).toEqual(signals);
  });

  it("stops walking once the process is gone and fails after the last step", async () => {
    const sent: string[] = [];
    // The first wait ends with the process still there, so SIGTERM goes out; the second finds it
    // gone, so SIGKILL is never reached.
    const answers = [false, true];
    await walkStopLadder(
      5,
      stopLadder("linux", 1, 1),
      async () => answers.shift() ?? false,
      (signal) => sent.push(signal),
    );
    expect(sent).toEqual(["SIGTERM"]);
    await expect(
      walkStopLadder(
        5,
        stopLadder("linux", 1, 1),
        async () => false,
        (signal) => sent.push(signal),
      ),
    ).rejects.toThrow("Hollex PID_5 did not exit after shutdown signals.");
    // The list still holds the SIGTERM of the first walk; the second walk added the other two.
    expect(sent).toEqual(["SIGTERM", "SIGTERM", "SIGKILL"]);
  });
});

/**
 * Builds closer options whose callbacks all write to one list, so a test can check the order
 * across files, signals, log lines and removal. The closer's liveness test and signals go to the
 * same pretend system, so a signal that ends a process is seen by the next test of it.
 */
function closerOptions(os: FakeProcesses, sub: FakeSubprocess, overrides: Partial<HollexCloserOptions> = {}) {
  const events: string[] = [];
  const options: HollexCloserOptions = {
    clearTimer,
    setTimer,
    createExitFile: () => events.push("exit-file"),
    createKillFile: () => events.push("kill-file"),
    dtell: (line) => events.push(`debug ${line}`),
    etell: (line) => events.push(`error ${line}`),
    forceKillTimeoutMs: 5000,
    shutdownTimeoutMs: 10_000,
    isProcessAlive: (pid) => isProcessAlive(pid, os.kill),
    platform: "linux",
    removeProcessFromMap: (pid) => events.push(`removed ${pid}`),
    // Noted before the pretend kill, so an attempt shows up in events even when kill throws;
    // os.sent shows just those that arrived.
    signalProcess: (pid, signal) => {
      events.push(signal);
      os.kill(pid, signal);
    },
    subprocess: sub,
    // Resolved from the start, so a close does not wait for the supervisor unless a test overrides
    // this.
    whenEnded: () => Promise.resolve(),
    ...overrides,
  };
  return { options, events };
}

describe("createHollexCloser", () => {
  it("refuses bad options", () => {
    const os = new FakeProcesses();
    const { options } = closerOptions(os, new FakeSubprocess(5));
    // Each entry spoils one thing in otherwise good options, so the error can come from nothing
    // else. An unknown extra key is refused too.
    for (const bad of [
      { ...options, extra: 1 },
      { ...options, shutdownTimeoutMs: -1 },
      { ...options, forceKillTimeoutMs: Number.POSITIVE_INFINITY },
      { ...options, platform: "" },
      { ...options, subprocess: new FakeSubprocess(0) },
      { ...options, signalProcess: "kill" },
    ]) {
      expect(() => createHollexCloser(bad as HollexCloserOptions)).toThrow("hollex_closer_input_invalid");
    }
  });

  it("walks the whole ladder for a process that survives every signal and then fails", async () => {
    vi.useFakeTimers();
    const os = new FakeProcesses();
    os.alive.add(5);
    os.survives.set(5, new Set<ProcessSignal>(["SIGTERM", "SIGKILL"]));
    const sub = new FakeSubprocess(5);
    const { options, events } = closerOptions(os, sub);
    // The catch is attached at once, because the rejection comes while the clock is being
    // advanced, before the test awaits it, and would otherwise be reported as unhandled.
    const outcome = createHollexCloser(options)
      .closeHollex(false)
      .catch((error: unknown) => error);
    // Checked without awaiting anything: the log line and the exit file must come within the call
    // itself.
    expect(events).toEqual(["debug (closeHollex): Closing Hollex process...", "exit-file"]);
    // One millisecond short of the first wait nothing may be sent. SIGTERM then falls at 10 s,
    // SIGKILL at 15 s and the failure at 20 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(os.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(os.sent).toEqual([{ pid: 5, signal: "SIGTERM" }]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(os.sent.map((entry) => entry.signal)).toEqual(["SIGTERM", "SIGKILL"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(((await outcome) as Error).message).toBe("Hollex PID_5 did not exit after shutdown signals.");
    // After a failure the engine may still run, so it must stay in the map. The close listener has
    // to go, or each new attempt would leave another one behind.
    expect(events).not.toContain("removed 5");
    expect(sub.listenerCount("close")).toBe(0);
  });

  it("sends no kill signal on Windows", async () => {
    vi.useFakeTimers();
    const os = new FakeProcesses();
    os.alive.add(5);
    os.survives.set(5, new Set<ProcessSignal>(["SIGTERM", "SIGKILL"]));
    const { options } = closerOptions(os, new FakeSubprocess(5), { platform: "win32" });
    const outcome = createHollexCloser(options)
      .closeHollex(true)
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBeInstanceOf(Error);
    // The first SIGTERM is the immediate one of a forced close, the second comes from the ladder
    // at 10 s. The remaining 10 s pass without a signal.
    expect(os.sent.map((entry) => entry.signal)).toEqual(["SIGTERM", "SIGTERM"]);
  });

  it("forces with the kill file and a terminate signal at once", async () => {
    vi.useFakeTimers();
    const os = new FakeProcesses();
    os.alive.add(5);
    // SIGKILL is not in the set, so it ends the process at 15 s. No close event is emitted, so the
    // closer has to find that out through its liveness test, and the removal shows only after the
    // last wait of 5 s.
    os.survives.set(5, new Set<ProcessSignal>(["SIGTERM"]));
    const { options, events } = closerOptions(os, new FakeSubprocess(5));
    const close = createHollexCloser(options).closeHollex(true);
    expect(events.slice(0, 3)).toEqual([
      "debug (closeHollex): Forcefully closing Hollex process...",
      "kill-file",
      "SIGTERM",
    ]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(os.sent.map((entry) => entry.signal)).toEqual(["SIGTERM", "SIGTERM", "SIGKILL"]);
    expect(events).not.toContain("removed 5");
    await vi.advanceTimersByTimeAsync(5_000);
    await close;
    expect(events).toContain("removed 5");
  });

  it("settles at the close event of an engine that leaves 3 s after the exit file", async () => {
    vi.useFakeTimers();
    const os = new FakeProcesses();
    os.alive.add(5);
    const sub = new FakeSubprocess(5);
    const { options, events } = closerOptions(os, sub);
    const close = createHollexCloser(options).closeHollex();
    // Ends the process and emits the event together, 3 s into the first wait of 10 s, so the close
    // must settle then and not at the end of the wait.
    setTimeout(() => {
      os.end(5);
      sub.emit("close", 0, null);
    }, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    await close;
    expect(os.sent).toEqual([]);
    expect(events).toContain("debug (terminateHollex): Hollex process closed.");
    expect(events.at(-1)).toBe("removed 5");
    // The wait that was cut short must also clear its timer; one left running could go on to a
    // signal for an id that is no longer this engine's.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The id was never added to alive, so the first liveness test says gone. Even a forced close
  // then writes no kill file and sends no signal, yet it still removes the process from the map.
  it("resolves at once for a process already gone, writing no signal file", async () => {
    const os = new FakeProcesses();
    const { options, events } = closerOptions(os, new FakeSubprocess(5));
    await createHollexCloser(options).closeHollex(true);
    expect(events).toEqual(["debug (terminateHollex): Hollex process closed.", "removed 5"]);
  });

  it("joins a close in flight and remembers a finished one", async () => {
    const os = new FakeProcesses();
    os.alive.add(5);
    const sub = new FakeSubprocess(5);
    const { options, events } = closerOptions(os, sub);
    const closer = createHollexCloser(options);
    const graceful = closer.closeHollex(false);
    const forced = closer.closeHollex(true);
    // Both calls get the very same promise. A forced call that joins a graceful one does not speed
    // it up: no kill file is written, and the ladder goes on as it began.
    expect(forced).toBe(graceful);
    expect(events).not.toContain("kill-file");
    expect(events).toContain("debug (closeHollex): already closing");
    os.end(5);
    sub.emit("close");
    await graceful;
    // The finished promise is kept, so a later call repeats neither the files nor the signals.
    const again = closer.closeHollex(true);
    expect(again).toBe(graceful);
    await again;
  });

  it("forgets a failed attempt so that the next call starts over", async () => {
    const os = new FakeProcesses();
    os.alive.add(5);
    let fail = true;
    const sub = new FakeSubprocess(5);
    const { options, events } = closerOptions(os, sub, {
      // The failure comes from writing the exit file, before any wait. If the closer kept that
      // rejected promise as it keeps a successful one, this engine could never be closed by a
      // later call.
      createExitFile: () => {
        if (fail) throw new Error("EROFS");
        events.push("exit-file");
      },
    });
    const closer = createHollexCloser(options);
    await expect(closer.closeHollex()).rejects.toThrow("EROFS");
    fail = false;
    const second = closer.closeHollex();
    expect(events).toContain("exit-file");
    os.end(5);
    sub.emit("close");
    await second;
    expect(events).toContain("debug (terminateHollex): Hollex process closed.");
  });

  it("settles only after the supervisor has handled the end", async () => {
    vi.useFakeTimers();
    const os = new FakeProcesses();
    os.alive.add(5);
    let handled: () => void = () => {};
    // A promise executor runs at once, so handled already holds the real resolver when the test
    // calls it.
    const ended = new Promise<void>((resolve) => (handled = resolve));
    const { options, events } = closerOptions(os, new FakeSubprocess(5), { whenEnded: () => ended });
    let settled = false;
    const close = createHollexCloser(options)
      .closeHollex()
      .then(() => (settled = true));
    // The process is reaped but its streams stay open: the liveness test finds it gone first.
    os.end(5);
    // Runs to the end of the first wait, when the liveness test can see that the process is gone.
    // The close must still hold back the removal until whenEnded resolves.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe(false);
    expect(events).not.toContain("removed 5");
    handled();
    await close;
    expect(events.at(-1)).toBe("removed 5");
  });
});

/**
 * Defaults describe a quiet computer: an empty process list, nothing listening on the control
 * port, and a pretend process table. The folder is real, so the side files can be read back. A
 * test overrides the one answer it needs.
 */
function stopOptions(
  dir: string,
  os: FakeProcesses,
  overrides: Partial<EngineStopOptions> = {},
): EngineStopOptions {
  return {
    getAppDataPath: () => dir,
    appVersion: "1.4.0",
    executableBaseName: "hollex",
    platform: "linux",
    ownPid: 1000,
    remoteMode: false,
    controlHost: "localhost",
    controlPort: 6568,
    killProcess: os.kill,
    execFile: async () => ({ stdout: "" }),
    // A refused connection is the normal sign that no engine is there, so the health check has to
    // turn this error into an answer.
    httpStatus: async () => {
      throw errnoError("ECONNREFUSED");
    },
    createServer: () => createServer(),
    now: () => Date.now(),
    setTimer,
    clearTimer,
    dtell: () => {},
    etell: () => {},
    ...overrides,
  };
}

describe("pid file", () => {
  it("writes the record atomically with mode 0600 and removes it only for its own id", () => {
    const dir = mkdtempSync(join(tmpdir(), "pid-"));
    const stop = createEngineStop(stopOptions(dir, new FakeProcesses()));
    stop.writeHollexPidFile(43, "/opt/hollex/linux/bin/hollex");
    const text = readFileSync(join(dir, "hollex.pid"), "utf8");
    const record = JSON.parse(text) as Record<string, unknown>;
    // The order of the keys is compared as well, as the text below is checked against a fresh
    // rendering of the same record.
    expect(Object.keys(record)).toEqual(["pid", "executablePath", "appVersion", "createdAt"]);
    expect(record).toMatchObject({
      pid: 43,
      executablePath: "/opt/hollex/linux/bin/hollex",
      appVersion: "1.4.0",
    });
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toBe(JSON.stringify(record, null, 2));
    // The file names 43, so a removal for 42 must leave it; the call with 43 then deletes it, and
    // the next read gives null instead of an error.
    stop.removeHollexPidFile(42);
    expect(stop.readHollexPidFile()?.pid).toBe(43);
    stop.removeHollexPidFile(43);
    expect(stop.readHollexPidFile()).toBeNull();
    expect(() => stop.writeHollexPidFile(0, "/x")).toThrow("Invalid Hollex PID: 0");
  });

  // The values are raw JSON text, so '"12"' stands for a string in the file. It is refused
  // although it looks like a valid id.
  it.each([["0"], ["-3"], ["1.5"], ['"12"']])("refuses a pid file whose pid is %s", (pid) => {
    const dir = mkdtempSync(join(tmpdir(), "pid-"));
    writeFileSync(join(dir, "hollex.pid"), `{"pid": ${pid}}`);
    const stop = createEngineStop(stopOptions(dir, new FakeProcesses()));
    expect(() => stop.readHollexPidFile()).toThrow(`Invalid Hollex PID file at ${join(dir, "hollex.pid")}`);
  });
});

describe("signal files", () => {
  it("writes both texts with the time and refuses the kill file in remote mode", () => {
    const dir = mkdtempSync(join(tmpdir(), "sig-"));
    // A fixed clock makes the time in both texts known in advance.
    const stop = createEngineStop(stopOptions(dir, new FakeProcesses(), { now: () => 1234 }));
    expect(stop.createExitFile()).toBe(join(dir, "hollex.exit"));
    expect(readFileSync(join(dir, "hollex.exit"), "utf8")).toBe(
      "[1234] This file is used to signal the Hollex process to exit cleanly.",
    );
    stop.createKillFile();
    expect(readFileSync(join(dir, "hollex.die"), "utf8")).toBe(
      "[1234] This file is used to signal the Hollex process to terminate.",
    );
    // A second folder, because the first already holds a kill file and could not show that the
    // refused call wrote none.
    const remoteDir = mkdtempSync(join(tmpdir(), "sig-"));
    const remote = createEngineStop(stopOptions(remoteDir, new FakeProcesses(), { remoteMode: true }));
    expect(() => remote.createKillFile()).toThrow("remote_mode_local_engine_unavailable");
    expect(existsSync(join(remoteDir, "hollex.die"))).toBe(false);
  });
});

describe("leftover engines", () => {
  const ENGINE = "node /opt/app/server/hollex/linux/bin/hollex --auto-load-model nilo";

  // Takes the text that the process list command would print and joins both log levels in one
  // list. Being listed does not make a process alive: a test has to add the id to os.alive too, or
  // signals to it fail with ESRCH.
  function leftoverSetup(psText: string, overrides: Partial<EngineStopOptions> = {}) {
    const dir = mkdtempSync(join(tmpdir(), "left-"));
    const os = new FakeProcesses();
    const logs: string[] = [];
    const stop = createEngineStop(
      stopOptions(dir, os, {
        execFile: async () => ({ stdout: psText }),
        dtell: (line) => logs.push(line),
        etell: (line) => logs.push(line),
        ...overrides,
      }),
    );
    return { dir, os, stop, logs };
  }

  // Of the four rows just 200 remains: 1000 is the app's own id, and vim and tail only carry the
  // engine's name as an argument. On Windows the same matching row gives an empty list.
  it("lists matching entries but not its own process nor one that only names the engine", async () => {
    const { stop } = leftoverSetup(
      `1000 1 ${ENGINE}\n200 1 ${ENGINE}\n201 1 /usr/bin/vim hollex.ts\n` +
        "202 1 tail -f /opt/app/server/hollex/linux/bin/hollex\n",
    );
    expect((await stop.listMatchingLocalHollexProcesses()).map((entry) => entry.pid)).toEqual([200]);
    const windows = leftoverSetup(`200 1 ${ENGINE}`, { platform: "win32" });
    expect(await windows.stop.listMatchingLocalHollexProcesses()).toEqual([]);
  });

  it("reports a failed listing with its error output", async () => {
    const { stop } = leftoverSetup("", {
      execFile: async () => {
        // The message of a failed command says little, so the text from stderr has to reach the
        // caller instead.
        throw Object.assign(new Error("Command failed: ps"), { stderr: "ps: unknown option\n" });
      },
    });
    await expect(stop.listMatchingLocalHollexProcesses()).rejects.toThrow(
      "Failed to list processes: ps: unknown option",
    );
  });

  it("stops a pid-file engine that is also in the list once, and removes the pid file", async () => {
    // The same id comes from the list and from the pid file written below. If the two sources were
    // not merged, it would be stopped twice.
    const { os, stop, dir } = leftoverSetup(`300 1 ${ENGINE}\n`);
    os.alive.add(300);
    stop.writeHollexPidFile(300, "/opt/app/server/hollex/linux/bin/hollex");
    os.onGone.set(300, () => {});
    // The exit file does nothing here; the terminate signal ends it.
    vi.useFakeTimers();
    const done = stop.cleanupStaleLocalHollexProcesses();
    // One full first wait: the exit file has no effect on the pretend process, so SIGTERM goes out
    // at 10 s and ends it.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(os.sent).toEqual([{ pid: 300, signal: "SIGTERM" }]);
    expect(existsSync(join(dir, "hollex.pid"))).toBe(false);
    // The exit file is still there afterwards, which also shows that the engine was asked to leave
    // before it was signalled.
    expect(existsSync(join(dir, "hollex.exit"))).toBe(true);
  });

  // Id 301 is not alive, so the file is merely out of date. It is removed, and no wait or signal
  // follows.
  it("removes the pid file of a dead process without signalling", async () => {
    const { os, stop, dir } = leftoverSetup("");
    stop.writeHollexPidFile(301, "/x/bin/hollex");
    await stop.cleanupStaleLocalHollexProcesses();
    expect(os.sent).toEqual([]);
    expect(existsSync(join(dir, "hollex.pid"))).toBe(false);
  });

  // Systems reuse process ids, so the number in an old pid file may now belong to another program,
  // here a browser. The list decides: the process is spared, while the pid file goes because it no
  // longer names an engine.
  it("leaves alone a live pid-file process that the list does not show as an engine", async () => {
    const { os, stop, dir, logs } = leftoverSetup("302 1 /usr/lib/firefox/firefox\n");
    os.alive.add(302);
    stop.writeHollexPidFile(302, "/opt/app/server/hollex/linux/bin/hollex");
    await stop.cleanupStaleLocalHollexProcesses();
    expect(os.sent).toEqual([]);
    expect(os.alive.has(302)).toBe(true);
    expect(existsSync(join(dir, "hollex.pid"))).toBe(false);
    expect(logs.some((line) => line.includes("PID_302 of the pid file is not a Hollex engine"))).toBe(true);
  });

  // On Windows there is no list to confirm what the id now belongs to, so the process must be left
  // running even though it is alive. The flag proves that the list was not asked for at all.
  it("never signals the pid-file process on Windows, where no process list is read", async () => {
    let listed = false;
    const { os, stop } = leftoverSetup("", {
      platform: "win32",
      execFile: async () => {
        listed = true;
        return { stdout: `308 1 ${ENGINE}\n` };
      },
    });
    os.alive.add(308);
    stop.writeHollexPidFile(308, "C:\\app\\hollex\\windows\\bin\\orvane.exe");
    await stop.cleanupStaleLocalHollexProcesses();
    expect(listed).toBe(false);
    expect(os.sent).toEqual([]);
    expect(os.alive.has(308)).toBe(true);
  });

  // The recorded path does appear in the command, but as the file that vim has open. A plain text
  // search for the path would end the user's editor.
  it("leaves alone a pid-file process whose command only names the recorded executable", async () => {
    const { os, stop } = leftoverSetup("309 1 vim /srv/custom/engine-build/hollex-bin\n");
    os.alive.add(309);
    stop.writeHollexPidFile(309, "/srv/custom/engine-build/hollex-bin");
    await stop.cleanupStaleLocalHollexProcesses();
    expect(os.sent).toEqual([]);
    expect(os.alive.has(309)).toBe(true);
  });

  // The path has no hollex/<platform>/bin folder, so the general rule would not match it. It is
  // accepted because the program being run is the very executable that the pid file recorded.
  it("accepts a pid-file process whose command carries the recorded executable", async () => {
    const { os, stop } = leftoverSetup("303 1 /srv/custom/engine-build/hollex-bin --auto-load-model nilo\n");
    os.alive.add(303);
    stop.writeHollexPidFile(303, "/srv/custom/engine-build/hollex-bin");
    vi.useFakeTimers();
    const done = stop.cleanupStaleLocalHollexProcesses();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(os.sent).toEqual([{ pid: 303, signal: "SIGTERM" }]);
  });

  it("logs and removes an unparseable pid file and goes on with the list", async () => {
    const { os, stop, dir, logs } = leftoverSetup(`304 1 ${ENGINE}\n`);
    // Cut off in the middle, so JSON.parse throws. The clean-up must log that, delete the file and
    // still stop 304, which it knows from the list alone.
    writeFileSync(join(dir, "hollex.pid"), '{"pid": 30');
    os.alive.add(304);
    vi.useFakeTimers();
    const done = stop.cleanupStaleLocalHollexProcesses();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(existsSync(join(dir, "hollex.pid"))).toBe(false);
    expect(os.sent).toEqual([{ pid: 304, signal: "SIGTERM" }]);
    expect(
      logs.some((line) => line.startsWith("(cleanupStaleLocalHollexProcesses): removing unusable pid file:")),
    ).toBe(true);
  });

  it("stops at the first engine that survives and touches no later one", async () => {
    const { os, stop } = leftoverSetup(`305 1 ${ENGINE}\n306 1 ${ENGINE}\n`);
    os.alive.add(305);
    os.alive.add(306);
    os.survives.set(305, new Set<ProcessSignal>(["SIGTERM", "SIGKILL"]));
    vi.useFakeTimers();
    const done = stop.cleanupStaleLocalHollexProcesses().catch((error: unknown) => error);
    // Covers the whole ladder for 305: SIGTERM at 10 s, SIGKILL at 15 s, failure at 20 s. Had the
    // clean-up gone on to 306, a signal for it would show in os.sent.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await done) as Error).message).toBe("Hollex PID_305 did not exit after shutdown signals.");
    expect(os.sent.every((entry) => entry.pid === 305)).toBe(true);
    expect(os.sent.map((entry) => entry.signal)).toEqual(["SIGTERM", "SIGKILL"]);
  });

  // Runs on the real clock, so the refusal has to come before any wait. EPERM on the liveness
  // probe already tells that no signal would get through, and for the same reason no exit file is
  // written.
  it("stops at once, saying so, at another user's engine that it may not signal", async () => {
    const { dir, os, stop } = leftoverSetup(`307 1 ${ENGINE}\n`);
    os.alive.add(307);
    os.foreign.add(307);
    const failure = await stop.cleanupStaleLocalHollexProcesses().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LeftoverEngineOfAnotherUserError);
    expect((failure as Error).message).toBe(
      "Another user's Hollex engine (process 307) is running on this computer, and this app may not end it. " +
        "Quit the app in that user's session, or restart the computer, then start the app again.",
    );
    expect(os.sent).toEqual([]);
    expect(existsSync(join(dir, "hollex.exit"))).toBe(false);
  });

  // The expected texts are spelled out in full, so a change in the real locale files has to be
  // repeated here. Unlike the error's own message, the box names the app and leaves out the
  // process id.
  it.each([
    [
      "en",
      "Application initialization failed",
      "Another user's Hollex engine is running on this computer, and Orvane Tambrel may not end it. " +
        "Quit Orvane Tambrel in that user's session, or restart the computer, then start Orvane Tambrel again." +
        "\n\nOrvane Tambrel could not initialize safely and will close.",
    ],
    [
      "ru",
      "Не удалось запустить приложение",
      "На этом компьютере работает движок Hollex другого пользователя, и Orvane Tambrel не может его завершить. " +
        "Закройте Orvane Tambrel в сеансе того пользователя или перезагрузите компьютер, затем снова запустите Orvane Tambrel." +
        "\n\nНе удалось безопасно инициализировать Orvane Tambrel, приложение будет закрыто.",
    ],
  ])(
    "has the start-up box tell the user, in %s, why a clean start at another user's engine stopped",
    async (language, title, content) => {
      const { os, stop } = leftoverSetup(`307 1 ${ENGINE}\n`);
      os.alive.add(307);
      os.foreign.add(307);
      const boxes: Array<{ title: string; content: string }> = [];
      const failure = createInitializationFailure({
        showErrorBox: async (boxTitle, boxContent) => {
          boxes.push({ title: boxTitle, content: boxContent });
        },
        quit: () => {},
        localesDir: LOCALES_DIR,
        getLanguage: () => language,
        logError: () => {},
      });
      // Takes the path of a real start: the clean start finds the foreign engine, and its error
      // goes on to the handler that picks the text for the box. Exactly one box may appear.
      await stop
        .ensureCleanLocalBackend()
        .catch((error: unknown) => failure.failApplicationInitialization(error));
      expect(boxes).toEqual([{ title, content }]);
    },
  );
});

/**
 * Port 0 lets the system choose a free port, and the number it chose is returned. Test runs side
 * by side therefore do not compete for a fixed one.
 */
async function listen(server: HttpServer | Server, host = "127.0.0.1", port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, host, () => resolve()));
  return (server.address() as AddressInfo).port;
}

describe("health and clean start over real HTTP", () => {
  // One request function serves the whole group. It still follows the fake clock of a single test,
  // since setTimer and clearTimer look up the globals when called.
  const httpStatus = createHttpStatusRequest(setTimer, clearTimer);

  it("reads 200 as healthy, anything else or no answer as not", async () => {
    const server = createHttpServer((req, res) => {
      res.statusCode = req.url === "/health" ? 200 : 404;
      res.end();
    });
    const port = await listen(server);
    const stop = createEngineStop(
      stopOptions(mkdtempSync(join(tmpdir(), "h-")), new FakeProcesses(), { httpStatus, controlPort: port }),
    );
    expect(await stop.checkHealth("127.0.0.1", port)).toBe(true);
    expect(await stop.isHollexOnline()).toBe(true);
    server.close();
    // close() alone only stops new connections; one kept open from the earlier checks could still
    // be used.
    server.closeAllConnections();
    expect(await stop.checkHealth("127.0.0.1", port)).toBe(false);
    // An IPv6 host in brackets with nothing listening must give false and not an error about the
    // address.
    expect(await stop.checkHealth("[::1]", 1)).toBe(false);
  });

  it("abandons a health request that gets no answer", async () => {
    // Accepts the request and never answers, so the check can end only through its own time limit.
    const server = createHttpServer(() => {});
    const port = await listen(server);
    // Just the two timeout functions are faked, so the rest of the real network exchange goes on
    // as usual. The limit must lie within the 1.5 s that the clock is moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stop = createEngineStop(
      stopOptions(mkdtempSync(join(tmpdir(), "h-")), new FakeProcesses(), { httpStatus }),
    );
    const answer = stop.checkHealth("127.0.0.1", port);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await answer).toBe(false);
    server.closeAllConnections();
    server.close();
  });

  it("asks a leftover engine to shut down and waits for it, without a kill file", async () => {
    let shutdownAsked = false;
    const server = createHttpServer((req, res) => {
      if (req.method === "POST" && req.url === "/api/shutdown") {
        shutdownAsked = true;
        res.statusCode = 202;
        res.end();
        // The port stays open for 300 ms after the 202 reply, as with an engine that needs time to
        // leave. Accepting the request is therefore not enough; the clean start has to keep asking
        // until the port is silent.
        setTimeout(() => {
          server.close();
          server.closeAllConnections();
        }, 300);
        return;
      }
      res.statusCode = 200;
      res.end();
    });
    const port = await listen(server);
    const dir = mkdtempSync(join(tmpdir(), "clean-"));
    const stop = createEngineStop(
      stopOptions(dir, new FakeProcesses(), { httpStatus, controlHost: "127.0.0.1", controlPort: port }),
    );
    await stop.ensureCleanLocalBackend();
    expect(shutdownAsked).toBe(true);
    // An engine that leaves when asked must not leave a kill file behind, which the next engine
    // could find at its start.
    expect(existsSync(join(dir, "hollex.die"))).toBe(false);
  });

  it("writes the bare kill file when shutdown is refused and fails when the port keeps answering", async () => {
    // Date is faked along with the timers, so that now() moves with the waits and a deadline
    // measured by it is reached.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const calls: string[] = [];
    // This folder does not exist, so the test also needs writeBareKillFile to make it.
    const dir = join(mkdtempSync(join(tmpdir(), "clean-")), "missing");
    const stop = createEngineStop(
      stopOptions(dir, new FakeProcesses(), {
        now: () => Date.now(),
        httpStatus: async (method, _host, _port, path) => {
          calls.push(`${method} ${path}`);
          // Shutdown is refused and health keeps answering 200, so neither the request nor the
          // kill file helps, and the clean start has to give up with an error.
          return method === "POST" ? 500 : 200;
        },
      }),
    );
    const done = stop.ensureCleanLocalBackend().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4_200);
    expect(((await done) as Error).message).toBe("Local Hollex on port 6568 did not stop.");
    expect(readFileSync(join(dir, "hollex.die"), "utf8")).toMatch(/^\d+$/);
    expect(calls[0]).toBe("GET /health");
    expect(calls[1]).toBe("POST /api/shutdown");
    // The health route must be asked again and again while waiting; the bound is loose, so the
    // exact pace may change.
    expect(calls.filter((call) => call === "GET /health").length).toBeGreaterThan(15);
  });

  it("counts another status on the health route as no engine", async () => {
    const calls: string[] = [];
    const stop = createEngineStop(
      stopOptions(mkdtempSync(join(tmpdir(), "c-")), new FakeProcesses(), {
        httpStatus: async (method, _h, _p, path) => {
          calls.push(`${method} ${path}`);
          // Something answers on the port, but not as an engine does. The clean start must end
          // after the one question and not send a shutdown request to a stranger.
          return 404;
        },
      }),
    );
    await stop.ensureCleanLocalBackend();
    expect(calls).toEqual(["GET /health"]);
  });

  it("refuses remote mode and a malformed host, and skips a host that is not local", async () => {
    const dir = mkdtempSync(join(tmpdir(), "c-"));
    const probe = vi.fn(async () => 200);
    await expect(
      createEngineStop(stopOptions(dir, new FakeProcesses(), { remoteMode: true })).ensureCleanLocalBackend(),
    ).rejects.toThrow("remote_mode_local_engine_unavailable");
    await expect(
      createEngineStop(
        stopOptions(dir, new FakeProcesses(), { controlHost: "LOCALHOST" }),
      ).ensureCleanLocalBackend(),
    ).rejects.toThrow("local_runtime_host_invalid");
    await createEngineStop(
      stopOptions(dir, new FakeProcesses(), { controlHost: "engine.lan", httpStatus: probe }),
    ).ensureCleanLocalBackend();
    expect(probe).not.toHaveBeenCalled();
  });
});

describe("isLocalHostName", () => {
  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["::1", true],
    ["engine.lan", false],
    ["127.0.0.2", false],
  ])("reads %j as local: %s", (host, local) => {
    expect(isLocalHostName(host)).toBe(local);
  });

  // A malformed host throws rather than giving false, so a caller cannot mistake a typing error
  // for a remote host. Refused are a single character, 254 characters, capitals, outer white
  // space, the empty string and values that are not strings.
  it.each(["x", "a".repeat(254), " localhost", "localhost\n", "Localhost", "", 5, null])(
    "refuses %j",
    (host) => {
      expect(() => isLocalHostName(host)).toThrow("local_runtime_host_invalid");
    },
  );
});

describe("control port test", () => {
  // Shared by the group; the fake servers are passed per call, and a test that needs another
  // control port builds its own.
  const stop = createEngineStop(stopOptions(mkdtempSync(join(tmpdir(), "p-")), new FakeProcesses()));

  it("finds a free port free and a taken port taken", async () => {
    const holder = createServer();
    const port = await listen(holder);
    expect(await stop.isControlPortAvailable(port)).toBe(false);
    holder.close();
    // A short real pause that gives the system time to release the port before it is tried again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await stop.isControlPortAvailable(port)).toBe(true);
  });

  function failingServer(codes: Record<string, string | undefined>) {
    return () => {
      const server = new EventEmitter() as unknown as Server;
      Object.assign(server, {
        listen: (options: { host: string }, callback: () => void) => {
          const code = codes[options.host];
          // Answers after listen has returned, as a real server does, so handlers attached right
          // after the call still hear the result.
          if (code) queueMicrotask(() => server.emit("error", errnoError(code)));
          else queueMicrotask(callback);
          return server;
        },
        close: (callback: () => void) => {
          queueMicrotask(callback);
          return server;
        },
      });
      return server;
    };
  }

  // The first three codes on ::1 mean that the computer has no usable IPv6, which does not make
  // the port taken. EACCES and EADDRINUSE do mean that the app cannot have it.
  it.each([
    [{ "::1": "EADDRNOTAVAIL" }, true],
    [{ "::1": "EAFNOSUPPORT" }, true],
    [{ "::1": "EINVAL" }, true],
    [{ "::1": "EACCES" }, false],
    [{ "127.0.0.1": "EADDRINUSE" }, false],
  ])("reads listen errors %j as free=%s", async (codes, expected) => {
    expect(await stop.isControlPortAvailable(6568, failingServer(codes))).toBe(expected);
  });

  it("fails on other listen errors and bad ports", async () => {
    await expect(
      stop.isControlPortAvailable(6568, failingServer({ "127.0.0.1": "EADDRNOTAVAIL" })),
    ).rejects.toThrow("control_port_probe_failed: 127.0.0.1 port 6568: EADDRNOTAVAIL");
    for (const port of [0, 65536, 1.5])
      await expect(stop.isControlPortAvailable(port)).rejects.toThrow("control_port_invalid");
  });

  it("reports a taken control port from findPort", async () => {
    const holder = createServer();
    const port = await listen(holder);
    // The holder keeps the port open throughout, so findPort must reject with the number of the
    // control port and not move on to another one.
    const taken = createEngineStop(
      stopOptions(mkdtempSync(join(tmpdir(), "p-")), new FakeProcesses(), { controlPort: port }),
    );
    await expect(taken.findOpenPortWithProgressAndCancel().findPort()).rejects.toThrow(
      `Hollex control port ${port} is already in use after cleanup.`,
    );
    holder.close();
  });
});
