/*
 * Exercises the app logger against real files. A fresh temporary folder is made before each test,
 * lines are read back from disk and taken apart with one pattern, and console text and output
 * failures are collected in arrays. Reading straight after a log call works because both outputs
 * are synchronous. The tests of the process-wide writers load a new copy of the module each time,
 * since its logger can be set only once. The output failure tests depend on the `/dev/full`
 * device.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppLogger, createLoggerAdapter, formatLogLine, LOG_TRANSPORT_FAILURE_MESSAGE } from "./log.js";

/**
 * The groups are time, level and message: `[2026-12-21T18:25:03.123Z] [info] hello` gives `info`
 * at index 2 and `hello` at 3, so `slice(2)` leaves out the time, which changes from run to run.
 * The `s` flag lets the message group run across line breaks.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\] \[(error|warn|info|debug)\] (.*)$/s;

let folder: string;
let logPath: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "log-test-"));
  logPath = join(folder, "hollex-desktop.log");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * An entry ends with a line feed, so the split leaves an empty last piece that `slice(0, -1)`
 * drops: "a\nb\n" gives "a", "b". A message with line breaks of its own comes back as several
 * items, and its later items need not match `LINE`.
 */
function fileLines(): string[] {
  return readFileSync(logPath, "utf8").split("\n").slice(0, -1);
}

/**
 * Reads `logPath` at the time of the call, so two calls in one test open the same file twice, and
 * a test may change the path first.
 */
function logger(isQaBuild: boolean) {
  const consoleLines: string[] = [];
  const failures: Error[] = [];
  const instance = createAppLogger({
    logPath,
    isQaBuild,
    console: { write: (text: string) => consoleLines.push(text) },
    // Collecting the error instead of exiting, as `initLogger`'s handler does, keeps the test
    // process alive to count the reports.
    onTransportFailure: (error) => failures.push(error),
  });
  return { instance, consoleLines, failures };
}

describe("line format", () => {
  it("formats time, level and message", () => {
    // `Date.UTC` counts months from 0, so 11 is December.
    expect(formatLogLine(Date.UTC(2026, 11, 21, 18, 25, 3, 123), "info", "hello")).toBe(
      "[2026-12-21T18:25:03.123Z] [info] hello\n",
    );
  });

  it("writes the same line to the file and the console", () => {
    const { instance, consoleLines } = logger(false);
    instance.info("(start-hollex): Starting Hollex services...");
    const [line] = fileLines();
    expect(line).toMatch(LINE);
    expect(LINE.exec(line ?? "")?.slice(2)).toEqual(["info", "(start-hollex): Starting Hollex services..."]);
    expect(consoleLines).toEqual([`${line}\n`]);
  });

  it("leaves printf-like markers and line breaks inside the message alone", () => {
    const { instance } = logger(false);
    // The pattern has no `m` flag, so its `$` stands for the end of the whole file: nothing may
    // follow the message but its line feed.
    instance.info("100%% done %s\nnext");
    expect(readFileSync(logPath, "utf8")).toMatch(/\] \[info\] 100%% done %s\nnext\n$/);
  });

  it("makes an existing, looser log private (0600)", () => {
    // Creating the file first matters: the mode passed when opening applies only to new files, so
    // just the later `fchmodSync` can tighten this one.
    writeFileSync(logPath, "", { mode: 0o644 });
    logger(false).instance.info("one");
    // The mask strips the file type bits that `mode` also carries.
    expect(statSync(logPath).mode & 0o777).toBe(0o600);
  });

  it("appends to an existing file", () => {
    logger(false).instance.info("one");
    logger(false).instance.info("two");
    expect(fileLines().map((line) => LINE.exec(line)?.[3])).toEqual(["one", "two"]);
  });
});

describe("levels", () => {
  // Columns are the name, `isQaBuild`, the levels expected in the file and those expected on the
  // console. Debug is the only level that differs, and only in the file.
  const cases: Array<[string, boolean, string[], string[]]> = [
    ["QA build", true, ["error", "warn", "info", "debug"], ["error", "warn", "info"]],
    ["other build", false, ["error", "warn", "info"], ["error", "warn", "info"]],
  ];
  it.each(cases)("%s", (_name, isQaBuild, inFile, inConsole) => {
    const { instance, consoleLines } = logger(isQaBuild);
    instance.error("error");
    instance.warn("warn");
    instance.info("info");
    instance.debug("debug");
    expect(fileLines().map((line) => LINE.exec(line)?.[2])).toEqual(inFile);
    expect(consoleLines.map((line) => LINE.exec(line.trimEnd())?.[2])).toEqual(inConsole);
  });
});

