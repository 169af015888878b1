// The page's one engine store: `Home` creates it once over the status stream and hands it down; readers
// select from it (`useEngineSelector`).
import { useEffect, useState } from "react";
import {
  createEngineStatusClient,
  type EngineStatusClient,
  type StatusSocket,
} from "./engine-status-client.js";
import { ENGINE_STATE_DEFAULTS } from "./engine-state.js";
import { createEngineStore, type EngineStore } from "./engine-store.js";
import type { EngineConfig } from "./hollex-api.js";
import { logger } from "./page-logger.js";
import { IS_MAC_PLATFORM } from "./platform.js";

const statusLog = logger.withContext("EngineStatus");

function browserClient(config: EngineConfig): EngineStatusClient {
  return createEngineStatusClient({
    config,
    createSocket: (url) => new WebSocket(url) as unknown as StatusSocket,
    fetch: (input, init) => fetch(input, init),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    isMac: IS_MAC_PLATFORM,
    console,
    warn: (message) => statusLog.warn(message),
  });
}

/** `createClient` is for tests; the page uses the web view's WebSocket and fetch. */
export function useEngineStore(
  config: EngineConfig,
  createClient: (config: EngineConfig) => EngineStatusClient = browserClient,
): EngineStore {
  const [store] = useState(() =>
    createEngineStore({
      client: createClient(config),
      config,
      // Read once, when the page's code loaded.
      useRemoteProtocol: ENGINE_STATE_DEFAULTS.useRemoteProtocol,
    }),
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  return store;
}
