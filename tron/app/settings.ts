// The user's settings file. No cache and no lock: every read parses the file afresh, and every write
// replaces the whole file atomically, so keys a writer does not know survive it. All operations are
// synchronous, which keeps one read-modify-write cycle whole on the single event loop; never hold a
// settings record across an `await` (use `updateDesktopSettings`).
import * as nodeFs from "node:fs";
import { dirname } from "node:path";
import {
  AtomicWriteCleanupError,
  fileErrorCode,
  isProcessRunning,
  removeStaleTemporaryFiles,
  writeTextAtomically,
  type StoredFileSystem,
} from "./atomic-write.js";
import { hasOptions, isPlainObject, isPlainRecord, type OptionChecks } from "../../shared/checks.js";
import { getDesktopSettingsPath } from "./paths.js";

/** The one JSON object of the settings file. Keys other than the known ones are carried along. */
export interface DesktopSettings {
  language?: string;
  lastRunVersion?: string;
  updateInstalledTracked?: boolean;
  useGpuAcceleration?: boolean;
  modelMoniker?: string;
  lastLocalModelTier?: string;
  tambrelMode?: boolean;
  qaModelMemoryBudgetGbOverride?: number;
  remoteEnabled?: boolean;
  remoteHostname?: string;
  remoteControlPort?: number;
  remoteUIPort?: number;
  userEmail?: string;
  userName?: string;
  [key: string]: unknown;
}

/** The file operations the store uses; tests pass a wrapper that fails at a chosen step. */
export type SettingsFileSystem = StoredFileSystem;

export interface DesktopSettingsStoreOptions {
  resolvePath: () => string;
  fs: SettingsFileSystem;
  /** Milliseconds since the epoch, for the temporary file's name. */
  now: () => number;
  pid: number;
}

export interface DesktopSettingsStore {
  getDesktopSettings(): DesktopSettings;
  setDesktopSettings(settings: DesktopSettings): void;
  updateDesktopSettings(change: (settings: DesktopSettings) => unknown): DesktopSettings;
}

export function serializeDesktopSettings(settings: DesktopSettings): string {
  return JSON.stringify(settings, null, 4);
}

const OPTION_CHECKS = {
  resolvePath: "function",
  fs: "record",
  now: "function",
  pid: "unchecked",
} satisfies OptionChecks<DesktopSettingsStoreOptions>;

export function createDesktopSettingsStore(options: DesktopSettingsStoreOptions): DesktopSettingsStore {
  if (!hasOptions(options, OPTION_CHECKS) || !Number.isInteger(options.pid)) {
    throw new Error("desktop_settings_store_options_invalid");
  }
  const { resolvePath, fs, now, pid } = options;
  const swept = new Set<string>();

  /** The file's path; on its first use in this process, earlier writers' leftovers go. */
  function settingsPath(): string {
    const path = resolvePath();
    if (!swept.has(path)) {
      swept.add(path);
      removeStaleTemporaryFiles(fs, path, { ownPid: pid, isRunning: isProcessRunning });
    }
    return path;
  }

  function getDesktopSettings(): DesktopSettings {
    const path = settingsPath();
    let text: string;
    try {
      text = fs.readFileSync(path, "utf8");
    } catch (error) {
      if (fileErrorCode(error) === "ENOENT") return {};
      throw new Error(`Could not read desktop settings at ${path}.`, { cause: error });
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error("Desktop settings must contain a JSON object.");
      return parsed as DesktopSettings;
    } catch (error) {
      throw new Error(`Could not read desktop settings at ${path}.`, { cause: error });
    }
  }

  function setDesktopSettings(settings: DesktopSettings): void {
    // A Map or class instance would serialise as {} and wipe every key in the file.
    if (!isPlainRecord(settings)) throw new Error("Desktop settings must be a JSON object.");
    const path = settingsPath();
    // New folders are private; an existing folder keeps its mode (the engine shares the app data folder).
    fs.mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const text = serializeDesktopSettings(settings);
    try {
      writeTextAtomically(fs, path, `${path}.${pid}.${now()}.tmp`, text);
    } catch (error) {
      if (error instanceof AtomicWriteCleanupError) throw error.cause;
      throw new Error(`Could not persist desktop settings at ${path}.`, { cause: error });
    }
  }

  /** One whole read-modify-write cycle. The change must be synchronous. */
  function updateDesktopSettings(change: (settings: DesktopSettings) => unknown): DesktopSettings {
    if (typeof change !== "function") throw new Error("desktop_settings_update_invalid");
    const settings = getDesktopSettings();
    const result: unknown = change(settings);
    // An asynchronous change would let other writers interleave and then overwrite their keys.
    if (isPlainObject(result) && typeof result.then === "function") {
      throw new Error("desktop_settings_update_must_be_synchronous");
    }
    setDesktopSettings(settings);
    return settings;
  }

  return Object.freeze({ getDesktopSettings, setDesktopSettings, updateDesktopSettings });
}

const processStore = createDesktopSettingsStore({
  resolvePath: getDesktopSettingsPath,
  fs: nodeFs,
  now: Date.now,
  pid: process.pid,
});

export const { getDesktopSettings, setDesktopSettings, updateDesktopSettings } = processStore;
