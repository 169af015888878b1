// The tier-stop rules: which local tiers the drawer offers, whether each fits the machine's memory and
// is on disk, and what choosing one does. Plain functions over the engine's catalog and figures.
//
// The rules, in the order they apply:
// - Stops: one per local tier (`nilo` to `ysolt`) that has a valid catalog entry, in ladder order; the
//   hosted tier is never a stop. A catalog with no such entry gives no stops (`hasTierCatalog` false).
// - Memory judged: the memory the status bar's card shows (`memorySourceOf`): the first GPU's free
//   memory in GPU mode when the engine reports a GPU with a total above 0 (never on macOS), else the
//   system's free memory. All figures are bytes; gigabytes are 1024^3 bytes, as `formatGigabytes`.
// - Memory available to a stop: the judged free memory, plus the active local model's
//   `cpuMemoryFreedOnUnload` when the judged memory is the system's (a switch unloads the running
//   model first; its GPU share is not reported, so in GPU mode nothing is counted as freed).
// - The memory budget override (test builds): it replaces the available memory outright, with no freed
//   share added, as the catalog probe takes it as the whole budget of one model. With an override the
//   memory is always known.
// - Memory unknown (`additionalMemoryGb` null): no override and no figures yet, or a judged total of 0.
// - `additionalMemoryGb`: (required − available) / 1024^3, rounded up to one decimal, so a stop that
//   misses by a few megabytes reads "+0.1 GB", never "+0.0 GB"; 0 or less means it fits. The active
//   stop always reads 0: it runs already.
// - Decision for a chosen stop: the active stop → `none`; memory unknown → `memory-unknown`; short of
//   memory → `memory-blocked`; not on disk → `confirm-download`; else `switch`.
// - Reachable (the checklist's "another tier you could switch to"): not the active stop, and it fits
//   known memory; a stop that needs a download still counts (the user confirms it and the switch goes on).
import {
  LOCAL_ORVANE_TIER_KEYS,
  type LocalOrvaneTierKey,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../../shared/catalog.js";
import type { SystemMetrics } from "./engine-records.js";
import { findCatalogModelByTier, validateModel, type OrvaneCatalog } from "./model-tiers.js";
import { IS_MAC_PLATFORM } from "./platform.js";
import { memorySourceOf } from "./memory-source.js";
import { GIGABYTE } from "./model-format.js";

export interface TierStop {
  readonly tier: LocalOrvaneTierKey;
  readonly model: OrvaneModel;
  /** Null: memory not judged; above 0: that many more GB are needed; 0 or less: it fits. */
  readonly additionalMemoryGb: number | null;
  readonly isDownloaded: boolean;
}

export type TierStopAction =
  | { readonly kind: "none" }
  | { readonly kind: "memory-unknown" }
  | { readonly kind: "memory-blocked"; readonly additionalMemoryGb: number }
  | { readonly kind: "confirm-download" }
  | { readonly kind: "switch"; readonly tier: LocalOrvaneTierKey };

export interface TierStopInputs {
  readonly models: OrvaneCatalog;
  readonly activeTier: OrvaneTierKey | null | undefined;
  readonly systemMetrics: SystemMetrics | null | undefined;
  readonly isGpuMode: boolean;
  readonly memoryBudgetOverrideBytes: number | null | undefined;
}

function validEntry(tier: LocalOrvaneTierKey, models: OrvaneCatalog): OrvaneModel | null {
  const entry = findCatalogModelByTier(tier, models);
  if (!entry) return null;
  try {
    return validateModel(entry);
  } catch {
    return null;
  }
}

function localEntries(models: unknown): Array<[LocalOrvaneTierKey, OrvaneModel]> {
  if (!Array.isArray(models)) return [];
  const catalog = models as OrvaneCatalog;
  return LOCAL_ORVANE_TIER_KEYS.flatMap((tier) => {
    const entry = validEntry(tier, catalog);
    return entry ? [[tier, entry] as [LocalOrvaneTierKey, OrvaneModel]] : [];
  });
}

export function hasTierCatalog(models: unknown): boolean {
  return localEntries(models).length > 0;
}

export function findHostedTierModel(models: unknown): OrvaneModel | null {
  return Array.isArray(models) ? findCatalogModelByTier("zenth", models as OrvaneCatalog) : null;
}

/** Rounded up to one decimal; the small nudge keeps 0.3 from becoming 0.4 through binary fractions. */
export function roundUpTenth(value: number): number {
  const rounded = Math.ceil(Math.round(value * 10 * 1e6) / 1e6) / 10;
  return Object.is(rounded, -0) ? 0 : rounded;
}

function availableBytes(inputs: TierStopInputs, active: OrvaneModel | null): number | null {
  const override = inputs.memoryBudgetOverrideBytes;
  if (typeof override === "number" && Number.isFinite(override) && override > 0) return override;
  if (!inputs.systemMetrics) return null;
  const source = memorySourceOf(inputs.systemMetrics, IS_MAC_PLATFORM, inputs.isGpuMode);
  if (source.totalBytes <= 0) return null;
  const freed = source.titleKey === "GPU Memory" ? 0 : (active?.cpuMemoryFreedOnUnload ?? 0);
  return source.freeBytes + freed;
}

export function computeTierStops(inputs: TierStopInputs): TierStop[] | null {
  const entries = localEntries(inputs.models);
  if (entries.length === 0) return null;
  const activeTier = inputs.activeTier ?? null;
  const active = entries.find(([tier]) => tier === activeTier)?.[1] ?? null;
  const available = availableBytes(inputs, active);
  return entries.map(([tier, model]) => ({
    tier,
    model,
    additionalMemoryGb:
      tier === activeTier
        ? 0
        : available === null
          ? null
          : roundUpTenth((model.requiredMemory - available) / GIGABYTE),
    isDownloaded: model.isDownloaded,
  }));
}

export function decideTierStopAction(
  stop: TierStop,
  activeTier: OrvaneTierKey | null | undefined,
): TierStopAction {
  if (stop.tier === activeTier) return { kind: "none" };
  if (stop.additionalMemoryGb === null) return { kind: "memory-unknown" };
  if (stop.additionalMemoryGb > 0)
    return { kind: "memory-blocked", additionalMemoryGb: stop.additionalMemoryGb };
  if (!stop.isDownloaded) return { kind: "confirm-download" };
  return { kind: "switch", tier: stop.tier };
}

export function isTierStopReachable(stop: TierStop, activeTier: OrvaneTierKey | null | undefined): boolean {
  return stop.tier !== activeTier && stop.additionalMemoryGb !== null && stop.additionalMemoryGb <= 0;
}
