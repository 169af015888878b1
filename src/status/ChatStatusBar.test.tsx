// The status bar: its columns, the label without the model name, and the system card on hover.
import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "../core/engine-records.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "../core/model-identity.js";
import { toTierConversationModel } from "../core/model-tiers.js";
import { conversation } from "../test-support/conversation-fixtures.js";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { renderInStores } from "../test-support/store-harness.js";
import { ChatStatusBar } from "./ChatStatusBar.js";

/**
 * The assertion hides a missing entry from the type checker. If the fixture renames this model,
 * the failure shows up where the entry is first read.
 */
const vorn = CATALOG.find((entry) => entry.name === "Orvane-Vorn")!;
const ardel = CATALOG.find((entry) => entry.name === "Orvane-Ardel")!;
/**
 * Turns a catalog entry into a running engine item. The alias repeats the file path, so a test
 * that needs to tell the two apart has to overwrite it.
 */
const served = (entry: { modelRepo: string; filePath: string }): SobrinItem => ({
  alias: entry.filePath,
  modelRepo: entry.modelRepo,
  filePath: entry.filePath,
  status: "inferring",
  address: "localhost",
  port: 6567,
});

/**
 * Reads one value of the open card. The term's parent must hold exactly one definition, as
 * getByRole throws on none or several; it throws as well when no card is open.
 */
function cardValue(term: string): string {
  const card = screen.getByRole("tooltip");
  return (
    within(within(card).getByText(term).parentElement as HTMLElement).getByRole("definition").textContent ??
    ""
  );
}

// The bar's closed chat settings dialog reads the stored query limit as it mounts.
const noStoredSettings = (fake: FakeDesktopApi) => fake.script("getAppPreference", () => null);

describe("the chat status bar", () => {
  it("holds the label of the served tier and shows the card for the served entry on hover", async () => {
    const user = userEvent.setup();
    const { container } = await renderInStores(<ChatStatusBar />, {
      prepare: noStoredSettings,
      // The conversation is still on Ardel; the card follows what is served.
      home: {
        selectedConversation: conversation("c1", "Chat", [], { model: toTierConversationModel(ardel) }),
      },
      engine: {
        isOnline: true,
        orvaneModels: [...CATALOG],
        sobrinItems: [served(ardel)],
        currentSobrinInferenceItem: served(vorn),
      },
    });
    expect(container.querySelector("#chat-status-bar")).not.toBeNull();
    const column = container.querySelector("#chat-status-model-column") as HTMLElement;
    expect(container.querySelector("#chat-status-onboarding-column")).not.toBeNull();
    // The anchors make this the whole text of the label, so an added model name would fail it. DEV
    // and the tier name stand in neighbouring elements or text without a space between them. The
    // label says Ardel while the card below says Vorn, which shows that the two do not read the
    // same record.
    expect(within(column).getByRole("status")).toHaveTextContent(/^DEVOrvane Ardel$/);
    // queryByRole answers null for a missing card, where getByRole would throw before the
    // assertion ran.
    expect(screen.queryByRole("tooltip")).toBeNull();
    await user.hover(within(column).getByRole("status"));
    // Comes from the current inference item, although both the conversation and the item list name
    // Ardel.
    expect(cardValue("Name:")).toBe("Orvane Vorn");
    await user.unhover(within(column).getByRole("status"));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("names the running item in the card for a conversation on the engine's own model", async () => {
    const user = userEvent.setup();
    // The empty alias must follow the spread, because served has just copied the file path into
    // it. With it gone, the own.gguf expected below can come only from filePath.
    const item = { ...served({ modelRepo: "someone/own", filePath: "own.gguf" }), alias: "" };
    await renderInStores(<ChatStatusBar />, {
      prepare: noStoredSettings,
      home: {
        selectedConversation: conversation("c1", "Chat", [], {
          model: toModelIdentity(KNOWN_MODELS[ModelId.ENGINE_RUNNING_MODEL]),
        }),
        lightMode: "dark",
      },
      engine: { isOnline: true, orvaneModels: [...CATALOG], currentSobrinInferenceItem: item },
    });
    // Keyboard focus opens the card just as hovering does. A single Tab is enough only while
    // nothing focusable comes before the label, so a new control ahead of it would break this
    // test.
    await user.tab();
    expect(cardValue("Name:")).toBe("own.gguf");
    // This item's repository and file are made up for the test, and the card shows N/A for its
    // memory rather than dropping the row, which cardValue would report as a missing term.
    expect(cardValue("Memory Required:")).toBe("N/A");
  });

  it("shows no columns without its status part", async () => {
    const { container } = await renderInStores(<ChatStatusBar showStatus={false} />, {
      prepare: noStoredSettings,
      engine: { isOnline: true },
    });
    // The bar itself must still be there; without this check the two null results below would also
    // pass if nothing had been drawn.
    expect(container.querySelector("#chat-status-bar")).not.toBeNull();
    expect(container.querySelector("#chat-status-model-column")).toBeNull();
    expect(container.querySelector("#chat-status-onboarding-column")).toBeNull();
  });
});
