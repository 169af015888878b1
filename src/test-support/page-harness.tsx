// Renders the page's root as the start-up does, over the fake bridge: an in-memory protected store that
// answers the store's protocol, preferences, the profile e-mail, and a status client that stays offline.
import { render } from "@testing-library/react";
import { Profiler } from "react";
import { createInstance, type i18n } from "i18next";
import { initReactI18next, I18nextProvider } from "react-i18next";
import type { ProtectedRendererValues } from "../../shared/desktop-api-types.js";
import { AppRoot } from "../home/AppRoot.js";
import { AppServicesContext, type AppServices } from "../core/app-services.js";
import { HOLLEX_ENDPOINTS } from "../core/hollex-api.js";
import { createAppPreferences } from "../core/app-preferences.js";
import type { EngineStatusClient } from "../core/engine-status-client.js";
import { INITIAL_ENGINE_STATUS } from "../core/engine-status-state.js";
import { I18N_NAMESPACES } from "../core/i18n.js";
import { createProtectedStorage, type ProtectedStorage } from "../core/protected-storage.js";
import { createUiSettingsStore } from "../core/ui-settings.js";
import enChat from "../../locales/en/chat.json" with { type: "json" };
import enCommon from "../../locales/en/common.json" with { type: "json" };
import enSettings from "../../locales/en/settings.json" with { type: "json" };
import enSidebar from "../../locales/en/sidebar.json" with { type: "json" };
import ruChat from "../../locales/ru/chat.json" with { type: "json" };
import ruCommon from "../../locales/ru/common.json" with { type: "json" };
import ruSettings from "../../locales/ru/settings.json" with { type: "json" };
import ruSidebar from "../../locales/ru/sidebar.json" with { type: "json" };
import { createFakeDesktopApi, type FakeDesktopApi } from "./fake-desktop-api.js";
import { applyUpdate } from "./stored-updates.js";

const resources = {
  en: { common: enCommon, chat: enChat, settings: enSettings, sidebar: enSidebar },
  ru: { common: ruCommon, chat: ruChat, settings: ruSettings, sidebar: ruSidebar },
};

/** The page's own catalogues, loaded at once instead of over HTTP. */
export async function createTestI18n(language = "en"): Promise<i18n> {
  const instance = createInstance();
  await instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: "en",
    ns: [...I18N_NAMESPACES],
    defaultNS: "common",
    fallbackNS: "common",
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    resources,
  });
  return instance;
}

export interface StoreBridgeOptions {
  readonly values?: ProtectedRendererValues;
  /** Refuses every write from the n-th on (1 = the first), as the main process refuses a bad value. */
  readonly refuseWritesFrom?: number;
}

/** Scripts the four store methods over `stored`, which holds what the main process would keep. */
export function scriptProtectedStore(fake: FakeDesktopApi, options: StoreBridgeOptions = {}) {
  let stored: ProtectedRendererValues = structuredClone(options.values ?? {});
  let writes = 0;
  const snapshot = () => ({
    version: 1 as const,
    migrationVersion: 2 as const,
    values: structuredClone(stored),
  });
  fake.script("initializeProtectedRendererStorage", () => ({
    snapshot: snapshot(),
    migratedLegacyKeys: [],
    legacyValuesImported: false,
  }));
  fake.script("migrateProtectedRendererStorageModelTiers", () => snapshot());
  fake.script("updateProtectedRendererStorage", (update) => {
    writes += 1;
    if (options.refuseWritesFrom !== undefined && writes >= options.refuseWritesFrom)
      throw new Error("protected_value_invalid");
    stored = applyUpdate(stored, update) as ProtectedRendererValues;
    return { version: 1, migrationVersion: 2, revision: writes };
  });
  return { stored: () => stored, writes: () => writes };
}

const offlineClient = (): EngineStatusClient => ({
  start: () => undefined,
  stop: () => undefined,
  setConfig: () => undefined,
  getSnapshot: () => INITIAL_ENGINE_STATUS,
  subscribe: () => () => undefined,
});

