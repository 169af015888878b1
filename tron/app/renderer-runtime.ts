// Where the main window and the chat page reach the engine, decided once per run before any window
// exists: locally the fixed loopback ports, remotely the stored host and ports. The decision is one
// frozen record that the composition root hands to whoever needs it; the run's mode never changes
// while it runs, and a saved change takes effect at the next start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hasExactKeys, isNonEmptyText, isPlainObject, toError } from "../../shared/checks.js";
import {
  LOCAL_CONTROL_PORT,
  LOCAL_ENGINE_HOST,
  LOCAL_INFERENCE_PORT,
  LOCAL_UI_PORT,
  REMOTE_INFERENCE_PORT,
  RENDERER_QUERY_KEYS,
  RENDERER_REMOTE_QUERY_VALUE,
} from "../../shared/engine.js";
import {
  isRemoteMode,
  parseRemoteControlPort,
  parseRemoteHostname,
  parseRemoteUiPort,
} from "./remote-address.js";

export interface RendererRuntime {
  readonly controlHost: string;
  readonly controlPort: number;
  /** Absent locally, where inference runs on the control host. */
  readonly inferenceHost?: string;
  readonly inferencePort: number;
  readonly uiPort: number;
}

export interface RemoteRendererSettings {
  readonly remoteHostname: unknown;
  readonly remoteControlPort: unknown;
  readonly remoteUIPort: unknown;
}

export interface RendererRuntimeOptions {
  readonly desktopSettings: unknown;
  /** The value of `HOLLEX_UI_PORT`; the key is present without a value when the variable is unset. */
  readonly uiPortOverride: string | undefined;
  readonly remoteSettings?: RemoteRendererSettings;
}

export interface AppIpcFramePolicy {
  readonly remote: boolean;
  readonly origin: string;
}

export const RENDERER_RUNTIME_INVALID_LOG_PREFIX = "Renderer runtime settings are invalid: ";
export const UI_PORT_OVERRIDE_ENV = "HOLLEX_UI_PORT";
/** The main window's local pages: setup status, splash and error. */
export const APP_LOCAL_PAGE_NAMES = ["index.html", "splash.html", "error.html"] as const;

/** The run's mode flag, checked where a caller hands it in. */
export function requireMode(remote: unknown): asserts remote is boolean {
  if (typeof remote !== "boolean") throw new Error("remote_backend_mode_invalid");
}

export function buildRendererRuntimeOptions(input: {
  desktopSettings: unknown;
  uiPortOverride: string | undefined;
}): RendererRuntimeOptions {
  const { desktopSettings, uiPortOverride } = input;
  if (!isRemoteMode(desktopSettings)) return { desktopSettings, uiPortOverride };
  const settings = desktopSettings as Record<string, unknown>;
  return {
    desktopSettings,
    uiPortOverride,
    remoteSettings: {
      remoteHostname: settings.remoteHostname,
      remoteControlPort: settings.remoteControlPort,
      remoteUIPort: settings.remoteUIPort,
    },
  };
}

export function resolveLocalRendererRuntime(options: unknown): RendererRuntime {
  const shaped =
    hasExactKeys(options, ["desktopSettings", "uiPortOverride"]) ||
    hasExactKeys(options, ["desktopSettings", "uiPortOverride", "remoteSettings"]);
  if (!shaped || !isPlainObject(options.desktopSettings))
    throw new Error("renderer_runtime_configuration_invalid");
  const settings = options.desktopSettings;
  if (Object.hasOwn(settings, "remoteEnabled") && typeof settings.remoteEnabled !== "boolean") {
    throw new Error("remote_renderer_setting_invalid");
  }
  // The UI port is never taken from the environment; a set variable, even empty, is a mistake to surface.
  if (options.uiPortOverride !== undefined) throw new Error("renderer_port_override_forbidden");
  if (settings.remoteEnabled === true) {
    const remote = options.remoteSettings;
    if (!isPlainObject(remote)) throw new Error("remote_settings_missing");
    const host = parseRemoteHostname(remote.remoteHostname);
    const controlPort = parseRemoteControlPort(remote.remoteControlPort);
    const uiPort = parseRemoteUiPort(remote.remoteUIPort);
    return Object.freeze({
      controlHost: host,
      controlPort,
      inferenceHost: host,
      inferencePort: REMOTE_INFERENCE_PORT,
      uiPort,
    });
  }
  return Object.freeze({
    controlHost: LOCAL_ENGINE_HOST,
    controlPort: LOCAL_CONTROL_PORT,
    inferencePort: LOCAL_INFERENCE_PORT,
    uiPort: LOCAL_UI_PORT,
  });
}

export function assertRuntime(runtime: unknown): asserts runtime is RendererRuntime {
  if (
    !isPlainObject(runtime) ||
    typeof runtime.controlHost !== "string" ||
    !Number.isInteger(runtime.controlPort) ||
    !Number.isInteger(runtime.inferencePort) ||
    !Number.isInteger(runtime.uiPort)
  ) {
    throw new Error("remote_backend_runtime_invalid");
  }
}

export function rendererInferenceHost(runtime: unknown, remote: boolean): string {
  assertRuntime(runtime);
  if (!remote) return runtime.controlHost;
  if (typeof runtime.inferenceHost !== "string") throw new Error("remote_backend_runtime_invalid");
  return runtime.inferenceHost;
}

