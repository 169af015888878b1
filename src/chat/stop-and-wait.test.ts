/*
 * Runs stopAndWait against a hand-made clock that moves only when it sleeps, so the waits take no
 * real time and the logged times are exact.
 */
import { describe, expect, it } from "vitest";
import { STOP_WAIT_LIMIT_MS, stopAndWait } from "./stop-and-wait.js";

function clocked(streamingUntil: number) {
  let now = 0;
  const calls: string[] = [];
  return {
    calls,
    ended: () => calls.push(`ended at ${now}`),
    options: {
      isStreaming: () => now < streamingUntil,
      stop: () => calls.push(`stop at ${now}`),
      sleep: async (ms: number) => {
        now += ms;
      },
      now: () => now,
    },
  };
}

describe("stopAndWait", () => {
  it("does nothing while no reply streams", async () => {
    const run = clocked(0);
    await stopAndWait(run.options);
    run.ended();
    expect(run.calls).toEqual(["ended at 0"]);
  });

  it("stops the reply and polls the current value every 50 ms until it ends", async () => {
    // The polls at 0, 50 and 100 still see the reply; the one at 150 is the first past 120.
    const run = clocked(120);
    await stopAndWait(run.options);
    run.ended();
    expect(run.calls).toEqual(["stop at 0", "ended at 150"]);
  });

  it("gives up after 15 s; the stop has already aborted the request", async () => {
    // 300 sleeps of 50 ms reach 15,000, where the strict comparison ends the loop.
    const run = clocked(Number.POSITIVE_INFINITY);
    await stopAndWait(run.options);
    run.ended();
    expect(run.calls).toEqual(["stop at 0", `ended at ${STOP_WAIT_LIMIT_MS}`]);
  });
});
