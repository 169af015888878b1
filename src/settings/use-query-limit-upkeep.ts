// The query-limit upkeep of one settings dialog, for as long as the dialog is mounted, open or not:
// the tier bound on each change of the conversation's model or the catalog, the engine bound at mount
// and on each change of the engine address, the tier maximum or the limit.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAppServices } from "../core/app-services.js";
import { controlUrl } from "../core/hollex-api.js";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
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
  const configRef = useRef(config);
  useEffect(() => {
    configRef.current = config;
  }, [config]);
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
        fetchEngineSettings: () => fetch(controlUrl(configRef.current, "/api/settings")),
      }),
    [uiSettings],
  );
  const [limits, setLimits] = useState(() => ({ ...upkeep.state(), cap: upkeep.cap() }));
  const refresh = useCallback(() => setLimits({ ...upkeep.state(), cap: upkeep.cap() }), [upkeep]);

  useEffect(() => {
    upkeep.applyTierBound(modelId, catalog);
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
