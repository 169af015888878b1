// The page's side of the encrypted store. At start-up it imports what earlier versions left in local
// storage, checks every reply and has stored model references converted; then it holds all values in
// memory. Reads come from memory; each change updates memory at once and goes out as one write on a
// single chain, whose receipt must name the store's next write. The first failure of any kind is sticky and ends the page (its shell listens), and
// at unload the whole value set is written once more, synchronously, refusing the unload if that fails.
import {
  PROTECTED_RENDERER_STORAGE_KEYS,
  type DesktopAPI,
  type JsonValue,
  type ProtectedRendererKey,
  type ProtectedRendererUpdate,
  type ProtectedRendererValues,
  type ProtectedStorageSnapshot,
} from "../../shared/desktop-api-types.js";
import type { Conversation, Folder, Message } from "./chat-records.js";
import { hasExactRecordKeys, isPlainRecord } from "../../shared/checks.js";
import { cloneJson } from "./checks.js";

export type ProtectedStorageBridge = Pick<
  DesktopAPI,
  | "initializeProtectedRendererStorage"
  | "migrateProtectedRendererStorageModelTiers"
  | "updateProtectedRendererStorage"
  | "flushProtectedRendererStorage"
>;

/** The web view's local storage, where earlier versions kept these values. */
export type LegacyStore = Pick<Storage, "getItem" | "removeItem">;

/** Earlier versions' local-storage key of each protected key, in the order they are collected. */
export const LEGACY_RENDERER_STORAGE_KEY_MAP: ReadonlyArray<readonly [string, ProtectedRendererKey]> =
  Object.freeze(
    PROTECTED_RENDERER_STORAGE_KEYS.map(
      (key) => [key === "recentFolders" ? "hollex_recent_folders" : key, key] as const,
    ),
  );

const TEXT_KEYS: ReadonlySet<ProtectedRendererKey> = new Set(["apiKey", "systemPrompt", "hostAddress"]);
const LIST_KEYS: ReadonlySet<ProtectedRendererKey> = new Set([
  "pluginKeys",
  "conversationHistory",
  "folders",
  "prompts",
  "recentFolders",
]);
const PROTECTED_KEYS: ReadonlySet<string> = new Set(PROTECTED_RENDERER_STORAGE_KEYS);
const STORAGE_METHODS = [
  "initializeProtectedRendererStorage",
  "migrateProtectedRendererStorageModelTiers",
  "updateProtectedRendererStorage",
  "flushProtectedRendererStorage",
] as const;

export const PROTECTED_STORAGE_CODES = Object.freeze({
  alreadyInitialized: "protected_storage_already_initialized",
  bridgeUnavailable: "protected_storage_bridge_unavailable",
  initializationFailed: "protected_storage_initialization_failed",
  notInitialized: "protected_storage_not_initialized",
  updateInvalid: "protected_storage_update_invalid",
  persistenceFailed: "protected_storage_persistence_failed",
  flushFailed: "protected_storage_flush_failed",
  responseInvalid: "protected_storage_response_invalid",
  verificationFailed: "protected_storage_write_verification_failed",
} as const);

/** An old local-storage text as the store imports it: three keys are plain text, the rest JSON. */
export function parseLegacyProtectedValue(key: ProtectedRendererKey, text: string): unknown {
  return TEXT_KEYS.has(key) ? text : JSON.parse(text);
}

function isProtectedKey(key: unknown): key is ProtectedRendererKey {
  return typeof key === "string" && PROTECTED_KEYS.has(key);
}

