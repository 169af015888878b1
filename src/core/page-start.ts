// The page's start-up, in the order the rest relies on: the endpoints from the address (so no engine
// client runs without them), the translations, the logger, the stored appearance, and the protected
// values last. It renders nothing; the entry module shows what it answers. The translations come
// from beside the page, so even a page whose address names no engine can say so in its language.
import type { i18n } from "i18next";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import { createAppPreferences, type AppPreferences } from "./app-preferences.js";
import { readDesktopApi } from "./desktop-bridge.js";
import { installHollexApi } from "./hollex-api.js";
import { initializeI18n } from "./i18n.js";
import { detectDefaultLanguage, resolveInitialLanguage } from "./language.js";
import { initializePageLogger, logger } from "./page-logger.js";
import { protectedStorage } from "./protected-storage.js";
import { parseRendererRuntimeQuery, type RendererRuntime } from "./renderer-runtime.js";
import { applyStartupAppearance } from "./startup-appearance.js";
import { createUiSettingsStore, type UiSettingsStore } from "./ui-settings.js";
import { messageOf } from "../../shared/checks.js";

/** What the screens are built over. */
export interface PageServices {
  readonly bridge: DesktopAPI | null;
  readonly runtime: RendererRuntime;
  readonly preferences: AppPreferences;
  readonly uiSettings: UiSettingsStore;
  readonly i18n: i18n;
}

export type PageStart =
  | { readonly outcome: "ready"; readonly services: PageServices }
  | { readonly outcome: "runtime_invalid"; readonly code: string; readonly i18n: i18n }
  | {
      readonly outcome: "storage_failed";
      readonly code: string;
      readonly error: Error;
      readonly services: PageServices;
    };

const startLog = logger.withContext("PageStart");

function legacyLanguage(): string | null {
  try {
    return window.localStorage.getItem("app_language");
  } catch {
    return null;
  }
}

export async function startPage(): Promise<PageStart> {
  const bridge = readDesktopApi(window as unknown as { desktopAPI?: unknown });
  let runtime: RendererRuntime | null = null;
  let runtimeFailure = "";
  try {
    const parsed = parseRendererRuntimeQuery({
      locationSearch: window.location.search,
      locationHostname: window.location.hostname,
    });
    installHollexApi(parsed);
    runtime = parsed;
  } catch (error) {
    runtimeFailure = messageOf(error);
  }
  const preferences = createAppPreferences(bridge);
  const navigatorLanguage = () => navigator.language;
  const uiSettings = createUiSettingsStore({
    preferences,
    bridge,
    detectDefaultLanguage: () => detectDefaultLanguage({ bridge, navigatorLanguage }),
    warn: (message) => startLog.warn(message),
  });
  const setLanguage = (language: string) => bridge?.setLanguage?.(language);
  const translations = await initializeI18n({
    language: resolveInitialLanguage({
      bridge,
      navigatorLanguage,
      legacyLanguage,
      settingsLanguage: () => uiSettings.loadUiSettings().language,
    }),
    setLanguage,
    onError: (message, error) => console.error(message, error),
  });
  if (runtime === null) return { outcome: "runtime_invalid", code: runtimeFailure, i18n: translations };
  initializePageLogger(window.location.port);
  const services: PageServices = Object.freeze({
    bridge,
    runtime,
    preferences,
    uiSettings,
    i18n: translations,
  });
  // Before the protected store: its failure page is shown in the stored theme, and the menus learn the
  // language, whichever way the store answers.
  applyStartupAppearance({
    root: document.documentElement,
    loadUiSettings: uiSettings.loadUiSettings,
    currentLanguage: () => translations.language,
    setLanguage: bridge ? setLanguage : null,
  });
  try {
    await protectedStorage.initializeProtectedStorage(bridge, window.localStorage);
  } catch (error) {
    startLog.error(`protected_storage_start_failed: ${messageOf(error)}`);
    // The page still renders: its root shows the failure in place of everything.
    return {
      outcome: "storage_failed",
      code: messageOf(error),
      error: error instanceof Error ? error : new Error(messageOf(error)),
      services,
    };
  }
  startLog.info("page started");
  return { outcome: "ready", services };
}
