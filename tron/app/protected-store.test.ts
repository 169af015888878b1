/*
 * Runs the protected renderer store against real files in a temporary folder, with a fake
 * platform's credential encryption in place of the operating system's. The cases follow a store's
 * life: initializeLegacy takes a new one from migration version 0 to 1, migrateModelTiers takes it
 * to 2, and update and replace are refused until then. What reached the disk is judged by opening
 * a second store on the same path, or by comparing the file's bytes around a refused call. File
 * system faults are staged by handing the store a system whose fs overrides single functions of
 * Node's own.
 */
import * as nodeFs from "node:fs";
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { CredentialEncryption } from "../../platform/types.js";
import type { OrvaneModel } from "../../shared/catalog.js";
import { farnModel } from "./test-support/farn-model.js";
import type { StoredModelResolver } from "../../shared/stored-model-conversion.js";
import {
  NODE_PROTECTED_STORE_SYSTEM,
  createProtectedRendererStore,
  type ProtectedRendererStore,
  type ProtectedStoreSystem,
} from "./protected-store.js";

const root = mkdtempSync(join(tmpdir(), "protected-store-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Set afresh before each case and read by the helpers at call time, so two stores made in one case
 * share a file and can unwrap each other's key.
 */
let folder: string;
let storagePath: string;
let credentials: CredentialEncryption;
let caseNumber = 0;

// Names a folder of its own for each case but creates nothing. Both case-N and the folder below it
// are missing when a case starts, which the first-start cases rely on; a case that needs the
// folder before any write must make it itself.
beforeEach(() => {
  caseNumber += 1;
  folder = join(root, `case-${caseNumber}`, "hollex");
  storagePath = join(folder, "protected-renderer-storage.json");
  credentials = createFakePlatform().platform.credentials;
});

/**
 * A further call within a case gives a store that has not loaded anything yet, so
 * makeStore().snapshot() shows what is on the disk rather than what the writing store remembers.
 * The platform is fixed to linux so that results do not depend on the machine running the tests.
 */
function makeStore(system: ProtectedStoreSystem = NODE_PROTECTED_STORE_SYSTEM): ProtectedRendererStore {
  return createProtectedRendererStore({
    credentialEncryption: credentials,
    storagePath,
    platform: "linux",
    system,
  });
}

/** A store at migration version 2 with the values given. */
async function writableStore(values: Record<string, unknown> = {}): Promise<ProtectedRendererStore> {
  const store = makeStore();
  // The order is required: the migration is refused at version 0, and replace is refused before
  // version 2. The state is still empty when it migrates, so the resolver returning null has
  // nothing to answer for. The values then go in by replace, unconverted and in the key order
  // given.
  store.initializeLegacy({});
  await store.migrateModelTiers(async () => null);
  if (Object.keys(values).length > 0) store.replace(values);
  return store;
}

/**
 * A minimal folder that passes the shape check. The type matters: the same record with type "x" is
 * refused further down, as is one holding an id alone.
 */
const folderRecord = (id: string) => ({ id, name: `Folder ${id}`, type: "chat" });
/**
 * The model id appears twice, on the conversation's model and as the alias on its assistant
 * message. The migration counts both places, so one such conversation adds 2 to either the
 * converted or the unresolved count.
 */
const conversation = (id: string, modelId: string) => ({
  id,
  name: id,
  messages: [{ role: "assistant", content: "hi", modelAlias: modelId }],
  model: { id: modelId, name: "old" },
});

describe("construction", () => {
  it.each([
    ["a relative path", "hollex/store.json"],
    ["a path with a dot segment", "/tmp/./store.json"],
    ["a path with a doubled separator", "/tmp//store.json"],
    ["a path with a line feed", "/tmp/a\nb.json"],
    ["a path of 4097", `/${"x".repeat(4096)}`],
    ["an empty path", ""],
  ])("refuses %s", (_name, path) => {
    // The path is judged when the store is made, not at its first read. An unnormalised path is
    // refused rather than tidied up, and the long row has 4,096 letters after its slash, 4,097
    // characters in all.
    expect(() =>
      createProtectedRendererStore({
        credentialEncryption: credentials,
        storagePath: path,
        platform: "linux",
      }),
    ).toThrow("protected_renderer_storage_path_invalid");
  });

  it("refuses an unavailable credential encryption, and on Linux the plain-text store", () => {
    const off = createFakePlatform({ encryptionAvailable: false }).platform.credentials;
    expect(() =>
      createProtectedRendererStore({ credentialEncryption: off, storagePath, platform: "linux" }),
    ).toThrow("protected_renderer_storage_unavailable");
    // This fake still reports encryption as available, as the darwin case below shows by
    // succeeding with it. The backend's name alone is what turns Linux away.
    const plain = createFakePlatform({ storageBackend: "basic_text" }).platform.credentials;
    expect(() =>
      createProtectedRendererStore({ credentialEncryption: plain, storagePath, platform: "linux" }),
    ).toThrow("protected_renderer_storage_unavailable");
    // Elsewhere the backing store is not asked for.
    expect(() =>
      createProtectedRendererStore({ credentialEncryption: plain, storagePath, platform: "darwin" }),
    ).not.toThrow();
    // Lacks decryptString and getSelectedStorageBackend. A store that could seal but not open
    // would replace its file with one it can never read back, so incomplete encryption is refused
    // at construction like an absent one. The cast is needed because the type would not allow the
    // gap.
    const partial = { isEncryptionAvailable: () => true, encryptString: credentials.encryptString };
    expect(() =>
      createProtectedRendererStore({
        credentialEncryption: partial as unknown as CredentialEncryption,
        storagePath,
        platform: "darwin",
      }),
    ).toThrow("protected_renderer_storage_unavailable");
  });

  it("refuses unknown options and reads no file", () => {
    expect(() =>
      createProtectedRendererStore({ credentialEncryption: credentials, storagePath, extra: 1 } as never),
    ).toThrow("protected_renderer_store_options_invalid");
    // Making a store leaves the disk alone: even the folder waits for the first write. That lets
    // start-up construct one without settling yet whether the file is readable.
    makeStore();
    expect(nodeFs.existsSync(folder)).toBe(false);
  });
});

describe("the first start and later page loads", () => {
  it("imports nothing into a new file, then migrates without asking the resolver", async () => {
    const store = makeStore();
    // An import of nothing is still an import. It writes the file at version 1, and that recorded
    // version is what keeps later page loads from importing legacy values again.
    expect(store.initializeLegacy({})).toEqual({
      snapshot: { version: 1, migrationVersion: 1, values: {} },
      migratedLegacyKeys: [],
      legacyValuesImported: true,
    });
    // The mask drops the file type bits that stat puts in the mode: a regular file's 0o100600
    // becomes 0o600, and a folder's 0o040700 becomes 0o700.
    expect(statSync(storagePath).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const asked: string[] = [];
    const migration = await store.migrateModelTiers(async (id) => {
      asked.push(id);
      return null;
    });
    expect(migration).toEqual({
      snapshot: { version: 1, migrationVersion: 2, values: {} },
      migrated: true,
      converted: 0,
      unresolved: 0,
    });
    expect(asked).toEqual([]);
    // Two writes have happened by now, the import and the migration. The target being alone in the
    // folder shows that neither left its temporary file behind.
    expect(readdirSync(folder)).toEqual(["protected-renderer-storage.json"]);
  });

  it("imports legacy texts: the three text keys unparsed, the others as JSON, recent folders renamed", () => {
    const store = makeStore();
    // The two text values are chosen to expose parsing: "[1]" would turn into a list and "{not
    // json" would fail the import. Both must come through as the same text, while folders and the
    // recent folders arrive as parsed lists.
    const result = store.initializeLegacy({
      apiKey: "[1]",
      folders: JSON.stringify([folderRecord("f")]),
      hollex_recent_folders: JSON.stringify([{ path: "/docs", name: "docs", lastUsed: 5 }]),
      systemPrompt: "{not json",
    });
    expect(result.legacyValuesImported).toBe(true);
    // The answer lists the names the page sent, so the recent folders appear under their legacy
    // key here and under recentFolders in the values. A caller matching this list against its own
    // old keys needs the former.
    expect(result.migratedLegacyKeys).toEqual(["apiKey", "folders", "hollex_recent_folders", "systemPrompt"]);
    expect(result.snapshot.values).toEqual({
      apiKey: "[1]",
      folders: [folderRecord("f")],
      recentFolders: [{ path: "/docs", name: "docs", lastUsed: 5 }],
      systemPrompt: "{not json",
    });
    // toEqual ignores the order of an object's keys, so the order is compared on its own.
    expect(Object.keys(result.snapshot.values)).toEqual([
      "apiKey",
      "folders",
      "recentFolders",
      "systemPrompt",
    ]);
  });

  it("answers a reload without writing and still lists the keys it was sent", async () => {
    await writableStore({ apiKey: "k" });
    const before = readFileSync(storagePath);
    // The text for folders would fail an import. That it passes here shows legacy values are not
    // parsed once the file is past version 0; the stored apiKey also wins over the one sent.
    const reloaded = makeStore().initializeLegacy({ apiKey: "other", folders: "not json" });
    expect(reloaded).toEqual({
      snapshot: { version: 1, migrationVersion: 2, values: { apiKey: "k" } },
      migratedLegacyKeys: ["apiKey", "folders"],
      legacyValuesImported: false,
    });
    expect(readFileSync(storagePath).equals(before)).toBe(true);
  });

  it("fails an unparseable legacy value and stays at version 0 without a file", () => {
    const store = makeStore();
    expect(() => store.initializeLegacy({ folders: "not json" })).toThrow("legacy_renderer_storage_invalid");
    // The first text is not JSON at all; this one parses, but its folder type is not allowed. Both
    // get the same code, so the caller cannot tell syntax from shape.
    expect(() =>
      store.initializeLegacy({ folders: JSON.stringify([{ id: "f", name: "F", type: "x" }]) }),
    ).toThrow("legacy_renderer_storage_invalid");
    expect(nodeFs.existsSync(storagePath)).toBe(false);
    // The failed import leaves nothing half done: the state is still at version 0, so a corrected
    // request can be imported by the same store.
    expect(store.snapshot()).toEqual({ version: 1, migrationVersion: 0, values: {} });
  });

  it.each<[string, unknown]>([
    ["a key outside the legacy keys", { theme: "dark" }],
    ["the protected name of the recent folders", { recentFolders: "[]" }],
    ["a value that is not text", { apiKey: 1 }],
    ["a list", []],
  ])("refuses %s before reading the file", (_name, raw) => {
    nodeFs.mkdirSync(folder, { recursive: true });
    // Acts as a tripwire. Reading this file would fail with the read code, so getting the legacy
    // code instead proves that the request is checked first.
    writeFileSync(storagePath, "damaged");
    expect(() => makeStore().initializeLegacy(raw)).toThrow("legacy_renderer_storage_invalid");
  });

  it("keeps values across stores: a second store reads what the first wrote", async () => {
    const store = await writableStore({ folders: [folderRecord("a")] });
    store.update({ patch: { apiKey: "secret" }, deleteKeys: [] });
    expect(makeStore().snapshot()).toEqual({
      version: 1,
      migrationVersion: 2,
      values: { folders: [folderRecord("a")], apiKey: "secret" },
    });
    expect(readFileSync(storagePath, "utf8")).not.toContain("secret");
  });

  it("hands out deep copies", async () => {
    const store = await writableStore({ folders: [folderRecord("a")] });
    const first = store.snapshot();
    // Changes a record two levels down. A shallow copy would share that record with the store's
    // cache, and the next snapshot would show the new name without any write.
    (first.values.folders as Array<Record<string, unknown>>)[0]!.name = "changed";
    expect(store.snapshot().values.folders).toEqual([folderRecord("a")]);
  });
});

describe("update and replace", () => {
  it("keeps stored keys in place, appends new ones in patch order and removes deleted ones", async () => {
    const store = await writableStore({ apiKey: "k", folders: [folderRecord("a")], systemPrompt: "s" });
    // Traced through: apiKey goes, folders takes its new value but stays ahead of systemPrompt,
    // then hostAddress and prompts follow in patch order. Deleting recentFolders, which is not
    // stored, is no error.
    store.update({
      patch: { hostAddress: "h", folders: [folderRecord("b")], prompts: [] },
      deleteKeys: ["apiKey", "recentFolders"],
    });
    const snapshot = makeStore().snapshot();
    expect(Object.keys(snapshot.values)).toEqual(["folders", "systemPrompt", "hostAddress", "prompts"]);
    // Compares texts because toEqual would accept any key order, here and inside the records.
    expect(JSON.stringify(snapshot.values)).toBe(
      JSON.stringify({ folders: [folderRecord("b")], systemPrompt: "s", hostAddress: "h", prompts: [] }),
    );
  });

  it("answers each update with the next write count, not the state", async () => {
    const store = await writableStore({ apiKey: "k" });
    const first = store.update({ patch: { systemPrompt: "a" }, deleteKeys: [] });
    const second = store.update({ patch: { systemPrompt: "b" }, deleteKeys: [] });
    // The starting number is not fixed by the test, since the helper has already written several
    // times. Only the steps between answers matter.
    expect(first).toEqual({ version: 1, migrationVersion: 2, revision: first.revision });
    expect(second.revision).toBe(first.revision + 1);
    // A refused update must not use up a number: the deletion that follows gets the very next
    // revision after the second one.
    expect(() => store.update({ patch: { systemPrompt: 1 }, deleteKeys: [] })).toThrow();
    expect(store.update({ patch: {}, deleteKeys: ["systemPrompt"] }).revision).toBe(second.revision + 1);
  });

  it.each<[string, unknown]>([
    ["a key both set and deleted", { patch: { apiKey: "k" }, deleteKeys: ["apiKey"] }],
    [
      "ten delete keys",
      {
        patch: {},
        deleteKeys: [
          "apiKey",
          "pluginKeys",
          "conversationHistory",
          "selectedConversation",
          "folders",
          "prompts",
          "systemPrompt",
          "recentFolders",
          "hostAddress",
          "apiKey",
        ],
      },
    ],
    ["one delete key twice", { patch: {}, deleteKeys: ["apiKey", "apiKey"] }],
    ["an unknown delete key", { patch: {}, deleteKeys: ["theme"] }],
    ["a patch out of shape", { patch: { folders: [{ id: "f" }] }, deleteKeys: [] }],
    ["a patch that is a list", { patch: [], deleteKeys: [] }],
    ["a missing delete list", { patch: {} }],
    ["an extra key", { patch: {}, deleteKeys: [], more: 1 }],
  ])("refuses %s", async (_name, request) => {
    const store = await writableStore({ apiKey: "k" });
    const before = readFileSync(storagePath);
    // The update code covers the request itself being malformed. A sound request whose resulting
    // state is too large fails with the storage code instead, as a later case shows.
    expect(() => store.update(request)).toThrow("protected_renderer_storage_update_invalid");
    expect(readFileSync(storagePath).equals(before)).toBe(true);
  });

  it("refuses a patch above the size limit by itself as malformed, before and after the migration", async () => {
    // Nine messages of 16,000,000 characters make 144,000,000, above the limit of 134,217,728
    // bytes. They share one string, so building the patch costs little memory.
    const content = "x".repeat(16_000_000);
    const oversized = {
      conversationHistory: [
        {
          id: "c",
          name: "",
          model: {},
          messages: Array.from({ length: 9 }, () => ({ role: "user", content })),
        },
      ],
    };
    const early = makeStore();
    early.initializeLegacy({});
    // The store is at version 1, where a well-formed update is refused as too early. Getting the
    // malformed code here shows that the request is judged before the migration version.
    expect(() => early.update({ patch: oversized, deleteKeys: [] })).toThrow(
      "protected_renderer_storage_update_invalid",
    );
    await early.migrateModelTiers(async () => null);
    expect(() => early.update({ patch: oversized, deleteKeys: [] })).toThrow(
      "protected_renderer_storage_update_invalid",
    );
  }, 60_000);

  it("replaces the whole set, dropping keys the flush no longer holds", async () => {
    const store = await writableStore({ apiKey: "k", folders: [folderRecord("a")] });
    // Unlike an update, a replace has no deletion list: apiKey disappears simply because it is not
    // in the set. The answer is the full snapshot, which the flush channel hands back to the page.
    expect(store.replace({ folders: [] })).toEqual({
      version: 1,
      migrationVersion: 2,
      values: { folders: [] },
    });
    expect(() => store.replace({ folders: "x" })).toThrow("protected_renderer_storage_replace_invalid");
  });

  it("refuses writes before the tier migration", () => {
    const store = makeStore();
    expect(() => store.update({ patch: {}, deleteKeys: [] })).toThrow(
      "protected_renderer_storage_migration_required",
    );
    // The import raises the version to 1, which is still not enough: values may hold model ids
    // that have not been converted to tiers. Both kinds of write stay closed until the migration
    // is done.
    store.initializeLegacy({ apiKey: "k" });
    expect(() => store.update({ patch: {}, deleteKeys: [] })).toThrow(
      "protected_renderer_storage_migration_required",
    );
    expect(() => store.replace({})).toThrow("protected_renderer_storage_migration_required");
  });

  it("fails a result above the size limit with the storage code, and writes nothing", async () => {
    const store = await writableStore({ systemPrompt: "s" });
    // Each half passes on its own (70 MB); together they pass the 128 MiB bound.
    const half = (id: string) => ({
      id,
      name: "",
      model: {},
      messages: Array.from({ length: 5 }, () => ({ role: "user", content: "x".repeat(14_000_000) })),
    });
    store.update({ patch: { conversationHistory: [half("a")] }, deleteKeys: [] });
    const before = readFileSync(storagePath);
    // The patch is well formed and within the limit by itself, so this is not the update code. The
    // sum is 140,000,000 characters against 134,217,728 bytes, which can be known only after
    // merging the patch into the stored state.
    expect(() => store.update({ patch: { selectedConversation: half("b") }, deleteKeys: [] })).toThrow(
      "protected_renderer_storage_invalid",
    );
    expect(readFileSync(storagePath).equals(before)).toBe(true);
    // The cache must not run ahead of the file: after a refused write the store still answers with
    // the earlier state.
    expect(store.snapshot().values.selectedConversation).toBeUndefined();
  }, 60_000);
});

describe("saving one conversation", () => {
  // Shadows the outer helper within this block. The messages here are the user's and carry no
  // model alias, and their number and text can be set, which the size and node cases need.
  const conversation = (id: string, content: string, messages = 1) => ({
    id,
    name: `Chat ${id}`,
    messages: Array.from({ length: messages }, () => ({ role: "user", content })),
    model: { id: "farn" },
  });

  it("sets the selected conversation and replaces the first entry of its id, other entries untouched", async () => {
    const store = await writableStore({
      apiKey: "k",
      conversationHistory: [conversation("a", "1"), conversation("b", "1"), conversation("b", "twin")],
    });
    const first = store.update({ conversation: conversation("b", "2") });
    // After both saves the selection is a, since the last one saved wins. In the history, a and
    // the first b have their new content while the twin b keeps its own: only the first match by
    // id is replaced.
    const second = store.update({ conversation: conversation("a", "3") });
    expect(second.revision).toBe(first.revision + 1);
    const stored = makeStore().snapshot().values;
    expect(JSON.stringify(stored)).toBe(
      JSON.stringify({
        apiKey: "k",
        conversationHistory: [conversation("a", "3"), conversation("b", "2"), conversation("b", "twin")],
        selectedConversation: conversation("a", "3"),
      }),
    );
  });

  it("leaves a history without that conversation as it is, and starts none", async () => {
    const store = await writableStore({ systemPrompt: "s" });
    // Saving by conversation never adds to the history. The store has no history here, and the
    // first save sets only the selection; a new entry has to arrive through a patch of
    // conversationHistory, as done below.
    store.update({ conversation: conversation("a", "1") });
    expect(makeStore().snapshot().values).toEqual({
      systemPrompt: "s",
      selectedConversation: conversation("a", "1"),
    });
    store.update({ patch: { conversationHistory: [conversation("b", "1")] }, deleteKeys: [] });
    store.update({ conversation: conversation("c", "1") });
    expect(makeStore().snapshot().values.conversationHistory).toEqual([conversation("b", "1")]);
  });

  it("follows a history written whole in between", async () => {
    const store = await writableStore({ conversationHistory: [conversation("a", "1")] });
    store.update({ conversation: conversation("a", "2") });
    // Puts c at the position a held. A store that remembered the entry's position or an older copy
    // of the history from the previous save would write the wrong list on the next one.
    store.update({ patch: { conversationHistory: [conversation("c", "1")] }, deleteKeys: [] });
    store.update({ conversation: conversation("c", "2") });
    expect(makeStore().snapshot().values.conversationHistory).toEqual([conversation("c", "2")]);
  });

  it.each<[string, unknown]>([
    ["a conversation without an id", { name: "", messages: [], model: {} }],
    ["a message of another role", { ...conversation("a", "1"), messages: [{ role: "tool", content: "" }] }],
    ["an extra key beside it", undefined],
  ])("refuses %s and writes nothing", async (_name, value) => {
    const store = await writableStore({ conversationHistory: [conversation("a", "1")] });
    const before = readFileSync(storagePath);
    // The row without a value stands for a request mixing the two forms. A request carries either
    // a conversation or a patch with its deletions, and a conversation that is valid by itself
    // does not excuse the extra key.
    const request =
      value === undefined ? { conversation: conversation("a", "2"), patch: {} } : { conversation: value };
    expect(() => store.update(request)).toThrow("protected_renderer_storage_update_invalid");
    expect(readFileSync(storagePath).equals(before)).toBe(true);
  });

  it("stores a conversation its history holds once against the size limit, as a patch of the history would", async () => {
    // 70 MB: the history holds it within 128 MiB, and so must the history and the selection together.
    const large = (mark: string) =>
      conversation("a", `${mark}${"x".repeat(13_999_999)}`, 5) as { messages: Array<{ content: string }> };
    const store = await writableStore({ systemPrompt: "s" });
    store.update({ patch: { conversationHistory: [large("1")] }, deleteKeys: [] });
    // Five messages of 14,000,000 characters make 70,000,000. The history and the selection now
    // hold the same conversation, and writing it out twice would take 140,000,000, more than the
    // 134,217,728 bytes that openFields accepts. The save can succeed only because the repeated
    // conversation is counted once. Two different conversations of this size are refused, as the
    // earlier limit case shows.
    store.update({ conversation: large("2") });
    const stored = makeStore().snapshot().values;
    expect(stored.selectedConversation).toEqual(large("2"));
    expect(stored.conversationHistory).toEqual([large("2")]);
    // What the page writes whole at unload is the same pair.
    store.replace(stored);
    expect(makeStore().snapshot().values).toEqual(stored);
  }, 120_000);

  it("keeps the history within its node limit", async () => {
    // Conversations of 10,000 messages count 30,007 nodes each: sixteen fit in 500,000, a seventeenth not.
    // conversations of 10,000 messages count 30,007 nodes each: sixteen of them and a small one fit in
    // 500,000, and the small one grown to 10,000 messages does not.
    const ids = Array.from({ length: 16 }, (_, index) => `l${index}`);
    const large = await writableStore({
      conversationHistory: [...ids.map((id) => conversation(id, "", 10_000)), conversation("small", "")],
    });
    // Swapping a conversation for one with as many messages leaves the total as it was, so it
    // passes even in a nearly full history.
    large.update({ conversation: conversation("l3", "x", 10_000) });
    // Sixteen large conversations are 480,112 nodes, and a seventeenth would bring them to
    // 510,119. The conversation sent is far below the limit by itself; the history it would
    // produce is what gets refused. The selection must then stay at the previous save, not move
    // ahead of the history.
    expect(() => large.update({ conversation: conversation("small", "", 10_000) })).toThrow(
      "protected_renderer_storage_update_invalid",
    );
    expect(large.snapshot().values.selectedConversation).toEqual(conversation("l3", "x", 10_000));
  }, 60_000);
});

describe("a file that cannot be read", () => {
  function field(name: string): string {
    return (JSON.parse(readFileSync(storagePath, "utf8")) as Record<string, string>)[name]!;
  }
  // Writes the envelope back in the form sealEnvelope gives it, compact JSON and a line feed, so
  // the named field is the one thing wrong with the file.
  function withField(name: string, value: unknown): void {
    const envelope = JSON.parse(readFileSync(storagePath, "utf8")) as Record<string, unknown>;
    envelope[name] = value;
    writeFileSync(storagePath, `${JSON.stringify(envelope)}\n`);
  }
  // Flips the bit in the decoded bytes and encodes them again. The field stays canonical base64 of
  // the right length, so the envelope's checks pass and GCM's authentication has to catch the
  // change.
  function flipBit(name: string): void {
    const bytes = Buffer.from(field(name), "base64");
    bytes[0]! ^= 1;
    withField(name, bytes.toString("base64"));
  }
  // Builds a valid envelope around any text, with the key wrapped by the same credentials the
  // store uses. It opens without error, so a refusal must come from the check of the state inside.
  function sealedState(plaintext: string, key: Buffer): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const ciphertext = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
    writeFileSync(
      storagePath,
      `${JSON.stringify({
        version: 1,
        wrappedKey: credentials.encryptString(key.toString("base64")).toString("base64"),
        iv: iv.toString("base64"),
        authTag: cipher.getAuthTag().toString("base64"),
        ciphertext: ciphertext.toString("base64"),
      })}\n`,
    );
  }

  // Each row's damage is a function because the rows are built while the tests are being
  // collected, before beforeEach has set storagePath. In the spare-bits row, a 16-byte tag ends in
  // one character and two padding signs; of that character's six bits the last four must be zero,
  // and "B" sets the lowest.
  it.each<[string, () => void]>([
    ["one flipped bit in the ciphertext", () => flipBit("ciphertext")],
    ["one flipped bit in the nonce", () => flipBit("iv")],
    ["one flipped bit in the tag", () => flipBit("authTag")],
    ["a nonce of 16 bytes", () => withField("iv", randomBytes(16).toString("base64"))],
    ["a tag with spare bits set", () => withField("authTag", field("authTag").replace(/.==$/, "B=="))],
    ["a nonce without its base64 form", () => withField("iv", `${field("iv")} `)],
    ["an envelope of another version", () => withField("version", 2)],
    ["an envelope with an extra field", () => withField("note", "x")],
    [
      "a key wrapped by another account",
      () => withField("wrappedKey", Buffer.from("foreign").toString("base64")),
    ],
    [
      "a wrapped key of 31 bytes",
      () =>
        withField(
          "wrappedKey",
          credentials.encryptString(randomBytes(31).toString("base64")).toString("base64"),
        ),
    ],
    [
      "a state out of shape",
      () => sealedState(JSON.stringify({ version: 1, migrationVersion: 5, values: {} }), randomBytes(32)),
    ],
    ["a state that is not JSON", () => sealedState("{", randomBytes(32))],
    ["an empty file", () => writeFileSync(storagePath, "")],
    ["a truncated file", () => writeFileSync(storagePath, readFileSync(storagePath, "utf8").slice(0, 40))],
    [
      "a folder in its place",
      () => {
        rmSync(storagePath);
        nodeFs.mkdirSync(storagePath);
      },
    ],
  ])("%s: every operation fails and the file stays byte-identical", async (_name, damage) => {
    await writableStore({ apiKey: "k" });
    damage();
    const before = nodeFs.lstatSync(storagePath).isDirectory() ? null : readFileSync(storagePath);
    const store = makeStore();
    // The writing operations belong in this list as much as the reading ones. Each must load the
    // existing file first and stop when that fails; otherwise a damaged file, possibly still
    // recoverable, would be overwritten with a new state. One store runs them all, so a failed
    // load must not leave an empty state in its cache either.
    const operations: Array<() => unknown> = [
      () => store.snapshot(),
      () => store.load(),
      () => store.initializeLegacy({}),
      () => store.update({ patch: { apiKey: "new" }, deleteKeys: [] }),
      () => store.replace({ apiKey: "new" }),
      () => store.persist({ version: 1, migrationVersion: 2, values: {} }),
    ];
    for (const operation of operations) expect(operation).toThrow("protected_renderer_storage_read_failed");
    await expect(store.migrateModelTiers(async () => null)).rejects.toThrow(
      "protected_renderer_storage_read_failed",
    );
    if (before) expect(readFileSync(storagePath).equals(before)).toBe(true);
    expect(readdirSync(folder)).toEqual(["protected-renderer-storage.json"]);
  });

  it("refuses a file above 192 MiB from its size, without reading it", async () => {
    await writableStore({ apiKey: "k" });
    // One byte above the limit of 201,326,592. Truncating to a greater length extends the file
    // with zero bytes, so no content of that size has to be built.
    nodeFs.truncateSync(storagePath, 201_326_593);
    let reads = 0;
    const fs = {
      ...nodeFs,
      readFileSync: ((...args: Parameters<typeof nodeFs.readFileSync>) => {
        reads += 1;
        return nodeFs.readFileSync(...args);
      }) as typeof nodeFs.readFileSync,
    };
    const store = makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs });
    expect(() => store.snapshot()).toThrow("protected_renderer_storage_read_failed");
    expect(reads).toBe(0);
    expect(statSync(storagePath).size).toBe(201_326_593);
  });

  it("tries again on the next request and succeeds once the file is whole again", async () => {
    await writableStore({ apiKey: "k" });
    const good = readFileSync(storagePath);
    writeFileSync(storagePath, "");
    const store = makeStore();
    expect(() => store.snapshot()).toThrow("protected_renderer_storage_read_failed");
    // The same store object is asked again, so neither the failure nor an empty state may have
    // been kept from the first attempt.
    writeFileSync(storagePath, good);
    expect(store.snapshot().values).toEqual({ apiKey: "k" });
  });
});

