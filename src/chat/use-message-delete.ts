// Deleting a message of the selected conversation (with the reply that follows it), as one handler
// for the page's life: it reads the newest conversation when it is called, so the messages it is
// handed to need not be drawn again at every streamed chunk.
import { useCallback } from "react";
import { useAppServices } from "../core/app-services.js";
import type { Message } from "../core/chat-records.js";
import { useHomeHandlers, useHomeStateSource } from "../core/home-contexts.js";

/** The messages after deleting the one at `index`, with the reply that follows it. */
export function messagesAfterDelete(messages: readonly Message[], index: number): Message[] | null {
  if (index < 0 || index >= messages.length) return null;
  const count = messages[index + 1]?.role === "assistant" ? 2 : 1;
  return [...messages.slice(0, index), ...messages.slice(index + count)];
}

export function useMessageDelete(): (index: number) => void {
  const { storage } = useAppServices();
  const { dispatch } = useHomeHandlers();
  const home = useHomeStateSource();
  return useCallback(
    (index: number) => {
      const { selectedConversation, conversations } = home.getState();
      if (!selectedConversation) return;
      const messages = messagesAfterDelete(selectedConversation.messages, index);
      if (!messages) return;
      const { single, all } = storage.saveUpdatedConversation(
        { ...selectedConversation, messages },
        conversations,
      );
      dispatch({ type: "conversationsChanged", selected: single, conversations: all });
    },
    [home, storage, dispatch],
  );
}
