// One message of the chat screen's list, drawn again only when what it shows changed
// (`chatMessagePropsEqual`) or the store fields it reads did.
import { User } from "lucide-react";
import { memo, useCallback } from "react";
import { useTranslation } from "react-i18next";
import { useAppServices } from "../core/app-services.js";
import { useHomeHandlers, useHomeState } from "../core/home-contexts.js";
import { AssistantMessage } from "./AssistantMessage.js";
import { chatMessagePropsEqual } from "./chat-message-equality.js";
import type { Message } from "../core/chat-records.js";
import { UserMessage } from "./UserMessage.js";

export interface ChatMessageProps {
  readonly message: Message;
  readonly messageIndex: number;
  readonly showTokenGenerationIndicator?: boolean;
  /** The streaming reply has gone quiet (`useReplyStall`). */
  readonly stalled?: boolean;
  readonly onEdit?: (message: Message) => void;
  readonly onSetRating: (rating: string) => void;
}

/** The messages after deleting the one at `index`, with the reply that follows it. */
export function messagesAfterDelete(messages: readonly Message[], index: number): Message[] | null {
  if (index < 0 || index >= messages.length) return null;
  const count = messages[index + 1]?.role === "assistant" ? 2 : 1;
  return [...messages.slice(0, index), ...messages.slice(index + count)];
}

export const ChatMessage = memo(function ChatMessage({
  message,
  messageIndex,
  showTokenGenerationIndicator = false,
  stalled = false,
  onEdit,
  onSetRating,
}: ChatMessageProps) {
  const { t } = useTranslation("chat");
  const { state } = useHomeState();
  const { dispatch } = useHomeHandlers();
  const { storage } = useAppServices();
  const { selectedConversation, conversations, isMessageStreaming } = state;
  const isLast =
    selectedConversation !== undefined && messageIndex === selectedConversation.messages.length - 1;

  const handleDelete = useCallback(() => {
    if (!selectedConversation) return;
    const messages = messagesAfterDelete(selectedConversation.messages, messageIndex);
    if (!messages) return;
    const { single, all } = storage.saveUpdatedConversation(
      { ...selectedConversation, messages },
      conversations,
    );
    dispatch({ type: "conversationsChanged", selected: single, conversations: all });
  }, [selectedConversation, conversations, messageIndex, storage, dispatch]);

  const isUser = message.role === "user";
  return (
    <div
      className={`chat-message group w-full px-4 py-5 [overflow-wrap:anywhere] ${isUser ? "" : "bg-surface-raised/40"}`}
      style={{ fontSize: "var(--chat-text-size, 0.9375rem)" }}
      data-role={message.role}
    >
      <div className="mx-auto flex w-full max-w-3xl gap-4 leading-relaxed">
        <div className="mt-0.5 shrink-0">
          {isUser ? (
            <div className="flex h-7 w-7 items-center justify-center rounded-full bg-accent/15 text-accent">
              <User className="h-4 w-4" aria-hidden="true" />
            </div>
          ) : (
            <img
              src="/chat/orvane-logo.svg"
              alt={t("Assistant")}
              width={24}
              height={24}
              className={`h-6 w-6 ${showTokenGenerationIndicator ? "animate-pulse" : ""}`}
            />
          )}
        </div>
        <div className="min-w-0 flex-1 text-primary">
          {isUser ? (
            <UserMessage
              message={message}
              onEdit={selectedConversation ? onEdit : undefined}
              onDelete={handleDelete}
              canDelete={!isMessageStreaming}
            />
          ) : (
            <AssistantMessage
              message={message}
              isLast={isLast}
              isStreaming={isMessageStreaming}
              stalled={stalled}
              onSetRating={onSetRating}
            />
          )}
        </div>
      </div>
    </div>
  );
}, chatMessagePropsEqual);
ChatMessage.displayName = "ChatMessage";
