// The page's one reply service over the engine's current address: the chat screen sends through it and
// the model following lists the served models with it.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { ApiService } from "../chat/api-service.js";
import { useAppServices } from "../core/app-services.js";
import type { EngineConfig } from "../core/hollex-api.js";
import { logger } from "../core/page-logger.js";
import { calculateTokens } from "../core/token-counter.js";

const serviceLog = logger.withContext("ApiService");

export function useReplyService(config: EngineConfig): ApiService {
  const { t } = useTranslation("common");
  const { bridge } = useAppServices();
  return useMemo(
    () =>
      ApiService({
        config,
        fetch: (input, init) => fetch(input, init),
        bridge,
        calculateTokens,
        log: serviceLog,
        translate: (key) => t(key),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: Date.now,
      }),
    [config, bridge, t],
  );
}
