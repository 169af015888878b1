// The send handler as the chat screen holds it: built once over the page's stable ports (the stores,
// the handlers and the services from their contexts); the newest drawing's home state, reply service
// and catalogue are read when a send needs them.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useAppServices } from "../core/app-services.js";
import { useEngineStateSource, useHomeHandlers } from "../core/home-contexts.js";
import { translateModelName } from "../core/model-display.js";
import { calculateTokens } from "../core/token-counter.js";
import { useLatestHandlers, useLatestValue } from "../core/use-latest-handlers.js";
import {
  createSendHandler,
  MEMORY_QUERY_TIMEOUT_MS,
  type SendHandler,
  type SendHomeState,
  type SendNotices,
  type SendTraffic,
} from "./send-handler.js";

export interface SendHandlerInputs {
  readonly home: SendHomeState;
  readonly api: SendTraffic["api"];
  readonly weftaQuery: SendTraffic["weftaQuery"];
  readonly setFirstChunk: SendNotices["setFirstChunk"];
}

export function useSendHandler({ home, api, weftaQuery, setFirstChunk }: SendHandlerInputs): SendHandler {
  const { t } = useTranslation("chat");
  const { uiSettings, storage } = useAppServices();
  const handlers = useHomeHandlers();
  const engine = useEngineStateSource();
  const readHome = useLatestValue(home);
  const latest = useLatestHandlers({
    generate: api.generate,
    updateModelStats: api.updateModelStats,
    weftaQuery,
    setFirstChunk,
    translate: (key: string, values?: Record<string, string>) => t(key, values),
  });
  return useMemo(
    () =>
      createSendHandler({
        stores: { home: readHome, engine: engine.getState },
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
          setFirstChunk: latest.setFirstChunk,
          toastError: (text) => void toast.error(text, { duration: 4000 }),
          translate: latest.translate,
          translateModelName,
        },
        console,
        now: () => Date.now(),
      }),
    [readHome, engine, handlers, uiSettings, storage, latest],
  );
}
