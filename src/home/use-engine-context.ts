// What `Home` hands down of the engine store: the store to select from and its three handlers, one
// value for the page's life.
import { useMemo } from "react";
import type { EngineStoreContextValue } from "../core/home-contexts.js";
import type { EngineStore } from "../core/engine-store.js";
import { useLatestHandlers } from "../core/use-latest-handlers.js";

export function useEngineContext(
  engineStore: EngineStore,
  requestMemoriesEnable: (enabled: boolean) => Promise<void>,
): EngineStoreContextValue {
  const handlers = useLatestHandlers({
    // The request is not awaited; the flag shows at once and holds until the stream says otherwise.
    setWeftaMemoryStatus: (enabled: boolean) => {
      void requestMemoriesEnable(enabled).catch(() => undefined);
      engineStore.setWeftaMemoryEnabled(enabled);
    },
  });
  return useMemo(
    () => ({
      store: engineStore,
      handleUpdateSobrinConfig: engineStore.setConfig,
      handleUpdateSobrinStatusMessage: engineStore.setStatusMessage,
      handleSetWeftaMemoryStatus: handlers.setWeftaMemoryStatus,
    }),
    [engineStore, handlers],
  );
}
