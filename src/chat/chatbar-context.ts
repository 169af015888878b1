// The conversation sidebar's own handlers, for the rows and the footer inside it.
import { createContext, useContext } from "react";
import type { PluginKey } from "../core/home-state.js";
import type { Conversation } from "../core/chat-records.js";

export interface ChatbarContextValue {
  readonly handleDeleteConversation: (conversation: Conversation) => void;
  readonly handleClearConversations: () => void;
  /** Merges a parsed history file into the stored lists, then reloads the page. */
  readonly handleImportConversations: (data: unknown) => Promise<void>;
  readonly handleExportData: () => void;
  /** Reads a chosen history file and imports it; a file that cannot be read or imported is refused. */
  readonly handleImportFile: (file: Blob) => void;
  readonly handlePluginKeyChange: (pluginKey: PluginKey) => void;
  readonly handleClearPluginKey: (pluginKey: PluginKey) => void;
  readonly handleApiKeyChange: (apiKey: string) => void;
}

export const ChatbarContext = createContext<ChatbarContextValue | null>(null);

export function useChatbar(): ChatbarContextValue {
  const value = useContext(ChatbarContext);
  if (!value) throw new Error("chatbar_context_missing");
  return value;
}
