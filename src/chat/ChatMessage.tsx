// One message of the chat screen's list, drawn from its props alone and again only when what it shows
// changed (`chatMessagePropsEqual`): a streamed chunk draws the last message, not the others.
import { User } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { AssistantMessage } from "./AssistantMessage.js";
import { chatMessagePropsEqual } from "./chat-message-equality.js";
import type { Message } from "../core/chat-records.js";
import { UserMessage } from "./UserMessage.js";

export interface ChatMessageProps {
  readonly message: Message;
  readonly messageIndex: number;
  /** The conversation's last message, the one a reply streams into. */
  readonly isLast: boolean;
  /** Whether a reply streams into the conversation. */
  readonly isStreaming: boolean;
  readonly showTokenGenerationIndicator?: boolean;
  /** The streaming reply has gone quiet (`useReplyStall`). */
  readonly stalled?: boolean;
  readonly onEdit?: (message: Message) => void;
  readonly onSetRating: (rating: string) => void;
  /** Deletes this message, with the reply that follows it. */
  readonly onDelete: () => void;
}

export const ChatMessage = memo(function ChatMessage({
  message,
  isLast,
  isStreaming,
  showTokenGenerationIndicator = false,
  stalled = false,
  onEdit,
  onSetRating,
  onDelete,
}: ChatMessageProps) {
  const { t } = useTranslation("chat");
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
            <UserMessage message={message} onEdit={onEdit} onDelete={onDelete} canDelete={!isStreaming} />
          ) : (
            <AssistantMessage
              message={message}
              isLast={isLast}
              isStreaming={isStreaming}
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
