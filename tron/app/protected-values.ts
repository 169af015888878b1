// The shapes and limits of the values the page keeps in the protected store. Every value is checked on
// its way in and again when the file is read, first by the rule of its key and then by one walk that
// bounds depth, node count, text lengths and record sizes, and refuses shared, cyclic or non-plain data.
import { hasExactKeys, isLineSafeText as isLineSafe, isPlainRecord } from "../../shared/checks.js";
import {
  PROTECTED_RENDERER_STORAGE_KEYS,
  type ProtectedRendererKey,
  type ProtectedRendererValues,
  type ProtectedStorageSnapshot,
} from "../../shared/desktop-api-types.js";

export const FORMAT_VERSION = 1;
export const LEGACY_IMPORT_MIGRATION_VERSION = 1;
export const MIGRATION_VERSION = 2;
export const MIGRATION_VERSIONS: ReadonlySet<number> = new Set([0, 1, 2]);
export const MAX_PLAINTEXT_BYTES = 134_217_728;
export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_NODES = 500_000;
export const MAX_JSON_STRING_LENGTH = 16_777_216;
const MAX_LIST_ELEMENTS = 500_000;
const MAX_RECORD_KEYS = 10_000;
const MAX_KEY_LENGTH = 256;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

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

const KEY_SET: ReadonlySet<string> = new Set(PROTECTED_RENDERER_STORAGE_KEYS);

export function isProtectedRendererKey(value: unknown): value is ProtectedRendererKey {
  return typeof value === "string" && KEY_SET.has(value);
}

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

function isText(value: unknown, minimum: number, maximum: number): value is string {
  return typeof value === "string" && value.length >= minimum && value.length <= maximum;
}

function isLineSafeText(value: unknown, minimum: number, maximum: number): value is string {
  return isText(value, minimum, maximum) && isLineSafe(value);
}

function isWholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

function isList(value: unknown, maximum: number): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && value.length <= maximum;
}

function isNullOrLineSafeId(value: unknown): boolean {
  return value === null || isLineSafeText(value, 1, 128);
}

function assertRecords(
  value: unknown,
  maximum: number,
  check: (entry: unknown) => boolean,
  code: string,
): void {
  if (!isList(value, maximum) || !value.every(check)) fail(code);
}

const PLUGIN_ID = /^[a-z][a-z0-9-]{0,63}$/;
const REQUIRED_KEY = /^[A-Z][A-Z0-9_]{0,127}$/;

export function assertPluginKeys(value: unknown, code: string): void {
  if (!isList(value, 32)) fail(code);
  const pluginIds = new Set<string>();
  for (const plugin of value) {
    if (!hasExactKeys(plugin, ["pluginId", "requiredKeys"]) || !isPlainRecord(plugin)) fail(code);
    const { pluginId, requiredKeys } = plugin;
    if (typeof pluginId !== "string" || !PLUGIN_ID.test(pluginId) || pluginIds.has(pluginId)) fail(code);
    pluginIds.add(pluginId);
    if (!isList(requiredKeys, 32)) fail(code);
    const keys = new Set<string>();
    for (const required of requiredKeys) {
      if (!hasExactKeys(required, ["key", "value"]) || !isPlainRecord(required)) fail(code);
      const { key, value: secret } = required;
      if (typeof key !== "string" || !REQUIRED_KEY.test(key) || keys.has(key)) fail(code);
      keys.add(key);
      if (!isLineSafeText(secret, 0, 8192)) fail(code);
    }
  }
}

function isMessage(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    (value.role === "user" || value.role === "assistant") &&
    isText(value.content, 0, MAX_JSON_STRING_LENGTH) &&
    (!Object.hasOwn(value, "timestamp") || isWholeNumber(value.timestamp, 0))
  );
}

export function assertConversation(value: unknown, code: string): void {
  if (
    !isPlainRecord(value) ||
    !isLineSafeText(value.id, 1, 128) ||
    !isText(value.name, 0, 4096) ||
    !isList(value.messages, 10_000) ||
    !value.messages.every(isMessage) ||
    !isPlainRecord(value.model) ||
    (Object.hasOwn(value, "systemPrompt") && !isText(value.systemPrompt, 0, 4_194_304)) ||
    (Object.hasOwn(value, "temperature") &&
      !(typeof value.temperature === "number" && Number.isFinite(value.temperature))) ||
    (Object.hasOwn(value, "folderId") && !isNullOrLineSafeId(value.folderId))
  ) {
    fail(code);
  }
}

function isFolder(value: unknown): boolean {
  return (
    hasExactKeys(value, ["id", "name", "type"]) &&
    isPlainRecord(value) &&
    isLineSafeText(value.id, 1, 128) &&
    isText(value.name, 1, 512) &&
    (value.type === "chat" || value.type === "prompt")
  );
}

export function assertFolders(value: unknown, code: string): void {
  assertRecords(value, 10_000, isFolder, code);
}

function isPrompt(value: unknown): boolean {
  return (
    hasExactKeys(value, ["id", "name", "description", "content", "model", "folderId", "system"]) &&
    isPlainRecord(value) &&
    isLineSafeText(value.id, 1, 128) &&
    isText(value.name, 0, 512) &&
    isText(value.description, 0, 16_384) &&
    isText(value.content, 0, 4_194_304) &&
    isPlainRecord(value.model) &&
    isNullOrLineSafeId(value.folderId) &&
    typeof value.system === "boolean"
  );
}

export function assertPrompts(value: unknown, code: string): void {
  assertRecords(value, 10_000, isPrompt, code);
}

