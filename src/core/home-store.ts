// The home store's changes: the generic field set for the many one-field writers, and named changes for
// what moves several fields together (a reply's start, chunks and end, a conversation chosen or changed,
// a tier switch asked for and ended). One reducer handles both, so a reply's start is one change, not
// five. The flags that follow others (`isSwitchingModel`, `loading`, `isReady`) are worked out by the
// reducer with the change that moves them, so no change is ever drawn with them stale.
//
// The store lives outside React, as the engine store does: readers select what they show
// (`useHomeSelector`), so a streamed chunk draws only the components that show the reply.
import { useState, useSyncExternalStore, type Dispatch } from "react";
import type { Conversation, Folder, Prompt } from "./chat-records.js";
import { fieldReducer, type FieldAction } from "./field-reducer.js";
import type { HomeState, ReplyFailure } from "./home-state.js";
import type { AIModel } from "./model-identity.js";
import { modelSwitchReducer, type ModelSwitchChange } from "./model-switch.js";

/** The fields the reducer works out from others; no change sets them by name. */
export type DerivedHomeField = "isSwitchingModel" | "isReady" | "modelSwitch";
export type HomeFields = Omit<HomeState, DerivedHomeField>;
export type HomeFieldAction = FieldAction<HomeFields>;

export type HomeAction =
  | HomeFieldAction
  | ModelSwitchChange
  /** Chosen in the sidebar, restored, or created: the conversation shown. */
  | { readonly type: "conversationSelected"; readonly conversation: Conversation }
  /** A conversation changed (or was added) in the list, and the selected one with it. */
  | {
      readonly type: "conversationsChanged";
      readonly selected: Conversation;
      readonly conversations: Conversation[];
    }
  /** A new or copied conversation is shown, added to the list. */
  | {
      readonly type: "conversationCreated";
      readonly selected: Conversation;
      readonly conversations: Conversation[];
    }
  /** The list emptied: a fresh conversation is shown, and only the folders of other lists stay. */
  | { readonly type: "conversationsCleared"; readonly selected: Conversation; readonly folders: Folder[] }
  /** A history file merged into the lists; its newest conversation is shown. */
  | {
      readonly type: "historyImported";
      readonly conversations: Conversation[];
      readonly folders: Folder[];
      readonly prompts: Prompt[];
    }
  /** A folder gone: its conversations and prompts (the shown one too) stand outside any folder. */
  | {
      readonly type: "folderDeleted";
      readonly folders: Folder[];
      readonly conversations: Conversation[];
      readonly selected: Conversation | undefined;
      readonly prompts: Prompt[];
    }
  /** The settings dialog opens at a tab, or closes (and opens at "general" next time). */
  | { readonly type: "settingsDialogOpened"; readonly tab: string }
  | { readonly type: "settingsDialogClosed" }
  /** The memory sidebar opens, lit for a moment so the eye finds it. */
  | { readonly type: "rightSidebarOpened" }
  /** A narrow window gives the conversation the whole width. */
  | { readonly type: "sidebarsHidden" }
  /** The selected conversation's context size, asked of the catalog or settled. */
  | {
      readonly type: "contextSizeChanged";
      readonly fields: Partial<
        Pick<
          HomeFields,
          "selectedConversationMaxTokens" | "isFetchingConversationModelData" | "conversationModelDataError"
        >
      >;
    }
  /** What the stores kept from the last session, at the page's start. */
  | { readonly type: "stateRestored"; readonly fields: Partial<HomeFields> }
  /** The engine's served models, and the fallback among them. */
  | { readonly type: "modelsServed"; readonly models: AIModel[] }
  /** The user's message is shown and the request goes out. */
  | { readonly type: "replyStarted"; readonly conversation: Conversation }
  /** The engine answered: the empty reply is shown and streams from here. */
  | { readonly type: "replyOpened"; readonly conversation: Conversation }
  /** A streamed piece of the reply. */
  | { readonly type: "replyChunk"; readonly conversation: Conversation }
  /** "Stop generating" ended the stream; the partial reply is kept. */
  | { readonly type: "replyStopped"; readonly conversation?: Conversation }
  /** The reply is complete and saved into the list. */
  | {
      readonly type: "replyFinished";
      readonly conversation: Conversation;
      readonly conversations: Conversation[];
    }
  /** The send ended without a reply; an open reply, if any, is shown closed. */
  | {
      readonly type: "replyFailed";
      readonly conversation?: Conversation;
      /** The list with the conversation, when the failed send added or renamed it. */
      readonly conversations?: Conversation[];
      readonly failure?: ReplyFailure;
    };

const REPLY_ENDED = { loading: false, isMessageStreaming: false, isGenerationInterrupted: false } as const;

/** `isReady`: the composer may send; worked out only when one of the flags it follows has moved. */
function withReadiness(before: HomeState, after: HomeState): HomeState {
  if (
    after === before ||
    (after.isMessageStreaming === before.isMessageStreaming &&
      after.isSwitchingModel === before.isSwitchingModel &&
      after.isModelSelected === before.isModelSelected)
  )
    return after;
  const isReady = !after.isMessageStreaming && !after.isSwitchingModel && after.isModelSelected;
  return isReady === after.isReady ? after : { ...after, isReady };
}

