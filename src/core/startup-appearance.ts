// A start-up step before the protected store: the stored text size and theme as classes on the document
// root, and the language told to the main process. Nothing here may stop the page, so every failure is ignored.
import type { UiSettings } from "./ui-settings.js";
import { primaryLanguage } from "./language.js";

const TEXT_SIZE_CLASSES = ["chat-text-sm", "chat-text-base", "chat-text-lg"];

export interface StartupAppearanceOptions {
  readonly root: Pick<HTMLElement, "classList">;
  readonly loadUiSettings: () => UiSettings;
  /** The translation library's current language, if any. */
  readonly currentLanguage: () => string | undefined;
  readonly setLanguage: ((language: string) => void) | null;
}

export function applyStartupAppearance(options: StartupAppearanceOptions): void {
  try {
    const settings = options.loadUiSettings();
    options.root.classList.remove(...TEXT_SIZE_CLASSES);
    options.root.classList.add(`chat-text-${settings.textSize ?? "base"}`);
    options.root.classList.toggle("dark", (settings.theme ?? "light") === "dark");
    const language = primaryLanguage(settings.language || options.currentLanguage() || "en");
    options.setLanguage?.(language);
  } catch {
    // the page starts with whatever was applied
  }
}
