// Keeps the stored memory query limit within what the conversation's tier allows and what the engine
// allows. Every store reads the settings afresh and changes only `weftaQueryLimit`, so a field another
// screen changed meanwhile is never written back stale.
import { hasExactRecordKeys } from "../../shared/checks.js";
import { getTierQueryLimit, type OrvaneCatalog } from "../core/model-tiers.js";
import type { UiSettings } from "../core/ui-settings.js";

export const FIRST_TIER_MAXIMUM = 5;
export const MODEL_CHANGE_LIMIT_CAP = 10;

export interface QueryLimitUpkeepOptions {
  readonly loadUiSettings: () => UiSettings;
  readonly storeUiSettings: (settings: UiSettings) => void;
  /** The engine's GET /api/settings; any failure is ignored. */
  readonly fetchEngineSettings: () => Promise<Response>;
}

const OPTION_KEYS = ["loadUiSettings", "storeUiSettings", "fetchEngineSettings"];

export interface QueryLimitState {
  readonly tierMax: number;
  readonly limit: number;
  readonly engineLimit: number | null;
}

export interface QueryLimitUpkeep {
  state(): QueryLimitState;
  /** The tier bound, for a change of the conversation's model id or of the catalog. */
  applyTierBound(modelId: string | undefined, catalog: OrvaneCatalog): void;
  /** The engine bound; resolves when the engine's answer has been applied. */
  applyEngineBound(): Promise<void>;
}

export function createQueryLimitUpkeep(options: QueryLimitUpkeepOptions): QueryLimitUpkeep {
  if (!hasExactRecordKeys(options, OPTION_KEYS)) throw new Error("query_limit_upkeep_options_invalid");
  let tierMax = FIRST_TIER_MAXIMUM;
  let limit = options.loadUiSettings().weftaQueryLimit ?? FIRST_TIER_MAXIMUM;
  let engineLimit: number | null = null;
  let lastSeenName: string | null = null;

  const store = (value: number) => {
    limit = value;
    options.storeUiSettings({ ...options.loadUiSettings(), weftaQueryLimit: value });
  };

  function applyTierBound(modelId: string | undefined, catalog: OrvaneCatalog): void {
    if (!modelId || catalog.length === 0) return;
    const bound = getTierQueryLimit(modelId, catalog);
    if (bound.tierMax === 0) return;
    tierMax = bound.tierMax;
    const name = bound.orvaneModel?.name ?? null;
    const changed = lastSeenName !== null && name !== null && name !== lastSeenName;
    const stored = options.loadUiSettings().weftaQueryLimit;
    if (!stored || changed) store(Math.min(tierMax, MODEL_CHANGE_LIMIT_CAP));
    else {
      const bounded = Math.min(stored, tierMax);
      if (bounded !== stored) store(bounded);
      else limit = bounded;
    }
    if (name) lastSeenName = name;
  }

  async function applyEngineBound(): Promise<void> {
    try {
      const reply = await options.fetchEngineSettings();
      if (!reply.ok) return;
      const body: unknown = await reply.json();
      const value = (body as { weftaQueryLimit?: unknown } | null)?.weftaQueryLimit;
      if (typeof value !== "number" || !Number.isFinite(value)) return;
      engineLimit = value;
      const cap = Math.min(tierMax, value);
      if (limit > cap) store(cap);
    } catch {
      // The engine bound is advisory: the tier bound and the send handler's clamp still hold.
    }
  }

  return Object.freeze({
    state: () => ({ tierMax, limit, engineLimit }),
    applyTierBound,
    applyEngineBound,
  });
}