/** The UI server's origin as the URL Standard serialises it (port 80 is left out). */
export function rendererOrigin(runtime: unknown): string {
  assertRuntime(runtime);
  return new URL(`http://${runtime.controlHost}:${runtime.uiPort}`).origin;
}

function requireAppPath(appPath: unknown): asserts appPath is string {
  if (!isNonEmptyText(appPath)) throw new Error("remote_backend_app_path_invalid");
}

/** The pattern of the chat page's address space; the port is always written. */
export function rendererUrlPattern(runtime: unknown, appPath: unknown): string {
  assertRuntime(runtime);
  requireAppPath(appPath);
  return `http://${runtime.controlHost}:${runtime.uiPort}/${appPath}/*`;
}

/** The chat page's address with its query keys. */
export function buildRendererUrl(runtime: unknown, appPath: unknown, remote: boolean): string {
  assertRuntime(runtime);
  requireAppPath(appPath);
  const values: Record<(typeof RENDERER_QUERY_KEYS)[number], string | null> = {
    controlHost: runtime.controlHost,
    controlPort: String(runtime.controlPort),
    inferenceHost: rendererInferenceHost(runtime, remote),
    inferencePort: String(runtime.inferencePort),
    uiPort: String(runtime.uiPort),
    remote: remote ? RENDERER_REMOTE_QUERY_VALUE : null,
  };
  const query = new URLSearchParams();
  for (const key of RENDERER_QUERY_KEYS) {
    const value = values[key];
    if (value !== null) query.append(key, value);
  }
  return `${rendererOrigin(runtime)}/${appPath}/?${query.toString()}`;
}

export function buildAppPagePaths(directory: unknown, names: unknown): ReadonlySet<string> {
  if (
    typeof directory !== "string" ||
    !path.isAbsolute(directory) ||
    !Array.isArray(names) ||
    names.length === 0
  ) {
    throw new Error("app_ipc_pages_invalid");
  }
  const pages = new Set<string>();
  for (const name of names) {
    if (!isNonEmptyText(name) || path.basename(name) !== name || name === "." || name === "..") {
      throw new Error("app_ipc_pages_invalid");
    }
    pages.add(path.resolve(directory, name));
  }
  return pages;
}

function localFilePath(url: URL): string | undefined {
  try {
    return path.resolve(fileURLToPath(url));
  } catch {
    return undefined;
  }
}

/**
 * In remote mode only the top frame of the chat page at the renderer origin, or one of the main window's
 * own local pages, may reach the main process. Local mode leaves the decision to the sender check.
 */
export function assertAppIpcFrame(
  remote: unknown,
  frame: unknown,
  page: unknown,
  expectedOrigin: unknown,
  pages: unknown,
): void {
  requireMode(remote);
  if (!remote) return;
  if (!isNonEmptyText(expectedOrigin)) throw new Error("app_ipc_expected_origin_invalid");
  if (!(pages instanceof Set)) throw new Error("app_ipc_pages_invalid");
  if (
    !isPlainObject(frame) ||
    !isPlainObject(page) ||
    frame.isTopFrame !== true ||
    typeof frame.url !== "string"
  ) {
    throw new Error("app_ipc_sender_frame_invalid");
  }
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    throw new Error("app_ipc_sender_frame_invalid");
  }
  if (url.origin === expectedOrigin) return;
  if (url.protocol === "file:") {
    const file = localFilePath(url);
    if (file !== undefined && pages.has(file)) return;
  }
  throw new Error("app_ipc_sender_frame_invalid");
}

export interface RendererRuntimeDecision {
  readonly remoteMode: boolean;
  readonly runtime: RendererRuntime | null;
  /** The failure of a remote-mode build, shown in the recovery prompt at ready. */
  readonly error: Error | null;
  /** Unset when the runtime could not be built. */
  readonly framePolicy: AppIpcFramePolicy | null;
}

/**
 * The start-time decision. A failure while the run is local is not handled here: the start ends with it.
 * A failure in remote mode, or of the mode test itself, leaves the run remote without a runtime.
 */
export function decideRendererRuntime(
  desktopSettings: unknown,
  uiPortOverride: string | undefined,
  logError: (message: string) => void,
): RendererRuntimeDecision {
  let remoteMode = true;
  try {
    remoteMode = isRemoteMode(desktopSettings);
    const runtime = resolveLocalRendererRuntime(
      buildRendererRuntimeOptions({ desktopSettings, uiPortOverride }),
    );
    const framePolicy = Object.freeze({ remote: remoteMode, origin: rendererOrigin(runtime) });
    return Object.freeze({ remoteMode, runtime, error: null, framePolicy });
  } catch (caught) {
    if (!remoteMode) throw caught;
    const error = toError(caught);
    logError(`${RENDERER_RUNTIME_INVALID_LOG_PREFIX}${error.message}`);
    return Object.freeze({ remoteMode: true, runtime: null, error, framePolicy: null });
  }
}

/** The main window's three local pages, which the build puts in the main-process folder's pages/. */
export function buildAppLocalPages(mainDir: string): ReadonlySet<string> {
  return buildAppPagePaths(path.join(mainDir, "pages"), [...APP_LOCAL_PAGE_NAMES]);
}
