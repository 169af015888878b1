/*
 * Drives a protected-storage client against a scripted main process. mainStore answers the bridge
 * calls from its own state, legacyStorage plays the local storage, and client collects the unload
 * listeners so that a test can fire them by hand. The tests of writes and of the unload flush
 * begin with ready, because the client refuses reads and writes until its start-up has finished.
 * Values then live twice, in the client's copy and in mainStore's state, and the tests compare the
 * two with the calls recorded by the bridge. Replacing one scripted reply turns the main process
 * faulty at just that step.
 */
import { describe, expect, it } from "vitest";
import type { ProtectedRendererValues } from "../../shared/desktop-api-types.js";
import { createFakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { applyUpdate } from "../test-support/stored-updates.js";
import { createProtectedStorage, findLastUserMessage, type UnloadEvent } from "./protected-storage.js";
import type { Conversation } from "./chat-records.js";

/**
 * Legacy texts under these keys are stored as they stand; texts under other keys are parsed as
 * JSON. An apiKey of "k" would make JSON.parse throw.
 */
const TEXT_KEYS = new Set(["apiKey", "systemPrompt", "hostAddress"]);

/** A main-process store over the fake bridge: imports once, migrates to 2, applies updates. */
function mainStore(initial: { migrationVersion: 0 | 1 | 2; values: ProtectedRendererValues }) {
  const fake = createFakeDesktopApi();
  // The spread copies only the top level, so the values are cloned as well; otherwise an import
  // would write into the object the test passed in.
  const state = { ...initial, values: structuredClone(initial.values) };
  // Clones on every call, so a snapshot already handed out keeps its values when a later update
  // changes the state.
  const snapshot = () => ({
    version: 1 as const,
    migrationVersion: state.migrationVersion,
    values: structuredClone(state.values),
  });
  fake.script("initializeProtectedRendererStorage", (legacy) => {
    // Only a store at version 0 takes the legacy values. At 1 or 2 the stored values stay
    // untouched, yet the keys are still echoed below, and the client then removes the local
    // entries without an import.
    const imported = state.migrationVersion === 0;
    if (imported) {
      for (const [legacyKey, text] of Object.entries(legacy)) {
        // Renames the one key whose legacy name differs: "hollex_recent_folders" is stored as
        // "recentFolders". The reply still lists the legacy name, since the echo is taken from the
        // keys as they were sent.
        const key = legacyKey === "hollex_recent_folders" ? "recentFolders" : legacyKey;
        (state.values as Record<string, unknown>)[key] = TEXT_KEYS.has(key) ? text : JSON.parse(text);
      }
      // Imported but not yet migrated; the migration script below takes the store from 1 to 2.
      state.migrationVersion = 1;
    }
    return { snapshot: snapshot(), migratedLegacyKeys: Object.keys(legacy), legacyValuesImported: imported };
  });
  // Leaves the values alone and can be called at version 2 without effect, which matters because
  // the client refuses changed values from a store that is already there.
  fake.script("migrateProtectedRendererStorageModelTiers", () => {
    state.migrationVersion = 2;
    return snapshot();
  });
  // Counts updates from 1: it is raised before the receipt is built, so the first receipt carries
  // 1. The client checks this count, and a gap or a repeat is a failure.
  let revision = 0;
  fake.script("updateProtectedRendererStorage", (update) => {
    const next = applyUpdate(state.values, update);
    state.values = next as ProtectedRendererValues;
    revision += 1;
    return { version: 1 as const, migrationVersion: 2 as const, revision };
  });
  // Replaces all values with those sent instead of merging a patch, and leaves the revision as it
  // is. The snapshot in the reply lets the client compare what was stored with what it holds.
  fake.script("flushProtectedRendererStorage", (values) => {
    state.values = structuredClone(values);
    return { ok: true as const, snapshot: snapshot() };
  });
  return { fake, state };
}

/**
 * Answers null for an absent key, as the web Storage does. The map is returned too, so a test can
 * see which entries are left after start-up.
 */
function legacyStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    store: {
      getItem: (key: string) => map.get(key) ?? null,
      removeItem: (key: string) => void map.delete(key),
    },
  };
}

/**
 * Builds a fresh client for each call. A failure sticks to its client, so sharing one between
 * tests would carry the failure from one into the next.
 */
