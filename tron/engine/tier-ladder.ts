// The main process's model selection: which tier a launch loads, how a stored id of an earlier version
// becomes a tier across both ladders, and the on-demand catalog of the ladder that is not served.
import {
  CATALOG_MESSAGES,
  FALLBACK_TIER_KEY,
  MODEL_TIER_BY_NAME,
  NILO_MODEL_NAME,
  findOrvaneModelByTier,
  isLocalOrvaneTierKey,
  isOrvaneTierKey,
  resolveOrvaneModelFromId,
  validateOrvaneModelCatalog,
  type LocalOrvaneTierKey,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../../shared/catalog.js";
import { ENGINE_ARG_TAMBREL } from "../../shared/engine.js";

export {
  CATALOG_MESSAGES,
  MODEL_TIER_BY_NAME,
  ORVANE_MODEL_ID_TIER_ALIASES,
  NILO_MODEL_NAME,
  MAXIMUM_MODEL_CATALOG_ENTRIES,
  REQUIRED_MODEL_KEYS,
  OPTIONAL_MODEL_KEYS,
  findOrvaneModelByTier,
  getOrvaneModelMoniker,
  getOrvaneModelTier,
  isLocalOrvaneTierKey,
  isOrvaneTierKey,
  resolveOrvaneModelFromId,
  validateModel,
  validateOrvaneModelCatalog,
  validateOrvaneProbe,
} from "../../shared/catalog.js";
export type { LocalOrvaneTierKey, OrvaneModel, OrvaneProbe, OrvaneTierKey } from "../../shared/catalog.js";

/** Why a launch runs the tier it runs. */
export type LaunchChoiceReason = "requested" | "empty" | "not-found";

export interface LaunchChoice {
  readonly tier: OrvaneTierKey;
  readonly model: OrvaneModel;
  readonly reason: LaunchChoiceReason;
}

/** Yields the catalog of the ladder that is not served. */
export type OtherLadderLoader = () => Promise<unknown>;

/** The stored last local tier, or null when none was ever chosen. */
export function readLastLocalModelTier(settings: unknown): LocalOrvaneTierKey | null {
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
    throw new Error("stored_last_local_model_tier_invalid");
  }
  if (!Object.prototype.hasOwnProperty.call(settings, "lastLocalModelTier")) return null;
  const stored: unknown = (settings as Record<string, unknown>).lastLocalModelTier;
  if (!isLocalOrvaneTierKey(stored)) throw new Error("stored_last_local_model_tier_invalid");
  return stored;
}

/** The arguments that select the ladder, for the engine and for the probe alike. */
export function tambrelLadderArgs(tambrel: unknown): string[] {
  if (typeof tambrel !== "boolean") throw new Error("tambrel_flag_invalid");
  return tambrel ? [ENGINE_ARG_TAMBREL] : [];
}

/**
 * The entry that a stored id names: in the served catalog first, else in the other ladder's catalog.
 * An id that is empty after trimming never makes the other ladder be probed.
 */
export async function resolveLegacyModel(
  modelId: unknown,
  servedModels: unknown,
  loadOtherLadderModels: OtherLadderLoader | null,
): Promise<OrvaneModel | null> {
  if (loadOtherLadderModels !== null && typeof loadOtherLadderModels !== "function") {
    throw new Error("other_ladder_loader_invalid");
  }
  if (typeof modelId !== "string") throw new Error("model_identifier_invalid");
  const served = resolveOrvaneModelFromId(modelId, servedModels);
  if (served) return served;
  if (loadOtherLadderModels === null || modelId.trim() === "") return null;
  const otherModels = await loadOtherLadderModels();
  return resolveOrvaneModelFromId(modelId, otherModels);
}

export async function resolveLegacyModelTier(
  modelId: unknown,
  servedModels: unknown,
  loadOtherLadderModels: OtherLadderLoader | null,
): Promise<OrvaneTierKey | null> {
  const model = await resolveLegacyModel(modelId, servedModels, loadOtherLadderModels);
  return model ? MODEL_TIER_BY_NAME[model.name] : null;
}

/**
 * The tier a launch loads: the preferred tier when the catalog holds it (the hosted tier included, and
 * even without tier 1), else the fallback tier, which must then be in the catalog.
 */
export function resolveRunnableModelMoniker(options: {
  preferredTier: unknown;
  models: unknown;
}): LaunchChoice {
  if (typeof options !== "object" || options === null) throw new Error("launch_choice_options_invalid");
  const models = validateOrvaneModelCatalog(options.models);
  const preferredTier = options.preferredTier;
  if (typeof preferredTier !== "string") throw new Error(CATALOG_MESSAGES.tierInvalid);
  if (isOrvaneTierKey(preferredTier)) {
    const requested = findOrvaneModelByTier(preferredTier, models);
    if (requested) return Object.freeze({ tier: preferredTier, model: requested, reason: "requested" });
  }
  const fallback = models.find((entry) => entry.name === NILO_MODEL_NAME);
  if (!fallback) throw new Error(CATALOG_MESSAGES.niloMissing);
  return Object.freeze({
    tier: FALLBACK_TIER_KEY,
    model: fallback,
    reason: preferredTier === "" ? "empty" : "not-found",
  });
}

export interface OtherLadderCatalog {
  /** Records which ladder the engine now serves; a change drops the cached catalog. */
  recordServedLadder(tambrel: boolean): void;
  /** The catalog of the ladder not served: probed once per served ladder while probes succeed. */
  load(): Promise<OrvaneModel[]>;
}

/**
 * The catalog of the ladder not being served, probed on demand. Concurrent callers share one probe; a
 * failed probe is forgotten so the next caller probes again.
 */
export function createOtherLadderCatalog(
  probeLadder: (tambrel: boolean) => Promise<unknown>,
): OtherLadderCatalog {
  if (typeof probeLadder !== "function") throw new Error("other_ladder_catalog_invalid");
  let servedLadder: boolean | null = null;
  let cached: Promise<OrvaneModel[]> | null = null;

  return Object.freeze({
    recordServedLadder(tambrel: boolean): void {
      if (typeof tambrel !== "boolean") throw new Error("tambrel_flag_invalid");
      if (tambrel !== servedLadder) cached = null;
      servedLadder = tambrel;
    },
    load(): Promise<OrvaneModel[]> {
      if (servedLadder === null) return Promise.reject(new Error("model_catalog_unavailable"));
      if (cached) return cached;
      const otherLadder = !servedLadder;
      const pending = (async () => validateOrvaneModelCatalog(await probeLadder(otherLadder)))();
      cached = pending;
      pending.catch(() => {
        if (cached === pending) cached = null;
      });
      return pending;
    },
  });
}