export function assertRecentFolders(value: unknown, code: string): void {
  if (!isList(value, 5)) fail(code);
  const paths = new Set<string>();
  for (const folder of value) {
    if (
      !hasExactKeys(folder, ["path", "name", "lastUsed"]) ||
      !isPlainRecord(folder) ||
      !isLineSafeText(folder.path, 1, 4096) ||
      paths.has(folder.path) ||
      !isText(folder.name, 1, 512) ||
      !isWholeNumber(folder.lastUsed, 1)
    ) {
      fail(code);
    }
    paths.add(folder.path);
  }
}

export function assertProtectedValue(key: ProtectedRendererKey, value: unknown, code: string): void {
  switch (key) {
    case "apiKey":
      if (!isLineSafeText(value, 0, 8192)) fail(code);
      return;
    case "pluginKeys":
      return assertPluginKeys(value, code);
    case "conversationHistory":
      if (!isList(value, 10_000)) fail(code);
      for (const conversation of value) assertConversation(conversation, code);
      return;
    case "selectedConversation":
      return assertConversation(value, code);
    case "folders":
      return assertFolders(value, code);
    case "prompts":
      return assertPrompts(value, code);
    case "systemPrompt":
      if (!isText(value, 0, 4_194_304)) fail(code);
      return;
    case "recentFolders":
      return assertRecentFolders(value, code);
    case "hostAddress":
      if (!isLineSafeText(value, 0, 2048)) fail(code);
      return;
  }
}

/**
 * The generic limits over one protected value: a depth-first walk that counts every node it visits.
 * Answers the count.
 */
export function assertJsonValue(value: unknown, code: string): number {
  const seen = new Set<object>();
  let nodes = 0;

  function walk(node: unknown, depth: number): void {
    nodes += 1;
    if (nodes > MAX_JSON_NODES || depth > MAX_JSON_DEPTH) fail(code);
    if (node === null || typeof node === "boolean") return;
    if (typeof node === "string") {
      if (node.length > MAX_JSON_STRING_LENGTH || node.includes("\u0000")) fail(code);
      return;
    }
    if (typeof node === "number") {
      if (!Number.isFinite(node)) fail(code);
      return;
    }
    if (typeof node !== "object" || seen.has(node)) fail(code);
    seen.add(node);
    if (Array.isArray(node)) {
      if (!isList(node, MAX_LIST_ELEMENTS)) fail(code);
      // Indexes, not iteration: a hole must be met as the undefined it is, which fails.
      for (let index = 0; index < node.length; index += 1) walk(node[index], depth + 1);
      return;
    }
    // Only plain records: a Map, Date or typed array would be stored as `{}` or as a text.
    if (!isPlainRecord(node)) fail(code);
    const keys = Reflect.ownKeys(node);
    if (keys.length > MAX_RECORD_KEYS) fail(code);
    for (const key of keys) {
      if (
        typeof key !== "string" ||
        key.length < 1 ||
        key.length > MAX_KEY_LENGTH ||
        FORBIDDEN_KEYS.has(key)
      ) {
        fail(code);
      }
      walk(node[key], depth + 1);
    }
  }

  walk(value, 0);
  return nodes;
}

/** Steps 1 and 2 of the value check: every entry by its key's rule and the generic limits. */
export function assertProtectedRendererEntries(
  values: unknown,
  code: string,
): asserts values is ProtectedRendererValues {
  if (!isPlainRecord(values)) fail(code);
  for (const key of Reflect.ownKeys(values)) {
    if (!isProtectedRendererKey(key)) fail(code);
    const value = values[key];
    if (value === undefined) fail(code);
    assertProtectedValue(key, value, code);
    assertJsonValue(value, code);
  }
}

/**
 * A values record as the compact JSON of each entry, in record order. Kept this way, a record is
 * changed key by key and written without serialising the keys that did not change.
 */
export type ValueTexts = ReadonlyMap<string, string>;

export function valueTextsOf(values: ProtectedRendererValues): Map<string, string> {
  return new Map(Object.entries(values).map(([key, value]) => [key, compactJson(value)]));
}

/** The record's compact JSON: what `compactJson` gives for the record itself. */
export function joinValueTexts(texts: ValueTexts): string {
  return `{${[...texts].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(",")}}`;
}

/** The UTF-8 size of `joinValueTexts`, without putting the text together. */
export function valueTextsByteLength(texts: ValueTexts): number {
  let bytes = 2 + Math.max(0, texts.size - 1);
  for (const [key, text] of texts)
    bytes += Buffer.byteLength(JSON.stringify(key)) + 1 + Buffer.byteLength(text);
  return bytes;
}

/** Step 3 of the value check over entry texts; answers them. */
export function assertValueTextsWithinLimit(texts: ValueTexts, code: string): ValueTexts {
  if (valueTextsByteLength(texts) > MAX_PLAINTEXT_BYTES) fail(code);
  return texts;
}

/** The whole value check; answers the entry texts, which the size bound needs made anyway. */
export function checkedValueTexts(values: unknown, code: string): ValueTexts {
  assertProtectedRendererEntries(values, code);
  return assertValueTextsWithinLimit(valueTextsOf(values), code);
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
 * The UTF-8 bytes of `stateText` over `joinValueTexts`, each entry text encoded straight into one buffer:
 * the joined text is never built, since flattening it costs as much as encoding it. A state above
 * `MAX_PLAINTEXT_BYTES` fails before anything is allocated.
 */
export function stateBytes(migrationVersion: number, texts: ValueTexts): Buffer {
  const pieces = [`{"version":${FORMAT_VERSION},"migrationVersion":${migrationVersion},"values":{`];
  for (const [key, text] of texts)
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

export function validateState(state: unknown): ProtectedStorageSnapshot {
  checkedStateTexts(state);
  return state as ProtectedStorageSnapshot;
}
