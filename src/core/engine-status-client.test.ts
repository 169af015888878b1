/*
 * Drives the status client and its React hook through a full connection life without a network or
 * real delays. The harness passes the client fake sockets, a fetch whose promises stay open, and
 * recorded timers. A test then opens or closes a socket, answers a request or runs a timer
 * callback in the order it wants to prove. After answering a request it has to await `settle()`
 * before reading the snapshot, because the client continues in promise callbacks.
 */
import { renderHook, act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createEngineStatusClient, type StatusSocket } from "./engine-status-client.js";
import type { EngineConfig } from "./hollex-api.js";
import { useEngineStore } from "./use-engine-status.js";

/**
 * The control and inference ports differ, so a socket URL with 6568 shows that the stream was
 * built from the control side.
 */
const CONFIG: EngineConfig = {
  controlHost: () => "localhost",
  controlPort: () => 6568,
  inferenceHost: () => "localhost",
  inferencePort: () => 6567,
  uiPort: () => 6568,
};

/**
 * Handlers stay null until the client assigns them, hence the `?.` calls in the tests. `close()`
 * only records the call and does not fire `onclose`; a test that wants a close event raises it
 * itself.
 */
class FakeSocket implements StatusSocket {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
  }
}

/** Sockets, requests and timers the test settles by hand. */
function harness({ isMac = false } = {}) {
  const sockets: FakeSocket[] = [];
  const requests: Array<{ path: string; answer: (status: number, body: unknown) => void; fail: () => void }> =
    [];
  // Cleared timers stay in the list with their mark set, so a test can check the delay, the kind
  // and the cancellation of each afterwards.
  const timers: Array<{ callback: () => void; ms: number; repeat: boolean; cleared: boolean }> = [];
  const errors: string[] = [];
  const client = createEngineStatusClient({
    config: CONFIG,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    fetch: (input) =>
      new Promise<Response>((resolve, reject) => {
        // Keeps only the path, so tests match on the endpoint and ignore host and port.
        requests.push({
          path: new URL(String(input)).pathname,
          // A text body is sent unchanged, which the plain-text metrics reply needs; other bodies
          // are turned into JSON.
          answer: (status, body) =>
            resolve(new Response(typeof body === "string" ? body : JSON.stringify(body), { status })),
          fail: () => reject(new TypeError("network error")),
        });
      }),
    // Nothing fires by itself: the record is its own handle, and a test runs `callback` when the
    // delay should have passed.
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, repeat: false, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    setInterval: (callback, ms) => {
      const timer = { callback, ms, repeat: true, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    isMac,
    console: { error: (...args: unknown[]) => errors.push(args.map(String).join(" ")) },
    warn: () => undefined,
  });
  // This is the global setTimeout, not the recorded one. One real timer turn lets the promise
  // steps after an answer run, so the snapshot is up to date once it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const pending = (path: string) => requests.filter((request) => request.path === path);
  return { client, sockets, requests, timers, settle, pending, errors };
}

describe("the status client", () => {
  it("opens the root of the control port and reconnects 1000 ms after each close, sending nothing", () => {
    const { client, sockets, timers } = harness();
    client.start();
    expect(sockets.map((socket) => socket.url)).toEqual(["ws://localhost:6568/"]);
    expect(client.getSnapshot().status).toBe("🔄");
    // The close event publishes the closed state and schedules exactly one timer. No interval
    // appears beside it, as nothing is inferring.
    sockets[0]!.onclose?.({});
    expect(client.getSnapshot().status).toBe("❌");
    expect(timers.map((timer) => [timer.ms, timer.repeat])).toEqual([[1000, false]]);
    timers[0]!.callback();
    expect(sockets).toHaveLength(2);
    client.stop();
    // `stop()` closes the second socket, the one opened by the reconnect callback; the first was
    // already let go at its close event.
    expect(sockets[1]!.closed).toBe(true);
  });

  it("asks for the version, the GPU build and the catalog when the stream opens", async () => {
    const { client, sockets, requests, pending, settle, errors } = harness();
    client.start();
    sockets[0]!.onopen?.({});
    // Sorted so that the test fixes which requests are made and not the order they go out in.
    expect(requests.map((request) => request.path).sort()).toEqual([
      "/api/orvane/models",
      "/api/version",
      "/use-cuda",
    ]);
    pending("/api/version")[0]!.answer(200, { version: "9.9.9" });
    // The client looks only at whether this reply has a success status; the `cuda` value in the
    // body is not read.
    pending("/use-cuda")[0]!.answer(200, { cuda: true });
    pending("/api/orvane/models")[0]!.answer(200, [{ name: "Orvane-Nilo" }]);
    await settle();
    expect(errors).toEqual([]);
    expect(client.getSnapshot()).toMatchObject({
      versionInfo: { version: "9.9.9" },
      isVersionLoading: false,
      isGpuEditionRunning: true,
      orvaneModels: [{ name: "Orvane-Nilo" }],
      hasFetchedOrvaneModels: true,
    });
  });

  it("drops a catalog answer that arrives after the connection dropped and came back", async () => {
    const { client, sockets, pending, settle, timers } = harness();
    client.start();
    sockets[0]!.onopen?.({});
    // Requested under the first open state. By the time it is answered the client has gone through
    // closed, connecting and open again, so its generation no longer matches the one noted at the
    // request.
    const stale = pending("/api/orvane/models")[0]!;
    sockets[0]!.onclose?.({});
    timers[0]!.callback();
    sockets[1]!.onopen?.({});
    stale.answer(200, [{ name: "stale" }]);
    await settle();
    expect(client.getSnapshot().hasFetchedOrvaneModels).toBe(false);
    // One catalog request for each time the stream opened: the close cleared the fetched mark,
    // which made the second open ask again.
    expect(pending("/api/orvane/models")).toHaveLength(2);
    pending("/api/orvane/models")[1]!.answer(200, [{ name: "fresh" }]);
    await settle();
    expect(client.getSnapshot().orvaneModels).toEqual([{ name: "fresh" }]);
  });

  it("takes a catalog reply that is no list or an error status as an empty catalog", async () => {
    const { client, sockets, pending, settle } = harness({ isMac: true });
    client.start();
    sockets[0]!.onopen?.({});
    // An object with a `length` is still no array, so it becomes an empty list. It also counts as
    // fetched, so this connection does not keep asking.
    pending("/api/orvane/models")[0]!.answer(200, { length: 3 });
    await settle();
    expect(client.getSnapshot()).toMatchObject({ orvaneModels: [], hasFetchedOrvaneModels: true });
    // On macOS the probe is skipped altogether, and the flag keeps its initial false.
    expect(pending("/use-cuda")).toEqual([]);
    expect(client.getSnapshot().isGpuEditionRunning).toBe(false);
  });

  it("polls the metrics every 3000 ms while a model infers, and stops when it does not", async () => {
    const { client, sockets, pending, settle, timers } = harness();
    client.start();
    sockets[0]!.onopen?.({});
    const frame = (value: unknown) => sockets[0]!.onmessage?.({ data: JSON.stringify(value) });
    // The system figures have to come first: inference figures are stored beside them and are
    // dropped while there are none.
    frame({ System: { cpu: { memory: { freeBytes: 1, totalBytes: 2 } }, gpus: [] } });
    frame({
      currentSobrinInferenceItem: {
        alias: "a",
        modelRepo: "o/r",
        filePath: "f",
        status: "inferring",
        address: "x",
        port: 1,
      },
    });
    // The first poll goes out with the frame that starts the inference, before the interval has
    // run even once.
    expect(pending("/metrics")).toHaveLength(1);
    const poll = timers.find((timer) => timer.repeat)!;
    expect(poll.ms).toBe(3000);
    pending("/metrics")[0]!.answer(200, "llamacpp:kv_cache_tokens 512\n");
    await settle();
    expect(client.getSnapshot().metrics?.inference?.kv_cache_tokens).toBe(512);
    // An empty record means nothing is served, so the same frame ends the inferring state, clears
    // the interval and removes the inference part of the metrics. The system part stays.
    frame({ currentSobrinInferenceItem: {} });
    expect(poll.cleared).toBe(true);
    expect(client.getSnapshot().metrics).toEqual({
      system: { cpu: { memory: { freeBytes: 1, totalBytes: 2 } }, gpus: [] },
    });
  });
});

describe("useEngineStore", () => {
  it("starts one client, shows its snapshots and stops it on unmount", () => {
    const { client, sockets } = harness();
    let created = 0;
    const { result, unmount } = renderHook(() =>
      useEngineStore(CONFIG, () => {
        created += 1;
        return client;
      }),
    );
    expect(created).toBe(1);
    expect(result.current.getState().status).toBe("🔄");
    // `act` flushes the React update set off by the socket event, so the next line reads the
    // re-rendered result.
    act(() => sockets[0]!.onopen?.({}));
    expect(result.current.getState().isOnline).toBe(true);
    unmount();
    expect(sockets[0]!.closed).toBe(true);
  });
});
