/*
 * Checks two jobs: filling the gaps in conversation records, and turning messages into plain text.
 * A single record is completed in a copy, or handed back untouched when nothing is missing, while
 * a history is completed in place and loses the entries that are not records, with warnings sent
 * to a callback. The cases build their inputs from one gap-free record and compare the results
 * with a spelled-out default model. Message text comes from the segments when there are some and
 * from the content otherwise, with attached files added for a user message but not for a reply.
 */
import { describe, expect, it } from "vitest";
import {
  formatAttachedFiles,
  getMessageText,
  getMessageTextWithFiles,
  normalizeConversation,
  normalizeConversationHistory,
  type Conversation,
} from "./chat-records.js";

const NO_MODEL = {
  isa: "AIModel",
  id: "no-model-selected",
  name: "No Model Selected",
  maxLength: 65536,
  tokenLimit: 65536,
  vendor: "openai",
};
/**
 * Temperature, folder, prompt and model all differ from the defaults (0.3 and not 0.7, "f" and not
 * null), so a default written over a present value would show up.
 */
const COMPLETE: Conversation = {
  id: "c",
  name: "n",
  messages: [],
  model: { isa: "AIModel", id: "farn", name: "Orvane-Farn", maxLength: 1, tokenLimit: 1, vendor: "meta" },
  systemPrompt: "be brief",
  temperature: 0.3,
  folderId: "f",
};

describe("normalizeConversation", () => {
  it("returns the same record when nothing is missing", () => {
    // toBe compares identity: a complete record must come back as the same object, not as an equal
    // copy.
    expect(normalizeConversation(COMPLETE)).toBe(COMPLETE);
  });

  it("keeps a temperature of 0 as the user set it", () => {
    // 0 is falsy, so a plain truthiness check would take it for missing and replace it with 0.7.
    const precise = { ...COMPLETE, temperature: 0 };
    expect(normalizeConversation(precise)).toBe(precise);
  });

  it.each([
    ["a missing model", { model: undefined }, { model: NO_MODEL }],
    ["an empty system prompt", { systemPrompt: "" }, { systemPrompt: "" }],
    ["a missing temperature", { temperature: undefined }, { temperature: 0.7 }],
    ["an empty folder id", { folderId: "" }, { folderId: null }],
    ["missing messages", { messages: undefined }, { messages: [] }],
  ])("completes %s in a copy", (_name, change, expected) => {
    // The change is spread last, so an undefined value overrides the complete one and stands for a
    // missing field.
    const input = { ...COMPLETE, ...change } as Partial<Conversation>;
    const result = normalizeConversation(input);
    expect(result).toEqual({ ...COMPLETE, ...expected });
    // This holds for the empty system prompt too: its value stays "", yet the record is still
    // copied, so an empty prompt counts as a gap.
    expect(result).not.toBe(input);
    // The expected input is built afresh from COMPLETE, so a default written into the caller's
    // object would fail here.
    expect(input).toEqual({ ...COMPLETE, ...change });
  });
});

describe("normalizeConversationHistory", () => {
  it.each([
    ["a record", {}],
    ["a text", "[]"],
    ["null", null],
  ])("gives [] for %s with a warning", (_name, value) => {
    const warnings: string[] = [];
    expect(normalizeConversationHistory(value, (message) => warnings.push(message))).toEqual([]);
    expect(warnings).toEqual(["history is not an array. Returning an empty array."]);
  });

  it("completes records in place and drops what is no record", () => {
    const partial = { id: "a", name: "x" } as Record<string, unknown>;
    const warnings: string[] = [];
    const result = normalizeConversationHistory([partial, 5, null, COMPLETE], (message) =>
      warnings.push(message),
    );
    expect(result).toEqual([
      {
        id: "a",
        name: "x",
        temperature: 0.7,
        model: NO_MODEL,
        systemPrompt: "",
        folderId: null,
        messages: [],
      },
      COMPLETE,
    ]);
    // Unlike normalizeConversation, the history function fills in the caller's own object, so the
    // result holds the same reference.
    expect(result[0]).toBe(partial);
    // Four entries go in and two come out; the two warnings match the dropped 5 and null.
    expect(warnings).toHaveLength(2);
  });
});

describe("message text", () => {
  it("joins a reply's segments without a separator, whatever its content", () => {
    const segments = [
      { type: "thinking" as const, text: "a", position: 0, timestamp: 1, collapsed: true },
      { type: "content" as const, text: "b", position: 1, timestamp: 2, collapsed: false },
    ];
    // The thinking segment counts as well: "a" and "b" give "ab", and the content is not used. An
    // empty segment list falls back to the content, and missing content gives an empty text.
    expect(getMessageText({ content: "ignored", segments })).toBe("ab");
    expect(getMessageText({ content: "plain", segments: [] })).toBe("plain");
    expect(getMessageText({ content: undefined as unknown as string })).toBe("");
  });

  // A blank line separates the text from the first file and one file from the next. With no text
  // the result starts directly at the file marker, without leading blank lines.
  it.each([
    [
      "text and a file",
      "hi",
      [{ name: "n", content: "x" }],
      "hi\n\n--- Start of file: n ---\nx\n--- End of file: n ---",
    ],
    [
      "a file alone",
      "",
      [{ name: "n", content: "x" }],
      "--- Start of file: n ---\nx\n--- End of file: n ---",
    ],
    ["text alone", "hi", [], "hi"],
    [
      "two files",
      "",
      [
        { name: "a", content: "1" },
        { name: "b", content: "2" },
      ],
      "--- Start of file: a ---\n1\n--- End of file: a ---\n\n--- Start of file: b ---\n2\n--- End of file: b ---",
    ],
  ])("gives a user message with %s", (_name, content, files, expected) => {
    expect(getMessageTextWithFiles({ role: "user", content, files })).toBe(expected);
  });

  it("leaves a reply's files out and formats nothing for no files", () => {
    // The reply does carry a file, so it is the role that keeps the file block out.
    expect(
      getMessageTextWithFiles({ role: "assistant", content: "r", files: [{ name: "n", content: "x" }] }),
    ).toBe("r");
    expect(formatAttachedFiles([])).toBe("");
  });
});