function hasKind(key: ProtectedRendererKey, value: unknown): boolean {
  if (TEXT_KEYS.has(key)) return typeof value === "string";
  if (LIST_KEYS.has(key)) return Array.isArray(value);
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function validateProtectedValues(values: unknown): ProtectedRendererValues {
  if (typeof values !== "object" || values === null || Array.isArray(values))
    throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
  for (const [key, value] of Object.entries(values)) {
    if (!isProtectedKey(key)) throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
    if (value !== undefined && !hasKind(key, value)) throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
  }
  return cloneJson(values as ProtectedRendererValues);
}

export function parseProtectedSnapshot(
  snapshot: unknown,
  allowed: readonly number[] = [2],
): ProtectedStorageSnapshot {
  if (
    !hasExactRecordKeys(snapshot, ["version", "migrationVersion", "values"]) ||
    snapshot.version !== 1 ||
    typeof snapshot.migrationVersion !== "number" ||
    !allowed.includes(snapshot.migrationVersion)
  ) {
    throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
  }
  return {
    version: 1,
    migrationVersion: snapshot.migrationVersion as ProtectedStorageSnapshot["migrationVersion"],
    values: validateProtectedValues(snapshot.values),
  };
}

/**
 * The revision of an update's receipt. Each receipt must name the write after the one before it: a gap
 * or a repeat means some write was lost or another writer came between.
 */
export function checkedReceiptRevision(receipt: unknown, lastRevision: number | null): number {
  if (
    !hasExactRecordKeys(receipt, ["version", "migrationVersion", "revision"]) ||
    receipt.version !== 1 ||
    receipt.migrationVersion !== 2 ||
    !Number.isSafeInteger(receipt.revision) ||
    (receipt.revision as number) < 1
  ) {
    throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
  }
  if (lastRevision !== null && receipt.revision !== lastRevision + 1)
    throw new Error(PROTECTED_STORAGE_CODES.verificationFailed);
  return receipt.revision as number;
}

/** Equal exactly when their JSON texts are, key order included. */
const sameValues = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export interface UnloadEvent {
  preventDefault(): void;
  returnValue?: unknown;
}

export interface ProtectedStorageOptions {
  /** Registers the before-unload flush; called at most once. */
  readonly onBeforeUnload: (listener: (event: UnloadEvent) => void) => void;
}

export interface LastUserMessage {
  readonly message: Message;
  readonly index: number;
  readonly distanceFromEnd: number;
}

export interface ProtectedStorage {
  initializeProtectedStorage(bridge: unknown, legacyStore: LegacyStore): Promise<void>;
  getProtectedValue<T = unknown>(key: ProtectedRendererKey): T | undefined;
  setProtectedValue(key: ProtectedRendererKey, value: unknown): void;
  deleteProtectedValues(...keys: ProtectedRendererKey[]): void;
  updateProtectedStorage(patch: ProtectedRendererValues, deleteKeys?: readonly ProtectedRendererKey[]): void;
  getProtectedStorageFailure(): Error | null;
  onProtectedStorageFailure(listener: (failure: Error) => void): () => void;
  recordProtectedStorageFailure(code: string): Error;
  flushProtectedStorageOnUnload(event: UnloadEvent): void;
  /** Resolves once every write queued so far has been answered (or failed). */
  whenWritesSettled(): Promise<void>;
  saveSelectedConversation(conversation: Conversation): void;
  saveConversationHistory(conversations: readonly Conversation[]): void;
  saveFolders(folders: readonly Folder[]): void;
  saveUpdatedConversation(
    conversation: Conversation,
    conversations: readonly Conversation[],
  ): { single: Conversation; all: Conversation[] };
  /** The conversation as the selected one and the list that holds it, in one write. */
  saveConversationAndList(conversation: Conversation, conversations: readonly Conversation[]): void;
}

export function findLastUserMessage(conversation: Conversation | null | undefined): LastUserMessage | null {
  const messages = conversation?.messages;
  if (!Array.isArray(messages) || messages.length === 0) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === "user") return { message, index, distanceFromEnd: messages.length - 1 - index };
  }
  return null;
}

