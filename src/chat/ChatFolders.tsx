// The chat folders by name, each with every conversation filed in it (not only the search's hits).
import { memo, useCallback, type DragEvent } from "react";
import { useHomeHandlers } from "../core/home-contexts.js";
import type { Conversation, Folder } from "../core/chat-records.js";
import { ChatFolder } from "./ChatFolder.js";
import { readDroppedConversationId } from "./conversation-drop.js";
import { ConversationItem } from "./ConversationItem.js";
import { rowProps, type RowSelection } from "./row-selection.js";

export interface ChatFoldersProps {
  readonly searchTerm: string;
  readonly folders: readonly Folder[];
  /**
   * Used twice: to fill each folder by `folderId` and to look up a dropped conversation by its id.
   * A shortened list would make drops of the missing conversations do nothing.
   */
  readonly conversations: readonly Conversation[];
  readonly selection: RowSelection;
}

export const ChatFolders = memo(function ChatFolders({
  searchTerm,
  folders,
  conversations,
  selection,
}: Readonly<ChatFoldersProps>) {
  const { handleUpdateConversation } = useHomeHandlers();
  // Files the dropped conversation in the folder it landed on. It is kept stable between renders
  // so that the memoized folder rows do not get a new handler each time.
  const handleDrop = useCallback(
    (event: DragEvent<HTMLElement>, folder: Folder) => {
      const id = readDroppedConversationId(event.dataTransfer);
      // A drop without a conversation id, or with an id that is not in the list, ends as undefined
      // and changes nothing.
      const conversation = id === null ? undefined : conversations.find((entry) => entry.id === id);
      if (conversation) handleUpdateConversation(conversation, { key: "folderId", value: folder.id });
    },
    [conversations, handleUpdateConversation],
  );
  // `filter` returns a new array, so the in-place `sort` does not reorder the caller's `folders`.
  const chatFolders = folders
    .filter((folder) => folder.type === "chat")
    .sort((a, b) => a.name.localeCompare(b.name));
  // Without chat folders nothing is drawn, which also avoids a lone bottom border and margin.
  if (chatFolders.length === 0) return null;
  return (
    <ul className="mb-2 flex flex-col gap-1 border-b border-subtle pb-2">
      {chatFolders.map((folder) => (
        <li key={folder.id}>
          <ChatFolder
            currentFolder={folder}
            searchTerm={searchTerm}
            handleDrop={handleDrop}
            folderComponent={conversations
              .filter((conversation) => conversation.folderId === folder.id)
              .map((conversation) => (
                <ConversationItem
                  key={conversation.id}
                  conversation={conversation}
                  {...rowProps(selection, conversation)}
                />
              ))}
          />
        </li>
      ))}
    </ul>
  );
});
