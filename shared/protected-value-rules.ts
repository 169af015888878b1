// The shapes and limits of the values the page keeps in the protected store. The main process checks
// every value on its way in and again when the file is read; the page checks imported history by the same
// rules before it asks for a save, so a file that the store would refuse is refused before anything is
// saved. First the rule of the value's key, then one walk that bounds depth, node count, text lengths and
// record sizes, and refuses shared, cyclic or non-plain data.
import { hasExactKeys, isLineSafeText as isLineSafe, isPlainRecord } from "./checks.js";
import {
  PROTECTED_RENDERER_STORAGE_KEYS,
  type ProtectedRendererKey,
  type ProtectedRendererValues,
} from "./desktop-api-types.js";
/**
 * The value itself is depth 0 and each nesting level adds one, so depth 32 still passes and 33
 * fails.
 */
export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_NODES = 500_000;
export const MAX_JSON_STRING_LENGTH = 16_777_216;
const MAX_LIST_ELEMENTS = 500_000;
const MAX_RECORD_KEYS = 10_000;
const MAX_KEY_LENGTH = 256;
/**
 * Writing "__proto__" by plain assignment would change an object's prototype instead of adding a
 * key, so the walk refuses these names at every level.
 */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

const KEY_SET: ReadonlySet<string> = new Set(PROTECTED_RENDERER_STORAGE_KEYS);

export function isProtectedRendererKey(value: unknown): value is ProtectedRendererKey {
  return typeof value === "string" && KEY_SET.has(value);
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

/**
 * Safe integers exclude fractions, NaN, the infinities and anything past 2^53 - 1.
 */
function isWholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * The prototype test turns away arrays of a subclass or of another realm. Elements are left to the
 * callers.
 */
function isList(value: unknown, maximum: number): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && value.length <= maximum;
}

function isNullOrLineSafeId(value: unknown): boolean {
  return value === null || isLineSafeText(value, 1, 128);
}

/**
 * An empty list passes. `every` skips holes, so a sparse list can get through here and is caught
 * by the index walk in assertJsonValue.
 */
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

/**
 * Takes at most 32 plugins with at most 32 keys each. Plugin ids must be unique over the whole
 * list, but key names only within their plugin, since `keys` starts empty for each one: two
 * plugins may both hold "TOKEN", one plugin may not hold it twice. An empty secret is accepted.
 */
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

/**
 * Further keys on a message are let through, and only the generic walk bounds them. `timestamp`
 * may be missing, but a key that is present with undefined fails.
 */
function isMessage(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    (value.role === "user" || value.role === "assistant") &&
    isText(value.content, 0, MAX_JSON_STRING_LENGTH) &&
    (!Object.hasOwn(value, "timestamp") || isWholeNumber(value.timestamp, 0))
  );
}

/**
 * Like isMessage this tolerates unknown keys, and `model` is checked only for being a plain
 * record. Optional fields are tested when the key exists: a conversation without `folderId`
 * passes, one with null passes, one with an empty text fails.
 */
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

/**
 * Unlike a message or a conversation, a prompt must have exactly these seven keys, so adding a
 * field to stored prompts means extending this list too.
 */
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

/**
 * Paths are compared as exact text, so "/a" and "/a/" count as two folders. The order by
 * `lastUsed` is not checked, and a time of 0 fails.
 */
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

/**
 * Applies only the shape rule of one key. A key without a case would match nothing and return
 * normally, so the caller must have narrowed `key` with isProtectedRendererKey first. `code`
 * becomes the message of the thrown error.
 */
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
  // Objects are never taken out again, so this catches more than cycles: in `{a: x, b: x}` the
  // second meeting with the object x fails although nothing loops.
  const seen = new Set<object>();
  let nodes = 0;

  function walk(node: unknown, depth: number): void {
    // Counted before the tests, containers included: `{a: [1, 2]}` gives 4, for the record, the
    // array and two numbers.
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
    // Reached by undefined, functions, symbols and bigints as well as objects; the first four fail
    // on their type.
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
    // Unlike Object.keys this also lists symbol and non-enumerable keys; a symbol then fails the
    // text test below instead of being lost unnoticed on saving.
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
  // Each entry gets its own `seen` set and node count, so the 500,000 nodes are a limit per key,
  // not over all entries.
  for (const key of Reflect.ownKeys(values)) {
    if (!isProtectedRendererKey(key)) fail(code);
    const value = values[key];
    if (value === undefined) fail(code);
    assertProtectedValue(key, value, code);
    assertJsonValue(value, code);
  }
}