export function createProtectedStorage(options: ProtectedStorageOptions): ProtectedStorage {
  let bridge: ProtectedStorageBridge | null = null;
  let values: ProtectedRendererValues | null = null;
  let writeChain: Promise<void> = Promise.resolve();
  /** The store's write count in the last receipt; null before the first. */
  let lastRevision: number | null = null;
  let stickyFailure: Error | null = null;
  let unloadListenerRegistered = false;
  const failureListeners = new Set<(failure: Error) => void>();

  function recordProtectedStorageFailure(code: string): Error {
    if (stickyFailure) return stickyFailure;
    const failure = new Error(code);
    stickyFailure = failure;
    for (const listener of [...failureListeners]) {
      try {
        listener(failure);
      } catch {
        // one listener's failure never keeps the others from hearing it
      }
    }
    return failure;
  }

  function requireInitializedStorage(): { bridge: ProtectedStorageBridge; values: ProtectedRendererValues } {
    if (stickyFailure) throw stickyFailure;
    if (!bridge || !values) throw new Error(PROTECTED_STORAGE_CODES.notInitialized);
    return { bridge, values };
  }

  async function importAndMigrate(
    target: ProtectedStorageBridge,
    legacyStore: LegacyStore,
  ): Promise<ProtectedRendererValues> {
    const sent: Record<string, string> = {};
    for (const [legacyKey] of LEGACY_RENDERER_STORAGE_KEY_MAP) {
      const text = legacyStore.getItem(legacyKey);
      if (text !== null) sent[legacyKey] = text;
    }
    const reply = await target.initializeProtectedRendererStorage(cloneJson(sent));
    if (!hasExactRecordKeys(reply, ["snapshot", "migratedLegacyKeys", "legacyValuesImported"]))
      throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
    const { migratedLegacyKeys, legacyValuesImported } = reply;
    if (
      !Array.isArray(migratedLegacyKeys) ||
      !migratedLegacyKeys.every((key) => typeof key === "string") ||
      new Set(migratedLegacyKeys).size !== migratedLegacyKeys.length ||
      typeof legacyValuesImported !== "boolean"
    ) {
      throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
    }
    const sentKeys = Object.keys(sent).sort();
    if (!sameValues(sentKeys, [...(migratedLegacyKeys as string[])].sort()))
      throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
    const first = parseProtectedSnapshot(reply.snapshot, legacyValuesImported ? [1] : [1, 2]);
    if (legacyValuesImported) {
      for (const [legacyKey, key] of LEGACY_RENDERER_STORAGE_KEY_MAP) {
        const text = sent[legacyKey];
        if (text === undefined) continue;
        if (!sameValues(parseLegacyProtectedValue(key, text), first.values[key]))
          throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
      }
    }
    const migrated = parseProtectedSnapshot(await target.migrateProtectedRendererStorageModelTiers());
    if (first.migrationVersion === 2 && !sameValues(first.values, migrated.values))
      throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
    bridge = target;
    values = migrated.values;
    for (const legacyKey of sentKeys) {
      legacyStore.removeItem(legacyKey);
      if (legacyStore.getItem(legacyKey) !== null) throw new Error("protected_storage_legacy_removal_failed");
    }
    return migrated.values;
  }

  async function initializeProtectedStorage(candidate: unknown, legacyStore: LegacyStore): Promise<void> {
    if (bridge || values) throw new Error(PROTECTED_STORAGE_CODES.alreadyInitialized);
    if (stickyFailure) throw stickyFailure;
    const methods = candidate as Partial<Record<(typeof STORAGE_METHODS)[number], unknown>> | null;
    if (
      typeof candidate !== "object" ||
      candidate === null ||
      !STORAGE_METHODS.every((method) => typeof methods?.[method] === "function")
    ) {
      throw recordProtectedStorageFailure(PROTECTED_STORAGE_CODES.bridgeUnavailable);
    }
    try {
      await importAndMigrate(candidate as ProtectedStorageBridge, legacyStore);
    } catch {
      // The page never learns the precise cause; the store keeps whatever it had.
      bridge = null;
      values = null;
      throw recordProtectedStorageFailure(PROTECTED_STORAGE_CODES.initializationFailed);
    }
    if (!unloadListenerRegistered) {
      unloadListenerRegistered = true;
      options.onBeforeUnload(flushProtectedStorageOnUnload);
    }
  }

  function updateProtectedStorage(
    patch: ProtectedRendererValues,
    deleteKeys: readonly ProtectedRendererKey[] = [],
  ): void {
    const storage = requireInitializedStorage();
    const patchKeys = isPlainRecord(patch) ? Object.keys(patch) : null;
    if (
      !patchKeys ||
      !Array.isArray(deleteKeys) ||
      !deleteKeys.every(isProtectedKey) ||
      new Set(deleteKeys).size !== deleteKeys.length ||
      deleteKeys.some((key) => patchKeys.includes(key)) ||
      !patchKeys.every((key) => isProtectedKey(key) && patch[key] !== undefined)
    ) {
      throw new Error(PROTECTED_STORAGE_CODES.updateInvalid);
    }
    // One copy serves memory and the write: the chain sends it later, and nothing hands out these objects.
    const copy = cloneJson(patch);
    const next: ProtectedRendererValues = { ...storage.values, ...copy };
    for (const key of deleteKeys) delete next[key];
    values = next;
    queueWrite(storage.bridge, { patch: copy, deleteKeys: [...deleteKeys] });
  }

  /** Sends one write after those before it; its receipt must name the store's next write. */
  function queueWrite(target: ProtectedStorageBridge, update: ProtectedRendererUpdate): void {
    writeChain = writeChain.then(async () => {
      if (stickyFailure) return;
      try {
        lastRevision = checkedReceiptRevision(
          await target.updateProtectedRendererStorage(update),
          lastRevision,
        );
      } catch {
        recordProtectedStorageFailure(PROTECTED_STORAGE_CODES.persistenceFailed);
      }
    });
  }

  /**
   * The conversation as the selected one and in the place of the history's first entry of its id, as the
   * main process applies it: only that conversation crosses the bridge.
   */
  function saveConversation(conversation: Conversation): void {
    const storage = requireInitializedStorage();
    if (!isPlainRecord(conversation) || typeof conversation.id !== "string")
      throw new Error(PROTECTED_STORAGE_CODES.updateInvalid);
    const copy = cloneJson(conversation);
    const next: ProtectedRendererValues = {
      ...storage.values,
      selectedConversation: copy as unknown as JsonValue,
    };
    const history = storage.values.conversationHistory;
    const at = Array.isArray(history)
      ? history.findIndex((entry) => isPlainRecord(entry) && entry.id === copy.id)
      : -1;
    if (Array.isArray(history) && at >= 0)
      next.conversationHistory = history.map((entry, index) =>
        index === at ? (copy as unknown as JsonValue) : entry,
      );
    values = next;
    queueWrite(storage.bridge, { conversation: copy as unknown as JsonValue });
  }

  function flushProtectedStorageOnUnload(event: UnloadEvent): void {
    if (!bridge || !values || stickyFailure) return;
    try {
      const reply = bridge.flushProtectedRendererStorage(cloneJson(values));
      if (!hasExactRecordKeys(reply, ["ok", "snapshot"]) || reply.ok !== true)
        throw new Error(PROTECTED_STORAGE_CODES.responseInvalid);
      if (!sameValues(parseProtectedSnapshot(reply.snapshot).values, values))
        throw new Error(PROTECTED_STORAGE_CODES.verificationFailed);
    } catch {
      recordProtectedStorageFailure(PROTECTED_STORAGE_CODES.flushFailed);
      // The page stays open and shows its failure view instead of losing the last changes silently.
      event.preventDefault();
      event.returnValue = "";
    }
  }

  const setProtectedValue = (key: ProtectedRendererKey, value: unknown): void =>
    updateProtectedStorage({ [key]: value } as ProtectedRendererValues);

  return Object.freeze({
    initializeProtectedStorage,
    getProtectedValue<T = unknown>(key: ProtectedRendererKey): T | undefined {
      const value = requireInitializedStorage().values[key];
      return value === undefined ? undefined : (cloneJson(value) as T);
    },
    setProtectedValue,
    deleteProtectedValues: (...keys: ProtectedRendererKey[]) => updateProtectedStorage({}, keys),
    updateProtectedStorage,
    getProtectedStorageFailure: () => stickyFailure,
    onProtectedStorageFailure(listener: (failure: Error) => void) {
      failureListeners.add(listener);
      if (stickyFailure) listener(stickyFailure);
      return () => {
        failureListeners.delete(listener);
      };
    },
    recordProtectedStorageFailure,
    flushProtectedStorageOnUnload,
    whenWritesSettled: () => writeChain,
    saveSelectedConversation: (conversation: Conversation) =>
      setProtectedValue("selectedConversation", conversation),
    saveConversationHistory: (conversations: readonly Conversation[]) =>
      setProtectedValue("conversationHistory", conversations),
    saveFolders: (folders: readonly Folder[]) => setProtectedValue("folders", folders),
    saveConversationAndList(conversation: Conversation, conversations: readonly Conversation[]) {
      // Every change of the list is saved as it is made, so while the stored list holds the conversation
      // the page's list is the stored one with the conversation in its place: the conversation goes alone.
      const stored = requireInitializedStorage().values.conversationHistory;
      if (
        Array.isArray(stored) &&
        stored.some((entry) => isPlainRecord(entry) && entry.id === conversation.id)
      )
        saveConversation(conversation);
      else
        updateProtectedStorage({
          selectedConversation: conversation,
          conversationHistory: conversations,
        } as unknown as ProtectedRendererValues);
    },
    saveUpdatedConversation(conversation: Conversation, conversations: readonly Conversation[]) {
      saveConversation(conversation);
      const at = conversations.findIndex((entry) => entry.id === conversation.id);
      const all = conversations.map((entry, index) => (index === at ? conversation : entry));
      return { single: conversation, all };
    },
  });
}

/** The page's one store client; its unload flush runs on the web view's before-unload event. */
export const protectedStorage: ProtectedStorage = createProtectedStorage({
  onBeforeUnload: (listener) => window.addEventListener("beforeunload", listener),
});
