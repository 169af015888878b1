// The one catalog entry the protected store's tier migration tests resolve stored model ids to.
import type { OrvaneModel } from "../../../shared/catalog.js";

/** A fresh copy each call, so that a test may change its own. */
export function farnModel(): OrvaneModel {
  return {
    isa: "OrvaneModel",
    name: "Orvane-Farn",
    modelRepo: "acme/farn-std",
    filePath: "farn.gguf",
    isDownloaded: true,
    size: "4 GB",
    qualityRating: 5,
    qualityRatingName: "Good",
    requiredMemory: 1000,
    cpuMemoryFreedOnUnload: 500,
    contextSize: 8192,
  };
}
