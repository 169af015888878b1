// The page-wide engine record: what the status stream reports, as the engine store (`engine-store.ts`)
// shows it, plus the endpoint getters the engine clients are built over.
import type { OrvaneModel } from "../../shared/catalog.js";
import type {
  DownloadItem,
  EngineVersionInfo,
  IngestionItem,
  MemoryBank,
  SobrinItem,
  SobrinServiceStatus,
  SystemMetrics,
} from "./engine-records.js";
import type { LlamaInternals } from "./engine-status-state.js";
import { CONNECTION_STATES } from "./engine-status-state.js";
import { DEFAULT_ENGINE_CONFIG, type EngineConfig } from "./hollex-api.js";

/**
 * Absent values are mostly undefined here, whereas `EngineStatusResult` marks the same gaps with
 * null, so copying from a stream snapshot has to convert them. `versionInfo` uses null in both.
 */
export interface EngineState {
  config: EngineConfig;
  pauseMetrics: boolean;
  isOnline: boolean;
  status: string;
  sobrinServiceStatus: SobrinServiceStatus | undefined;
  downloadServiceStatus: Record<string, unknown> | undefined;
  sobrinItems: SobrinItem[];
  downloadItems: DownloadItem[];
  currentSobrinInferenceItem: SobrinItem | undefined;
  sobrinStatusMessage: string;
  isInferring: boolean;
  isDownloading: boolean;
  inferringAlias: string;
  sobrinStatusLabel: string;
  isWeftaMemoryEnabled: boolean;
  weftaMemoryBanks: MemoryBank[];
  hasReceivedSobrinItems: boolean;
  hasReceivedIngestionItems: boolean;
  ingestionItems: IngestionItem[];
  isIngesting: boolean;
  systemMetrics: SystemMetrics | undefined;
  llamaInternals: LlamaInternals | undefined;
  useRemoteProtocol: boolean;
  isGpuEditionRunning: boolean;
  versionInfo: EngineVersionInfo | null;
  isVersionLoading: boolean;
  orvaneModels: OrvaneModel[];
}

/**
 * Alternative spellings of one flag: one of them being "true" is enough, so
 * `use-remote-protocol=false&remoteProtocol=true` still turns it on.
 */
const REMOTE_PROTOCOL_KEYS = ["use-remote-protocol", "useRemoteProtocol", "remoteProtocol"];

/** The flag in the address's fragment, read as query parameters; anything unreadable is false. */
export function readUseRemoteProtocol(hash: string): boolean {
  try {
    // URLSearchParams strips a leading "?" but not a "#". Left in place, the "#" would become part
    // of the first key, and `#useRemoteProtocol=true` would not match.
    const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
    // Only the exact text "true" counts: "1", "True" or a key without a value gives false.
    return REMOTE_PROTOCOL_KEYS.some((key) => params.get(key) === "true");
  } catch {
    return false;
  }
}

/**
 * Evaluated once, when the module loads, so a later change of the fragment has no effect on the
 * default. The window check lets the module load outside a browser.
 */
const USE_REMOTE_PROTOCOL =
  typeof window === "undefined" ? false : readUseRemoteProtocol(window.location.hash);

/**
 * The freeze is shallow: the arrays inside are shared by whoever spreads these defaults, so
 * replace a list and never push to it.
 */
export const ENGINE_STATE_DEFAULTS: Readonly<EngineState> = Object.freeze({
  config: DEFAULT_ENGINE_CONFIG,
  pauseMetrics: false,
  isOnline: false,
  status: CONNECTION_STATES.uninstantiated.indicator,
  sobrinServiceStatus: undefined,
  downloadServiceStatus: undefined,
  sobrinItems: [],
  downloadItems: [],
  currentSobrinInferenceItem: undefined,
  sobrinStatusMessage: "Unknown status",
  isInferring: false,
  isDownloading: false,
  inferringAlias: "",
  sobrinStatusLabel: "Unknown",
  isWeftaMemoryEnabled: false,
  weftaMemoryBanks: [],
  hasReceivedSobrinItems: false,
  hasReceivedIngestionItems: false,
  ingestionItems: [],
  isIngesting: false,
  systemMetrics: undefined,
  llamaInternals: undefined,
  useRemoteProtocol: USE_REMOTE_PROTOCOL,
  isGpuEditionRunning: false,
  versionInfo: null,
  isVersionLoading: true,
  orvaneModels: [],
});
