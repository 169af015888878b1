// What the user does to the conversation from the chat screen: send, regenerate the last reply, edit
// a question (which resends from there), and rate a reply. A regenerate or an edit first stops a
// running reply and waits for its end, so two sends never write the same conversation.
import { useCallback, useMemo, type Dispatch } from "react";
import type { Conversation, Message } from "../core/chat-records.js";
import type { HomeAction, HomeStateSource } from "../core/home-store.js";
import { findLastUserMessage } from "../core/protected-storage.js";
import type { SendHandler } from "./send-handler.js";
import { stopAndWait } from "./stop-and-wait.js";

export interface MessageActionsOptions {
  readonly sender: SendHandler;
  /** Read when the user acts, so the handlers need not change as a reply streams. */
  readonly home: HomeStateSource;
  /** How many messages the selected conversation shows: one handler each. */
  readonly messageCount: number;
  readonly dispatch: Dispatch<HomeAction>;
  readonly saveSelectedConversation: (conversation: Conversation) => void;
  /** Deletes the message at an index, with its reply; unchanging. */
  readonly deleteAt: (index: number) => void;
}

export function useMessageActions(options: MessageActionsOptions) {
  const { sender, home, dispatch, saveSelectedConversation, deleteAt, messageCount } = options;

  const stopRunningReply = useCallback(
    () =>
      stopAndWait({
        isStreaming: () => home.getState().isMessageStreaming,
        stop: () => sender.stopGenerating(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [sender, home],
  );

  const onSend = useCallback((message: Message) => void sender.handleSend(message, 0), [sender]);
  const onRegenerate = useCallback(async () => {
    await stopRunningReply();
    const last = findLastUserMessage(home.getState().selectedConversation);
    if (last) await sender.handleSend(last.message, last.distanceFromEnd);
  }, [sender, home, stopRunningReply]);
  const editAt = useCallback(
    (index: number) => async (edited: Message) => {
      await stopRunningReply();
      const count = home.getState().selectedConversation?.messages.length ?? 0;
      await sender.handleSend(edited, count - index);
    },
    [sender, home, stopRunningReply],
  );
  const rateAt = useCallback(
    (index: number) => (rating: string) => {
      const { selectedConversation: conversation, conversations } = home.getState();
      if (!conversation) return;
      const rate = (messages: readonly Message[]) =>
        messages.map((message, at) => (at === index ? { ...message, rating } : message));
      const rated = { ...conversation, messages: rate(conversation.messages) };
      saveSelectedConversation(rated);
      // Held in memory only: the history file takes the rating with its next write.
      dispatch({
        type: "conversationsChanged",
        selected: rated,
        conversations: conversations.map((entry) =>
          entry.id === rated.id ? { ...entry, messages: rate(entry.messages) } : entry,
        ),
      });
    },
    [home, dispatch, saveSelectedConversation],
  );

  // One stable handler per message position, so the memoised messages are not drawn again for them.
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