function client() {
  const unloadListeners: Array<(event: UnloadEvent) => void> = [];
  const storage = createProtectedStorage({ onBeforeUnload: (listener) => unloadListeners.push(listener) });
  return { storage, unloadListeners };
}

/**
 * Records a cancelled unload: preventDefault sets the flag on this same object, which the tests
 * read after the listener returns. returnValue is there for a listener to assign.
 */
function unloadEvent() {
  const event = {
    prevented: false,
    returnValue: undefined as unknown,
    preventDefault: () => (event.prevented = true),
  };
  return event;
}

describe("initializeProtectedStorage", () => {
  it("imports the legacy recent folders under their new key and removes the local entry", async () => {
    const { fake } = mainStore({ migrationVersion: 0, values: {} });
    const legacy = legacyStorage({
      hollex_recent_folders: '[{"path":"/a","name":"a","lastUsed":1}]',
      unrelated: "x",
    });
    const { storage, unloadListeners } = client();
    await storage.initializeProtectedStorage(fake.api, legacy.store);
    expect(storage.getProtectedValue("recentFolders")).toEqual([{ path: "/a", name: "a", lastUsed: 1 }]);
    // "unrelated" survives because the client neither sends nor removes keys that are not its own;
    // the recorded call below confirms that only the folders entry went over the bridge.
    expect([...legacy.map.keys()]).toEqual(["unrelated"]);
    expect(fake.callsOf("initializeProtectedRendererStorage")).toEqual([
      [{ hollex_recent_folders: '[{"path":"/a","name":"a","lastUsed":1}]' }],
    ]);
    expect(unloadListeners).toHaveLength(1);
  });

  it("fails with the initialisation code for a legacy text that is not JSON and keeps the local entries", async () => {
    const { fake } = mainStore({ migrationVersion: 0, values: {} });
    // The main store itself would refuse the text; here it answers with what it made of it.
    fake.script("initializeProtectedRendererStorage", (legacy) => ({
      snapshot: { version: 1, migrationVersion: 1, values: { conversationHistory: [] } },
      migratedLegacyKeys: Object.keys(legacy),
      legacyValuesImported: true,
    }));
    const legacy = legacyStorage({ conversationHistory: "{not json", apiKey: "k" });
    const { storage } = client();
    const failures: string[] = [];
    storage.onProtectedStorageFailure((failure) => failures.push(failure.message));
    await expect(storage.initializeProtectedStorage(fake.api, legacy.store)).rejects.toThrow(
      "protected_storage_initialization_failed",
    );
    // Both entries stay, even the readable apiKey. Removing entries before the whole import is
    // accepted could lose the user's only copy.
    expect(legacy.map.size).toBe(2);
    expect(failures).toEqual(["protected_storage_initialization_failed"]);
    // The failure outlasts the rejected start: later reads throw the same code instead of
    // answering null, which a caller could take for "nothing stored".
    expect(() => storage.getProtectedValue("apiKey")).toThrow("protected_storage_initialization_failed");
  });

  it("deletes the legacy entries without comparing them when the store already holds values", async () => {
    const { fake } = mainStore({ migrationVersion: 2, values: { apiKey: "stored" } });
    // The folders text cannot be parsed, so any attempt to parse or compare it would fail the
    // start. The test passes only if a store that reports no import skips that step.
    const legacy = legacyStorage({ apiKey: "old", folders: "not even json" });
    const { storage } = client();
    await storage.initializeProtectedStorage(fake.api, legacy.store);
    expect(storage.getProtectedValue("apiKey")).toBe("stored");
    expect(legacy.map.size).toBe(0);
  });

  it.each([
    ["a reply with an extra key", (reply: Record<string, unknown>) => ({ ...reply, extra: 1 })],
    ["a wrong key echo", (reply: Record<string, unknown>) => ({ ...reply, migratedLegacyKeys: ["folders"] })],
    [
      "a snapshot of version 2",
      (reply: Record<string, unknown>) => ({
        ...reply,
        snapshot: { version: 2, migrationVersion: 1, values: {} },
      }),
    ],
    [
      "a value of the wrong kind",
      (reply: Record<string, unknown>) => ({
        ...reply,
        snapshot: { version: 1, migrationVersion: 1, values: { folders: {} } },
      }),
    ],
    [
      "an imported value that differs",
      (reply: Record<string, unknown>) => ({
        ...reply,
        snapshot: { version: 1, migrationVersion: 1, values: { apiKey: "other" } },
      }),
    ],
  ])("refuses %s", async (_name, corrupt) => {
    const { fake } = mainStore({ migrationVersion: 0, values: {} });
    // The reply handed to corrupt is the right one for the legacy entry apiKey "k", so each row
    // fails through its own change alone. The cast is needed because some rows break the reply
    // type on purpose.
    fake.script(
      "initializeProtectedRendererStorage",
      () =>
        corrupt({
          snapshot: { version: 1, migrationVersion: 1, values: { apiKey: "k" } },
          migratedLegacyKeys: ["apiKey"],
          legacyValuesImported: true,
        }) as never,
    );
    const { storage } = client();
    await expect(
      storage.initializeProtectedStorage(fake.api, legacyStorage({ apiKey: "k" }).store),
    ).rejects.toThrow("protected_storage_initialization_failed");
  });

  it("refuses a migration that answers another version, or changes values already at version 2", async () => {
    // A store at version 1 has to come back at 2; answering 1 again is refused even though the
    // values are unchanged.
    const first = mainStore({ migrationVersion: 1, values: {} });
    first.fake.script("migrateProtectedRendererStorageModelTiers", () => ({
      version: 1,
      migrationVersion: 1,
      values: {},
    }));
    await expect(
      client().storage.initializeProtectedStorage(first.fake.api, legacyStorage().store),
    ).rejects.toThrow("protected_storage_initialization_failed");
    // Here the version is right and only the value differs, "a" becoming "b". The refusal also
    // shows that the migration call is made for a store already at version 2.
    const second = mainStore({ migrationVersion: 2, values: { apiKey: "a" } });
    second.fake.script("migrateProtectedRendererStorageModelTiers", () => ({
      version: 1,
      migrationVersion: 2,
      values: { apiKey: "b" },
    }));
    await expect(
      client().storage.initializeProtectedStorage(second.fake.api, legacyStorage().store),
    ).rejects.toThrow("protected_storage_initialization_failed");
  });

  it("makes a bridge without the store methods a sticky failure, and a second start a plain refusal", async () => {
    const { storage } = client();
    await expect(storage.initializeProtectedStorage({}, legacyStorage().store)).rejects.toThrow(
      "protected_storage_bridge_unavailable",
    );
    expect(storage.getProtectedStorageFailure()?.message).toBe("protected_storage_bridge_unavailable");
    const ok = client();
    await ok.storage.initializeProtectedStorage(
      mainStore({ migrationVersion: 2, values: {} }).fake.api,
      legacyStorage().store,
    );
    // The second start rejects its caller but leaves no sticky failure, so the client that is
    // already running stays usable.
    await expect(
      ok.storage.initializeProtectedStorage(
        mainStore({ migrationVersion: 2, values: {} }).fake.api,
        legacyStorage().store,
      ),
    ).rejects.toThrow("protected_storage_already_initialized");
    expect(ok.storage.getProtectedStorageFailure()).toBeNull();
  });

  it("refuses reads and writes before it is initialised, without a sticky failure", () => {
    const { storage } = client();
    expect(() => storage.getProtectedValue("apiKey")).toThrow("protected_storage_not_initialized");
    expect(() => storage.setProtectedValue("apiKey", "k")).toThrow("protected_storage_not_initialized");
    // Calling too early is an error for that caller only; were it sticky, one early read would
    // leave the client failed for good.
    expect(storage.getProtectedStorageFailure()).toBeNull();
  });
});