export interface PageHarnessOptions extends StoreBridgeOptions {
  readonly preferences?: Record<string, string>;
  readonly email?: string | null;
  /** What `getUserEmail` answers instead of the stored e-mail; an error rejects. */
  readonly emailReply?: unknown;
  readonly legacyEmail?: string | null;
  readonly language?: string;
  readonly initializationError?: Error | null;
  /** The status stream; one that stays offline when absent. */
  readonly statusClient?: EngineStatusClient;
  /** What `readHollexStatus` answers at each read; no status file when absent. */
  readonly hollexStatus?: () => string | null;
  /** Scripts further bridge answers before the page mounts. */
  readonly prepare?: (fake: FakeDesktopApi) => void;
  /** Called once for each React commit of the page. */
  readonly onCommit?: () => void;
}

export interface PageHarness {
  readonly fake: FakeDesktopApi;
  readonly storage: ProtectedStorage;
  readonly store: ReturnType<typeof scriptProtectedStore>;
  readonly preferences: Map<string, string>;
  readonly localStore: Map<string, string>;
  readonly i18n: i18n;
  readonly ids: string[];
}

let idCounter = 0;
/** Version 4 UUIDs in order, so a test can tell which one a handler took. */
export function nextTestId(): string {
  idCounter += 1;
  return `00000000-0000-4000-8000-${String(idCounter).padStart(12, "0")}`;
}

export async function renderPage(
  options: PageHarnessOptions = {},
): Promise<PageHarness & ReturnType<typeof render>> {
  globalThis.hollexAPI ??= {
    controlHost: "127.0.0.1",
    controlPort: 6568,
    inferenceHost: "127.0.0.1",
    inferencePort: 6567,
    uiPort: 6568,
  } as NonNullable<typeof globalThis.hollexAPI>;
  const fake = createFakeDesktopApi();
  // Past the onboarding introduction, whose focus trap would take the keys meant for the page, unless a
  // test stores a record of its own.
  const preferences = fake.usePreferences({
    onboarding_progress_v1: JSON.stringify({ completed: {}, dismissed: false, introSeen: true }),
    ...options.preferences,
  });
  const store = scriptProtectedStore(fake, options);
  const email = options.email ?? null;
  fake.script("getUserEmail", () => {
    if (options.emailReply instanceof Error) throw options.emailReply;
    // Any value, as a faulty main process could answer: the page checks what it gets.
    if (options.emailReply !== undefined) return options.emailReply as never;
    return email === null ? { email: null, exists: false as const } : { email, exists: true as const };
  });
  fake.script("setUserEmail", (value) => ({ success: true, email: value, unchanged: false }));
  fake.script("trackAnalyticsEvent", () => ({ success: true }));
  fake.script("readHollexStatus", () => options.hollexStatus?.() ?? null);
  // The tier drawer's settings, read as the composer mounts.
  fake.script("getTambrelMode", () => true);
  fake.script("getLastLocalModelTier", () => null);
  fake.script("getQaModelMemoryBudgetGb", () => null);
  options.prepare?.(fake);
  const storage = createProtectedStorage({ onBeforeUnload: () => undefined });
  await storage.initializeProtectedStorage(fake.api, { getItem: () => null, removeItem: () => undefined });
  const localStore = new Map<string, string>();
  if (options.legacyEmail) localStore.set("userEmail", options.legacyEmail);
  const appPreferences = createAppPreferences(fake.api);
  const i18n = await createTestI18n(options.language);
  const ids: string[] = [];
  const services: AppServices = Object.freeze({
    bridge: fake.api,
    preferences: appPreferences,
    uiSettings: createUiSettingsStore({
      preferences: appPreferences,
      bridge: null,
      detectDefaultLanguage: () => "en",
      warn: () => undefined,
    }),
    storage,
    localStore: {
      getItem: (key: string) => localStore.get(key) ?? null,
      removeItem: (key: string) => void localStore.delete(key),
    },
    createStatusClient: () => options.statusClient ?? offlineClient(),
    newId: () => {
      const id = nextTestId();
      ids.push(id);
      return id;
    },
    endpoints: HOLLEX_ENDPOINTS,
  });
  const rendered = render(
    <I18nextProvider i18n={i18n}>
      <AppServicesContext.Provider value={services}>
        <Profiler id="page" onRender={() => options.onCommit?.()}>
          <AppRoot protectedStorageInitializationError={options.initializationError ?? null} />
        </Profiler>
      </AppServicesContext.Provider>
    </I18nextProvider>,
  );
  return Object.assign(rendered, { fake, storage, store, preferences, localStore, i18n, ids });
}
