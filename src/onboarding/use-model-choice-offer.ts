// Whether the checklist's model task has anything to offer: another local tier the user could switch to
// now, or the hosted tier's switch under the prompt. Read as two flags, so a status message that leaves
// them as they were (new memory figures, most often) draws nothing.
import { useCallback, useMemo } from "react";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { EngineState } from "../core/engine-state.js";
import { useActiveModelTier, useEngineSelector } from "../core/home-contexts.js";
import {
  computeTierStops,
  findHostedTierModel,
  hasTierCatalog,
  isTierStopReachable,
} from "../core/tier-stops.js";
import { useMemoryBudgetOverride } from "../core/use-memory-budget-override.js";

export interface ModelChoiceOffer {
  readonly reachable: boolean;
  readonly hosted: boolean;
}

export function hasReachableTier(
  engine: EngineState,
  activeTier: OrvaneTierKey | undefined,
  memoryBudgetOverrideBytes: number | null,
): boolean {
  if (!hasTierCatalog(engine.orvaneModels)) return false;
  const stops = computeTierStops({
    models: engine.orvaneModels,
    activeTier,
    systemMetrics: engine.systemMetrics,
    isGpuMode: engine.isGpuEditionRunning,
    memoryBudgetOverrideBytes,
  });
  return stops !== null && stops.some((stop) => isTierStopReachable(stop, activeTier));
}

const selectHosted = (engine: EngineState) => findHostedTierModel(engine.orvaneModels) !== null;

export function useModelChoiceOffer(): ModelChoiceOffer {
  const activeModelTier = useActiveModelTier();
  const memoryBudgetOverrideBytes = useMemoryBudgetOverride();
  const selectReachable = useCallback(
    (engine: EngineState) => hasReachableTier(engine, activeModelTier, memoryBudgetOverrideBytes),
    [activeModelTier, memoryBudgetOverrideBytes],
  );
  const reachable = useEngineSelector(selectReachable);
  const hosted = useEngineSelector(selectHosted);
  return useMemo(() => ({ reachable, hosted }), [reachable, hosted]);
}
