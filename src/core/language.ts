// Which UI language the page uses. The main process holds the authoritative language (its menus follow
// it); the page starts in it when the bridge answers, and falls back to what it finds on its own.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";

export const SUPPORTED_LANGUAGES = Object.freeze(["en", "ru"] as const);
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: SupportedLanguage = "en";

/** Only `getLanguageSync` is asked; a page without the bridge or the method skips the step. */
export type LanguageBridge = Partial<Pick<DesktopAPI, "getLanguageSync">> | null;

export function isSupportedLanguage(code: unknown): code is SupportedLanguage {
  return typeof code === "string" && (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** A tag's primary part in lower case: "ru-RU" gives "ru". */
export function primaryLanguage(tag: string): string {
  return tag.toLowerCase().split("-")[0] ?? "";
}

function bridgeLanguage(bridge: LanguageBridge): string | null {
  if (!bridge || typeof bridge.getLanguageSync !== "function") return null;
  const answer = bridge.getLanguageSync();
  return typeof answer === "string" && answer !== "" ? answer : null;
}

export interface LanguageSources {
  readonly bridge: LanguageBridge;
  /** The web view's preferred language (`navigator.language`). */
  readonly navigatorLanguage: () => string | undefined;
}

/** The navigator's language, else the bridge's, else "en". */
export function detectDefaultLanguage({ bridge, navigatorLanguage }: LanguageSources): SupportedLanguage {
  try {
    const fromNavigator = primaryLanguage(navigatorLanguage() ?? "");
    if (isSupportedLanguage(fromNavigator)) return fromNavigator;
    const fromBridge = primaryLanguage(bridgeLanguage(bridge) ?? "");
    if (isSupportedLanguage(fromBridge)) return fromBridge;
  } catch {
    // any failure means the fallback
  }
  return FALLBACK_LANGUAGE;
}

export interface InitialLanguageSources extends LanguageSources {
  /** The local-storage key "app_language" of earlier versions; read only, nothing writes it. */
  readonly legacyLanguage: () => string | null;
  readonly settingsLanguage: () => string | undefined;
}

/** The first supported value of: the bridge, the old local key, the settings, the navigator. */
export function resolveInitialLanguage(sources: InitialLanguageSources): SupportedLanguage {
  const attempts: Array<() => string | null | undefined> = [
    () => bridgeLanguage(sources.bridge),
    sources.legacyLanguage,
    sources.settingsLanguage,
  ];
  for (const attempt of attempts) {
    try {
      const value = attempt();
      if (isSupportedLanguage(value)) return value;
    } catch {
      // each source ignores its own failure
    }
  }
  const fromNavigator = primaryLanguage(sources.navigatorLanguage() ?? FALLBACK_LANGUAGE);
  return isSupportedLanguage(fromNavigator) ? fromNavigator : FALLBACK_LANGUAGE;
}
