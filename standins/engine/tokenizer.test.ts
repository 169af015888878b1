/*
 * Runs the real encoder through the public functions, checking token counts, batch order and the
 * refusal of malformed request bodies.
 */
import { describe, expect, it } from "vitest";
import { tokenize, tokenizeRequest } from "./tokenizer.js";

describe("tokenizer", () => {
  it("counts BPE tokens, not characters", async () => {
    // A long common word is one token; a character rule would count it as several.
    expect(await tokenize("hello world")).toHaveLength(2);
    expect(await tokenize("")).toEqual([]);
    // The word has 20 letters, so it must come out as fewer than 5 tokens.
    expect((await tokenize("internationalization")).length).toBeLessThan("internationalization".length / 4);
  });

  it("answers one text and a batch in order", async () => {
    expect(await tokenizeRequest({ prompt: "hello world" })).toEqual({
      status: 200,
      json: { tokens: await tokenize("hello world") },
    });
    const batch = await tokenizeRequest({ prompts: ["a b c", "", "hello"] });
    expect(batch.status).toBe(200);
    // The empty text keeps its place as an empty list, so results still line up with the prompts.
    expect((batch.json as number[][]).map((tokens) => tokens.length)).toEqual([3, 0, 1]);
  });

  // Seventeen prompts are one over the limit of 16.
  it.each([
    [{ prompts: Array.from({ length: 17 }, () => "x") }],
    [{ prompts: ["ok", 3] }],
    [{ prompt: 5 }],
    [{ prompt: "a", prompts: ["b"] }],
    [[]],
    [null],
  ])("refuses %j", async (body) => {
    expect((await tokenizeRequest(body)).status).toBe(400);
  });
});
