import { describe, expect, it } from "vitest";
import { STOP_WAIT_LIMIT_MS, stopAndWait } from "./stop-and-wait.js";

function clocked(streamingUntil: number) {
  let now = 0;
  const calls: string[] = [];
  return {
    calls,
    options: {
      isStreaming: () => now < streamingUntil,
      stop: () => calls.push(`stop at ${now}`),
      lowerStopFlag: () => calls.push(`lower at ${now}`),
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
    expect(run.calls).toEqual([]);
  });

  it("stops the reply, polls the current value every 50 ms until it ends, then lowers the flag", async () => {
    const run = clocked(120);
    await stopAndWait(run.options);
    expect(run.calls).toEqual(["stop at 0", "lower at 150"]);
  });

  it("gives up after 15 s; the stop has already aborted the request", async () => {
    const run = clocked(Number.POSITIVE_INFINITY);
    await stopAndWait(run.options);
    expect(run.calls).toEqual(["stop at 0", `lower at ${STOP_WAIT_LIMIT_MS}`]);
  });
});
