// The selected conversation's used context tokens. Counts missing from the messages are asked in one
// batch and written into those messages, as the composer and the send handler do; a count whose
// conversation was replaced before it ended is dropped. While a reply streams the count waits for its
// end, so the growing reply is not sent to the tokenizer at every chunk.
import { useEffect, useState } from "react";
import type { Message } from "../core/chat-records.js";
import { messagesNeedingCounts, usedContextTokens } from "./context-usage.js";
import { messageOf } from "../../shared/checks.js";

/** A failure without a message; shown translated. */
export const CALCULATION_ERROR = "Calculation error";

export interface ContextCount {
  readonly used: number | null;
  readonly counting: boolean;
  readonly error: string | null;
}

export function useContextCount(
  messages: Message[] | undefined,
  isStreaming: boolean,
  calculateMessageTokens: (messages: Message[]) => Promise<void>,
): ContextCount {
  const [count, setCount] = useState<ContextCount>({ used: null, counting: false, error: null });
  useEffect(() => {
    if (messages === undefined) {
      setCount({ used: null, counting: false, error: null });
      return;
    }
    if (isStreaming) return;
    let current = true;
    setCount((previous) => ({ ...previous, counting: true }));
    void (async () => {
      try {
        const needing = messagesNeedingCounts(messages);
        if (needing.length > 0) await calculateMessageTokens(needing);
        if (current) setCount({ used: usedContextTokens(messages), counting: false, error: null });
      } catch (error) {
        const message = messageOf(error, CALCULATION_ERROR);
        if (current) setCount((previous) => ({ ...previous, counting: false, error: message }));
      }
    })();
    return () => {
      current = false;
    };
  }, [messages, isStreaming, calculateMessageTokens]);
  return count;
}
