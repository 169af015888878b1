// The memory query limit kept within its bounds for the chat screen's life: the tier's bound when the
// conversation's model or the catalog changes, and the engine's own bound after each change.
import { useEffect, useMemo, useState } from "react";
import type { OrvaneModel } from "../../shared/catalog.js";
import { useAppServices } from "../core/app-services.js";
import { controlUrl, type EngineConfig } from "../core/hollex-api.js";
import { createQueryLimitUpkeep } from "./query-limit-upkeep.js";

export function useQueryLimitUpkeep(
  config: EngineConfig,
  modelId: string | undefined,
  catalog: readonly OrvaneModel[],
): void {
  const { uiSettings } = useAppServices();
  const upkeep = useMemo(
    () =>
      createQueryLimitUpkeep({
        loadUiSettings: () => uiSettings.loadUiSettings(),
        storeUiSettings: (settings) => uiSettings.storeUiSettings(settings),
        fetchEngineSettings: () => fetch(controlUrl(config, "/api/settings")),
      }),
    // One upkeep for the screen's life; the engine address is read when it asks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [uiSettings],
  );
  const [limits, setLimits] = useState(() => upkeep.state());
  useEffect(() => {
    upkeep.applyTierBound(modelId, catalog);
    setLimits(upkeep.state());
  }, [upkeep, modelId, catalog]);
  useEffect(() => {
    let current = true;
    void upkeep.applyEngineBound().then(() => {
      if (current) setLimits(upkeep.state());
    });
    return () => {
      current = false;
    };
  }, [upkeep, config, limits.tierMax, limits.limit]);
}
