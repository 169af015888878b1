// `Home` with the model following wired in, over the fake bridge and a scripted status stream: the
// fresh conversation takes the served tier and is saved once, and the status bar names the tier.
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import { renderPage } from "../test-support/page-harness.js";
import { scriptedStatusClient } from "../test-support/scripted-status-client.js";
import { FARN_ITEM, scriptedEngine, serveLocally } from "../test-support/served-engine.js";

afterEach(() => vi.unstubAllGlobals());

describe("Home following the served model", () => {
  it("gives the fresh conversation the served tier, saves it once, and names the tier in the status bar", async () => {
    serveLocally();
    vi.stubGlobal("fetch", scriptedEngine().fetch);
    const stream = scriptedStatusClient();
    const page = await renderPage({ statusClient: stream.client, hollexStatus: () => "running" });
    // The chat screen greets in the fresh, empty conversation.
    await screen.findByRole("heading", { name: /^Good (morning|afternoon|evening), Friend$/ });
    // Nothing is served yet: nothing is followed or saved.
    expect(page.store.stored().selectedConversation).toBeUndefined();
    stream.push({
      isOnline: true,
      status: "✅",
      orvaneModels: [...CATALOG],
      hasFetchedOrvaneModels: true,
      hasReceivedSobrinItems: true,
      sobrinItems: [FARN_ITEM],
      currentSobrinInferenceItem: FARN_ITEM,
      inferringAlias: FARN_ITEM.alias,
      isInferring: true,
    });
    const storedModelId = () =>
      (page.store.stored().selectedConversation as { model?: { id?: string } } | undefined)?.model?.id;
    await waitFor(() => expect(storedModelId()).toBe("farn"));
    const bar = document.querySelector("#chat-status-model-column") as HTMLElement;
    await waitFor(() => expect(bar).toHaveTextContent("Orvane Farn"));
    expect(bar.querySelector("img")).toHaveAttribute("src", "/chat/badge-farn-symbol.svg");
    // The composer's tier drawer names the same tier.
    const strip = document.querySelector('[aria-controls="tier-drawer"]') as HTMLElement;
    expect(strip).toHaveTextContent("Orvane Farn");
    expect(strip).toHaveTextContent("Modest Quality");
    // One follow is one conversation change: the selected conversation and the history, in one write.
    await waitFor(() => expect(page.store.writes()).toBe(1));
    stream.push({ sobrinItems: [{ ...FARN_ITEM }] });
    stream.push({ currentSobrinInferenceItem: { ...FARN_ITEM } });
    expect(page.store.writes()).toBe(1);
  });
});
