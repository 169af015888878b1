/*
 * Runs the inference handler behind a real HTTP server on the loopback address and checks what a
 * client receives through fetch: paced chunks, prompt counting, a reply file and a scripted error.
 * serve builds a handler from plain defaults plus a test's overrides and hands back the port, the
 * recorded timer delays and the metrics. The server sits in a module variable so that the hook
 * after each test can close it, which means a test may call serve only once: a second call would
 * lose the first server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrvaneModel } from "../../shared/catalog.js";
import { createAccessPolicy, createRouteScript } from "./http-util.js";
import { createInferenceHandler, type InferenceOptions } from "./inference.js";
import { createInferenceMetrics } from "./metrics.js";
import { realTimers, type Timers } from "./timers.js";

const MODEL: OrvaneModel = {
  isa: "OrvaneModel",
  name: "Orvane-Nilo",
  modelRepo: "orvane/nilo-gguf",
  filePath: "nilo.gguf",
  isDownloaded: true,
  size: "2 GB",
  qualityRating: 5,
  qualityRatingName: "Good",
  requiredMemory: 100,
  cpuMemoryFreedOnUnload: 50,
  contextSize: 8192,
};

let server: Server | null = null;

afterEach(async () => {
  // The callback of close comes once the server has shut down, so the next test starts without it.
  // A test that started no server resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** The handler on a real loopback server; `timers` counts the timers the stream sets. */
async function serve(tokensPerSecond: number, overrides: Partial<InferenceOptions> = {}) {
  const timerDelays: number[] = [];
  const timers: Timers = {
    ...realTimers,
    // The delay is recorded and the real timer still set, so pacing stays real while the array's
    // length tells how many timers were asked for.
    setTimeout: (callback, ms) => {
      timerDelays.push(ms);
      return realTimers.setTimeout(callback, ms);
    },
  };
  const metrics = createInferenceMetrics();
  const handler = createInferenceHandler({
    policy: createAccessPolicy([], []),
    routes: createRouteScript(new Map(), new Map(), timers),
    timers,
    metrics,
    reasoning: "none",
    streamEnd: "both",
    stallAfter: null,
    badEvent: false,
    thinkingEvent: false,
    noise: false,
    tokensPerSecond,
    upstreamUrl: null,
    upstreamModel: null,
    replyFile: null,
    chatError: null,
    // A model is always ready here, so requests get past the handler's 503 answer.
    servedModel: () => MODEL,
    log: () => {},
    ...overrides,
  });
  server = createServer((request, response) => void handler(request, response));
  // Port 0 lets the system pick a free port. address() knows it only once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return { port, timerDelays, metrics };
}

async function stream(port: number, content: string): Promise<{ deltas: number }> {
  const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", content }], stream: true }),
  });
  let text = "";
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    text += Buffer.from(chunk).toString("utf8");
  // A blank line ends each event. Only events whose delta opens with a content key are counted, so
  // [DONE] drops out.
  return { deltas: text.split("\n\n").filter((event) => event.includes('"delta":{"content"')).length };
}

describe("streamed replies", () => {
  it("sends every token that is due at each tick instead of one timer per token", async () => {
    const { port, timerDelays } = await serve(4000);
    const { deltas } = await stream(port, "Tell me about the tides along the northern shore, at length.");
    // Gives the next bound its force: with 2 deltas it would allow ceil(2 / 4) + 1 = 2 timers, one
    // per token. With 9 it allows 4.
    expect(deltas).toBeGreaterThan(8);
    // A timer waits at least 1 ms, in which four tokens fall due at 4000 a second.
    expect(timerDelays.length).toBeLessThanOrEqual(Math.ceil(deltas / 4) + 1);
  });

  it("keeps to a slow rate one token per tick", async () => {
    const { port, timerDelays } = await serve(1000);
    const { deltas } = await stream(port, "hello");
    // The first token leaves without a timer, and a timer is set only while tokens remain. With at
    // least one token per tick, n deltas need at most n - 1 timers.
    expect(timerDelays.length).toBeLessThanOrEqual(deltas);
  });

  it("counts a long prompt beside the stream, after the first token is out", async () => {
    const order: string[] = [];
    const metrics = createInferenceMetrics();
    const { port, timerDelays } = await serve(1000, {
      metrics: {
        ...metrics,
        // Notes how many timers the stream had set when the count arrived, then passes the count
        // on so that the metrics text still shows it.
        countPrompt: (tokens) => {
          order.push(`counted after ${timerDelays.length} ticks`);
          metrics.countPrompt(tokens);
        },
      },
    });
    // The phrase has 32 characters, so the prompt is 128,000 characters long.
    await stream(port, "count the waves along the shore ".repeat(4000));
    // The count of a long prompt may still run after the stream ends, slowly on a busy machine.
    await vi.waitFor(() => expect(order).toHaveLength(1), { timeout: 10_000 });
    // Zero ticks would mean the stream had waited for the count before sending tokens.
    expect(order[0]).not.toBe("counted after 0 ticks");
    // If the line is missing, Number(undefined) gives NaN and the comparison fails instead of
    // passing unnoticed.
    expect(Number(/llamacpp:prompt_tokens_total (\d+)/.exec(metrics.text())?.[1])).toBeGreaterThan(4000);
    expect(metrics.text()).toContain("llamacpp:requests_processing 0");
  });
});

describe("scripted replies", () => {
  async function events(port: number): Promise<{ status: number; text: string }> {
    const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ messages: [{ role: "user", content: "hi" }], stream: true }),
    });
    return { status: response.status, text: await response.text() };
  }

  it("streams a reply file token by token, line breaks and all, read at each request", async () => {
    const { mkdtemp, writeFile, rm } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const folder = await mkdtemp(join(tmpdir(), "standin-reply-"));
    const file = join(folder, "answer.md");
    // The answer holds blank lines, the very mark that separates events. They survive because each
    // delta is JSON, where a line break is written as an escape.
    const answer = "| a | b |\n| - | - |\n\n$$x^2$$\n\n```js\nlet x = 1;\n```";
    await writeFile(file, answer);
    // Rate 0 switches pacing off: the pieces go out in one batch without a timer.
    const { port } = await serve(0, { replyFile: file });
    // Keeps the JSON events, which leaves out [DONE], and cuts the six characters of the "data: "
    // prefix. A chunk without content counts as empty text.
    const read = (text: string) =>
      text
        .split("\n\n")
        .filter((event) => event.startsWith("data: {"))
        .map((event) => JSON.parse(event.slice(6)) as { choices: Array<{ delta: { content?: string } }> })
        .map((event) => event.choices[0]?.delta.content ?? "");
    const first = read((await events(port)).text);
    expect(first.join("")).toBe(answer);
    // Several pieces show that the file's text was split into tokens, not sent as one chunk.
    expect(first.length).toBeGreaterThan(5);
    await writeFile(file, "changed");
    expect(read((await events(port)).text).join("")).toBe("changed");
    await rm(folder, { recursive: true, force: true });
  });

  it("answers every chat with the chosen OpenAI-form error", async () => {
    const { port } = await serve(0, {
      chatError: { status: 429, type: "rate_limit_error", code: "rate_limited", message: "Slow down." },
    });
    // The request asks for a stream, yet the error comes as one plain JSON body with its own
    // status, because it is answered before streaming begins.
    const reply = await events(port);
    expect(reply.status).toBe(429);
    expect(JSON.parse(reply.text)).toEqual({
      error: { message: "Slow down.", type: "rate_limit_error", param: null, code: "rate_limited" },
    });
  });
});
