// Keeps the status stream open for the page's life and makes the side requests that belong to a
// connection: the engine version, the GPU-build probe, the catalog and, while a model infers, the
// inference metrics. It draws nothing: the engine store (`engine-store.ts`) is read from its snapshots.
import type { OrvaneModel } from "../../shared/catalog.js";
import type { EngineVersionInfo } from "./engine-records.js";
import { controlUrl, statusStreamUrl, type EngineConfig } from "./hollex-api.js";
import {
  applyConnectionState,
  applyInferenceMetrics,
  applyStatusFrameText,
  INITIAL_ENGINE_STATUS,
  parseInferenceMetrics,
  type ConnectionState,
  type EngineStatusResult,
} from "./engine-status-state.js";

export const RECONNECT_DELAY_MS = 1000;
/**
 * Counted over the client's whole life, as a successful connection does not reset it. With at
 * least 1000 ms between attempts, the limit takes more than 115 days to reach.
 */
export const RECONNECT_ATTEMPT_LIMIT = 9_999_999;
export const METRICS_POLL_MS = 3000;

/** The part of a WebSocket the client uses; the browser's and Node's `ws` both offer it. */
export interface StatusSocket {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

/**
 * Sockets, fetch and timers are passed in so that they can be replaced. Timer handles are opaque,
 * but null must not be one of them, because the client uses null for "no timer".
 */
export interface EngineStatusClientOptions {
  readonly config: EngineConfig;
  readonly createSocket: (url: string) => StatusSocket;
  readonly fetch: typeof fetch;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (timer: unknown) => void;
  readonly setInterval: (callback: () => void, ms: number) => unknown;
  readonly clearInterval: (timer: unknown) => void;
  /** macOS has no GPU build to probe for. */
  readonly isMac: boolean;
  /** Side-request failures go to the console only. */
  readonly console: Pick<Console, "error">;
  /** Dropped frames and fields, for the page log. */
  readonly warn: (message: string) => void;
}

export interface EngineStatusClient {
  start(): void;
  stop(): void;
  setConfig(config: EngineConfig): void;
  getSnapshot(): EngineStatusResult;
  subscribe(listener: () => void): () => void;
}

export function createEngineStatusClient(options: EngineStatusClientOptions): EngineStatusClient {
  let config = options.config;
  // Replaced, never changed in place. Async steps spread `state` after their await, so they build
  // on the newest snapshot and do not undo frames that arrived meanwhile.
  let state: EngineStatusResult = INITIAL_ENGINE_STATUS;
  let socket: StatusSocket | null = null;
  let reconnectTimer: unknown = null;
  let metricsTimer: unknown = null;
  let running = false;
  let attempts = 0;
  // Advanced at every connection-state change, so a catalog answer from an earlier state is dropped.
  let generation = 0;
  let gpuProbeDone = false;
  const listeners = new Set<() => void>();

  function publish(next: EngineStatusResult): void {
    // The apply functions return the same object when nothing changed, and this check turns that
    // into no notification.
    if (next === state) return;
    state = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering it.
    for (const listener of [...listeners]) listener();
  }

  const get = (path: string) => options.fetch(controlUrl(config, path));

  async function requestVersion(): Promise<void> {
    publish({ ...state, isVersionLoading: true });
    try {
      const reply = await get("/api/version");
      if (!reply.ok) throw new Error(`Failed to fetch version: ${reply.status} ${reply.statusText}`);
      const versionInfo = (await reply.json()) as EngineVersionInfo;
      publish({ ...state, versionInfo });
    } catch (error) {
      options.console.error("Error fetching version from Hollex backend:", error);
    } finally {
      // Runs after success and failure alike, so the loading flag cannot stick. A failed request
      // leaves the previous `versionInfo` in place.
      publish({ ...state, isVersionLoading: false });
    }
  }

  async function probeGpu(): Promise<void> {
    try {
      const reply = await get("/use-cuda");
      // Set once a reply arrives, whatever its status: a 404 is a definite "no GPU build". A
      // request that throws leaves the mark unset, so a later change of the probe key can try
      // again.
      gpuProbeDone = true;
      publish({ ...state, isGpuEditionRunning: reply.ok });
    } catch (error) {
      options.console.error("Error fetching CUDA status:", error);
      publish({ ...state, isGpuEditionRunning: false });
    }
    evaluateProbes();
  }

  async function fetchCatalog(): Promise<void> {
    // Remembers the connection state the request belongs to. If it starts at generation 2 and the
    // stream closes (3), reconnects (4) and opens (5), the answer finds 5 and is dropped.
    const started = generation;
    try {
      const reply = await get("/api/orvane/models");
      // An error status counts as an empty catalog and is marked as fetched, whereas a thrown
      // request or unreadable JSON leaves the mark unset.
      const answer: unknown = reply.ok ? await reply.json() : [];
      if (generation !== started) return;
      const models = Array.isArray(answer) && answer.length > 0 ? (answer as OrvaneModel[]) : [];
      publish({ ...state, orvaneModels: models, hasFetchedOrvaneModels: true });
    } catch (error) {
      options.console.error("Error fetching Orvane models:", error);
    }
    evaluateProbes();
  }

  // Whenever the stream is open and the online flag, the probe mark or the catalog mark changed.
  let lastProbeKey = "";
  function evaluateProbes(): void {
    // The key stops repeated work: this runs after every frame, and frames that change none of the
    // three values return at once. A failed probe alone leaves the key as it was, so it does not
    // loop.
    const key = `${state.isOnline}|${gpuProbeDone}|${state.hasFetchedOrvaneModels}`;
    if (key === lastProbeKey) return;
    lastProbeKey = key;
    if (!state.isOnline) return;
    if (!gpuProbeDone && !options.isMac) void probeGpu();
    if (!state.hasFetchedOrvaneModels) void fetchCatalog();
  }

  async function pollMetrics(): Promise<void> {
    try {
      const reply = await get("/metrics");
      if (!reply.ok) return;
      const figures = parseInferenceMetrics(await reply.text());
      // Inference may have ended or the stream closed while the request was out; late figures
      // would otherwise reappear in an idle snapshot.
      if (state.isOnline && state.isInferring) publish(applyInferenceMetrics(state, figures));
    } catch (error) {
      options.console.error("Error fetching Prometheus metrics:", error);
    }
  }

  function evaluateMetricsPoll(): void {
    const wanted = state.isOnline && state.isInferring;
    // `metricsTimer` doubles as the "already polling" mark, so frames during one inference do not
    // start a second interval. The first poll runs at once instead of after 3000 ms.
    if (wanted && metricsTimer === null) {
      void pollMetrics();
      metricsTimer = options.setInterval(() => void pollMetrics(), METRICS_POLL_MS);
    } else if (!wanted && metricsTimer !== null) {
      options.clearInterval(metricsTimer);
      metricsTimer = null;
    }
  }

  function afterChange(): void {
    evaluateProbes();
    evaluateMetricsPoll();
  }

  // The order matters: the generation and the probe mark change first, then the new state is
  // published, and only then do the requests start, because `evaluateProbes` reads `isOnline` from
  // the published state.
  function setConnectionState(next: ConnectionState): void {
    generation += 1;
    if (next !== "open") gpuProbeDone = false;
    publish(applyConnectionState(state, next));
    if (next === "open") void requestVersion();
    afterChange();
  }

  function connect(): void {
    if (!running || attempts >= RECONNECT_ATTEMPT_LIMIT) return;
    attempts += 1;
    let opened: StatusSocket;
    try {
      // Creating the socket can throw before any handler exists, so no close event would follow;
      // the retry has to be scheduled here.
      opened = options.createSocket(statusStreamUrl(config));
    } catch (error) {
      options.console.error("Error opening the engine status stream:", error);
      scheduleReconnect();
      return;
    }
    // Set before the handlers, each of which compares its own `opened` with it. Events from a
    // socket that was replaced or stopped are ignored that way.
    socket = opened;
    setConnectionState("connecting");
    opened.onopen = () => {
      if (socket === opened) setConnectionState("open");
    };
    opened.onmessage = (event) => {
      if (socket !== opened) return;
      publish(applyStatusFrameText(state, event.data, options.warn));
      afterChange();
    };
    // A failed connection ends in a close as well; the close alone schedules the next attempt.
    opened.onerror = () => undefined;
    opened.onclose = () => {
      if (socket !== opened) return;
      socket = null;
      setConnectionState("closed");
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    // At most one reconnect is pending, and none after `stop()`.
    if (!running || reconnectTimer !== null) return;
    reconnectTimer = options.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, RECONNECT_DELAY_MS);
  }

  return Object.freeze({
    start() {
      if (running) return;
      running = true;
      connect();
    },
    stop() {
      running = false;
      if (reconnectTimer !== null) options.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const open = socket;
      // Cleared before `close()`, so the close event fails the identity check and neither
      // publishes a closed state nor schedules a reconnect.
      socket = null;
      open?.close();
      if (metricsTimer !== null) options.clearInterval(metricsTimer);
      metricsTimer = null;
    },
    // An open stream stays on its old address; the new config applies to the next connect and to
    // later requests. While online, the version is asked for again at once.
    setConfig(next: EngineConfig) {
      if (next === config) return;
      config = next;
      if (state.isOnline) void requestVersion();
    },
    getSnapshot: () => state,
    // Listeners live in a Set, so the same function subscribed twice is called once, and either
    // returned function removes it.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}
