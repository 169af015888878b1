// A catalog as the engine stand-in reports one: six entries of one ladder, with their context sizes.
import { ORVANE_TIERS, type OrvaneModel, type OrvaneTierKey } from "../catalog.js";

export function catalogEntry(tier: OrvaneTierKey, overrides: Partial<OrvaneModel> = {}): OrvaneModel {
  const row = ORVANE_TIERS.find((candidate) => candidate.key === tier)!;
  return {
    isa: "OrvaneModel",
    name: row.name,
    modelRepo: `orvane/${tier}-model`,
    filePath: `${tier}-q4.gguf`,
    isDownloaded: true,
    size: `${row.tier} GB`,
    qualityRating: row.tier,
    qualityRatingName: "Good",
    requiredMemory: row.tier * 1_000_000_000,
    cpuMemoryFreedOnUnload: row.tier * 500_000_000,
    contextSize: 4096 * row.tier,
    ...overrides,
  };
}

export const CATALOG: readonly OrvaneModel[] = Object.freeze(
  ORVANE_TIERS.map((row) => catalogEntry(row.key)),
);