describe("failed writes", () => {
  it("keeps the old file and cache when the rename fails, and removes its temporary file", async () => {
    await writableStore({ apiKey: "old" });
    const before = readFileSync(storagePath);
    // Copies Node's functions into a plain object because a module namespace cannot be changed in
    // place. The rest stay real: the temporary file is truly written, and the failure strikes at
    // the last step before it would replace the target.
    const fs = {
      ...nodeFs,
      renameSync: () => {
        throw Object.assign(new Error("EIO: rename"), { code: "EIO" });
      },
    };
    const store = makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs });
    expect(() => store.replace({ apiKey: "new" })).toThrow("protected_renderer_storage_write_failed");
    expect(readFileSync(storagePath).equals(before)).toBe(true);
    expect(readdirSync(folder)).toEqual(["protected-renderer-storage.json"]);
    expect(store.snapshot().values).toEqual({ apiKey: "old" });
  });

  it("reports a temporary file it could not remove", async () => {
    await writableStore({ apiKey: "old" });
    const fs = {
      ...nodeFs,
      // Fails the write once the temporary file is open, and the unlink below then fails the
      // tidying up. The cleanup code takes the place of the write code, so the caller learns that
      // a file was left behind.
      fsyncSync: () => {
        throw new Error("EIO: fsync");
      },
      unlinkSync: () => {
        throw Object.assign(new Error("EACCES: unlink"), { code: "EACCES" });
      },
    };
    const store = makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs });
    expect(() => store.replace({ apiKey: "new" })).toThrow("protected_renderer_storage_cleanup_failed");
  });

  it("passes a failing key wrap through before anything is written", async () => {
    await writableStore({ apiKey: "old" });
    const before = readFileSync(storagePath);
    // Keeps the working decryptString, so the old file still loads and the failure comes from
    // sealing the new state. The error reaches the caller under its own message because
    // sealEnvelope lets it pass.
    const failing: CredentialEncryption = {
      ...credentials,
      encryptString: () => {
        throw new Error("credential_encryption_unavailable");
      },
    };
    const store = createProtectedRendererStore({
      credentialEncryption: failing,
      storagePath,
      platform: "linux",
    });
    expect(() => store.replace({ apiKey: "new" })).toThrow("credential_encryption_unavailable");
    expect(readFileSync(storagePath).equals(before)).toBe(true);
    expect(readdirSync(folder)).toEqual(["protected-renderer-storage.json"]);
  });

  it("fails when the file read back differs from what was written", async () => {
    await writableStore({ apiKey: "old" });
    const older = readFileSync(storagePath);
    // A rename that lands but whose result the file system then loses to the earlier file.
    const fs = {
      ...nodeFs,
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        nodeFs.renameSync(from, to);
        // Puts back an intact file holding the old state. It opens without trouble, so reading it
        // cannot reveal the loss; comparing it with what was meant to be written does. Hence the
        // verification code, where a damaged file gives the read code.
        nodeFs.writeFileSync(to, older);
      },
    };
    const store = makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs });
    expect(() => store.replace({ apiKey: "new" })).toThrow("protected_renderer_storage_verification_failed");
    expect(store.snapshot().values).toEqual({ apiKey: "old" });
  });

  it.each([
    ["one byte changed past the first megabyte", (bytes: Buffer) => bytes.fill("A", 2_500_000, 2_500_001)],
    ["one byte more at the end", (bytes: Buffer) => Buffer.concat([bytes, Buffer.from("x")])],
  ])("does not take a read-back with %s for the write, and leaves that file", async (_name, damage) => {
    await writableStore({ apiKey: "old" });
    let landed: Buffer | null = null;
    const fs = {
      ...nodeFs,
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        nodeFs.renameSync(from, to);
        landed = damage(readFileSync(to));
        nodeFs.writeFileSync(to, landed);
      },
    };
    const store = makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs });
    // Base64 of random bytes: about 4 MB in the file, so the damage lies beyond the first read.
    const large = randomBytes(3_000_000).toString("base64").slice(0, 4_000_000);
    // Neither damaged file opens: the changed byte fails authentication, and the extra byte after
    // the line feed is not JSON. That is why this is the read code and not the verification one.
    expect(() => store.replace({ systemPrompt: large })).toThrow("protected_renderer_storage_read_failed");
    expect(landed).not.toBeNull();
    // The rename has already replaced the old file, so there is nothing to go back to. The store
    // leaves what it found instead of deleting it.
    expect(readFileSync(storagePath).equals(landed as unknown as Buffer)).toBe(true);
  });

  it("names its temporary file after the target, the process, the time and 16 hex digits", async () => {
    await writableStore();
    const opened: string[] = [];
    const fs = {
      ...nodeFs,
      openSync: ((path: nodeFs.PathLike, flags: nodeFs.OpenMode, mode?: nodeFs.Mode) => {
        opened.push(String(path));
        return nodeFs.openSync(path, flags, mode);
      }) as typeof nodeFs.openSync,
    };
    // The process id and the clock come from the system object, which makes all but the random
    // part of the name predictable. The 16 hex digits are 8 bytes.
    makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs, pid: 4321, now: () => 1700000000000 }).replace({
      apiKey: "x",
    });
    // The store's own file and its folder (opened to make the rename durable) are not temporary.
    const temporary = opened.filter((path) => path !== storagePath && path !== dirname(storagePath));
    expect(temporary).toHaveLength(1);
    expect(temporary[0]).toMatch(/protected-renderer-storage\.json\.4321\.1700000000000\.[0-9a-f]{16}\.tmp$/);
  });
});

