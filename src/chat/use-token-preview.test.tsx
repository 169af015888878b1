/*
 * Checks when the composer's token count is taken and which results may be written. Each test
 * renders the hook through one helper that records the written counts and the logged lines, then
 * moves a fake clock past the delay and lets pending promises finish. The order matters: a count
 * starts only when the timer fires, so a test has to advance the clock before it can answer,
 * reject or abandon that count.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  previewText,
  TOKEN_PREVIEW_DELAY_MS,
  useTokenPreview,
  type TokenPreviewInputs,
} from "./use-token-preview.js";

beforeEach(() => {
  // Only these two timer functions are faked, so the delay moves by hand while promises still
  // settle on their own.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

/**
 * One shared array keeps the files' identity the same between renders; the hook's effect depends
 * on it, and a new empty array would restart the delay.
 */
const NO_FILES: TokenPreviewInputs["files"] = [];

function preview(calculateTokens: (text: string) => Promise<number>) {
  const written: (number | null)[] = [];
  const logs: string[] = [];
  const hook = renderHook(
    (props: { text: string; files: TokenPreviewInputs["files"] }) =>
      useTokenPreview({
        ...props,
        calculateTokens,
        setPreview: (count) => written.push(count),
        logError: (line) => logs.push(line),
      }),
    { initialProps: { text: "", files: NO_FILES } },
  );
  return { hook, written, logs };
}

/**
 * An empty async act lets the promise callbacks of a count run before the test looks at what was
 * written.
 */
const settle = () => act(async () => undefined);

describe("the token preview", () => {
  it("counts 400 ms after the last change, the text with its files as the request carries them", async () => {
    const counted: string[] = [];
    const { hook, written } = preview(async (text) => {
      counted.push(text);
      return text.length;
    });
    hook.rerender({ text: " Hi ", files: NO_FILES });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS - 1));
    // Changing the files alone restarts the wait: 399 ms before this and 399 ms after it count
    // nothing, and the next single millisecond fires the timer.
    hook.rerender({ text: " Hi ", files: [{ name: "a.txt", content: "A" }] });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS - 1));
    expect(counted).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    await settle();
    // The outer spaces of the text are trimmed before the file block is added.
    expect(counted).toEqual(["Hi\n\n--- Start of file: a.txt ---\nA\n--- End of file: a.txt ---"]);
    expect(written).toEqual([counted[0]?.length]);
    expect(previewText("", [{ name: "b", content: "B" }])).toBe(
      "--- Start of file: b ---\nB\n--- End of file: b ---",
    );
  });

  it("drops a slow count for an older text once a newer text is being counted", async () => {
    const answers = new Map<string, (count: number) => void>();
    const { hook, written } = preview((text) => new Promise((resolve) => answers.set(text, resolve)));
    hook.rerender({ text: "old", files: NO_FILES });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS));
    hook.rerender({ text: "newer text", files: NO_FILES });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS));
    // The newer count answers first and is written. The older one then resolves with a ticket that
    // is no longer the newest, so its 1 is dropped and the list stays at one entry.
    answers.get("newer text")?.(2);
    await settle();
    answers.get("old")?.(1);
    await settle();
    expect(written).toEqual([2]);
  });

  it("writes null for an empty composer, for a failed count and for a thrown one, logging the failures", async () => {
    // Read through a closure at each count, so the test can swap the answer between renders. The
    // first, -1, is the tokenizer's sign of failure.
    let answer: () => Promise<number> = async () => -1;
    const { hook, written, logs } = preview(() => answer());
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS));
    hook.rerender({ text: "a", files: NO_FILES });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS));
    await settle();
    answer = async () => Promise.reject(new Error("tokenizer_down"));
    hook.rerender({ text: "ab", files: NO_FILES });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS));
    await settle();
    // The first null comes from the empty composer, which starts no count and logs nothing; this
    // is why three nulls stand beside two log lines.
    expect(written).toEqual([null, null, null]);
    expect(logs).toEqual(["input_token_preview_failed", "input_token_preview_failed: tokenizer_down"]);
  });

  it("writes nothing after the composer has gone", async () => {
    let resolve: (count: number) => void = () => undefined;
    const { hook, written } = preview(() => new Promise((done) => (resolve = done)));
    hook.rerender({ text: "a", files: NO_FILES });
    act(() => vi.advanceTimersByTime(TOKEN_PREVIEW_DELAY_MS));
    // The timer has already fired, so clearing it cannot stop this count. The unmount makes its
    // ticket stale instead, and the late 3 is ignored.
    hook.unmount();
    resolve(3);
    await settle();
    expect(written).toEqual([]);
  });
});
