// The model record of the page (`AIModel`) and the fixed models: the two placeholders of new and
// unassigned conversations and the OpenAI rows older data may still name. A conversation stores only a
// model's six identity fields.
import type { OrvaneModelName, OrvaneTierKey } from "../../shared/catalog.js";

/**
 * KnownModelId is derived from these values and KNOWN_MODELS is keyed by it, so an id added here
 * does not compile until it has a row there. "as const" keeps the literal strings that this
 * depends on.
 */
export const ModelId = Object.freeze({
  GPT_4_PREVIEW: "gpt-4-1106-preview",
  GPT_4_VISION_PREVIEW: "gpt-4-vision-preview",
  GPT_4: "gpt-4",
  GPT_4_32K: "gpt-4-32k",
  GPT_3_5_TURBO_PREVIEW: "gpt-3.5-turbo-1106",
  GPT_3_5_TURBO: "gpt-3.5-turbo",
  GPT_3_5_TURBO_16K: "gpt-3.5-turbo-16k",
  /** The conversation has no model. */
  NO_MODEL_SELECTED: "no-model-selected",
  /** Whatever model the engine serves. */
  ENGINE_RUNNING_MODEL: "engine-running-model",
} as const);
export type KnownModelId = (typeof ModelId)[keyof typeof ModelId];

export type VendorName = "openai" | "meta" | "unknown";

/** The identity fields; the form a conversation stores as its `model`. */
export interface ModelIdentity {
  isa: "AIModel";
  id: string;
  name: string;
  maxLength: number;
  tokenLimit: number;
  vendor: VendorName;
}

/**
 * Whatever is declared here beyond the identity is lost when a conversation stores the model,
 * because toModelIdentity copies the six inherited fields only.
 */
export interface AIModel extends ModelIdentity {
  downloads?: number;
  likes?: number;
  created?: string;
  updated?: string;
  size?: string;
  isInferable?: boolean;
  totalMemory?: number;
  availableMemory?: number;
  normalizedQuantizedMemRequired?: number;
  /**
   * Extra properties are accepted and read as unknown, so a misspelled property name is not
   * reported by the compiler as a missing one.
   */
  [other: string]: unknown;
}

/** A tier's identity: its key as id, the entry's name and context size, vendor "meta". */
export interface TierConversationModel extends ModelIdentity {
  id: OrvaneTierKey;
  name: OrvaneModelName;
  vendor: "meta";
}

/**
 * Fills both limits of the engine placeholder, whose real model is not known from its id.
 */
export const DEFAULT_CONTEXT_SIZE = 8192;

/**
 * The optional figures are filled with -1 or "" instead of being left out, so a test for undefined
 * does not tell a fixed model from one with real figures.
 */
function knownModel(
  id: KnownModelId,
  name: string,
  maxLength: number,
  tokenLimit: number,
  vendor: VendorName,
  size: string,
): AIModel {
  // Each row is one object shared by all its readers; a write to it throws in module code. Spread
  // it into a new object to change a field.
  return Object.freeze({
    isa: "AIModel",
    id,
    name,
    maxLength,
    tokenLimit,
    vendor,
    downloads: -1,
    likes: -1,
    created: "",
    updated: "",
    size,
    isInferable: true,
    totalMemory: -1,
    availableMemory: -1,
    normalizedQuantizedMemRequired: -1,
  });
}

const K = 1024;

/**
 * In the OpenAI rows maxLength is three times tokenLimit, as in 384 * K = 393216 against 128 * K =
 * 131072; the two placeholders use the same number for both.
 */
export const KNOWN_MODELS: Readonly<Record<KnownModelId, AIModel>> = Object.freeze({
  [ModelId.NO_MODEL_SELECTED]: knownModel(
    ModelId.NO_MODEL_SELECTED,
    "No Model Selected",
    65536,
    65536,
    "openai",
    "",
  ),
  [ModelId.ENGINE_RUNNING_MODEL]: knownModel(
    ModelId.ENGINE_RUNNING_MODEL,
    "Engine Running Model",
    DEFAULT_CONTEXT_SIZE,
    DEFAULT_CONTEXT_SIZE,
    "meta",
    "",
  ),
  [ModelId.GPT_4_PREVIEW]: knownModel(
    ModelId.GPT_4_PREVIEW,
    "GPT-4 PREVIEW",
    384 * K,
    128 * K,
    "openai",
    "128K",
  ),
  [ModelId.GPT_4_VISION_PREVIEW]: knownModel(
    ModelId.GPT_4_VISION_PREVIEW,
    "GPT-4 Vision PREVIEW",
    48 * K,
    16 * K,
    "openai",
    "128K",
  ),
  [ModelId.GPT_4]: knownModel(ModelId.GPT_4, "GPT-4", 24 * K, 8 * K, "openai", "8K"),
  [ModelId.GPT_4_32K]: knownModel(ModelId.GPT_4_32K, "GPT-4", 96 * K, 32 * K, "openai", "32K"),
  [ModelId.GPT_3_5_TURBO_PREVIEW]: knownModel(
    ModelId.GPT_3_5_TURBO_PREVIEW,
    "GPT-3.5 Turbo PREVIEW",
    48 * K,
    16 * K,
    "openai",
    "16K",
  ),
  [ModelId.GPT_3_5_TURBO]: knownModel(ModelId.GPT_3_5_TURBO, "GPT-3.5 Turbo", 12 * K, 4 * K, "openai", "4K"),
  [ModelId.GPT_3_5_TURBO_16K]: knownModel(
    ModelId.GPT_3_5_TURBO_16K,
    "GPT-3.5 Turbo 16K",
    48 * K,
    16 * K,
    "openai",
    "16K",
  ),
});

export interface VendorInfo {
  readonly isa: "VendorInfo";
  readonly name: VendorName;
  readonly displayName: string;
  readonly isDownloadable: boolean;
  readonly isEnabled: boolean;
}

/**
 * Object.freeze is shallow, so each vendor record is frozen on its own as well as the table.
 */
export const VENDORS: Readonly<Record<VendorName, VendorInfo>> = Object.freeze({
  openai: Object.freeze({
    isa: "VendorInfo",
    name: "openai",
    displayName: "OpenAI",
    isDownloadable: false,
    isEnabled: true,
  }),
  meta: Object.freeze({
    isa: "VendorInfo",
    name: "meta",
    displayName: "Meta",
    isDownloadable: true,
    isEnabled: true,
  }),
  unknown: Object.freeze({
    isa: "VendorInfo",
    name: "unknown",
    displayName: "Unknown",
    isDownloadable: false,
    isEnabled: false,
  }),
});

/**
 * The result is a new, unfrozen object even when the source is a frozen row of KNOWN_MODELS.
 * Listing the fields by name keeps figures such as downloads, and any extra property, out of
 * stored conversations.
 */
export function toModelIdentity(model: ModelIdentity): ModelIdentity {
  const { isa, id, name, maxLength, tokenLimit, vendor } = model;
  return { isa, id, name, maxLength, tokenLimit, vendor };
}

/**
 * Figures outside the identity are ignored, so a model equals its own toModelIdentity copy. A
 * field added to ModelIdentity must be added here by hand: the compiler reports its absence in
 * toModelIdentity, but not in this comparison.
 */
export function isSameModelIdentity(a: ModelIdentity, b: ModelIdentity): boolean {
  return (
    a.isa === b.isa &&
    a.id === b.id &&
    a.name === b.name &&
    a.maxLength === b.maxLength &&
    a.tokenLimit === b.tokenLimit &&
    a.vendor === b.vendor
  );
}
