// The conversation one send builds, step by step. Each step goes to the home store as the named change
// it is; the form last published is kept, so that a failure closes the reply the page shows.
import type { Dispatch } from "react";
import type { Conversation, Message } from "../core/chat-records.js";
import type { HomeAction } from "../core/home-store.js";

const NAME_LIMIT = 30;

/** The list with the conversation in its place, or added at the end. */
export function withConversation(
  conversations: readonly Conversation[],
  conversation: Conversation,
): Conversation[] {
  const index = conversations.findIndex((entry) => entry.id === conversation.id);
  if (index < 0) return [...conversations, conversation];
  return conversations.map((entry, at) => (at === index ? conversation : entry));
}

/** The conversation with its open reply closed at `now`, or null when its last message is no open reply. */
export function closeOpenReply(conversation: Conversation, now: number): Conversation | null {
  const last = conversation.messages.at(-1);
  if (
    !last ||
    last.role !== "assistant" ||
    last.thinkStartTime === undefined ||
    last.thinkEndTime !== undefined
  )
    return null;
  const closed: Message = { ...last, thinkEndTime: now, isThinking: false };
  return { ...conversation, messages: [...conversation.messages.slice(0, -1), closed] };
}

export interface ReplyStatistics {
  readonly tokenCount: number;
  readonly tokensPerSecond: number;
  readonly endTime: number;
  readonly cutAtLengthLimit: boolean;
}

export type ReplyDraft = ReturnType<typeof createReplyDraft>;

export function createReplyDraft(selected: Conversation, dispatch: Dispatch<HomeAction>) {
  let working: Conversation = selected;
  let published: Conversation = selected;
  const publish = (change: HomeAction) => {
    published = working;
    dispatch(change);
  };
  const replaceLast = (last: Message) => {
    working = { ...working, messages: [...working.messages.slice(0, -1), last] };
  };

  return Object.freeze({
    current: () => working,
    /** The messages the reply answers: shown at once, before anything is asked of the engine. */
    start(messages: Message[]) {
      working = { ...selected, messages };
      publish({ type: "replyStarted", conversation: working });
    },
    /** Puts the memory passages on the message sent at `timestamp`, or takes them off. */
    setContext(timestamp: number | undefined, context: string | undefined) {
      const at = working.messages.findLastIndex((entry) => entry.timestamp === timestamp);
      if (at < 0) return;
      const updated = { ...(working.messages[at] as Message) };
      if (context === undefined) delete updated.context;
      else updated.context = context;
      working = {
        ...working,
        messages: working.messages.map((entry, index) => (index === at ? updated : entry)),
      };
    },
    /** A conversation's first exchange names it after the question. */
    nameAfterFirstQuestion(conversations: readonly Conversation[]) {
      if (working.messages.length !== 1) return;
      const first = working.messages[0] as Message;
      const name =
        first.content.length > NAME_LIMIT ? `${first.content.slice(0, NAME_LIMIT)}...` : first.content;
      working = { ...working, name };
      publish({
        type: "conversationsChanged",
        selected: working,
        conversations: withConversation(conversations, working),
      });
    },
    open(reply: Message) {
      working = { ...working, messages: [...working.messages, reply] };
      publish({ type: "replyOpened", conversation: working });
    },
    /** One streamed chunk's change to the open reply. */
    update(last: Message) {
      replaceLast(last);
      publish({ type: "replyChunk", conversation: working });
    },
    stop(now: number) {
      working = closeOpenReply(working, now) ?? working;
      publish({ type: "replyStopped", conversation: working });
    },
    /**
     * The reply with its statistics, the questions before it as counted, and the conversation's token
     * count, in the current list.
     */
    finish(
      statistics: ReplyStatistics,
      questions: readonly Message[],
      conversations: readonly Conversation[],
    ) {
      working = { ...working, messages: [...questions, ...working.messages.slice(-1)] };
      const last = working.messages.at(-1) as Message;
      if (last.role === "assistant")
        replaceLast({
          ...last,
          thinkEndTime: statistics.endTime,
          isThinking: false,
          tokenCount: statistics.tokenCount,
          tokensPerSecond: statistics.tokensPerSecond,
          ...(statistics.cutAtLengthLimit ? { finishReason: "length" as const } : {}),
        });
      working = {
        ...working,
        tokenCount: working.messages.slice(0, -1).reduce((sum, entry) => sum + (entry.tokenCount ?? 0), 0),
      };
      published = working;
      return { conversation: working, conversations: withConversation(conversations, working) };
    },
    /** The change that ends a failed send: the reply the page shows, closed. */
    failed(now: number): HomeAction {
      const closed = closeOpenReply(published, now);
      return closed ? { type: "replyFailed", conversation: closed } : { type: "replyFailed" };
    },
  });
}
