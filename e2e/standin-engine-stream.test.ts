// The chat page's side of the stand-in: streamed completions in every reasoning form, their faults,
// the relay to an upstream model server, CORS, the tokenizer, and the status stream's controls.
import { createServer, type Server } from "node:http";
import { createParser, type EventSourceMessage } from "eventsource-parser";
import OpenAI from "openai";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import {
  CONTROL,
  requireBuilt,
  INFERENCE,
  openStream,
  startEngine,
  tempHome,
  waitRunning,
  type Engine,
} from "./standin-engine-harness.js";
import { waitFor } from "./support/wait.js";

const PAGE_ORIGIN = "http://localhost:6568";
let home: Awaited<ReturnType<typeof tempHome>>;
/**
 * Engines started by the current test. The cleanup hook empties the list, so an engine is also
 * stopped when its test fails halfway.
 */
const engines: Engine[] = [];

/**
 * Starts an engine and returns once it can answer chats: first the ready line on standard output,
 * then the `running` status on disk. The second wait matters because the ready line can come while
 * the model is still loading.
 */
async function ready(
  env: Record<string, string> = {},
  args = ["--auto-load-model", "nilo"],
): Promise<Engine> {
  const engine = startEngine({ home: home.path, args, env });
  // Recorded before the first wait, so an engine that never becomes ready is still stopped by the
  // cleanup hook.
  engines.push(engine);
  await engine.waitForStdout(HOLLEX_READY_MAGIC);
  await waitRunning(home.appData);
  return engine;
}

beforeAll(() => requireBuilt());
beforeEach(async () => {
  home = await tempHome();
});
afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its contents. The engines must be gone
  // before their home is removed, since they keep files there.
  for (const engine of engines.splice(0)) await engine.stop();
  await home.remove();
});

/**
 * A valid streaming request that tests vary by spreading it into a new object, so no test alters
 * it for the next. Its system message is deliberately allowed to be empty.
 */
const body = {
  model: "orvane/nilo-gguf",
  messages: [
    { role: "system", content: "" },
    { role: "user", content: "Tell me about lighthouses." },
  ],
  temperature: 0.7,
  stream: true,
  max_tokens: 8192,
};

/**
 * Takes any payload so that malformed requests can be sent too. The `Authorization` header carries
 * a scheme without a token, and `headers` can override each default.
 */
