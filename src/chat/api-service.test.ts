import { describe, expect, it } from "vitest";
import type { EngineConfig } from "../core/hollex-api.js";
import { ApiService, type ApiBridge, type GenerateRequest, type OutgoingMessage } from "./api-service.js";
import { HOSTED_INFERENCE_HOST } from "../core/hollex-api.js";
import { buildChatCompletionRequest, chatRoute } from "./chat-request.js";
import { createChatStream, STREAM_ENDED_EARLY, type ChatStreamChunk } from "./chat-stream.js";

const encoder = new TextEncoder();

function body(pieces: ReadonlyArray<string | Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces)
        controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
}

async function readAll(stream: ReadableStream<ChatStreamChunk>): Promise<ChatStreamChunk[]> {
  const chunks: ChatStreamChunk[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

const event = (delta: unknown, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

const translate = (key: string) => `translated: ${key}`;
const stream = (pieces: ReadonlyArray<string | Uint8Array>) =>
  readAll(createChatStream({ body: body(pieces), translate, onHostedDelta: null }));

describe("the reply stream reader", () => {
  it.each<[string, Array<string | Uint8Array>, ChatStreamChunk[]]>([
    [
      "content and [DONE]",
      [event({ content: "a" }), event({ content: "b" }), "data: [DONE]\n\n"],
      [{ text: "a" }, { text: "b" }],
    ],
    ["a finish reason with an empty delta", [event({ content: "a" }), event({}, "stop")], [{ text: "a" }]],
    [
      "the final delta that comes with the finish reason",
      [event({ content: "a" }), event({ content: "b" }, "stop")],
      [{ text: "a" }, { text: "b" }],
    ],
    [
      "a reply cut at the token limit, with and without a last piece",
      [event({ content: "a" }), event({ content: "b" }, "length")],
      [{ text: "a" }, { text: "b", finishReason: "length" }],
    ],
    [
      "a cut reply's empty last delta",
      [event({ content: "a" }), event({}, "length")],
      [{ text: "a" }, { finishReason: "length" }],
    ],
    ["only [DONE]", ["data: [DONE]\n\n"], []],
    [
      "reasoning_content first, reasoning as fallback",
      [
        event({ reasoning_content: "r1", reasoning: "x" }),
        event({ reasoning_content: "", reasoning: "r2" }),
        event({ reasoning: null }),
        "data: [DONE]\n\n",
      ],
      [{ reasoning: "r1" }, { reasoning: "r2" }, { reasoning: null }],
    ],
    ["a delta with neither field", [event({ role: "assistant" }), "data: [DONE]\n\n"], [{}]],
    [
      "thinking events skipped whatever their data",
      ["event: thinking\ndata: not json\n\n", event({ content: "a" }), "data: [DONE]\n\n"],
      [{ text: "a" }],
    ],
    ["events after the end ignored", ["data: [DONE]\n\n", event({ content: "late" }), "data: broken"], []],
    [
      "comments and CRLF line ends",
      [
        ": keep-alive\r\n\r\n",
        `data: ${JSON.stringify({ choices: [{ delta: { content: "c" } }] })}\r\n\r\n`,
        "data: [DONE]\r\n\r\n",
      ],
      [{ text: "c" }],
    ],
    [
      "an event cut between network pieces",
      ['data: {"choices":[{"delta":{"con', 'tent":"whole"}}]}\n', "\ndata: [DONE]\n\n"],
      [{ text: "whole" }],
    ],
  ])("%s", async (_name, pieces, expected) => {
    expect(await stream(pieces)).toEqual(expected);
  });

  it("carries a multi-byte character split between pieces over into one chunk", async () => {
    const bytes = encoder.encode(event({ content: "Привет 🌍" }) + "data: [DONE]\n\n");
    const cut = bytes.indexOf(0xf0) + 2; // inside the four-byte emoji
    const split = await stream([bytes.slice(0, 5), bytes.slice(5, cut), bytes.slice(cut)]);
    expect(split).toEqual([{ text: "Привет 🌍" }]);
  });

  it.each<[string, string[], string]>([
    ["a body that ends without an end mark", [event({ content: "a" })], `translated: ${STREAM_ENDED_EARLY}`],
    ["an event without choices", ['data: {"object":"chunk"}\n\n'], "stream_event_without_choices"],
    ["an event that is not JSON", ["data: {oops\n\n"], "JSON"],
  ])("fails on %s", async (_name, pieces, message) => {
    await expect(stream(pieces)).rejects.toThrow(message);
  });

  it("fails without a body", async () => {
    await expect(readAll(createChatStream({ body: null, translate, onHostedDelta: null }))).rejects.toThrow(
      "Response body is null",
    );
  });
});

describe("the chat request", () => {
  it("keeps its key order and the max_tokens rules", () => {
    const base = {
      model: "m",
      systemPrompt: "s",
      temperature: 0.5,
      messages: [{ role: "user" as const, content: "hi" }],
    };
    const local = buildChatCompletionRequest({
      ...base,
      maxTokens: 32768,
      hosted: false,
      promptTokenCount: 10,
    });
    expect(Object.keys(local)).toEqual(["model", "messages", "temperature", "stream", "max_tokens"]);
    expect(local.messages).toEqual([
      { role: "system", content: "s" },
      { role: "user", content: "hi" },
    ]);
    const hosted = buildChatCompletionRequest({
      ...base,
      maxTokens: 500,
      hosted: true,
      promptTokenCount: 10,
    });
    expect(Object.keys(hosted)).toEqual([
      "model",
      "messages",
      "temperature",
      "stream",
      "include_reasoning",
      "max_tokens",
    ]);
    const cases: Array<[boolean, number, number, number | undefined]> = [
      [false, 32768, 10, 32768],
      [true, 500, 10, 500],
      [true, 32768, 10, 1024],
      [true, 32768, 0, 2048],
      [false, 0, 10, undefined],
      [true, 0, 0, undefined],
    ];
    for (const [isHosted, maxTokens, promptTokenCount, expected] of cases) {
      const request = buildChatCompletionRequest({ ...base, maxTokens, hosted: isHosted, promptTokenCount });
      expect([isHosted, maxTokens, promptTokenCount, request.max_tokens]).toEqual([
        isHosted,
        maxTokens,
        promptTokenCount,
        expected,
      ]);
    }
  });

  it.each<[string, string, number, string, boolean]>([
    ["meta", "localhost", 6567, "http://localhost:6567", false],
    ["meta", "engine.example", 443, "https://engine.example", false],
    ["meta", HOSTED_INFERENCE_HOST, 443, `https://${HOSTED_INFERENCE_HOST}`, true],
    [
      "meta",
      HOSTED_INFERENCE_HOST.toUpperCase(),
      443,
      `https://${HOSTED_INFERENCE_HOST.toUpperCase()}`,
      true,
    ],
    // A host that merely contains the hosted host's name is not the hosted route.
    [
      "meta",
      `${HOSTED_INFERENCE_HOST}.evil.example`,
      443,
      `https://${HOSTED_INFERENCE_HOST}.evil.example`,
      false,
    ],
    ["meta", `x${HOSTED_INFERENCE_HOST}`, 443, `https://x${HOSTED_INFERENCE_HOST}`, false],
    ["meta", HOSTED_INFERENCE_HOST, 8443, `http://${HOSTED_INFERENCE_HOST}:8443`, false],
    ["openai", "localhost", 6567, "https://api.openai.com", false],
  ])("routes vendor %s at %s:%i to %s", (vendor, host, port, base, hosted) => {
    expect(chatRoute(vendor, host, port)).toMatchObject({ base, hosted });
  });

  it("refuses an unknown vendor", () => {
    expect(() => chatRoute("acme", "localhost", 1)).toThrow("Unknown vendor: acme");
  });
});

// --- generate -------------------------------------------------------------------------------------

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

const ZRV1 = `ZRv1 device-01:1700000000:${"a".repeat(32)}:${"b".repeat(64)}`;

function harness(setup: {
  reply?: (url: string) => Response | Promise<Response>;
  tokens?: (text: string) => number;
  host?: string;
  port?: number;
  bridge?: Partial<ApiBridge>;
}) {
  const sent: Sent[] = [];
  const lines: string[] = [];
  const config: EngineConfig = {
    controlHost: () => "localhost",
    controlPort: () => 6568,
    inferenceHost: () => setup.host ?? "localhost",
    inferencePort: () => setup.port ?? 6567,
    uiPort: () => 6568,
  };
  const bridge: ApiBridge = {
    getAppTitle: async () => "Orvane Tambrel",
    getZrv1ChatPath: () => "/v1/openrouter-hmac-qa/chat/completions",
    buildZRv1Authorization: async () => ({ ok: true, authorization: ZRV1 }),
    getZenthModelOverride: async () => ({ ok: true, model: null }),
    submitFeedback: async () => ({ success: true, feedbackId: "00000000-0000-4000-8000-000000000001" }),
    ...setup.bridge,
  };
  const service = ApiService({
    config,
    fetch: async (input, init) => {
      sent.push({ url: String(input), init: init ?? {} });
      if (!setup.reply) throw new TypeError("fetch failed");
      return setup.reply(String(input));
    },
    bridge,
    calculateTokens: async (text) => (setup.tokens ? setup.tokens(text) : text.length),
    log: {
      info: (line) => lines.push(`info ${line}`),
      warn: (line) => lines.push(`warn ${line}`),
      error: (line) => lines.push(`error ${line}`),
      debug: (line) => lines.push(`debug ${line}`),
    },
    translate: (key) => key,
    sleep: async () => undefined,
    now: () => 1000,
  });
  const sentBody = (index = 0) => JSON.parse(String(sent[index]?.init.body)) as Record<string, unknown>;
  return { service, sent, lines, sentBody };
}

const okStream = () => new Response(body([event({ content: "ok" }), "data: [DONE]\n\n"]), { status: 200 });

function request(messages: OutgoingMessage[], extra: Partial<GenerateRequest> = {}): GenerateRequest {
  return {
    model: {
      isa: "AIModel",
      id: "nilo",
      name: "Orvane Nilo",
      maxLength: 4096,
      tokenLimit: 4096,
      vendor: "meta",
    },
    modelRepo: "orvane/nilo",
    messages,
    key: "",
    systemPrompt: "",
    temperature: 0,
    maxTokens: 4096,
    vendor: "meta",
    ...extra,
  };
}

const message = (content: string, timestamp: number, context?: string): OutgoingMessage => ({
  role: timestamp % 2 ? "user" : "assistant",
  content,
  timestamp,
  ...(context === undefined ? {} : { context }),
});

describe("generate", () => {
  const tokensOf = (text: string) => (text === "SYS" ? 100 : text.startsWith("[CONTEXT_START]") ? 200 : 1000);

  it.each<[string, number, OutgoingMessage[], string[]]>([
    [
      "keeps the newest that fit: 100 + 2000 + 1024 <= 4096",
      4096,
      [message("m1", 1), message("m2", 2), message("m3", 3)],
      ["m2", "m3"],
    ],
    [
      "stops at the first that does not fit",
      3124,
      [message("m1", 1), message("m2", 2), message("m3", 3)],
      ["m2", "m3"],
    ],
  ])("%s", async (_name, limit, messages, kept) => {
    const { service, sentBody } = harness({ reply: okStream, tokens: tokensOf });
    const result = await service.generate(
      request(messages, { systemPrompt: "SYS", maxTokens: limit }),
      new AbortController().signal,
    );
    expect(result.ok).toBe(true);
    const sentMessages = sentBody().messages as Array<{ role: string; content: string }>;
    expect(sentMessages.map((entry) => entry.content)).toEqual(["SYS", ...kept]);
  });

  it.each<[string, number, OutgoingMessage[]]>([
    ["the newest user message alone does not fit", 2000, [message("m2", 2), message("m3", 3)]],
    ["only an assistant message fits", 2200, [message("m1", 1), message("m2", 2)]],
  ])("refuses without a request when %s", async (_name, limit, messages) => {
    const { service, sent } = harness({
      reply: okStream,
      tokens: (text) => (text === "SYS" ? 100 : text === "m2" ? 1000 : 3000),
    });
    const result = await service.generate(
      request(messages, { systemPrompt: "SYS", maxTokens: limit }),
      new AbortController().signal,
    );
    expect(result).toEqual({
      ok: false,
      status: 500,
      statusText:
        "The message is too long for this model's context. Shorten it, remove attachments or start a new conversation.",
      body: "Error",
    });
    expect(sent).toEqual([]);
  });

  it("puts the context message just before the newest kept message, and only the newest's", async () => {
    const { service, sentBody } = harness({ reply: okStream, tokens: tokensOf });
    await service.generate(
      request([message("m1", 1, "old passages"), message("m2", 2), message("m3", 3, "\nnew passages")], {
        systemPrompt: "SYS",
        maxTokens: 8000,
      }),
      new AbortController().signal,
    );
    const sentMessages = sentBody().messages as Array<{ role: string; content: string }>;
    expect(sentMessages.map((entry) => entry.role)).toEqual(["system", "user", "assistant", "user", "user"]);
    expect(sentMessages[3]?.content).toBe(
      "[CONTEXT_START]\nYou, the AI, have access to the following relevant information:\nnew passages\nPlease use this information to inform your responses if relevant.\n[CONTEXT_END]",
    );
    expect(sentMessages.some((entry) => entry.content.includes("old passages"))).toBe(false);
  });

  it("drops a context that does not fit and keeps the messages", async () => {
    const { service, sentBody, lines } = harness({ reply: okStream, tokens: tokensOf });
    await service.generate(
      request([message("m1", 1, "ctx")], { systemPrompt: "SYS", maxTokens: 2200 }),
      new AbortController().signal,
    );
    expect((sentBody().messages as unknown[]).length).toBe(2);
    expect(lines).toContain(
      "debug Skipping wefta memory: would exceed token budget. currentTokenCount=1100, weftaTokens=200, limit=2200",
    );
  });

  it("sends a temperature of 0 as set", async () => {
    const { service, sentBody } = harness({ reply: okStream });
    await service.generate(request([message("hi", 1)], { maxTokens: 9000 }), new AbortController().signal);
    expect(sentBody().temperature).toBe(0);
  });

  it("defaults a missing temperature and sends the key as a bearer token", async () => {
    const { service, sent, sentBody } = harness({ reply: okStream });
    const { temperature: _none, ...untempered } = request([message("hi", 1)], {
      key: "sk-1",
      maxTokens: 9000,
    });
    await service.generate(untempered, new AbortController().signal);
    expect(sentBody().temperature).toBe(0.7);
    expect(sent[0]?.url).toBe("http://localhost:6567/v1/chat/completions");
    expect(sent[0]?.init.headers).toEqual({
      "Content-Type": "application/json",
      Accept: "text/event-stream",
      Authorization: "Bearer sk-1",
    });
  });

  const json = (status: number, value: unknown) => () => new Response(JSON.stringify(value), { status });

  it.each<[string, Parameters<typeof harness>[0], number, string]>([
    ["a network failure", {}, 503, "service_unreachable"],
    ["401", { reply: json(401, {}) }, 500, "Error: Unauthorized."],
    ["404", { reply: json(404, {}) }, 500, "Error: Model not found. Please check your model and try again."],
    [
      "an OpenAI error body",
      {
        reply: json(500, {
          error: { message: "The upstream provider failed.", type: "server_error", code: "x" },
        }),
      },
      500,
      "The upstream provider failed.",
    ],
    [
      "a body with a message",
      { reply: json(500, { message: "boom" }) },
      500,
      "Error: Hollex returned an error: boom",
    ],
    ["a body with a value", { reply: json(500, { value: 7 }) }, 500, "Error: Hollex returned an error: 7"],
    [
      "a body that is not JSON",
      { reply: () => new Response("<html>", { status: 502 }) },
      500,
      "SyntaxError: ",
    ],
    [
      "a failed system prompt count",
      { reply: okStream, tokens: () => -1 },
      500,
      "Error: Failed to calculate token count for system prompt",
    ],
    [
      "a failed message count",
      { reply: okStream, tokens: (text) => (text === "" ? 0 : -1) },
      500,
      "Error: Failed to calculate token count for a chat message",
    ],
  ])("maps %s to a failed result", async (_name, setup, status, statusText) => {
    const { service } = harness(setup);
    const result = await service.generate(
      request([message("hi", 1)], { maxTokens: 9000 }),
      new AbortController().signal,
    );
    expect(result).toMatchObject({ ok: false, status, body: "Error" });
    expect(result.statusText.startsWith(statusText)).toBe(true);
  });

  it("takes the hosted route with the title, the override and the signed value", async () => {
    const { service, sent, sentBody, lines } = harness({
      reply: okStream,
      host: HOSTED_INFERENCE_HOST,
      port: 443,
      bridge: { getZenthModelOverride: async () => ({ ok: true, model: "orvane/zenth-hosted" }) },
    });
    const result = await service.generate(
      request([message("hi", 1)], { maxTokens: 40000 }),
      new AbortController().signal,
    );
    expect(result.ok).toBe(true);
    expect(sent[0]?.url).toBe(`https://${HOSTED_INFERENCE_HOST}/v1/openrouter-hmac-qa/chat/completions`);
    expect(sent[0]?.init.headers).toMatchObject({ Authorization: ZRV1, "X-Title": "Orvane Tambrel" });
    expect(sentBody()).toMatchObject({
      model: "orvane/zenth-hosted",
      include_reasoning: true,
      max_tokens: 1024,
    });
    if (result.ok) await readAll(result.body);
    expect(lines.some((line) => line.startsWith("debug [Zenth Delta] "))).toBe(true);
  });

  it.each<[string, unknown, string]>([
    [
      "an override error of one character",
      { ok: false, error: "x" },
      "Error: Zenth model response was invalid.",
    ],
    [
      "an override error code with a third key",
      { ok: false, error: "zenth_off", status: 503 },
      "Error: Zenth model configuration is unavailable.",
    ],
    [
      "an override with a bad model name",
      { ok: true, model: "bad model" },
      "Error: Zenth model response was invalid.",
    ],
    ["an override that is a list", [], "Error: Zenth model response was invalid."],
  ])("refuses %s", async (_name, override, statusText) => {
    const { service, sent } = harness({
      reply: okStream,
      host: HOSTED_INFERENCE_HOST,
      port: 443,
      bridge: { getZenthModelOverride: async () => override as never },
    });
    const result = await service.generate(
      request([message("hi", 1)], { maxTokens: 9000 }),
      new AbortController().signal,
    );
    expect(result.statusText).toBe(statusText);
    expect(sent).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ["a third key", { ok: true, authorization: ZRV1, extra: 1 }],
    ["an upper-case signature digit", { ok: true, authorization: ZRV1.replace(/b$/, "B") }],
    ["the build failure", { ok: false, error: "zrv1_auth_build_failed" }],
  ])("ends the hosted call as unauthorised on an Authorization reply with %s", async (_name, reply) => {
    const { service, sent, lines } = harness({
      reply: okStream,
      host: HOSTED_INFERENCE_HOST,
      port: 443,
      bridge: { buildZRv1Authorization: async () => reply as never },
    });
    const result = await service.generate(
      request([message("hi", 1)], { maxTokens: 9000 }),
      new AbortController().signal,
    );
    expect(result.statusText).toBe("Error: Unauthorized.");
    expect(sent).toHaveLength(0);
    expect(
      lines.some((line) => line.startsWith("error Failed to build ZRv1 Authorization: zrv1_auth_")),
    ).toBe(true);
  });
});

describe("the side operations", () => {
  it("shares one title request and asks again after a failure", async () => {
    let calls = 0;
    let answer: unknown = "  ";
    const { service } = harness({ bridge: { getAppTitle: async () => (calls++, answer as string) } });
    await expect(service.getAppTitle()).rejects.toThrow("Application title response was invalid.");
    answer = " Orvane Tambrel ";
    const [a, b] = await Promise.all([service.getAppTitle(), service.getAppTitle()]);
    expect([a, b, calls]).toEqual(["Orvane Tambrel", "Orvane Tambrel", 2]);
    expect(await service.getAppTitle()).toBe("Orvane Tambrel");
    expect(calls).toBe(2);
  });

  it.each<[string, unknown]>([
    ["a control character", "a\u0007b"],
    ["101 code units", "x".repeat(101)],
    ["a number", 5],
  ])("refuses a title with %s", async (_name, answer) => {
    const { service } = harness({ bridge: { getAppTitle: async () => answer as string } });
    await expect(service.getAppTitle()).rejects.toThrow("Application title response was invalid.");
  });

  const item = {
    alias: "a",
    modelRepo: "orvane/Nilo-7B-GGUF",
    filePath: "nilo.gguf",
    status: "inferring",
    address: "localhost",
    port: 6567,
    contextSize: 0,
    created: 0,
    updated: 1_700_000_000_000,
  };

  it("lists served models as rows", async () => {
    const { service, sent } = harness({ reply: () => new Response(JSON.stringify([item]), { status: 200 }) });
    const [row] = await service.getModels({ key: "", runningModelsOnly: true });
    expect(sent[0]?.url).toBe("http://localhost:6568/api/inference/status");
    expect(row).toMatchObject({
      id: "orvane/Nilo-7B-GGUF/nilo.gguf",
      name: "Nilo 7B GGUF",
      maxLength: 2048,
      tokenLimit: 2048,
      vendor: "meta",
      location: "localhost:6567",
      created: "1970-01-01T00:00:00.000Z",
      size: "unknown",
    });
    expect(row?.item).toMatchObject({
      isa: "DownloadableItem",
      modelRepoName: "Nilo 7B GGUF",
      hasError: false,
    });
  });

  it("tries an unreachable engine three times, and a 500 once, then lists nothing", async () => {
    const down = harness({});
    expect(await down.service.getModels({ key: "", runningModelsOnly: true })).toEqual([]);
    expect(down.sent).toHaveLength(3);
    expect(down.lines.filter((line) => line === "info The service might be down. Retrying...")).toHaveLength(
      2,
    );
    const failing = harness({ reply: () => new Response("no", { status: 500 }) });
    expect(await failing.service.getModels({ key: "", runningModelsOnly: true })).toEqual([]);
    expect(failing.sent).toHaveLength(1);
    const odd = harness({
      reply: () => new Response(JSON.stringify([{ ...item, modelRepo: "no-owner" }]), { status: 200 }),
    });
    expect(await odd.service.getModels({ key: "", runningModelsOnly: true })).toEqual([]);
  });

  it("reports statistics and says whether the engine took them", async () => {
    const ok = harness({ reply: () => new Response("", { status: 204 }) });
    expect(await ok.service.updateModelStats("orvane/nilo/nilo.gguf", 12)).toBe(true);
    expect(ok.sent[0]?.url).toBe("http://localhost:6568/api/stats/models");
    expect(JSON.parse(String(ok.sent[0]?.init.body))).toEqual({
      modelId: "orvane/nilo/nilo.gguf",
      tokenCount: 12,
    });
    const refused = harness({ reply: () => new Response("", { status: 500 }) });
    expect(await refused.service.updateModelStats("m", 1)).toBe(false);
    expect(refused.lines).toContain("error Failed to update model stats: http_status_500");
  });

  it("hands feedback to the bridge with the app as its source", async () => {
    const handed: unknown[] = [];
    const receipt = { success: true as const, feedbackId: "00000000-0000-4000-8000-000000000002" };
    const { service } = harness({
      bridge: {
        submitFeedback: async (feedback) => {
          handed.push(feedback);
          return receipt;
        },
      },
    });
    expect(await service.submitFeedback("great", "a@b.c")).toEqual(receipt);
    expect(handed).toEqual([{ message: "great", email: "a@b.c", name: null, source: "app" }]);
  });
});

describe("cancelling the reply stream", () => {
  it("stops reading the body", async () => {
    let cancelled = false;
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(event({ content: "a" })));
      },
      cancel() {
        cancelled = true;
      },
    });
    const reader = createChatStream({ body: source, translate, onHostedDelta: null }).getReader();
    expect(await reader.read()).toEqual({ done: false, value: { text: "a" } });
    await reader.cancel();
    expect(cancelled).toBe(true);
  });
});
