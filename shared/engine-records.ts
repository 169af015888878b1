// Records the engine puts on its status stream and its /metrics route, as it writes them; the engine
// stand-in builds them and the page reads them. Environment-neutral.

export const SOBRIN_ITEM_STATUSES = Object.freeze([
  "queued",
  "preparing",
  "inferring",
  "complete",
  "error",
  "cancelling",
  "unknown",
] as const);
export type SobrinItemStatus = (typeof SOBRIN_ITEM_STATUSES)[number];

export interface SobrinServiceStatus {
  status: string;
  error?: string;
}

export interface DownloadItem {
  modelRepo: string;
  filePath: string;
  status: "queued" | "downloading" | "downloaded" | "complete" | "error" | "canceled";
  totalBytes: number;
  downloadedBytes: number;
  progress: number;
  error?: string;
}

/** The running inference figures, served as `llamacpp:<name> <value>` lines. */
export const INFERENCE_METRIC_NAMES = Object.freeze([
  "prompt_tokens_total",
  "prompt_seconds_total",
  "tokens_predicted_total",
  "tokens_predicted_seconds_total",
  "prompt_tokens_seconds",
  "predicted_tokens_seconds",
  "kv_cache_usage_ratio",
  "kv_cache_tokens",
  "requests_processing",
  "requests_deferred",
] as const);
export type InferenceMetricName = (typeof INFERENCE_METRIC_NAMES)[number];