function post(payload: unknown = body, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${INFERENCE}/v1/chat/completions`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Accept: "text/event-stream",
      Authorization: "Bearer",
      Origin: PAGE_ORIGIN,
      ...headers,
    },
    body: JSON.stringify(payload),
  });
}

/** Every SSE event of a finished reply, in order. */
async function events(response: Response): Promise<EventSourceMessage[]> {
  // Returns when the reply's body ends, so it cannot be used on a stream that stalls.
  const out: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => out.push(event) });
  // One decoder serves the whole reply: with `stream: true` it holds back the bytes of a character
  // cut between chunks, as the parser holds back an unfinished event.
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    parser.feed(decoder.decode(chunk, { stream: true }));
  return out;
}

/**
 * The engine can send reasoning in `reasoning_content`, in `reasoning`, or inside `content`
 * between think tags, so each field may be absent from a given chunk.
 */
interface Delta {
  role?: string;
  content?: string;
  reasoning_content?: string;
  reasoning?: string;
}
/**
 * Leaves out named events and the `[DONE]` marker, which is not JSON. The finish chunk is kept,
 * with its empty delta, so callers that want only text-bearing chunks slice it off first.
 */
function deltas(list: EventSourceMessage[]): Delta[] {
  return list
    .filter((event) => event.event === undefined && event.data !== "[DONE]")
    .map(
      (event) => (JSON.parse(event.data) as { choices: Array<{ delta: Delta }> }).choices[0]?.delta as Delta,
    );
}

describe("streamed chat completions", () => {
  it.each([
    ["the whole reply", 8192, "stop"],
    ["a reply cut at its token limit", 5, "length"],
  ])(
    "speak the OpenAI stream: the official client's stream helper builds %s",
    async (_what, maxTokens, finish) => {
      await ready();
      // Retries are off so that a failed request surfaces at once and is not hidden by a second
      // attempt.
      const client = new OpenAI({ baseURL: `${INFERENCE}/v1`, apiKey: "none", maxRetries: 0 });
      const stream = client.chat.completions.stream({
        model: "orvane/nilo-gguf",
        messages: [{ role: "user", content: "Tell me about lighthouses." }],
        max_tokens: maxTokens,
      });
      const completion = await stream.finalChatCompletion();
      const [choice] = completion.choices;
      expect(choice?.message.role).toBe("assistant");
      expect(choice?.finish_reason).toBe(finish);
      // The content may be null when the token limit is used up early, so it is read as an empty
      // string.
      const content = choice?.message.content ?? "";
      // A complete reply quotes the user's message. A reply cut at 5 tokens has no fixed text to
      // compare, so its length is bounded instead.
      if (finish === "stop") expect(content).toContain('You wrote: "Tell me about lighthouses."');
      else expect(content.length).toBeLessThan(200);
    },
  );

  it("streams reasoning and answer chunks that parse as SSE and end with a finish chunk and [DONE]", async () => {
    await ready();
    const response = await post();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    const list = await events(response);
    expect(list.at(-1)?.data).toBe("[DONE]");
    // The stream's tail is fixed: the finish chunk second to last, then `[DONE]`. A list that is
    // too short gives `null` here and the test fails on the next access.
    const finish = JSON.parse(list.at(-2)?.data ?? "null") as {
      choices: Array<{ delta: object; finish_reason: string }>;
    };
    expect(finish.choices[0]).toEqual({ index: 0, delta: {}, finish_reason: "stop" });
    // Without the final `[DONE]`, every event must be JSON with a first choice, the finish chunk
    // included.
    for (const event of list.slice(0, -1))
      expect((JSON.parse(event.data) as { choices: unknown[] }).choices[0]).toBeDefined();
    // Drops the finish chunk and `[DONE]`, leaving the opening delta and the text.
    const parts = deltas(list.slice(0, -2));
    expect(parts[0]).toEqual({ role: "assistant", content: "" });
    // Reasoning and answer travel in separate fields, so each is joined on its own; a chunk that
    // lacks the field adds an empty string.
    const reasoning = parts.map((delta) => delta.reasoning_content ?? "").join("");
    const answer = parts.map((delta) => delta.content ?? "").join("");
    expect(reasoning).toContain("I will answer plainly.");
    expect(answer).toContain('You wrote: "Tell me about lighthouses."');
  });

  it.each([
    [
      "reasoning",
      (parts: Delta[]) =>
        parts.some((delta) => delta.reasoning) &&
        parts.every((delta) => delta.reasoning_content === undefined),
    ],
    [
      "think",
      (parts: Delta[]) =>
        parts
          .map((delta) => delta.content ?? "")
          .join("")
          .startsWith("<think>The user"),
    ],
    [
      "think-close",
      (parts: Delta[]) => {
        // This form has a closing tag but no opening one, and the answer must follow the closing
        // tag with nothing between them.
        const text = parts.map((delta) => delta.content ?? "").join("");
        return !text.includes("<think>") && text.includes("</think>You wrote:");
      },
    ],
  ] as const)("sends reasoning as %s", async (form, check) => {
    await ready({ STANDIN_REASONING: form });
    const list = await events(await post());
    // The check sees the deltas without the finish chunk and `[DONE]`, so a form that scans all
    // parts is not disturbed by the empty final delta.
    expect(check(deltas(list.slice(0, -2)))).toBe(true);
  });

  it("adds a thinking event and model-token noise on request", async () => {
    await ready({ STANDIN_THINKING_EVENT: "1", STANDIN_NOISE_TOKENS: "1" });
    const list = await events(await post());
    // The extra event has a name, unlike chat chunks, and comes before them all. The slice below
    // therefore starts at 1.
    expect(list[0]?.event).toBe("thinking");
    expect(
      deltas(list.slice(1, -2))
        .map((delta) => delta.content ?? "")
        .join(""),
    ).toMatch(/<\|im_end\|>$/);
  });

  // A normal stream ends with both a finish chunk and `[DONE]`. The cases send just the first,
  // just the second, or neither, and each check also proves that the other marker is absent.
  it.each([
    [
      "finish",
      (list: EventSourceMessage[]) =>
        list.every((event) => event.data !== "[DONE]") &&
        list.at(-1)?.data.includes('"finish_reason":"stop"'),
    ],
    [
      "done",
      (list: EventSourceMessage[]) =>
        list.at(-1)?.data === "[DONE]" &&
        !list.some((event) => event.data.includes('"finish_reason":"stop"')),
    ],
    [
      "none",
      (list: EventSourceMessage[]) =>
        list.every((event) => event.data !== "[DONE]" && !event.data.includes('"finish_reason":"stop"')),
    ],
  ] as const)("ends the stream with %s", async (end, check) => {
    await ready({ STANDIN_STREAM_END: end });
    // `events` returns in all three cases because the connection still closes; only the closing
    // messages differ.
    expect(check(await events(await post()))).toBe(true);
  });

  it("sends an event without choices on request", async () => {
    await ready({ STANDIN_STREAM_BAD_EVENT: "1" });
    const list = await events(await post());
    // Looks at the raw event data, since `deltas` reads `choices[0]` and would throw on an event
    // that has no choices.
    expect(list.some((event) => event.data === '{"object":"chat.completion.chunk"}')).toBe(true);
  });

  it("stalls after the headers and a few chunks on request, until the client aborts", async () => {
    await ready({ STANDIN_STREAM_STALL_AFTER: "2" });
    const abort = new AbortController();
    // Calls `fetch` directly because `post` has no way to pass the abort signal.
    const response = await fetch(`${INFERENCE}/v1/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let text = "";
    // An SSE event ends with a blank line, so two `\n\n` matches mean that two events have
    // arrived, the number set in the knob. One read may bring both, or just part of one.
    while ((text.match(/\n\n/g) ?? []).length < 2)
      text += new TextDecoder().decode((await reader.read()).value);
    // This read stays pending during the stall. If half a second passes without data the timer
    // wins the race; a further chunk, or the end of the stream, would give `data`.
    const more = reader.read();
    const outcome = await Promise.race([
      more.then(() => "data"),
      new Promise((wake) => setTimeout(() => wake("quiet"), 500)),
    ]);
    expect(outcome).toBe("quiet");
    abort.abort();
    // The abort makes the pending read reject. Catching that here waits for it to settle and
    // avoids an unhandled rejection.
    await more.catch(() => undefined);
    // The engine stays healthy after the client went away.
    expect((await fetch(`${CONTROL}/health`)).status).toBe(200);
  });

  it("streams the same deterministic reply at a set token rate, one token per event", async () => {
    // Overrides the fast setup's rate of 0, so the paced path is exercised: 200 tokens per second
    // is about 5 ms per token.
    await ready({ STANDIN_TOKENS_PER_SECOND: "200" });
    const parts = deltas((await events(await post())).slice(0, -2));
    const answer = parts.map((delta) => delta.content ?? "").join("");
    // Compared in full, as the reply depends on the user's message and not on chance or timing.
    expect(answer).toBe(
      'You wrote: "Tell me about lighthouses.". This reply comes from the engine stand-in.',
    );
    // Trimming and splitting on white space must give one piece per chunk. The opening delta
    // passes too: its empty content splits into one empty string.
    expect(
      parts.every(
        (delta) => (delta.content ?? delta.reasoning_content ?? "").trim().split(/\s+/).length === 1,
      ),
    ).toBe(true);
  });

  it("cuts the reply at max_tokens with finish reason length", async () => {
    await ready();
    // The list is the opening delta, three tokens, the finish chunk and `[DONE]`, so the slice
    // from 1 to -2 leaves exactly the three. A token counts here whether it carries reasoning or
    // answer text.
    const list = await events(await post({ ...body, max_tokens: 3 }));
    // The opening delta names the assistant; the three tokens follow it.
    expect(deltas(list.slice(1, -2))).toHaveLength(3);
    expect(list.at(-2)?.data).toContain('"finish_reason":"length"');
  });

  it("answers a non-streamed request with one completion", async () => {
    await ready();
    // With `stream` false the reply is a single JSON body, and the text sits in `message` instead
    // of `delta`.
    const reply = (await (await post({ ...body, stream: false })).json()) as {
      choices: Array<{ message: { content: string } }>;
    };
    expect(reply.choices[0]?.message.content).toContain("You wrote:");
  });
});

