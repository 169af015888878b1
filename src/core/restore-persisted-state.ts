// What `Home` takes from storage when it mounts: the theme, the protected values, the panels' open
// states and the selected conversation, or a fresh one that is neither listed nor saved until used.
import type { Dispatch } from "react";
import {
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_TEMPERATURE,
  normalizeConversation,
  normalizeConversationHistory,
  type Conversation,
  type Folder,
  type Prompt,
} from "./chat-records.js";
import type { AppPreferences } from "./app-preferences.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { PluginKey } from "./home-state.js";
import type { HomeAction, HomeFields } from "./home-store.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "./model-identity.js";
import type { ProtectedStorage } from "./protected-storage.js";
import type { UiSettingsStore } from "./ui-settings.js";

/** Below this width the panels start hidden and close when a conversation is chosen. */
export const NARROW_WINDOW_WIDTH = 640;

export interface RestoreOptions {
  readonly dispatch: Dispatch<HomeAction>;
  readonly storage: Pick<ProtectedStorage, "getProtectedValue">;
  readonly preferences: Pick<AppPreferences, "getItem">;
  readonly uiSettings: Pick<UiSettingsStore, "loadUiSettings">;
  readonly windowWidth: number;
  readonly newId: () => string;
  readonly newConversationName: () => string;
  readonly warn: (message: string) => void;
}

const OPTION_CHECKS = {
  dispatch: "unchecked",
  storage: "unchecked",
  preferences: "unchecked",
  uiSettings: "unchecked",
  windowWidth: "unchecked",
  newId: "unchecked",
  newConversationName: "unchecked",
  warn: "unchecked",
} satisfies OptionChecks<RestoreOptions>;

const PANEL_PREFERENCES = ["showChatbar", "showPromptbar", "showRightSidebar"] as const;

/**
 * The stored "temperature" preference. Only a finite number counts: a stray text would otherwise
 * become NaN, which the store refuses on the next save, and the page would stop on every start.
 */
export function readTemperaturePreference(text: string | null): number {
  if (text === null || text === "") return DEFAULT_TEMPERATURE;
  const value = Number(text);
  return Number.isFinite(value) ? value : DEFAULT_TEMPERATURE;
}

export function createFreshConversation(
  newId: () => string,
  name: string,
  temperature: number,
): Conversation {
  return {
    id: newId(),
    name,
    messages: [],
    model: toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]),
    systemPrompt: DEFAULT_SYSTEM_PROMPT,
    temperature,
    folderId: null,
  };
}

export function restorePersistedState(options: RestoreOptions): void {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("restore_options_invalid");
  const { dispatch, storage, preferences, uiSettings, windowWidth, newId, newConversationName, warn } =
    options;
  // Gathered, then told as one change: the page's first drawing shows the whole restored record.
  const restored: Partial<HomeFields> = {};
  const set = <K extends keyof HomeFields>(field: K, value: HomeFields[K]) => {
    restored[field] = value;
  };

  const { theme } = uiSettings.loadUiSettings();
  if (theme) set("lightMode", theme);

  const apiKey = storage.getProtectedValue<string>("apiKey");
  if (apiKey !== undefined) set("apiKey", apiKey);
  const pluginKeys = storage.getProtectedValue<PluginKey[]>("pluginKeys");
  if (pluginKeys !== undefined) set("pluginKeys", pluginKeys);
  const hostAddress = storage.getProtectedValue<string>("hostAddress");
  if (hostAddress !== undefined) set("hostAddress", hostAddress);

  if (windowWidth < NARROW_WINDOW_WIDTH) {
    for (const panel of PANEL_PREFERENCES) set(panel, false);
  }
  // A stored choice wins over the narrow-window default.
  for (const panel of PANEL_PREFERENCES) {
    const text = preferences.getItem(panel);
    if (text) set(panel, text === "true");
  }

  const folders = storage.getProtectedValue<Folder[]>("folders");
  if (folders !== undefined) set("folders", folders);
  const prompts = storage.getProtectedValue<Prompt[]>("prompts");
  if (prompts !== undefined) set("prompts", prompts);

  const history = storage.getProtectedValue("conversationHistory");
  const conversations = history === undefined ? [] : normalizeConversationHistory(history, warn);
  if (history !== undefined) set("conversations", conversations);

  const selected = storage.getProtectedValue<Conversation>("selectedConversation");
  set(
    "selectedConversation",
    selected !== undefined
      ? normalizeConversation(selected)
      : createFreshConversation(
          newId,
          newConversationName(),
          conversations.at(-1)?.temperature ?? DEFAULT_TEMPERATURE,
        ),
  );

  set("temperature", readTemperaturePreference(preferences.getItem("temperature")));
  set("systemPrompt", storage.getProtectedValue<string>("systemPrompt") ?? DEFAULT_SYSTEM_PROMPT);
  dispatch({ type: "stateRestored", fields: restored });
}
