// A reasoning segment's shown text: one think tag at its very end and one at its very start removed.
const TAG_AT_END = /<\/?th[^>]*>$/i;
const TAG_AT_START = /^<\/?th[^>]*>/i;

export const EMPTY_THINKING_TEXT = "!!TEXT SHOULD BE HERE!!";

export function thinkingText(text: string): string {
  const shown = text.replace(TAG_AT_END, "").replace(TAG_AT_START, "").trim();
  return shown === "" ? EMPTY_THINKING_TEXT : shown;
}