describe("the OpenAI API as the official client reads it", () => {
  const client = () => new OpenAI({ baseURL: `${INFERENCE}/v1`, apiKey: "none", maxRetries: 0 });
  const question = { role: "user" as const, content: "Tell me about lighthouses." };

  it("ends a stream with the usage when stream_options.include_usage asks for it", async () => {
    await ready();
    const stream = client().chat.completions.stream({
      model: "orvane/nilo-gguf",
      messages: [question],
      max_tokens: 5,
      stream_options: { include_usage: true },
    });
    const completion = await stream.finalChatCompletion();
    expect(completion.choices[0]?.finish_reason).toBe("length");
    // The usage must count what was really sent: the 5 tokens allowed, with the total equal to the
    // prompt's tokens plus 5.
    expect(completion.usage?.completion_tokens).toBe(5);
    expect(completion.usage?.prompt_tokens).toBeGreaterThan(0);
    expect(completion.usage?.total_tokens).toBe((completion.usage?.prompt_tokens ?? 0) + 5);
  });

  // Both names of the limit must act alike, so the name is the test's parameter and becomes a
  // computed key in the request.
  it.each([["max_tokens"], ["max_completion_tokens"]])(
    "cuts a reply without streaming at %s and reports the prompt's tokens",
    async (limit) => {
      await ready();
      const completion = await client().chat.completions.create({
        model: "orvane/nilo-gguf",
        messages: [question],
        [limit]: 5,
      });
      expect(completion.choices[0]?.finish_reason).toBe("length");
      expect(completion.usage?.completion_tokens).toBe(5);
      expect(completion.usage?.prompt_tokens).toBeGreaterThan(0);
      // The same question without a limit shows that the 5 above came from the cut: this reply
      // stops by itself and is longer.
      const whole = await client().chat.completions.create({
        model: "orvane/nilo-gguf",
        messages: [question],
      });
      expect(whole.choices[0]?.finish_reason).toBe("stop");
      expect(whole.usage?.completion_tokens).toBeGreaterThan(5);
    },
  );

  it("lists the served model at /v1/models", async () => {
    await ready();
    const models = [];
    // Iterating the list makes the client read it page by page, so the reply must also have the
    // shape its pagination expects.
    for await (const model of client().models.list()) models.push(model);
    expect(models).toEqual([
      expect.objectContaining({ object: "model", id: expect.stringContaining("nilo") as string }),
    ]);
  });

  // The first knob holds status, type, code and message, separated by semicolons, and the third
  // part must reach the client as `code`. The second sets just a status for a route, which leaves
  // the code null.
  it.each([
    [
      { STANDIN_CHAT_ERROR: "429;rate_limit_error;rate_limit_exceeded;Slow down" },
      429,
      "rate_limit_exceeded",
    ],
    [{ STANDIN_ROUTE_STATUS: "/v1/chat/completions=500" }, 500, null],
  ])("gives an error whose code is a text or null (%j)", async (env, status, code) => {
    await ready(env);
    // Handles both outcomes in one `then`: an unexpected success becomes `null` and fails the
    // instance check below, instead of passing unnoticed.
    const failure = await client()
      .chat.completions.create({ model: "orvane/nilo-gguf", messages: [question] })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(status);
    expect((failure as InstanceType<typeof OpenAI.APIError>).code).toBe(code);
  });

  it("reads content-part arrays and the developer role", async () => {
    await ready();
    const completion = await client().chat.completions.create({
      model: "orvane/nilo-gguf",
      messages: [
        { role: "developer", content: "Answer briefly." },
        { role: "user", content: [{ type: "text", text: "Tell me about lighthouses." }] },
      ],
    });
    // The quoted text comes from the array's text part of the user message, not from the developer
    // message before it.
    expect(completion.choices[0]?.message.content).toContain('You wrote: "Tell me about lighthouses."');
  });
});

