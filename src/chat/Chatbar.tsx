// The left sidebar: the conversations with their search and folders, and the sidebar's own handlers
// for deleting conversations, clearing the list and the keys the footer sets. Its footer (the gauges)
// comes from `Home`. The rows get plain props and unchanging handlers, so a streamed reply, which
// changes the selected conversation at every chunk, draws none of them again.
import { useCallback, useEffect, useMemo, type DragEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useFieldReducer } from "../core/field-reducer.js";
import { toast } from "sonner";
import { useEngineStateSource, useHomeHandlers, useHomeState } from "../core/home-contexts.js";
import { logger } from "../core/page-logger.js";
import { useLatestHandlers } from "../core/use-latest-handlers.js";
import type { PluginKey } from "../core/home-state.js";
import { useAppServices } from "../core/app-services.js";
import type { Conversation } from "../core/chat-records.js";
import { CHATBAR_STATE_DEFAULTS, ChatbarContext, type ChatbarContextValue } from "./chatbar-context.js";
import { ChatFolders } from "./ChatFolders.js";
import { readDroppedConversationId } from "./conversation-drop.js";
import { filterConversations } from "./conversation-search.js";
import { exportHistoryData } from "./history-export.js";
import { createHistoryModelResolver, importHistoryData } from "./history-import.js";
import { HistoryMenu } from "./HistoryMenu.js";
import { ConversationList } from "./ConversationList.js";
import { createDefaultConversation } from "./default-conversation.js";
import type { RowSelection } from "./row-selection.js";
import { Sidebar } from "./Sidebar.js";
import { messageOf } from "../../shared/checks.js";

const chatbarLog = logger.withContext("Chatbar");

export interface ChatbarProps {
  /** The sidebar footer, under the list. */
  readonly footer?: ReactNode;
}

