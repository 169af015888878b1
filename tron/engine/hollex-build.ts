// Which engine build to start and where it lives: the engine base folder, the runtime folder for this
// platform, processor and GPU mode, the executable's name, and the extra arguments with which a source
// run in the dev environment lets a development page server reach the engine.
import { dirname, join, resolve, sep } from "node:path";
import {
  CATALOG_PROBE_NAME,
  ENGINE_ARG_ALLOWED_HOSTS,
  ENGINE_ARG_ALLOWED_ORIGINS,
  ENGINE_ARG_HOST,
  HOLLEX_BIN_FOLDER,
  HOLLEX_ENGINE_FOLDER,
  executableSuffix,
} from "../../shared/engine.js";
import {
  hasAsciiControlCharacter,
  hasOptions,
  isPlainObject,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";

export const SUPPORTED_RUNTIMES_BY_PLATFORM: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: Object.freeze(["windows", "windows-nvidia", "windows-nvidia-debug", "windows-nvidia-pro"]),
  linux: Object.freeze(["linux", "linux-nvidia", "linux-nvidia-pro", "linux-only"]),
  darwin: Object.freeze(["macos", "macos-debug", "macos-metal", "macos-metal-debug"]),
});

export const EXECUTABLE_BASE_NAMES = Object.freeze(["hollex", "orvane"] as const);
export type ExecutableBaseName = (typeof EXECUTABLE_BASE_NAMES)[number];

export const APP_ENVS = Object.freeze(["dev", "qa", "live"] as const);
export type AppEnv = (typeof APP_ENVS)[number];

export const MAX_DEV_ALLOWED_HOSTS_LENGTH = 4096;
export const DEV_ALLOWED_HOSTS_PATTERN = /^[^\s,;]+(?:[,;][^\s,;]+)*$/;
export const IPV4_PATTERN =
  /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The failures that only the GPU preference causes; a launch can still run the CPU build. */
export const GPU_RUNTIME_FAILURES = Object.freeze([
  "The requested GPU mode requires supported NVIDIA hardware.",
  "The requested Windows GPU runtime is unavailable.",
  "The requested Linux GPU runtime is unavailable.",
]);

/** The hardware inventory's graphics listing, as the platform layer reports it. */
export interface GraphicsInventory {
  readonly controllers: readonly { readonly vendor: string }[];
}

export interface RuntimeSelectionOptions {
  arch: string;
  configuredRuntime: string | undefined;
  hollexDir: string;
  executableBaseName: ExecutableBaseName;
  exists: (path: string) => boolean;
  graphics: unknown;
  platform: string;
  readGpuPreference: () => unknown;
}

export interface RuntimeSelection {
  readonly runtime: string;
  readonly selectedBy: "configured_runtime" | "gpu_preference" | "platform_default";
  readonly exeDir: string;
  readonly executableName: string;
}

const SELECTION_CHECKS = {
  arch: "unchecked",
  configuredRuntime: "unchecked",
  hollexDir: "unchecked",
  executableBaseName: "unchecked",
  exists: "function",
  graphics: "unchecked",
  platform: "unchecked",
  readGpuPreference: "function",
} satisfies OptionChecks<RuntimeSelectionOptions>;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export interface BaseDirOptions {
  /** The folder of the main process's own script (main.js). */
  mainScriptDir: string;
  isPackaged: boolean;
  platform: string;
  /** The application's resources folder of a packaged build. */
  resourcesDir: string;
  debug: (message: string) => void;
}

const OPTION_CHECKS = {
  mainScriptDir: "unchecked",
  isPackaged: "boolean",
  platform: "string",
  resourcesDir: "string",
  debug: "function",
} satisfies OptionChecks<BaseDirOptions>;

/**
 * The engine base folder: the folder above the main script's folder in a source run (the build tree's
 * root, which holds `server/`), the resources folder in a packaged build, and on macOS the bundle's
 * Contents/Resources, two levels above the script folder.
 */
export function getBaseDir(options: BaseDirOptions): string {
  if (!hasOptions(options, OPTION_CHECKS) || !isNonEmptyText(options.mainScriptDir)) {
    throw new Error("hollex_base_dir_options_invalid");
  }
  let folder = dirname(options.mainScriptDir);
  if (options.isPackaged) {
    if (options.platform === "darwin") {
      folder = dirname(dirname(options.mainScriptDir));
      options.debug("App is packaged on darwin. Using Contents/Resources path");
    } else {
      folder = options.resourcesDir;
      options.debug("App is packaged. Using Resources path.");
    }
  }
  return resolve(folder);
}

