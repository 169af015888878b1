// The send handler as the chat screen holds it: built once over the page's stable ports (the stores,
// the handlers and the services from their contexts); the home store, the newest drawing's reply service
// and catalogue are read when a send needs them.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useAppServices } from "../core/app-services.js";
import { useEngineStateSource, useHomeHandlers } from "../core/home-contexts.js";
import { translateModelName } from "../core/model-display.js";
import { calculateTokens } from "../core/token-counter.js";
import { useLatestHandlers } from "../core/use-latest-handlers.js";
import {
  createSendHandler,
  MEMORY_QUERY_TIMEOUT_MS,
  type SendHandler,
  type SendHomeState,
  type SendTraffic,
} from "./send-handler.js";

export interface SendHandlerInputs {
  /** Reads the home store when a send needs it; unchanging. */
  readonly home: () => SendHomeState;
  readonly api: SendTraffic["api"];
  readonly weftaQuery: SendTraffic["weftaQuery"];
}

export function useSendHandler({ home, api, weftaQuery }: SendHandlerInputs): SendHandler {
  const { t } = useTranslation("chat");
  const { uiSettings, storage } = useAppServices();
  const handlers = useHomeHandlers();
  const engine = useEngineStateSource();
  const latest = useLatestHandlers({
    generate: api.generate,
    updateModelStats: api.updateModelStats,
    weftaQuery,
    translate: (key: string, values?: Record<string, string>) => t(key, values),
  });
  return useMemo(
    () =>
      createSendHandler({
        stores: { home, engine: engine.getState },
        handlers,
        settings: uiSettings,
        storage,
        traffic: {
          api: { generate: latest.generate, updateModelStats: latest.updateModelStats },
          weftaQuery: latest.weftaQuery,
          memoryQueryTimeoutMs: MEMORY_QUERY_TIMEOUT_MS,
          calculateTokens,
        },
        notices: {
          toastError: (text) => void toast.error(text, { duration: 4000 }),
          translate: latest.translate,
          translateModelName,
        },
        console,
        now: Date.now,
      }),
    [home, engine, handlers, uiSettings, storage, latest],
  );
}