/** The record with `changes`; the same record when it already holds them, so nothing draws again. */
function patched(state: HomeState, changes: Partial<HomeFields>): HomeState {
  const keys = Object.keys(changes) as (keyof HomeFields)[];
  return keys.every((key) => Object.is(state[key], changes[key])) ? state : { ...state, ...changes };
}

export function homeReducer(initial: HomeState) {
  const fields = fieldReducer(initial);
  const reduce = (state: HomeState, action: HomeAction): HomeState => {
    // A field set to the value it has changes nothing, so nothing draws again.
    if (!("type" in action))
      return Object.is(state[action.field], action.value) ? state : fields(state, action);
    if (action.type === "reset") return fields(state, action);
    switch (action.type) {
      case "switchRequested":
      case "switchSettled":
      case "switchFailed":
      case "switchUncounted":
        return modelSwitchReducer(state, action);
      case "conversationSelected":
      case "replyChunk":
        return { ...state, selectedConversation: action.conversation };
      case "conversationsChanged":
        return { ...state, selectedConversation: action.selected, conversations: action.conversations };
      case "conversationCreated":
        return {
          ...state,
          selectedConversation: action.selected,
          conversations: action.conversations,
          loading: false,
        };
      case "conversationsCleared":
        return {
          ...state,
          selectedConversation: action.selected,
          conversations: [],
          folders: action.folders,
        };
      case "historyImported":
        return {
          ...state,
          conversations: action.conversations,
          selectedConversation: action.conversations.at(-1),
          folders: action.folders,
          prompts: action.prompts,
        };
      case "folderDeleted":
        return {
          ...state,
          folders: action.folders,
          conversations: action.conversations,
          selectedConversation: action.selected,
          prompts: action.prompts,
        };
      case "settingsDialogOpened":
        return patched(state, { showAdvancedSettingsDialog: true, advancedSettingsInitialTab: action.tab });
      case "settingsDialogClosed":
        return patched(state, { showAdvancedSettingsDialog: false, advancedSettingsInitialTab: "general" });
      case "rightSidebarOpened":
        return patched(state, { showRightSidebar: true, isRightSidebarHighlighted: true });
      case "sidebarsHidden":
        return patched(state, { showChatbar: false, showRightSidebar: false });
      case "contextSizeChanged":
      case "stateRestored":
        return patched(state, action.fields);
      case "modelsServed": {
        const fallback = action.models.find((model) => model.id === "default");
        return { ...state, models: action.models, ...(fallback ? { defaultModel: fallback } : {}) };
      }
      case "replyStarted":
        return {
          ...state,
          replyFailure: null,
          selectedConversation: action.conversation,
          loading: true,
          isMessageStreaming: true,
          isGenerationInterrupted: false,
        };
      case "replyOpened":
        return {
          ...state,
          selectedConversation: action.conversation,
          loading: false,
          isMessageStreaming: true,
        };
      case "replyStopped":
        return {
          ...state,
          selectedConversation: action.conversation ?? state.selectedConversation,
          isGenerationInterrupted: true,
        };
      case "replyFinished":
        return {
          ...state,
          ...REPLY_ENDED,
          selectedConversation: action.conversation,
          conversations: action.conversations,
        };
      case "replyFailed":
        return {
          ...state,
          ...REPLY_ENDED,
          selectedConversation: action.conversation ?? state.selectedConversation,
          conversations: action.conversations ?? state.conversations,
          replyFailure: action.failure ?? null,
        };
      default:
        return fields(state, action);
    }
  };
  return (state: HomeState, action: HomeAction): HomeState => withReadiness(state, reduce(state, action));
}

/** What readers need: the current record and a change subscription. */
export interface HomeStateSource {
  getState(): HomeState;
  subscribe(listener: () => void): () => void;
}

export interface HomeStore extends HomeStateSource {
  readonly dispatch: Dispatch<HomeAction>;
}

/**
 * A change that leaves the record as it was tells no reader. A store change draws at once (React draws
 * it synchronously), except a streamed chunk: chunks that arrive together (one network read can carry
 * hundreds) are told once, in a task of their own, so that the page's other updates get their turn
 * between them and React never sees an endless run of nested updates. Any other change tells at once,
 * a pending chunk's with it; `getState` is always current.
 */
export function createHomeStore(initial: HomeState): HomeStore {
  const reduce = homeReducer(initial);
  const listeners = new Set<() => void>();
  let state = initial;
  let pendingTell: ReturnType<typeof setTimeout> | null = null;
  const tell = () => {
    if (pendingTell !== null) clearTimeout(pendingTell);
    pendingTell = null;
    listeners.forEach((listener) => listener());
  };
  return Object.freeze({
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispatch(action: HomeAction) {
      const next = reduce(state, action);
      if (next === state) return;
      state = next;
      if (!("type" in action) || action.type !== "replyChunk") tell();
      else pendingTell ??= setTimeout(tell, 0);
    },
  });
}

export interface HomeStoreUse {
  readonly store: HomeStore;
  readonly state: HomeState;
  readonly dispatch: Dispatch<HomeAction>;
}

/** The home store for the page's life, and its whole record for the one component that composes it. */
export function useHomeStore(initial: HomeState): HomeStoreUse {
  const [store] = useState(() => createHomeStore(initial));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return { store, state, dispatch: store.dispatch };
}
