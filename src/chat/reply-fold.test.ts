/*
 * Runs short chunk sequences through the fold and compares the final text and thinking flag,
 * covering the tags around reasoning, chunks that carry both kinds, and removal of the end marker.
 * A separate case calls the fold directly, because the helper would hide a null result.
 */
import { describe, expect, it } from "vitest";
import type { ChatStreamChunk } from "./chat-stream.js";
import { EMPTY_REPLY_FOLD, foldReplyChunk, type ReplyFold } from "./reply-fold.js";

/**
 * A null result keeps the previous fold, so an ignored chunk does not reset the text gathered so
 * far.
 */
const fold = (chunks: ChatStreamChunk[]): ReplyFold =>
  chunks.reduce((held, chunk) => foldReplyChunk(held, chunk) ?? held, EMPTY_REPLY_FOLD);

describe("foldReplyChunk", () => {
  it.each<[string, ChatStreamChunk[], ReplyFold]>([
    [
      "reasoning opens a think tag",
      [{ reasoning: "a" }, { reasoning: "b" }],
      { raw: "<think>ab", thinking: true },
    ],
    [
      "the answer closes it",
      [{ reasoning: "a" }, { text: "x" }],
      { raw: "<think>a</think>x", thinking: false },
    ],
    ["an answer alone has no tag", [{ text: "x" }, { text: "y" }], { raw: "xy", thinking: false }],
    [
      "a chunk with both adds its text only",
      [{ reasoning: "a" }, { reasoning: "b", text: "x" }],
      { raw: "<think>ax", thinking: true },
    ],
    [
      "the end marker in bold goes",
      [{ text: "done" }, { text: " **<|im_end|>**" }],
      { raw: "done ", thinking: false },
    ],
  ])("%s", (_name, chunks, expected) => {
    expect(fold(chunks)).toEqual(expected);
  });

  it("answers null for a chunk without reasoning or text, such as the finish reason alone", () => {
    expect(foldReplyChunk(EMPTY_REPLY_FOLD, { finishReason: "length" })).toBeNull();
  });
});
