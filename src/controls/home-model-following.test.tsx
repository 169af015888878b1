// `Home` with the model following wired in, over the fake bridge and a scripted status stream: the
// fresh conversation takes the served tier and is saved once, and the status bar names the tier.
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { EngineStatusClient } from "../core/engine-status-client.js";
import { INITIAL_ENGINE_STATUS, type EngineStatusResult } from "../core/engine-status-state.js";
import { renderPage } from "../test-support/page-harness.js";

function scriptedStream() {
  let snapshot: EngineStatusResult = INITIAL_ENGINE_STATUS;
  const listeners = new Set<() => void>();
  const client: EngineStatusClient = {
    start: () => undefined,
    stop: () => undefined,
    setConfig: () => undefined,
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    client,
    push(next: Partial<EngineStatusResult>) {
      snapshot = { ...snapshot, ...next };
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

const farn = CATALOG.find((entry) => entry.name === "Orvane-Farn")!;
const FARN_ITEM = {
  alias: farn.filePath,
  modelRepo: farn.modelRepo,
  filePath: farn.filePath,
  status: "inferring",
  address: "localhost",
  port: 6567,
  contextSize: farn.contextSize,
};

// The engine's HTTP routes as the stand-in answers them: the catalog, and no served-model rows.
function engineRoutes(input: RequestInfo | URL): Promise<Response> {
  const path = new URL(String(input)).pathname;
  const body = path === "/api/orvane/models" ? CATALOG : [];
  return Promise.resolve(
    new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } }),
  );
}

afterEach(() => vi.unstubAllGlobals());

describe("Home following the served model", () => {
  it("gives the fresh conversation the served tier, saves it once, and names the tier in the status bar", async () => {
    globalThis.hollexAPI = {
      controlHost: "localhost",
      controlPort: 6568,
      inferenceHost: "localhost",
      inferencePort: 6567,
      uiPort: 6568,
      remote: false,
    };
    vi.stubGlobal("fetch", vi.fn(engineRoutes));
    const stream = scriptedStream();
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
    // One follow is one conversation change: the selected conversation and the history, in one write.
    await waitFor(() => expect(page.store.writes()).toBe(1));
    stream.push({ sobrinItems: [{ ...FARN_ITEM }] });
    stream.push({ currentSobrinInferenceItem: { ...FARN_ITEM } });
    expect(page.store.writes()).toBe(1);
  });
});
