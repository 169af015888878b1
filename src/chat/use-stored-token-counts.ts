// Stored conversations may lack token counts; the composer fills them into the records in place when a
// conversation is shown. Not while a reply streams: each chunk publishes a new conversation, and
// counting the growing reply at every chunk would send its whole text to the tokenizer again and
// again; the reply is counted when it ends.
import { useEffect } from "react";
import type { Conversation } from "../core/chat-records.js";
import { logger } from "../core/page-logger.js";
import { calculateMessageTokens } from "../core/token-counter.js";
import { messageOf } from "../../shared/checks.js";

const countLog = logger.withContext("ChatInput");

export function useStoredTokenCounts(conversation: Conversation | undefined, streaming: boolean): void {
  useEffect(() => {
    if (streaming || !conversation || conversation.messages.length === 0) return;
    calculateMessageTokens(conversation.messages).catch((error: unknown) =>
      countLog.error(`conversation_token_count_failed: ${messageOf(error)}`),
    );
  }, [conversation, streaming]);
}
