// The reply service over the engine's current address, as the chat screen and the composer hold it.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useAppServices } from "../core/app-services.js";
import type { EngineConfig } from "../core/hollex-api.js";
import { logger } from "../core/page-logger.js";
import { calculateTokens } from "../core/token-counter.js";
import { ApiService } from "./api-service.js";

const serviceLog = logger.withContext("ApiService");

/**
 * Keeps one service until config, bridge or t changes identity, so a caller that builds a new
 * config object on each render also gets a new service each time.
 */
export function useApiService(config: EngineConfig): ApiService {
  const { bridge } = useAppServices();
  const { t } = useTranslation("common");
  return useMemo(
    () =>
      ApiService({
        config,
        // Browsers reject fetch when it is called as a method of another object, so the arrow
        // calls the global one directly.
        fetch: (input, init) => fetch(input, init),
        bridge,
        calculateTokens,
        log: serviceLog,
        translate: (key) => t(key),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [config, bridge, t],
  );
}
