// The home store's named changes: which fields each sets, and that a field set to its own value keeps
// the state, so nothing draws again.
import { afterEach, describe, expect, it, vi } from "vitest";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import type { Folder, Prompt } from "./chat-records.js";
import { createHomeStore, homeReducer, type HomeAction } from "./home-store.js";
import type { AIModel } from "./model-identity.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "./home-state.js";

/**
 * A reset is expected to hand back the very record given here, so the tests below can compare with
 * it by identity.
 */
const reduce = homeReducer(HOME_STATE_DEFAULTS);
const SHOWN = conversation("c-1", "Shown", [userMessage("Hello")]);
const OTHER = conversation("c-2", "Other");
const CHAT_FOLDER: Folder = { id: "f-1", name: "Trips", type: "chat" };
const PROMPT_FOLDER: Folder = { id: "f-2", name: "Snippets", type: "prompt" };
/**
 * The cast goes through unknown because the reducer only moves the prompts array into the record
 * and reads nothing inside it, so these few fields are enough.
 */
const PROMPT = { id: "p-1", name: "Summary", content: "Sum up", folderId: null } as unknown as Prompt;
/**
 * The reducer reads nothing of a model but its id, so the other fields can be left out.
 */
const model = (id: string) => ({ id, name: id }) as AIModel;
/**
 * "default" is the id that modelsServed searches for. A list with only SERVED finds no match, and
 * defaultModel then keeps the value it had.
 */
const FALLBACK = model("default");
const SERVED = model("farn");
/**
 * A record in the middle of a reply, with all three reply flags true so that a change which should
 * clear them has something to clear. isModelSelected stays false on purpose: ending a reply then
 * works out isReady as false again. Were it true, the finished and failed rows would also move
 * isReady, a field they don't name, and their identity check would fail.
 */
const BUSY: HomeState = {
  ...HOME_STATE_DEFAULTS,
  loading: true,
  isMessageStreaming: true,
  isGenerationInterrupted: true,
  selectedConversation: OTHER,
};

