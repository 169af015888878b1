/*
 * Renders the right sidebar in test stores, once open and once closed, and presses its toggle.
 * Each case checks both results of the click: the action sent to the home store and the preference
 * saved.
 */
import { screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { HomeAction } from "../core/home-store.js";
import { renderInStores } from "../test-support/store-harness.js";
import { RightSidebar } from "./RightSidebar.js";

async function renderSidebar(shown: boolean) {
  const writes: HomeAction[] = [];
  // A placeholder until prepare swaps in the fake's own map; it is returned after the render has
  // been awaited, so the tests get the map the sidebar writes to.
  let preferences = new Map<string, string>();
  await renderInStores(<RightSidebar />, {
    home: { showRightSidebar: shown },
    engine: { isOnline: true, hasReceivedIngestionItems: true },
    dispatch: (action) => writes.push(action),
    prepare: (fake) => {
      preferences = fake.usePreferences();
    },
  });
  return { writes, preferences };
}

describe("RightSidebar", () => {
  it.each<[boolean, string, string]>([
    [true, "Hide sidebar", "false"],
    [false, "Show sidebar", "true"],
  ])("shown %s: its button %s stores %s under both names", async (shown, button, stored) => {
    const { writes, preferences } = await renderSidebar(shown);
    expect(screen.queryByText("Memory Banks") !== null).toBe(shown);
    await userEvent.click(screen.getByRole("button", { name: button }));
    // The exact list also shows that mounting alone dispatches nothing.
    expect(writes).toEqual([{ field: "showRightSidebar", value: !shown }]);
    expect(preferences.get("showRightSidebar")).toBe(stored);
    // The same value must be under both names; for an open sidebar the click stores "false" twice.
    expect(preferences.get("showPromptbar")).toBe(stored);
  });
});
