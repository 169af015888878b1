/*
 * Pins how a raw reply is turned into clean text and segments: leaked model tokens are stripped,
 * think tags are cleaned away, and the remaining stretches are sorted into reasoning and answer.
 * The subjects are called directly with literal strings, and the segment parser gets a fixed
 * clock, so the expected timestamps are exact. Earlier segments are passed back in to imitate a
 * reply that grows chunk by chunk, as the send handler does.
 */
import { describe, expect, it } from "vitest";
import { ModelTokenFilter } from "./model-token-filter.js";
import { parseThinkSegments } from "./think-segments.js";
import { thinkTagCleaner } from "./think-tag-cleaner.js";

describe("ModelTokenFilter", () => {
  it("builds one pattern of 45 alternatives, once", () => {
    const regex = ModelTokenFilter.getTokenFilterRegex();
    // The lookbehind skips escaped pipes, which belong to the tokens themselves. 15 tokens in 3
    // wrappers give the 45 alternatives.
    expect(regex.source.split(/(?<!\\)\|/)).toHaveLength(45);
    expect(ModelTokenFilter.TOKENS_TO_FILTER).toHaveLength(15);
    expect(ModelTokenFilter.TOKEN_WRAPPERS).toHaveLength(3);
    // `toBe` compares identity, so a pattern rebuilt on each call would fail here even with equal
    // source.
    expect(ModelTokenFilter.getTokenFilterRegex()).toBe(regex);
  });

  // Bold marks or backticks directly around a token go with it. Matching is case-sensitive, so
  // `<IM_END>` stays.
  it.each([
    ["a<|im_end|>b", "ab"],
    ["a<im_end>b<|im_start>c<user|>d", "abcd"],
    ["x**<|im_end|>**y", "xy"],
    ["x`<|eot_id|>`y", "xy"],
    ["x</|anything here>y", "xy"],
    ["<s>a</s><pad>b</pad>", "ab"],
    ["<<SYS>>rules<</SYS>>", "rules"],
    ["<|start|>a<|end|>", "a"],
    ["<|endoftext|><|assistant|><|system|>", ""],
    ["<IM_END> stays, <b>too</b>", "<IM_END> stays, <b>too</b>"],
    ["", ""],
  ])("filters %j to %j", (text, expected) => {
    expect(ModelTokenFilter.filterModelTokens(text)).toBe(expected);
  });

  it("keeps think tags when asked to", () => {
    expect(ModelTokenFilter.filterTokensPreserveThinkTags("<think>a<|im_end|></think>b<s>")).toBe(
      "<think>a</think>b",
    );
  });
});

describe("thinkTagCleaner", () => {
  it.each([
    ["  <think>reasoning</think>  ", "reasoning"],
    ["</THINK>after", "after"],
    ["Table: <th>Name</th>", "Table:"],
    ["<thead class=x>head", "head"],
    ["a <thinking>b", "a b"],
    ["first line\nTable: <th>Name</th>", "first line\nTable:"],
    ["keep <th>x\nline two", "keep x\nline two"],
    ["a<|im_end|>", "a"],
    // Code and ordinary text that merely start with "th" after "<" are not tags.
    ["List<Thing> items = new ArrayList<>();", "List<Thing> items = new ArrayList<>();"],
    ["std::vector<Thread> pool;\nwhile (<this>)", "std::vector<Thread> pool;\nwhile (<this>)"],
    ["Map<String, Thread>", "Map<String, Thread>"],
    ["", ""],
  ])("cleans %j to %j", (text, expected) => {
    expect(thinkTagCleaner.cleanContent(text)).toBe(expected);
  });

  it("has the helpers without the token filter", () => {
    expect(thinkTagCleaner.cleanPhaseContent(" <th>a<|im_end|> ")).toBe("a<|im_end|>");
    expect(thinkTagCleaner.cleanAllTags(" <THINK>a</think> <th> ")).toBe("a <th>");
    // Positions 2 to 12 hold ` <think>a `; the tag and the outer blanks go, which leaves `a`.
    expect(thinkTagCleaner.extractBetweenTags("xx <think>a yy", 2, 12)).toBe("a");
    expect(thinkTagCleaner.extractBetweenTags("abc", 2, 2)).toBe("");
  });
});

describe("parseThinkSegments", () => {
  const at = (time: number) => () => time;

  it("treats text before any tag as reasoning", () => {
    const result = parseThinkSegments("plain answer", [], at(5));
    expect(result).toEqual({
      segments: [{ type: "thinking", text: "plain answer", position: 0, timestamp: 5, collapsed: false }],
      content: "",
      inThinkingMode: true,
    });
  });

  it("ends reasoning at the next answer's timestamp", () => {
    const result = parseThinkSegments("<think>a</think>b", [], at(7));
    expect(result.segments).toEqual([
      { type: "thinking", text: "a", position: 0, timestamp: 7, endTimestamp: 7, collapsed: false },
      { type: "content", text: "b", position: 1, timestamp: 7, endTimestamp: 7, collapsed: false },
    ]);
    expect(result.content).toBe("b");
    expect(result.inThinkingMode).toBe(false);
  });

  it("carries times and collapsed state over by position and type while a reply grows", () => {
    const first = parseThinkSegments("a</think>b", [], at(1));
    const collapsed = first.segments.map((segment) => ({
      ...segment,
      collapsed: segment.type === "thinking",
    }));
    // The answer grew from `b` to `b more`, yet it keeps time 1 because position and type still
    // match. Only the new third segment takes the clock's 9.
    const second = parseThinkSegments("a</think>b more<think>c", collapsed, at(9));
    expect(
      second.segments.map((s) => [s.type, s.text, s.position, s.timestamp, s.endTimestamp, s.collapsed]),
    ).toEqual([
      ["thinking", "a", 0, 1, 1, true],
      ["content", "b more", 1, 1, 1, false],
      ["thinking", "c", 2, 9, undefined, false],
    ]);
    expect(second.inThinkingMode).toBe(true);
    const fresh = parseThinkSegments("a</think>b<think>c", [], at(3));
    // Without earlier segments to carry times from, and with reasoning still open at the end, only
    // the answer has an end time.
    expect(fresh.segments.map((s) => s.endTimestamp)).toEqual([undefined, 3, undefined]);
  });

  it("joins answers with a blank line and gives positions only to stretches with text", () => {
    // The blank reasoning stretch yields no segment and uses up no position, so the first answer
    // gets 0.
    const result = parseThinkSegments("<think> \n </think>one<think>r</think>two", [], at(2));
    expect(result.segments.map((s) => [s.type, s.position])).toEqual([
      ["content", 0],
      ["thinking", 1],
      ["content", 2],
    ]);
    expect(result.content).toBe("one\n\ntwo");
  });

  it("gives reasoning without a later answer the time of the call", () => {
    // The earlier segment has no end time yet. With no answer after it to supply one, the second
    // call's clock closes it at 4 while its start stays 1.
    const previous = [{ type: "thinking" as const, text: "r", position: 0, timestamp: 1, collapsed: false }];
    const result = parseThinkSegments("<think>r</think>", previous, at(4));
    expect(result.segments[0]).toMatchObject({ timestamp: 1, endTimestamp: 4 });
  });

  it("keeps a segment whose stretch is only a leaked token, with empty text", () => {
    // Unlike a blank stretch, a leaked token counts as text when segments are made, so the segment
    // exists although filtering empties it.
    const result = parseThinkSegments("<think>r</think><|im_end|>", [], at(1));
    expect(result.segments[1]).toMatchObject({ type: "content", text: "" });
  });
});
