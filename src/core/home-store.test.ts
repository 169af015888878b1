// The home store's named changes: which fields each sets, and that a field set to its own value keeps
// the state, so nothing draws again.
import { describe, expect, it } from "vitest";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { homeReducer, type HomeAction } from "./home-store.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "./home-state.js";

const reduce = homeReducer(HOME_STATE_DEFAULTS);
const SHOWN = conversation("c-1", "Shown", [userMessage("Hello")]);
const OTHER = conversation("c-2", "Other");
const BUSY: HomeState = {
  ...HOME_STATE_DEFAULTS,
  loading: true,
  isMessageStreaming: true,
  isGenerationInterrupted: true,
  selectedConversation: OTHER,
};

describe("the home store's named changes", () => {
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
  ])("%s", (_case, before, action, expected) => {
    const after = reduce(before, action);
    expect(after).toMatchObject(expected);
    // Every field the change does not name keeps its identity.
    for (const key of Object.keys(before) as (keyof HomeState)[])
      if (!(key in expected)) expect(after[key]).toBe(before[key]);
  });

  it.each<[string, HomeAction, boolean]>([
    ["finished", { type: "replyFinished", conversation: SHOWN, conversations: [SHOWN] }, true],
    ["failed", { type: "replyFailed" }, true],
    ["stopped, still streaming", { type: "replyStopped" }, false],
  ])("makes the composer ready in the same change when a reply has %s", (_case, end, ready) => {
    const streaming = reduce(
      { ...HOME_STATE_DEFAULTS, isModelSelected: true, isReady: true },
      { type: "replyStarted", conversation: SHOWN },
    );
    expect(streaming.isReady).toBe(false);
    expect(reduce(streaming, end).isReady).toBe(ready);
  });

  it("keeps the composer unready while a switch runs or no model is chosen", () => {
    expect(reduce(HOME_STATE_DEFAULTS, { field: "isModelSelected", value: true }).isReady).toBe(true);
    const switching = reduce(
      { ...HOME_STATE_DEFAULTS, isModelSelected: true, isReady: true },
      { type: "switchRequested", modelSwitch: { target: "vorn", counted: false, startToken: "" } },
    );
    expect(switching.isReady).toBe(false);
    expect(reduce(switching, { field: "isModelSelected", value: false }).isReady).toBe(false);
  });

  it("keeps the state for a field set to the value it has, and throws for an unknown change", () => {
    expect(reduce(BUSY, { field: "loading", value: true })).toBe(BUSY);
    expect(reduce(BUSY, { field: "loading", value: false })).toEqual({ ...BUSY, loading: false });
    expect(reduce(BUSY, { type: "reset" })).toBe(HOME_STATE_DEFAULTS);
    expect(() => reduce(BUSY, { type: "clear" } as unknown as HomeAction)).toThrow();
  });
});
