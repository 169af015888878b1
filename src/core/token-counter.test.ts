import { describe, expect, it } from "vitest";
import type { Message } from "./chat-records.js";
import { createTokenCounter } from "./token-counter.js";

/**
 * One scripted answer per request: a status with a JSON body, or a fetch that rejects.
 */
type Reply = { status: number; body: unknown } | "network-error";

/** A tokenizer that answers from a script, or counts words when the script has run out. */
function counter(script: Reply[] = []) {
  // A body is recorded before its reply is chosen, so failed tries count here as well.
  const bodies: Array<Record<string, unknown>> = [];
  const sleeps: number[] = [];
  const errors: string[] = [];
  // One number per space-separated piece: "one two three" gives [0, 1, 2], a count of 3.
  const words = (text: string) => text.split(" ").map((_, index) => index);
  const instance = createTokenCounter({
    endpoint: () => "http://localhost:6568/api/wefta/tokenize",
    fetch: async (_input, init) => {
      const body = JSON.parse(String(init?.body)) as { prompt?: string; prompts?: string[] };
      bodies.push(body);
      // Each request uses up one scripted reply; once the list is empty, shift gives undefined and
      // the word count below answers.
      const reply = script.shift();
      if (reply === "network-error") throw new TypeError("fetch failed");
      if (reply) return new Response(JSON.stringify(reply.body), { status: reply.status });
      // The two request forms get the two reply forms the counter accepts: a list of lists for
      // `prompts`, an object with `tokens` for `prompt`.
      const answer = body.prompts ? body.prompts.map(words) : { tokens: words(body.prompt ?? "") };
      return new Response(JSON.stringify(answer), { status: 200 });
    },
    // Records the wait and resolves at once, so the retry tests take no real time.
    sleep: async (ms) => void sleeps.push(ms),
    console: {
      error: (message: string) => errors.push(message),
      warn: (message: string) => errors.push(message),
    },
  });
  return { instance, bodies, sleeps, errors };
}

describe("calculateTokens", () => {
  it("counts nothing for an empty text or a non-text, without a request", async () => {
    const { instance, bodies } = counter();
    expect(await instance.calculateTokens("")).toBe(0);
    expect(await instance.calculateTokens(42)).toBe(0);
    expect(bodies).toEqual([]);
  });

  it("takes the length of the tokens list and answers the second call from the cache", async () => {
    // Seven tokens for a one-word text: the word count would give 1, so 7 can only come from the
    // reply's list.
    const { instance, bodies } = counter([{ status: 200, body: { tokens: [1, 2, 3, 4, 5, 6, 7] } }]);
    expect(await instance.calculateTokens("seven")).toBe(7);
    expect(await instance.calculateTokens("seven")).toBe(7);
    expect(bodies).toEqual([{ prompt: "seven" }]);
  });

  it("tries three times with waits of 200 and 400 ms, then gives -1 and caches nothing", async () => {
    // Three different failures, a rejected fetch, an error status and a JSON null, all lead to
    // another try.
    const { instance, bodies, sleeps } = counter([
      "network-error",
      { status: 500, body: {} },
      { status: 200, body: null },
    ]);
    expect(await instance.calculateTokens("x")).toBe(-1);
    expect(bodies).toHaveLength(3);
    // No wait comes before the first try or after the last one.
    expect(sleeps).toEqual([200, 400]);
    expect(instance.cacheSize()).toBe(0);
  });

  it("does not retry an answer of the wrong form", async () => {
    // The reply parses to something other than null, which ends the tries even though no count can
    // be read from it.
    const { instance, bodies } = counter([{ status: 200, body: { count: 3 } }]);
    expect(await instance.calculateTokens("x")).toBe(-1);
    expect(bodies).toHaveLength(1);
  });

  it("evicts the first counted text at the 1001st, even when it was read since", async () => {
    const { instance, bodies } = counter();
    await instance.calculateTokens("text 0");
    for (let index = 1; index < 1000; index += 1) await instance.calculateTokens(`text ${index}`);
    await instance.calculateTokens("text 0");
    // 1000 requests for texts 0 to 999; the repeated "text 0" was a cache hit.
    expect(bodies).toHaveLength(1000);
    await instance.calculateTokens("text 1000");
    expect(instance.cacheSize()).toBe(1000);
    await instance.calculateTokens("text 0");
    // "text 1000" was request 1001 and pushed out "text 0", so asking for that again is request
    // 1002, which in turn pushes out "text 1". "text 2" is still held.
    expect(bodies).toHaveLength(1002);
    await instance.calculateTokens("text 2");
    expect(bodies).toHaveLength(1002);
  });
});

