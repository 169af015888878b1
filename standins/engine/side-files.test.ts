/*
 * Exercises the status file and the signal watcher against real files in a temporary folder that
 * is new for each test. Time is split in two: polling runs only when a test calls `tick`, while
 * file ages are real modification times, set with `utimesSync` where the age matters. A watcher
 * test therefore places its files, ticks, and then checks both the reported signals and what is
 * left on disk.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSignalWatcher, createStatusFile, type SignalKind } from "./side-files.js";
import type { Timers } from "./timers.js";

let folder: string;
// A new folder per test matters because the file names are fixed, and one test compares the whole
// folder listing.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "standin-side-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Timers driven by hand: interval callbacks are kept and run once per `tick`, whatever their
 * delay, and timeouts never fire. `intervals` counts those not yet cleared, which shows whether
 * `stop` released its timer.
 */
function manualTimers(): Timers & { tick(): void; intervals: number } {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval(callback) {
      callbacks.set(next, callback);
      return next++;
    },
    clearInterval(handle) {
      callbacks.delete(handle as number);
    },
    now: () => Date.now(),
    tick() {
      for (const callback of callbacks.values()) callback();
    },
    // A getter, so each read gives the current count and not the one at creation.
    get intervals() {
      return callbacks.size;
    },
  };
}

describe("status file", () => {
  it("holds exactly the last token, with no temporary file left behind", () => {
    const written: string[] = [];
    const status = createStatusFile(folder, (token) => written.push(token));
    status.write("starting");
    status.write("downloading orvane/nilo-gguf/nilo-q4.gguf 40%");
    status.write("error 'Failed to download AI model'");
    expect(readFileSync(join(folder, "hollex.status"), "utf8")).toBe("error 'Failed to download AI model'");
    // The exact listing would expose any temporary file the writes had left beside the status
    // file.
    expect(readdirSync(folder)).toEqual(["hollex.status"]);
    expect(written).toHaveLength(3);
    expect(status.current()).toBe("error 'Failed to download AI model'");
  });

  // Covers a capital first letter, a space at either end, a trailing newline, a doubled space and
  // the empty string.
  it.each([["Running"], [" running"], ["running "], ["running\n"], ["loading  two"], [""]])(
    "refuses the malformed token %j",
    (token) => {
      expect(() => createStatusFile(folder, () => undefined).write(token)).toThrow("status_token_invalid");
    },
  );

  it("writes a scripted odd text unchecked", () => {
    const status = createStatusFile(folder, () => undefined);
    // The same text is refused by `write` in the cases above, so this shows that `writeRaw` skips
    // the check and keeps the newline.
    status.writeRaw("running\n");
    expect(readFileSync(join(folder, "hollex.status"), "utf8")).toBe("running\n");
  });
});

