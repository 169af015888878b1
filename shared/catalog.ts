// The model vocabulary shared by the main process, the chat page and the engine stand-in: the six-tier
// ladder, the catalog entry `OrvaneModel`, the probe record `OrvaneProbe`, their checks and the
// resolution of a model id inside one catalog. Environment-neutral: no Node imports here.
import {
  hasAsciiControlCharacter,
  hasExactKeys,
  isPlainObject,
  isTextOfLength,
  isTrimmedText,
} from "./checks.js";

/** The six tiers in ladder order: tier key, catalog name and the aliases (compared in lower case). */
export const ORVANE_TIERS = Object.freeze([
  Object.freeze({
    tier: 1,
    key: "nilo",
    name: "Orvane-Nilo",
    aliases: Object.freeze(["nilo", "s1", "orvane-nilo"]),
  }),
  Object.freeze({
    tier: 2,
    key: "farn",
    name: "Orvane-Farn",
    aliases: Object.freeze(["farn", "s2", "orvane-farn"]),
  }),
  Object.freeze({
    tier: 3,
    key: "ardel",
    name: "Orvane-Ardel",
    aliases: Object.freeze(["ardel", "s3", "orvane-ardel"]),
  }),
  Object.freeze({
    tier: 4,
    key: "vorn",
    name: "Orvane-Vorn",
    aliases: Object.freeze(["vorn", "s4", "orvane-vorn"]),
  }),
  Object.freeze({
    tier: 5,
    key: "ysolt",
    name: "Orvane-Ysolt",
    aliases: Object.freeze(["ysolt", "s5", "orvane-ysolt"]),
  }),
  Object.freeze({
    tier: 6,
    key: "zenth",
    name: "Orvane-Zenth",
    aliases: Object.freeze(["zenth", "t1", "orvane-zenth"]),
  }),
] as const);

export type OrvaneTierKey = (typeof ORVANE_TIERS)[number]["key"];
export type LocalOrvaneTierKey = Exclude<OrvaneTierKey, "zenth">;
export type OrvaneModelName = (typeof ORVANE_TIERS)[number]["name"];

/** The hosted tier: listed in the catalog like the others, served through the maker's backend. */
export const HOSTED_TIER_KEY = "zenth" satisfies OrvaneTierKey;
/** The fallback tier of a launch. */
export const FALLBACK_TIER_KEY = "nilo" satisfies OrvaneTierKey;
export const NILO_MODEL_NAME = "Orvane-Nilo" satisfies OrvaneModelName;
export const MAXIMUM_MODEL_CATALOG_ENTRIES = 16;
/** Longest model id that can name anything. */
export const MAXIMUM_MODEL_ID_LENGTH = 1024;

/** Catalog name to tier key. */
export const MODEL_TIER_BY_NAME: Readonly<Record<OrvaneModelName, OrvaneTierKey>> = Object.freeze(
  Object.fromEntries(ORVANE_TIERS.map((row) => [row.name, row.key])) as Record<
    OrvaneModelName,
    OrvaneTierKey
  >,
);

/** Tier key to catalog name. */
export const MODEL_NAME_BY_TIER: Readonly<Record<OrvaneTierKey, OrvaneModelName>> = Object.freeze(
  Object.fromEntries(ORVANE_TIERS.map((row) => [row.key, row.name])) as Record<
    OrvaneTierKey,
    OrvaneModelName
  >,
);

/** The 18 aliases (lower case) to tier keys. Tier 6's short alias is "t1". */
export const ORVANE_MODEL_ID_TIER_ALIASES: Readonly<Record<string, OrvaneTierKey>> = Object.freeze(
  Object.fromEntries(ORVANE_TIERS.flatMap((row) => row.aliases.map((alias) => [alias, row.key]))),
);

/** The tier keys, taken from the catalog-name table. */
export const ORVANE_TIER_KEYS: readonly OrvaneTierKey[] = Object.freeze(Object.values(MODEL_TIER_BY_NAME));
export const LOCAL_ORVANE_TIER_KEYS: readonly LocalOrvaneTierKey[] = Object.freeze(
  ORVANE_TIER_KEYS.filter((key): key is LocalOrvaneTierKey => key !== HOSTED_TIER_KEY),
);

export const REQUIRED_MODEL_KEYS = Object.freeze([
  "cpuMemoryFreedOnUnload",
  "filePath",
  "isa",
  "isDownloaded",
  "modelRepo",
  "name",
  "qualityRating",
  "qualityRatingName",
  "requiredMemory",
  "size",
] as const);
export const OPTIONAL_MODEL_KEYS = Object.freeze([
  "contextSize",
  "quantization",
  "requiredFeatures",
] as const);