/**
 * Starts from version 2 with no legacy entries, so the client begins with exactly the given
 * values. Read state.values through the returned state object: each update assigns a new values
 * object, and a reference taken earlier would go stale.
 */
async function ready(values: ProtectedRendererValues = {}) {
  const store = mainStore({ migrationVersion: 2, values });
  const { storage, unloadListeners } = client();
  await storage.initializeProtectedStorage(store.fake.api, legacyStorage().store);
  return { ...store, storage, unloadListeners };
}

describe("writes", () => {
  it("shows a change at once, before the write is answered, and keeps callers from sharing objects", async () => {
    const { storage, fake, state } = await ready();
    // Holds the resolve function of the pending reply, so the test decides when the write is
    // answered. Until then the reads below can only come from the client's own copy.
    let answer: (value: unknown) => void = () => undefined;
    fake.script(
      "updateProtectedRendererStorage",
      () => new Promise((resolve) => (answer = resolve)) as never,
    );
    const folders = [{ id: "f", name: "F", type: "chat" }];
    storage.setProtectedValue("folders", folders);
    // Changes the array after it was handed over. The next read still shows "F", so the client
    // must have copied the value when it was set.
    folders[0]!.name = "changed by the caller";
    expect(storage.getProtectedValue("folders")).toEqual([{ id: "f", name: "F", type: "chat" }]);
    const read = storage.getProtectedValue<Array<{ name: string }>>("folders")!;
    read[0]!.name = "changed by a reader";
    expect(storage.getProtectedValue("folders")).toEqual([{ id: "f", name: "F", type: "chat" }]);
    // Lets the queued write reach the bridge, so that answer holds the real resolve. Calling the
    // initial no-op instead would leave the reply pending, and whenWritesSettled below would not
    // finish.
    await Promise.resolve();
    answer({ version: 1, migrationVersion: 2, revision: 1 });
    await storage.whenWritesSettled();
    expect(storage.getProtectedStorageFailure()).toBeNull();
    // The replaced script answers a receipt without applying the update, so the main state stays
    // empty although the client shows the folder.
    expect(state.values).toEqual({});
  });

  it("sends the writes one after another in call order, each with its own patch", async () => {
    const { storage, fake, state } = await ready({ apiKey: "a" });
    for (let index = 0; index < 20; index += 1) storage.setProtectedValue("systemPrompt", `prompt ${index}`);
    storage.deleteProtectedValues("apiKey", "hostAddress");
    await storage.whenWritesSettled();
    const updates = fake.callsOf("updateProtectedRendererStorage").map(([update]) => update);
    // Writes to one key are not merged: twenty sets, index 0 to 19, and one delete make 21 calls.
    // Thus updates[19] carries "prompt 19" and updates[20] the deletion, including hostAddress,
    // which was never stored.
    expect(updates).toHaveLength(21);
    expect(updates[19]).toEqual({ patch: { systemPrompt: "prompt 19" }, deleteKeys: [] });
    expect(updates[20]).toEqual({ patch: {}, deleteKeys: ["apiKey", "hostAddress"] });
    expect(state.values).toEqual({ systemPrompt: "prompt 19" });
    expect(storage.getProtectedStorageFailure()).toBeNull();
  });

  it.each([
    ["a key both set and deleted", { folders: [] }, ["folders"]],
    ["a key outside the nine", { theme: "dark" }, []],
    ["an absent patch value", { apiKey: undefined }, []],
    ["a repeated delete key", {}, ["apiKey", "apiKey"]],
  ])("refuses an update with %s and changes nothing", async (_name, patch, deleteKeys) => {
    const { storage, fake } = await ready({ folders: [] });
    // The refusal is thrown by the call itself, not by a later promise, and comes before the
    // client's copy changes or anything is sent.
    expect(() =>
      storage.updateProtectedStorage(patch as ProtectedRendererValues, deleteKeys as never),
    ).toThrow("protected_storage_update_invalid");
    expect(storage.getProtectedValue("folders")).toEqual([]);
    expect(fake.callsOf("updateProtectedRendererStorage")).toEqual([]);
  });

  it("accepts deleting a key that is not stored", async () => {
    const { storage } = await ready();
    storage.deleteProtectedValues("pluginKeys");
    await storage.whenWritesSettled();
    expect(storage.getProtectedStorageFailure()).toBeNull();
  });

  // A receipt has to carry migration version 2 and a revision of at least 1, since the write being
  // answered must itself have been counted.
  it.each([
    ["a rejected write", () => Promise.reject(new Error("protected_renderer_storage_update_failed"))],
    ["a snapshot instead of a receipt", () => ({ version: 1, migrationVersion: 2, values: { apiKey: "k" } })],
    ["a receipt of another version", () => ({ version: 1, migrationVersion: 1, revision: 1 })],
    ["a receipt with no write counted", () => ({ version: 1, migrationVersion: 2, revision: 0 })],
  ])("makes %s a sticky failure heard once by each listener", async (_name, reply) => {
    const { storage, fake } = await ready({ apiKey: "k" });
    fake.script("updateProtectedRendererStorage", reply as never);
    const heard: string[] = [];
    storage.onProtectedStorageFailure((failure) => heard.push(failure.message));
    storage.setProtectedValue("systemPrompt", "s");
    // Queued behind the first write. Once that one fails this one is not sent, hence the single
    // bridge call below, and the listener hears one failure rather than two.
    storage.setProtectedValue("systemPrompt", "t");
    await storage.whenWritesSettled();
    expect(heard).toEqual(["protected_storage_persistence_failed"]);
    expect(fake.callsOf("updateProtectedRendererStorage")).toHaveLength(1);
    expect(() => storage.setProtectedValue("apiKey", "x")).toThrow("protected_storage_persistence_failed");
    const late: string[] = [];
    // A listener added after the failure is called during registration, so a screen that
    // subscribes late still learns of it.
    storage.onProtectedStorageFailure((failure) => late.push(failure.message));
    expect(late).toEqual(["protected_storage_persistence_failed"]);
  });
});

