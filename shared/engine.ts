// The fixed process interface of the Hollex engine and its catalog probe, shared by the main process
// and the engine stand-in. Environment-neutral: no Node imports here.

/** Printed by the engine on standard output once it is ready. 36 characters, lower-case UUID form. */
export const HOLLEX_READY_MAGIC = "3f6c9d2e-8a41-4b07-b5e3-c19d70a4f826";

/** Base names of the engine executable, one per product alias (".exe" added on Windows). */
export const HOLLEX_EXECUTABLE_NAMES = ["orvane", "hollex"] as const;
export type HollexExecutableName = (typeof HOLLEX_EXECUTABLE_NAMES)[number];

/** Base name of the catalog probe beside the engine executable (".exe" added on Windows). */
export const CATALOG_PROBE_NAME = "kelmc";

/** Suffix of executables on Windows; empty elsewhere. */
export function executableSuffix(platform: string): string {
  return platform === "win32" ? ".exe" : "";
}

/** Below the engine base folder: `hollex/<runtime>/bin/<executable>`. */
export const HOLLEX_ENGINE_FOLDER = "hollex";
export const HOLLEX_BIN_FOLDER = "bin";

/** Local engine ports: control API, status stream and UI server share one port; inference has its own. */
export const LOCAL_CONTROL_PORT = 6568;
export const LOCAL_UI_PORT = 6568;
export const LOCAL_INFERENCE_PORT = 6567;
/** A remote engine serves inference on this port too. */
export const REMOTE_INFERENCE_PORT = 6567;
export const LOCAL_ENGINE_HOST = "localhost";

/** Engine arguments. */
export const ENGINE_ARG_AUTO_LOAD_MODEL = "--auto-load-model";
export const ENGINE_ARG_TAMBREL = "--tambrel";
export const ENGINE_ARG_PARENT_PID = "--parent-pid";
export const ENGINE_ARG_CLEAR_MODELS = "--clear-models";
export const ENGINE_ARG_ALLOWED_ORIGINS = "--allowed-origins";
export const ENGINE_ARG_ALLOWED_HOSTS = "--allowed-hosts";
export const ENGINE_ARG_HOST = "--host";

/** Catalog probe arguments. */
export const PROBE_ARG_MEMORY_BUDGET_GB = "--memory-budget-gb";
export const PROBE_ARG_TAMBREL = "--tambrel";

/** Side files in the app data folder. */
export const HOLLEX_PID_FILE = "hollex.pid";
export const HOLLEX_EXIT_FILE = "hollex.exit";
export const HOLLEX_DIE_FILE = "hollex.die";
export const HOLLEX_STATUS_FILE = "hollex.status";
/** The engine's own log inside the app data folder's `logs` folder. */
export const HOLLEX_LOG_FILE = "hollex.log";

/** Environment variable the engine reads for a model-download mirror. */
export const HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV = "HOLLEX_MODEL_DOWNLOAD_BASE_URL";

/** Control API routes the main process uses. */
export const ENGINE_ROUTE_HEALTH = "/health";
export const ENGINE_ROUTE_SHUTDOWN = "/api/shutdown";
export const ENGINE_ROUTE_VERSION = "/api/version";
export const ENGINE_ROUTE_MODELS = "/api/orvane/models";
/** Status codes with which the engine accepts a shutdown request. */
export const ENGINE_SHUTDOWN_ACCEPTED_STATUSES = [200, 202, 204] as const;

/** The chat page's query keys, in the order the main process writes them; `remote` only as "1". */
export const RENDERER_QUERY_KEYS = [
  "controlHost",
  "controlPort",
  "inferenceHost",
  "inferencePort",
  "uiPort",
  "remote",
] as const;
export const RENDERER_REMOTE_QUERY_VALUE = "1";