/**
 * The resources folder of a packaged build: the folder that holds the package archive the main-process
 * code runs from. Null for a folder outside any package.
 */
export function packagedResourcesDir(mainScriptDir: string, archiveName: string): string | null {
  const parts = resolve(mainScriptDir).split(sep);
  const index = parts.lastIndexOf(archiveName);
  if (index < 1) return null;
  return parts.slice(0, index).join(sep) || sep;
}

/** The engine base folder `hollexDir`: the base folder itself when packaged, its `server` folder otherwise. */
export function getHollexDir(baseDir: string, isPackaged: boolean): string {
  return isPackaged ? baseDir : join(baseDir, "server");
}

function runtimeFolder(hollexDir: string, runtime: string): string {
  return join(hollexDir, HOLLEX_ENGINE_FOLDER, runtime);
}

function checkedExists(exists: (path: string) => boolean, path: string): boolean {
  const answer: unknown = exists(path);
  if (typeof answer !== "boolean") throw new Error("hollex_runtime_exists_result_invalid");
  return answer;
}

export function hasValidGpuInventory(graphics: unknown): graphics is GraphicsInventory {
  return (
    isPlainObject(graphics) &&
    Array.isArray(graphics.controllers) &&
    graphics.controllers.every(
      (controller) => isPlainObject(controller) && typeof controller.vendor === "string",
    )
  );
}

export function hasNvidiaGpu(graphics: GraphicsInventory): boolean {
  return graphics.controllers.some((controller) => controller.vendor.toLowerCase().includes("nvidia"));
}

function selectConfiguredRuntime(platform: string, configured: string): string {
  const runtimes = Object.prototype.hasOwnProperty.call(SUPPORTED_RUNTIMES_BY_PLATFORM, platform)
    ? SUPPORTED_RUNTIMES_BY_PLATFORM[platform]
    : undefined;
  if (!runtimes) throw new Error(`Unsupported platform: ${platform}`);
  if (!runtimes.includes(configured)) {
    throw new Error(
      `Invalid HOLLEX_RUNTIME '${configured}' for ${platform}. Expected one of: ${runtimes.join(", ")}`,
    );
  }
  return configured;
}

function selectPreferredRuntime(options: RuntimeSelectionOptions): {
  runtime: string;
  selectedBy: "gpu_preference" | "platform_default";
} {
  const { graphics, platform, hollexDir, exists } = options;
  if (!hasValidGpuInventory(graphics)) throw new Error("GPU inventory is invalid.");
  const nvidia = hasNvidiaGpu(graphics);
  const useGpu: unknown = options.readGpuPreference();
  if (typeof useGpu !== "boolean") throw new Error("hollex_runtime_gpu_preference_invalid");
  let gpuBuild = false;
  if (useGpu && (platform === "win32" || platform === "linux")) {
    if (!nvidia) throw new Error("The requested GPU mode requires supported NVIDIA hardware.");
    const gpuRuntime = platform === "win32" ? "windows-nvidia" : "linux-nvidia";
    if (!checkedExists(exists, runtimeFolder(hollexDir, gpuRuntime))) {
      throw new Error(
        platform === "win32"
          ? "The requested Windows GPU runtime is unavailable."
          : "The requested Linux GPU runtime is unavailable.",
      );
    }
    gpuBuild = true;
  }
  switch (platform) {
    case "win32":
      return gpuBuild
        ? { runtime: "windows-nvidia", selectedBy: "gpu_preference" }
        : { runtime: "windows", selectedBy: "platform_default" };
    case "linux":
      return gpuBuild
        ? { runtime: "linux-nvidia", selectedBy: "gpu_preference" }
        : { runtime: "linux", selectedBy: "platform_default" };
    case "darwin":
      return { runtime: options.arch === "arm64" ? "macos-metal" : "macos", selectedBy: "platform_default" };
    default:
      throw new Error(`Unsupported platform: ${platform}`);
  }
}

