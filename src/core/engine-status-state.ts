// What the page knows of the engine from its status stream, and the pure steps that change it: a
// connection state, a frame, a metrics reply. Frames come from another program, so a frame that is not
// a JSON record, a field of the wrong kind or a status outside the vocabulary is reported and left out;
// it never reaches the page's error boundary.
import { dequal } from "dequal";
import type { OrvaneModel } from "../../shared/catalog.js";
import { isPlainRecord } from "../../shared/checks.js";
import {
  INFERENCE_METRIC_NAMES,
  type DownloadItem,
  type EngineVersionInfo,
  type IngestionItem,
  type InferenceMetrics,
  type MemoryBank,
  type SobrinItem,
  type SobrinServiceStatus,
  type SystemMetrics,
  type SystemReport,
} from "./engine-records.js";
import {
  getSobrinStatusLabel,
  getSobrinStatusMessage,
  isInferenceItemBusy,
  isKnownSobrinStatus,
} from "./sobrin-status.js";

/** The WebSocket ready states and the page's one-character indicator of each. */
export const CONNECTION_STATES = Object.freeze({
  connecting: { readyState: 0, indicator: "🔄" },
  open: { readyState: 1, indicator: "✅" },
  closing: { readyState: 2, indicator: "⏳" },
  closed: { readyState: 3, indicator: "❌" },
  uninstantiated: { readyState: -1, indicator: "❓" },
} as const);
export type ConnectionState = keyof typeof CONNECTION_STATES;

export interface LlamaInternals {
  meta: Record<string, unknown>;
  system: Record<string, unknown>;
  tensors: Record<string, unknown>;
  metrics: Record<string, number>;
  timeSeries: Array<Record<string, number>>;
}

export interface EngineStatusResult {
  status: string;
  isOnline: boolean;
  pauseMetrics: boolean;
  llamaInternals: LlamaInternals;
  sobrinServiceStatus: SobrinServiceStatus | null;
  downloadServiceStatus: Record<string, unknown> | null;
  sobrinItems: SobrinItem[];
  hasReceivedSobrinItems: boolean;
  currentSobrinInferenceItem: SobrinItem | null;
  sobrinStatusMessage: string;
  sobrinStatusLabel: string;
  isInferring: boolean;
  inferringAlias: string;
  isActiveStatus: boolean;
  downloadItems: DownloadItem[];
  isDownloading: boolean;
  isWeftaMemoryEnabled: boolean;
  weftaMemoryBanks: MemoryBank[];
  activeMemoryBanks: MemoryBank[];
  ingestionItems: IngestionItem[];
  hasReceivedIngestionItems: boolean;
  isIngesting: boolean;
  metrics: SystemMetrics | null;
  memoryBankStats: unknown;
  isGpuEditionRunning: boolean;
  orvaneModels: OrvaneModel[];
  hasFetchedOrvaneModels: boolean;
  versionInfo: EngineVersionInfo | null;
  isVersionLoading: boolean;
}

export const TIME_SERIES_LIMIT = 100;

export const INITIAL_ENGINE_STATUS: Readonly<EngineStatusResult> = Object.freeze({
  status: CONNECTION_STATES.uninstantiated.indicator,
  isOnline: false,
  pauseMetrics: false,
  llamaInternals: { meta: {}, system: {}, tensors: {}, metrics: {}, timeSeries: [] },
  sobrinServiceStatus: null,
  downloadServiceStatus: null,
  sobrinItems: [],
  hasReceivedSobrinItems: false,
  currentSobrinInferenceItem: null,
  sobrinStatusMessage: "Checking...",
  sobrinStatusLabel: "AI Offline",
  isInferring: false,
  inferringAlias: "",
  isActiveStatus: false,
  downloadItems: [],
  isDownloading: false,
  isWeftaMemoryEnabled: false,
  weftaMemoryBanks: [],
  activeMemoryBanks: [],
  ingestionItems: [],
  hasReceivedIngestionItems: false,
  isIngesting: false,
  metrics: null,
  memoryBankStats: [],
  isGpuEditionRunning: false,
  orvaneModels: [],
  hasFetchedOrvaneModels: false,
  versionInfo: null,
  isVersionLoading: true,
});