/** One catalog entry as the engine and the probe report it. */
export interface OrvaneModel {
  isa: "OrvaneModel";
  name: OrvaneModelName;
  modelRepo: string;
  filePath: string;
  isDownloaded: boolean;
  size: string;
  qualityRating: number;
  qualityRatingName: string;
  requiredMemory: number;
  cpuMemoryFreedOnUnload: number;
  contextSize?: number;
  quantization?: string;
  requiredFeatures?: string[];
}

/** What the catalog probe prints. */
export interface OrvaneProbe {
  readonly isa: "OrvaneProbe";
  readonly version: 1;
  readonly autoSelectModelId: string;
  readonly models: readonly OrvaneModel[];
}

export const ORVANE_PROBE_KEYS = Object.freeze(["autoSelectModelId", "isa", "models", "version"] as const);

/** The messages of the catalog checks, exactly as callers compare them. */
export const CATALOG_MESSAGES = Object.freeze({
  catalogInvalid: "Orvane catalog is invalid.",
  invalidModel: "Orvane catalog contains an invalid model.",
  invalidMetadata: "Orvane catalog contains invalid model metadata.",
  duplicateModels: "Orvane catalog contains duplicate models.",
  probeInvalid: "Orvane catalog probe is invalid.",
  probeUnknownModel: "Orvane catalog probe selected an unknown model.",
  niloMissing: "Orvane-Nilo missing from catalog; cannot proceed.",
  tierInvalid: "model_tier_invalid",
} as const);

const MODEL_REPO_PATTERN = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/;
const QUANTIZATION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
const ALLOWED_MODEL_KEYS: ReadonlySet<string> = new Set<string>([
  ...REQUIRED_MODEL_KEYS,
  ...OPTIONAL_MODEL_KEYS,
]);

/** Text of the given length, without surrounding white space and without control characters. */
function isCleanText(value: unknown, minimum: number, maximum: number): value is string {
  return isTextOfLength(value, minimum, maximum) && isTrimmedText(value) && !hasAsciiControlCharacter(value);
}