describe("signal files", () => {
  it("removes stale files without reacting, then reacts once to a new file and removes it", () => {
    // File times are coarser than the clock: a file written just now can carry a time a few
    // milliseconds before Date.now(), so the start lies a second back.
    const startedAtMs = Date.now() - 1000;
    // Ten seconds before the start, so both files count as left over from an earlier run.
    const old = new Date(startedAtMs - 10_000);
    for (const name of ["hollex.die", "hollex.exit"]) {
      writeFileSync(join(folder, name), "old");
      utimesSync(join(folder, name), old, old);
    }
    const signals: SignalKind[] = [];
    const timers = manualTimers();
    const watcher = createSignalWatcher({
      folder,
      startedAtMs,
      intervalMs: 250,
      timers,
      ignoreExit: false,
      // Throwing makes the test fail if an exit file is reported as ignored while `ignoreExit` is
      // off.
      onIgnored: () => {
        throw new Error("nothing is ignored here");
      },
      onSignal: (kind) => signals.push(kind),
    });
    watcher.start();
    // Checked before any tick, so the stale files must be cleared by `start` itself and not by the
    // first poll.
    expect(existsSync(join(folder, "hollex.die"))).toBe(false);
    expect(existsSync(join(folder, "hollex.exit"))).toBe(false);
    expect(signals).toEqual([]);
    timers.tick();
    expect(signals).toEqual([]);
    writeFileSync(
      join(folder, "hollex.exit"),
      "[1] This file is used to signal the Hollex process to exit cleanly.",
    );
    timers.tick();
    expect(signals).toEqual(["exit"]);
    expect(existsSync(join(folder, "hollex.exit"))).toBe(false);
    // After the exit has been reported, even a kill file adds no second signal.
    writeFileSync(join(folder, "hollex.die"), "2");
    timers.tick();
    expect(signals).toEqual(["exit"]);
    watcher.stop();
    expect(timers.intervals).toBe(0);
  });

  it("prefers the kill file when both appear", () => {
    const signals: SignalKind[] = [];
    const timers = manualTimers();
    const watcher = createSignalWatcher({
      folder,
      startedAtMs: Date.now() - 1000,
      intervalMs: 250,
      timers,
      ignoreExit: false,
      onIgnored: () => {
        throw new Error("nothing is ignored here");
      },
      onSignal: (kind) => signals.push(kind),
    });
    watcher.start();
    // Both files are written before the same tick, exit first, so the result can't come from the
    // order of writing. The single entry also shows that the exit isn't reported after the kill.
    writeFileSync(join(folder, "hollex.exit"), "x");
    writeFileSync(join(folder, "hollex.die"), "x");
    timers.tick();
    expect(signals).toEqual(["die"]);
    // A second `start` is refused even though the watcher has already delivered its signal.
    expect(() => watcher.start()).toThrow("signal_watcher_already_started");
  });

  it("leaves a new exit file alone when told to ignore it, and still dies on the kill file", () => {
    const startedAtMs = Date.now() - 1000;
    const old = new Date(startedAtMs - 10_000);
    writeFileSync(join(folder, "hollex.exit"), "old");
    utimesSync(join(folder, "hollex.exit"), old, old);
    const signals: SignalKind[] = [];
    const ignored: SignalKind[] = [];
    const timers = manualTimers();
    const watcher = createSignalWatcher({
      folder,
      startedAtMs,
      intervalMs: 250,
      timers,
      ignoreExit: true,
      onIgnored: (kind) => ignored.push(kind),
      onSignal: (kind) => signals.push(kind),
    });
    watcher.start();
    // A stale file is still cleared, as at any start.
    expect(existsSync(join(folder, "hollex.exit"))).toBe(false);
    const exitFile = join(folder, "hollex.exit");
    writeFileSync(exitFile, "[1] This file is used to signal the Hollex process to exit cleanly.");
    // Explicit times after the start make the file count as new, and let the later rewrite differ
    // for certain instead of depending on how finely the disk records time.
    const first = new Date(startedAtMs + 5_000);
    utimesSync(exitFile, first, first);
    timers.tick();
    // The second tick sees the same file with the same time, so the ignored exit is still reported
    // only once.
    timers.tick();
    expect(signals).toEqual([]);
    expect(ignored).toEqual(["exit"]);
    expect(existsSync(exitFile)).toBe(true);
    // A second close attempt rewrites the file: reported again, still no exit.
    const second = new Date(startedAtMs + 9_000);
    // Only the modification time changes, from 5 to 9 seconds after the start, and that is enough
    // for a second report.
    utimesSync(exitFile, second, second);
    timers.tick();
    expect(ignored).toEqual(["exit", "exit"]);
    expect(signals).toEqual([]);
    // The ignored exit file is still in the folder here, and it must not hide the kill file.
    writeFileSync(join(folder, "hollex.die"), "2");
    timers.tick();
    expect(signals).toEqual(["die"]);
    expect(existsSync(join(folder, "hollex.die"))).toBe(false);
    watcher.stop();
  });
});
