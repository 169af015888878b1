// The once-a-second read of the status token: in order, over failures, and without a status bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { AppServicesContext, type AppServices } from "../core/app-services.js";
import type { BackendStatus } from "../core/backend-status.js";
import { startBackendStatusPoll, useBackendStatus } from "./use-backend-status.js";

/**
 * A promise the test settles by hand, to choose the order of replies. The executor runs
 * synchronously, so resolve is already assigned when the function returns.
 */
function deferred() {
  let resolve!: (text: string | null) => void;
  const promise = new Promise<string | null>((done) => (resolve = done));
  return { promise, resolve };
}

// The poll runs on setInterval, so fake timers let a test step through its seconds without
// waiting. They must be in place before a poll starts, or it would get a real timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the status token poll", () => {
  it("reads at once and then every second, a new value each time", async () => {
    const seen: BackendStatus[] = [];
    const texts = ["starting", "loading org/m.gguf", "running"];
    const output = { warn: vi.fn(), error: vi.fn() };
    const stop = startBackendStatusPoll({
      bridge: { readHollexStatus: async () => texts.shift() ?? null },
      onStatus: (status) => void seen.push(status),
      console: output,
    });
    // Advancing by 0 ms fires no interval; it only lets the promise of the immediate first read
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((status) => status.phase)).toEqual(["starting"]);
    // Two more intervals pass, at 1000 and 2000 ms, and use up the remaining two texts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.map((status) => status.phase)).toEqual(["starting", "loading", "running"]);
    stop();
    // Five further seconds would bring five more reads if stop had left the interval running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toHaveLength(3);
    expect(output.error).not.toHaveBeenCalled();
  });

  it("drops a slow reply that answers after a newer one", async () => {
    const seen: string[] = [];
    const replies = [deferred(), deferred()];
    // A separate queue, because shift empties it while replies must keep both entries for the test
    // to resolve by index.
    const pending = [...replies];
    const stop = startBackendStatusPoll({
      bridge: { readHollexStatus: () => (pending.shift() ?? deferred()).promise },
      onStatus: (status) => void seen.push(status.raw),
      console: { warn: vi.fn(), error: vi.fn() },
    });
    // Now two reads are open: number 1 from the start and number 2 from the first interval.
    await vi.advanceTimersByTimeAsync(1000);
    replies[1]!.resolve("running");
    await vi.advanceTimersByTimeAsync(0);
    // Reply 2 has already set the applied number to 2, so reply 1 arrives with 1 < 2 and is
    // dropped.
    replies[0]!.resolve("starting");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["running"]);
    stop();
  });

  it("keeps the last value over a failed read and goes on polling", async () => {
    const seen: string[] = [];
    const output = { warn: vi.fn(), error: vi.fn() };
    let round = 0;
    const stop = startBackendStatusPoll({
      bridge: {
        readHollexStatus: async () => {
          round += 1;
          // Thrown inside an async function, this reaches the poll as a rejected promise. Only the
          // second read fails, and the interval carries on to the third.
          if (round === 2) throw new Error("read failed");
          return round === 1 ? "starting" : "running";
        },
      },
      onStatus: (status) => void seen.push(status.raw),
      console: output,
    });
    await vi.advanceTimersByTimeAsync(2000);
    // The failed read brings no onStatus call, so nothing stands between the two values and the
    // listener keeps the first one meanwhile.
    expect(seen).toEqual(["starting", "running"]);
    expect(output.error).toHaveBeenCalledWith("useBackendStatus: failed to read status", expect.any(Error));
    stop();
  });

  it("says once per page that the status bridge is missing, and never polls", async () => {
    const output = { warn: vi.fn(), error: vi.fn() };
    const onStatus = vi.fn();
    // Calls the returned stop at once, which shows that a stop function comes back even when no
    // poll was started.
    startBackendStatusPoll({ bridge: null, onStatus, console: output })();
    // An object without the read method takes the same path as null.
    startBackendStatusPoll({ bridge: {} as never, onStatus, console: output })();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onStatus).not.toHaveBeenCalled();
    // The flag behind this single warning belongs to the module and is never reset, so the count
    // holds only while no earlier test here starts a poll without a bridge.
    expect(output.warn).toHaveBeenCalledTimes(1);
    expect(output.warn).toHaveBeenCalledWith("useBackendStatus: the status bridge is unavailable");
  });

  it("keeps the record while the token reads the same, and takes a new one when it changes", async () => {
    const texts = ["running", "running", "running", "error 'x'"];
    // Built once outside the wrapper: the shared poll is keyed by the bridge object, and a new
    // bridge on each render would start a new poll.
    const services = {
      bridge: { readHollexStatus: async () => texts.shift() ?? "error 'x'" },
    } as unknown as AppServices;
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(AppServicesContext.Provider, { value: services }, children);
    const { result, unmount } = renderHook(() => useBackendStatus(), { wrapper });
    await act(() => vi.advanceTimersByTimeAsync(0));
    const running = result.current;
    expect(running.phase).toBe("running");
    // Reads two and three return the same token as the first.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // toBe compares identity, not content. The hook must return the very same record, or its
    // readers would redraw every second.
    expect(result.current).toBe(running);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result.current.phase).toBe("error");
    // Removes the last reader, which stops the shared poll and forgets it.
    unmount();
  });
});
