/*
 * These tests pin which renderer values the protected store takes, which states it takes, and how
 * values become bytes. Small builders make a valid conversation, prompt, recent folder or plugin
 * entry, and each table row changes one detail, so a refusal can be traced to that detail. Values
 * pass through the shape and JSON rules first and are turned into text for the size bound only
 * afterwards. The last block compares the text and bytes built entry by entry with a plain
 * `JSON.stringify` of the same record.
 */
import { describe, expect, it } from "vitest";
import {
  LEGACY_RENDERER_STORAGE_KEY_MAP,
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  assertJsonValue,
  validateProtectedRendererValues,
  joinValueTexts,
  stateBytes,
  validateState,
  valueTextsByteLength,
  valueTextsOf,
} from "./protected-values.js";
import { PROTECTED_RENDERER_STORAGE_KEYS } from "../../shared/desktop-api-types.js";

/**
 * `extra` is spread last and not merged deeply, so passing `model` replaces the whole default
 * model. Conversations may carry unknown keys, which lets the rows below hide odd values under
 * `model`.
 */
const conversation = (extra: Record<string, unknown> = {}) => ({
  id: "c1",
  name: "First",
  messages: [{ role: "user", content: "hello", timestamp: 1 }],
  model: { id: "farn" },
  ...extra,
});
/**
 * Prompts are stricter than conversations: an unknown key such as `tags` is refused, so `extra`
 * can only override the defaults in a row meant to pass.
 */
const prompt = (extra: Record<string, unknown> = {}) => ({
  id: "p1",
  name: "P",
  description: "",
  content: "text",
  model: { id: "farn" },
  folderId: null,
  system: false,
  ...extra,
});
/**
 * The name is the same for every entry, so the five accepted folders show that only `path` has to
 * be unique. A different `lastUsed` does not make a repeated path acceptable.
 */
const recent = (path: string, lastUsed = 1) => ({ path, name: "docs", lastUsed });
/**
 * Keys come as pairs rather than as a record, because a record could not hold the same key twice,
 * which one refused row needs.
 */
const plugin = (pluginId: string, keys: Array<[string, string]> = [["API_KEY", "v"]]) => ({
  pluginId,
  requiredKeys: keys.map(([key, value]) => ({ key, value })),
});

/** A value nested `depth` levels below the protected value itself. */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  // Each pass wraps the value in a fresh array, so depth 0 gives "leaf" and depth 2 gives
  // [["leaf"]]. Under `model.deep` the wrapping starts two levels down: nested(30) puts the leaf
  // at level 32, the last one allowed, and nested(31) puts it at 33.
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe("the key tables", () => {
  it("lists the nine keys in order and maps the legacy keys onto them", () => {
    // `toEqual` on arrays compares positions too, so reordering the shared key list fails here as
    // well as adding or dropping a key.
    expect(PROTECTED_RENDERER_STORAGE_KEYS).toEqual([
      "apiKey",
      "pluginKeys",
      "conversationHistory",
      "selectedConversation",
      "folders",
      "prompts",
      "systemPrompt",
      "recentFolders",
      "hostAddress",
    ]);
    expect(Object.keys(LEGACY_RENDERER_STORAGE_KEY_MAP)).toEqual([
      "apiKey",
      "pluginKeys",
      "conversationHistory",
      "selectedConversation",
      "folders",
      "prompts",
      "systemPrompt",
      "hollex_recent_folders",
      "hostAddress",
    ]);
    // Comparing the mapped names in order shows that each protected key has exactly one legacy
    // source. Only the recent folders lived under a different name.
    expect(Object.values(LEGACY_RENDERER_STORAGE_KEY_MAP)).toEqual(PROTECTED_RENDERER_STORAGE_KEYS);
  });
});

