// The page's small preferences (UI settings, onboarding markers, open panels, temperature, analytics
// opt-out) as texts under fixed keys in `app-preferences.json`. The page reaches them over three
// synchronous channels that always reply, so a blocked page is never left without an answer.
import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname } from "node:path";
import {
  APP_PREFERENCE_CHANNELS,
  APP_PREFERENCE_KEYS,
  type AppPreferenceKey,
} from "../../shared/bridge-api.js";
import {
  AtomicWriteCleanupError,
  fileErrorCode,
  isProcessRunning,
  removeStaleTemporaryFiles,
  writeTextAtomically,
  type StoredFileSystem,
} from "./atomic-write.js";
import {
  hasExactKeys,
  hasOptions,
  isPlainRecord,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";
import { isAbsoluteNormalizedPath } from "./checks.js";
import type { HandleSync } from "./page-handlers.js";

// The key list is shared with the page, which types its preference calls by it.
export { APP_PREFERENCE_KEYS, type AppPreferenceKey };
/**
 * A key that is not set is absent from the record, never null; `set` turns a null into a deletion.
 */
export type AppPreferenceValues = Partial<Record<AppPreferenceKey, string>>;

/**
 * Compared with a string's `length`, so it counts UTF-16 code units, not bytes: 256 * 1024 =
 * 262144 units still pass and 262145 are refused.
 */
export const MAX_VALUE_LENGTH = 256 * 1024;
/**
 * Written into the file and compared strictly on reading. Raising it alone makes files written
 * before fail with `app_preferences_invalid`, as `readFile` has no migration.
 */
export const FORMAT_VERSION = 1;

/** The reply of a synchronous store channel. */
export type SyncReply<T> =
  { readonly ok: true; readonly result: T } | { readonly ok: false; readonly error: string };

export interface AppPreferencesLoad {
  readonly keys: readonly AppPreferenceKey[];
  /**
   * True when the file does not exist. A file holding an empty `values` record gives false, so
   * importing an empty record also settles the question.
   */
  readonly legacyImportRequired: boolean;
  readonly values: AppPreferenceValues;
}

export type AppPreferencesFileSystem = StoredFileSystem;

export interface AppPreferencesStoreOptions {
  /** Absolute, in normal form, 1 to 4096 characters. */
  storagePath: string;
  fs: AppPreferencesFileSystem;
  pid: number;
  /** Milliseconds since the epoch, for the temporary file's name. */
  now: () => number;
  /** 16 random hexadecimal digits, for the temporary file's name. */
  randomHex: () => string;
}

/**
 * `set` works on the content held in memory, so a `load`, `persist` or `importLegacy` that leaves
 * content there has to come first.
 */
export interface AppPreferencesStore {
  readonly storagePath: string;
  readFile(): AppPreferenceValues | null;
  persist(values: unknown): void;
  load(): AppPreferencesLoad;
  importLegacy(values: unknown): AppPreferenceValues;
  set(request: unknown): AppPreferenceValues;
}

/**
 * Typed as a set of plain strings so that untrusted keys can be looked up without a cast.
 */
const KEY_SET: ReadonlySet<string> = new Set(APP_PREFERENCE_KEYS);

export function isAppPreferenceKey(value: unknown): value is AppPreferenceKey {
  return typeof value === "string" && KEY_SET.has(value);
}

/**
 * The empty string is a valid value, distinct from an absent key; a NUL character anywhere makes
 * the text invalid.
 */
export function isAppPreferenceValue(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_VALUE_LENGTH && !value.includes("\u0000");
}

/**
 * Uses `Reflect.ownKeys` instead of `Object.keys`, so symbol keys and non-enumerable ones are seen
 * and refused too. One bad entry rejects the whole record, and an empty record passes.
 */
export function isAppPreferenceValues(value: unknown): value is AppPreferenceValues {
  if (!isPlainRecord(value)) return false;
  return Reflect.ownKeys(value).every(
    (key) => typeof key === "string" && KEY_SET.has(key) && isAppPreferenceValue(value[key]),
  );
}

/**
 * A shallow copy is enough because the values are strings. Callers get copies so that changing a
 * result cannot change the store's own record.
 */
function copy(values: AppPreferenceValues): AppPreferenceValues {
  return { ...values };
}

function serialize(values: AppPreferenceValues): string {
  return `${JSON.stringify({ version: FORMAT_VERSION, values }, null, 4)}\n`;
}

/**
 * `storagePath` and `pid` are left to the explicit tests in the factory, where a bad path gets an
 * error code of its own.
 */
const OPTION_CHECKS = {
  storagePath: "unchecked",
  fs: "record",
  pid: "unchecked",
  now: "function",
  randomHex: "function",
} satisfies OptionChecks<AppPreferencesStoreOptions>;

export function createAppPreferencesStore(options: AppPreferencesStoreOptions): AppPreferencesStore {
  if (!hasOptions(options, OPTION_CHECKS) || !Number.isInteger(options.pid)) {
    throw new Error("app_preferences_store_options_invalid");
  }
  const { storagePath, fs, pid, now, randomHex } = options;
  // The type test stands first because the length test and the path test after it need a string.
  if (
    typeof storagePath !== "string" ||
    storagePath.length > 4096 ||
    !isAbsoluteNormalizedPath(storagePath)
  ) {
    throw new Error("app_preferences_path_invalid");
  }
  // The last content read from or verified on disk. Null covers both "not loaded yet" and "no
  // file", so `set` is refused in either state until an import or `persist` has created the file.
  let values: AppPreferenceValues | null = null;
  // Raised before the sweep starts, so a sweep that throws is not tried again by the next `load`.
  let swept = false;

  function readFile(): AppPreferenceValues | null {
    let text: string;
    try {
      text = fs.readFileSync(storagePath, "utf8");
    } catch (error) {
      // A missing file alone counts as "no preferences yet". If a permission error also returned
      // null, `load` would ask for a legacy import over a file that exists.
      if (fileErrorCode(error) === "ENOENT") return null;
      throw new Error("app_preferences_read_failed", { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error("app_preferences_invalid", { cause: error });
    }
    if (
      !hasExactKeys(parsed, ["version", "values"]) ||
      parsed.version !== FORMAT_VERSION ||
      !isAppPreferenceValues(parsed.values)
    ) {
      throw new Error("app_preferences_invalid");
    }
    return parsed.values;
  }

  // Creates the folder first, with access for the owner alone if it is new; with `recursive`, an
  // existing folder is no error and keeps its mode.
  function writeAtomically(text: string): void {
    try {
      fs.mkdirSync(dirname(storagePath), { recursive: true, mode: 0o700 });
      // The temporary file sits beside the target, as in
      // `app-preferences.json.412.<now>.<hex>.tmp`. The pid in the name belongs with the sweep in
      // `load`, which is given this run's pid and a test for running processes.
      writeTextAtomically(fs, storagePath, `${storagePath}.${pid}.${now()}.${randomHex()}.tmp`, text);
    } catch (error) {
      // Tested before the general case so that a failed cleanup keeps its own code; the inner
      // cause is passed on, without the wrapper.
      if (error instanceof AtomicWriteCleanupError) {
        throw new Error("app_preferences_cleanup_failed", { cause: error.cause });
      }
      throw new Error("app_preferences_write_failed", { cause: error });
    }
  }

  // Validates, writes, reads the file back and compares, and replaces the record in memory only
  // after all four succeed. If the comparison fails, memory keeps the former content although the
  // file may already have changed.
  function persist(next: unknown): void {
    if (!isAppPreferenceValues(next)) throw new Error("app_preferences_invalid");
    const text = serialize(next);
    writeAtomically(text);
    const reread = readFile();
    // Comparing texts depends on key order. That holds because `serialize` writes the keys in the
    // order of `next` and parsing keeps it.
    if (reread === null || JSON.stringify(reread) !== JSON.stringify(next)) {
      throw new Error("app_preferences_verification_failed");
    }
    values = reread;
  }

  // Reads the disk on each call and replaces the record in memory. If the read throws, the former
  // record stays.
  function load(): AppPreferencesLoad {
    if (!swept) {
      // Earlier writers killed mid-write left their temporary files; the first load of a run removes them.
      swept = true;
      removeStaleTemporaryFiles(fs, storagePath, { ownPid: pid, isRunning: isProcessRunning });
    }
    values = readFile();
    return Object.freeze({
      keys: APP_PREFERENCE_KEYS,
      legacyImportRequired: values === null,
      values: values === null ? {} : copy(values),
    });
  }

  // Allowed only while no file exists. It asks the disk, not memory, so a file created after the
  // last `load` also blocks it, and a damaged file fails with the read's own error.
  function importLegacy(legacy: unknown): AppPreferenceValues {
    if (!isAppPreferenceValues(legacy)) throw new Error("app_preferences_legacy_invalid");
    if (readFile() !== null) throw new Error("app_preferences_legacy_import_not_required");
    persist(copy(legacy));
    // The cast holds because `persist` either throws or leaves a record in `values`.
    return copy(values as AppPreferenceValues);
  }

  // A null value deletes the key, while an empty string is stored: with `{a: "1"}` held, a null
  // for `a` persists `{}` and `""` persists `{a: ""}`.
  function set(request: unknown): AppPreferenceValues {
    if (
      !hasExactKeys(request, ["key", "value"]) ||
      !isAppPreferenceKey(request.key) ||
      !(request.value === null || isAppPreferenceValue(request.value))
    ) {
      throw new Error("app_preferences_update_invalid");
    }
    if (values === null) throw new Error("app_preferences_not_loaded");
    // Changes a copy, so a failing `persist` leaves the record in memory as it was.
    const next = copy(values);
    if (request.value === null) delete next[request.key];
    else next[request.key] = request.value;
    persist(next);
    return copy(values as AppPreferenceValues);
  }

  return Object.freeze({ storagePath, readFile, persist, load, importLegacy, set });
}

/** The store over the real file system. */
export function createNodeAppPreferencesStore(storagePath: string): AppPreferencesStore {
  return createAppPreferencesStore({
    storagePath,
    fs: nodeFs,
    pid: process.pid,
    now: Date.now,
    // Eight random bytes give the 16 hexadecimal digits the name expects.
    randomHex: () => randomBytes(8).toString("hex"),
  });
}

export interface AppPreferenceChannelsOptions {
  /** Registers a synchronous page channel (the platform's `handleSync`). */
  handleSync: HandleSync;
  /**
   * Refuses by throwing; its return value is ignored.
   */
  requireAppWindowSender: (message: unknown) => void;
  store: AppPreferencesStore;
  logError: (message: string) => void;
}

/**
 * Runs one channel's work inside one guarded step: the sender check, the work, and a failure reply with
 * the channel's code for anything that goes wrong, the sender check included.
 */
export function replyAppPreferences<T>(
  message: unknown,
  failureCode: string,
  work: () => T,
  requireAppWindowSender: (message: unknown) => void,
  logError: (line: string) => void,
): SyncReply<T> {
  try {
    requireAppWindowSender(message);
    return { ok: true, result: work() };
  } catch (error) {
    const cause = messageOf(error);
    try {
      logError(`App preferences failed (${failureCode}): ${cause}`);
    } catch {
      // The page is blocked until it gets its reply; a failing log line must not take that away.
    }
    // The page receives the channel's code alone and the detailed cause goes to the log. A `set`
    // before any `load` is logged as `app_preferences_not_loaded` but answered with
    // `app_preferences_write_failed`.
    return { ok: false, error: failureCode };
  }
}

const APP_PREFERENCE_CHANNELS_OPTION_CHECKS = {
  handleSync: "function",
  requireAppWindowSender: "function",
  store: "record",
  logError: "function",
} satisfies OptionChecks<AppPreferenceChannelsOptions>;

export function registerAppPreferenceChannels(options: AppPreferenceChannelsOptions): void {
  if (!hasOptions(options, APP_PREFERENCE_CHANNELS_OPTION_CHECKS)) {
    throw new Error("app_preference_channels_invalid");
  }
  const { handleSync, requireAppWindowSender, store, logError } = options;
  // Binds the sender check and the log once, so that no channel below can be registered without
  // them.
  const reply = <T>(message: unknown, code: string, work: () => T) =>
    replyAppPreferences(message, code, work, requireAppWindowSender, logError);

  handleSync(APP_PREFERENCE_CHANNELS.load, (message) =>
    reply(message, "app_preferences_load_failed", () => store.load()),
  );
  // The payload is handed on as `unknown`; the store validates it, inside the guarded step.
  handleSync(APP_PREFERENCE_CHANNELS.importLegacy, (message, legacy) =>
    reply(message, "app_preferences_import_failed", () => store.importLegacy(legacy)),
  );
  handleSync(APP_PREFERENCE_CHANNELS.set, (message, request) =>
    reply(message, "app_preferences_write_failed", () => store.set(request)),
  );
}
