// Reading a history file into the stored lists: upgrade, model references to tiers, merge after what is
// stored, and one protected update. Everything is checked by the store's own rules first, because a
// refused save would stop the page; a file that breaks them is refused while nothing has been saved.
import {
  PROTECTED_RENDERER_STORAGE_KEYS,
  type ProtectedRendererKey,
  type ProtectedRendererValues,
} from "../../shared/desktop-api-types.js";
import { MAX_STORED_VALUES_BYTES, storedValuesByteLength } from "../../shared/stored-values-size.js";
import { convertStoredModelTiers, type StoredModelResolver } from "../../shared/stored-model-conversion.js";
import {
  assertFolders,
  assertJsonValue,
  assertPrompts,
  assertProtectedValue,
} from "../../shared/protected-value-rules.js";
import { isPlainRecord } from "../../shared/checks.js";
import { findCatalogModelByTier, resolveModelTier, type OrvaneCatalog } from "../core/model-tiers.js";
import type { ProtectedStorage } from "../core/protected-storage.js";
import { normalizeConversation, type Conversation, type Folder, type Prompt } from "../core/chat-records.js";
import { upgradeHistoryData, type HistoryExport } from "./history-file.js";

export const HISTORY_IMPORT_INVALID = "history_import_invalid";

export type HistoryStorage = Pick<ProtectedStorage, "getProtectedValue" | "updateProtectedStorage">;

/** A stored model id to the catalog entry of its tier, or null when it names no tier of this catalog. */
export function createHistoryModelResolver(
  resolveLegacyModelTier: (id: string) => Promise<unknown>,
  catalog: OrvaneCatalog,
): StoredModelResolver {
  return async (id) => {
    const tier = await resolveModelTier(id, resolveLegacyModelTier);
    return tier === null ? null : findCatalogModelByTier(tier, catalog);
  };
}

/** What an import did with the file's entries: new ones added, stored ones replaced by a newer copy, and
 * stored ones left as they were. */
export interface ImportCounts {
  readonly added: number;
  readonly updated: number;
  readonly kept: number;
}

export interface HistoryImportSummary {
  readonly conversations: ImportCounts;
  readonly folders: ImportCounts;
  readonly prompts: ImportCounts;
}

/**
 * The stored list followed by the imported entries it lacks; an entry of an id already stored stays as
 * stored unless `isNewer` says the imported copy is newer, which then takes its place.
 */
export function mergeById<T extends { id: string }>(
  stored: readonly T[],
  imported: readonly T[],
  isNewer: (copy: T, kept: T) => boolean = () => false,
): { readonly merged: T[]; readonly counts: ImportCounts } {
  const merged = [...stored];
  const at = new Map(stored.map((entry, index) => [entry.id, index]));
  let added = 0;
  let updated = 0;
  let kept = 0;
  for (const entry of imported) {
    const index = at.get(entry.id);
    if (index === undefined) {
      at.set(entry.id, merged.length);
      merged.push(entry);
      added += 1;
    } else if (isNewer(entry, merged[index] as T)) {
      merged[index] = entry;
      updated += 1;
    } else kept += 1;
  }
  return { merged, counts: { added, updated, kept } };
}

const lastActivity = (conversation: Conversation) =>
  Math.max(0, ...conversation.messages.map((message) => message.timestamp ?? 0));

/**
 * A copy of a stored conversation is newer when it goes on past it: more messages, or as many and a
 * later last message. A copy with fewer messages is older whatever its times say, so an old file never
 * takes away what was said since.
 */
export function isNewerConversation(copy: Conversation, kept: Conversation): boolean {
  if (copy.messages.length !== kept.messages.length) return copy.messages.length > kept.messages.length;
  return lastActivity(copy) > lastActivity(kept);
}

function check(assert: () => void): void {
  try {
    assert();
  } catch {
    throw new Error(HISTORY_IMPORT_INVALID);
  }
}

/** The lists as the store would take them; conversations are completed as they are at restore. */
function checkedLists(upgraded: HistoryExport): HistoryExport {
  const { history, folders, prompts } = upgraded as unknown as Record<string, unknown>;
  if (!Array.isArray(history) || !Array.isArray(folders) || !Array.isArray(prompts))
    throw new Error(HISTORY_IMPORT_INVALID);
  const completed = history.map((conversation: unknown) =>
    isPlainRecord(conversation) ? normalizeConversation(conversation) : conversation,
  );
  check(() => {
    assertProtectedValue("conversationHistory", completed, HISTORY_IMPORT_INVALID);
    assertFolders(folders, HISTORY_IMPORT_INVALID);
    assertPrompts(prompts, HISTORY_IMPORT_INVALID);
    for (const list of [completed, folders, prompts]) assertJsonValue(list, HISTORY_IMPORT_INVALID);
  });
  return {
    version: 4,
    history: completed as Conversation[],
    folders: folders as Folder[],
    prompts: prompts as Prompt[],
  };
}

/** Whether the store's bound on all its values together holds once the update is applied. */
function storeHolds(
  storage: HistoryStorage,
  patch: ProtectedRendererValues,
  deleteKeys: readonly ProtectedRendererKey[],
): boolean {
  const next: Record<string, unknown> = { ...patch };
  for (const key of PROTECTED_RENDERER_STORAGE_KEYS) {
    if (Object.hasOwn(patch, key) || deleteKeys.includes(key)) continue;
    const value = storage.getProtectedValue(key);
    if (value !== undefined) next[key] = value;
  }
  return storedValuesByteLength(next) <= MAX_STORED_VALUES_BYTES;
}

export async function importHistoryData(
  data: unknown,
  resolveModel: StoredModelResolver,
  storage: HistoryStorage,
): Promise<HistoryExport & { readonly summary: HistoryImportSummary }> {
  const upgraded = checkedLists(upgradeHistoryData(data));
  const { values } = await convertStoredModelTiers(
    { conversationHistory: upgraded.history, prompts: upgraded.prompts },
    resolveModel,
  );
  const imported = checkedLists({
    version: 4,
    history: values.conversationHistory as Conversation[],
    folders: upgraded.folders,
    prompts: values.prompts as Prompt[],
  });
  const stored = (key: "conversationHistory" | "folders" | "prompts") =>
    storage.getProtectedValue<never[]>(key) ?? [];
  const conversations = mergeById<Conversation>(
    stored("conversationHistory"),
    imported.history,
    isNewerConversation,
  );
  const folders = mergeById<Folder>(stored("folders"), imported.folders);
  const prompts = mergeById<Prompt>(stored("prompts"), imported.prompts);
  const merged = checkedLists({
    version: 4,
    history: conversations.merged,
    folders: folders.merged,
    prompts: prompts.merged,
  });
  const selected = merged.history.at(-1);
  const patch = {
    conversationHistory: merged.history,
    folders: merged.folders,
    prompts: merged.prompts,
    ...(selected ? { selectedConversation: selected } : {}),
  } as unknown as ProtectedRendererValues;
  const deleteKeys: ProtectedRendererKey[] = selected ? [] : ["selectedConversation"];
  if (!storeHolds(storage, patch, deleteKeys)) throw new Error(HISTORY_IMPORT_INVALID);
  storage.updateProtectedStorage(patch, deleteKeys);
  return {
    ...merged,
    summary: { conversations: conversations.counts, folders: folders.counts, prompts: prompts.counts },
  };
}
