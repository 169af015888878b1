// The sidebar's search: a term matches the name or any message's content, whatever the letter case.
import type { Conversation } from "../core/chat-records.js";

export function conversationSearchText(conversation: Conversation): string {
  const contents = (conversation.messages ?? []).map((message) => message.content ?? "").join(" ");
  return `${conversation.name.toLocaleLowerCase()} ${contents.toLocaleLowerCase()}`;
}

export function filterConversations(conversations: readonly Conversation[], term: string): Conversation[] {
  if (term === "") return [...conversations];
  const wanted = term.toLocaleLowerCase();
  return conversations.filter((conversation) => conversationSearchText(conversation).includes(wanted));
}
