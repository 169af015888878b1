// The protected store's file format around the value rules: versions, the legacy key map, the compact
// JSON of the values and the size bound. The per-key shapes and the generic limits are shared with the
// page, which checks imported history by the same rules.
import type {
  ProtectedRendererKey,
  ProtectedRendererValues,
  ProtectedStorageSnapshot,
} from "../../shared/desktop-api-types.js";
import { hasExactKeys, isPlainRecord } from "../../shared/checks.js";
import { assertProtectedRendererEntries } from "../../shared/protected-value-rules.js";
import {
  MAX_STORED_VALUES_BYTES,
  storedValueTexts,
  valueTextsByteLength as textsByteLength,
  valueTextsWithSelection,
} from "../../shared/stored-values-size.js";

export {
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  MAX_JSON_STRING_LENGTH,
  assertConversation,
  assertFolders,
  assertJsonValue,
  assertPluginKeys,
  assertPrompts,
  assertProtectedRendererEntries,
  assertProtectedValue,
  assertRecentFolders,
  isProtectedRendererKey,
} from "../../shared/protected-value-rules.js";

export const FORMAT_VERSION = 1;
export const LEGACY_IMPORT_MIGRATION_VERSION = 1;
export const MIGRATION_VERSION = 2;
export const MIGRATION_VERSIONS: ReadonlySet<number> = new Set([0, 1, 2]);
export const MAX_PLAINTEXT_BYTES = MAX_STORED_VALUES_BYTES;

/** The page's local-storage key of earlier versions to the protected key it now lives under. */
export const LEGACY_RENDERER_STORAGE_KEY_MAP: Readonly<Record<string, ProtectedRendererKey>> = Object.freeze({
  apiKey: "apiKey",
  pluginKeys: "pluginKeys",
  conversationHistory: "conversationHistory",
  selectedConversation: "selectedConversation",
  folders: "folders",
  prompts: "prompts",
  systemPrompt: "systemPrompt",
  hollex_recent_folders: "recentFolders",
  hostAddress: "hostAddress",
});

/** The JSON text without white space, keys in record order; what the page compares its copy against. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * A values record as the compact JSON of each entry, in record order. Kept this way, a record is
 * changed key by key and written without serialising the keys that did not change.
 */
export type ValueTexts = ReadonlyMap<string, string>;

export function valueTextsOf(values: ProtectedRendererValues): Map<string, string> {
  return valueTextsWithSelection(values).texts;
}

/** The record's compact JSON: what `compactJson` gives for the record itself. */
export function joinValueTexts(texts: ValueTexts): string {
  return `{${[...texts].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(",")}}`;
}

/** The UTF-8 size of `joinValueTexts`, without putting the text together. */
export function valueTextsByteLength(texts: ValueTexts): number {
  return textsByteLength(texts, (text) => Buffer.byteLength(text));
}

/**
 * Step 3 of the value check over entry texts; answers them. `selectedAt` is the history entry that the
 * selected conversation is stored as (see `selectedHistoryIndex`), which then counts once.
 */
export function assertValueTextsWithinLimit(texts: ValueTexts, code: string, selectedAt = -1): ValueTexts {
  if (valueTextsByteLength(storedValueTexts(texts, selectedAt)) > MAX_PLAINTEXT_BYTES) fail(code);
  return texts;
}

/** The whole value check; answers the entry texts, which the size bound needs made anyway. */
export function checkedValueTexts(values: unknown, code: string): ValueTexts {
  assertProtectedRendererEntries(values, code);
  const { texts, selectedAt } = valueTextsWithSelection(values);
  return assertValueTextsWithinLimit(texts, code, selectedAt);
}

export function validateProtectedRendererValues(
  values: unknown,
  code = "protected_renderer_storage_invalid",
): ProtectedRendererValues {
  checkedValueTexts(values, code);
  return values as ProtectedRendererValues;
}

/** The compact JSON of a state, put together from its values' compact JSON (no second stringify). */
export function stateText(migrationVersion: number, valuesText: string): string {
  return `{"version":${FORMAT_VERSION},"migrationVersion":${migrationVersion},"values":${valuesText}}`;
}

/**
 * The UTF-8 bytes of `stateText` over `joinValueTexts` as the file keeps them (the selected conversation
 * as the index `selectedAt` of its history entry, when that is not -1), each entry text encoded straight
 * into one buffer: the joined text is never built, since flattening it costs as much as encoding it. A
 * state above `MAX_PLAINTEXT_BYTES` fails before anything is allocated.
 */
export function stateBytes(migrationVersion: number, texts: ValueTexts, selectedAt = -1): Buffer {
  const pieces = [`{"version":${FORMAT_VERSION},"migrationVersion":${migrationVersion},"values":{`];
  for (const [key, text] of storedValueTexts(texts, selectedAt))
    pieces.push(`${pieces.length > 1 ? "," : ""}${JSON.stringify(key)}:`, text);
  pieces.push("}}");
  let length = 0;
  for (const piece of pieces) length += Buffer.byteLength(piece, "utf8");
  if (length > MAX_PLAINTEXT_BYTES) fail("protected_renderer_storage_invalid");
  const bytes = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const piece of pieces) offset += bytes.write(piece, offset, "utf8");
  return bytes;
}

/** The state check; answers the migration version and the values as entry texts. */
export function checkedStateTexts(state: unknown): {
  readonly migrationVersion: 0 | 1 | 2;
  readonly texts: ValueTexts;
} {
  const code = "protected_renderer_storage_invalid";
  if (
    !hasExactKeys(state, ["version", "migrationVersion", "values"]) ||
    state.version !== FORMAT_VERSION ||
    typeof state.migrationVersion !== "number" ||
    !MIGRATION_VERSIONS.has(state.migrationVersion)
  ) {
    fail(code);
  }
  return {
    migrationVersion: state.migrationVersion as 0 | 1 | 2,
    texts: checkedValueTexts(state.values, code),
  };
}

/**
 * A state as the file holds it, with a selected conversation stored as the index of its history entry
 * put back in its place. Anything else is left for the state check to refuse.
 */
export function openedState(state: unknown): unknown {
  if (!isPlainRecord(state) || !isPlainRecord(state.values)) return state;
  const { conversationHistory: history, selectedConversation: selected } = state.values;
  if (typeof selected !== "number" || !Array.isArray(history) || !Object.hasOwn(history, selected))
    return state;
  return { ...state, values: { ...state.values, selectedConversation: history[selected] } };
}

export function validateState(state: unknown): ProtectedStorageSnapshot {
  checkedStateTexts(state);
  return state as ProtectedStorageSnapshot;
}