/** The values that belong to one open connection, cleared whenever the stream is not open. */
const DISCONNECTED: Partial<EngineStatusResult> = Object.freeze({
  sobrinItems: [],
  currentSobrinInferenceItem: null,
  sobrinServiceStatus: null,
  downloadServiceStatus: null,
  downloadItems: [],
  isDownloading: false,
  sobrinStatusMessage: "Waiting...",
  sobrinStatusLabel: "AI Offline",
  isInferring: false,
  isActiveStatus: false,
  inferringAlias: "",
  hasReceivedSobrinItems: false,
  hasFetchedOrvaneModels: false,
});

export function applyConnectionState(state: EngineStatusResult, next: ConnectionState): EngineStatusResult {
  const open = next === "open";
  const cleared = open ? state : { ...state, ...DISCONNECTED };
  return withoutInferenceWhenIdle({ ...cleared, status: CONNECTION_STATES[next].indicator, isOnline: open });
}

/** Present for the frame rules: not absent, null, false, 0 or the empty text; [] and {} count. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

export type Warn = (message: string) => void;

const DOWNLOADING: ReadonlySet<string> = new Set(["queued", "downloading", "downloaded"]);
const INGESTING: ReadonlySet<string> = new Set(["queued", "processing"]);

function isSobrinItem(value: unknown): value is SobrinItem {
  return isPlainRecord(value) && typeof value.status === "string";
}

/** The served item's texts and flags; a status outside the vocabulary reads as "unknown". */
function servedItemFields(item: SobrinItem | null, warn: Warn): Partial<EngineStatusResult> {
  let shown: Pick<SobrinItem, "status"> | null = item;
  if (item && !isKnownSobrinStatus(item.status)) {
    warn(`engine_status_unknown: the served item's status "${item.status}" is read as "unknown"`);
    shown = { status: "unknown" };
  }
  const inferring = shown?.status === "inferring";
  return {
    currentSobrinInferenceItem: item,
    sobrinStatusMessage: getSobrinStatusMessage(shown),
    sobrinStatusLabel: getSobrinStatusLabel(shown),
    isActiveStatus: isInferenceItemBusy(shown),
    isInferring: inferring,
    inferringAlias: inferring && item && typeof item.alias === "string" ? item.alias : "",
  };
}

/** One decimal place, to the nearest. */
const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

/** Parses one frame's text and applies it; a frame that is not a JSON record changes nothing. */
export function applyStatusFrameText(
  state: EngineStatusResult,
  text: unknown,
  warn: Warn,
): EngineStatusResult {
  let frame: unknown;
  try {
    frame = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    frame = undefined;
  }
  if (!isPlainRecord(frame)) {
    warn("engine_status_frame_invalid: a status frame that is not a JSON record was dropped");
    return state;
  }
  return applyStatusFrame(state, frame, warn);
}

