// The inference endpoint follows the served item: only the engine's own machine or the hosted tier,
// never a third host. A refused address keeps the last endpoint.
import { useEffect } from "react";
import { messageOf } from "../../shared/checks.js";
import type { SobrinItem } from "../core/engine-records.js";
import type { EngineEndpoints } from "../core/hollex-api.js";
import { logger } from "../core/page-logger.js";
import { isInferencePort, resolveInferenceHost } from "./inference-host.js";

const homeLog = logger.withContext("Home");

export function useInferenceEndpoint(
  endpoints: EngineEndpoints,
  item: SobrinItem | undefined,
  inferringAlias: string,
): void {
  useEffect(() => {
    if (!item) return;
    const runtime = endpoints.current();
    if (!runtime) return;
    const host = resolveInferenceHost(item.address, runtime.controlHost, runtime.remote, item.port);
    if (host === null || !isInferencePort(item.port)) {
      homeLog.warn(`Inference endpoint refused: ${String(item.address)}:${String(item.port)}`);
      return;
    }
    try {
      endpoints.setInferenceEndpoint(host, item.port);
    } catch (error) {
      homeLog.warn(`Inference endpoint refused: ${messageOf(error)}`);
    }
  }, [endpoints, item, inferringAlias]);
}
