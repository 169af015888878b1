// The selected conversation's used context tokens. Counts missing from the messages are asked in one
// batch and written into those messages, as the composer and the send handler do; a count whose
// conversation was replaced before it ended is dropped. While a reply streams the count waits for its
// end, so the growing reply is not sent to the tokenizer at every chunk.
import { useEffect, useMemo, useState } from "react";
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

/** The messages a finished count was for, and its failure if it failed. */
interface CountResult {
  readonly messages: Message[] | undefined;
  readonly error: string | null;
}

export function useContextCount(
  messages: Message[] | undefined,
  isStreaming: boolean,
  calculateMessageTokens: (messages: Message[]) => Promise<void>,
): ContextCount {
  const [result, setResult] = useState<CountResult>({ messages: undefined, error: null });
  const needing = useMemo(() => (messages === undefined ? [] : messagesNeedingCounts(messages)), [messages]);
  const asks = messages !== undefined && !isStreaming && needing.length > 0;
  useEffect(() => {
    if (!asks) return;
    let current = true;
    calculateMessageTokens(needing).then(
      () => current && setResult({ messages, error: null }),
      (error: unknown) => {
        if (current) setResult({ messages, error: messageOf(error, CALCULATION_ERROR) });
      },
    );
    return () => {
      current = false;
    };
  }, [asks, messages, needing, calculateMessageTokens]);
  if (messages === undefined) return NO_CONVERSATION;
  // Counts already there are summed as the messages are drawn, so a reply's end draws the gauge once;
  // only messages without counts wait for the tokenizer, which writes the counts into them.
  const counting = asks && result.messages !== messages;
  const failed = asks && !counting && result.error !== null;
  return {
    used: failed ? null : usedContextTokens(messages),
    counting,
    error: failed ? result.error : null,
  };
}

const NO_CONVERSATION: ContextCount = Object.freeze({ used: null, counting: false, error: null });
