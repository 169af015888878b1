// The two contexts through which `Home` hands its stores and handlers to every screen. Their defaults
// are never read: nothing consumes them outside `Home`'s tree, so a reader outside it fails loudly.
import { createContext, useContext, type Dispatch } from "react";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { Conversation, Folder } from "./chat-records.js";
import type { EngineState } from "./engine-state.js";
import type { FieldAction } from "./field-reducer.js";
import type { EngineConfig } from "./hollex-api.js";
import type { HomeState, VisiblePage } from "./home-state.js";
import type { AIModel } from "./model-identity.js";

export interface ConversationChange {
  readonly key: keyof Conversation;
  readonly value: unknown;
}

export interface HomeStateContextValue {
  readonly state: HomeState;
  readonly dispatch: Dispatch<FieldAction<HomeState>>;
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
  /** Filled with the served-model query; until then absent. */
  readonly handleRefreshModels?: () => void;
  readonly handleSetVisiblePage: (page: VisiblePage) => void;
  /** Filled with tier switching; until then absent. */
  readonly handleDesktopSwitchModelRequest?: (tier: OrvaneTierKey) => Promise<void>;
  readonly activeModelTier: OrvaneTierKey | undefined;
  /** Onboarding progress reported by the send handler. */
  readonly completeOnboardingTask?: (task: string) => void;
  /** Filled with the model following: the hosted tier's refusal falls back to the local model. */
  readonly switchToDefaultModel?: () => void;
}

export interface EngineStateContextValue {
  readonly state: EngineState;
  readonly dispatch: Dispatch<FieldAction<EngineState>>;
  readonly handleUpdateSobrinConfig: (config: EngineConfig) => void;
  readonly handleUpdateSobrinStatusMessage: (message: string) => void;
  readonly handleSetWeftaMemoryStatus: (enabled: boolean) => void;
}

export const HomeStateContext = createContext<HomeStateContextValue | null>(null);
export const EngineStateContext = createContext<EngineStateContextValue | null>(null);

export function useHomeState(): HomeStateContextValue {
  const value = useContext(HomeStateContext);
  if (!value) throw new Error("home_state_context_missing");
  return value;
}

export function useEngineState(): EngineStateContextValue {
  const value = useContext(EngineStateContext);
  if (!value) throw new Error("engine_state_context_missing");
  return value;
}