/** Chooses the runtime folder and the executable. A configured `HOLLEX_RUNTIME` alone decides. */
export function selectHollexRuntime(options: RuntimeSelectionOptions): RuntimeSelection {
  if (
    !hasOptions(options, SELECTION_CHECKS) ||
    !isNonEmptyText(options.platform) ||
    !isNonEmptyText(options.arch) ||
    !isNonEmptyText(options.hollexDir) ||
    !(EXECUTABLE_BASE_NAMES as readonly unknown[]).includes(options.executableBaseName) ||
    (options.configuredRuntime !== undefined && typeof options.configuredRuntime !== "string")
  ) {
    throw new Error("hollex_runtime_selection_invalid");
  }
  const configured = (options.configuredRuntime ?? "").trim();
  const choice =
    configured !== ""
      ? {
          runtime: selectConfiguredRuntime(options.platform, configured),
          selectedBy: "configured_runtime" as const,
        }
      : selectPreferredRuntime(options);
  return Object.freeze({
    runtime: choice.runtime,
    selectedBy: choice.selectedBy,
    exeDir: join(runtimeFolder(options.hollexDir, choice.runtime), HOLLEX_BIN_FOLDER),
    executableName: `${options.executableBaseName}${executableSuffix(options.platform)}`,
  });
}

/** Fails unless the chosen executable exists; separate so that the choice is logged first. */
export function requireHollexExecutable(selection: unknown, exists: unknown): void {
  if (
    !isPlainObject(selection) ||
    !isNonEmptyText(selection.exeDir) ||
    !isNonEmptyText(selection.executableName) ||
    typeof exists !== "function"
  ) {
    throw new Error("hollex_executable_requirement_invalid");
  }
  const path = join(selection.exeDir, selection.executableName);
  if (!checkedExists(exists as (path: string) => boolean, path))
    throw new Error(`Hollex executable not found: ${path}`);
}

export interface HollexExecutableLocatorOptions {
  arch: string;
  /** The main process's environment (for `HOLLEX_RUNTIME`). */
  env: Readonly<Record<string, string | undefined>>;
  executableBaseName: ExecutableBaseName;
  exists: (path: string) => boolean;
  /** The graphics inventory that the main window's creation listed once. */
  getGraphics: () => unknown;
  platform: string;
  readGpuPreference: () => boolean;
  debug: (message: string) => void;
  error: (message: string) => void;
}

export interface HollexExecutableLocator {
  /** [exeDir, executableName] of the build to launch; falls back to the CPU build when the stored GPU
   * preference cannot be served, so a start never stays broken over it. */
  getHollexExecutableInfo(hollexDir: string): [string, string];
  /** The catalog probe beside the engine executable. */
  getCatalogProbePath(hollexDir: string): string;
  /** Null when a launch with this GPU preference would find its build, else the reason it would not. */
  checkGpuPreference(hollexDir: string, useGpu: boolean): string | null;
}

const HOLLEX_EXECUTABLE_LOCATOR_OPTION_CHECKS = {
  arch: "unchecked",
  env: "record",
  executableBaseName: "unchecked",
  exists: "unchecked",
  getGraphics: "function",
  platform: "unchecked",
  readGpuPreference: "unchecked",
  debug: "function",
  error: "function",
} satisfies OptionChecks<HollexExecutableLocatorOptions>;

export function createHollexExecutableLocator(
  options: HollexExecutableLocatorOptions,
): HollexExecutableLocator {
  if (!hasOptions(options, HOLLEX_EXECUTABLE_LOCATOR_OPTION_CHECKS)) {
    throw new Error("hollex_executable_locator_invalid");
  }
  const { debug, error } = options;

  function select(hollexDir: string, readGpuPreference: () => unknown): RuntimeSelection {
    return selectHollexRuntime({
      arch: options.arch,
      configuredRuntime: options.env.HOLLEX_RUNTIME,
      hollexDir,
      executableBaseName: options.executableBaseName,
      exists: options.exists,
      graphics: options.getGraphics(),
      platform: options.platform,
      readGpuPreference,
    });
  }

  function selectForLaunch(hollexDir: string): RuntimeSelection {
    try {
      return select(hollexDir, options.readGpuPreference);
    } catch (failure) {
      const message = messageOf(failure);
      if (!GPU_RUNTIME_FAILURES.includes(message)) throw failure;
      error(`GPU runtime unavailable, starting the CPU runtime instead: ${message}`);
      return select(hollexDir, () => false);
    }
  }

  function getHollexExecutableInfo(hollexDir: string): [string, string] {
    const selection = selectForLaunch(hollexDir);
    if (selection.selectedBy === "gpu_preference") debug("Using GPU mode based on user preference");
    if (selection.selectedBy === "configured_runtime") debug("Using HOLLEX_RUNTIME override");
    debug(`Hollex Runtime: ${selection.runtime}`);
    requireHollexExecutable(selection, options.exists);
    return [selection.exeDir, selection.executableName];
  }

  function getCatalogProbePath(hollexDir: string): string {
    const [exeDir] = getHollexExecutableInfo(hollexDir);
    return join(exeDir, `${CATALOG_PROBE_NAME}${executableSuffix(options.platform)}`);
  }

  function checkGpuPreference(hollexDir: string, useGpu: boolean): string | null {
    if (typeof useGpu !== "boolean") throw new Error("gpu_preference_invalid");
    try {
      requireHollexExecutable(
        select(hollexDir, () => useGpu),
        options.exists,
      );
      return null;
    } catch (failure) {
      return messageOf(failure);
    }
  }

  return Object.freeze({ getHollexExecutableInfo, getCatalogProbePath, checkGpuPreference });
}

