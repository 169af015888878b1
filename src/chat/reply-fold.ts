// How a streamed reply's chunks become one text: reasoning between think tags, the answer after it, and
// the model's end marker in bold removed. Pure, so the folding is tested without a stream.
import type { ChatStreamChunk } from "./chat-stream.js";

const IM_END_IN_BOLD = /\*\*<\|im_end\|>\*\*/g;

export interface ReplyFold {
  /** The reply so far, think tags included. */
  readonly raw: string;
  /** Inside an open think tag. */
  readonly thinking: boolean;
}

export const EMPTY_REPLY_FOLD: ReplyFold = Object.freeze({ raw: "", thinking: false });

/** The fold after one chunk; null for a chunk that carries neither reasoning nor text. */
export function foldReplyChunk(fold: ReplyFold, chunk: ChatStreamChunk): ReplyFold | null {
  const text = chunk.text || "";
  const reasoning = chunk.reasoning || "";
  if (!reasoning && !text) return null;
  let { raw, thinking } = fold;
  if (reasoning && text) {
    raw += text;
  } else if (reasoning) {
    if (!thinking) raw += "<think>";
    thinking = true;
    raw += reasoning;
  } else {
    if (thinking) raw += "</think>";
    thinking = false;
    raw += text;
  }
  return { raw: raw.replace(IM_END_IN_BOLD, ""), thinking };
}
