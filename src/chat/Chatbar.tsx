// The left sidebar: the conversations with their search and folders, and the sidebar's own handlers
// for deleting conversations, clearing the list and the keys the footer sets. Its footer (the gauges)
// comes from `Home`. The rows get plain props and unchanging handlers, so a streamed reply, which
// changes the selected conversation at every chunk, draws none of them again.
import { useCallback, useMemo, useState, type DragEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import {
  useEngineStateSource,
  useHomeFields,
  useHomeHandlers,
  useHomeSelector,
  useHomeStateSource,
} from "../core/home-contexts.js";
import { logger } from "../core/page-logger.js";
import type { PluginKey } from "../core/home-state.js";
import { useAppServices } from "../core/app-services.js";
import type { Conversation } from "../core/chat-records.js";
import { ChatbarContext, type ChatbarContextValue } from "./chatbar-context.js";
import { ChatFolders } from "./ChatFolders.js";
import { readDroppedConversationId } from "./conversation-drop.js";
import { filterConversations } from "./conversation-search.js";
import { exportHistoryData, whenDownloadSaved } from "./history-export.js";
import { keepImportSummary } from "./history-import-notice.js";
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
  const home = useHomeStateSource();
  const { conversations, showChatbar, folders, isMessageStreaming, isSwitchingModel } = useHomeFields(
    "conversations",
    "showChatbar",
    "folders",
    "isMessageStreaming",
    "isSwitchingModel",
  );
  // Only the id and name are selected, both plain strings, so a chunk that adds text to the
  // selected conversation leaves them equal and the memoised `selection` below keeps its identity.
  const selectedId = useHomeSelector((state) => state.selectedConversation?.id);
  const selectedName = useHomeSelector((state) => state.selectedConversation?.name);
  const { dispatch: homeDispatch, handleNewConversation, handleUpdateConversation } = useHomeHandlers();
  const [searchTerm, setSearchTerm] = useState("");
  // An empty result is possible here while `conversations` is not empty; the folders therefore get
  // the full list and the term, not this filtered one.
  const filteredConversations = useMemo(
    () => filterConversations(conversations, searchTerm),
    [conversations, searchTerm],
  );

  // The handlers read the store when they act, so none of them changes while a reply streams.
  const defaultConversation = useCallback(
    () => createDefaultConversation(home.getState(), newId, t("New Conversation", { ns: "common" })),
    [home, newId, t],
  );

  // Removes one conversation and decides what is selected next. With A, B and C in the list and A
  // selected, deleting B selects C, the last one left, while deleting A selects a fresh default
  // conversation. Deleting the only entry also ends in a default conversation, as `last` is then
  // undefined.
  const handleDeleteConversation = useCallback(
    (conversation: Conversation) => {
      const { conversations: before, selectedConversation } = home.getState();
      const remaining = before.filter((entry) => entry.id !== conversation.id);
      setSearchTerm("");
      // The history is saved as the filtered list, so a default conversation made below is not
      // written into it.
      storage.saveConversationHistory(remaining);
      const last = remaining.at(-1);
      const selected = selectedConversation?.id === conversation.id || !last ? defaultConversation() : last;
      homeDispatch({ type: "conversationsChanged", selected, conversations: remaining });
      // An identity check tells the two cases apart: a fresh default conversation is never the
      // same object as `last`. A default one is not stored; the saved selection is deleted
      // instead, so storage does not keep pointing at the deleted conversation.
      if (selected === last) storage.saveSelectedConversation(last);
      else storage.deleteProtectedValues("selectedConversation");
    },
    [home, homeDispatch, storage, defaultConversation],
  );

  // Empties the conversation list and drops the folders of type "chat". Folders of other types
  // share the same array, so they are filtered out of the deletion and saved back; the store and
  // the storage receive the same `kept` list.
  const handleClearConversations = useCallback(() => {
    const kept = home.getState().folders.filter((folder) => folder.type !== "chat");
    homeDispatch({ type: "conversationsCleared", selected: defaultConversation(), folders: kept });
    storage.deleteProtectedValues("conversationHistory", "selectedConversation");
    storage.saveFolders(kept);
  }, [home, homeDispatch, defaultConversation, storage]);

  // Merges the parsed data with what is stored, shows the result in the store, then reloads the
  // page. A rejected import stops at the await, so the dispatch, the summary and the reload are
  // all skipped and the caller gets the error.
  const handleImportConversations = useCallback(
    async (data: unknown) => {
      // The bridge is checked when a lookup is made, not at the start, so its absence fails an
      // import only if the resolver asks for a model tier.
      const resolveLegacy = (id: string): Promise<unknown> => {
        if (!bridge) throw new Error("bridge_unavailable");
        return bridge.resolveLegacyModelTier(id);
      };
      const merged = await importHistoryData(
        data,
        createHistoryModelResolver(resolveLegacy, engine.getState().orvaneModels),
        storage,
      );
      homeDispatch({
        type: "historyImported",
        conversations: merged.history,
        folders: merged.folders,
        prompts: merged.prompts,
      });
      // The reload throws away everything in page memory, while session storage survives it in the
      // same tab. The summary must therefore be kept before the reload starts.
      keepImportSummary(window.sessionStorage, merged.summary);
      window.location.reload();
    },
    [bridge, engine, storage, homeDispatch],
  );

  // Inside the click that asked for it: the shell lets a page download only then.
  const handleExportData = useCallback(() => {
    // The export runs synchronously and returns the file name, which is what the saved notice
    // below is matched with. An await placed before it would take the download out of the click.
    const name = exportHistoryData({ storage, document, urls: URL, now: () => new Date() });
    const onDownloadSaved = bridge?.onDownloadSaved;
    // Without a bridge, or with one that cannot report saved downloads, the export still runs and
    // just shows no toast.
    if (onDownloadSaved)
      whenDownloadSaved(onDownloadSaved, name, (path) =>
        toast.success(t("History exported to {{path}}", { path }), { duration: 10_000 }),
      );
  }, [storage, bridge, t]);

  const handleImportFile = useCallback(
    (file: Blob) => {
      // The handler returns at once and nobody awaits this promise. Reading the file, parsing it
      // and importing it all sit inside the one try, so a failure in any of them is caught here
      // and does not become an unhandled rejection.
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

  // Adds or replaces a key by `pluginId`. With entries a and b, a new b takes the old one's place
  // and keeps the order, while c is appended at the end. A new array is built each time, so the
  // one held by the store is not mutated.
  const handlePluginKeyChange = useCallback(
    (pluginKey: PluginKey) => {
      const { pluginKeys } = home.getState();
      const known = pluginKeys.some((entry) => entry.pluginId === pluginKey.pluginId);
      const next = known
        ? pluginKeys.map((entry) => (entry.pluginId === pluginKey.pluginId ? pluginKey : entry))
        : [...pluginKeys, pluginKey];
      homeDispatch({ field: "pluginKeys", value: next });
      storage.setProtectedValue("pluginKeys", next);
    },
    [home, homeDispatch, storage],
  );

  const handleClearPluginKey = useCallback(
    (pluginKey: PluginKey) => {
      const next = home.getState().pluginKeys.filter((entry) => entry.pluginId !== pluginKey.pluginId);
      homeDispatch({ field: "pluginKeys", value: next });
      // Removing the last key deletes the stored entry instead of saving an empty array. Clearing
      // an id that is not present leaves the same entries and saves them again.
      if (next.length === 0) storage.deleteProtectedValues("pluginKeys");
      else storage.setProtectedValue("pluginKeys", next);
    },
    [home, homeDispatch, storage],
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
      const conversation =
        id === null ? undefined : home.getState().conversations.find((entry) => entry.id === id);
      // A drop that carries no conversation id and one whose id is no longer in the list both end
      // here, before the folder or the search is touched.
      if (!conversation) return;
      handleUpdateConversation(conversation, { key: "folderId", value: null });
      setSearchTerm("");
    },
    [home, handleUpdateConversation],
  );

  const toggleOpen = useCallback(() => {
    // Computed once, so the store and the saved preference cannot disagree. The preference holds
    // the words "true" and "false", not a boolean.
    const next = !home.getState().showChatbar;
    homeDispatch({ field: "showChatbar", value: next });
    preferences.setItem("showChatbar", next ? "true" : "false");
  }, [home, homeDispatch, preferences]);

  // Its readers are the rows: the handlers above change with nothing a reply changes.
  const context = useMemo<ChatbarContextValue>(
    () => ({
      handleDeleteConversation,
      handleClearConversations,
      handleImportConversations,
      handleExportData,
      handleImportFile,
      handlePluginKeyChange,
      handleClearPluginKey,
      handleApiKeyChange,
    }),
    [
      handleDeleteConversation,
      handleClearConversations,
      handleImportConversations,
      handleExportData,
      handleImportFile,
      handlePluginKeyChange,
      handleClearPluginKey,
      handleApiKeyChange,
    ],
  );
  // Either state alone is enough. The flag reaches the rows through `selection`, and the sidebar
  // and the history menu as a prop; the handlers above do not check it themselves.
  const disabled = isMessageStreaming || isSwitchingModel;
  // The object is rebuilt only when one of its three values changes, for example once when a reply
  // starts and once when it ends. An inline object would be new at every draw and would defeat
  // memoised rows.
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
