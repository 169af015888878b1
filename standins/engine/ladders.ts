// The stand-in's two model ladders. Both fill all six tiers; tiers 2 to 5 live in other repositories
// on the tambrel ladder, so a moniker stored under one ladder is found only in that ladder's catalog.
import {
  getOrvaneModelMoniker,
  MODEL_NAME_BY_TIER,
  ORVANE_TIER_KEYS,
  validateOrvaneModelCatalog,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../../shared/catalog.js";

interface TierSpec {
  readonly standardRepo: string;
  readonly tambrelRepo: string;
  readonly file: string;
  readonly size: string;
  readonly qualityRating: number;
  readonly qualityRatingName: string;
  readonly requiredMemory: number;
  readonly contextSize: number;
  readonly quantization: string;
  /** Simulated file size for download progress. */
  readonly bytes: number;
}

const GB = 1_000_000_000;

const TIERS: Readonly<Record<OrvaneTierKey, TierSpec>> = Object.freeze({
  nilo: {
    standardRepo: "orvane/nilo-gguf",
    tambrelRepo: "orvane/nilo-gguf",
    file: "nilo-q4.gguf",
    size: "1.2 GB",
    qualityRating: 3,
    qualityRatingName: "Basic",
    requiredMemory: 1.5 * GB,
    contextSize: 8192,
    quantization: "Q4_K_M",
    bytes: 1.2 * GB,
  },
  farn: {
    standardRepo: "orvane/farn-gguf",
    tambrelRepo: "orvane/farn-tambrel-gguf",
    file: "farn-q4.gguf",
    size: "4.1 GB",
    qualityRating: 5,
    qualityRatingName: "Good",
    requiredMemory: 5 * GB,
    contextSize: 16384,
    quantization: "Q4_K_M",
    bytes: 4.1 * GB,
  },
  ardel: {
    standardRepo: "orvane/ardel-gguf",
    tambrelRepo: "orvane/ardel-tambrel-gguf",
    file: "ardel-q4.gguf",
    size: "7.6 GB",
    qualityRating: 6,
    qualityRatingName: "Better",
    requiredMemory: 9 * GB,
    contextSize: 32768,
    quantization: "Q4_K_M",
    bytes: 7.6 * GB,
  },
  vorn: {
    standardRepo: "orvane/vorn-gguf",
    tambrelRepo: "orvane/vorn-tambrel-gguf",
    file: "vorn-q4.gguf",
    size: "13.8 GB",
    qualityRating: 8,
    qualityRatingName: "Great",
    requiredMemory: 16 * GB,
    contextSize: 32768,
    quantization: "Q4_K_M",
    bytes: 13.8 * GB,
  },
  ysolt: {
    standardRepo: "orvane/ysolt-gguf",
    tambrelRepo: "orvane/ysolt-tambrel-gguf",
    file: "ysolt-q5.gguf",
    size: "27.4 GB",
    qualityRating: 9,
    qualityRatingName: "Excellent",
    requiredMemory: 32 * GB,
    contextSize: 65536,
    quantization: "Q5_K_M",
    bytes: 27.4 * GB,
  },
  zenth: {
    standardRepo: "orvane/zenth-hosted",
    tambrelRepo: "orvane/zenth-hosted",
    file: "zenth",
    size: "Cloud",
    qualityRating: 10,
    qualityRatingName: "Best",
    requiredMemory: 0,
    contextSize: 131072,
    quantization: "hosted",
    bytes: 0,
  },
});

export interface LadderOptions {
  readonly tambrel: boolean;
  /** Monikers the engine holds on disk. */
  readonly downloaded: ReadonlySet<string>;
  /** Tier keys left out of the catalog. */
  readonly omit: ReadonlySet<string>;
  /** Tier keys whose entry carries no context size. */
  readonly noContextSize: ReadonlySet<string>;
}

export function buildLadder(options: LadderOptions): OrvaneModel[] {
  const models: OrvaneModel[] = [];
  for (const tier of ORVANE_TIER_KEYS) {
    if (options.omit.has(tier)) continue;
    const spec = TIERS[tier];
    const entry: OrvaneModel = {
      isa: "OrvaneModel",
      name: MODEL_NAME_BY_TIER[tier],
      modelRepo: options.tambrel ? spec.tambrelRepo : spec.standardRepo,
      filePath: spec.file,
      isDownloaded: false,
      size: spec.size,
      qualityRating: spec.qualityRating,
      qualityRatingName: spec.qualityRatingName,
      requiredMemory: spec.requiredMemory,
      cpuMemoryFreedOnUnload: Math.round(spec.requiredMemory * 0.8),
      quantization: spec.quantization,
    };
    if (!options.noContextSize.has(tier)) entry.contextSize = spec.contextSize;
    // The hosted tier is never downloaded; it counts as present.
    entry.isDownloaded = tier === "zenth" || options.downloaded.has(getOrvaneModelMoniker(entry));
    models.push(entry);
  }
  // An empty catalog cannot be served; the checks below would refuse it anyway.
  return validateOrvaneModelCatalog(models);
}

/** Simulated byte size of a tier's file. */
export function modelBytes(tier: OrvaneTierKey): number {
  return TIERS[tier].bytes;
}

/** The supporting embedding model the memory banks need; its moniker holds no product word. */
export const EMBEDDING_MODEL = Object.freeze({
  modelRepo: "standin/minilm-embed",
  filePath: "embed-q8.bin",
  bytes: 90_000_000,
  dimensions: 384,
});
export const EMBEDDING_MONIKER = `${EMBEDDING_MODEL.modelRepo}/${EMBEDDING_MODEL.filePath}`;
