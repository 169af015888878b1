// Whether the checklist's model task has anything to offer: another local tier the user could switch to
// now, or the hosted tier's switch under the prompt.
import { useMemo } from "react";
import { useEngineFields, useHomeState } from "../core/home-contexts.js";
import { computeTierStops, findHostedTierModel, hasTierCatalog, isTierStopReachable } from "./tier-stops.js";
import { useMemoryBudgetOverride } from "./use-memory-budget-override.js";

export interface ModelChoiceOffer {
  readonly reachable: boolean;
  readonly hosted: boolean;
}

/**
 * Combines the active tier, the engine's fields and the memory override into two independent
 * answers, either of which can be true alone.
 */
export function useModelChoiceOffer(): ModelChoiceOffer {
  const { activeModelTier } = useHomeState();
  const { orvaneModels, systemMetrics, isGpuEditionRunning } = useEngineFields(
    "orvaneModels",
    "systemMetrics",
    "isGpuEditionRunning",
  );
  const memoryBudgetOverrideBytes = useMemoryBudgetOverride();
  const reachable = useMemo(() => {
    // With no tier catalog there are no stops to compute, so nothing is reachable.
    if (!hasTierCatalog(orvaneModels)) return false;
    const stops = computeTierStops({
      models: orvaneModels,
      activeTier: activeModelTier,
      systemMetrics,
      isGpuMode: isGpuEditionRunning,
      memoryBudgetOverrideBytes,
    });
    // Null stops count as nothing reachable; otherwise one reachable stop is enough.
    return stops !== null && stops.some((stop) => isTierStopReachable(stop, activeModelTier));
  }, [orvaneModels, activeModelTier, systemMetrics, isGpuEditionRunning, memoryBudgetOverrideBytes]);
  const hosted = findHostedTierModel(orvaneModels) !== null;
  // Keyed on the two booleans, so new metrics that change neither answer keep the same object for
  // consumers that compare by identity.
  return useMemo(() => ({ reachable, hosted }), [reachable, hosted]);
}