describe("validateProtectedRendererValues", () => {
  // Several rows sit exactly on a bound, and the refusal table holds the neighbour one step over:
  // 4,194,304 against 4,194,305 characters, 16,777,216 against 16,777,217, five folders against
  // six.
  it.each<[string, Record<string, unknown>]>([
    ["nothing at all", {}],
    ["an empty api key and a line-safe one with a tab", { apiKey: "a\tb" }],
    [
      "plugin keys",
      {
        pluginKeys: [
          plugin("web-search", [
            ["API_KEY", "x"],
            ["B2", ""],
          ]),
          plugin("a"),
        ],
      },
    ],
    ["a conversation with extra keys, kept", { conversationHistory: [conversation({ pinned: true })] }],
    [
      "a message with extra keys and no timestamp",
      {
        selectedConversation: conversation({
          messages: [{ role: "assistant", content: "", modelAlias: "x" }],
        }),
      },
    ],
    [
      "optional conversation keys",
      { selectedConversation: conversation({ systemPrompt: "", temperature: 0.7, folderId: null }) },
    ],
    [
      "folders of both types",
      {
        folders: [
          { id: "f", name: "F", type: "chat" },
          { id: "g", name: "G", type: "prompt" },
        ],
      },
    ],
    ["a prompt", { prompts: [prompt({ folderId: "f" })] }],
    ["five recent folders", { recentFolders: ["/a", "/b", "/c", "/d", "/e"].map((path) => recent(path)) }],
    ["a host address", { hostAddress: "http://127.0.0.1:6568" }],
    ["a system prompt of 4 Mi", { systemPrompt: "x".repeat(4_194_304) }],
    [
      "a message content of 16 Mi",
      {
        selectedConversation: conversation({ messages: [{ role: "user", content: "x".repeat(16_777_216) }] }),
      },
    ],
    [
      "a node at depth 32",
      { selectedConversation: conversation({ model: { deep: nested(MAX_JSON_DEPTH - 2) } }) },
    ],
  ])("accepts %s", (_name, values) => {
    // `toBe` checks identity: the validator hands back the very object it was given, with extra
    // conversation keys untouched, and makes no normalised copy.
    expect(validateProtectedRendererValues(values)).toBe(values);
  });

  // Many of these values would slip through `JSON.stringify` in altered form: NaN and list holes
  // become null, a Date becomes a string, functions and undefined vanish. They must therefore be
  // refused before any text is made. `JSON.parse` builds the `__proto__` row because an object
  // literal would treat that name as the prototype instead of an own key.
  it.each<[string, unknown]>([
    ["a list", []],
    ["null", null],
    ["a Map", new Map()],
    ["an unknown key", { theme: "dark" }],
    ["a key without a value", { apiKey: undefined }],
    ["an api key with a line feed", { apiKey: "a\nb" }],
    ["an api key of 8193", { apiKey: "x".repeat(8193) }],
    ["a host address with a carriage return", { hostAddress: "a\rb" }],
    ["a system prompt of 4 Mi + 1", { systemPrompt: "x".repeat(4_194_305) }],
    [
      "a message content of 16 Mi + 1",
      {
        selectedConversation: conversation({ messages: [{ role: "user", content: "x".repeat(16_777_217) }] }),
      },
    ],
    [
      "a message of another role",
      { selectedConversation: conversation({ messages: [{ role: "system", content: "" }] }) },
    ],
    [
      "a negative timestamp",
      { selectedConversation: conversation({ messages: [{ role: "user", content: "", timestamp: -1 }] }) },
    ],
    [
      "a fractional timestamp",
      { selectedConversation: conversation({ messages: [{ role: "user", content: "", timestamp: 1.5 }] }) },
    ],
    ["a conversation without a model", { selectedConversation: { id: "c", name: "", messages: [] } }],
    ["a conversation id of 129", { conversationHistory: [conversation({ id: "x".repeat(129) })] }],
    ["an infinite temperature", { selectedConversation: conversation({ temperature: Infinity }) }],
    ["an empty folder id", { selectedConversation: conversation({ folderId: "" }) }],
    [
      "six recent folders",
      { recentFolders: ["/a", "/b", "/c", "/d", "/e", "/f"].map((path) => recent(path)) },
    ],
    ["two recent folders with one path", { recentFolders: [recent("/a"), recent("/a", 2)] }],
    ["a recent folder used at 0", { recentFolders: [recent("/a", 0)] }],
    ["a plugin id with a capital", { pluginKeys: [plugin("Web")] }],
    ["a plugin id with a leading digit", { pluginKeys: [plugin("1web")] }],
    ["one plugin id twice", { pluginKeys: [plugin("web"), plugin("web")] }],
    ["a required key with a lower-case letter", { pluginKeys: [plugin("web", [["Api_KEY", "v"]])] }],
    [
      "one required key twice",
      {
        pluginKeys: [
          plugin("web", [
            ["K", "a"],
            ["K", "b"],
          ]),
        ],
      },
    ],
    ["a folder of another type", { folders: [{ id: "f", name: "F", type: "memory" }] }],
    ["a folder without a name", { folders: [{ id: "f", name: "", type: "chat" }] }],
    ["a prompt with an extra key", { prompts: [prompt({ tags: [] })] }],
    [
      "a record key __proto__ deep inside",
      { selectedConversation: conversation({ model: JSON.parse('{"a":{"__proto__":1}}') }) },
    ],
    ["a record key constructor", { selectedConversation: conversation({ model: { constructor: 1 } }) }],
    ["an empty record key", { selectedConversation: conversation({ model: { "": 1 } }) }],
    ["a record key of 257", { selectedConversation: conversation({ model: { ["k".repeat(257)]: 1 } }) }],
    [
      "a node at depth 33",
      { selectedConversation: conversation({ model: { deep: nested(MAX_JSON_DEPTH - 1) } }) },
    ],
    ["a NUL in a text", { selectedConversation: conversation({ model: { name: "a\u0000b" } }) }],
    ["NaN", { selectedConversation: conversation({ model: { size: Number.NaN } }) }],
    ["a Date", { selectedConversation: conversation({ model: { at: new Date(0) } }) }],
    ["a Map inside", { selectedConversation: conversation({ model: { table: new Map([["a", 1]]) } }) }],
    ["a typed array", { selectedConversation: conversation({ model: { bytes: new Uint8Array(2) } }) }],
    ["a class instance", { selectedConversation: conversation({ model: new (class Model {})() }) }],
    ["a function", { selectedConversation: conversation({ model: { run: () => 1 } }) }],
    ["an undefined inside", { selectedConversation: conversation({ model: { gone: undefined } }) }],
    [
      "a hole in a list",
      {
        selectedConversation: conversation({ model: { list: Object.assign(new Array(3), { 0: 1, 2: 2 }) } }),
      },
    ],
  ])("refuses %s", (_name, values) => {
    // All rules share one code, so the message cannot tell which rule refused. A new row should
    // break a single rule, or it may pass for the wrong reason.
    expect(() => validateProtectedRendererValues(values)).toThrow("protected_renderer_storage_invalid");
  });

  it("refuses with the code it was given", () => {
    expect(() => validateProtectedRendererValues({ theme: 1 }, "legacy_renderer_storage_invalid")).toThrow(
      "legacy_renderer_storage_invalid",
    );
  });

  it("refuses shared and cyclic references", () => {
    // The shared object is harmless JSON on its own; it is refused only because the same reference
    // is reached twice.
    const shared = { id: "farn" };
    expect(() =>
      validateProtectedRendererValues({
        selectedConversation: conversation({ model: { a: shared, b: shared } }),
      }),
    ).toThrow("protected_renderer_storage_invalid");
    const cyclic: Record<string, unknown> = {};
    // A cycle would make `JSON.stringify` throw its own TypeError. Getting the storage code
    // instead depends on the structural check running before the entry texts are made.
    cyclic.self = cyclic;
    expect(() =>
      validateProtectedRendererValues({ selectedConversation: conversation({ model: cyclic }) }),
    ).toThrow("protected_renderer_storage_invalid");
  });

  it("counts every node of one value against the node limit", () => {
    // The list itself is one node, so this many elements make exactly the limit.
    expect(() => assertJsonValue(new Array(MAX_JSON_NODES - 1).fill(0), "code")).not.toThrow();
    // `fill` is needed because a bare `new Array(n)` consists of holes, which are refused whatever
    // the count. Here the elements plus the list make one node more than the limit.
    expect(() => assertJsonValue(new Array(MAX_JSON_NODES).fill(0), "code")).toThrow("code");
  });

  it("bounds records at 10,000 keys", () => {
    // The index makes every key distinct, so the record has exactly `size` keys. Calling
    // `assertJsonValue` directly keeps the per-key shape rules out of the result.
    const record = (size: number) =>
      Object.fromEntries(Array.from({ length: size }, (_, index) => [`k${index}`, 0]));
    expect(() => assertJsonValue(record(10_000), "code")).not.toThrow();
    expect(() => assertJsonValue(record(10_001), "code")).toThrow("code");
  });
});

