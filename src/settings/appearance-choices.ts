// The General tab's three choices, each applied at once and stored: the interface language, the
// theme and the chat text size. Every store reads the settings afresh and changes one field; a store
// that fails is ignored, so the user keeps the change for this run.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { SupportedLanguage } from "../core/language.js";
import {
  TEXT_SIZES,
  type TextSize,
  type Theme,
  type UiSettings,
  type UiSettingsStore,
} from "../core/ui-settings.js";

export interface AppearanceTargets {
  readonly uiSettings: UiSettingsStore;
  readonly root: Pick<HTMLElement, "classList">;
  readonly changeLanguage: (language: SupportedLanguage) => Promise<unknown>;
  readonly bridge: Partial<Pick<DesktopAPI, "setLanguage">> | null;
  readonly setLightMode: (theme: Theme) => void;
  readonly console: Pick<Console, "error">;
}

function storeField(uiSettings: UiSettingsStore, patch: Partial<UiSettings>): void {
  try {
    uiSettings.storeUiSettings({ ...uiSettings.loadUiSettings(), ...patch });
  } catch {
    // the change holds for this run
  }
}

export async function chooseLanguage(targets: AppearanceTargets, language: SupportedLanguage): Promise<void> {
  try {
    await targets.changeLanguage(language);
  } catch (error) {
    targets.console.error("Language change failed:", error);
  }
  storeField(targets.uiSettings, { language });
  try {
    targets.bridge?.setLanguage?.(language);
  } catch {
    // the main process keeps its menus in the previous language
  }
}

export function chooseTheme(targets: AppearanceTargets, theme: Theme): void {
  targets.setLightMode(theme);
  targets.root.classList.toggle("dark", theme === "dark");
  storeField(targets.uiSettings, { theme });
}

export function chooseTextSize(targets: AppearanceTargets, textSize: TextSize): void {
  storeField(targets.uiSettings, { textSize });
  targets.root.classList.remove(...TEXT_SIZES.map((size) => `chat-text-${size}`));
  targets.root.classList.add(`chat-text-${textSize}`);
}