describe("calculateTokensBatch", () => {
  it("sends 40 new texts as chunks of 16, 16 and 8 and keeps the positions", async () => {
    const { instance, bodies } = counter();
    // Texts of one, two and three words in turn; trim drops the last space, which would otherwise
    // add an empty piece to the count.
    const texts = Array.from({ length: 40 }, (_, index) => `w${index} `.repeat((index % 3) + 1).trim());
    // The empty text and the number are answered with 0 and not sent, so positions in the result
    // differ from positions in the requests.
    const counts = await instance.calculateTokensBatch(["", ...texts, 7]);
    expect(bodies.map((body) => (body.prompts as string[]).length)).toEqual([16, 16, 8]);
    expect(counts).toEqual([0, ...texts.map((_, index) => (index % 3) + 1), 0]);
    expect(await instance.calculateTokensBatch([texts[3]])).toEqual([1]);
    expect(bodies).toHaveLength(3);
  });

  it("stops at a chunk that fails its three tries and leaves every position at -1", async () => {
    const { instance, bodies } = counter([
      { status: 200, body: Array.from({ length: 16 }, () => [1]) },
      "network-error",
      "network-error",
      "network-error",
    ]);
    const texts = Array.from({ length: 40 }, (_, index) => `t${index}`);
    expect(await instance.calculateTokensBatch(texts)).toEqual(texts.map(() => -1));
    // One good chunk plus three tries of the second; the third chunk is not sent, and the first
    // chunk's counts are dropped.
    expect(bodies).toHaveLength(4);
  });

  it("refuses an answer with an item of the wrong form", async () => {
    const { instance } = counter([{ status: 200, body: [[1], "x"] }]);
    expect(await instance.calculateTokensBatch(["a", "b"])).toEqual([-1, -1]);
  });
});

describe("calculateMessageTokens", () => {
  it("writes each message's count and its memory context's count in place", async () => {
    const { instance, bodies } = counter();
    const messages: Message[] = [
      {
        role: "user" as const,
        content: "hello there",
        files: [{ name: "n", content: "x" }],
        context: "one two three",
      },
      {
        role: "assistant" as const,
        content: "ignored",
        segments: [{ type: "content" as const, text: "a b", position: 0, timestamp: 0, collapsed: false }],
      },
      { role: "user" as const, content: "" },
    ];
    await instance.calculateMessageTokens(messages);
    // One request carries all the texts: the assistant's text comes from its segments rather than
    // `content`, and the empty message adds nothing.
    expect(bodies).toEqual([
      {
        prompts: [
          "hello there\n\n--- Start of file: n ---\nx\n--- End of file: n ---",
          "one two three",
          "a b",
        ],
      },
    ]);
    // Splitting the first text at spaces gives 12 pieces, since line breaks do not separate words
    // here.
    expect(messages.map((message) => [message.tokenCount, message.contextTokenCount])).toEqual([
      [12, 3],
      [2, undefined],
      [undefined, undefined],
    ]);
  });

  it("leaves the fields as they were when the count is missing", async () => {
    const { instance } = counter(["network-error", "network-error", "network-error"]);
    const messages = [{ role: "user" as const, content: "hi", tokenCount: 5 }];
    await instance.calculateMessageTokens(messages);
    expect(messages[0]?.tokenCount).toBe(5);
  });
});