describe("the home store's named changes", () => {
  // Each row holds a name, the record before, the change and the fields expected after it. The
  // fields a row names are compared by value, the rest by identity. historyImported carries no
  // selection of its own: the reducer shows the last conversation of the merged list, so [OTHER,
  // SHOWN] selects SHOWN.
  it.each<[string, HomeState, HomeAction, Partial<HomeState>]>([
    [
      "a reply started",
      HOME_STATE_DEFAULTS,
      { type: "replyStarted", conversation: SHOWN },
      {
        selectedConversation: SHOWN,
        loading: true,
        isMessageStreaming: true,
        isGenerationInterrupted: false,
      },
    ],
    [
      "a reply opened",
      BUSY,
      { type: "replyOpened", conversation: SHOWN },
      {
        selectedConversation: SHOWN,
        loading: false,
        isMessageStreaming: true,
        isGenerationInterrupted: true,
      },
    ],
    ["a chunk", BUSY, { type: "replyChunk", conversation: SHOWN }, { ...BUSY, selectedConversation: SHOWN }],
    ["a stop", BUSY, { type: "replyStopped" }, { ...BUSY, isGenerationInterrupted: true }],
    [
      "a reply finished",
      BUSY,
      { type: "replyFinished", conversation: SHOWN, conversations: [SHOWN, OTHER] },
      {
        selectedConversation: SHOWN,
        conversations: [SHOWN, OTHER],
        loading: false,
        isMessageStreaming: false,
        isGenerationInterrupted: false,
      },
    ],
    [
      "a reply failed with nothing to close",
      BUSY,
      { type: "replyFailed" },
      {
        selectedConversation: OTHER,
        loading: false,
        isMessageStreaming: false,
        isGenerationInterrupted: false,
      },
    ],
    [
      "a conversation selected",
      BUSY,
      { type: "conversationSelected", conversation: SHOWN },
      { ...BUSY, selectedConversation: SHOWN },
    ],
    [
      "conversations changed",
      BUSY,
      { type: "conversationsChanged", selected: SHOWN, conversations: [OTHER, SHOWN] },
      { ...BUSY, selectedConversation: SHOWN, conversations: [OTHER, SHOWN] },
    ],
    [
      "a conversation created",
      BUSY,
      { type: "conversationCreated", selected: SHOWN, conversations: [OTHER, SHOWN] },
      { selectedConversation: SHOWN, conversations: [OTHER, SHOWN], loading: false },
    ],
    [
      "the list cleared",
      { ...BUSY, conversations: [OTHER], folders: [CHAT_FOLDER, PROMPT_FOLDER] },
      { type: "conversationsCleared", selected: SHOWN, folders: [PROMPT_FOLDER] },
      { selectedConversation: SHOWN, conversations: [], folders: [PROMPT_FOLDER] },
    ],
    [
      "a history imported",
      BUSY,
      { type: "historyImported", conversations: [OTHER, SHOWN], folders: [CHAT_FOLDER], prompts: [PROMPT] },
      {
        conversations: [OTHER, SHOWN],
        selectedConversation: SHOWN,
        folders: [CHAT_FOLDER],
        prompts: [PROMPT],
      },
    ],
    [
      "a folder deleted",
      { ...BUSY, folders: [CHAT_FOLDER] },
      { type: "folderDeleted", folders: [], conversations: [SHOWN], selected: SHOWN, prompts: [PROMPT] },
      { folders: [], conversations: [SHOWN], selectedConversation: SHOWN, prompts: [PROMPT] },
    ],
    [
      "the settings dialog opened at a tab",
      BUSY,
      { type: "settingsDialogOpened", tab: "memory" },
      { showAdvancedSettingsDialog: true, advancedSettingsInitialTab: "memory" },
    ],
    [
      "the settings dialog closed",
      { ...BUSY, showAdvancedSettingsDialog: true, advancedSettingsInitialTab: "memory" },
      { type: "settingsDialogClosed" },
      { showAdvancedSettingsDialog: false, advancedSettingsInitialTab: "general" },
    ],
    [
      "the memory sidebar opened",
      BUSY,
      { type: "rightSidebarOpened" },
      { showRightSidebar: true, isRightSidebarHighlighted: true },
    ],
    [
      "the sidebars hidden",
      { ...BUSY, showChatbar: true, showRightSidebar: true },
      { type: "sidebarsHidden" },
      { showChatbar: false, showRightSidebar: false },
    ],
    [
      "models served with a fallback",
      BUSY,
      { type: "modelsServed", models: [FALLBACK, SERVED] },
      { models: [FALLBACK, SERVED], defaultModel: FALLBACK },
    ],
    ["models served without one", BUSY, { type: "modelsServed", models: [SERVED] }, { models: [SERVED] }],
  ])("%s", (_case, before, action, expected) => {
    const after = reduce(before, action);
    // toMatchObject looks only at the fields the row names; the loop below covers the others.
    expect(after).toMatchObject(expected);
    // Every field the change does not name keeps its identity.
    for (const key of Object.keys(before) as (keyof HomeState)[])
      if (!(key in expected)) expect(after[key]).toBe(before[key]);
  });

  // A stop sets only isGenerationInterrupted and leaves isMessageStreaming true. None of the three
  // flags that readiness follows has moved, so isReady stays false until a finish or failure ends
  // the stream.
  it.each<[string, HomeAction, boolean]>([
    ["finished", { type: "replyFinished", conversation: SHOWN, conversations: [SHOWN] }, true],
    ["failed", { type: "replyFailed" }, true],
    ["stopped, still streaming", { type: "replyStopped" }, false],
  ])("makes the composer ready in the same change when a reply has %s", (_case, end, ready) => {
    // The start record is ready with a model chosen, so streaming is the one thing that can make
    // the composer unready here.
    const streaming = reduce(
      { ...HOME_STATE_DEFAULTS, isModelSelected: true, isReady: true },
      { type: "replyStarted", conversation: SHOWN },
    );
    // Checked first, so that a true afterwards must come from the change that ended the reply and
    // not be left over from before it.
    expect(streaming.isReady).toBe(false);
    expect(reduce(streaming, end).isReady).toBe(ready);
  });

  it("keeps the composer unready while a switch runs or no model is chosen", () => {
    // Readiness is worked out around the whole reducer, so a plain field set moves it too: not
    // streaming, not switching and now a model chosen gives true.
    expect(reduce(HOME_STATE_DEFAULTS, { field: "isModelSelected", value: true }).isReady).toBe(true);
    const switching = reduce(
      { ...HOME_STATE_DEFAULTS, isModelSelected: true, isReady: true },
      { type: "switchRequested", modelSwitch: { target: "vorn", counted: false, startToken: "" } },
    );
    expect(switching.isReady).toBe(false);
    // Dropping the model moves another of the flags, so readiness is worked out again and must
    // still come out false.
    expect(reduce(switching, { field: "isModelSelected", value: false }).isReady).toBe(false);
  });

  // The third entry holds what must be laid over the defaults so that the change finds its values
  // already there. The closed dialog needs nothing, as the defaults are already false and
  // "general".
  it.each<[string, HomeAction, Partial<HomeState>]>([
    ["the sidebars hidden", { type: "sidebarsHidden" }, { showChatbar: false, showRightSidebar: false }],
    ["the settings dialog closed", { type: "settingsDialogClosed" }, {}],
  ])("keeps the state when %s changes nothing", (_case, action, fields) => {
    const before = { ...HOME_STATE_DEFAULTS, ...fields };
    // Identity matters, not equality: the store's dispatch returns early only for the same object,
    // so an equal copy would still notify every reader.
    expect(reduce(before, action)).toBe(before);
  });

  it("keeps the state for a field set to the value it has, and throws for an unknown change", () => {
    expect(reduce(BUSY, { field: "loading", value: true })).toBe(BUSY);
    expect(reduce(BUSY, { field: "loading", value: false })).toEqual({ ...BUSY, loading: false });
    // Leaving BUSY by a reset moves isMessageStreaming, so readiness is worked out again. It comes
    // to false, which the defaults already hold, so no copy is made and the same object comes
    // back.
    expect(reduce(BUSY, { type: "reset" })).toBe(HOME_STATE_DEFAULTS);
    // The type is outside the union, hence the cast. No case matches it, so it reaches the default
    // branch and the field reducer.
    expect(() => reduce(BUSY, { type: "clear" } as unknown as HomeAction)).toThrow();
  });
});

