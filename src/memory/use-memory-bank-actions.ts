// The memory clients as hooks: Chat and the memory panel hold them over Home's engine config.
import { useMemo } from "react";
import { useLatestValue } from "../core/use-latest-handlers.js";
import type { EngineConfig } from "../core/hollex-api.js";
import { logger } from "../core/page-logger.js";
import {
  createMemoryBankActions,
  createWeftaActions,
  type MemoryBankActions,
  type WeftaActions,
} from "./memory-bank-client.js";
import type { MemoryBank } from "./memory-bank-records.js";

const pageFetch: typeof fetch = (input, init) => fetch(input, init);

/** `banks` is the engine store's current list; calls made later read the newest. */
export function useMemoryBankActions(config: EngineConfig, banks: readonly MemoryBank[]): MemoryBankActions {
  const currentBanks = useLatestValue(banks);
  return useMemo(
    () => createMemoryBankActions({ config, fetch: pageFetch, currentBanks }),
    [config, currentBanks],
  );
}

export function useRequestWeftaAction(config: EngineConfig): WeftaActions {
  return useMemo(
    () =>
      createWeftaActions({
        config,
        fetch: pageFetch,
        log: {
          info: (line) => logger.info(line, "WeftaAction"),
          warn: (line) => logger.warn(line, "WeftaAction"),
          error: (line) => logger.error(line, "WeftaAction"),
          debug: (line) => logger.debug(line, "WeftaAction"),
        },
      }),
    [config],
  );
}
