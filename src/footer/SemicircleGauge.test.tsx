// The needle dial and the context count behind the context gauge.
import { render, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Message } from "../core/chat-records.js";
import { SemicircleGauge, type SemicircleGaugeProps } from "./SemicircleGauge.js";
import { CALCULATION_ERROR, useContextCount } from "./use-context-count.js";

/**
 * Shared props with neither a preview needle nor a gradient, so each test adds just the part it
 * examines. The percentage has one decimal, which makes the two-decimal form in `data-percent`
 * visible: 26.8 becomes "26.80".
 */
const base: SemicircleGaugeProps = {
  theme: "light",
  percent: 26.8,
  leftLabel: "0",
  rightLabel: "4 K",
  title: "3,000 tokens used",
  description: "Token usage gauge",
  needleColor: "black",
  previewNeedleColor: "grey",
};

describe("the needle dial", () => {
  it("names itself, draws the needle at its value, and the preview needle only above 0", () => {
    const { container, rerender } = render(<SemicircleGauge {...base} previewPercent={0} />);
    const svg = container.querySelector("svg")!;
    expect(svg.querySelector("title")).toHaveTextContent("3,000 tokens used");
    expect(svg.querySelector("desc")).toHaveTextContent("Token usage gauge");
    expect(container.querySelector('[data-testid="gauge-needle"] g')).toHaveAttribute(
      "data-percent",
      "26.80",
    );
    // A preview of 0 is treated like no preview, so even the wrapping group is missing.
    expect(container.querySelector('[data-testid="gauge-preview-needle"]')).toBeNull();
    // Five ticks plus the two strokes of a single needle, its halo and its colour. A preview
    // needle would add two more lines and make nine.
    expect(container.querySelectorAll("line")).toHaveLength(5 + 2);
    rerender(<SemicircleGauge {...base} previewPercent={12} />);
    expect(container.querySelector('[data-testid="gauge-preview-needle"] g')).toHaveAttribute(
      "data-percent",
      "12.00",
    );
  });

  it("fills the wedge with its gradient only above 0, and dims the drawing on request", () => {
    const fill = { id: "g1", start: "red", end: "pink" };
    const { container, rerender } = render(
      <SemicircleGauge {...base} percent={0} fillGradient={fill} dimmed />,
    );
    // The gradient definition depends only on `fillGradient` being given, while the wedge also
    // needs a value above 0; at 0 the definition is there without anything using it.
    expect(container.querySelector("linearGradient#g1")).not.toBeNull();
    expect(container.querySelector('[data-testid="gauge-fill"]')).toBeNull();
    expect(container.querySelector("svg")).toHaveClass("opacity-30");
    // `dimmed` is left out of this render, so it falls back to false and the drawing returns to
    // full opacity.
    rerender(<SemicircleGauge {...base} percent={50} fillGradient={fill} />);
    expect(container.querySelector('[data-testid="gauge-fill"]')).toHaveAttribute("fill", "url(#g1)");
    expect(container.querySelector("svg")).toHaveClass("opacity-100");
  });
});

describe("the context count", () => {
  // A function rather than a constant, because counting writes into the message objects; each call
  // gives fresh ones, with 5 tokens on the first and no count on the second.
  const messages = (): Message[] => [
    { role: "user", content: "a", tokenCount: 5 },
    { role: "assistant", content: "b" },
  ];

  it("counts only what lacks a count, writes into the messages and adds them up", async () => {
    const asked: Message[][] = [];
    const list = messages();
    // Returns nothing: the result is passed back by setting `tokenCount` on the given objects. The
    // total is then 5 already stored plus 7 written here, which makes 12.
    const count = async (targets: Message[]) => {
      asked.push(targets);
      for (const message of targets) message.tokenCount = 7;
    };
    const { result } = renderHook(() => useContextCount(list, false, count));
    await waitFor(() => expect(result.current).toEqual({ used: 12, counting: false, error: null }));
    // One request holding only the second message. The recorded object is the one in `list`, so
    // both sides show the written count.
    expect(asked).toEqual([[list[1]]]);
  });

  it("keeps the last count with the failure's message, or the fixed text for none", async () => {
    // `count` reads this variable when it is called, so a new value changes the next failure while
    // the function itself stays the same between renders.
    let failure: unknown = new Error("tokenizer down");
    const count = async () => {
      throw failure;
    };
    const first = renderHook(({ list }) => useContextCount(list, false, count), {
      initialProps: { list: messages() },
    });
    await waitFor(() => expect(first.result.current.error).toBe("tokenizer down"));
    // A thrown plain string is shown as it is, like an Error's message.
    failure = "tokenizer busy";
    // A fresh list of uncounted messages sets off the next attempt; the count function has not
    // changed.
    first.rerender({ list: [...messages()] });
    await waitFor(() => expect(first.result.current.error).toBe("tokenizer busy"));
    // An Error with an empty message has nothing to show, so the fixed text takes its place.
    failure = new Error("");
    first.rerender({ list: [...messages()] });
    await waitFor(() => expect(first.result.current.error).toBe(CALCULATION_ERROR));
  });

  it("waits for a streaming reply to end, and clears everything without a conversation", async () => {
    let calls = 0;
    // Writes no counts, so the second message adds nothing and the total after streaming is the
    // first message's 5.
    const count = async () => {
      calls += 1;
    };
    // The cast widens the list's type to allow undefined, which the last rerender passes.
    const view = renderHook(({ list, streaming }) => useContextCount(list, streaming, count), {
      initialProps: { list: messages() as Message[] | undefined, streaming: true },
    });
    expect(calls).toBe(0);
    view.rerender({ list: messages(), streaming: false });
    await waitFor(() => expect(view.result.current.used).toBe(5));
    view.rerender({ list: undefined, streaming: false });
    // Read without waiting: the cleared state must already be there when the rerender returns.
    expect(view.result.current).toEqual({ used: null, counting: false, error: null });
  });
});