describe("inference errors and CORS", () => {
  it("answers the preflight with 204 and the page's origin", async () => {
    await ready();
    const reply = await fetch(`${INFERENCE}/v1/chat/completions`, {
      method: "OPTIONS",
      headers: {
        Origin: PAGE_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,authorization,accept",
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    expect(reply.headers.get("access-control-allow-methods")).toBe("POST, GET, OPTIONS");
    // The reply lists `X-Title`, which the request did not ask for, so the list is the server's
    // own and not an echo.
    expect(reply.headers.get("access-control-allow-headers")).toBe(
      "Content-Type, Authorization, Accept, X-Title",
    );
  });

  // In order: no messages, an unknown role, a limit of zero, and a body that is valid JSON but not
  // an object. Each must be answered with an error message in the body, not just a status.
  it.each([
    [{ ...body, messages: [] }, 400],
    [{ ...body, messages: [{ role: "robot", content: "x" }] }, 400],
    [{ ...body, max_tokens: 0 }, 400],
    [[1, 2], 400],
  ])("refuses a malformed request %#", async (payload, status) => {
    await ready();
    const reply = await post(payload);
    expect(reply.status).toBe(status);
    expect((await reply.json()) as object).toHaveProperty("error.message");
  });

  it.each([[401], [404], [500]])("gives a scripted %s with an OpenAI-style error body", async (status) => {
    await ready({ STANDIN_ROUTE_STATUS: `/v1/chat/completions=${status}` });
    const reply = await post();
    expect(reply.status).toBe(status);
    // Errors need the CORS header as well; without it a browser would keep the status and the body
    // from the page's script.
    expect(reply.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    expect(await reply.json()).toEqual({
      error: { message: `Scripted status ${status}`, type: "standin_fault", param: null, code: null },
    });
  });

  it("answers 503 while no model is loaded", async () => {
    // Does not use `ready`, which waits for the `running` status. A load time of 600000 ms, ten
    // minutes, keeps the model loading for the whole test.
    const engine = startEngine({
      home: home.path,
      args: ["--auto-load-model", "nilo"],
      env: { STANDIN_LOAD_MS: "600000" },
    });
    // Added by hand, as `ready` would have done, so that the cleanup hook stops this engine.
    engines.push(engine);
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    expect((await post()).status).toBe(503);
  });
});

describe("relay to an upstream model server", () => {
  // A small model server inside the test process. Tests may replace it, and the hook below closes
  // whichever one the variable holds at the end.
  let upstream: Server;
  let received: Array<Record<string, unknown>>;
  beforeEach(async () => {
    received = [];
    upstream = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk: Buffer) => (text += chunk.toString()));
      request.on("end", () => {
        // Recorded after the whole body has arrived, with the path, so a test can compare exactly
        // what the engine forwarded.
        received.push({ path: request.url, body: JSON.parse(text) });
        response.writeHead(200, { "Content-Type": "text/event-stream" });
        response.write(
          'data: {"choices":[{"index":0,"delta":{"content":"from upstream"},"finish_reason":null}]}\n\n',
        );
        response.end("data: [DONE]\n\n");
      });
    });
    // Port 0 lets the system pick a free port, which each test reads back from `address()`.
    await new Promise<void>((done) => upstream.listen(0, "127.0.0.1", () => done()));
  });
  afterEach(async () => {
    await new Promise<void>((done) => upstream.close(() => done()));
  });

  it("passes the request and the upstream's stream through, with the model override", async () => {
    const port = (upstream.address() as { port: number }).port;
    await ready({
      STANDIN_UPSTREAM_URL: `http://127.0.0.1:${port}/v1/`,
      STANDIN_UPSTREAM_MODEL: "local-model",
    });
    const response = await post();
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    const list = await events(response);
    // The upstream's two events must arrive as sent, with no opening delta or finish chunk added
    // by the engine.
    expect(list.map((event) => event.data)).toEqual([
      '{"choices":[{"index":0,"delta":{"content":"from upstream"},"finish_reason":null}]}',
      "[DONE]",
    ]);
    // The base address ends in a slash, yet the path must have no double slash. The body is the
    // page's own except for the replaced model name.
    expect(received).toEqual([{ path: "/v1/chat/completions", body: { ...body, model: "local-model" } }]);
  });

  it("passes a refusal's Retry-After and rate-limit headers through", async () => {
    // Swaps the streaming server from the hook for one that refuses. Storing it in `upstream` lets
    // the cleanup hook close it.
    await new Promise<void>((done) => upstream.close(() => done()));
    upstream = createServer((_request, response) => {
      response.writeHead(429, {
        "Content-Type": "application/json",
        "Retry-After": "7",
        "x-ratelimit-remaining-requests": "0",
        "x-request-id": "req_1",
        "x-internal": "kept back",
      });
      response.end(
        '{"error":{"message":"Slow down","type":"rate_limit_error","param":null,"code":"rate_limit_exceeded"}}',
      );
    });
    await new Promise<void>((done) => upstream.listen(0, "127.0.0.1", () => done()));
    const port = (upstream.address() as { port: number }).port;
    await ready({ STANDIN_UPSTREAM_URL: `http://127.0.0.1:${port}/v1` });
    const response = await post();
    expect(response.status).toBe(429);
    expect(response.headers.get("retry-after")).toBe("7");
    expect(response.headers.get("x-ratelimit-remaining-requests")).toBe("0");
    expect(response.headers.get("x-request-id")).toBe("req_1");
    // The upstream sends this header too, so its absence shows that the relay passes on chosen
    // headers and not the whole set.
    expect(response.headers.get("x-internal")).toBeNull();
    expect(response.headers.get("content-type")).toBe("application/json");
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    // The port is read before the server closes, because it is no longer available afterwards.
    // Nothing listens there then, so the engine's connection is refused.
    const port = (upstream.address() as { port: number }).port;
    await new Promise<void>((done) => upstream.close(() => done()));
    // A new server takes the closed one's place so that the cleanup hook has a listening server to
    // close; the engine is still pointed at the old port.
    upstream = createServer();
    await new Promise<void>((done) => upstream.listen(0, "127.0.0.1", () => done()));
    await ready({ STANDIN_UPSTREAM_URL: `http://127.0.0.1:${port}/v1` });
    expect((await post()).status).toBe(502);
  });
});