describe("the home store's readers", () => {
  // Restored after each test, so a failed assertion can't leave fake timers on for the next one.
  afterEach(() => vi.useRealTimers());

  it("tells streamed chunks that arrive together once, in a task of their own, and other changes at once", () => {
    // Must come before the first chunk is dispatched, or its timer would be a real one that
    // runAllTimers can't fire.
    vi.useFakeTimers();
    const store = createHomeStore(HOME_STATE_DEFAULTS);
    // Holds the record read at each notification: its length counts the notifications, its entries
    // show what a reader would have drawn.
    const told: HomeState[] = [];
    store.subscribe(() => told.push(store.getState()));
    // The first chunk sets a timer and the next two find it pending, so three changes share one
    // notification.
    for (const text of ["One", "One two", "One two three"])
      store.dispatch({ type: "replyChunk", conversation: conversation("c-1", text) });
    expect(told).toHaveLength(0);
    // The record moves with each dispatch; only the telling waits.
    expect(store.getState().selectedConversation?.name).toBe("One two three");
    vi.runAllTimers();
    expect(told.map((state) => state.selectedConversation?.name)).toEqual(["One two three"]);

    // The earlier timer has run and cleared itself, so this chunk sets a new one. The finish then
    // tells at once and cancels it: one notification before plus this one makes two.
    store.dispatch({ type: "replyChunk", conversation: SHOWN });
    store.dispatch({ type: "replyFinished", conversation: SHOWN, conversations: [SHOWN] });
    expect(told).toHaveLength(2);
    vi.runAllTimers();
    // A timer left alive by the finish would have made this three.
    expect(told).toHaveLength(2);
  });
});
