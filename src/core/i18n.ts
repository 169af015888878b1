// The translation library's one set-up: whole English sentences as keys (no key or namespace
// separator), catalogues fetched from the UI server beside the page, and every language change passed
// on to the main process so that its menus follow.
import i18next, { type i18n } from "i18next";
import HttpBackend from "i18next-http-backend";
import { initReactI18next } from "react-i18next";
import {
  FALLBACK_LANGUAGE,
  primaryLanguage,
  SUPPORTED_LANGUAGES,
  type SupportedLanguage,
} from "./language.js";

export const I18N_NAMESPACES = Object.freeze(["common", "chat", "settings", "sidebar"] as const);
export type I18nNamespace = (typeof I18N_NAMESPACES)[number];
/** Relative to the page's address: the UI server serves the catalogues below /chat/locales/. */
export const CATALOGUE_PATH = "locales/{{lng}}/{{ns}}.json";

export interface I18nOptions {
  readonly language: SupportedLanguage;
  /** Told of every language change; its failures are ignored. */
  readonly setLanguage: (language: string) => void;
  readonly onError: (message: string, error: unknown) => void;
  /** A separate instance for tests; the page uses the library's own. */
  readonly instance?: i18n;
  readonly loadPath?: string;
  /** Fetches one catalogue; the HTTP backend's own request by default. */
  readonly request?: (url: string) => Promise<{ status: number; data: string }>;
}

type BackendCallback = (error: unknown, response?: { status: number; data: string }) => void;

function catalogueRequest(request: NonNullable<I18nOptions["request"]>) {
  return (_options: unknown, url: string, _payload: unknown, callback: BackendCallback) => {
    request(url).then(
      (response) => callback(null, response),
      (error: unknown) => callback(error),
    );
  };
}

export async function initializeI18n(options: I18nOptions): Promise<i18n> {
  const instance = options.instance ?? i18next;
  if (instance.isInitialized) return instance;
  try {
    await instance
      .use(HttpBackend)
      .use(initReactI18next)
      .init({
        lng: options.language,
        fallbackLng: FALLBACK_LANGUAGE,
        supportedLngs: [...SUPPORTED_LANGUAGES],
        load: "currentOnly",
        ns: [...I18N_NAMESPACES],
        defaultNS: "common",
        fallbackNS: "common",
        keySeparator: false,
        nsSeparator: false,
        interpolation: { escapeValue: false },
        // Components render at once; a text whose catalogue has not arrived shows its key, the English.
        react: { useSuspense: false },
        backend: {
          loadPath: options.loadPath ?? CATALOGUE_PATH,
          ...(options.request ? { request: catalogueRequest(options.request) } : {}),
        },
      });
  } catch (error) {
    options.onError("i18n init error", error);
  }
  instance.on("languageChanged", (language: string) => {
    try {
      options.setLanguage(primaryLanguage(language));
    } catch {
      // the main process not hearing of it never disturbs the page
    }
  });
  return instance;
}
