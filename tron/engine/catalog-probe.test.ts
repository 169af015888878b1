/*
 * Covers a catalog probe's life from option checks through output parsing to the stop sequence,
 * and then the prober that validates results and cancels runs in flight. Most tests hand the code
 * a fake child through an injected spawn and drive its output, exit and signals by hand; one runs
 * a real script. Fake timers step through the time-out and the 5000 ms graces that follow a stop
 * signal or an exit.
 */
import { mkdtempSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CATALOG_PROBE_RUNS,
  CatalogProbeCancelledError,
  CatalogProbeTerminationError,
  createCatalogProber,
  plainDecimalText,
  runCatalogProbe,
  type CatalogProbeOptions,
  type ProbeChild,
  type ProbeSpawn,
} from "./catalog-probe.js";
import { FakeChild } from "./test-support/fake-child.js";

/**
 * Gives the same child to every call and notes what was asked for in calls, so a test can check
 * the arguments or prove that nothing was started.
 */
function fakeSpawn(
  child: FakeChild,
  calls: Array<{ command: string; args: readonly string[] }> = [],
): ProbeSpawn {
  return (command, args) => {
    calls.push({ command, args });
    return child as unknown as ProbeChild;
  };
}

/**
 * A valid set of options in which a test replaces only what it is about. The time-out of 180,000
 * ms is the highest accepted value, and the default signal never fires because its controller is
 * not kept.
 */
function options(overrides: Partial<CatalogProbeOptions> = {}): CatalogProbeOptions {
  return {
    cwd: "/engine/bin",
    platform: "linux",
    probeArgs: [],
    probePath: "/engine/bin/kelmc",
    signal: new AbortController().signal,
    spawn: fakeSpawn(new FakeChild(4242)),
    timeoutMs: 180_000,
    ...overrides,
  };
}

