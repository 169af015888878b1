// Where the main process keeps its files. Every operation computes its path afresh from the environment
// at each call, so a changed HOME (as in tests) or a settings override takes effect at once.
import path from "node:path";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { IS_PACKAGED } from "./run-kind.js";

export const HOLLEX_FOLDER_NAME = "hollex";
export const LOGS_FOLDER_NAME = "logs";
export const APP_LOG_FILE_NAME = "hollex-desktop.log";
export const ENGINE_LOG_FILE_NAME = "hollex.log";
export const DESKTOP_SETTINGS_FILE_NAME = "settings-desktop.json";
export const PROTECTED_RENDERER_STORAGE_FILE_NAME = "protected-renderer-storage.json";
export const APP_PREFERENCES_FILE_NAME = "app-preferences.json";
export const SETTINGS_PATH_OVERRIDE_ENV = "HOLLEX_TEST_DESKTOP_SETTINGS_PATH";

const OVERRIDE_MAXIMUM_LENGTH = 4096;

export interface PathOperations {
  getUserDataPath(): string;
  getHollexPath(): string;
  getLogFolderPath(): string;
  getLogFilePath(): string;
  getLogSystemFilePath(): string;
  getDesktopSettingsPath(): string;
  getProtectedRendererStoragePath(): string;
  getAppPreferencesPath(): string;
}

export interface PathOptions {
  /** The environment to read; read at every call. */
  env: Readonly<Record<string, string | undefined>>;
  /** The platform name as Node gives it (`process.platform`). */
  platform: string;
  /** Whether the shell reports a development start (a source run). */
  developmentStart: boolean;
}

const OPTION_CHECKS = {
  env: "record",
  platform: "string",
  developmentStart: "boolean",
} satisfies OptionChecks<PathOptions>;

export function createPathOperations(options: PathOptions): PathOperations {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("path_options_invalid");
  }
  const { env, platform, developmentStart } = options;
  const paths = platform === "win32" ? path.win32 : path.posix;

  function getUserDataPath(): string {
    let variable: string;
    if (platform === "win32") variable = "USERPROFILE";
    else if (platform === "darwin" || platform === "linux") variable = "HOME";
    else throw new Error(`Unsupported platform: ${platform}`);
    const home = env[variable];
    // An empty or relative home would put the logs and the device identity relative to the working folder.
    if (typeof home !== "string" || home.length === 0 || !paths.isAbsolute(home)) {
      throw new Error("user_home_path_invalid");
    }
    return home;
  }

  function getHollexPath(): string {
    return paths.join(getUserDataPath(), HOLLEX_FOLDER_NAME);
  }

  function getLogFolderPath(): string {
    return paths.join(getHollexPath(), LOGS_FOLDER_NAME);
  }

  /** The override, checked, or undefined when the variable is unset. */
  function settingsOverride(): string | undefined {
    const value = env[SETTINGS_PATH_OVERRIDE_ENV];
    if (value === undefined) return undefined;
    if (!developmentStart)
      throw new Error("Packaged applications cannot override the desktop settings path.");
    const valid =
      value.length >= 1 &&
      value.length <= OVERRIDE_MAXIMUM_LENGTH &&
      value.trim() === value &&
      !/[\0\r\n]/.test(value) &&
      paths.isAbsolute(value) &&
      paths.normalize(value) === value;
    if (!valid) throw new Error("The source-test desktop settings path is invalid.");
    return value;
  }

  function besideOverride(override: string, suffix: string): string {
    const parsed = paths.parse(override);
    return paths.join(parsed.dir, `${parsed.name}-${suffix}.json`);
  }

  return Object.freeze({
    getUserDataPath,
    getHollexPath,
    getLogFolderPath,
    getLogFilePath: () => paths.join(getLogFolderPath(), APP_LOG_FILE_NAME),
    getLogSystemFilePath: () => paths.join(getLogFolderPath(), ENGINE_LOG_FILE_NAME),
    getDesktopSettingsPath: () =>
      settingsOverride() ?? paths.join(getHollexPath(), DESKTOP_SETTINGS_FILE_NAME),
    getProtectedRendererStoragePath: () => {
      const override = settingsOverride();
      return override === undefined
        ? paths.join(getHollexPath(), PROTECTED_RENDERER_STORAGE_FILE_NAME)
        : besideOverride(override, "protected-renderer");
    },
    getAppPreferencesPath: () => {
      const override = settingsOverride();
      return override === undefined
        ? paths.join(getHollexPath(), APP_PREFERENCES_FILE_NAME)
        : besideOverride(override, "app-preferences");
    },
  });
}

const processPaths = createPathOperations({
  env: process.env,
  platform: process.platform,
  developmentStart: !IS_PACKAGED,
});

export const {
  getUserDataPath,
  getHollexPath,
  getLogFolderPath,
  getLogFilePath,
  getLogSystemFilePath,
  getDesktopSettingsPath,
  getProtectedRendererStoragePath,
  getAppPreferencesPath,
} = processPaths;