describe("tell, dtell and etell", () => {
  afterEach(() => vi.resetModules());

  // The module keeps its logger in a variable that nothing resets. Without a new copy, the logger
  // set by one test would still be there in the next, and `initLogger` would refuse to run.
  async function freshLog() {
    vi.resetModules();
    return import("./log.js");
  }

  it("fail before initLogger", async () => {
    const log = await freshLog();
    expect(() => log.tell("x")).toThrow("Structured logger is not initialized.");
    expect(() => log.dtell("x")).toThrow("Structured logger is not initialized.");
    expect(() => log.etell("x")).toThrow("Structured logger is not initialized.");
  });

  it("prefix the process id, drop one final line feed and refuse non-text", async () => {
    const log = await freshLog();
    const stdout = vi.spyOn(process.stdout, "write");
    // The QA flag is needed for the `dtell` line below to reach the file.
    log.initLogger(logPath, true);
    log.tell("one\n");
    // One line feed is cut, not all: "two\n\n" becomes "two\n", and the feed that ends the entry
    // then produces the blank line expected below.
    log.tell("two\n\n");
    log.dtell("three");
    log.etell("four");
    expect(() => log.tell(5 as unknown as string)).toThrow("Structured log message must be a string.");
    expect(() => log.initLogger(logPath, true)).toThrow("Structured logger is already initialized.");
    stdout.mockRestore();
    const text = readFileSync(logPath, "utf8");
    const pid = process.pid;
    // Removes the leading time of each entry but keeps the level, because `^` matches only at a
    // line's start.
    expect(text.replace(/^\[[^\]]+\] /gm, "")).toBe(
      `[info] [${pid}] one\n[info] [${pid}] two\n\n[debug] [${pid}] three\n[error] [${pid}] four\n`,
    );
  });
});

describe("createLoggerAdapter", () => {
  it("joins values with blanks, records and lists as JSON, without the process id", () => {
    const { instance } = logger(false);
    const adapter = createLoggerAdapter(instance);
    adapter.log("checking", { feed: "x", n: 1 }, [1, "a"], 3, null, undefined);
    adapter.info("info");
    adapter.warn("warn");
    adapter.error("failed:", new Error("boom"));
    // The stack lines after the error entry do not match `LINE` and become undefined here; only
    // the first four items are checked.
    const lines = fileLines().map((line) => LINE.exec(line)?.slice(2));
    expect(lines[0]).toEqual(["info", 'checking {"feed":"x","n":1} [1,"a"] 3 null undefined']);
    expect(lines[1]).toEqual(["info", "info"]);
    expect(lines[2]).toEqual(["warn", "warn"]);
    expect(lines[3]).toEqual(["error", "failed: Error: boom"]);
    // The stack follows on the next lines of the same entry.
    expect(readFileSync(logPath, "utf8")).toMatch(/\[error\] failed: Error: boom\n\s+at /);
  });

  it("survives a record that JSON cannot render", () => {
    const { instance } = logger(false);
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle, so the adapter falls back to `String(value)`, which
    // gives "[object Object]".
    circular.self = circular;
    createLoggerAdapter(instance).info("x", circular);
    expect(fileLines()[0]).toMatch(/\[info\] x \[object Object\]$/);
  });

  it.each([null, {}, { info: () => 1 }])("refuses %j as logger", (value) => {
    expect(() => createLoggerAdapter(value as never)).toThrow("logger_adapter_input_invalid");
  });
});

describe("file output failure", () => {
  // `/dev/full` can be opened but answers writes with ENOSPC, so the logger is built and fails
  // only when it writes. Two failed lines must still give one report, which the `failed` flag in
  // `createAppLogger` ensures.
  it("reports the failure once with the output's error as its cause", () => {
    const consoleLines: string[] = [];
    const failures: Error[] = [];
    const instance = createAppLogger({
      logPath: "/dev/full",
      isQaBuild: false,
      console: { write: (text: string) => consoleLines.push(text) },
      onTransportFailure: (error) => failures.push(error),
    });
    instance.info("a");
    instance.info("b");
    expect(failures).toHaveLength(1);
    expect(failures[0]?.message).toBe(LOG_TRANSPORT_FAILURE_MESSAGE);
    expect((failures[0]?.cause as NodeJS.ErrnoException).code).toBe("ENOSPC");
  });

  it("ends the app with a failure status and a note on standard error", () => {
    // Runs in a process of its own, since an exit in the failure handler would take the test
    // runner with it. A child that hangs is killed after 20 seconds and then has a null status,
    // not 1.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "test-support", "log-child.ts"), "/dev/full"],
      { encoding: "utf8", timeout: 20_000 },
    );
    expect(child.status).toBe(1);
    expect(child.stderr).toContain(LOG_TRANSPORT_FAILURE_MESSAGE);
    expect(child.stderr).toContain("ENOSPC");
    expect(child.stdout).not.toContain("still running");
  });

  it("fails at once for a log path that cannot be opened", () => {
    // Shows that the folder itself is usable, so the error below comes from the changed path.
    // Opening for append creates a missing file but not its missing parent folder, and it throws
    // before any line is logged.
    expect(() => logger(false)).not.toThrow();
    logPath = join(folder, "missing", "x.log");
    expect(() => logger(false)).toThrow(/ENOENT/);
  });
});
