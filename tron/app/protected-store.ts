// The page's protected values (conversations, folders, prompts, keys) in one encrypted file that only
// the main process touches. Every write is whole, atomic and read back before it counts; a file that
// cannot be read is never replaced, so a damaged or foreign file waits for the user instead of being lost.
// All operations but the tier migration run to their end without yielding, so no two ever interleave.
import type { ProtectedStorageInitialization } from "../../shared/desktop-api-types.js";
import * as nodeFs from "node:fs";
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { dirname } from "node:path";
import type { CredentialEncryption, OsName } from "../../platform/types.js";
import { convertStoredModelTiers, type StoredModelResolver } from "../../shared/stored-model-conversion.js";
import {
  AtomicWriteCleanupError,
  fileErrorCode,
  isProcessRunning,
  removeStaleTemporaryFiles,
  writeTextAtomically,
  type AtomicWriteFileSystem,
} from "./atomic-write.js";
import { hasExactKeys, isLineSafeText, isPlainObject, isPlainRecord } from "../../shared/checks.js";
import { isAbsoluteNormalizedPath } from "./checks.js";
import {
  DATA_KEY_BYTES,
  IV_BYTES,
  MAX_FILE_BYTES,
  openEnvelope,
  sealEnvelope,
  type SealedEnvelope,
} from "./protected-envelope.js";
import {
  FORMAT_VERSION,
  LEGACY_IMPORT_MIGRATION_VERSION,
  LEGACY_RENDERER_STORAGE_KEY_MAP,
  MAX_JSON_NODES,
  MAX_PLAINTEXT_BYTES,
  MIGRATION_VERSION,
  assertConversation,
  assertJsonValue,
  checkedStateTexts,
  checkedValueTexts,
  cloneJson,
  compactJson,
  isProtectedRendererKey,
  joinValueTexts,
  openedState,
  stateBytes,
  stateText,
  type ValueTexts,
} from "./protected-values.js";
import {
  PROTECTED_RENDERER_STORAGE_KEYS,
  type ProtectedRendererValues,
  type ProtectedStorageReceipt,
  type ProtectedStorageSnapshot,
} from "../../shared/desktop-api-types.js";
import { selectedHistoryIndex } from "../../shared/stored-values-size.js";

export type ProtectedStoreFileSystem = AtomicWriteFileSystem &
  Pick<typeof nodeFs, "mkdirSync" | "fstatSync" | "readFileSync" | "readSync">;

/** The effects the store works through; the node defaults serve everywhere but in tests. */
export interface ProtectedStoreSystem {
  readonly fs: ProtectedStoreFileSystem;
  readonly randomBytes: (size: number) => Buffer;
  /** Milliseconds since the epoch, for the temporary file's name. */
  readonly now: () => number;
  readonly pid: number;
}

export interface ProtectedRendererStoreOptions {
  readonly credentialEncryption: CredentialEncryption;
  /** Absolute, normalized, line-safe, 1 to 4096 characters. */
  readonly storagePath: string;
  /** Only Linux changes anything (the plain-text credential store is refused); the running system when absent. */
  readonly platform?: OsName;
  readonly system?: ProtectedStoreSystem;
}


export interface ModelTierMigration {
  readonly snapshot: ProtectedStorageSnapshot;
  readonly migrated: boolean;
  readonly converted: number;
  readonly unresolved: number;
}

export interface ProtectedRendererStore {
  readonly storagePath: string;
  load(): void;
  persist(nextState: unknown): void;
  snapshot(): ProtectedStorageSnapshot;
  initializeLegacy(rawValues: unknown): ProtectedStorageInitialization;
  migrateModelTiers(resolveModel: StoredModelResolver): Promise<ModelTierMigration>;
  update(request: unknown): ProtectedStorageReceipt;
  replace(values: unknown): ProtectedStorageSnapshot;
}

export const NODE_PROTECTED_STORE_SYSTEM: ProtectedStoreSystem = Object.freeze({
  fs: nodeFs,
  randomBytes: (size: number) => nodeRandomBytes(size),
  now: Date.now,
  pid: process.pid,
});

