// The engine as the page's tests see it: the stand-in's catalog, the Farn tier served and inferring, and
// a chat route whose events the test sends one by one (or that answers with an HTTP failure).
import { vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { ProtectedRendererValues } from "../../shared/desktop-api-types.js";
import type { Conversation } from "../core/chat-records.js";
import type { EngineStatusResult } from "../core/engine-status-state.js";
import type { ModelIdentity } from "../core/model-identity.js";

const farn = CATALOG.find((entry) => entry.name === "Orvane-Farn")!;
export const FARN_ITEM = {
  alias: farn.filePath,
  modelRepo: farn.modelRepo,
  filePath: farn.filePath,
  status: "inferring",
  address: "localhost",
  port: 6567,
  contextSize: farn.contextSize,
};
export const SERVING: Partial<EngineStatusResult> = {
  isOnline: true,
  status: "✅",
  orvaneModels: [...CATALOG],
  hasFetchedOrvaneModels: true,
  hasReceivedSobrinItems: true,
  sobrinItems: [FARN_ITEM],
  currentSobrinInferenceItem: FARN_ITEM,
  inferringAlias: FARN_ITEM.alias,
  isInferring: true,
};
export const FARN_MODEL: ModelIdentity = {
  isa: "AIModel",
  id: "farn",
  name: farn.name,
  maxLength: farn.contextSize ?? 8192,
  tokenLimit: farn.contextSize ?? 8192,
  vendor: "meta",
};

/** The engine's routes; the chat route answers with a stream whose events the test sends. */
export function scriptedEngine(options: { readonly chatStatus?: number } = {}) {
  const encoder = new TextEncoder();
  let send: (event: string) => void = () => undefined;
  let close: () => void = () => undefined;
  const fetch = vi.fn((input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname;
    if (path === "/v1/chat/completions" && options.chatStatus !== undefined)
      return Promise.resolve(new Response("{}", { status: options.chatStatus }));
    if (path === "/v1/chat/completions") {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          send = (event) => controller.enqueue(encoder.encode(`data: ${event}\n\n`));
          close = () => controller.close();
        },
      });
      return Promise.resolve(new Response(body, { headers: { "Content-Type": "text/event-stream" } }));
    }
    const answer = path === "/api/orvane/models" ? CATALOG : [];
    return Promise.resolve(
      new Response(JSON.stringify(answer), { headers: { "Content-Type": "application/json" } }),
    );
  });
  const chunk = (text: string) => send(JSON.stringify({ choices: [{ delta: { content: text } }] }));
  /** The engine's end of the reply: the finish reason, "[DONE]" and the body's end. */
  const finish = () => {
    send(JSON.stringify({ choices: [{ delta: {}, finish_reason: "stop" }] }));
    send("[DONE]");
    close();
  };
  return { fetch, chunk, finish };
}

export function serveLocally() {
  globalThis.hollexAPI = {
    controlHost: "localhost",
    controlPort: 6568,
    inferenceHost: "localhost",
    inferencePort: 6567,
    uiPort: 6568,
    remote: false,
  };
}

/** Stored conversations as the protected store keeps them, the last one selected. */
export function storedConversations(conversations: readonly Conversation[]): ProtectedRendererValues {
  return JSON.parse(
    JSON.stringify({ conversationHistory: conversations, selectedConversation: conversations.at(-1) }),
  ) as ProtectedRendererValues;
}
