// The page's one status-stream hook: `Home` calls it once and copies its result into the engine store.
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  createEngineStatusClient,
  type EngineStatusClient,
  type StatusSocket,
} from "./engine-status-client.js";
import type { EngineStatusResult } from "./engine-status-state.js";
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
export function useEngineStatus(
  config: EngineConfig,
  createClient: (config: EngineConfig) => EngineStatusClient = browserClient,
): EngineStatusResult {
  const [client] = useState(() => createClient(config));
  useEffect(() => {
    client.start();
    return () => client.stop();
  }, [client]);
  useEffect(() => client.setConfig(config), [client, config]);
  return useSyncExternalStore(client.subscribe, client.getSnapshot);
}