const REQUIRED_OPTIONS = ["credentialEncryption", "storagePath"];
const OPTIONAL_OPTIONS = ["platform", "system"];
/** Legacy values kept as the raw text; every other legacy value was stored as JSON. */
/** The read-back compares the file through a buffer of this size. */
const READ_BACK_CHUNK_BYTES = 1_048_576;
const RAW_TEXT_LEGACY_KEYS: ReadonlySet<string> = new Set(["apiKey", "systemPrompt", "hostAddress"]);

function hasOptionKeys(options: unknown): options is Record<string, unknown> {
  if (!isPlainObject(options)) return false;
  const own = Reflect.ownKeys(options);
  return (
    REQUIRED_OPTIONS.every((key) => own.includes(key)) &&
    own.every(
      (key) => typeof key === "string" && (REQUIRED_OPTIONS.includes(key) || OPTIONAL_OPTIONS.includes(key)),
    )
  );
}

function isStoragePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 4096 &&
    isAbsoluteNormalizedPath(value) &&
    isLineSafeText(value)
  );
}

function assertCredentialEncryption(
  facility: unknown,
  platform: OsName,
): asserts facility is CredentialEncryption {
  const usable =
    isPlainObject(facility) &&
    typeof facility.isEncryptionAvailable === "function" &&
    typeof facility.encryptString === "function" &&
    typeof facility.decryptString === "function" &&
    facility.isEncryptionAvailable() === true &&
    (platform !== "linux" ||
      (typeof facility.getSelectedStorageBackend === "function" &&
        facility.getSelectedStorageBackend() !== "basic_text"));
  if (!usable) throw new Error("protected_renderer_storage_unavailable");
}

