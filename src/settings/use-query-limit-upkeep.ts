// The query-limit upkeep of one settings dialog, for as long as the dialog is mounted, open or not:
// the tier bound on each change of the conversation's model or the catalog, the engine bound at mount
// and on each change of the engine address, the tier maximum or the limit.
import { useCallback, useEffect, useMemo, useState } from "react";
import { useAppServices } from "../core/app-services.js";
import { controlUrl } from "../core/hollex-api.js";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { createQueryLimitUpkeep, type QueryLimitState } from "./query-limit-upkeep.js";

export interface QueryLimitControls extends QueryLimitState {
  readonly cap: number;
  readonly choose: (value: number) => void;
  readonly bringWithinCap: (always?: boolean) => void;
}

export function useQueryLimitUpkeep(): QueryLimitControls {
  const { uiSettings } = useAppServices();
  const modelId = useHomeSelector((state) => state.selectedConversation?.model?.id);
  const modelName = useHomeSelector((state) => state.selectedConversation?.model?.name);
  const { config, orvaneModels: catalog } = useEngineFields("config", "orvaneModels");
  const currentConfig = useLatestValue(config);
  const upkeep = useMemo(
    () =>
      createQueryLimitUpkeep({
        loadUiSettings: () => uiSettings.loadUiSettings(),
        storeUiSettings: (settings) => {
          try {
            uiSettings.storeUiSettings(settings);
          } catch {
            // a failed store leaves the shown limit; the next store carries it
          }
        },
        fetchEngineSettings: () => fetch(controlUrl(currentConfig(), "/api/settings")),
      }),
    [uiSettings, currentConfig],
  );
  const [limits, setLimits] = useState(() => ({ ...upkeep.state(), cap: upkeep.cap() }));
  const refresh = useCallback(() => setLimits({ ...upkeep.state(), cap: upkeep.cap() }), [upkeep]);

  // The tier's bound is written into the stored settings (outside React) when the model or the catalog
  // changes; the shown limits are read back from them.
  useEffect(() => {
    upkeep.applyTierBound(modelId, catalog);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- reads back the store written just above
    refresh();
  }, [upkeep, refresh, modelId, modelName, catalog]);
  useEffect(() => {
    let current = true;
    void upkeep.applyEngineBound().then(() => {
      if (current) refresh();
    });
    return () => {
      current = false;
    };
  }, [upkeep, refresh, config, limits.tierMax, limits.limit]);

  const choose = useCallback(
    (value: number) => {
      upkeep.choose(value);
      refresh();
    },
    [upkeep, refresh],
  );
  const bringWithinCap = useCallback(
    (always?: boolean) => {
      upkeep.bringWithinCap(always);
      refresh();
    },
    [upkeep, refresh],
  );
  return { ...limits, choose, bringWithinCap };
}
