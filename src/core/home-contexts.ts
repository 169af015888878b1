// The contexts through which `Home` hands its stores and handlers to every screen. The home state and
// the handlers come apart: the handlers' value never changes, so a reader of handlers alone (a sidebar
// row) is not drawn again when a streamed chunk changes the state. Both stores are read through
// selectors, so a reader draws again only when what it selects changes. Their defaults are never read:
// a reader outside `Home`'s tree fails loudly.
import { createContext, useContext, useState, type Dispatch } from "react";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { Conversation, Folder } from "./chat-records.js";
import type { EngineStateSource } from "./engine-store.js";
import type { EngineState } from "./engine-state.js";
import type { EngineConfig } from "./hollex-api.js";
import type { HomeAction, HomeStateSource } from "./home-store.js";
import type { HomeState, VisiblePage } from "./home-state.js";
import type { AIModel } from "./model-identity.js";
import { pickFields, shallowEqual, useStoreSelector } from "./use-store-selector.js";

export interface ConversationChange {
  readonly key: keyof Conversation;
  readonly value: unknown;
}

/** The home store, and the tier the page runs on (worked out by `Home` from both stores). */
export interface HomeStateContextValue {
  readonly store: HomeStateSource;
  readonly activeModelTier: OrvaneTierKey | undefined;
}

/** `Home`'s handlers: one value for the page's life, each handler reading the newest state. */
export interface HomeHandlers {
  readonly dispatch: Dispatch<HomeAction>;
  readonly handleNewConversation: () => void;
  readonly handleCreateFolder: (name: string, type: Folder["type"]) => void;
  readonly handleDeleteFolder: (folderId: string) => void;
  readonly handleUpdateFolder: (folderId: string, name: string) => void;
  readonly handleSelectConversation: (conversation: Conversation) => void;
  readonly handleUpdateConversation: (conversation: Conversation, change: ConversationChange) => void;
  readonly handleDuplicateConversation: (conversation: Conversation) => void;
  readonly handleDeleteConversation: (conversation: unknown) => void;
  readonly handleChangeModel: (model?: AIModel) => void;
  readonly handleResetInferenceError: (alias: string) => void;
  readonly handleRefreshModels: () => void;
  readonly handleSetVisiblePage: (page: VisiblePage) => void;
  readonly handleDesktopSwitchModelRequest: (tier: OrvaneTierKey) => Promise<void>;
  /** Onboarding progress reported by the send handler. */
  readonly completeOnboardingTask: (task: string) => void;
  /** The hosted tier's refusal falls back to the local model. */
  readonly switchToDefaultModel: () => void;
}

export interface EngineHandlers {
  readonly handleUpdateSobrinConfig: (config: EngineConfig) => void;
  readonly handleUpdateSobrinStatusMessage: (message: string) => void;
  readonly handleSetWeftaMemoryStatus: (enabled: boolean) => void;
}

export interface EngineStoreContextValue extends EngineHandlers {
  readonly store: EngineStateSource;
}

export const HomeStateContext = createContext<HomeStateContextValue | null>(null);
export const HomeHandlersContext = createContext<HomeHandlers | null>(null);
export const EngineStoreContext = createContext<EngineStoreContextValue | null>(null);

function useHomeStateContext(): HomeStateContextValue {
  const value = useContext(HomeStateContext);
  if (!value) throw new Error("home_state_context_missing");
  return value;
}

/** The home store itself, for code that reads it when it acts rather than when it draws. */
export function useHomeStateSource(): HomeStateSource {
  return useHomeStateContext().store;
}

export function useActiveModelTier(): OrvaneTierKey | undefined {
  return useHomeStateContext().activeModelTier;
}

/** One value of the home store; as `useEngineSelector`, a selector building a record needs `isEqual`. */
export function useHomeSelector<T>(
  select: (state: HomeState) => T,
  isEqual?: (previous: T, next: T) => boolean,
): T {
  const { store } = useHomeStateContext();
  return useStoreSelector(store.subscribe, store.getState, select, isEqual);
}

/** Several fields of the home store at once, compared one by one. */
export function useHomeFields<K extends keyof HomeState>(...keys: K[]): Pick<HomeState, K> {
  // The key list is written out at the call, so its first value serves for the reader's life.
  const [select] = useState(() => pickFields<HomeState, K>(keys));
  return useHomeSelector(select, shallowEqual);
}

export function useHomeHandlers(): HomeHandlers {
  const value = useContext(HomeHandlersContext);
  if (!value) throw new Error("home_handlers_context_missing");
  return value;
}

function useEngineStoreContext(): EngineStoreContextValue {
  const value = useContext(EngineStoreContext);
  if (!value) throw new Error("engine_state_context_missing");
  return value;
}

export function useEngineHandlers(): EngineHandlers {
  return useEngineStoreContext();
}

/** The engine store itself, for code that reads it when it acts rather than when it draws. */
export function useEngineStateSource(): EngineStateSource {
  return useEngineStoreContext().store;
}

/**
 * One value of the engine store; the reader draws again only when it changes. A selector that builds a
 * new record each time needs `isEqual`, or every change draws again (`useEngineFields` does that).
 */
export function useEngineSelector<T>(
  select: (state: EngineState) => T,
  isEqual?: (previous: T, next: T) => boolean,
): T {
  const { store } = useEngineStoreContext();
  return useStoreSelector(store.subscribe, store.getState, select, isEqual);
}

/** Several fields of the engine store at once, compared one by one. */
export function useEngineFields<K extends keyof EngineState>(...keys: K[]): Pick<EngineState, K> {
  // The key list is written out at the call, so its first value serves for the reader's life.
  const [select] = useState(() => pickFields<EngineState, K>(keys));
  return useEngineSelector(select, shallowEqual);
}
