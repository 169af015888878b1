// The tier ladder as the page uses it: display names and memory-query limits beside the shared ladder,
// and the lookups between catalog entries, model ids and tiers. The catalog comes from the engine as
// it is (no whole-list check on the page), so every lookup reads entries defensively; an entry is
// checked only when it becomes a stored tier model.
import {
  CATALOG_MESSAGES,
  getOrvaneModelMoniker,
  isOrvaneTierKey,
  MODEL_TIER_BY_NAME,
  ORVANE_MODEL_ID_TIER_ALIASES,
  ORVANE_TIERS,
  type OrvaneModel,
  type OrvaneModelName,
  type OrvaneTierKey,
  validateModel as validateCatalogEntry,
} from "../../shared/catalog.js";
import type { SobrinItem } from "./engine-records.js";
import { isPlainRecord } from "../../shared/checks.js";
import { ModelId, type AIModel, type TierConversationModel } from "./model-identity.js";

export { getOrvaneModelMoniker, isOrvaneTierKey, MODEL_TIER_BY_NAME, ORVANE_MODEL_ID_TIER_ALIASES };

/** The main process's entry rules; on the page only plain data records count as entries. */
export function validateModel(entry: unknown): OrvaneModel {
  if (!isPlainRecord(entry)) throw new Error(CATALOG_MESSAGES.invalidModel);
  return validateCatalogEntry(entry);
}

export function getOrvaneModelTier(entry: unknown): OrvaneTierKey {
  return MODEL_TIER_BY_NAME[validateModel(entry).name];
}

export type OrvaneCatalog = readonly OrvaneModel[];

/** Catalog name to display name. */
export const MODEL_DISPLAY_NAMES: Readonly<Record<OrvaneModelName, string>> = Object.freeze({
  "Orvane-Nilo": "Orvane Nilo",
  "Orvane-Farn": "Orvane Farn",
  "Orvane-Ardel": "Orvane Ardel",
  "Orvane-Vorn": "Orvane Vorn",
  "Orvane-Ysolt": "Orvane Ysolt",
  "Orvane-Zenth": "Orvane Zenth",
});

/** The most memory-bank passages one chat message may ask for, by tier. */
export const TIER_QUERY_LIMITS: Readonly<Record<OrvaneTierKey, number>> = Object.freeze({
  nilo: 1,
  farn: 3,
  ardel: 10,
  vorn: 12,
  ysolt: 16,
  zenth: 20,
});

const HOSTED_TIER: OrvaneTierKey = "zenth";
const PLACEHOLDER_IDS: ReadonlySet<string> = new Set([
  ModelId.NO_MODEL_SELECTED,
  ModelId.ENGINE_RUNNING_MODEL,
]);

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** An entry's moniker, or null for an entry that has no text repository and file. */
function monikerOf(entry: unknown): string | null {
  if (!isPlainRecord(entry) || typeof entry.modelRepo !== "string" || typeof entry.filePath !== "string")
    return null;
  return `${entry.modelRepo}/${entry.filePath}`;
}

function nameOf(entry: unknown): unknown {
  return isPlainRecord(entry) ? entry.name : undefined;
}

export function tierOfCatalogName(name: unknown): OrvaneTierKey | null {
  return typeof name === "string" && hasOwn(MODEL_TIER_BY_NAME, name)
    ? MODEL_TIER_BY_NAME[name as OrvaneModelName]
    : null;
}

function aliasTier(id: string): OrvaneTierKey | null {
  const alias = id.toLowerCase();
  return hasOwn(ORVANE_MODEL_ID_TIER_ALIASES, alias) ? (ORVANE_MODEL_ID_TIER_ALIASES[alias] ?? null) : null;
}

export function findCatalogModelByTier(tier: string, catalog: OrvaneCatalog): OrvaneModel | null {
  return catalog.find((entry) => tierOfCatalogName(nameOf(entry)) === tier) ?? null;
}

function exactEntry(id: string, catalog: OrvaneCatalog): OrvaneModel | null {
  return catalog.find((entry) => monikerOf(entry) === id || nameOf(entry) === id) ?? null;
}

/** The entry a stored model id means: an exact moniker or name, else an alias that one entry fills. */
export function resolveCatalogModelFromId(id: unknown, catalog: OrvaneCatalog): OrvaneModel | null {
  if (typeof id !== "string") return null;
  const trimmed = id.trim();
  if (trimmed === "" || PLACEHOLDER_IDS.has(trimmed) || catalog.length === 0) return null;
  const exact = exactEntry(trimmed, catalog);
  if (exact) return exact;
  const tier = aliasTier(trimmed);
  if (!tier) return null;
  const matches = catalog.filter((entry) => tierOfCatalogName(nameOf(entry)) === tier);
  return matches.length === 1 ? (matches[0] ?? null) : null;
}

