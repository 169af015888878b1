/*
 * Mounts useChatScroll on a bare div with fixed heights and checks when it scrolls. The div's
 * scrollTo is replaced by one that records each request, while user scrolls set scrollTop and fire
 * the event by hand, so the two stay apart. Timers, dates and frames are faked, and a test must
 * advance them before throttled or next-frame scrolls show up.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import type { Conversation, Message } from "../core/chat-records.js";
import { AUTO_SCROLL_THROTTLE_MS, useChatScroll, type ChatScroll } from "./use-chat-scroll.js";

const CONTENT_HEIGHT = 2000;
const VISIBLE_HEIGHT = 500;
const END = CONTENT_HEIGHT - VISIBLE_HEIGHT;

beforeEach(() => {
  // Date is faked along with the timers because the throttle measures its interval with Date.now.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});
afterEach(() => vi.useRealTimers());

function renderArea(initial: Conversation, streaming = true) {
  let scroll: ChatScroll | null = null;
  const scrolls: { top: number; behavior?: ScrollBehavior }[] = [];
  function Area({ selected }: Readonly<{ selected: Conversation }>) {
    const area = useRef<HTMLDivElement>(null);
    scroll = useChatScroll(area, selected, streaming);
    return (
      <div
        data-testid="area"
        onScroll={scroll.onScroll}
        ref={(element) => {
          area.current = element;
          // The inline ref is a new function on each render, so React calls it again with null and
          // then the element. The mark keeps the getters from being defined twice, which would
          // throw.
          if (!element || element.dataset.measured) return;
          element.dataset.measured = "yes";
          Object.defineProperty(element, "scrollHeight", { get: () => CONTENT_HEIGHT });
          Object.defineProperty(element, "clientHeight", { get: () => VISIBLE_HEIGHT });
          element.scrollTo = ((options: ScrollToOptions) => {
            scrolls.push({ top: options.top ?? 0, behavior: options.behavior });
            // Clamped as a browser does: a request for 2000 rests at 1500, which counts as the
            // end.
            element.scrollTop = Math.min(options.top ?? 0, END);
          }) as typeof element.scrollTo;
        }}
      />
    );
  }
  const view = render(<Area selected={initial} />);
  const area = view.getByTestId("area");
  return {
    scrolls,
    state: () => scroll as unknown as ChatScroll,
    show: (next: Conversation) => view.rerender(<Area selected={next} />),
    /** The user moves the area to `top` with the wheel. */
    userScrollsTo: (top: number) => {
      area.scrollTop = top;
      fireEvent.scroll(area);
    },
  };
}

/**
 * The id stays c-1, so a longer text reads as the same conversation growing, not as a new
 * selection.
 */
const withReply = (text: string): Conversation =>
  conversation("c-1", "Chat", [userMessage("Question"), { role: "assistant", content: text } as Message]);

describe("the message area's scrolling", () => {
  it("follows a streaming reply at most once per 250 ms while at the end", () => {
    const run = renderArea(withReply(""));
    act(() => vi.advanceTimersToNextFrame());
    run.scrolls.length = 0;
    for (let chunk = 1; chunk <= 5; chunk += 1) {
      act(() => vi.advanceTimersByTime(40));
      run.show(withReply("x".repeat(chunk)));
    }
    // Five chunks within the interval of the last run: one trailing run for all of them.
    expect(run.scrolls).toEqual([]);
    // One frame plus 200 ms have passed since the run on mount, so the trailing run falls due at
    // 250, inside this advance.
    act(() => vi.advanceTimersByTime(AUTO_SCROLL_THROTTLE_MS));
    expect(run.scrolls).toEqual([{ top: CONTENT_HEIGHT, behavior: "instant" }]);
  });

  it("stays where the user scrolled to, shows the button, and resumes within 30 px of the end", () => {
    const run = renderArea(withReply(""));
    act(() => vi.advanceTimersToNextFrame());
    // 2000 - 1469 - 500 leaves 31 px, just too far; 1470 below leaves exactly 30, which still
    // counts as the end.
    act(() => run.userScrollsTo(END - 31));
    expect(run.state().showScrollDownButton).toBe(true);
    run.scrolls.length = 0;
    for (let chunk = 1; chunk <= 5; chunk += 1) {
      run.show(withReply("y".repeat(chunk)));
      act(() => vi.advanceTimersByTime(AUTO_SCROLL_THROTTLE_MS));
    }
    expect(run.scrolls).toEqual([]);
    act(() => run.userScrollsTo(END - 30));
    expect(run.state().showScrollDownButton).toBe(false);
    run.show(withReply("z"));
    act(() => vi.advanceTimersByTime(AUTO_SCROLL_THROTTLE_MS));
    // Returning to the end builds a new throttle that scrolls at once, so the count can exceed
    // one.
    expect(run.scrolls.length).toBeGreaterThan(0);
  });

  it("opens another conversation at its end, and an empty one at its top with the button hidden", () => {
    const run = renderArea(withReply("first"), false);
    act(() => vi.advanceTimersToNextFrame());
    act(() => run.userScrollsTo(0));
    run.scrolls.length = 0;
    run.show({ ...withReply("other"), id: "c-2" });
    // The opening jump waits for a frame and ignores that the user had left the end.
    act(() => vi.advanceTimersToNextFrame());
    expect(run.scrolls.at(-1)).toEqual({ top: CONTENT_HEIGHT, behavior: "instant" });
    act(() => run.userScrollsTo(0));
    run.show(conversation("c-3", "Empty"));
    expect(run.scrolls.at(-1)).toEqual({ top: 0, behavior: undefined });
    expect(run.state().showScrollDownButton).toBe(false);
    expect(run.state().isAtBottom).toBe(true);
  });

  it("scrolls down smoothly on the button", () => {
    const run = renderArea(withReply("text"), false);
    act(() => run.userScrollsTo(0));
    act(() => run.state().scrollToEnd("smooth"));
    // Read before any frame runs, so the last entry is the button's own request.
    expect(run.scrolls.at(-1)).toEqual({ top: CONTENT_HEIGHT, behavior: "smooth" });
  });
});
