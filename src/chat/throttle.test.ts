/*
 * Drives throttle with a fake clock whose timers sit in a map and run only inside advance. The
 * tests record the values passed to the throttled function, so the order and number of runs are
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { throttle, type ThrottleClock } from "./throttle.js";

function fakeClock() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: ThrottleClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      nextId += 1;
      timers.set(nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // The loop walks a sorted copy, so a timer set by a callback waits for the next advance.
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at))
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
  };
  return { clock, advance, pending: () => timers.size };
}

describe("throttle", () => {
  it("runs the first call at once and keeps only the newest later call for one trailing run", () => {
    const { clock, advance, pending } = fakeClock();
    const runs: string[] = [];
    const throttled = throttle((value: string) => runs.push(value), 250, clock);
    throttled("a");
    advance(100);
    throttled("b");
    advance(50);
    // At 100, b set a timer for 150 ms; at 150, c replaces it with one for 100 ms, so both aim at
    // 250.
    throttled("c");
    expect(runs).toEqual(["a"]);
    expect(pending()).toBe(1);
    advance(99);
    expect(runs).toEqual(["a"]);
    advance(1);
    expect(runs).toEqual(["a", "c"]);
    expect(pending()).toBe(0);
  });

  it("waits a full interval after the trailing run, and cancel drops a pending run", () => {
    const { clock, advance } = fakeClock();
    const runs: number[] = [];
    const throttled = throttle((value: number) => runs.push(value), 250, clock);
    throttled(1);
    advance(300);
    // The 300 ms since the last run leave a delay of -50: already due, but still fired only by an
    // advance.
    throttled(2);
    advance(0);
    expect(runs).toEqual([1, 2]);
    throttled(3);
    throttled.cancel();
    advance(1000);
    expect(runs).toEqual([1, 2]);
  });
});
