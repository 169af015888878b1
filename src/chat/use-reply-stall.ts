// Whether a streaming reply has gone quiet: nothing new for `REPLY_STALL_MS` since it started or since its
// last chunk. Each chunk publishes a new last message, which starts the wait again.
import { useEffect, useState } from "react";
import type { Message } from "../core/chat-records.js";

export const REPLY_STALL_MS = 10_000;

export function useReplyStall(isStreaming: boolean, lastMessage: Message | undefined): boolean {
  // The last message that went quiet: a newer one, or the stream's end, is not stalled.
  const [quiet, setQuiet] = useState<{ readonly message: Message | undefined } | null>(null);
  useEffect(() => {
    if (!isStreaming) return;
    const timer = setTimeout(() => setQuiet({ message: lastMessage }), REPLY_STALL_MS);
    return () => clearTimeout(timer);
  }, [isStreaming, lastMessage]);
  return isStreaming && quiet !== null && quiet.message === lastMessage;
}
