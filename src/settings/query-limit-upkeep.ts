// Keeps the stored memory query limit within what the conversation's tier allows and what the engine
// allows. Every store reads the settings afresh and changes only `weftaQueryLimit`, so a field another
// screen changed meanwhile is never written back stale. Both settings dialogs keep the limit by these
// rules, each with its own instance.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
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

const OPTION_CHECKS = {
  loadUiSettings: "unchecked",
  storeUiSettings: "unchecked",
  fetchEngineSettings: "unchecked",
} satisfies OptionChecks<QueryLimitUpkeepOptions>;

export interface QueryLimitState {
  readonly tierMax: number;
  readonly limit: number;
  readonly engineLimit: number | null;
}

export interface QueryLimitUpkeep {
  state(): QueryLimitState;
  /** The controls' maximum: the tier's, lowered by the engine's when it names one above 0. */
  cap(): number;
  /** A value the user chose: a whole number within 1..cap, stored at once. */
  choose(value: number): void;
  /** Brings the limit within 1..cap; stores only a change unless `always`. */
  bringWithinCap(always?: boolean): void;
  /** The tier bound, for a change of the conversation's model id or of the catalog. */
  applyTierBound(modelId: string | undefined, catalog: OrvaneCatalog): void;
  /** The engine bound; resolves when the engine's answer has been applied. */
  applyEngineBound(): Promise<void>;
}

export function createQueryLimitUpkeep(options: QueryLimitUpkeepOptions): QueryLimitUpkeep {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("query_limit_upkeep_options_invalid");
  let tierMax = FIRST_TIER_MAXIMUM;
  let limit = options.loadUiSettings().weftaQueryLimit ?? FIRST_TIER_MAXIMUM;
  let engineLimit: number | null = null;
  let lastSeenName: string | null = null;

  const store = (value: number) => {
    limit = value;
    options.storeUiSettings({ ...options.loadUiSettings(), weftaQueryLimit: value });
  };
  // An engine limit of 0 means the engine sets none; storing 0 would make the next load fall back to
  // the default.
  const cap = () => (engineLimit !== null && engineLimit >= 1 ? Math.min(tierMax, engineLimit) : tierMax);
  const withinCap = (value: number) => Math.min(Math.max(1, Math.round(value)), cap());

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
      if (limit > cap()) store(cap());
    } catch {
      // The engine bound is advisory: the tier bound and the send handler's clamp still hold.
    }
  }

  function choose(value: number): void {
    if (Number.isFinite(value)) store(withinCap(value));
  }

  function bringWithinCap(always = false): void {
    const bounded = withinCap(limit);
    if (always || bounded !== limit) store(bounded);
  }

  return Object.freeze({
    state: () => ({ tierMax, limit, engineLimit }),
    cap,
    choose,
    bringWithinCap,
    applyTierBound,
    applyEngineBound,
  });
}
