// The context guard through the whole page: the sidebar footer's context gauge raises the overflow
// flag, so the real composer refuses a message longer than the served model's context and says why;
// and a message that fits the gauge but leaves no room once the reply's reserve is kept is refused by
// the reply service instead of reaching the engine as a request with the system prompt alone.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import { renderPage } from "../test-support/page-harness.js";
import { scriptedStatusClient } from "../test-support/scripted-status-client.js";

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
const CONTEXT = farn.contextSize as number;

/** The engine's routes: one token per word, and every chat request noted. */
function engineRoutes(chats: unknown[]) {
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
  const words = (text: string) => text.split(/\s+/).filter((word) => word !== "");
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = new URL(String(input)).pathname;
    if (path === "/api/orvane/models") return json(CATALOG);
    if (path === "/api/settings") return json({ weftaQueryLimit: 20 });
    if (path === "/api/wefta/tokenize") {
      const body = JSON.parse(String(init?.body)) as { prompt?: string; prompts?: string[] };
      return json(body.prompts ? body.prompts.map(words) : words(body.prompt ?? ""));
    }
    if (path === "/v1/chat/completions") {
      chats.push(JSON.parse(String(init?.body)));
      return new Response('data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n', {
        headers: { "Content-Type": "text/event-stream" },
      });
    }
    return json([]);
  };
}

afterEach(() => vi.unstubAllGlobals());

async function pageServingFarn() {
  globalThis.hollexAPI = {
    controlHost: "localhost",
    controlPort: 6568,
    inferenceHost: "localhost",
    inferencePort: 6567,
    uiPort: 6568,
    remote: false,
  };
  const chats: unknown[] = [];
  vi.stubGlobal("fetch", vi.fn(engineRoutes(chats)));
  const stream = scriptedStatusClient();
  const page = await renderPage({ statusClient: stream.client, hollexStatus: () => "running" });
  page.fake.script("getZrv1ChatPath", () => "/v1/hosted/chat/completions");
  await screen.findByRole("heading", { name: /^Good (morning|afternoon|evening), Friend$/ });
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
  await waitFor(() =>
    expect(document.querySelector("#chat-status-model-column")).toHaveTextContent("Orvane Farn"),
  );
  const gauge = await screen.findByTestId("context-gauge");
  return { page, chats, gauge, box: screen.getByRole("textbox", { name: "Message" }) };
}

const wordsText = (count: number) => Array.from({ length: count }, () => "w").join(" ");

describe("the context guard", () => {
  it("refuses a message longer than the served context and says why, and accepts it once shortened", async () => {
    const { chats, box, gauge } = await pageServingFarn();
    await waitFor(() => expect(gauge.querySelector("title")).toHaveTextContent("0 tokens used"));
    fireEvent.change(box, { target: { value: wordsText(CONTEXT + 1) } });
    expect(
      await screen.findByText("File(s) too long for model context limit!", {}, { timeout: 3000 }),
    ).toBeInTheDocument();
    const send = screen.getByRole("button", { name: "Send message" });
    await waitFor(() => expect(send).toBeDisabled());
    expect(screen.getByRole("alert")).toHaveTextContent("Input too long for model");
    expect(box.closest("[data-overflow]")).not.toBeNull();
    fireEvent.keyDown(box, { key: "Enter" });
    expect(chats).toEqual([]);

    fireEvent.change(box, { target: { value: "A short question" } });
    await waitFor(() => expect(send).toBeEnabled(), { timeout: 3000 });
    expect(screen.queryByText("Input too long for model")).toBeNull();
    fireEvent.click(send);
    await waitFor(() => expect(chats).toHaveLength(1), { timeout: 3000 });
  });

  it("refuses, without a request, a message that fits the gauge but not beside the reply's reserve", async () => {
    const { chats, box } = await pageServingFarn();
    // Within the context, so the composer lets it go; with the 1,024 tokens kept for the reply it no
    // longer fits, and trimming would leave the system prompt alone.
    fireEvent.change(box, { target: { value: wordsText(CONTEXT - 100) } });
    const send = screen.getByRole("button", { name: "Send message" });
    await waitFor(() => expect(send).toBeEnabled(), { timeout: 3000 });
    fireEvent.click(send);
    expect(
      await screen.findByText(
        "The message is too long for this model's context. Shorten it, remove attachments or start a new conversation.",
      ),
    ).toBeInTheDocument();
    expect(chats).toEqual([]);
  });
});
