/*
 * These tests drive one watch through a fake clock, with a status record held in memory in place
 * of the file. The helper starts the watch at once, lets a test replace the record, and collects
 * the reasons handed to the overdue callback. Time moves only when a test advances it, so the
 * one-second polls land on known instants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { READY_OVERDUE_AFTER_SETTLED_MS, createReadyWatch } from "./ready-watch.js";

// The fake clock also replaces `Date`, so the record's stamp, `now` and the poll timer advance
// together.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function watching(first: { token: string; writtenMs: number } | null) {
  let record = first;
  const overdue: string[] = [];
  const watch = createReadyWatch({
    readStatus: async () => record,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    now: () => Date.now(),
  }).watch((reason) => overdue.push(reason));
  return {
    overdue,
    write: (token: string) => (record = { token, writtenMs: Date.now() }),
    stop: watch.stop,
  };
}

describe("the ready watch", () => {
  it("counts a rewrite of the same token as this engine's, then finds the marker overdue", async () => {
    const run = watching({ token: "running", writtenMs: 1 });
    await vi.advanceTimersByTimeAsync(500);
    // The new engine went from "starting" to "running" between two looks.
    run.write("running");
    // The rewrite at 500 ms is first seen by the poll at 1000 ms, which starts the quiet span
    // there. By 15,500 ms the last poll, at 15,000, has measured only 14,000 ms.
    await vi.advanceTimersByTimeAsync(READY_OVERDUE_AFTER_SETTLED_MS);
    expect(run.overdue).toEqual([]);
    // The poll at 16,000 ms measures exactly 15,000 ms, and the limit is inclusive.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.overdue).toEqual(["its status reads 'running' but no ready marker came"]);
  });

  it("does not take the token left by the engine before for this engine's", async () => {
    const run = watching({ token: "running", writtenMs: 1 });
    // Four times the settled limit, yet far below the ten-minute quiet limit, so neither rule may
    // fire.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.overdue).toEqual([]);
  });

  it("is silent once stopped", async () => {
    const run = watching({ token: "starting", writtenMs: 1 });
    run.write("error 'Out of memory'");
    // The first read is still pending here, so no timer exists to clear; the poll sees the stop
    // after its await and schedules nothing.
    run.stop();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(run.overdue).toEqual([]);
  });
});
