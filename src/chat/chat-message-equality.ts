// When a message of the list is drawn again: only when what it shows of the message changed. While a
// reply streams this keeps every message but the last one as it is.
import type { Message } from "../core/chat-records.js";

export interface ComparedMessageProps {
  readonly message: Message;
  readonly messageIndex: number;
  readonly isLast: boolean;
  readonly isStreaming: boolean;
  readonly showTokenGenerationIndicator?: boolean;
  readonly onEdit?: unknown;
  readonly onSetRating: unknown;
  readonly onDelete: unknown;
  readonly stalled?: boolean;
}

const SHOWN_PROPS = [
  "messageIndex",
  "isLast",
  "isStreaming",
  "showTokenGenerationIndicator",
  "onEdit",
  "onSetRating",
  "onDelete",
  "stalled",
] as const;

export function chatMessagePropsEqual(previous: ComparedMessageProps, next: ComparedMessageProps): boolean {
  if (SHOWN_PROPS.some((key) => previous[key] !== next[key])) return false;
  const a = previous.message;
  const b = next.message;
  if (
    a.content !== b.content ||
    a.tokensPerSecond !== b.tokensPerSecond ||
    a.rating !== b.rating ||
    a.isThinking !== b.isThinking ||
    a.thinkEndTime !== b.thinkEndTime ||
    a.finishReason !== b.finishReason
  )
    return false;
  const before = a.segments ?? [];
  const after = b.segments ?? [];
  if (before.length !== after.length) return false;
  return before.every(
    (segment, index) => segment.text === after[index]?.text && segment.type === after[index]?.type,
  );
}
