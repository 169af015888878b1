// Renders a component inside the two stores, over the fake bridge, without the rest of `Home`: the
// tests set the store fields they need and answer the status file's reads themselves.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import { createAppPreferences } from "../core/app-preferences.js";
import { AppServicesContext, type AppServices } from "../core/app-services.js";
import { HOLLEX_ENDPOINTS } from "../core/hollex-api.js";
import { ENGINE_STATE_DEFAULTS, type EngineState } from "../core/engine-state.js";
import {
  EngineStoreContext,
  HomeHandlersContext,
  HomeStateContext,
  type EngineStoreContextValue,
  type HomeHandlers,
} from "../core/home-contexts.js";
import type { HomeAction } from "../core/home-store.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "../core/home-state.js";
import { createProtectedStorage, type ProtectedStorage } from "../core/protected-storage.js";
import { createUiSettingsStore } from "../core/ui-settings.js";
import { createFakeDesktopApi, type FakeDesktopApi } from "./fake-desktop-api.js";
import { createTestI18n } from "./page-harness.js";

export interface StoreHarnessOptions {
  readonly home?: Partial<HomeState>;
  readonly engine?: Partial<EngineState>;
  /** What each read of the status file answers; no file when absent. */
  readonly hollexStatus?: () => string | null;
  readonly language?: string;
  /** Receives the components' store writes; a write fails the test when absent. */
  readonly dispatch?: (action: HomeAction) => void;
  /** The page's protected storage; a fresh, unstarted one when absent. */
  readonly storage?: ProtectedStorage;
  /** Receives the memory switch's calls; a call fails the test when absent. */
  readonly handleSetWeftaMemoryStatus?: (enabled: boolean) => void;
  /** Scripts bridge answers that the component asks for as it mounts. */
  readonly prepare?: (fake: FakeDesktopApi) => void;
  /** The tier shown as active, as `Home` derives it. */
  readonly activeModelTier?: OrvaneTierKey;
  /** Handlers the component calls; every other one fails the test. */
  readonly handlers?: Partial<HomeHandlers>;
}

const unused = () => {
  throw new Error("store_harness_handler_unused");
};

/** A store that holds what the test gives it, read as the page's stores are. */
function heldStore<S>(initial: S) {
  let state = initial;
  const listeners = new Set<() => void>();
  const source = {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const replace = (next: S) => {
    state = next;
    listeners.forEach((listener) => listener());
  };
  return { source, replace };
}

export async function renderInStores(ui: ReactNode, options: StoreHarnessOptions = {}) {
  const fake = createFakeDesktopApi();
  fake.script("readHollexStatus", () => options.hollexStatus?.() ?? null);
  options.prepare?.(fake);
  const preferences = createAppPreferences(fake.api);
  const services: AppServices = Object.freeze({
    bridge: fake.api,
    preferences,
    uiSettings: createUiSettingsStore({
      preferences,
      bridge: null,
      detectDefaultLanguage: () => "en",
      warn: () => undefined,
    }),
    storage: options.storage ?? createProtectedStorage({ onBeforeUnload: () => undefined }),
    localStore: { getItem: () => null, removeItem: () => undefined },
    newId: () => "00000000-0000-4000-8000-000000000000",
    endpoints: HOLLEX_ENDPOINTS,
  });
  const i18n = await createTestI18n(options.language);
  const engineStore = heldStore<EngineState>({ ...ENGINE_STATE_DEFAULTS, ...options.engine });
  const homeStore = heldStore<HomeState>({ ...HOME_STATE_DEFAULTS, ...options.home });
  const handlers: HomeHandlers = {
    dispatch: options.dispatch ?? unused,
    handleNewConversation: unused,
    handleCreateFolder: unused,
    handleDeleteFolder: unused,
    handleUpdateFolder: unused,
    handleSelectConversation: unused,
    handleUpdateConversation: unused,
    handleDuplicateConversation: unused,
    handleDeleteConversation: unused,
    handleChangeModel: unused,
    handleResetInferenceError: unused,
    handleSetVisiblePage: unused,
    handleRefreshModels: unused,
    handleDesktopSwitchModelRequest: unused,
    completeOnboardingTask: unused,
    switchToDefaultModel: unused,
    ...options.handlers,
  };
  const engineValue: EngineStoreContextValue = {
    store: engineStore.source,
    handleUpdateSobrinConfig: unused,
    handleUpdateSobrinStatusMessage: unused,
    handleSetWeftaMemoryStatus: options.handleSetWeftaMemoryStatus ?? unused,
  };
  const tree = (
    content: ReactNode = ui,
    activeModelTier: OrvaneTierKey | undefined = options.activeModelTier,
  ) => (
    <I18nextProvider i18n={i18n}>
      <AppServicesContext.Provider value={services}>
        <EngineStoreContext.Provider value={engineValue}>
          <HomeHandlersContext.Provider value={handlers}>
            <HomeStateContext.Provider value={{ store: homeStore.source, activeModelTier }}>
              {content}
            </HomeStateContext.Provider>
          </HomeHandlersContext.Provider>
        </EngineStoreContext.Provider>
      </AppServicesContext.Provider>
    </I18nextProvider>
  );
  // What was drawn last, so a store change keeps the content and new content keeps the stores.
  let drawn: { content: ReactNode; activeModelTier: OrvaneTierKey | undefined } = {
    content: ui,
    activeModelTier: options.activeModelTier,
  };
  const rendered = render(tree());
  return Object.assign(rendered, {
    fake,
    i18n,
    /** Sets other store fields, as a store change would; a new active tier draws the tree again. */
    update: (home: Partial<HomeState>, engine: Partial<EngineState>, activeModelTier?: OrvaneTierKey) => {
      act(() => {
        engineStore.replace({ ...ENGINE_STATE_DEFAULTS, ...engine });
        homeStore.replace({ ...HOME_STATE_DEFAULTS, ...home });
      });
      drawn = { ...drawn, activeModelTier: activeModelTier ?? options.activeModelTier };
      rendered.rerender(tree(drawn.content, drawn.activeModelTier));
    },
    /** Renders other content inside the same stores, as a parent passing new props would. */
    rerenderContent: (content: ReactNode) => {
      drawn = { ...drawn, content };
      rendered.rerender(tree(content, drawn.activeModelTier));
    },
  });
}
