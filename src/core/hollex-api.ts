// The page-global engine endpoints (`hollexAPI`) and the getters every engine client reads them
// through. The getters read the record at each call, so when the served item moves the inference
// endpoint, the next request goes to the new place without rebuilding any client.
import { validateRendererRuntime, type RendererRuntime } from "./renderer-runtime.js";

declare global {
  // The record lives on the page's global object, where the start-up put it.
  var hollexAPI: RendererRuntime | undefined;
}

/** The hosted inference API's host; an engine item on port 443 with exactly this host is the hosted tier. */
export const HOSTED_INFERENCE_HOST = "hosted.orvane.invalid";
export const HOSTED_INFERENCE_PORT = 443;

/** Whether an engine item's address is the hosted tier's: exactly its host (any case), on port 443. */
export function isHostedInference(address: unknown, port: unknown): boolean {
  return (
    typeof address === "string" &&
    address.trim().toLowerCase() === HOSTED_INFERENCE_HOST &&
    port === HOSTED_INFERENCE_PORT
  );
}

/** The five endpoint getters an engine client is built over. */
export interface EngineConfig {
  readonly controlHost: () => string;
  readonly controlPort: () => number;
  readonly inferenceHost: () => string;
  readonly inferencePort: () => number;
  readonly uiPort: () => number;
}

function current(): RendererRuntime {
  const runtime = globalThis.hollexAPI;
  if (!runtime) throw new Error("hollex_api_unavailable");
  return runtime;
}

/** Creates `hollexAPI` once, from the checked runtime of the page's address. */
export function installHollexApi(runtime: RendererRuntime): void {
  if (globalThis.hollexAPI) throw new Error("hollex_api_already_installed");
  globalThis.hollexAPI = validateRendererRuntime(runtime);
}

/** Points the inference endpoint elsewhere; the record keeps exactly its six valid fields. */
export function setInferenceEndpoint(host: string, port: number): RendererRuntime {
  const next = validateRendererRuntime({ ...current(), inferenceHost: host, inferencePort: port });
  const runtime = current();
  runtime.inferenceHost = next.inferenceHost;
  runtime.inferencePort = next.inferencePort;
  return { ...runtime };
}

/** The page's engine endpoints as the screens reach them, through the services (`AppServices`). */
export interface EngineEndpoints {
  /** The record the start-up installed, or none before it. */
  readonly current: () => Readonly<RendererRuntime> | undefined;
  readonly setInferenceEndpoint: (host: string, port: number) => void;
}

export const HOLLEX_ENDPOINTS: EngineEndpoints = Object.freeze({
  current: () => globalThis.hollexAPI,
  setInferenceEndpoint: (host: string, port: number) => void setInferenceEndpoint(host, port),
});

export const getControlHost = (): string => current().controlHost;
export const getControlPort = (): number => current().controlPort;
export const getInferenceHost = (): string => current().inferenceHost;
export const getInferencePort = (): number => current().inferencePort;
export const getUiPort = (): number => current().uiPort;

export const DEFAULT_ENGINE_CONFIG: EngineConfig = Object.freeze({
  controlHost: getControlHost,
  controlPort: getControlPort,
  inferenceHost: getInferenceHost,
  inferencePort: getInferencePort,
  uiPort: getUiPort,
});

/** Plain HTTP to the control API. */
export function controlUrl(config: EngineConfig, path: string): string {
  return `http://${config.controlHost()}:${config.controlPort()}${path}`;
}

/** Plain HTTP to the inference server. */
export function inferenceUrl(config: EngineConfig, path: string): string {
  return `http://${config.inferenceHost()}:${config.inferencePort()}${path}`;
}

/** The status stream at the root of the control port. */
export function statusStreamUrl(config: EngineConfig): string {
  return `ws://${config.controlHost()}:${config.controlPort()}/`;
}
