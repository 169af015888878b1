/*
 * Checks the greeting and the model pill of a new conversation. Each test renders the component in
 * the store harness with a fixed clock and a scripted `getUserName` reply, and the last also puts
 * a served model into the engine state. The name arrives asynchronously, so the greeting is
 * awaited before anything is checked for absence.
 */
import { screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "../core/engine-records.js";
import { renderInStores } from "../test-support/store-harness.js";
import { TIER_DRAWER_OPEN_EVENT } from "../core/tier-drawer-event.js";
import { NewConversation } from "./NewConversation.js";

/**
 * Builds the clock passed as `now`: `at(11, 59)` returns a function giving 11:59 on 1 January
 * 2027. The date is made in local time, so the local hour is the same in any time zone.
 */
const at =
  (hours: number, minutes = 0) =>
  () =>
    new Date(2027, 0, 1, hours, minutes);
const served = CATALOG[2] as (typeof CATALOG)[number];
/**
 * Takes its repo and file path from the catalog entry, so the two describe the same model; the
 * cast allows leaving out the other fields.
 */
const item = { modelRepo: served.modelRepo, filePath: served.filePath, alias: served.filePath } as SobrinItem;

describe("NewConversation", () => {
  // The cases sit on the boundaries: 11:59 is still morning, 12:00 is already afternoon and 18:00
  // is already evening.
  it.each([
    [at(11, 59), "Good morning, Alex"],
    [at(12), "Good afternoon, Alex"],
    [at(18), "Good evening, Alex"],
  ])("greets by the hour with the profile name", async (now, heading) => {
    await renderInStores(<NewConversation now={now} />, {
      prepare: (fake) => fake.script("getUserName", () => ({ name: "Alex" })),
    });
    expect(await screen.findByRole("heading", { name: heading })).toBeInTheDocument();
  });

  it("says Friend when the profile reply is refused, and shows no model without a served catalog entry", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await renderInStores(<NewConversation now={at(9)} />, {
      // The spaces around the name are what gets this reply refused, hence "Friend" in the
      // heading.
      prepare: (fake) => fake.script("getUserName", () => ({ name: " padded " })),
    });
    expect(await screen.findByRole("heading", { name: "Good morning, Friend" })).toBeInTheDocument();
    expect(screen.queryByText("Active Model")).toBeNull();
    errors.mockRestore();
  });

  it("shows the served model's pill, which opens the tier drawer", async () => {
    const user = userEvent.setup();
    const opened = vi.fn();
    window.addEventListener(TIER_DRAWER_OPEN_EVENT, opened);
    await renderInStores(<NewConversation now={at(9)} />, {
      prepare: (fake) => fake.script("getUserName", () => ({ name: null })),
      engine: { currentSobrinInferenceItem: item, orvaneModels: [...CATALOG] },
    });
    expect(screen.getByText("Active Model")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Orvane/ }));
    expect(opened).toHaveBeenCalledTimes(1);
    // The window outlives the rendered component, so the listener has to be taken off by hand.
    window.removeEventListener(TIER_DRAWER_OPEN_EVENT, opened);
  });
});
