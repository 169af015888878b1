/*
 * Checks the arithmetic behind the context gauge with plain values and no rendering: which maximum
 * applies, how much room is free before and after the typed message, when that message no longer
 * fits, and how stored counts add up. The chosen maximum feeds both the percentages and the
 * overflow check. The overflow check also takes the selected size separately, since a missing
 * selection switches its verdict off.
 */
import { describe, expect, it } from "vitest";
import {
  contextMaximum,
  freeContextPercent,
  isContextOverflow,
  messagesNeedingCounts,
  previewContextPercent,
  usedContextTokens,
} from "./context-usage.js";

describe("the context reading", () => {
  // 3,000 / 4,096 is 73.24 % used, leaving 26.76 %. Adding 1,200 gives 4,200, past the maximum, so
  // the preview stops at 0 instead of going negative.
  it("reads 3,000 of 4,096 tokens with 1,200 typed as about 26.8 % free, no preview needle and an overflow", () => {
    expect(freeContextPercent(3000, 4096)).toBeCloseTo(26.76, 2);
    expect(previewContextPercent(3000, 1200, 4096)).toBe(0);
    expect(
      isContextOverflow({
        isFetchingModelData: false,
        selectedMaxTokens: 4096,
        used: 3000,
        preview: 1200,
        maximum: 4096,
      }),
    ).toBe(true);
  });

  // 4,200 tokens exceed 2,048, yet the result is false because no size was selected.
  it("uses the model's length without a context size, and then never claims an overflow", () => {
    const maximum = contextMaximum(null, 2048);
    expect(maximum).toBe(2048);
    expect(
      isContextOverflow({
        isFetchingModelData: false,
        selectedMaxTokens: null,
        used: 3000,
        preview: 1200,
        maximum,
      }),
    ).toBe(false);
  });

  // Zero counts as not set, for the selection and for the model's length alike.
  it.each([
    [8192, 2048, 8192],
    [null, 2048, 2048],
    [null, undefined, 4096],
    [0, 0, 4096],
  ])("takes %s, else the model's %s, else 4096", (selected, model, maximum) => {
    expect(contextMaximum(selected, model)).toBe(maximum);
  });

  // The limit itself still fits: 4,000 + 96 is 4,096 and passes, 97 makes 4,097 and does not. A
  // missing count is taken as 0, so 5,000 typed tokens overflow on their own.
  it.each([
    [
      "while the model data loads",
      { isFetchingModelData: true, selectedMaxTokens: 4096, used: 5000, preview: 0 },
      false,
    ],
    [
      "at exactly the maximum",
      { isFetchingModelData: false, selectedMaxTokens: 4096, used: 4000, preview: 96 },
      false,
    ],
    [
      "one token past it",
      { isFetchingModelData: false, selectedMaxTokens: 4096, used: 4000, preview: 97 },
      true,
    ],
    [
      "before a count exists",
      { isFetchingModelData: false, selectedMaxTokens: 4096, used: null, preview: 5000 },
      true,
    ],
  ])("judges the overflow %s", (_name, inputs, overflow) => {
    expect(isContextOverflow({ ...inputs, maximum: 4096 })).toBe(overflow);
  });

  it("shows the preview only with something typed and a count, and a full gauge for no maximum", () => {
    expect(previewContextPercent(null, 100, 4096)).toBeUndefined();
    expect(previewContextPercent(100, 0, 4096)).toBeUndefined();
    expect(previewContextPercent(1000, 1048, 4096)).toBe(50);
    expect(freeContextPercent(10, 0)).toBe(100);
    expect(freeContextPercent(9000, 4096)).toBe(0);
  });

  // The 99 is ignored because its message has no passages. The last message adds its 1 to the
  // total of 43 although its passages are still uncounted, and so it is asked for again.
  it("adds message counts and the passages' counts of messages with passages, and asks only for what is missing", () => {
    const messages = [
      { tokenCount: 10 },
      { tokenCount: 20, context: "passages", contextTokenCount: 5 },
      { tokenCount: 7, contextTokenCount: 99 },
      { context: "passages" },
      { tokenCount: 1, context: "passages" },
    ];
    expect(usedContextTokens(messages)).toBe(10 + 20 + 5 + 7 + 1);
    expect(messagesNeedingCounts(messages)).toEqual([messages[3], messages[4]]);
  });
});
