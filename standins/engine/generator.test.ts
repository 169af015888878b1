/*
 * Checks the reply path from conversation to stream: generateReply builds reasoning and answer,
 * splitTokens cuts them, replyDeltas assigns the pieces to fields, and the chunk builders
 * serialize them as JSON. The functions are called directly, without a server or a model, so exact
 * texts can be compared. The framing cases share one small reply whose two parts split into two
 * tokens each.
 */
import { describe, expect, it } from "vitest";
import { formatRetrievedPassages } from "../../shared/memory-bank.js";
import {
  deltaChunk,
  roleChunk,
  finishChunk,
  generateReply,
  replyDeltas,
  splitTokens,
  type ChatMessage,
} from "./generator.js";

/**
 * The blank system message adds no sentence to the reasoning, and the question has the 6 words
 * checked below.
 */
const conversation: ChatMessage[] = [
  { role: "system", content: "" },
  { role: "user", content: "What is the capital of Norway?" },
];

describe("reply generator", () => {
  it("answers the same conversation the same way, echoing the newest message", () => {
    const first = generateReply(conversation);
    expect(generateReply(conversation)).toEqual(first);
    expect(first.answer).toContain('You wrote: "What is the capital of Norway?"');
    expect(first.reasoning).toContain("6 words");
    // The added turn changes both the quoted message and the turn number, from 1 to 2.
    expect(
      generateReply([
        ...conversation,
        { role: "assistant", content: "x" },
        { role: "user", content: "More" },
      ]),
    ).not.toEqual(first);
  });

  it("draws on the best memory passage of a context message", () => {
    const passages = formatRetrievedPassages([
      { source: "/docs/facts.md", chunk: "The lighthouse keeper is named Ottoline.", distance: 0.2 },
    ]);
    // The markers must match those in the generator exactly, because it finds the passages by
    // searching for these strings.
    const context =
      "[CONTEXT_START]\nYou, the AI, have access to the following relevant information:" +
      passages +
      "\nPlease use this information to inform your responses if relevant.\n[CONTEXT_END]";
    const reply = generateReply([
      { role: "system", content: "" },
      { role: "user", content: context },
      { role: "user", content: "Who keeps the lighthouse?" },
    ]);
    expect(reply.answer).toContain("From memory (facts.md): The lighthouse keeper is named Ottoline.");
    // The context message also has the user role, but its opening marker keeps it from being
    // quoted as the newest message.
    expect(reply.answer).toContain('You wrote: "Who keeps the lighthouse?"');
  });

  it("cuts text into tokens that join back to it", () => {
    // Leading, double and trailing white space are all present: a token carries the space before
    // it, and the final space becomes a token of its own.
    const text = "  Hello,  wide\nworld! ";
    expect(splitTokens(text).join("")).toBe(text);
    expect(splitTokens("one two three")).toEqual(["one", " two", " three"]);
    expect(splitTokens("")).toEqual([]);
  });

  const reply = { reasoning: "Think hard.", answer: "The answer." };
  it.each([
    [
      "reasoning_content",
      [
        ["reasoning_content", "Think"],
        ["reasoning_content", " hard."],
        ["content", "The"],
        ["content", " answer."],
      ],
    ],
    [
      "reasoning",
      [
        ["reasoning", "Think"],
        ["reasoning", " hard."],
        ["content", "The"],
        ["content", " answer."],
      ],
    ],
    [
      "think",
      [
        ["content", "<think>"],
        ["content", "Think"],
        ["content", " hard."],
        ["content", "</think>"],
        ["content", "The"],
        ["content", " answer."],
      ],
    ],
    [
      "think-close",
      [
        ["content", "Think"],
        ["content", " hard."],
        ["content", "</think>"],
        ["content", "The"],
        ["content", " answer."],
      ],
    ],
    [
      "none",
      [
        ["content", "The"],
        ["content", " answer."],
      ],
    ],
  ] as const)("frames reasoning as %s", (form, expected) => {
    // Comparing field and text pairs in order also fixes where the think tags stand; "think-close"
    // has no opening tag, and "none" drops the reasoning.
    expect(replyDeltas(reply, form, false).map((piece) => [piece.field, piece.text])).toEqual(expected);
  });

  it("appends model-token noise on request", () => {
    const pieces = replyDeltas(reply, "none", true);
    // The marker follows the answer without a space, so it joins the last token: "
    // answer.<|im_end|>".
    expect(pieces.map((piece) => piece.text).join("")).toBe("The answer.<|im_end|>");
  });

  it("builds chunks with choices[0], an opening delta that names the assistant and an empty final delta", () => {
    const frame = { id: "chatcmpl-1", model: "orvane/nilo-gguf", created: 1 };
    expect(JSON.parse(deltaChunk(frame, { field: "content", text: "Hel" }))).toEqual({
      id: "chatcmpl-1",
      object: "chat.completion.chunk",
      created: 1,
      model: "orvane/nilo-gguf",
      choices: [{ index: 0, delta: { content: "Hel" }, finish_reason: null }],
    });
    expect(JSON.parse(roleChunk(frame)).choices).toEqual([
      { index: 0, delta: { role: "assistant", content: "" }, finish_reason: null },
    ]);
    // The finish reason defaults to "stop" when none is passed.
    expect(JSON.parse(finishChunk(frame)).choices).toEqual([{ index: 0, delta: {}, finish_reason: "stop" }]);
  });
});