/** The tier an id means; an alias counts even when the catalog lacks that tier. */
export function tierOfModelId(id: unknown, catalog: OrvaneCatalog): OrvaneTierKey | null {
  if (typeof id !== "string") return null;
  const trimmed = id.trim();
  const exact = exactEntry(trimmed, catalog);
  if (exact) return tierOfCatalogName(nameOf(exact));
  return aliasTier(trimmed);
}

/** The tier shown as active: the served moniker's, else the conversation's. */
export function resolveActiveModelTier(
  servedMoniker: string | null | undefined,
  conversationModelId: string | null | undefined,
  catalog: OrvaneCatalog,
): OrvaneTierKey | null {
  const served = (servedMoniker ?? "").trim();
  let conversation = (conversationModelId ?? "").trim();
  if (conversation === ModelId.ENGINE_RUNNING_MODEL) conversation = "";
  const conversationPresent = conversation !== "" && conversation !== ModelId.NO_MODEL_SELECTED;
  if (served === "" && !conversationPresent) return null;
  return tierOfModelId(served !== "" ? served : conversation, catalog);
}

/** The stored form of a catalog entry; fails for an invalid entry or one without a context size. */
export function toTierConversationModel(entry: unknown): TierConversationModel {
  const tier = getOrvaneModelTier(entry);
  const model = entry as OrvaneModel;
  const contextSize = model.contextSize;
  if (typeof contextSize !== "number" || !Number.isSafeInteger(contextSize) || contextSize < 1)
    throw new Error("model_context_size_invalid");
  return {
    isa: "AIModel",
    id: tier,
    name: model.name,
    maxLength: contextSize,
    tokenLimit: contextSize,
    vendor: "meta",
  };
}

type ServedItem = Partial<Pick<SobrinItem, "modelRepo" | "filePath" | "status">> | null | undefined;

function servedMonikerOf(item: ServedItem): string | null {
  if (!item || typeof item.modelRepo !== "string" || typeof item.filePath !== "string") return null;
  if (item.modelRepo === "" || item.filePath === "") return null;
  return `${item.modelRepo}/${item.filePath}`;
}

/** The tier model of the entry the item serves; a bad entry's failure reaches the caller. */
export function getServedAIModel(item: ServedItem, catalog: OrvaneCatalog): TierConversationModel | null {
  const moniker = servedMonikerOf(item);
  if (!moniker) return null;
  const entry = catalog.find((candidate) => monikerOf(candidate) === moniker);
  return entry ? toTierConversationModel(entry) : null;
}

export function isServingOffCatalogModel(item: ServedItem, catalog: OrvaneCatalog): boolean {
  const moniker = servedMonikerOf(item);
  if (!item || item.status !== "inferring" || !moniker) return false;
  return !catalog.some((entry) => monikerOf(entry) === moniker);
}

/** The repository to name in a chat request for this conversation model, or null. */
export function resolveModelRepo(
  model: Pick<AIModel, "id" | "vendor">,
  item: ServedItem,
  catalog: OrvaneCatalog,
): string | null {
  if (model.vendor !== "meta") return null;
  const repo =
    model.id === HOSTED_TIER ? findCatalogModelByTier(HOSTED_TIER, catalog)?.modelRepo : item?.modelRepo;
  return typeof repo === "string" && repo !== "" ? repo : null;
}

/** True when the tier's entry has exactly this file: the engine names a tier's item by it. */
export function isTierServingFile(tier: string, filePath: string, catalog: OrvaneCatalog): boolean {
  const entry = findCatalogModelByTier(tier, catalog);
  return entry !== null && entry.filePath === filePath;
}

export interface TierQueryLimit {
  readonly tierMax: number;
  readonly orvaneModel: OrvaneModel | null;
}

export function getTierQueryLimit(
  modelId: string | null | undefined,
  catalog: OrvaneCatalog,
): TierQueryLimit {
  const id = (modelId ?? "").trim();
  if (id === "" || PLACEHOLDER_IDS.has(id) || catalog.length === 0) return { tierMax: 0, orvaneModel: null };
  const entry = resolveCatalogModelFromId(id, catalog);
  if (!entry) return { tierMax: 0, orvaneModel: null };
  const tier = tierOfCatalogName(entry.name);
  return { tierMax: tier ? TIER_QUERY_LIMITS[tier] : 0, orvaneModel: entry };
}

/** A tier key as it is, else the main process's answer for an older stored id. */
export async function resolveModelTier(
  id: string,
  resolveLegacy: (id: string) => Promise<unknown>,
): Promise<OrvaneTierKey | null> {
  if (isOrvaneTierKey(id)) return id;
  const answer = await resolveLegacy(id);
  if (answer === null) return null;
  if (!isOrvaneTierKey(answer)) throw new Error("model_tier_invalid");
  return answer;
}

/** The tier words, searched from the top of the ladder down. */
export const TIER_WORDS_TOP_DOWN: readonly OrvaneTierKey[] = Object.freeze(
  [...ORVANE_TIERS].reverse().map((row) => row.key),
);
