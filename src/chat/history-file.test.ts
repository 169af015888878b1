// The history file's versions, their upgrade, the export's file and the import into the stored lists.
import { describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { ProtectedRendererKey, ProtectedRendererValues } from "../../shared/desktop-api-types.js";
import { chatFolder, conversation, userMessage } from "../test-support/conversation-fixtures.js";
import type { Prompt } from "../core/chat-records.js";
import { exportHistoryData } from "./history-export.js";
import { historyFileName, upgradeHistoryData } from "./history-file.js";
import {
  createHistoryModelResolver,
  HISTORY_IMPORT_INVALID,
  importHistoryData,
  isNewerConversation,
  mergeById,
} from "./history-import.js";

const ID_A = "0b8a4f8e-5c1d-4e7a-9b2c-1d3e5f7a9b0c";
const ID_B = "1c9b5a9f-6d2e-4f8b-8c3d-2e4f6a8b0c1d";
const ID_C = "2d0c6b0a-7e3f-4a9c-9d4e-3f5a7b9c1d2e";

/**
 * Keeps the stored values in memory and records every update call, so a test can check the final
 * state and also how many writes led to it. Values are cloned on the way in and out, so changing a
 * record after reading or saving it does not change the store.
 */
function memoryStorage(initial: ProtectedRendererValues = {}) {
  let values: Record<string, unknown> = structuredClone(initial);
  const updates: Array<{ patch: unknown; deleteKeys: readonly string[] }> = [];
  return {
    updates,
    // Answers the current object without a clone. Each update replaces that object, so a test must
    // call this after the import, not before.
    values: () => values,
    getProtectedValue<T>(key: ProtectedRendererKey): T | undefined {
      return values[key] === undefined ? undefined : (structuredClone(values[key]) as T);
    },
    // Applies the patch first and the deletions second, so a key named in both ends up absent.
    updateProtectedStorage(patch: ProtectedRendererValues, deleteKeys: readonly ProtectedRendererKey[] = []) {
      updates.push({ patch, deleteKeys });
      values = { ...values, ...structuredClone(patch) };
      for (const key of deleteKeys) delete values[key];
    },
  };
}

/**
 * A resolver that finds no replacement for any model, so imported models keep the value they came
 * with.
 */
const noModels = () => Promise.resolve(null);
/**
 * A model record under an old id. The resolvers below map "old-ardel" to the tier "ardel", so a
 * converted record is easy to tell from this one.
 */
const legacyModel = {
  isa: "AIModel",
  id: "old-ardel",
  name: "Old",
  maxLength: 1,
  tokenLimit: 1,
  vendor: "x",
};
/**
 * The model is typed unknown and the result cast, so a test can hand in model records of either
 * the old or the current form.
 */
const prompt = (id: string, model: unknown = legacyModel): Prompt =>
  ({ id, name: "p", description: "", content: "c", model, folderId: null, system: false }) as Prompt;

describe("upgradeHistoryData", () => {
  it("reads a bare list as version 1 and completes its conversations, keeping a temperature of 0", () => {
    // Without its temperature the first conversation gets 0.7. The second holds 0, which must
    // survive, so the default may fill only a missing value and not every falsy one.
    const { temperature: _dropped, ...bare } = conversation(ID_A, "a");
    const upgraded = upgradeHistoryData([bare, conversation(ID_B, "b", [], { temperature: 0 })]);
    expect(upgraded.version).toBe(4);
    expect(upgraded.history.map((entry) => entry.temperature)).toEqual([0.7, 0]);
    expect(upgraded).toMatchObject({ folders: [], prompts: [] });
  });

  it("reads history and folders without a version as version 2, with text folder ids on both sides", () => {
    // The id 7 is a number in both the folder and the conversation. Both have to become "7", or
    // the conversation would no longer match its folder.
    const upgraded = upgradeHistoryData({
      history: [{ ...conversation(ID_A, "a"), folderId: 7 }],
      folders: [{ id: 7, name: "Work" }],
    });
    expect(upgraded.folders).toEqual([{ id: "7", name: "Work", type: "chat" }]);
    expect(upgraded.history[0]?.folderId).toBe("7");
    // A null history counts as an empty list as long as the folders are there.
    expect(upgradeHistoryData({ history: null, folders: [] }).history).toEqual([]);
  });

  it("takes version 3 with its own lists and no prompts, and version 4 as it is", () => {
    // The version 3 record carries a prompt on purpose: the upgrade drops it, because prompts are
    // taken only from version 4.
    const v3 = { version: 3, history: [conversation(ID_A, "a")], folders: [], prompts: [prompt(ID_B)] };
    expect(upgradeHistoryData(v3)).toEqual({ ...v3, version: 4, prompts: [] });
    const v4 = { version: 4, history: [], folders: [], prompts: [prompt(ID_B)] };
    // Checks identity, not just equality: a version 4 record is handed back as the same object,
    // unchecked and uncompleted, so the import has to do that work itself.
    expect(upgradeHistoryData(v4)).toBe(v4);
  });

  // A history alone is refused because a record without a version counts as version 2 only when it
  // has folders as well.
  it.each([
    ["version 5", { version: 5, history: [], folders: [], prompts: [] }],
    ["only a history", { history: [] }],
    ["a text", "history"],
    ["null", null],
  ])("refuses %s", (_case, data) => {
    expect(() => upgradeHistoryData(data)).toThrow("Unsupported data format");
  });
});

describe("export", () => {
  // Date counts months from 0, so (2027, 2, 7) is 7 March and gives "3-7". Neither the month nor
  // the day is padded with a zero.
  it.each([
    [new Date(2027, 2, 7), "sobrin_history_3-7.json"],
    [new Date(2027, 11, 31), "sobrin_history_12-31.json"],
  ])("names the file of %s %s", (date, name) => expect(historyFileName(date)).toBe(name));

  // Runs the export against a fake link, body and URL object and answers the text of the file. On
  // the way it checks that the link was clicked once and removed, and that the object URL was
  // released.
  async function exported(storage: ReturnType<typeof memoryStorage>) {
    let blob: Blob | null = null;
    const link = { href: "", download: "", click: vi.fn() } as unknown as HTMLAnchorElement;
    const body = { appendChild: vi.fn(), removeChild: vi.fn() };
    // createObjectURL keeps the Blob it receives, since that is the only place where the written
    // text can be read back.
    const urls = {
      createObjectURL: vi.fn((value: Blob) => ((blob = value), "blob:history")),
      revokeObjectURL: vi.fn(),
    };
    exportHistoryData({
      storage,
      document: { createElement: () => link, body } as never,
      urls,
      now: () => new Date(2027, 0, 1),
    });
    expect(link.click).toHaveBeenCalledTimes(1);
    expect(body.removeChild).toHaveBeenCalledWith(link);
    expect(urls.revokeObjectURL).toHaveBeenCalledWith("blob:history");
    expect(link.download).toBe("sobrin_history_1-1.json");
    expect(blob!.type).toBe("application/json");
    return blob!.text();
  }

  it("writes empty lists as version 4 when nothing is stored", async () => {
    expect(await exported(memoryStorage())).toBe(
      JSON.stringify({ version: 4, history: [], folders: [], prompts: [] }, null, 2),
    );
  });

  it("writes a real history that imports back to the same records", async () => {
    const stored = {
      conversationHistory: [
        conversation(ID_A, "a", [userMessage("hi")], { folderId: "f1" }),
        conversation(ID_B, "b"),
      ],
      folders: [chatFolder("f1", "Work")],
      prompts: [prompt(ID_C, conversation(ID_A, "").model)],
    };
    // The text goes through JSON.parse as a chosen file would, and into an empty store, so each
    // record counts as added and none as updated or kept.
    const text = await exported(memoryStorage(stored as never));
    const target = memoryStorage();
    const result = await importHistoryData(JSON.parse(text), noModels, target);
    expect(result).toEqual({
      version: 4,
      history: stored.conversationHistory,
      folders: stored.folders,
      prompts: stored.prompts,
      summary: {
        conversations: { added: 2, updated: 0, kept: 0 },
        folders: { added: stored.folders.length, updated: 0, kept: 0 },
        prompts: { added: stored.prompts.length, updated: 0, kept: 0 },
      },
    });
    // Besides the three lists the import writes a selection: the last conversation of the merged
    // history, here the one with ID_B.
    expect(target.values()).toEqual({ ...stored, selectedConversation: stored.conversationHistory[1] });
  });
});

describe("importHistoryData", () => {
  it("keeps stored entries first and the first of each id, selecting the last merged conversation", async () => {
    const storage = memoryStorage({
      conversationHistory: [conversation(ID_A, "stored a"), conversation(ID_B, "stored b")],
    } as never);
    // The bare list is read as version 1. The stored "b" keeps its name and place against the
    // imported copy, and "c" is appended, which makes it the last entry and so the selected one.
    await importHistoryData([conversation(ID_B, "imported b"), conversation(ID_C, "c")], noModels, storage);
    const history = storage.values().conversationHistory as Array<{ name: string }>;
    expect(history.map((entry) => entry.name)).toEqual(["stored a", "stored b", "c"]);
    expect((storage.values().selectedConversation as { name: string }).name).toBe("c");
    // Lists and selection go out in one update, so the store is not left with new lists beside an
    // old selection.
    expect(storage.updates).toHaveLength(1);
  });

  // The selection moves to the last merged entry even though the import added nothing.
  it("changes no stored conversation when every id is already stored, and selects the stored last one", async () => {
    const stored = [conversation(ID_A, "a"), conversation(ID_B, "b")];
    const storage = memoryStorage({ conversationHistory: stored } as never);
    await importHistoryData([conversation(ID_A, "other")], noModels, storage);
    expect(storage.values()).toMatchObject({ conversationHistory: stored, selectedConversation: stored[1] });
  });

  it("deletes the selected conversation when the merged history is empty", async () => {
    const storage = memoryStorage({ selectedConversation: conversation(ID_A, "a") } as never);
    await importHistoryData({ version: 4, history: [], folders: [], prompts: [] }, noModels, storage);
    // With no conversation left to select, the key has to be named for deletion. A patch that
    // merely left it out would keep the old selection in the store.
    expect(storage.updates[0]?.deleteKeys).toEqual(["selectedConversation"]);
    expect(storage.values().selectedConversation).toBeUndefined();
  });

  it("converts legacy models of conversations and prompts to the catalog's tier; an unknown id stays", async () => {
    // The lookup turns an old id into a tier id, and the catalog supplies the record for that
    // tier. A null answer means the id is unknown, and the model then stays as it was imported.
    const resolver = createHistoryModelResolver(async (id) => (id === "old-ardel" ? "ardel" : null), CATALOG);
    const unknown = { ...legacyModel, id: "never-heard" };
    const storage = memoryStorage();
    const result = await importHistoryData(
      {
        version: 3,
        history: [
          conversation(ID_A, "a", [{ role: "assistant", content: "x", modelAlias: "old-ardel" }], {
            model: legacyModel as never,
          }),
          conversation(ID_B, "b", [], { model: unknown as never }),
        ],
        folders: [],
      },
      resolver,
      storage,
    );
    expect(result.history[0]?.model).toMatchObject({ id: "ardel", name: "Orvane-Ardel", isa: "AIModel" });
    // Messages carry model ids of their own, so modelAlias is converted along with the
    // conversation's model.
    expect(result.history[0]?.messages[0]?.modelAlias).toBe("ardel");
    expect(result.history[1]?.model).toEqual(unknown);
    const withPrompt = await importHistoryData(
      { version: 4, history: [], folders: [], prompts: [prompt(ID_C)] },
      resolver,
      memoryStorage(),
    );
    expect(withPrompt.prompts[0]?.model).toMatchObject({ id: "ardel" });
  });

  it("imports version 1 and 2 fixtures with their models converted", async () => {
    const resolver = createHistoryModelResolver(async (id) => (id === "old-ardel" ? "ardel" : null), CATALOG);
    // This entry lacks temperature, folderId and systemPrompt, so the check covers both the
    // completion of a version 1 conversation and the conversion of its model.
    const v1 = await importHistoryData(
      [{ id: ID_A, name: "one", messages: [], model: legacyModel }],
      resolver,
      memoryStorage(),
    );
    expect(v1.history[0]).toMatchObject({
      model: { id: "ardel" },
      temperature: 0.7,
      folderId: null,
      systemPrompt: "",
    });
    // There is no version field; history and folders together mark this as version 2. The number 3
    // becomes "3" on both sides, and the folder gets the type "chat".
    const v2 = await importHistoryData(
      {
        history: [{ id: ID_B, name: "two", messages: [], model: legacyModel, folderId: 3 }],
        folders: [{ id: 3, name: "Old" }],
      },
      resolver,
      memoryStorage(),
    );
    expect(v2.history[0]).toMatchObject({ model: { id: "ardel" }, folderId: "3" });
    expect(v2.folders).toEqual([{ id: "3", name: "Old", type: "chat" }]);
  });

  // Each row breaks one rule, from missing lists down to a single field of a conversation, folder,
  // prompt or message. One bad record refuses the whole import; it is not skipped in favour of the
  // others.
  it.each([
    ["a version 3 record without folders", { version: 3, history: [] }],
    ["a version 4 record without prompts", { version: 4, history: [], folders: [] }],
    [
      "a conversation without an id",
      { version: 4, history: [{ ...conversation(ID_A, "a"), id: undefined }], folders: [], prompts: [] },
    ],
    [
      "a name beyond 4,096 characters",
      { version: 4, history: [conversation(ID_A, "n".repeat(4097))], folders: [], prompts: [] },
    ],
    ["a folder id with a line feed", { version: 3, history: [], folders: [chatFolder("a\nb", "x")] }],
    [
      "a folder of an unknown type",
      { version: 3, history: [], folders: [{ id: "f", name: "x", type: "other" }] },
    ],
    [
      "a prompt with an extra key",
      { version: 4, history: [], folders: [], prompts: [{ ...prompt(ID_C), extra: 1 }] },
    ],
    [
      "a message with a bad role",
      {
        version: 4,
        history: [conversation(ID_A, "a", [{ role: "system", content: "" } as never])],
        folders: [],
        prompts: [],
      },
    ],
    ["a conversation that is no record", { version: 4, history: ["text"], folders: [], prompts: [] }],
  ])("refuses %s and saves nothing", async (_case, data) => {
    const storage = memoryStorage({ conversationHistory: [conversation(ID_B, "kept")] } as never);
    await expect(importHistoryData(data, noModels, storage)).rejects.toThrow(HISTORY_IMPORT_INVALID);
    // No update at all, not even a partial one: the data has to be checked in full before the
    // first write.
    expect(storage.updates).toEqual([]);
  });

  // Up to 15 M characters a message, within the store's own bound of 16 M.
  const bulky = (id: string, messages: number, characters = 15_000_000) =>
    conversation(
      id,
      id,
      Array.from({ length: messages }, () => userMessage("x".repeat(characters))),
    );
  // The sizes are characters of message text. The rows come to 9 x 15 M = 135 M, to 75 M + 60 M =
  // 135 M, and to 70.5 M + 60 M plus a prompt of about 4.2 M, some 134.7 M. The last two show that
  // what is already stored counts too, including values the import does not touch.
  it.each([
    ["one conversation of 135 MB", {}, bulky(ID_B, 9)],
    ["75 MB beside 60 MB already stored", { conversationHistory: [bulky(ID_A, 4)] }, bulky(ID_B, 5)],
    [
      "70.5 MB beside 60 MB and the longest system prompt",
      { conversationHistory: [bulky(ID_A, 4)], systemPrompt: "s".repeat(4_194_304) },
      bulky(ID_B, 5, 14_100_000),
    ],
  ])(
    "refuses %s, which the whole store could not hold, and saves nothing",
    async (_case, stored, imported) => {
      const storage = memoryStorage(stored as never);
      const data = { version: 4, history: [imported], folders: [], prompts: [] };
      // The verdict alone: a failing comparison would print the whole conversation.
      const failure = await importHistoryData(data, noModels, storage).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toBe(HISTORY_IMPORT_INVALID);
      expect(storage.updates.length).toBe(0);
    },
    60_000,
  );

  // The single conversation of 8 x 15 M = 120 M is both in the list and selected. Counted twice it
  // would come to 240 M and be refused, so the size check must count it once.
  it("takes 120 MB that the store holds once though it is also selected", async () => {
    const storage = memoryStorage();
    const data = { version: 4, history: [bulky(ID_B, 8)], folders: [], prompts: [] };
    await importHistoryData(data, noModels, storage);
    // Compares a boolean, so a failure does not print the huge conversation.
    expect(storage.values().selectedConversation === undefined).toBe(false);
  }, 60_000);

  it("completes version 4 conversations as they are completed at restore", async () => {
    // Version 4 data passes through upgradeHistoryData unchanged, so the missing model and
    // temperature must be filled in by a later step of the import.
    const { model: _model, temperature: _temperature, ...bare } = conversation(ID_A, "a");
    const result = await importHistoryData(
      { version: 4, history: [bare], folders: [], prompts: [] },
      noModels,
      memoryStorage(),
    );
    expect(result.history[0]).toMatchObject({ temperature: 0.7, model: { id: "no-model-selected" } });
  });

  it("rejects before saving when the resolver fails", async () => {
    const storage = memoryStorage();
    // The lookup answers an id that is no tier of the catalog, which makes the resolver throw. The
    // models therefore have to be resolved before anything is written, or the failure would leave
    // a half-finished import.
    const failing = createHistoryModelResolver(async () => "not-a-tier", CATALOG);
    await expect(
      importHistoryData([conversation(ID_A, "a", [], { model: legacyModel as never })], failing, storage),
    ).rejects.toThrow("model_tier_invalid");
    expect(storage.updates).toEqual([]);
  });

  it("merges by id, stored first, and counts what it added, replaced and left", () => {
    // A copy replaces the kept entry only when its n is more than 5 higher. For "a", 3 > 6 is
    // false and the stored entry stays; for "c", 9 > 6 holds and the copy takes over its place.
    // The first "b" is new and added, and the second is measured against it: 4 > 7 is false. That
    // gives one added, one updated and two kept.
    const newer = (copy: { n: number }, kept: { n: number }) => copy.n > kept.n + 5;
    expect(
      mergeById(
        [
          { id: "a", n: 1 },
          { id: "c", n: 1 },
        ],
        [
          { id: "b", n: 2 },
          { id: "a", n: 3 },
          { id: "b", n: 4 },
          { id: "c", n: 9 },
        ],
        newer,
      ),
    ).toEqual({
      merged: [
        { id: "a", n: 1 },
        { id: "c", n: 9 },
        { id: "b", n: 2 },
      ],
      counts: { added: 1, updated: 1, kept: 2 },
    });
  });

  // The lists are message timestamps, the copy's first and the kept one's second. The number of
  // messages decides first, so [9] loses to [1, 2] although 9 is later. Only at equal length does
  // the last timestamp count: 5 against 2 is newer, 2 against 2 is not, so a tie leaves the stored
  // conversation in place.
  it.each([
    ["one message more", [1, 2, 3], [1, 2], true],
    ["as many, the last one later", [1, 5], [1, 2], true],
    ["as many, the same times", [1, 2], [1, 2], false],
    ["fewer messages, later ones", [9], [1, 2], false],
  ])("takes a copy with %s as newer: %s", (_name, copyTimes, keptTimes, newer) => {
    const messages = (times: number[]) =>
      times.map((timestamp) => ({ role: "user" as const, content: "x", timestamp }));
    expect(
      isNewerConversation(
        conversation(ID_A, "a", messages(copyTimes)),
        conversation(ID_A, "a", messages(keptTimes)),
      ),
    ).toBe(newer);
  });
});
