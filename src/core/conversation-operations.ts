// The conversation and folder handlers of `Home`: each changes the home store and queues its protected
// saves at once, without waiting for them. A refused save stops the page through the store's failure.
import type { Dispatch } from "react";
import type { Conversation, Folder, Prompt } from "./chat-records.js";
import { copyName } from "./record-limits.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { ConversationChange } from "./home-contexts.js";
import type { HomeAction } from "./home-store.js";
import type { HomeState, VisiblePage } from "./home-state.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "./model-identity.js";
import type { ProtectedStorage } from "./protected-storage.js";

export interface ConversationOperationsOptions {
  /** The newest state, read at each call, so the handlers stay the same for the page's life. */
  readonly state: () => HomeState;
  readonly dispatch: Dispatch<HomeAction>;
  /**
   * Narrowed to the five calls the handlers make, so a test can pass a small object in place of
   * the whole store.
   */
  readonly storage: Pick<
    ProtectedStorage,
    | "saveSelectedConversation"
    | "saveConversationHistory"
    | "saveUpdatedConversation"
    | "saveFolders"
    | "setProtectedValue"
  >;
  /**
   * Called once for a new conversation, a duplicate or a new folder; the handlers do not look for
   * an id already in use.
   */
  readonly newId: () => string;
  readonly newConversationName: () => string;
  readonly setVisiblePage: (page: VisiblePage) => void;
  readonly completeOnboardingTask: (taskId: string) => void;
}

export interface ConversationOperations {
  handleNewConversation(): void;
  handleSelectConversation(conversation: Conversation): void;
  handleUpdateConversation(conversation: Conversation, change: ConversationChange): void;
  handleDuplicateConversation(conversation: Conversation): void;
  handleDeleteConversation(conversation: unknown): void;
  handleCreateFolder(name: string, type: Folder["type"]): void;
  handleDeleteFolder(folderId: string): void;
  handleUpdateFolder(folderId: string, name: string): void;
}

const OPTION_CHECKS = {
  state: "unchecked",
  dispatch: "unchecked",
  storage: "unchecked",
  newId: "unchecked",
  newConversationName: "unchecked",
  setVisiblePage: "unchecked",
  completeOnboardingTask: "unchecked",
} satisfies OptionChecks<ConversationOperationsOptions>;

/**
 * The handlers keep no state of their own. Those that change a list read the newest state, build a
 * new array from it and hand the same array to the store and to the save, so that the screen and
 * the stored data agree. The arrays and records in the state are not changed in place.
 */
export function createConversationOperations(options: ConversationOperationsOptions): ConversationOperations {
  // Refused options throw here, before a handler exists that could work with half of them.
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("conversation_operations_options_invalid");
  const { dispatch, storage, newId, newConversationName, setVisiblePage, completeOnboardingTask } = options;

  function handleNewConversation(): void {
    // One reading supplies the prompt, the temperature and the list, so the three belong to the
    // same moment.
    const state = options.state();
    const conversation: Conversation = {
      id: newId(),
      name: newConversationName(),
      messages: [],
      model: toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]),
      systemPrompt: state.systemPrompt,
      temperature: state.temperature,
      folderId: null,
    };
    const conversations = [...state.conversations, conversation];
    dispatch({ type: "conversationCreated", selected: conversation, conversations });
    storage.saveSelectedConversation(conversation);
    storage.saveConversationHistory(conversations);
    setVisiblePage("chat");
    completeOnboardingTask("new-conversation");
  }

  function handleSelectConversation(conversation: Conversation): void {
    dispatch({ type: "conversationSelected", conversation });
    setVisiblePage("chat");
    // Selecting changes no entry of the list, so the history is not saved again.
    storage.saveSelectedConversation(conversation);
  }

  function handleUpdateConversation(conversation: Conversation, change: ConversationChange): void {
    // A shallow copy with one field replaced: the change { key: "name", value: "Renamed" } gives
    // the same conversation under a new name, and the object passed in keeps its old one.
    const updated = { ...conversation, [change.key]: change.value } as Conversation;
    // Here the save comes before the dispatch, unlike in the other handlers, because the store
    // must receive the pair this call returns.
    const { single, all } = storage.saveUpdatedConversation(updated, options.state().conversations);
    dispatch({ type: "conversationsChanged", selected: single, conversations: all });
  }

  function handleDuplicateConversation(conversation: Conversation): void {
    // Fields are listed one by one, so what is not named here, such as `tokenCount`, is not
    // carried over. `messages` is the same array as the original's: code that changed it in place
    // would change both conversations.
    const copy: Conversation = {
      id: newId(),
      name: copyName(conversation.name),
      messages: conversation.messages,
      model: conversation.model,
      systemPrompt: conversation.systemPrompt,
      temperature: conversation.temperature,
      folderId: conversation.folderId,
    };
    // The duplicate goes to the end of the list, not beside its original. It becomes the
    // selection, but the visible page stays and no onboarding task is reported.
    const conversations = [...options.state().conversations, copy];
    dispatch({ type: "conversationCreated", selected: copy, conversations });
    storage.saveSelectedConversation(copy);
    storage.saveConversationHistory(conversations);
  }

  function handleCreateFolder(name: string, type: Folder["type"]): void {
    const folders = [...options.state().folders, { id: newId(), name, type }];
    dispatch({ field: "folders", value: folders });
    storage.saveFolders(folders);
  }

  // Removes the folder but keeps what was in it: conversations and prompts with this `folderId`
  // get null and so belong to no folder. Those of other folders stay the same objects.
  function handleDeleteFolder(folderId: string): void {
    const state = options.state();
    const folders = state.folders.filter((folder) => folder.id !== folderId);
    const conversations = state.conversations.map((conversation) =>
      conversation.folderId === folderId ? { ...conversation, folderId: null } : conversation,
    );
    const shown = state.selectedConversation;
    // Null when no conversation is shown or the shown one lies elsewhere. With "f-1" deleted, a
    // shown conversation in "f-1" gives a copy with `folderId` null, and one in "f-2" gives null
    // here.
    const freed = shown?.folderId === folderId ? { ...shown, folderId: null } : null;
    const prompts: Prompt[] = state.prompts.map((prompt) =>
      prompt.folderId === folderId ? { ...prompt, folderId: null } : prompt,
    );
    // One action carries the four changed parts, so the store does not pass through a state where
    // the folder is gone but records still point to it.
    dispatch({ type: "folderDeleted", folders, conversations, selected: freed ?? shown, prompts });
    storage.saveFolders(folders);
    storage.saveConversationHistory(conversations);
    // Saved just when it changed; the other three saves run even if the folder was empty.
    if (freed) storage.saveSelectedConversation(freed);
    storage.setProtectedValue("prompts", prompts);
  }

  function handleUpdateFolder(folderId: string, name: string): void {
    // An id that matches no folder leaves the entries as they are, yet the new array is still
    // dispatched and saved.
    const folders = options
      .state()
      .folders.map((folder) => (folder.id === folderId ? { ...folder, name } : folder));
    dispatch({ field: "folders", value: folders });
    storage.saveFolders(folders);
  }

  return Object.freeze({
    handleNewConversation,
    handleSelectConversation,
    handleUpdateConversation,
    handleDuplicateConversation,
    // Deleting is the sidebar's own handler; this one is offered for callers that expect it.
    handleDeleteConversation: () => undefined,
    handleCreateFolder,
    handleDeleteFolder,
    handleUpdateFolder,
  });
}
