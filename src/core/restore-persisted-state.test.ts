// The restore at mount: what each stored value becomes in the home store, read from recording fakes.
import { describe, expect, it } from "vitest";
import type { ProtectedRendererKey } from "../../shared/desktop-api-types.js";
import { conversation } from "../test-support/conversation-fixtures.js";
import type { HomeAction } from "./home-store.js";
import type { HomeState } from "./home-state.js";
import { readTemperaturePreference, restorePersistedState } from "./restore-persisted-state.js";
import type { UiSettings } from "./ui-settings.js";

/**
 * A field left out stands for storage that holds nothing: an absent protected key reads as
 * undefined, an absent preference as null and the theme as null. The window width falls back to
 * 1280, above the 640 limit, so the narrow-window defaults stay out unless a test asks for them.
 */
interface Sources {
  readonly protectedValues?: Partial<Record<ProtectedRendererKey, unknown>>;
  readonly preferences?: Record<string, string>;
  readonly theme?: "light" | "dark" | null;
  readonly windowWidth?: number;
}

/**
 * Runs the real restore against the fakes and returns the fields it dispatched. The restore is
 * synchronous, so `result` is filled by the time the call returns; a field that was never set is
 * absent here, not undefined, which the `not.toHaveProperty` checks rely on.
 */
function restore(sources: Sources = {}): Partial<HomeState> {
  const result: Record<string, unknown> = {};
  restorePersistedState({
    dispatch: (action: HomeAction) => {
      // Only the `stateRestored` action is collected. Were the restore to dispatch anything else,
      // its fields would be missing from the result and the expectations would fail.
      if ("type" in action && action.type === "stateRestored") Object.assign(result, action.fields);
    },
    storage: {
      // Each read hands out a deep copy, so nothing the restore does to a record can change the
      // objects a test compares with afterwards.
      getProtectedValue: <T>(key: ProtectedRendererKey) =>
        structuredClone(sources.protectedValues?.[key]) as T | undefined,
    },
    preferences: { getItem: (key) => sources.preferences?.[key] ?? null },
    uiSettings: { loadUiSettings: () => ({ theme: sources.theme ?? null }) as UiSettings },
    windowWidth: sources.windowWidth ?? 1280,
    // A fixed id makes the fresh conversation recognisable: "fresh-id" in a result means that
    // nothing stored was selected.
    newId: () => "fresh-id",
    newConversationName: () => "New Conversation",
    warn: () => undefined,
  });
  return result as Partial<HomeState>;
}

describe("restorePersistedState", () => {
  it("hides the sidebar on a wide window when its preference says so", () => {
    expect(restore({ preferences: { showChatbar: "false" } })).toMatchObject({ showChatbar: false });
    // With no preference and a width of 1280, neither the narrow-window default nor a stored
    // choice sets the field, so it is left out of the action altogether.
    expect(restore()).not.toHaveProperty("showChatbar");
  });

  it("starts all three panels hidden on a 600 px window without preferences, and a stored choice wins", () => {
    expect(restore({ windowWidth: 600 })).toMatchObject({
      showChatbar: false,
      showPromptbar: false,
      showRightSidebar: false,
    });
    // The text "true" replaces the narrow default, while an empty text counts as no choice, so
    // `showPromptbar` keeps the false that the width of 600 gave it.
    expect(
      restore({ windowWidth: 600, preferences: { showChatbar: "true", showPromptbar: "" } }),
    ).toMatchObject({
      showChatbar: true,
      showPromptbar: false,
    });
  });

  it("selects a fresh conversation with the last stored temperature when none was selected; it is not listed", () => {
    const stored = [
      conversation("a", "A", [], { temperature: 0.9 }),
      conversation("b", "B", [], { temperature: 0.3 }),
    ];
    // Only the history is stored, so the selected conversation reads as undefined and a fresh one
    // is built. Its temperature comes from the last entry, 0.3, and not from the first, 0.9.
    const state = restore({ protectedValues: { conversationHistory: stored } });
    expect(state.selectedConversation).toMatchObject({
      id: "fresh-id",
      name: "New Conversation",
      messages: [],
      temperature: 0.3,
      systemPrompt: "",
      folderId: null,
    });
    expect(state.selectedConversation?.model.id).toBe("no-model-selected");
    expect(state.conversations?.map((entry) => entry.id)).toEqual(["a", "b"]);
    // Without a history there is no last entry to copy from, so the default of 0.7 applies.
    expect(restore().selectedConversation?.temperature).toBe(0.7);
  });

  it("restores a temperature of 0 as 0: selected, listed, and carried into a fresh conversation", () => {
    const precise = conversation("s", "S", [], { temperature: 0 });
    expect(
      restore({ protectedValues: { selectedConversation: precise } }).selectedConversation?.temperature,
    ).toBe(0);
    const state = restore({ protectedValues: { conversationHistory: [precise] } });
    expect(state.conversations?.[0]?.temperature).toBe(0);
    // Zero is falsy, so this holds only while the fallback to the default tests for a missing
    // value. With `||` in place of `??` the fresh conversation would start at 0.7.
    expect(state.selectedConversation?.temperature).toBe(0);
  });

  // Null and the empty text need their own rows because `Number("")` is 0, a finite value that
  // would pass for a real choice. "abc" becomes NaN and "Infinity" is not finite, so both end at
  // 0.7, while "0" is kept.
  it.each([
    ["0.25", 0.25],
    [null, 0.7],
    ["", 0.7],
    ["abc", 0.7],
    ["Infinity", 0.7],
    ["0", 0],
  ])("takes the temperature preference %j as %j", (text, expected) => {
    expect(readTemperaturePreference(text)).toBe(expected);
    // For the null row the key is left out, so the fake returns null just as it does for a
    // preference never stored.
    const preferences: Record<string, string> = text === null ? {} : { temperature: text };
    expect(restore({ preferences }).temperature).toBe(expected);
  });

  it("takes the theme, the keys, the lists and the system prompt when stored, and the defaults otherwise", () => {
    const full = restore({
      theme: "dark",
      protectedValues: {
        apiKey: "k",
        pluginKeys: [{ pluginId: "p", requiredKeys: [] }],
        hostAddress: "h",
        folders: [{ id: "f", name: "F", type: "chat" }],
        prompts: [],
        systemPrompt: "Be brief.",
      },
    });
    expect(full).toMatchObject({
      lightMode: "dark",
      apiKey: "k",
      hostAddress: "h",
      systemPrompt: "Be brief.",
      folders: [{ id: "f", name: "F", type: "chat" }],
      prompts: [],
    });
    const empty = restore();
    expect(empty).not.toHaveProperty("lightMode");
    expect(empty).not.toHaveProperty("apiKey");
    // The restore works with an empty list internally when no history is stored, but does not
    // report it, so the store's own `conversations` field is not overwritten.
    expect(empty).not.toHaveProperty("conversations");
    expect(empty.systemPrompt).toBe("");
  });
});
