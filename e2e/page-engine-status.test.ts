// The page's status-stream client against the engine stand-in as a real child process: it follows the
// served item, the downloads and the machine's memory figures, fetches the catalog and version once per
// connection, reconnects when the engine restarts (clearing what belonged to the old connection), and
// drops a malformed frame without changing anything.
import WebSocket from "ws";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import {
  createEngineStatusClient,
  type EngineStatusClient,
  type StatusSocket,
} from "../src/core/engine-status-client.js";
import type { EngineStatusResult } from "../src/core/engine-status-state.js";
import type { EngineConfig } from "../src/core/hollex-api.js";
import { CONTROL, requireBuilt, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { waitFor } from "./support/wait.js";

const CONFIG: EngineConfig = Object.freeze({
  controlHost: () => "127.0.0.1",
  controlPort: () => 6568,
  inferenceHost: () => "127.0.0.1",
  inferencePort: () => 6567,
  uiPort: () => 6568,
});

// Slow enough phases that a download and a load are seen; no interval frames, so every change of the
// client's state comes from a frame the test caused or a phase of the engine.
const PHASES = {
  STANDIN_DOWNLOAD_STEP_MS: "150",
  STANDIN_DOWNLOAD_STEP_PERCENT: "25",
  STANDIN_LOAD_MS: "300",
  STANDIN_SYSTEM_INTERVAL_MS: "600000",
};

/**
 * The values from here to the request list are replaced before each test, so the client's
 * callbacks must read these variables when called and not hold on to an old array.
 */
let home: Awaited<ReturnType<typeof tempHome>>;
const engines: Engine[] = [];
let client: EngineStatusClient | null = null;
/**
 * One snapshot per notification, oldest first. A phase that is over before a test looks can still
 * be found here, provided the client replaces its snapshot on a change and does not alter it in
 * place.
 */
let history: EngineStatusResult[] = [];
let warnings: string[] = [];
let requests: string[] = [];

function startClient(): EngineStatusClient {
  const started = createEngineStatusClient({
    config: CONFIG,
    // A browser sends the page's origin with a WebSocket by itself, but the ws library sends none
    // unless told, so it is given here as the page's own.
    createSocket: (url) =>
      new WebSocket(url, { headers: { Origin: "http://localhost:6568" } }) as unknown as StatusSocket,
    fetch: (input, init) => {
      // Only the path is kept, so counting requests for one route does not depend on host, port or
      // query.
      requests.push(new URL(String(input)).pathname);
      return fetch(input, init);
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
    isMac: false,
    console: { error: () => undefined },
    warn: (message) => warnings.push(message),
  });
  // Subscribing comes before starting, so that the first change the client reports is already in
  // the history.
  started.subscribe(() => history.push(started.getSnapshot()));
  started.start();
  client = started;
  return started;
}

async function engine(args: string[] = ["--auto-load-model", "nilo"]): Promise<Engine> {
  const started = startEngine({ home: home.path, args, env: PHASES });
  engines.push(started);
  await started.waitForStdout(HOLLEX_READY_MAGIC);
  return started;
}

/**
 * Valid only after startClient, since the client is null between tests.
 */
const now = () => client!.getSnapshot();
const seen = (check: (state: EngineStatusResult) => boolean) => history.some(check);

beforeAll(() => requireBuilt());
beforeEach(async () => {
  home = await tempHome();
  history = [];
  warnings = [];
  requests = [];
});
afterEach(async () => {
  // The client goes first; otherwise stopping the engines would look to it like a lost connection
  // and set off its reconnect.
  client?.stop();
  client = null;
  // Emptying the list while looping leaves nothing for the next test. The restart test has already
  // stopped its first engine, so that one is stopped a second time here.
  for (const started of engines.splice(0)) await started.stop();
  await home.remove();
});

describe("the status stream client", () => {
  it("waits for an engine, then follows its download, load and served item", async () => {
    startClient();
    // No engine runs yet, so this proves the failed state first; the same client must then get
    // online without being started again.
    await waitFor(() => now().status === "❌", "the first refused connection");
    expect(now().sobrinStatusMessage).toBe("Waiting...");
    await engine();
    await waitFor(() => now().isOnline, "the stream to open after a reconnect");
    expect(now().status).toBe("✅");
    await waitFor(() => now().isInferring, "the served item to infer", { timeoutMs: 30_000 });
    // Held as one moment: the checks on it belong together, while later calls to now() may show
    // newer state.
    const served = now();
    // The download has ended by the time the item infers, so its phases are looked up in the
    // history and not in the current state.
    expect(seen((state) => state.isDownloading)).toBe(true);
    expect(seen((state) => state.downloadItems.some((item) => item.status === "downloading"))).toBe(true);
    expect(served.isDownloading).toBe(false);
    expect(seen((state) => ["Loading AI", "Activating AI"].includes(state.sobrinStatusMessage))).toBe(true);
    expect(served.sobrinStatusMessage).toBe("AI is Active");
    expect(served.sobrinStatusLabel).toBe("Active");
    expect(served.isActiveStatus).toBe(true);
    expect(served.currentSobrinInferenceItem?.status).toBe("inferring");
    expect(served.inferringAlias).toBe(served.currentSobrinInferenceItem?.alias);
    await waitFor(() => now().orvaneModels.length === 6, "the catalog");
    const catalogFetches = () => requests.filter((path) => path === "/api/orvane/models").length;
    // Taken once the catalog is in and compared again after the metrics poll, so the test fails on
    // a repeated request in between, whatever the first count was.
    const fetchedOnce = catalogFetches();
    const nilo = now().orvaneModels.find((entry) => entry.name === "Orvane-Nilo");
    expect(served.inferringAlias).toBe(nilo?.filePath);
    expect(now().hasFetchedOrvaneModels).toBe(true);
    await waitFor(() => !now().isVersionLoading && now().versionInfo !== null, "the version");
    expect(typeof now().versionInfo?.version).toBe("string");
    const memory = now().metrics?.system.cpu.memory;
    expect(memory?.totalBytes).toBeGreaterThan(0);
    expect(memory?.freeBytes).toBeLessThanOrEqual(memory?.totalBytes ?? 0);
    await waitFor(() => now().metrics?.inference !== undefined, "the inference metrics poll");
    expect(Object.keys(now().metrics?.inference ?? {})).toHaveLength(10);
    // Once fetched on this connection, the catalog is not asked for again.
    expect(catalogFetches()).toBe(fetchedOnce);
    expect(warnings).toEqual([]);
  });

  it("reconnects after an engine restart with the per-connection values cleared in between", async () => {
    const first = await engine();
    startClient();
    await waitFor(() => now().isInferring && now().hasFetchedOrvaneModels, "the first engine serving", {
      timeoutMs: 30_000,
    });
    const catalog = now().orvaneModels;
    // Only the system part is saved, because the inference part must be gone once the connection
    // closes.
    const figures = now().metrics?.system;
    const catalogFetches = () => requests.filter((path) => path === "/api/orvane/models").length;
    const fetchedBefore = catalogFetches();
    await first.stop();
    await waitFor(() => !now().isOnline, "the close");
    const closed = now();
    expect(closed).toMatchObject({
      status: "❌",
      currentSobrinInferenceItem: null,
      sobrinItems: [],
      sobrinStatusMessage: "Waiting...",
      sobrinStatusLabel: "AI Offline",
      isInferring: false,
      inferringAlias: "",
      hasReceivedSobrinItems: false,
      hasFetchedOrvaneModels: false,
      downloadItems: [],
    });
    // What does not belong to one connection stays until the next one replaces it.
    expect(closed.orvaneModels).toEqual(catalog);
    expect(closed.metrics).toEqual({ system: figures });
    await engine();
    await waitFor(() => now().isInferring && now().hasFetchedOrvaneModels, "the restarted engine serving", {
      timeoutMs: 30_000,
    });
    // The path list spans both connections, so a higher count means the second one asked for the
    // catalog again.
    expect(catalogFetches()).toBeGreaterThan(fetchedBefore);
  });

  it("drops a malformed frame and reads an unknown status as unknown", async () => {
    await engine();
    startClient();
    await waitFor(
      () => now().isInferring && now().hasFetchedOrvaneModels && !now().isVersionLoading,
      "serving",
      {
        timeoutMs: 30_000,
      },
    );
    // Without this wait, the missing inference part at the end would prove nothing, as it might
    // never have arrived.
    await waitFor(() => now().metrics?.inference !== undefined, "the metrics poll");
    const before = now();
    const raw = (text: string) => fetch(`${CONTROL}/standin/stream/raw`, { method: "POST", body: text });
    // Two ways to be malformed: text that is not JSON, and valid JSON that is an array instead of
    // an object.
    await raw("{malformed frame");
    await raw("[1,2,3]");
    // The warnings show that both frames were handled; checking the state sooner could pass merely
    // because they had not arrived.
    await waitFor(() => warnings.length === 2, "both frames to be dropped");
    // Compared by identity: the item must be the very same object, not an equal copy.
    expect(now().currentSobrinInferenceItem).toBe(before.currentSobrinInferenceItem);
    expect(now().sobrinStatusMessage).toBe("AI is Active");
    // The spread keeps the served item's other fields, so the status alone causes what follows.
    await raw(
      JSON.stringify({
        currentSobrinInferenceItem: { ...before.currentSobrinInferenceItem, status: "warming" },
      }),
    );
    await waitFor(() => now().sobrinStatusLabel === "Unknown", "the unknown status");
    expect(now()).toMatchObject({
      sobrinStatusMessage: "AI Status Unknown",
      isInferring: false,
      isActiveStatus: false,
    });
    // Index 2 is the third warning, after the two dropped frames; it has to name the status that
    // was not recognised.
    expect(warnings[2]).toContain("warming");
    // Not inferring any more: the metrics lose their inference part.
    expect(now().metrics?.inference).toBeUndefined();
  });
});