describe("the unload flush", () => {
  it("writes every value synchronously and lets the unload go on", async () => {
    const { storage, unloadListeners, state, fake } = await ready();
    // This write is never answered, so "last change" can reach the main state only through the
    // flush.
    fake.script("updateProtectedRendererStorage", () => new Promise(() => undefined) as never);
    storage.setProtectedValue("apiKey", "last change");
    const event = unloadEvent();
    unloadListeners[0]!(event);
    expect(event.prevented).toBe(false);
    // Read with no await after the listener ran. The flush has to be finished by then, because a
    // page being unloaded cannot count on promises being settled.
    expect(state.values).toEqual({ apiKey: "last change" });
  });

  // The last row reports success but returns empty values while the client holds apiKey "k". The
  // client goes by the comparison, not by the ok flag alone.
  it.each([
    ["a refused flush", () => ({ ok: false, error: "protected_renderer_storage_flush_failed" })],
    [
      "a throwing bridge",
      () => {
        throw new Error("bridge gone");
      },
    ],
    [
      "a snapshot of other values",
      () => ({ ok: true, snapshot: { version: 1, migrationVersion: 2, values: {} } }),
    ],
  ])("cancels the unload on %s and skips the next one", async (_name, reply) => {
    const { storage, unloadListeners, fake } = await ready({ apiKey: "k" });
    fake.script("flushProtectedRendererStorage", reply as never);
    const first = unloadEvent();
    unloadListeners[0]!(first);
    expect(first.prevented).toBe(true);
    expect(storage.getProtectedStorageFailure()?.message).toBe("protected_storage_flush_failed");
    // After a failed flush the listener neither flushes nor cancels again. Otherwise a store that
    // keeps failing would stop the user from ever leaving the page.
    const second = unloadEvent();
    unloadListeners[0]!(second);
    expect(second.prevented).toBe(false);
    expect(fake.callsOf("flushProtectedRendererStorage")).toHaveLength(1);
  });
});

