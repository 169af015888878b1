/*
 * Measures the restart policy on fake timers: how long a restart waits, how many are allowed, and
 * when the count is given back. Time is moved to one millisecond before a limit and then on to it,
 * so that both sides are checked. The count follows the restarts that fire and returns to zero
 * after a long enough service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HOLLEX_RESTART_DELAY,
  ENGINE_STABLE_SERVICE_MS,
  MAX_RESTART_ATTEMPTS,
  createRestartPolicy,
} from "./restart-policy.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The arrow functions look up setTimeout and clearTimeout at each call, after beforeEach has
 * replaced them, so the policy runs on fake time.
 */
function policy() {
  return createRestartPolicy({
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
}

describe("createRestartPolicy", () => {
  it("refuses options that are not its two timer functions", () => {
    expect(() => createRestartPolicy({} as never)).toThrow("restart_policy_options_invalid");
  });

  it("fires each restart after its pause, counts it, and refuses once the attempts are used up", async () => {
    const restarts = policy();
    const fired: number[] = [];
    for (let attempt = 1; attempt <= MAX_RESTART_ATTEMPTS; attempt += 1) {
      expect(restarts.scheduleRestart(() => fired.push(attempt))).toBe(attempt);
      await vi.advanceTimersByTimeAsync(HOLLEX_RESTART_DELAY - 1);
      expect(fired).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(restarts.attempts()).toBe(attempt);
    }
    // A refusal is null, and the 99 missing from the final list shows that its callback was not
    // scheduled.
    expect(restarts.scheduleRestart(() => fired.push(99))).toBeNull();
    await vi.advanceTimersByTimeAsync(HOLLEX_RESTART_DELAY);
    expect(fired).toEqual([1, 2, 3]);
  });

  it("drops a waiting restart on cancel, and keeps one restart waiting at a time", async () => {
    const restarts = policy();
    const fired: string[] = [];
    restarts.scheduleRestart(() => fired.push("first"));
    restarts.scheduleRestart(() => fired.push("second"));
    await vi.advanceTimersByTimeAsync(HOLLEX_RESTART_DELAY);
    expect(fired).toEqual(["second"]);
    restarts.scheduleRestart(() => fired.push("third"));
    expect(restarts.cancelPendingRestart()).toBe(true);
    expect(restarts.cancelPendingRestart()).toBe(false);
    await vi.advanceTimersByTimeAsync(HOLLEX_RESTART_DELAY);
    expect(fired).toEqual(["second"]);
    // Three restarts were scheduled but only the second fired, so the replaced one and the
    // cancelled one do not count.
    expect(restarts.attempts()).toBe(1);
  });

  it("gives the count back to an engine that serves the stable span, not to one that ends sooner", async () => {
    const restarts = policy();
    restarts.scheduleRestart(() => {});
    await vi.advanceTimersByTimeAsync(HOLLEX_RESTART_DELAY);
    const short = restarts.engineServing();
    await vi.advanceTimersByTimeAsync(ENGINE_STABLE_SERVICE_MS - 1);
    // Ending one millisecond early must stop the span: the full span that follows leaves the count
    // at 1.
    short.ended();
    await vi.advanceTimersByTimeAsync(ENGINE_STABLE_SERVICE_MS);
    expect(restarts.attempts()).toBe(1);
    const long = restarts.engineServing();
    await vi.advanceTimersByTimeAsync(ENGINE_STABLE_SERVICE_MS);
    expect(restarts.attempts()).toBe(0);
    long.ended();
    expect(vi.getTimerCount()).toBe(0);
  });
});
