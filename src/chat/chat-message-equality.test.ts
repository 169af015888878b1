/*
 * Checks which changes make chatMessagePropsEqual report that a message must be drawn again. Each
 * case lays a small change over shared props, passes the unchanged and the changed side, and
 * compares the boolean. The first table varies the message or its index, the second varies the
 * props beside an untouched message.
 */
import { describe, expect, it } from "vitest";
import { chatMessagePropsEqual } from "./chat-message-equality.js";

const noop = () => undefined;
/** The props beside the message, the same on both sides unless a case changes them. */
const SHOWN = {
  isLast: false,
  isStreaming: false,
  showTokenGenerationIndicator: false,
  onSetRating: noop,
  onDelete: noop,
};
import type { Message, MessageSegment } from "../core/chat-records.js";

/**
 * Builds a new object on each call, so rows that expect true rest on text and type being compared,
 * not on object identity.
 */
const segment = (type: MessageSegment["type"], text: string, position: number): MessageSegment => ({
  type,
  text,
  position,
  timestamp: 1,
  collapsed: false,
});
const base: Message = {
  role: "assistant",
  content: "Answer",
  tokensPerSecond: 12,
  isThinking: false,
  thinkStartTime: 1,
  thinkEndTime: 2,
  segments: [segment("thinking", "<think>hm</think>", 0), segment("content", "Answer", 1)],
};

describe("when a message is drawn again", () => {
  // Each row holds a label, the fields laid over base, the next side's index and the expected
  // result. The rows expecting true pin what is left out of the comparison: timestamp, context,
  // thinkStartTime and a segment's endTimestamp.
  it.each<[string, Partial<Message>, number, boolean]>([
    [
      "nothing compared changed (a new record with a new timestamp)",
      { timestamp: 99, context: "new" },
      0,
      true,
    ],
    ["the index moved", {}, 1, false],
    ["the content", { content: "Answer!" }, 0, false],
    ["the speed", { tokensPerSecond: 13 }, 0, false],
    ["the rating", { rating: "Good" }, 0, false],
    ["the thinking flag", { isThinking: true }, 0, false],
    ["the end of thinking", { thinkEndTime: 3 }, 0, false],
    ["the start of thinking alone", { thinkStartTime: 0 }, 0, true],
    ["one more segment", { segments: [...(base.segments ?? []), segment("content", "", 2)] }, 0, false],
    [
      "a segment's text",
      { segments: [segment("thinking", "<think>hmm</think>", 0), segment("content", "Answer", 1)] },
      0,
      false,
    ],
    [
      "a segment's type",
      { segments: [segment("content", "<think>hm</think>", 0), segment("content", "Answer", 1)] },
      0,
      false,
    ],
    [
      "a segment's end time only",
      {
        segments: [
          { ...segment("thinking", "<think>hm</think>", 0), endTimestamp: 5 },
          segment("content", "Answer", 1),
        ],
      },
      0,
      true,
    ],
  ])("%s: equal is %s", (_what, change, index, equal) => {
    // The spread gives the next side a new message object even for an empty change, so "the index
    // moved" differs only by 0 against 1.
    expect(
      chatMessagePropsEqual(
        { ...SHOWN, message: base, messageIndex: 0 },
        { ...SHOWN, message: { ...base, ...change }, messageIndex: index },
      ),
    ).toBe(equal);
  });
});

describe("the message's other props", () => {
  it.each<[string, Partial<typeof SHOWN>]>([
    ["it becomes the last", { isLast: true }],
    ["a reply starts streaming", { isStreaming: true }],
    ["the generation indicator shows", { showTokenGenerationIndicator: true }],
    ["its delete handler changes", { onDelete: () => undefined }],
  ])("draws again when %s", (_what, change) => {
    // Both sides share this one object, so false can come only from the changed prop. The new
    // onDelete does the same as noop but differs by identity, which is enough.
    const message = { role: "assistant" as const, content: "Answer" };
    expect(
      chatMessagePropsEqual(
        { ...SHOWN, message, messageIndex: 0 },
        { ...SHOWN, ...change, message, messageIndex: 0 },
      ),
    ).toBe(false);
  });
});