/**
 * Lets data written to the fake streams reach its reader before the child finishes. It needs the
 * real setImmediate: under vi.useFakeTimers() with its default set it would wait until the fake
 * clock moved.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// Runs after a failed test too, so a fake clock left on cannot stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("runCatalogProbe options", () => {
  it.each([
    ["an extra key", { ...options(), extra: 1 }],
    ["an empty cwd", options({ cwd: "" })],
    ["an unknown platform", options({ platform: "aix" })],
    ["a non-text argument", options({ probeArgs: ["--tambrel", 3 as unknown as string] })],
    ["a time-out of 0", options({ timeoutMs: 0 })],
    ["a time-out above the cap", options({ timeoutMs: 180_001 })],
    ["a fractional time-out", options({ timeoutMs: 10.5 })],
    ["a spawn that is not a function", options({ spawn: "spawn" as unknown as ProbeSpawn })],
  ])("throws at once for %s", (_label, bad) => {
    // Bad options throw from the call itself, not through the promise, which is why the call is
    // wrapped in a function. A signal that has already fired is a valid option and rejects
    // instead.
    expect(() => runCatalogProbe(bad as CatalogProbeOptions)).toThrow("catalog_probe_configuration_invalid");
  });

  it("rejects a fired signal without starting anything", async () => {
    const controller = new AbortController();
    controller.abort();
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    await expect(
      runCatalogProbe(options({ signal: controller.signal, spawn: fakeSpawn(new FakeChild(4242), calls) })),
    ).rejects.toBeInstanceOf(CatalogProbeCancelledError);
    expect(calls).toEqual([]);
  });
});

describe("runCatalogProbe outcomes", () => {
  it("resolves with the JSON printed over several chunks", async () => {
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child), probeArgs: ["--tambrel"] }));
    // The split falls inside a string value, so neither chunk parses alone and the output has to
    // be joined before it is parsed.
    child.stdout.write('{"isa":"Orvane');
    child.stdout.write('Probe","n":1}');
    await flush();
    child.finish(0);
    await expect(run).resolves.toEqual({ isa: "OrvaneProbe", n: 1 });
  });

  it("fails on empty output with the parser message", async () => {
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child) }));
    // Exit code 0 is not enough for success: the empty text still goes to the JSON parser. The
    // parser's wording depends on the JavaScript engine, so the pattern asks only that some
    // follows.
    child.finish(0);
    await expect(run).rejects.toThrow(/^Orvane catalog probe returned invalid JSON: .+/);
  });

  it("quotes the first 500 characters of the error stream for a non-zero exit", async () => {
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child) }));
    child.stderr.write("e".repeat(600));
    await flush();
    child.finish(3);
    await expect(run).rejects.toThrow(`Orvane catalog probe exited 3: ${"e".repeat(500)}`);
  });

  it("names a signal that it did not send", async () => {
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child) }));
    // Neither a time-out nor a cancellation came first, so the signal is reported as the probe's
    // own end and not as a stop.
    child.finish(null, "SIGKILL");
    await expect(run).rejects.toThrow("Orvane catalog probe terminated by SIGKILL");
  });

  it("reports a start that throws and a later process error", async () => {
    // The two failures have separate messages: "failed to start" when spawn itself throws, "failed
    // to run" when the child emits an error later, which is how Node reports a missing executable.
    const throwing: ProbeSpawn = () => {
      throw new Error("EACCES");
    };
    await expect(runCatalogProbe(options({ spawn: throwing }))).rejects.toThrow(
      "Orvane catalog probe failed to start /engine/bin/kelmc: EACCES",
    );
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child) }));
    child.emit("error", new Error("spawn ENOENT"));
    await expect(run).rejects.toThrow("Orvane catalog probe failed to run /engine/bin/kelmc: spawn ENOENT");
  });

  it("accepts exactly 1 MiB and stops at one byte more", async () => {
    const exact = new FakeChild(4242);
    const ok = runCatalogProbe(options({ spawn: fakeSpawn(exact) }));
    // The two quotation marks count towards the limit: 1,048,574 letters and 2 quotes make exactly
    // 1,048,576 bytes, and the parsed string has 1,048,574 characters.
    const body = JSON.stringify("x".repeat(1_048_576 - 2));
    exact.stdout.write(body.slice(0, 500_000));
    exact.stdout.write(body.slice(500_000));
    await flush();
    exact.finish(0);
    await expect(ok).resolves.toHaveLength(1_048_574);

    const over = new FakeChild(4242);
    const bad = runCatalogProbe(options({ spawn: fakeSpawn(over) })).catch((error: unknown) => error);
    // The first write fills the limit exactly and the next byte breaks it. The test never finishes
    // this child itself: the overflow sends the stop signal, and the overflow message is what the
    // run fails with.
    over.stdout.write(Buffer.alloc(1_048_576, 0x20));
    over.stdout.write("x");
    await flush();
    expect(over.signals).toEqual(["SIGTERM"]);
    expect(((await bad) as Error).message).toBe("Orvane catalog probe stdout exceeded 1048576 bytes");
  });
});

describe("runCatalogProbe stopping", () => {
  it("times out, terminates and fails once the probe has exited", async () => {
    vi.useFakeTimers();
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child) }));
    // The handler is attached before the clock moves, because the rejection arrives while the
    // timers advance and would otherwise count as unhandled. The other tests that turn a run into
    // its error do so for the same reason.
    const outcome = run.catch((error: unknown) => error);
    // One millisecond short of the limit nothing has been sent; the next step reaches 180,000 ms
    // and the terminate signal goes out.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(["SIGTERM"]);
    const error = (await outcome) as Error;
    expect(error).not.toBeInstanceOf(CatalogProbeTerminationError);
    expect(error.message).toBe("Orvane catalog probe timed out after 180000 ms");
  });

  it("kills a probe that ignores the terminate signal and gives up after the second grace", async () => {
    vi.useFakeTimers();
    // Passing false makes a child that records its signals but does not exit on them, so the run
    // has to go through every stage of stopping.
    const child = new FakeChild(77, false);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child), timeoutMs: 1000 }));
    const outcome = run.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(child.signals).toEqual(["SIGTERM"]);
    // The stages add up to 11,000 ms: the time-out at 1,000, SIGKILL after a grace of 5,000, and
    // the termination error after 5,000 more. That message keeps the first cause and appends the
    // failed stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as Error;
    expect(error).toBeInstanceOf(CatalogProbeTerminationError);
    expect(error.message).toBe(
      "Orvane catalog probe timed out after 1000 ms; probe did not exit after SIGKILL",
    );
  });

  it("sends no kill signal on Windows", async () => {
    vi.useFakeTimers();
    const child = new FakeChild(77, false);
    const controller = new AbortController();
    const run = runCatalogProbe(
      options({ spawn: fakeSpawn(child), platform: "win32", signal: controller.signal }),
    );
    const outcome = run.catch((error: unknown) => error);
    controller.abort();
    // Windows has a single grace: after 5,000 ms the run gives up, where other platforms would
    // send SIGKILL and wait again. The message therefore says "after termination" and names no
    // signal.
    await vi.advanceTimersByTimeAsync(5000);
    const error = (await outcome) as Error;
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(error).toBeInstanceOf(CatalogProbeTerminationError);
    expect(error.message).toBe("Orvane catalog probe cancelled; probe did not exit after termination");
  });

  it("turns a cancellation into CatalogProbeCancelledError once the probe has exited", async () => {
    const child = new FakeChild(4242);
    const controller = new AbortController();
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child), signal: controller.signal }));
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(CatalogProbeCancelledError);
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it("reports a failed stop signal as a termination error", async () => {
    const child = new FakeChild(77, false);
    // A kill that throws ends the run with a termination error, whose message joins the reason for
    // stopping to the text of the kill's own error.
    child.kill = () => {
      throw new Error("EPERM");
    };
    const controller = new AbortController();
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child), signal: controller.signal }));
    controller.abort();
    await expect(run).rejects.toThrow(
      new CatalogProbeTerminationError("Orvane catalog probe cancelled; termination failed: EPERM"),
    );
  });
});

describe("runCatalogProbe with a helper that keeps the pipes open", () => {
  // A unique symbol, so that an unsettled run cannot be mistaken for any value or error a probe
  // may give.
  const pending = Symbol("pending");
  // Tells whether the run has settled by the next setImmediate turn, without waiting for it any
  // longer. Both outcomes are wrapped in objects, so a rejected run does not reject the race and
  // the test can inspect its error.
  const settledYet = (run: Promise<unknown>) =>
    Promise.race([
      run.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      new Promise((resolve) => setImmediate(() => resolve(pending))),
    ]);

  it.each([
    [
      "a time-out",
      (_controller: AbortController) => vi.advanceTimersByTimeAsync(1000),
      "Orvane catalog probe timed out after 1000 ms",
    ],
    [
      "a cancellation",
      async (controller: AbortController) => controller.abort(),
      "Orvane catalog probe cancelled",
    ],
  ])("settles %s at the probe's exit, without waiting for the pipes", async (_label, stopIt, message) => {
    // Only the time-out functions are faked, because settledYet relies on a real setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const child = new FakeChild(4242);
    // The child's exit is then not followed by the closing of its output pipes, as when a helper
    // process has inherited them.
    child.pipesHeld = true;
    const controller = new AbortController();
    const run = runCatalogProbe(
      options({ spawn: fakeSpawn(child), signal: controller.signal, timeoutMs: 1000 }),
    );
    // The time-out rejects while the timers advance, before the race below looks at the run.
    run.catch(() => undefined);
    await stopIt(controller);
    const outcome = await settledYet(run);
    expect(outcome, "the run settled at the exit").not.toBe(pending);
    const { error } = outcome as { error: Error };
    expect(error.message).toBe(message);
    expect(error).not.toBeInstanceOf(CatalogProbeTerminationError);
    expect(child.signals).toEqual(["SIGTERM"]);
    // Pipes held by another process would not close by themselves, so the run destroys its ends of
    // both when it settles early.
    expect(child.stdout.destroyed && child.stderr.destroyed).toBe(true);
  });

  it("reads a probe that exited 0 to the last grace when its pipes stay open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const child = new FakeChild(4242);
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child) }));
    child.stdout.write('{"isa":"OrvaneProbe"}');
    // Moves no time, but lets the written output reach the reader before the exit.
    await vi.advanceTimersByTimeAsync(0);
    child.exitOnly(0);
    // After a normal exit the run waits up to 5,000 ms for the pipes to close, since output may
    // still arrive. At 4,999 it is pending; one millisecond later it parses what it has and
    // succeeds.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await settledYet(run)).toBe(pending);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledYet(run)).toEqual({ value: { isa: "OrvaneProbe" } });
  });

  it("settles a cancellation that comes after the exit but before the pipes close", async () => {
    const child = new FakeChild(4242);
    const controller = new AbortController();
    const run = runCatalogProbe(options({ spawn: fakeSpawn(child), signal: controller.signal }));
    // The exit code is known but the pipes are still open, so the run has not settled. The
    // cancellation then decides the outcome instead of code 3, and no signal is sent to a process
    // that has already gone.
    child.exitOnly(3);
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(CatalogProbeCancelledError);
    expect(child.signals).toEqual([]);
  });
});

// JavaScript writes numbers below 0.000001 and from 1e21 upwards with an exponent, so the cases
// sit on both sides of those bounds. For 1.25e-7 the point moves seven places left, giving
// 0.000000125.
describe("plainDecimalText", () => {
  it.each([
    [8, "8"],
    [7.5, "7.5"],
    [1e-7, "0.0000001"],
    [1.25e-7, "0.000000125"],
    [0.000001, "0.000001"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [123456.789, "123456.789"],
  ])("writes %s as %s", (value, text) => {
    expect(plainDecimalText(value)).toBe(text);
    // The text must also read back as the very same number, so no digit may be lost or rounded in
    // the rewriting.
    expect(Number(plainDecimalText(value))).toBe(value);
  });

  it("refuses a number that has no decimal form", () => {
    // Neither value has digits to write, so the function throws instead of returning text such as
    // "NaN".
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => plainDecimalText(value)).toThrow("decimal_value_invalid");
    }
  });
});

describe("runCatalogProbe with a real process", () => {
  it("runs a real executable and reads its output", async () => {
    const dir = mkdtempSync(join(tmpdir(), "probe-"));
    const script = join(dir, "kelmc");
    // The script prints its arguments after the first two, which are node and the script's path,
    // so the result shows exactly what probeArgs and cwd became in a real process.
    writeFileSync(
      script,
      `#!/usr/bin/env node\nprocess.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`,
    );
    // The file is started directly, not through node, so it needs the execute permission for its
    // first line to take effect.
    chmodSync(script, 0o755);
    const value = await runCatalogProbe(
      options({
        cwd: dir,
        probePath: script,
        probeArgs: ["--tambrel"],
        spawn: spawn as unknown as ProbeSpawn,
      }),
    );
    expect(value).toEqual({ args: ["--tambrel"], cwd: dir });
  });
});

describe("createCatalogProber", () => {
  // Builds a prober around one fake child, with its own run map so that tests do not share
  // entries. Debug and error lines go into one list under a prefix, which keeps their order and
  // tells them apart.
  function prober(
    child: FakeChild,
    overrides: { budget?: () => number | null; validate?: (value: unknown) => { models: unknown[] } } = {},
  ) {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    const logs: string[] = [];
    const runs = new Map<AbortController, Promise<unknown>>();
    const instance = createCatalogProber({
      getQaModelMemoryBudgetGb: overrides.budget ?? (() => null),
      tambrelLadderArgs: (tambrel) => (tambrel ? ["--tambrel"] : []),
      validateOrvaneProbe:
        overrides.validate ??
        ((value) => {
          // An array passes the first two checks but has no "models" key, so output of "[]" is
          // valid JSON that still fails validation.
          if (typeof value !== "object" || value === null || !("models" in value)) {
            throw new Error("Orvane catalog probe is invalid.");
          }
          return value as { models: unknown[] };
        }),
      platform: "linux",
      spawn: fakeSpawn(child, calls),
      runs,
      dtell: (line) => logs.push(`debug ${line}`),
      etell: (line) => logs.push(`error ${line}`),
    });
    return { instance, calls, logs, runs };
  }

  it("passes the budget and ladder, keeps an entry while it runs and returns the models", async () => {
    const child = new FakeChild(4242);
    const { instance, calls, runs } = prober(child, { budget: () => 7.5 });
    const result = instance.probeOrvaneCatalog("/bin-dir", "/bin-dir/kelmc", true);
    // Checked with no await in between: the entry is in the map by the time the call returns, so a
    // cancellation straight afterwards would find it.
    expect(runs.size).toBe(1);
    expect(calls[0]?.args).toEqual(["--memory-budget-gb", "7.5", "--tambrel"]);
    child.stdout.write(JSON.stringify({ models: [{ name: "Orvane-Nilo" }] }));
    await flush();
    child.finish(0);
    await expect(result).resolves.toEqual([{ name: "Orvane-Nilo" }]);
    expect(runs.size).toBe(0);
  });

  it("passes a tiny budget as plain decimal text", async () => {
    const child = new FakeChild(4242);
    const { instance, calls } = prober(child, { budget: () => 1e-7 });
    // Only the arguments matter here. The failure caused by exit code 1 is caught, so that
    // awaiting the result merely lets the run end.
    const result = instance.probeOrvaneCatalog("/d", "/d/kelmc", false).catch((error: unknown) => error);
    expect(calls[0]?.args).toEqual(["--memory-budget-gb", "0.0000001"]);
    child.finish(1);
    await result;
  });

  it("removes the entry when validation fails", async () => {
    const child = new FakeChild(4242);
    const { instance, runs } = prober(child);
    const result = instance.probeOrvaneCatalog("/d", "/d/kelmc", false);
    child.stdout.write("[]");
    await flush();
    child.finish(0);
    await expect(result).rejects.toThrow("Orvane catalog probe is invalid.");
    // The entry goes on failure as well as on success; one left behind would be counted as in
    // flight by the next cancellation.
    expect(runs.size).toBe(0);
  });

  it("fails before any entry for a bad stored budget", async () => {
    const { instance, runs, calls } = prober(new FakeChild(4242), {
      budget: () => {
        throw new Error("QA model memory budget must be a positive number of GB.");
      },
    });
    // The budget is read before the run is entered and before anything is spawned, so a bad one
    // leaves nothing to clean up. Its error comes as a rejection, even though the budget function
    // throws synchronously.
    await expect(instance.probeOrvaneCatalog("/d", "/d/kelmc", false)).rejects.toThrow(
      "positive number of GB",
    );
    expect(runs.size).toBe(0);
    expect(calls).toEqual([]);
  });

  it("cancels every probe in flight and waits for them", async () => {
    const child = new FakeChild(4242);
    const { instance, logs, runs } = prober(child);
    const result = instance.probeOrvaneCatalog("/d", "/d/kelmc", false).catch((error: unknown) => error);
    // Cancelling resolves although the probe it stopped rejects: a cancelled error is the expected
    // end of a run, and the map is empty once the wait is over.
    await instance.cancelCatalogProbes();
    expect(await result).toBeInstanceOf(CatalogProbeCancelledError);
    expect(logs).toContain("debug (cancelCatalogProbes): Cancelling 1 in-flight Orvane catalog probe(s)");
    expect(runs.size).toBe(0);
  });

  it("resolves at once with nothing in flight", async () => {
    const { instance, logs } = prober(new FakeChild(4242));
    await instance.cancelCatalogProbes();
    expect(logs).toEqual(["debug (cancelCatalogProbes): Cancelling 0 in-flight Orvane catalog probe(s)"]);
  });

  it("rejects with the termination error of a probe that will not die", async () => {
    vi.useFakeTimers();
    const child = new FakeChild(9, false);
    const { instance, logs } = prober(child);
    const result = instance.probeOrvaneCatalog("/d", "/d/kelmc", false).catch((error: unknown) => error);
    const cancel = instance.cancelCatalogProbes().catch((error: unknown) => error);
    // Covers both graces at once: 5,000 ms after the terminate signal and 5,000 ms after SIGKILL.
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await cancel) as Error;
    expect(error).toBeInstanceOf(CatalogProbeTerminationError);
    expect(error.message).toBe("Orvane catalog probe cancelled; probe did not exit after SIGKILL");
    // The launch and the canceller receive the same error object, since both wait on the one run.
    expect(await result).toBe(error);
    expect(logs).toContain(`error (cancelCatalogProbes): ${error.message}`);
  });

  it("exports one process-wide run map", () => {
    expect(CATALOG_PROBE_RUNS).toBeInstanceOf(Map);
  });
});
