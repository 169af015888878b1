// Renders a component inside the two stores, over the fake bridge, without the rest of `Home`: the
// tests set the store fields they need and answer the status file's reads themselves.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { createAppPreferences } from "../core/app-preferences.js";
import { AppServicesContext, type AppServices } from "../core/app-services.js";
import { ENGINE_STATE_DEFAULTS, type EngineState } from "../core/engine-state.js";
import {
  EngineStateContext,
  HomeStateContext,
  type EngineStateContextValue,
  type HomeStateContextValue,
} from "../core/home-contexts.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "../core/home-state.js";
import type { FieldAction } from "../core/field-reducer.js";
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
  readonly dispatch?: (action: FieldAction<HomeState>) => void;
  /** The page's protected storage; a fresh, unstarted one when absent. */
  readonly storage?: ProtectedStorage;
  /** Scripts bridge answers that the component asks for as it mounts. */
  readonly prepare?: (fake: FakeDesktopApi) => void;
}

const unused = () => {
  throw new Error("store_harness_handler_unused");
};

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
  });
  const i18n = await createTestI18n(options.language);
  let shown = ui;
  const tree = (home: Partial<HomeState>, engine: Partial<EngineState>) => {
    const homeValue: HomeStateContextValue = {
      state: { ...HOME_STATE_DEFAULTS, ...home },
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
      activeModelTier: undefined,
    };
    const engineValue: EngineStateContextValue = {
      state: { ...ENGINE_STATE_DEFAULTS, ...engine },
      dispatch: unused,
      handleUpdateSobrinConfig: unused,
      handleUpdateSobrinStatusMessage: unused,
      handleSetWeftaMemoryStatus: unused,
    };
    return (
      <I18nextProvider i18n={i18n}>
        <AppServicesContext.Provider value={services}>
          <EngineStateContext.Provider value={engineValue}>
            <HomeStateContext.Provider value={homeValue}>{shown}</HomeStateContext.Provider>
          </EngineStateContext.Provider>
        </AppServicesContext.Provider>
      </I18nextProvider>
    );
  };
  let stores = { home: options.home ?? {}, engine: options.engine ?? {} };
  const rendered = render(tree(stores.home, stores.engine));
  return Object.assign(rendered, {
    fake,
    i18n,
    /** Renders again with other store fields, as a store change would. */
    update: (home: Partial<HomeState>, engine: Partial<EngineState>) => {
      stores = { home, engine };
      rendered.rerender(tree(home, engine));
    },
    /** Renders other content over the same stores, as a parent drawing again with new props would. */
    show: (next: ReactNode) => {
      shown = next;
      rendered.rerender(tree(stores.home, stores.engine));
    },
  });
}