/** Applies the fields in their fixed order; a field of the wrong kind is reported and left out. */
export function applyStatusFrame(
  state: EngineStatusResult,
  frame: Record<string, unknown>,
  warn: Warn,
): EngineStatusResult {
  const next: EngineStatusResult = { ...state };
  const wrongKind = (field: string) => warn(`engine_status_field_invalid: ${field} was left out`);
  const record = (field: string): Record<string, unknown> | null => {
    const value = frame[field];
    if (!isPresent(value)) return null;
    if (isPlainRecord(value)) return value;
    wrongKind(field);
    return null;
  };
  const list = <T>(field: string): T[] | null => {
    const value = frame[field];
    if (!isPresent(value)) return null;
    if (Array.isArray(value)) return value as T[];
    wrongKind(field);
    return null;
  };

  for (const field of ["meta", "system", "tensors"] as const) {
    const value = record(field);
    if (value && !dequal(value, next.llamaInternals[field]))
      next.llamaInternals = { ...next.llamaInternals, [field]: value };
  }
  const timings = record("timings");
  if (timings && !next.pauseMetrics) {
    const reduced: Record<string, number> = {};
    for (const [key, value] of Object.entries(timings))
      if (typeof value === "number") reduced[key] = oneDecimal(value);
    if (!dequal(reduced, next.llamaInternals.metrics)) {
      next.llamaInternals = {
        ...next.llamaInternals,
        metrics: reduced,
        timeSeries: [...next.llamaInternals.timeSeries, reduced].slice(-TIME_SERIES_LIMIT),
      };
    }
  }
  const service = record("SobrinService");
  if (service && !dequal(service, next.sobrinServiceStatus))
    next.sobrinServiceStatus = service as unknown as SobrinServiceStatus;
  const downloadService = record("DownloadService");
  if (downloadService && !dequal(downloadService, next.downloadServiceStatus))
    next.downloadServiceStatus = downloadService;

  const items = list<SobrinItem>("SobrinItems");
  if (items) {
    next.sobrinItems = items;
    next.hasReceivedSobrinItems = true;
    // An empty list also means nothing is served; the derived texts follow the served item always.
    if (items.length === 0) Object.assign(next, servedItemFields(null, warn));
  }
  const downloads = list<DownloadItem>("DownloadItems");
  if (downloads) {
    next.downloadItems = downloads;
    next.isDownloading = downloads.some(
      (item) => isPlainRecord(item) && DOWNLOADING.has(String(item.status)),
    );
  }
  const served = record("currentSobrinInferenceItem");
  if (served) {
    if (Object.keys(served).length === 0) Object.assign(next, servedItemFields(null, warn));
    else if (isSobrinItem(served)) Object.assign(next, servedItemFields(served, warn));
    else wrongKind("currentSobrinInferenceItem");
  }
  const memoryStatus = frame.WeftaMemoryStatus;
  if (isPresent(memoryStatus)) {
    if (typeof memoryStatus === "string") next.isWeftaMemoryEnabled = memoryStatus === "enabled";
    else wrongKind("WeftaMemoryStatus");
  }
  const banks = list<MemoryBank>("WeftaMemoryBanks");
  if (banks) {
    next.weftaMemoryBanks = banks;
    next.activeMemoryBanks = banks.filter((bank) => isPlainRecord(bank) && bank.isActive === true);
  }
  const ingestions = list<IngestionItem>("IngestionItems");
  if (ingestions) {
    next.ingestionItems = ingestions;
    next.hasReceivedIngestionItems = true;
    next.isIngesting = ingestions.some((item) => isPlainRecord(item) && INGESTING.has(String(item.status)));
  }
  const system = record("System");
  if (system) next.metrics = { system: system as unknown as SystemReport };
  if (isPresent(frame.MemoryBankStats)) next.memoryBankStats = frame.MemoryBankStats;
  return withoutInferenceWhenIdle(next);
}

/** While the stream is closed or nothing infers, the metrics lose their inference part. */
function withoutInferenceWhenIdle(state: EngineStatusResult): EngineStatusResult {
  if ((state.isOnline && state.isInferring) || !state.metrics || !("inference" in state.metrics))
    return state;
  const { system } = state.metrics;
  return { ...state, metrics: { system } };
}

/** The `llamacpp:` lines of a /metrics reply as inference figures; other lines are ignored. */
export function parseInferenceMetrics(text: string): InferenceMetrics {
  const figures = Object.fromEntries(INFERENCE_METRIC_NAMES.map((name) => [name, 0])) as InferenceMetrics;
  for (const line of text.split("\n")) {
    if (!line.startsWith("llamacpp:")) continue;
    // Whitespace, not one blank: labels or a timestamp after the value must not break the line.
    const [name, value] = line.slice("llamacpp:".length).trim().split(/\s+/);
    if (name && (INFERENCE_METRIC_NAMES as readonly string[]).includes(name)) {
      const number = Number.parseFloat(value ?? "");
      if (Number.isFinite(number)) figures[name as keyof InferenceMetrics] = number;
    }
  }
  return figures;
}

export function applyInferenceMetrics(
  state: EngineStatusResult,
  figures: InferenceMetrics,
): EngineStatusResult {
  if (!state.metrics) return state;
  return { ...state, metrics: { ...state.metrics, inference: figures } };
}
