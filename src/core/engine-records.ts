// What the engine reports about itself on the status stream and its side routes, as the page reads it.
// Nothing here is checked on arrival beyond what the page acts on; see the status stream's rules.
import type { DownloadItem, InferenceMetricName, SobrinServiceStatus } from "../../shared/engine-records.js";

export {
  INFERENCE_METRIC_NAMES,
  SOBRIN_ITEM_STATUSES,
  type DownloadItem,
  type InferenceMetricName,
  type SobrinItemStatus,
  type SobrinServiceStatus,
} from "../../shared/engine-records.js";

/** The engine's inference item; for a tier model `alias` is the catalog entry's `filePath`. */
export interface SobrinItem {
  alias: string;
  modelRepo: string;
  filePath: string;
  status: string;
  address: string;
  port: number;
  contextSize?: number;
  created?: string | number;
  updated?: string | number;
}

export interface MemoryFigures {
  freeBytes: number;
  totalBytes: number;
}

export interface SystemReport {
  cpu: { memory: MemoryFigures };
  gpus: Array<{ memory: MemoryFigures }>;
  [other: string]: unknown;
}

export type InferenceMetrics = Record<InferenceMetricName, number>;

export interface SystemMetrics {
  system: SystemReport;
  inference?: InferenceMetrics;
}

export interface EngineVersionInfo {
  version: string;
  [other: string]: unknown;
}

/** A memory bank and an ingestion as the stream lists them; the memory client reads their fields. */
export interface MemoryBank {
  isActive?: boolean;
  [field: string]: unknown;
}

export interface IngestionItem {
  status?: string;
  [field: string]: unknown;
}

/** One frame of the status stream; every field optional. */
export interface EngineStatusMessage {
  meta?: Record<string, unknown>;
  system?: Record<string, unknown>;
  tensors?: Record<string, unknown>;
  timings?: Record<string, number>;
  SobrinService?: SobrinServiceStatus;
  DownloadService?: Record<string, unknown>;
  SobrinItems?: SobrinItem[];
  DownloadItems?: DownloadItem[];
  currentSobrinInferenceItem?: SobrinItem | Record<string, never>;
  WeftaMemoryStatus?: string;
  WeftaMemoryBanks?: MemoryBank[];
  IngestionItems?: IngestionItem[];
  System?: SystemReport;
  MemoryBankStats?: unknown;
}