export interface InterfaceAddressEntry {
  readonly address: string;
  readonly internal: boolean;
  readonly family: "IPv4" | "IPv6";
}

/** The external IPv4 addresses of the machine, in the order the interfaces list them. */
export function listExternalIpv4Addresses(interfaceAddresses: unknown): string[] {
  if (!isPlainObject(interfaceAddresses)) throw new Error("hollex_interface_addresses_invalid");
  const addresses: string[] = [];
  for (const entries of Object.values(interfaceAddresses)) {
    if (!Array.isArray(entries)) throw new Error("hollex_interface_addresses_invalid");
    for (const entry of entries) {
      if (
        !isPlainObject(entry) ||
        typeof entry.address !== "string" ||
        typeof entry.internal !== "boolean" ||
        (entry.family !== "IPv4" && entry.family !== "IPv6")
      ) {
        throw new Error("hollex_interface_addresses_invalid");
      }
      // The chat page cannot reach an engine from an IPv6 page host, so development origins are IPv4 only.
      if (entry.internal || entry.family === "IPv6") continue;
      if (!IPV4_PATTERN.test(entry.address)) throw new Error("hollex_interface_addresses_invalid");
      addresses.push(entry.address);
    }
  }
  return addresses;
}

export interface AccessArgumentOptions {
  appEnv: AppEnv;
  devAllowedHosts: string | undefined;
  interfaceAddresses: unknown;
  isPackaged: boolean;
  loadDevPort: () => Promise<unknown>;
}

const ACCESS_ARGUMENT_OPTION_CHECKS = {
  appEnv: "unchecked",
  devAllowedHosts: "unchecked",
  interfaceAddresses: "record",
  isPackaged: "boolean",
  loadDevPort: "function",
} satisfies OptionChecks<AccessArgumentOptions>;

/** The arguments with which a source run in "dev" lets the development page server reach the engine. */
export async function buildHollexAccessArgs(options: AccessArgumentOptions): Promise<string[]> {
  if (
    !hasOptions(options, ACCESS_ARGUMENT_OPTION_CHECKS) ||
    !(APP_ENVS as readonly unknown[]).includes(options.appEnv)
  ) {
    throw new Error("hollex_access_configuration_invalid");
  }
  const hosts: unknown = options.devAllowedHosts;
  const hostsSet = hosts !== undefined && hosts !== "";
  if (
    hostsSet &&
    (typeof hosts !== "string" ||
      hosts.length > MAX_DEV_ALLOWED_HOSTS_LENGTH ||
      hasAsciiControlCharacter(hosts) ||
      !DEV_ALLOWED_HOSTS_PATTERN.test(hosts))
  ) {
    throw new Error("hollex_dev_allowed_hosts_invalid");
  }
  if (options.isPackaged || options.appEnv !== "dev") {
    if (hostsSet) throw new Error("hollex_dev_allowed_hosts_not_permitted");
    return [];
  }
  const port: unknown = await options.loadDevPort();
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error("hollex_dev_port_invalid");
  }
  const originHosts = [
    ...new Set(["localhost", "127.0.0.1", ...listExternalIpv4Addresses(options.interfaceAddresses)]),
  ];
  const args = [ENGINE_ARG_ALLOWED_ORIGINS, originHosts.map((host) => `http://${host}:${port}`).join(";")];
  if (hostsSet) args.push(ENGINE_ARG_ALLOWED_HOSTS, hosts as string, ENGINE_ARG_HOST, "0.0.0.0");
  return args;
}

/** The port of the development page server in a source run; our page tooling's default unless set. */
export const DEFAULT_DEV_SERVER_PORT = 5173;

export function readDevServerPort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.DEV_SERVER_PORT;
  if (text === undefined || text.trim() === "") return DEFAULT_DEV_SERVER_PORT;
  return /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}