function isWholeNumber(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function isOrvaneModelName(value: unknown): value is OrvaneModelName {
  return typeof value === "string" && hasOwn(MODEL_TIER_BY_NAME, value);
}

export function isOrvaneTierKey(value: unknown): value is OrvaneTierKey {
  return typeof value === "string" && (ORVANE_TIER_KEYS as readonly string[]).includes(value);
}

export function isLocalOrvaneTierKey(value: unknown): value is LocalOrvaneTierKey {
  return isOrvaneTierKey(value) && value !== HOSTED_TIER_KEY;
}

/** A file inside a repository: relative, forward slashes, no empty, "." or ".." segment. */
export function isModelFilePath(value: unknown): value is string {
  if (!isCleanText(value, 1, 1024)) return false;
  if (value.includes("\\") || value.startsWith("/")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function isModelRepo(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 3 && value.length <= 256 && MODEL_REPO_PATTERN.test(value)
  );
}

function hasValidShape(entry: unknown): entry is Record<string, unknown> {
  if (!isPlainObject(entry)) return false;
  const keys = Reflect.ownKeys(entry);
  if (!keys.every((key) => typeof key === "string" && ALLOWED_MODEL_KEYS.has(key))) return false;
  if (!REQUIRED_MODEL_KEYS.every((key) => hasOwn(entry, key))) return false;
  return (
    entry.isa === "OrvaneModel" &&
    typeof entry.isDownloaded === "boolean" &&
    isOrvaneModelName(entry.name) &&
    isModelRepo(entry.modelRepo) &&
    isModelFilePath(entry.filePath)
  );
}

function hasValidMetadata(entry: Record<string, unknown>): boolean {
  if (!isCleanText(entry.size, 1, 32)) return false;
  if (!isWholeNumber(entry.qualityRating, 1, 10)) return false;
  if (!isCleanText(entry.qualityRatingName, 1, 64)) return false;
  if (!isWholeNumber(entry.requiredMemory, 0, Number.MAX_SAFE_INTEGER)) return false;
  if (!isWholeNumber(entry.cpuMemoryFreedOnUnload, 0, entry.requiredMemory)) return false;
  if (hasOwn(entry, "contextSize") && !isWholeNumber(entry.contextSize, 1, 10_000_000)) return false;
  if (hasOwn(entry, "quantization")) {
    const quantization = entry.quantization;
    if (typeof quantization !== "string" || !QUANTIZATION_PATTERN.test(quantization)) return false;
  }
  if (hasOwn(entry, "requiredFeatures")) {
    const features = entry.requiredFeatures;
    if (!Array.isArray(features) || !features.every((feature) => typeof feature === "string")) return false;
    if (new Set(features).size !== features.length) return false;
  }
  return true;
}

/**
 * Checks one catalog entry. Shape and identity come first, so an entry that breaks rules of both
 * groups fails as an invalid model. The entry is not changed.
 */
export function validateModel(entry: unknown): OrvaneModel {
  if (!hasValidShape(entry)) throw new Error(CATALOG_MESSAGES.invalidModel);
  if (!hasValidMetadata(entry)) throw new Error(CATALOG_MESSAGES.invalidMetadata);
  return entry as unknown as OrvaneModel;
}

/** The moniker of an entry: its repository, "/" and its file. */
export function getOrvaneModelMoniker(entry: Pick<OrvaneModel, "modelRepo" | "filePath">): string {
  return `${entry.modelRepo}/${entry.filePath}`;
}

/**
 * Checks a whole catalog: 1 to 16 valid entries, no catalog name and no moniker twice. The first
 * failing entry decides the message. Answers the list itself.
 */
export function validateOrvaneModelCatalog(models: unknown): OrvaneModel[] {
  if (!Array.isArray(models) || models.length < 1 || models.length > MAXIMUM_MODEL_CATALOG_ENTRIES) {
    throw new Error(CATALOG_MESSAGES.catalogInvalid);
  }
  const names = new Set<string>();
  const monikers = new Set<string>();
  for (const candidate of models) {
    const entry = validateModel(candidate);
    const moniker = getOrvaneModelMoniker(entry);
    if (names.has(entry.name) || monikers.has(moniker)) throw new Error(CATALOG_MESSAGES.duplicateModels);
    names.add(entry.name);
    monikers.add(moniker);
  }
  return models as OrvaneModel[];
}

/** The tier key of a (checked) entry. */
export function getOrvaneModelTier(entry: unknown): OrvaneTierKey {
  return MODEL_TIER_BY_NAME[validateModel(entry).name];
}

/** The catalog's entry of a tier, or null. */
export function findOrvaneModelByTier(tier: unknown, models: unknown): OrvaneModel | null {
  const catalog = validateOrvaneModelCatalog(models);
  if (!isOrvaneTierKey(tier)) throw new Error(CATALOG_MESSAGES.tierInvalid);
  return catalog.find((entry) => MODEL_TIER_BY_NAME[entry.name] === tier) ?? null;
}

/**
 * The entry that an id names in one catalog, or null: an exact moniker or catalog name first (letter
 * case counts), else an alias of a tier that exactly one entry fills. Fails only for a bad catalog.
 */
export function resolveOrvaneModelFromId(modelId: unknown, models: unknown): OrvaneModel | null {
  const catalog = validateOrvaneModelCatalog(models);
  if (typeof modelId !== "string" || modelId.length > MAXIMUM_MODEL_ID_LENGTH) return null;
  const id = modelId.trim();
  if (id === "") return null;
  const exact = catalog.find((entry) => getOrvaneModelMoniker(entry) === id || entry.name === id);
  if (exact) return exact;
  const alias = id.toLowerCase();
  if (!hasOwn(ORVANE_MODEL_ID_TIER_ALIASES, alias)) return null;
  const tier = ORVANE_MODEL_ID_TIER_ALIASES[alias];
  const matches = catalog.filter((entry) => MODEL_TIER_BY_NAME[entry.name] === tier);
  return matches.length === 1 ? (matches[0] ?? null) : null;
}

/**
 * Checks what the catalog probe printed and answers a new, frozen record of its four fields. The
 * probe's own pick must name an entry of its catalog, though the launch chooses its tier itself.
 */
export function validateOrvaneProbe(value: unknown): OrvaneProbe {
  if (!hasExactKeys(value, ORVANE_PROBE_KEYS)) throw new Error(CATALOG_MESSAGES.probeInvalid);
  if (
    value.isa !== "OrvaneProbe" ||
    value.version !== 1 ||
    !isCleanText(value.autoSelectModelId, 1, MAXIMUM_MODEL_ID_LENGTH)
  ) {
    throw new Error(CATALOG_MESSAGES.probeInvalid);
  }
  const models = validateOrvaneModelCatalog(value.models);
  if (resolveOrvaneModelFromId(value.autoSelectModelId, models) === null) {
    throw new Error(CATALOG_MESSAGES.probeUnknownModel);
  }
  return Object.freeze({
    isa: "OrvaneProbe",
    version: 1,
    autoSelectModelId: value.autoSelectModelId,
    models,
  });
}
