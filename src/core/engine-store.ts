// The page-wide engine store, read through selectors: the status stream's newest snapshot seen as an
// `EngineState`, plus the few values the page itself sets. Nothing copies the stream into a reducer, so
// one status message is one change, and a reader draws again only when the value it selects changes.
//
// A value the page sets (the status text, the memory flag, the GPU flag) holds until the stream's own
// value changes, as a copy that the next differing stream value overwrites would.
import type { EngineStatusClient } from "./engine-status-client.js";
import type { EngineStatusResult } from "./engine-status-state.js";
import type { EngineState } from "./engine-state.js";
import type { EngineConfig } from "./hollex-api.js";

/** What readers need: the current record and a change subscription. */
export interface EngineStateSource {
  getState(): EngineState;
  subscribe(listener: () => void): () => void;
}

export interface EngineStore extends EngineStateSource {
  /** The stream's own snapshot, for the model following that reads the stream directly. */
  getStatus(): EngineStatusResult;
  setConfig(config: EngineConfig): void;
  setStatusMessage(message: string): void;
  setWeftaMemoryEnabled(enabled: boolean): void;
  setGpuEditionRunning(running: boolean): void;
  start(): void;
  stop(): void;
}

/** A page-set value and the stream values it was set over; it gives way when any of them moves on. */
interface Override<T> {
  readonly value: T;
  readonly over: readonly unknown[];
}

interface PageValues {
  readonly config: EngineConfig;
  readonly statusMessage: Override<string> | null;
  readonly memoryEnabled: Override<boolean> | null;
  readonly gpuEditionRunning: Override<boolean> | null;
}

export interface EngineStoreOptions {
  readonly client: EngineStatusClient;
  readonly config: EngineConfig;
  readonly useRemoteProtocol: boolean;
}

const stands = (override: Override<unknown> | null, over: readonly unknown[]) =>
  override !== null && override.over.every((value, at) => value === over[at]);

const held = <T>(override: Override<T> | null, over: readonly unknown[], streamed: T): T =>
  override !== null && stands(override, over) ? override.value : streamed;

// The stream's memory flag and bank list travel together, so either changing ends the page's flag.
const memoryBasis = (status: EngineStatusResult) => [status.isWeftaMemoryEnabled, status.weftaMemoryBanks];

export function viewEngineState(
  status: EngineStatusResult,
  page: PageValues,
  useRemoteProtocol: boolean,
): EngineState {
  return {
    config: page.config,
    pauseMetrics: status.pauseMetrics,
    isOnline: status.isOnline,
    status: status.status,
    sobrinServiceStatus: status.sobrinServiceStatus ?? undefined,
    downloadServiceStatus: status.downloadServiceStatus ?? undefined,
    sobrinItems: status.sobrinItems,
    downloadItems: status.downloadItems,
    currentSobrinInferenceItem: status.currentSobrinInferenceItem ?? undefined,
    sobrinStatusMessage: held(page.statusMessage, [status.sobrinStatusMessage], status.sobrinStatusMessage),
    isInferring: status.isInferring,
    isDownloading: status.isDownloading,
    inferringAlias: status.inferringAlias,
    sobrinStatusLabel: status.sobrinStatusLabel,
    isWeftaMemoryEnabled: held(page.memoryEnabled, memoryBasis(status), status.isWeftaMemoryEnabled),
    weftaMemoryBanks: status.weftaMemoryBanks,
    hasReceivedSobrinItems: status.hasReceivedSobrinItems,
    hasReceivedIngestionItems: status.hasReceivedIngestionItems,
    ingestionItems: status.ingestionItems,
    isIngesting: status.isIngesting,
    systemMetrics: status.metrics ?? undefined,
    llamaInternals: status.llamaInternals,
    useRemoteProtocol,
    isGpuEditionRunning: held(
      page.gpuEditionRunning,
      [status.isGpuEditionRunning],
      status.isGpuEditionRunning,
    ),
    versionInfo: status.versionInfo,
    isVersionLoading: status.isVersionLoading,
    orvaneModels: status.orvaneModels,
  };
}

export function createEngineStore(options: EngineStoreOptions): EngineStore {
  const { client, useRemoteProtocol } = options;
  let page: PageValues = {
    config: options.config,
    statusMessage: null,
    memoryEnabled: null,
    gpuEditionRunning: null,
  };
  const listeners = new Set<() => void>();
  let viewed: { status: EngineStatusResult; page: PageValues; state: EngineState } | null = null;
  let unsubscribe: (() => void) | null = null;

  const notify = () => listeners.forEach((listener) => listener());
  const setPage = (next: Partial<PageValues>) => {
    page = { ...page, ...next };
    notify();
  };

  // Once the stream moves past a page-set value, that value is gone, even if the stream comes back.
  function settle(status: EngineStatusResult): void {
    const statusMessage = stands(page.statusMessage, [status.sobrinStatusMessage])
      ? page.statusMessage
      : null;
    const memoryEnabled = stands(page.memoryEnabled, memoryBasis(status)) ? page.memoryEnabled : null;
    const gpuEditionRunning = stands(page.gpuEditionRunning, [status.isGpuEditionRunning])
      ? page.gpuEditionRunning
      : null;
    if (
      statusMessage !== page.statusMessage ||
      memoryEnabled !== page.memoryEnabled ||
      gpuEditionRunning !== page.gpuEditionRunning
    )
      page = { ...page, statusMessage, memoryEnabled, gpuEditionRunning };
  }

  function getState(): EngineState {
    const status = client.getSnapshot();
    if (viewed === null || viewed.status !== status || viewed.page !== page)
      viewed = { status, page, state: viewEngineState(status, page, useRemoteProtocol) };
    return viewed.state;
  }

  return Object.freeze({
    getState,
    getStatus: () => client.getSnapshot(),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setConfig(config: EngineConfig) {
      if (config === page.config) return;
      client.setConfig(config);
      setPage({ config });
    },
    setStatusMessage(message: string) {
      setPage({ statusMessage: { value: message, over: [client.getSnapshot().sobrinStatusMessage] } });
    },
    setWeftaMemoryEnabled(enabled: boolean) {
      setPage({ memoryEnabled: { value: enabled, over: memoryBasis(client.getSnapshot()) } });
    },
    setGpuEditionRunning(running: boolean) {
      setPage({ gpuEditionRunning: { value: running, over: [client.getSnapshot().isGpuEditionRunning] } });
    },
    start() {
      if (unsubscribe !== null) return;
      unsubscribe = client.subscribe(() => {
        settle(client.getSnapshot());
        notify();
      });
      client.start();
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
      client.stop();
    },
  });
}