export function Chatbar({ footer }: Readonly<ChatbarProps>) {
  const { t } = useTranslation("sidebar");
  const { bridge, storage, preferences, newId } = useAppServices();
  const engine = useEngineStateSource();
  const { state: homeState } = useHomeState();
  const { dispatch: homeDispatch, handleNewConversation, handleUpdateConversation } = useHomeHandlers();
  const { conversations, showChatbar, folders, pluginKeys, isMessageStreaming, isSwitchingModel } = homeState;
  const { state, dispatch } = useFieldReducer(CHATBAR_STATE_DEFAULTS);
  const { searchTerm, filteredConversations } = state;

  useEffect(() => {
    dispatch({ field: "filteredConversations", value: filterConversations(conversations, searchTerm) });
  }, [conversations, searchTerm, dispatch]);

  const setSearchTerm = useCallback(
    (term: string) => dispatch({ field: "searchTerm", value: term }),
    [dispatch],
  );

  const defaultConversation = useCallback(
    () => createDefaultConversation(homeState, newId, t("New Conversation", { ns: "common" })),
    [homeState, newId, t],
  );

  const handleDeleteConversation = useCallback(
    (conversation: Conversation) => {
      const remaining = conversations.filter((entry) => entry.id !== conversation.id);
      homeDispatch({ field: "conversations", value: remaining });
      setSearchTerm("");
      storage.saveConversationHistory(remaining);
      const last = remaining.at(-1);
      if (homeState.selectedConversation?.id === conversation.id || !last) {
        homeDispatch({ field: "selectedConversation", value: defaultConversation() });
        storage.deleteProtectedValues("selectedConversation");
        return;
      }
      homeDispatch({ field: "selectedConversation", value: last });
      storage.saveSelectedConversation(last);
    },
    [
      conversations,
      homeDispatch,
      setSearchTerm,
      storage,
      homeState.selectedConversation,
      defaultConversation,
    ],
  );

  const handleClearConversations = useCallback(() => {
    homeDispatch({ field: "selectedConversation", value: defaultConversation() });
    homeDispatch({ field: "conversations", value: [] });
    storage.deleteProtectedValues("conversationHistory", "selectedConversation");
    const kept = folders.filter((folder) => folder.type !== "chat");
    homeDispatch({ field: "folders", value: kept });
    storage.saveFolders(kept);
  }, [homeDispatch, defaultConversation, storage, folders]);

  const handleImportConversations = useCallback(
    async (data: unknown) => {
      const resolveLegacy = (id: string): Promise<unknown> => {
        if (!bridge) throw new Error("bridge_unavailable");
        return bridge.resolveLegacyModelTier(id);
      };
      const merged = await importHistoryData(
        data,
        createHistoryModelResolver(resolveLegacy, engine.getState().orvaneModels),
        storage,
      );
      homeDispatch({ field: "conversations", value: merged.history });
      homeDispatch({ field: "selectedConversation", value: merged.history.at(-1) });
      homeDispatch({ field: "folders", value: merged.folders });
      homeDispatch({ field: "prompts", value: merged.prompts });
      window.location.reload();
    },
    [bridge, engine, storage, homeDispatch],
  );

  // Inside the click that asked for it: the shell lets a page download only then.
  const handleExportData = useCallback(
    () => exportHistoryData({ storage, document, urls: URL, now: () => new Date() }),
    [storage],
  );

  const handleImportFile = useCallback(
    (file: Blob) => {
      void (async () => {
        try {
          await handleImportConversations(JSON.parse(await file.text()) as unknown);
        } catch (error) {
          chatbarLog.error(`history_import_failed: ${messageOf(error)}`);
          toast.error(t("This file could not be imported. Nothing was changed."));
        }
      })();
    },
    [handleImportConversations, t],
  );

  const handlePluginKeyChange = useCallback(
    (pluginKey: PluginKey) => {
      const known = pluginKeys.some((entry) => entry.pluginId === pluginKey.pluginId);
      const next = known
        ? pluginKeys.map((entry) => (entry.pluginId === pluginKey.pluginId ? pluginKey : entry))
        : [...pluginKeys, pluginKey];
      homeDispatch({ field: "pluginKeys", value: next });
      storage.setProtectedValue("pluginKeys", next);
    },
    [pluginKeys, homeDispatch, storage],
  );

  const handleClearPluginKey = useCallback(
    (pluginKey: PluginKey) => {
      const next = pluginKeys.filter((entry) => entry.pluginId !== pluginKey.pluginId);
      homeDispatch({ field: "pluginKeys", value: next });
      if (next.length === 0) storage.deleteProtectedValues("pluginKeys");
      else storage.setProtectedValue("pluginKeys", next);
    },
    [pluginKeys, homeDispatch, storage],
  );

  const handleApiKeyChange = useCallback(
    (apiKey: string) => {
      homeDispatch({ field: "apiKey", value: apiKey });
      storage.setProtectedValue("apiKey", apiKey);
    },
    [homeDispatch, storage],
  );

  // A drop on the list takes a conversation out of its folder; only an entry of the list can move.
  const handleDrop = useCallback(
    (event: DragEvent<HTMLElement>) => {
      const id = readDroppedConversationId(event.dataTransfer);
      const conversation = id === null ? undefined : conversations.find((entry) => entry.id === id);
      if (!conversation) return;
      handleUpdateConversation(conversation, { key: "folderId", value: null });
      setSearchTerm("");
    },
    [conversations, handleUpdateConversation, setSearchTerm],
  );

  const toggleOpen = useCallback(() => {
    const next = !showChatbar;
    homeDispatch({ field: "showChatbar", value: next });
    preferences.setItem("showChatbar", next ? "true" : "false");
  }, [showChatbar, homeDispatch, preferences]);

  // Unchanging, so the context changes only with the search: its readers are the rows.
  const handlers = useLatestHandlers({
    handleDeleteConversation,
    handleClearConversations,
    handleImportConversations,
    handleExportData,
    handleImportFile,
    handlePluginKeyChange,
    handleClearPluginKey,
    handleApiKeyChange,
  });
  const context = useMemo<ChatbarContextValue>(
    () => ({ state, dispatch, ...handlers }),
    [state, dispatch, handlers],
  );
  const disabled = isMessageStreaming || isSwitchingModel;
  const selectedId = homeState.selectedConversation?.id;
  const selectedName = homeState.selectedConversation?.name;
  const selection = useMemo<RowSelection>(
    () => ({ selectedId, selectedName, disabled }),
    [selectedId, selectedName, disabled],
  );

  return (
    <ChatbarContext.Provider value={context}>
      <Sidebar
        disabled={disabled}
        side="left"
        isOpen={showChatbar}
        addItemButtonTitle={t("New chat")}
        items={filteredConversations}
        itemComponent={<ConversationList conversations={filteredConversations} selection={selection} />}
        folderComponent={
          <ChatFolders
            searchTerm={searchTerm}
            folders={folders}
            conversations={conversations}
            selection={selection}
          />
        }
        footerComponent={footer}
        headerActions={<HistoryMenu disabled={disabled} />}
        searchTerm={searchTerm}
        handleSearchTerm={setSearchTerm}
        toggleOpen={toggleOpen}
        handleCreateItem={handleNewConversation}
        handleDrop={handleDrop}
      />
    </ChatbarContext.Provider>
  );
}