describe("control routes of the chat page", () => {
  it("counts tokens with the BPE tokenizer, one text and a batch", async () => {
    await ready();
    const tokenize = (payload: unknown) =>
      fetch(`${CONTROL}/api/wefta/tokenize`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      });
    // A single `prompt` gives an object with `tokens`, while `prompts` gives a bare array with one
    // token list per text, in the same order.
    const single = (await (await tokenize({ prompt: "hello world" })).json()) as { tokens: number[] };
    expect(single.tokens).toHaveLength(2);
    const batch = (await (
      await tokenize({ prompts: ["hello world", "", "internationalization"] })
    ).json()) as number[][];
    // The empty text keeps its place with an empty list, so results still line up with the
    // prompts. The long word's exact count is left open here and bounded below.
    expect(batch.map((tokens) => tokens.length)).toEqual([2, 0, expect.any(Number)]);
    expect((batch[2] as number[]).length).toBeLessThan(5);
    expect((await tokenize({ prompts: Array.from({ length: 17 }, () => "x") })).status).toBe(400);
    // With a string body and no header, `fetch` sends the type as `text/plain`, so this request is
    // refused for its type even though its body is valid JSON.
    const untyped = await fetch(`${CONTROL}/api/wefta/tokenize`, {
      method: "POST",
      body: JSON.stringify({ prompt: "x" }),
    });
    expect(untyped.status).toBe(415);
  });

  it("answers settings, metrics, stats, log and inference status", async () => {
    await ready({ STANDIN_QUERY_LIMIT: "4" });
    // The knob is text, but the settings must report a number.
    expect(await (await fetch(`${CONTROL}/api/settings`)).json()).toEqual({ weftaQueryLimit: 4 });
    // Reads one reply to its end first, so the predicted-token counter below has something to
    // count.
    await events(await post());
    const metrics = await (await fetch(`${CONTROL}/metrics`)).text();
    expect(metrics.split("\n").filter((line) => line.startsWith("llamacpp:"))).toHaveLength(10);
    // If the metric is missing, the match gives `undefined`, which becomes `NaN` and fails the
    // comparison.
    expect(Number(/llamacpp:tokens_predicted_total (\S+)/.exec(metrics)?.[1])).toBeGreaterThan(0);
    const stat = await fetch(`${CONTROL}/api/stats/models`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ modelId: "orvane/nilo-gguf/nilo-q4.gguf", tokenCount: 42 }),
    });
    expect(stat.status).toBe(204);
    // The comparison is exact: one report gives one request and 42 tokens, and the chat sent
    // earlier in this test adds nothing to these figures.
    expect(await (await fetch(`${CONTROL}/api/stats/models`)).json()).toEqual({
      "orvane/nilo-gguf/nilo-q4.gguf": { requests: 1, tokens: 42 },
    });
    // Sent as `text/plain`, the type a browser gives a string sent by beacon, so this route must
    // accept JSON under that type where the tokenizer route does not.
    const beacon = await fetch(`${CONTROL}/api/utils/log`, {
      method: "POST",
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      body: JSON.stringify({
        isa: "SobrinLogItem",
        level: "info",
        message: "[Page] unloading",
        timestamp: 1,
      }),
    });
    expect(beacon.status).toBe(204);
    const items = (await (await fetch(`${CONTROL}/api/inference/status`)).json()) as Array<{
      modelRepo: string;
      created: string;
    }>;
    expect(items[0]?.modelRepo).toContain("/");
    // A missing or unreadable date parses to `NaN`, so this checks the format without fixing a
    // moment.
    expect(Number.isNaN(Date.parse(items[0]?.created ?? ""))).toBe(false);
  });

  it("answers the control API's preflight for the page's origin only", async () => {
    await ready();
    const preflight = await fetch(`${CONTROL}/api/wefta/ingestions/cancel?bank=x`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(preflight.headers.get("access-control-allow-methods")).toBe("GET, POST");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Content-Type");
  });
});

