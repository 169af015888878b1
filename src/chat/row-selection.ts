// What a conversation row takes of the page state: whether it is the selected one, and whether the rows
// are locked. Kept apart from the conversation itself so that each row's props stay equal while a
// reply streams into the selected conversation.
import type { Conversation } from "../core/chat-records.js";

export interface RowSelection {
  readonly selectedId: string | undefined;
  readonly selectedName: string | undefined;
  readonly disabled: boolean;
}

export function rowProps(selection: RowSelection, conversation: Conversation) {
  const isSelected = selection.selectedId === conversation.id;
  return {
    isSelected,
    disabled: selection.disabled,
    selectedName: isSelected ? selection.selectedName : undefined,
  };
}
