// The conversation and folder handlers over a recording store: what each sets and which saves it queues.
import { describe, expect, it } from "vitest";
import type { Conversation, Folder, Prompt } from "./chat-records.js";
import { chatFolder, conversation } from "../test-support/conversation-fixtures.js";
import { createConversationOperations } from "./conversation-operations.js";
import type { HomeAction } from "./home-store.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "./home-state.js";
import { writtenFields } from "../test-support/home-writes.js";

/**
 * Lays `overrides` over the default state, builds the handlers on recording functions and returns
 * the records for the test to compare. The state given here is not changed by a dispatch: the
 * written fields land in `set`, so a second handler call in the same test still starts from the
 * initial state.
 */
function setUp(overrides: Partial<HomeState> = {}) {
  const state: HomeState = { ...HOME_STATE_DEFAULTS, ...overrides };
  const set: Record<string, unknown> = {};
  const saves: [string, unknown][] = [];
  const pages: string[] = [];
  const tasks: string[] = [];
  let ids = 0;
  const operations = createConversationOperations({
    state: () => state,
    // Merges the fields an action writes into `set`. When two actions write the same field, the
    // later value replaces the earlier one.
    dispatch: (action: HomeAction) => void Object.assign(set, writtenFields(action)),
    storage: {
      saveSelectedConversation: (value) => void saves.push(["selectedConversation", value]),
      saveConversationHistory: (value) => void saves.push(["conversationHistory", value]),
      saveFolders: (value) => void saves.push(["folders", value]),
      setProtectedValue: (key, value) => void saves.push([key, value]),
      // Has to return a pair as well as record, because the update handler dispatches the `single`
      // and `all` it gets back. The entry with the same id is replaced in its place, so the list
      // keeps its order.
      saveUpdatedConversation: (single, list) => {
        const all = list.map((entry) => (entry.id === single.id ? single : entry));
        saves.push(["selectedConversation", single], ["conversationHistory", all]);
        return { single, all };
      },
    },
    // Counts up before use, so the first id in a test is "id-1".
    newId: () => `id-${++ids}`,
    newConversationName: () => "New Conversation",
    setVisiblePage: (page) => void pages.push(page),
    completeOnboardingTask: (task) => void tasks.push(task),
  });
  return { operations, set: set as Partial<HomeState>, saves, pages, tasks };
}

const A = conversation("a", "A");
/**
 * B lies in "f-1" and C in "f-2", so deleting "f-1" has to change B and leave C as it is.
 */
const B = conversation("b", "B", [], { folderId: "f-1" });
const C = conversation("c", "C", [], { folderId: "f-2" });

describe("conversation operations", () => {
  it("appends a new conversation with the current prompt and temperature, selects and saves it, and reports the task", () => {
    const { operations, set, saves, pages, tasks } = setUp({
      conversations: [A],
      systemPrompt: "P",
      temperature: 0.4,
    });
    operations.handleNewConversation();
    const created = set.selectedConversation!;
    expect(created).toMatchObject({
      id: "id-1",
      name: "New Conversation",
      systemPrompt: "P",
      temperature: 0.4,
      folderId: null,
    });
    expect(set.conversations).toEqual([A, created]);
    // Compares the keys alone, in the order queued: the selection first, then the history that
    // contains it.
    expect(saves.map(([key]) => key)).toEqual(["selectedConversation", "conversationHistory"]);
    expect(pages).toEqual(["chat"]);
    expect(set.loading).toBe(false);
    expect(tasks).toEqual(["new-conversation"]);
  });

  it("changes one field, replaces the entry with that id, saves both, and selects the changed conversation", () => {
    const { operations, set, saves } = setUp({ conversations: [A, B], selectedConversation: A });
    // A is selected while B is changed, so the expectations below show that an update also moves
    // the selection to the changed conversation.
    operations.handleUpdateConversation(B, { key: "name", value: "Renamed" });
    expect(set.conversations).toEqual([A, { ...B, name: "Renamed" }]);
    expect(set.selectedConversation).toEqual({ ...B, name: "Renamed" });
    expect(saves.map(([key]) => key)).toEqual(["selectedConversation", "conversationHistory"]);
  });

  it("selects a conversation, shows the chat page and saves the selection only", () => {
    const { operations, set, saves, pages } = setUp({ conversations: [A, B] });
    operations.handleSelectConversation(B);
    // Compares the whole record, so a handler that also wrote the list or the loading flag would
    // fail here.
    expect(set).toEqual({ selectedConversation: B });
    expect(saves).toEqual([["selectedConversation", B]]);
    expect(pages).toEqual(["chat"]);
  });

  it("duplicates without changing the visible page", () => {
    const { operations, set, pages } = setUp({ conversations: [A, B] });
    // The added `tokenCount` must not reach the copy: the handler builds it from named fields, and
    // the expected value below is made from B without the count.
    operations.handleDuplicateConversation({ ...B, tokenCount: 9 });
    expect(set.selectedConversation).toEqual({ ...B, id: "id-1", name: "B (copy)" });
    // The selection and the last list entry must be one object, not two equal ones.
    expect(set.conversations?.at(-1)).toBe(set.selectedConversation);
    expect(pages).toEqual([]);
  });

  it("frees the conversations, the selected one and the prompts of a deleted folder; other folders keep theirs", () => {
    // The delete handler reads just `folderId` of a prompt and spreads the rest, so two fields are
    // enough here.
    const prompt = (id: string, folderId: string | null) => ({ id, folderId }) as unknown as Prompt;
    const folders: Folder[] = [chatFolder("f-1", "One"), chatFolder("f-2", "Two")];
    const { operations, set, saves } = setUp({
      folders,
      conversations: [A, B, C],
      selectedConversation: B,
      prompts: [prompt("p-1", "f-1"), prompt("p-2", "f-2")],
    });
    operations.handleDeleteFolder("f-1");
    expect(set.folders).toEqual([folders[1]]);
    expect(set.conversations).toEqual([A, { ...B, folderId: null }, C]);
    expect(set.selectedConversation).toEqual({ ...B, folderId: null });
    expect(set.prompts).toEqual([prompt("p-1", null), prompt("p-2", "f-2")]);
    // "selectedConversation" is in this list because the shown conversation, B, was in the deleted
    // folder. With A or C shown that save would be left out.
    expect(saves.map(([key]) => key)).toEqual([
      "folders",
      "conversationHistory",
      "selectedConversation",
      "prompts",
    ]);
  });

  it("renames a folder, creates one, and leaves everything alone for a conversation delete", () => {
    const { operations, set, saves } = setUp({ folders: [chatFolder("f-1", "One")] });
    operations.handleUpdateFolder("f-1", "Uno");
    expect(set.folders).toEqual([chatFolder("f-1", "Uno")]);
    operations.handleCreateFolder("New folder", "chat");
    // The first folder is "One" again because the rename above went into `set`, not into the state
    // the handlers read.
    expect(set.folders).toEqual([chatFolder("f-1", "One"), { id: "id-1", name: "New folder", type: "chat" }]);
    const before = saves.length;
    operations.handleDeleteConversation(A as Conversation);
    expect(saves).toHaveLength(before);
  });
});
