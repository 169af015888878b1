// Deleting a message of the selected conversation (with the reply that follows it), as one handler
// for the page's life: it reads the newest conversation when it is called, so the messages it is
// handed to need not be drawn again at every streamed chunk.
import { useCallback } from "react";
import { useAppServices } from "../core/app-services.js";
import { useHomeHandlers } from "../core/home-contexts.js";
import type { HomeState } from "../core/home-state.js";
import { useLatestValue } from "../core/use-latest-handlers.js";
import type { Message } from "../core/chat-records.js";

/** The messages after deleting the one at `index`, with the reply that follows it. */
export function messagesAfterDelete(messages: readonly Message[], index: number): Message[] | null {
  if (index < 0 || index >= messages.length) return null;
  const count = messages[index + 1]?.role === "assistant" ? 2 : 1;
  return [...messages.slice(0, index), ...messages.slice(index + count)];
}

export function useMessageDelete(
  state: Pick<HomeState, "selectedConversation" | "conversations">,
): (index: number) => void {
  const { storage } = useAppServices();
  const { dispatch } = useHomeHandlers();
  const latest = useLatestValue(state);
  return useCallback(
    (index: number) => {
      const { selectedConversation, conversations } = latest();
      if (!selectedConversation) return;
      const messages = messagesAfterDelete(selectedConversation.messages, index);
      if (!messages) return;
      const { single, all } = storage.saveUpdatedConversation(
        { ...selectedConversation, messages },
        conversations,
      );
      dispatch({ type: "conversationsChanged", selected: single, conversations: all });
    },
    [latest, storage, dispatch],
  );
}
