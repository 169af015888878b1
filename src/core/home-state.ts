// The page-wide conversation store: every field with its initial value. Several fields have no writer
// or no reader yet; they are part of the record the screens share, so they stay.
import type { Conversation, Folder, Prompt } from "./chat-records.js";
import type { AIModel } from "./model-identity.js";
import type { ModelSwitch } from "./model-switch.js";
import type { Theme } from "./ui-settings.js";

export interface PluginKey {
  pluginId: string;
  requiredKeys: { key: string; value: string }[];
}

export type VisiblePage = "chat" | "settings" | "chooseMemoryBank";

/** A send that got no reply, said under the user's message until the next send. */
export interface ReplyFailure {
  readonly conversationId: string;
  /** "hosted_unreachable": the hosted tier's service could not be reached; "unreachable": the engine. */
  readonly kind: "hosted_unreachable" | "unreachable";
}

export interface HomeState {
  apiKey: string;
  loading: boolean;
  pluginKeys: PluginKey[];
  lightMode: Theme;
  isMessageStreaming: boolean;
  isGenerationInterrupted: boolean;
  modelError: unknown;
  models: AIModel[];
  defaultModel: AIModel | undefined;
  /** Follows `modelSwitch`: true while a switch is under way. */
  isSwitchingModel: boolean;
  /** The tier switch under way, or null (core/model-switch.ts). */
  modelSwitch: ModelSwitch | null;
  folders: Folder[];
  conversations: Conversation[];
  selectedConversation: Conversation | undefined;
  prompts: Prompt[];
  temperature: number;
  showPromptbar: boolean;
  showRightSidebar: boolean;
  showChatbar: boolean;
  defaultModelId: string | undefined;
  serverSideApiKeyIsSet: boolean;
  hostAddress: string;
  isReady: boolean;
  isModelSelected: boolean;
  systemPrompt: string;
  selectedConversationMaxTokens: number | null;
  isFetchingConversationModelData: boolean;
  conversationModelDataError: string | null;
  inputTokensPreview: number | null;
  isInputTokenOverflow: boolean;
  showGpuSwitchingModal: boolean;
  showAdvancedSettingsDialog: boolean;
  advancedSettingsInitialTab: string;
  showMemoryBankInfoModal: boolean;
  isRightSidebarHighlighted: boolean;
  userEmail: string | null;
  isQaEdition: boolean;
  replyFailure: ReplyFailure | null;
}

export const HOME_STATE_DEFAULTS: Readonly<HomeState> = Object.freeze({
  apiKey: "",
  loading: false,
  pluginKeys: [],
  lightMode: "light",
  isMessageStreaming: false,
  isGenerationInterrupted: false,
  modelError: null,
  models: [],
  defaultModel: undefined,
  isSwitchingModel: false,
  modelSwitch: null,
  folders: [],
  conversations: [],
  selectedConversation: undefined,
  prompts: [],
  // Replaced at mount by the stored preference or 0.7.
  temperature: 0.6,
  showPromptbar: true,
  showRightSidebar: false,
  showChatbar: true,
  defaultModelId: undefined,
  serverSideApiKeyIsSet: false,
  hostAddress: "",
  isReady: false,
  isModelSelected: false,
  systemPrompt: "",
  selectedConversationMaxTokens: null,
  isFetchingConversationModelData: false,
  conversationModelDataError: null,
  inputTokensPreview: null,
  isInputTokenOverflow: false,
  showGpuSwitchingModal: false,
  showAdvancedSettingsDialog: false,
  advancedSettingsInitialTab: "general",
  showMemoryBankInfoModal: false,
  isRightSidebarHighlighted: false,
  userEmail: null,
  isQaEdition: false,
  replyFailure: null,
});
