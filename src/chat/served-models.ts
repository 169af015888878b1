// One model row per item the engine serves, for the served-model list.
import { isPlainRecord } from "../../shared/checks.js";
import type { AIModel } from "../core/model-identity.js";

/**
 * Used when the context size is missing, not a number, zero, negative or NaN.
 */
const FALLBACK_CONTEXT = 2048;

/**
 * Takes epoch milliseconds or a date string. Any other type, null included, becomes NaN, so it
 * fails the check below instead of being read as 1970, and both kinds of bad input end in one
 * error code.
 */
function isoTime(value: unknown): string {
  const time = typeof value === "number" || typeof value === "string" ? new Date(value) : new Date(NaN);
  if (Number.isNaN(time.getTime())) throw new Error("served_model_time_invalid");
  return time.toISOString();
}

export function servedModelRow(item: unknown): AIModel {
  if (!isPlainRecord(item)) throw new Error("served_model_not_a_record");
  const modelRepo = String(item.modelRepo);
  const filePath = String(item.filePath);
  const parts = modelRepo.split("/");
  // "org/my-model-7b" gives the name "my model 7b". With "a/b/c" only "b" makes the name, while
  // the id keeps the whole repo. A missing repo became the text "undefined" above, which has no
  // slash and so throws here.
  if (parts.length < 2) throw new Error("served_model_repo_without_owner");
  const name = (parts[1] as string).replaceAll("-", " ");
  const context =
    typeof item.contextSize === "number" && item.contextSize > 0 ? item.contextSize : FALLBACK_CONTEXT;
  const location = `${String(item.address)}:${String(item.port)}`;
  const downloadable = {
    isa: "DownloadableItem",
    modelRepo,
    modelRepoName: name,
    filePath,
    quantization: "unknown",
    quantizationName: "unknown",
    isDownloaded: true,
    available: true,
    hasError: item.status === "error",
    location,
    isInferable: true,
    normalizedQuantizedMemRequired: 0,
  };
  return {
    isa: "AIModel",
    id: `${modelRepo}/${filePath}`,
    name,
    maxLength: context,
    tokenLimit: context,
    vendor: "meta",
    location,
    items: [downloadable],
    item: downloadable,
    hasDownloadedItems: true,
    downloads: -1,
    likes: -1,
    totalMemory: -1,
    availableMemory: -1,
    normalizedQuantizedMemRequired: -1,
    created: isoTime(item.created),
    updated: isoTime(item.updated),
    size: "unknown",
    isInferable: true,
  };
}