describe("the tier migration", () => {
  // Turns every value into JSON text, which suits the keys that are parsed on import. A text key
  // such as apiKey would keep the quotation marks, and recent folders would need their legacy
  // name. The store stays at version 1, ready to migrate.
  async function storeAtVersionOne(values: Record<string, unknown>): Promise<ProtectedRendererStore> {
    const store = makeStore();
    store.initializeLegacy(
      Object.fromEntries(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)])),
    );
    return store;
  }
  // Holds a migration at its first lookup until open is called, so a case can act while it waits.
  // The id is noted before the wait, which makes a lookup visible even when it is still held. A
  // promise runs its executor at once, so open is already the real release when it is returned;
  // calling it beforehand means no wait at all.
  function gatedResolver() {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const asked: string[] = [];
    const resolver: StoredModelResolver = async (id) => {
      asked.push(id);
      await gate;
      return id === "acme/farn-std/farn.gguf" ? farnModel() : null;
    };
    return { resolver, asked, open };
  }

  it("converts stored ids to tiers and counts what it could not resolve", async () => {
    const store = await storeAtVersionOne({
      conversationHistory: [conversation("a", "acme/farn-std/farn.gguf"), conversation("b", "gone/model")],
      prompts: [
        {
          id: "p",
          name: "",
          description: "",
          content: "",
          model: { id: "farn" },
          folderId: null,
          system: true,
        },
      ],
    });
    const { resolver, open } = gatedResolver();
    open();
    const result = await store.migrateModelTiers(resolver);
    expect(result.migrated).toBe(true);
    // Conversation a gives two, its model and its message's alias, and b gives two unresolved in
    // the same way. The prompt's "farn" is a tier already and adds to neither count.
    expect(result.converted).toBe(2);
    expect(result.unresolved).toBe(2);
    const history = result.snapshot.values.conversationHistory as Array<Record<string, unknown>>;
    expect(history[0]!.model).toEqual({
      isa: "AIModel",
      id: "farn",
      name: "Orvane-Farn",
      maxLength: 8192,
      tokenLimit: 8192,
      vendor: "meta",
    });
    expect((history[0]!.messages as Array<Record<string, unknown>>)[0]!.modelAlias).toBe("farn");
    // What cannot be resolved is left exactly as stored, name included, and does not stop the
    // migration from reaching version 2.
    expect(history[1]!.model).toEqual({ id: "gone/model", name: "old" });
    expect(makeStore().snapshot().migrationVersion).toBe(2);
  });

  it("runs one conversion and one write for two requests, each with its own copy", async () => {
    await storeAtVersionOne({
      conversationHistory: [conversation("a", "acme/farn-std/farn.gguf")],
    });
    const first = gatedResolver();
    const second = gatedResolver();
    let writes = 0;
    const counting = {
      ...nodeFs,
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        writes += 1;
        nodeFs.renameSync(from, to);
      },
    };
    // A fresh store, so the count starts after the write that made the version 1 file.
    const counted = makeStore({ ...NODE_PROTECTED_STORE_SYSTEM, fs: counting });
    expect(counted.snapshot().migrationVersion).toBe(1);
    const one = counted.migrateModelTiers(first.resolver);
    const two = counted.migrateModelTiers(second.resolver);
    // The second gate is never opened. If the second request ran a conversion of its own, it would
    // wait for good and the case would time out; it has to join the run already under way.
    first.open();
    const [a, b] = await Promise.all([one, two]);
    expect(a).toEqual(b);
    expect(a.snapshot).not.toBe(b.snapshot);
    expect(a.snapshot.values).not.toBe(b.snapshot.values);
    expect(first.asked).toEqual(["acme/farn-std/farn.gguf"]);
    expect(second.asked).toEqual([]);
    expect(writes).toBe(1);
  });

  it("while it waits: updates and flushes are too early, initialize answers without writing", async () => {
    const store = await storeAtVersionOne({ folders: [folderRecord("a")] });
    const before = readFileSync(storagePath);
    const { resolver, open } = gatedResolver();
    const migration = store.migrateModelTiers(resolver);
    expect(() => store.update({ patch: {}, deleteKeys: [] })).toThrow(
      "protected_renderer_storage_migration_required",
    );
    expect(() => store.replace({})).toThrow("protected_renderer_storage_migration_required");
    // Version 1 means the import is done, so a page reload during the wait gets an answer and
    // apiKey is ignored. Because it writes nothing, the waiting migration finds its starting
    // values unchanged and can finish below.
    expect(store.initializeLegacy({ apiKey: "x" }).legacyValuesImported).toBe(false);
    expect(readFileSync(storagePath).equals(before)).toBe(true);
    open();
    expect((await migration).snapshot.migrationVersion).toBe(2);
  });

  it("fails with a conflict when the values changed meanwhile, stays at version 1, and starts afresh next time", async () => {
    const store = await storeAtVersionOne({
      conversationHistory: [conversation("a", "acme/farn-std/farn.gguf")],
    });
    const { resolver, open } = gatedResolver();
    const migration = store.migrateModelTiers(resolver);
    // Stands for a change during the wait. persist is used because update and replace are both
    // refused at version 1. Without the conflict check, the converted old history would overwrite
    // these folders.
    store.persist({ version: 1, migrationVersion: 1, values: { folders: [folderRecord("z")] } });
    open();
    await expect(migration).rejects.toThrow("protected_renderer_storage_migration_conflict");
    expect(store.snapshot().migrationVersion).toBe(1);
    // The failed run must not be handed out again: this call starts from the folders now stored.
    // They hold no model ids, so a resolver returning null is enough.
    const retried = await store.migrateModelTiers(async () => null);
    expect(retried).toMatchObject({
      migrated: true,
      snapshot: { migrationVersion: 2, values: { folders: [folderRecord("z")] } },
    });
  });

  it("leaves version 1 after a resolver failure or an entry without a context size", async () => {
    const store = await storeAtVersionOne({
      conversationHistory: [conversation("a", "acme/farn-std/farn.gguf")],
    });
    await expect(
      store.migrateModelTiers(async () => {
        throw new Error("Orvane model catalog request failed.");
      }),
    ).rejects.toThrow("Orvane model catalog request failed.");
    // A copy, so the deletion does not touch the model the helper returned. The lookup now
    // succeeds, and the conversion itself fails for want of a context size to derive the limits
    // from.
    const withoutContext = { ...farnModel() } as Partial<OrvaneModel>;
    delete withoutContext.contextSize;
    await expect(store.migrateModelTiers(async () => withoutContext)).rejects.toThrow(
      "model_context_size_invalid",
    );
    expect(makeStore().snapshot().migrationVersion).toBe(1);
  });

  it("answers at once at version 2, refuses version 0 and a resolver that is not a function", async () => {
    const fresh = makeStore();
    await expect(fresh.migrateModelTiers(async () => null)).rejects.toThrow(
      "protected_renderer_storage_migration_required",
    );
    // Still at version 0, yet the code differs from the one above, so the resolver is checked
    // before the version.
    await expect(fresh.migrateModelTiers("resolver" as never)).rejects.toThrow(
      "protected_renderer_storage_migration_invalid",
    );
    const store = await writableStore({ apiKey: "k" });
    const before = readFileSync(storagePath);
    // The resolver would answer for any id but is not needed. With migrated false, the migration
    // channel skips its log line and simply returns the snapshot, so a page may ask on every load.
    expect(await store.migrateModelTiers(async () => farnModel())).toEqual({
      snapshot: { version: 1, migrationVersion: 2, values: { apiKey: "k" } },
      migrated: false,
      converted: 0,
      unresolved: 0,
    });
    expect(readFileSync(storagePath).equals(before)).toBe(true);
  });
});