describe("status stream controls", () => {
  it("closes connections and refuses new ones on command, then accepts again", async () => {
    await ready();
    const client = await openStream("ws://127.0.0.1:6568/", { Origin: PAGE_ORIGIN });
    // Waits for the first frame, so the connection is fully in use before the command is meant to
    // close it.
    await client.next(() => true);
    await fetch(`${CONTROL}/standin/stream/refuse`, { method: "POST" });
    await client.closed;
    // The rejection comes from `openStream`, whose error text contains the status of the refused
    // upgrade.
    await expect(openStream()).rejects.toThrow("503");
    await fetch(`${CONTROL}/standin/stream/accept`, { method: "POST" });
    const again = await openStream();
    // A new connection starts with the state, here with no ingestion items, so a client that
    // reconnects needs nothing from its earlier connection.
    expect(await again.next(() => true)).toHaveProperty("IngestionItems", []);
    again.close();
  });

  it("sends a malformed frame after the full state on request, and raw frames on command", async () => {
    await ready({ STANDIN_MALFORMED_FRAME: "1" });
    const client = await openStream();
    // Waits on `raw` because a malformed frame is not added to `frames`. Index 0 is the full state
    // and index 1 the broken frame.
    await waitFor(() => client.raw.length >= 2, "the malformed frame");
    expect(() => JSON.parse(client.raw[1] as string)).toThrow();
    await fetch(`${CONTROL}/standin/stream/raw`, {
      method: "POST",
      body: '{"currentSobrinInferenceItem":{}}',
    });
    // Compares the whole frame as text, so other frames that merely contain this key do not match.
    // The body must reach the client as it was posted.
    await client.next((frame) => JSON.stringify(frame) === '{"currentSobrinInferenceItem":{}}');
    client.close();
  });

  it("refuses an upgrade away from the root path", async () => {
    await ready();
    // The address differs from the default just in its path, so the 404 is due to the path alone.
    await expect(openStream("ws://127.0.0.1:6568/status")).rejects.toThrow("404");
  });
});