describe("validateState", () => {
  it.each([0, 1, 2])("accepts migration version %i", (migrationVersion) => {
    // An empty `values` record is valid, since no protected key is mandatory.
    const value = { version: 1, migrationVersion, values: {} };
    expect(validateState(value)).toBe(value);
  });

  // The outer record must have exactly its three keys. The last row shows that the inner values go
  // through the full value check and fail with the same code.
  it.each<[string, unknown]>([
    ["another version", { version: 2, migrationVersion: 2, values: {} }],
    ["migration version 3", { version: 1, migrationVersion: 3, values: {} }],
    ["an extra key", { version: 1, migrationVersion: 2, values: {}, extra: 1 }],
    ["bad values", { version: 1, migrationVersion: 2, values: { apiKey: 1 } }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateState(value)).toThrow("protected_renderer_storage_invalid");
  });
});

describe("values kept as entry texts", () => {
  // Text length and byte size differ here: "Привет ✓ 😀" is 11 UTF-16 units but 21 UTF-8 bytes.
  // Integer-like keys are enumerated first in ascending order, so that model is written as "2",
  // "10", "b" whether it is serialised alone or inside the record.
  it.each<[string, Record<string, unknown>]>([
    ["no entries", {}],
    ["one entry", { apiKey: "k" }],
    [
      "several, with texts beyond ASCII",
      { systemPrompt: "Привет ✓ 😀", folders: [{ id: "f", name: "ü", type: "chat" }] },
    ],
    [
      "integer-like keys inside a value",
      { selectedConversation: conversation({ model: { b: 1, "10": 2, "2": 3 } }) },
    ],
    ["a lone surrogate, which the text escapes", { systemPrompt: "half \ud800 pair" }],
  ])("join to the record's own compact JSON and size: %s", (_name, values) => {
    const texts = valueTextsOf(values);
    expect(joinValueTexts(texts)).toBe(JSON.stringify(values));
    // The size is computed without joining the texts, so it has to account for the braces, commas,
    // quoted keys and colons itself.
    expect(valueTextsByteLength(texts)).toBe(Buffer.byteLength(JSON.stringify(values)));
    // The state's bytes read back to the state's text exactly, so comparing bytes compares texts.
    const text = JSON.stringify({ version: 1, migrationVersion: 2, values });
    // No history index is passed, so the selected conversation is written in full and the bytes
    // can match a plain stringify of the state.
    const bytes = stateBytes(2, texts);
    expect(bytes.equals(Buffer.from(text, "utf8"))).toBe(true);
    // The fatal decoder throws on malformed UTF-8 instead of substituting a character. The lone
    // surrogate survives because JSON writes it as an ASCII escape.
    expect(new TextDecoder("utf-8", { fatal: true }).decode(bytes)).toBe(text);
  });
});
