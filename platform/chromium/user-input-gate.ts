// What lets a page send its user elsewhere: a new window or the page leaving for another address goes
// out only after the user's own input on the top page, one open per input, and only while the browser
// would still count that input as the page's activation. A script of the page or of one of its frames
// can open nothing by itself, however often it asks.

/** Chromium's own span of a user's activation. */
export const USER_INPUT_SPAN_MS = 5000;

export interface UserInputGate {
  /** The user pressed a key or a button on the top page. */
  noteInput(): void;
  /** Whether an open may go out now; an answer of true uses the input up. */
  takeInput(): boolean;
}

export function createUserInputGate(now: () => number = () => performance.now()): UserInputGate {
  let inputAt = -Infinity;
  return {
    noteInput() {
      inputAt = now();
    },
    takeInput() {
      if (now() - inputAt > USER_INPUT_SPAN_MS) return false;
      inputAt = -Infinity;
      return true;
    },
  };
}
