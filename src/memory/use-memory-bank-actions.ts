// The memory clients as hooks: Chat and the memory panel hold them over Home's engine config.
import { useMemo, useRef } from "react";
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

/** `banks` is the engine store's current list; a ref keeps the newest for calls made later. */
export function useMemoryBankActions(config: EngineConfig, banks: readonly MemoryBank[]): MemoryBankActions {
  const current = useRef(banks);
  current.current = banks;
  return useMemo(
    () => createMemoryBankActions({ config, fetch: pageFetch, currentBanks: () => current.current }),
    [config],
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
