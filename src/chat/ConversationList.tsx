// The conversations outside any folder, newest first.
import { memo } from "react";
import type { Conversation } from "../core/chat-records.js";
import { ConversationItem } from "./ConversationItem.js";
import { rowProps, type RowSelection } from "./row-selection.js";

export const ConversationList = memo(function ConversationList({
  conversations,
  selection,
}: Readonly<{ conversations: readonly Conversation[]; selection: RowSelection }>) {
  const loose = conversations.filter((conversation) => !conversation.folderId).reverse();
  return (
    <ul className="flex flex-col gap-1">
      {loose.map((conversation) => (
        <li key={conversation.id}>
          <ConversationItem conversation={conversation} {...rowProps(selection, conversation)} />
        </li>
      ))}
    </ul>
  );
});