function runningPlatform(): OsName {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

function state(migrationVersion: 0 | 1 | 2, values: ProtectedRendererValues): ProtectedStorageSnapshot {
  return { version: FORMAT_VERSION, migrationVersion, values };
}

interface CachedState {
  readonly migrationVersion: 0 | 1 | 2;
  readonly texts: ValueTexts;
}

/**
 * The stored history as the texts of its entries, with each entry's id and JSON node count, so that one
 * conversation is replaced without parsing or serialising the others, and the file can keep a selected
 * conversation that is one of them as its index. `source` is the history text it
 * was made from: any other write of the history makes it stale.
 */
interface HistoryIndex {
  readonly source: string | undefined;
  readonly ids: readonly string[];
  readonly texts: readonly string[];
  /** Counted when a conversation is first saved into this history. */
  nodes?: readonly number[];
}

function cachedStateText(cachedState: CachedState): string {
  return stateText(cachedState.migrationVersion, joinValueTexts(cachedState.texts));
}

/**
 * What parsing `cachedStateText` gives, parsed entry by entry so that the joined text is never built.
 * No protected key is an array index, so the record keeps the entries' order.
 */
function parsedState(cachedState: CachedState): ProtectedStorageSnapshot {
  const values = Object.fromEntries([...cachedState.texts].map(([key, text]) => [key, JSON.parse(text)]));
  return state(cachedState.migrationVersion, values as ProtectedRendererValues);
}

export function createProtectedRendererStore(options: ProtectedRendererStoreOptions): ProtectedRendererStore {
  if (!hasOptionKeys(options)) throw new Error("protected_renderer_store_options_invalid");
  const platform = options.platform ?? runningPlatform();
  const system = options.system ?? NODE_PROTECTED_STORE_SYSTEM;
  if (
    (platform !== "linux" && platform !== "darwin" && platform !== "win32") ||
    !hasExactKeys(system, ["fs", "randomBytes", "now", "pid"]) ||
    typeof system.randomBytes !== "function" ||
    typeof system.now !== "function"
  ) {
    throw new Error("protected_renderer_store_options_invalid");
  }
  const { storagePath, credentialEncryption } = options;
  if (!isStoragePath(storagePath)) {
    throw new Error("protected_renderer_storage_path_invalid");
  }
  assertCredentialEncryption(credentialEncryption, platform);
  const { fs, randomBytes, now, pid } = system;

  /** The state, its values kept as entry texts (see `ValueTexts`). */
  let cached: CachedState | null = null;
  let dataKey: Buffer | null = null;
  let modelTierMigration: Promise<ModelTierMigration> | null = null;
  let swept = false;
  /** Writes that have landed since this store was made. */
  let revision = 0;
  let historyIndex: HistoryIndex | null = null;

  /** The file's bytes, or null when there is none. The size is checked before a byte is read. */
  function readFileBytes(): Buffer | null {
    let descriptor: number;
    try {
      descriptor = fs.openSync(storagePath, "r");
    } catch (error) {
      if (fileErrorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      const stats = fs.fstatSync(descriptor);
      if (!stats.isFile()) throw new Error("protected_renderer_storage_not_a_file");
      if (stats.size > MAX_FILE_BYTES) throw new Error("protected_renderer_storage_too_large");
      return fs.readFileSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
  }

  /**
   * Whether the file holds exactly `expected`, every byte compared up to the file's end. It is read
   * through one small buffer, not into a copy of the whole: allocating 180 MB costs more than reading it.
   */
  function fileHoldsExactly(expected: Buffer): boolean {
    const descriptor = fs.openSync(storagePath, "r");
    try {
      const stats = fs.fstatSync(descriptor);
      if (!stats.isFile() || stats.size !== expected.length) return false;
      const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(READ_BACK_CHUNK_BYTES, expected.length)));
      let offset = 0;
      for (;;) {
        const read = fs.readSync(descriptor, chunk, 0, chunk.length, offset);
        if (read === 0) return offset === expected.length;
        const end = offset + read;
        if (end > expected.length || !chunk.subarray(0, read).equals(expected.subarray(offset, end))) {
          return false;
        }
        offset = end;
      }
    } finally {
      fs.closeSync(descriptor);
    }
  }

  function load(): void {
    if (!swept) {
      // Earlier writers killed mid-write left their temporary files; the first load of a run removes them.
      swept = true;
      removeStaleTemporaryFiles(fs, storagePath, { ownPid: pid, isRunning: isProcessRunning });
    }
    if (cached !== null) return;
    try {
      const bytes = readFileBytes();
      if (bytes === null) {
        cached = { migrationVersion: 0, texts: new Map() };
        dataKey = randomBytes(DATA_KEY_BYTES);
        return;
      }
      const opened = openEnvelope(bytes.toString("utf8"), credentialEncryption);
      cached = checkedStateTexts(openedState(JSON.parse(opened.plaintext)));
      dataKey = opened.dataKey;
    } catch (error) {
      cached = null;
      dataKey = null;
      throw new Error("protected_renderer_storage_read_failed", { cause: error });
    }
  }

  function current(): CachedState {
    load();
    return cached as CachedState;
  }

  function writeFileAtomic(bytes: Buffer): void {
    try {
      fs.mkdirSync(dirname(storagePath), { recursive: true, mode: 0o700 });
      const suffix = randomBytes(8).toString("hex");
      writeTextAtomically(fs, storagePath, `${storagePath}.${pid}.${now()}.${suffix}.tmp`, bytes);
    } catch (error) {
      if (error instanceof AtomicWriteCleanupError) {
        throw new Error("protected_renderer_storage_cleanup_failed", { cause: error.cause });
      }
      throw new Error("protected_renderer_storage_write_failed", { cause: error });
    }
  }

  function persist(nextState: unknown): void {
    load();
    const checked = checkedStateTexts(nextState);
    writeState(checked.migrationVersion, checked.texts);
  }

  /**
   * Whether the file now holds exactly the bytes just sealed. Those bytes were made here from the state
   * and the data key in hand, so a file equal to them opens to that state: decrypting it once more would
   * only repeat the cipher this process just ran.
   */
  function readBackExactly(sealed: SealedEnvelope): boolean {
    try {
      return fileHoldsExactly(sealed.fileBytes);
    } catch {
      return false;
    }
  }

  /**
   * Steps 3 to 9 of `persist` for a state whose values have just passed the value check, given as
   * entry texts; `selectedAt` is `selectedHistoryIndex` for them when the caller knows it. Answers the
   * state as written and read back.
   */
  function writeState(migrationVersion: 0 | 1 | 2, texts: ValueTexts, selectedAt?: number): CachedState {
    load();
    const key = dataKey as Buffer;
    // Also the bound on the whole state: no text above it is ever sealed.
    const plaintext = stateBytes(migrationVersion, texts, selectedAt ?? storedSelection(texts));
    const sealed = sealEnvelope(plaintext, key, randomBytes(IV_BYTES), credentialEncryption);
    writeFileAtomic(sealed.fileBytes);
    cached = null;
    dataKey = null;
    const written: CachedState = { migrationVersion, texts };
    // A file other than the bytes written is read the ordinary way, which reports it as it is.
    if (readBackExactly(sealed)) {
      cached = written;
      dataKey = key;
    } else if (cachedStateText(current()) !== cachedStateText(written)) {
      throw new Error("protected_renderer_storage_verification_failed");
    }
    revision += 1;
    return current();
  }

  function snapshot(): ProtectedStorageSnapshot {
    return parsedState(current());
  }

  function initializeLegacy(rawValues: unknown): ProtectedStorageInitialization {
    if (!isPlainRecord(rawValues)) throw new Error("legacy_renderer_storage_invalid");
    const legacyKeys = Reflect.ownKeys(rawValues);
    for (const key of legacyKeys) {
      const raw = typeof key === "string" ? rawValues[key] : undefined;
      if (
        typeof key !== "string" ||
        !Object.hasOwn(LEGACY_RENDERER_STORAGE_KEY_MAP, key) ||
        typeof raw !== "string" ||
        Buffer.byteLength(raw, "utf8") > MAX_PLAINTEXT_BYTES
      ) {
        throw new Error("legacy_renderer_storage_invalid");
      }
    }
    const keys = legacyKeys as string[];
    const { migrationVersion } = current();
    const imported = migrationVersion === 0;
    if (imported) {
      const values: Record<string, unknown> = {};
      for (const key of keys) {
        const raw = rawValues[key] as string;
        let value: unknown = raw;
        if (!RAW_TEXT_LEGACY_KEYS.has(key)) {
          try {
            value = JSON.parse(raw);
          } catch (error) {
            throw new Error("legacy_renderer_storage_invalid", { cause: error });
          }
        }
        values[LEGACY_RENDERER_STORAGE_KEY_MAP[key] as string] = value;
      }
      writeState(
        LEGACY_IMPORT_MIGRATION_VERSION,
        checkedValueTexts(values, "legacy_renderer_storage_invalid"),
      );
    }
    return { snapshot: snapshot(), migratedLegacyKeys: [...keys], legacyValuesImported: imported };
  }

  async function runModelTierMigration(resolveModel: StoredModelResolver): Promise<ModelTierMigration> {
    const kept = joinValueTexts(current().texts);
    const conversion = await convertStoredModelTiers(JSON.parse(kept), resolveModel);
    const latest = current();
    if (
      latest.migrationVersion !== LEGACY_IMPORT_MIGRATION_VERSION ||
      joinValueTexts(latest.texts) !== kept
    ) {
      throw new Error("protected_renderer_storage_migration_conflict");
    }
    persist(state(MIGRATION_VERSION, conversion.values as ProtectedRendererValues));
    return {
      snapshot: snapshot(),
      migrated: true,
      converted: conversion.converted,
      unresolved: conversion.unresolved,
    };
  }

  function migrateModelTiers(resolveModel: StoredModelResolver): Promise<ModelTierMigration> {
    const ownCopy = (result: ModelTierMigration): ModelTierMigration => ({
      ...result,
      snapshot: cloneJson(result.snapshot),
    });
    if (typeof resolveModel !== "function") {
      return Promise.reject(new Error("protected_renderer_storage_migration_invalid"));
    }
    // A second request joins the first and never uses its own resolver.
    if (modelTierMigration !== null) return modelTierMigration.then(ownCopy);
    let migrationVersion: number;
    try {
      migrationVersion = current().migrationVersion;
    } catch (error) {
      return Promise.reject(error);
    }
    if (migrationVersion === MIGRATION_VERSION) {
      return Promise.resolve({ snapshot: snapshot(), migrated: false, converted: 0, unresolved: 0 });
    }
    if (migrationVersion !== LEGACY_IMPORT_MIGRATION_VERSION) {
      return Promise.reject(new Error("protected_renderer_storage_migration_required"));
    }
    const running = runModelTierMigration(resolveModel).finally(() => {
      modelTierMigration = null;
    });
    modelTierMigration = running;
    return running.then(ownCopy);
  }

  function requireWritable(): CachedState {
    const stored = current();
    if (stored.migrationVersion !== MIGRATION_VERSION) {
      throw new Error("protected_renderer_storage_migration_required");
    }
    return stored;
  }

  function receipt(): ProtectedStorageReceipt {
    return { version: FORMAT_VERSION, migrationVersion: MIGRATION_VERSION, revision };
  }

  function indexOfHistory(text: string | undefined): HistoryIndex {
    // The text last written is the very string kept, so this comparison is by reference in practice.
    if (historyIndex !== null && historyIndex.source === text) return historyIndex;
    const entries = text === undefined ? [] : (JSON.parse(text) as Array<{ readonly id: string }>);
    historyIndex = { source: text, ids: entries.map((entry) => entry.id), texts: entries.map(compactJson) };
    return historyIndex;
  }

  /** The node count of each entry, counted once per history text. */
  function nodeCounts(history: HistoryIndex): readonly number[] {
    history.nodes ??= history.texts.map((text) =>
      assertJsonValue(JSON.parse(text), "protected_renderer_storage_invalid"),
    );
    return history.nodes;
  }

  function storedSelection(texts: ValueTexts): number {
    const selected = texts.get("selectedConversation");
    if (selected === undefined || !texts.has("conversationHistory")) return -1;
    return selectedHistoryIndex(indexOfHistory(texts.get("conversationHistory")).texts, selected);
  }

  /**
   * Saves one conversation as the selected one and in the place of the history's first entry of its id;
   * a history without one stays as it is. The history's own rules hold for the result.
   */
  function saveConversation(conversation: unknown, invalid: string): ProtectedStorageReceipt {
    assertConversation(conversation, invalid);
    // Counted inside a list, as the history holds it: one level deeper, one node more.
    const nodes = assertJsonValue([conversation], invalid) - 1;
    const text = compactJson(conversation);
    const stored = requireWritable();
    const history = indexOfHistory(stored.texts.get("conversationHistory"));
    const { id } = conversation as { readonly id: string };
    const at = history.ids.indexOf(id);
    const texts = [...history.texts];
    const counts = [...nodeCounts(history)];
    if (at >= 0) {
      texts[at] = text;
      counts[at] = nodes;
    }
    if (counts.reduce((sum, count) => sum + count, 1) > MAX_JSON_NODES) throw new Error(invalid);
    const next = new Map(stored.texts);
    next.set("selectedConversation", text);
    const historyText = at >= 0 ? `[${texts.join(",")}]` : history.source;
    if (historyText !== undefined) next.set("conversationHistory", historyText);
    writeState(MIGRATION_VERSION, next, at);
    historyIndex = { source: historyText, ids: history.ids, texts, nodes: counts };
    return receipt();
  }

  function update(request: unknown): ProtectedStorageReceipt {
    const invalid = "protected_renderer_storage_update_invalid";
    if (hasExactKeys(request, ["conversation"])) return saveConversation(request.conversation, invalid);
    if (
      !hasExactKeys(request, ["patch", "deleteKeys"]) ||
      !isPlainRecord(request.patch) ||
      !Array.isArray(request.deleteKeys) ||
      request.deleteKeys.length > PROTECTED_RENDERER_STORAGE_KEYS.length ||
      new Set(request.deleteKeys).size !== request.deleteKeys.length
    ) {
      throw new Error(invalid);
    }
    const patch = request.patch;
    const patchTexts = checkedValueTexts(patch, invalid);
    const deleteKeys: unknown[] = request.deleteKeys;
    if (!deleteKeys.every((key) => isProtectedRendererKey(key) && !Object.hasOwn(patch, key))) {
      throw new Error(invalid);
    }
    const stored = requireWritable();
    // Setting keeps a stored key in its place and appends a new one: the page merges the same way and
    // compares the compact JSON, so the order is part of what both sides agree on. Every entry has passed
    // its rules already (the stored ones when they were read, the patched ones above), so what is left of
    // the value check on the new values is the bound on the whole, which sealing checks.
    const next = new Map(stored.texts);
    for (const [key, text] of patchTexts) next.set(key, text);
    for (const key of deleteKeys as string[]) next.delete(key);
    writeState(MIGRATION_VERSION, next);
    return receipt();
  }

  function replace(values: unknown): ProtectedStorageSnapshot {
    const code = "protected_renderer_storage_replace_invalid";
    const texts = checkedValueTexts(values, code);
    requireWritable();
    return parsedState(writeState(MIGRATION_VERSION, texts));
  }

  return Object.freeze({
    storagePath,
    load,
    persist,
    snapshot,
    initializeLegacy,
    migrateModelTiers,
    update,
    replace,
  });
}
