// The user's UI settings as one preference, "settings". There is no copy in memory: every read asks
// the preference again (the bridge answers from its cache), every change stores the whole record.
// The language is never stored here: the main process holds it and is told of every change.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { AppPreferences } from "./app-preferences.js";
import { isPlainRecord } from "../../shared/checks.js";
import { isSupportedLanguage, type SupportedLanguage } from "./language.js";

export const UI_SETTINGS_PREFERENCE = "settings";
export const TEXT_SIZES = Object.freeze(["sm", "base", "lg"] as const);
export type TextSize = (typeof TEXT_SIZES)[number];
export type Theme = "light" | "dark";

export interface UiSettings {
  /** null: never chosen (taken as "light"). */
  theme: Theme | null;
  expertMode: boolean;
  showDownloadedItemsOnly: boolean;
  showReadyForTakeoffOnly: boolean;
  needsOnboarding: boolean;
  language: SupportedLanguage;
  /** null: never chosen (the start-up takes it as "base"). */
  textSize: TextSize | null;
  weftaQueryLimit: number;
  /** Keys of other versions are carried along unchanged. */
  [other: string]: unknown;
}

export const DEFAULT_WEFTA_QUERY_LIMIT = 3;

export type SettingsLanguageBridge = Partial<Pick<DesktopAPI, "getLanguageSync" | "setLanguage">> | null;

export interface UiSettingsOptions {
  readonly preferences: AppPreferences;
  readonly bridge: SettingsLanguageBridge;
  readonly detectDefaultLanguage: () => SupportedLanguage;
  readonly warn: (message: string) => void;
}

export interface UiSettingsStore {
  loadUiSettings(): UiSettings;
  storeUiSettings(settings: UiSettings): void;
}

function defaults(language: SupportedLanguage): UiSettings {
  return {
    theme: "light",
    expertMode: false,
    showDownloadedItemsOnly: false,
    showReadyForTakeoffOnly: false,
    needsOnboarding: true,
    language,
    textSize: "sm",
    weftaQueryLimit: DEFAULT_WEFTA_QUERY_LIMIT,
  };
}

const FIELD_RULES: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  theme: (value) => value === null || value === "light" || value === "dark",
  expertMode: (value) => typeof value === "boolean",
  showDownloadedItemsOnly: (value) => typeof value === "boolean",
  showReadyForTakeoffOnly: (value) => typeof value === "boolean",
  needsOnboarding: (value) => typeof value === "boolean",
  language: isSupportedLanguage,
  textSize: (value) => value === null || (TEXT_SIZES as readonly unknown[]).includes(value),
  weftaQueryLimit: (value) => typeof value === "number" && Number.isSafeInteger(value) && value >= 1,
});

/**
 * A stored field that breaks its rule keeps its default: `theme` and `textSize` become class names and
 * the query limit goes into arithmetic, so a stray value must not reach them.
 */
function sanitize(stored: Record<string, unknown>, base: UiSettings): UiSettings {
  const result: UiSettings = { ...base };
  for (const [key, value] of Object.entries(stored)) {
    const rule = FIELD_RULES[key];
    if (!rule || rule(value)) result[key] = value;
  }
  return result;
}

export function createUiSettingsStore(options: UiSettingsOptions): UiSettingsStore {
  const { preferences, bridge, detectDefaultLanguage, warn } = options;

  function readStored(): Record<string, unknown> | null {
    const text = preferences.getItem(UI_SETTINGS_PREFERENCE);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isPlainRecord(parsed)) return parsed;
    // The stored text stays as it is: only a deliberate store replaces it.
    warn("ui_settings_unreadable: the stored settings are not a JSON record; using the defaults");
    return null;
  }

  function loadUiSettings(): UiSettings {
    const base = defaults(detectDefaultLanguage());
    const stored = readStored();
    const settings = stored ? sanitize(stored, base) : base;
    try {
      const language = bridge?.getLanguageSync?.();
      if (isSupportedLanguage(language)) settings.language = language;
    } catch {
      // the bridge's language is a refinement, never a reason to fail
    }
    return settings;
  }

  function storeUiSettings(settings: UiSettings): void {
    const { language, ...rest } = settings;
    preferences.setItem(UI_SETTINGS_PREFERENCE, JSON.stringify(rest));
    if (isSupportedLanguage(language) && typeof bridge?.setLanguage === "function") {
      try {
        bridge.setLanguage(language);
      } catch {
        // the notification never fails the store
      }
    }
  }

  return Object.freeze({ loadUiSettings, storeUiSettings });
}
