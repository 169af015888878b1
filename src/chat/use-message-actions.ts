// What the user does to the conversation from the chat screen: send, regenerate the last reply, edit
// a question (which resends from there), and rate a reply. A regenerate or an edit first stops a
// running reply and waits for its end, so two sends never write the same conversation.
import { useCallback, useMemo, useRef, type Dispatch } from "react";
import type { Conversation, Message } from "../core/chat-records.js";
import type { HomeAction } from "../core/home-store.js";
import { findLastUserMessage } from "../core/protected-storage.js";
import type { SendHandler } from "./send-handler.js";
import { stopAndWait } from "./stop-and-wait.js";

export interface MessageActionsOptions {
  readonly sender: SendHandler;
  readonly streaming: boolean;
  readonly selectedConversation: Conversation | undefined;
  readonly conversations: readonly Conversation[];
  readonly dispatch: Dispatch<HomeAction>;
  readonly saveSelectedConversation: (conversation: Conversation) => void;
  /** Deletes the message at an index, with its reply; unchanging. */
  readonly deleteAt: (index: number) => void;
}

export function useMessageActions(options: MessageActionsOptions) {
  const { sender, dispatch, deleteAt } = options;
  // The handlers read the newest values, not the ones of the drawing that made them.
  const latest = useRef(options);
  latest.current = options;

  const stopRunningReply = useCallback(
    () =>
      stopAndWait({
        isStreaming: () => latest.current.streaming,
        stop: () => sender.stopGenerating(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [sender],
  );

  const onSend = useCallback((message: Message) => void sender.handleSend(message, 0), [sender]);
  const onRegenerate = useCallback(async () => {
    await stopRunningReply();
    const last = findLastUserMessage(latest.current.selectedConversation);
    if (last) await sender.handleSend(last.message, last.distanceFromEnd);
  }, [sender, stopRunningReply]);
  const editAt = useCallback(
    (index: number) => async (edited: Message) => {
      await stopRunningReply();
      const count = latest.current.selectedConversation?.messages.length ?? 0;
      await sender.handleSend(edited, count - index);
    },
    [sender, stopRunningReply],
  );
  const rateAt = useCallback(
    (index: number) => (rating: string) => {
      const conversation = latest.current.selectedConversation;
      if (!conversation) return;
      const rate = (messages: readonly Message[]) =>
        messages.map((message, at) => (at === index ? { ...message, rating } : message));
      const rated = { ...conversation, messages: rate(conversation.messages) };
      latest.current.saveSelectedConversation(rated);
      // Held in memory only: the history file takes the rating with its next write.
      dispatch({
        type: "conversationsChanged",
        selected: rated,
        conversations: latest.current.conversations.map((entry) =>
          entry.id === rated.id ? { ...entry, messages: rate(entry.messages) } : entry,
        ),
      });
    },
    [dispatch],
  );

  // One stable handler per message position, so the memoised messages are not drawn again for them.
  const messageCount = options.selectedConversation?.messages.length ?? 0;
  const messageHandlers = useMemo(
    () =>
      Array.from({ length: messageCount }, (_unused, index) => ({
        onEdit: (edited: Message) => void editAt(index)(edited),
        onSetRating: rateAt(index),
        onDelete: () => deleteAt(index),
      })),
    [messageCount, editAt, rateAt, deleteAt],
  );
  return { onSend, onRegenerate, messageHandlers };
}