describe("savers and the last user message", () => {
  const conversation = (id: string, name: string) => ({ id, name }) as unknown as Conversation;

  // The first receipt sets the starting point, so 4 is accepted even as a first count. The next
  // has to be 5; 4, 6 and 3 each mean a repeated, missed or reversed write.
  it.each<[string, number[]]>([
    ["a repeated write count", [4, 4]],
    ["a skipped write", [4, 6]],
    ["a write count going back", [4, 3]],
  ])("makes %s a sticky failure", async (_name, revisions) => {
    const { storage, fake } = await ready();
    // Copied because shift empties the array, which would otherwise alter the table row itself.
    const answers = [...revisions];
    // A receipt without a revision once the list runs out, as a faulty main process could answer.
    fake.script("updateProtectedRendererStorage", () => ({
      version: 1 as const,
      migrationVersion: 2 as const,
      revision: answers.shift() as number,
    }));
    storage.setProtectedValue("systemPrompt", "s");
    await storage.whenWritesSettled();
    expect(storage.getProtectedStorageFailure()).toBeNull();
    storage.setProtectedValue("systemPrompt", "t");
    await storage.whenWritesSettled();
    expect(storage.getProtectedStorageFailure()?.message).toBe("protected_storage_persistence_failed");
  });

  it("saves the selected conversation into the list in one write that carries that conversation only", async () => {
    const list = [conversation("a", "A"), conversation("b", "B")];
    const { storage, fake, state } = await ready({ conversationHistory: list as never, apiKey: "k" });
    const result = storage.saveUpdatedConversation(conversation("b", "B2"), list);
    expect(result.all.map((entry) => entry.name)).toEqual(["A", "B2"]);
    // The caller's list keeps "B": the saver returns a new list and leaves its argument alone.
    expect(list[1]?.name).toBe("B");
    // A conversation the list does not hold is saved as the selected one only.
    const outside = storage.saveUpdatedConversation(conversation("c", "C"), result.all);
    expect(outside.all.map((entry) => entry.name)).toEqual(["A", "B2"]);
    await storage.whenWritesSettled();
    // The list itself is not sent. The main store replaces the entry with the same id on its own,
    // which spares sending the whole history for each save.
    expect(fake.callsOf("updateProtectedRendererStorage").map(([update]) => update)).toEqual([
      { conversation: conversation("b", "B2") },
      { conversation: conversation("c", "C") },
    ]);
    // The page's copy and the store's agree, key order included.
    const expected = {
      conversationHistory: [conversation("a", "A"), conversation("b", "B2")],
      apiKey: "k",
      selectedConversation: conversation("c", "C"),
    };
    // Compared as text because toEqual ignores key order. selectedConversation comes last since it
    // was first set after the two starting keys, and the second save changes its value without
    // moving it.
    expect(JSON.stringify(state.values)).toBe(JSON.stringify(expected));
    expect(storage.getProtectedValue("conversationHistory")).toEqual(expected.conversationHistory);
    expect(storage.getProtectedStorageFailure()).toBeNull();
  });

  it("saves a finished reply's conversation alone while the stored list holds it, else with its list", async () => {
    const { storage, fake, state } = await ready({ conversationHistory: [conversation("a", "A")] as never });
    // The stored list holds "a", so the conversation alone is enough for the main store to update
    // both places.
    storage.saveConversationAndList(conversation("a", "A2"), [conversation("a", "A2")]);
    // Deleted while the reply streamed: the reply brings it back with the list it belongs to.
    storage.saveConversationAndList(conversation("b", "B"), [
      conversation("a", "A2"),
      conversation("b", "B"),
    ]);
    await storage.whenWritesSettled();
    // "b" is not in the stored list, and a lone conversation would be saved only as the selected
    // one. Both values therefore go in one patch, so neither can be stored without the other.
    expect(fake.callsOf("updateProtectedRendererStorage").map(([update]) => update)).toEqual([
      { conversation: conversation("a", "A2") },
      {
        patch: {
          selectedConversation: conversation("b", "B"),
          conversationHistory: [conversation("a", "A2"), conversation("b", "B")],
        },
        deleteKeys: [],
      },
    ]);
    expect(state.values.conversationHistory).toEqual([conversation("a", "A2"), conversation("b", "B")]);
    expect(storage.getProtectedStorageFailure()).toBeNull();
  });

  it.each([
    ["a user then an assistant message", ["user", "assistant"], { index: 0, distanceFromEnd: 1 }],
    ["a user message last", ["assistant", "user"], { index: 1, distanceFromEnd: 0 }],
    ["no user message", ["assistant"], null],
    ["no messages", [], null],
  ])("finds it in %s", (_name, roles, expected) => {
    // The distance is the message count less one less the index: for a user then an assistant
    // message, 2 - 1 - 0 = 1. A conversation with no user message, or none at all, gives null
    // rather than -1.
    const found = findLastUserMessage({
      messages: roles.map((role) => ({ role, content: role })),
    } as unknown as Conversation);
    expect(found === null ? null : { index: found.index, distanceFromEnd: found.distanceFromEnd }).toEqual(
      expected,
    );
  });
});
