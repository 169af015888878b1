// The model half of the chat page for end-to-end tests in Chromium against the engine stand-in: the
// page's own status stream, status bar, download panel and model following over the real bridge, with a
// row of tier buttons where the tier drawer will stand, calling `handleDesktopSwitchModelRequest`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { useMemo, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { useTranslation } from "react-i18next";
import { Toaster } from "sonner";
import "./styles.css";
import { ORVANE_TIERS, type OrvaneTierKey } from "../../shared/catalog.js";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import { ApiService } from "../../src/chat/api-service.js";
import type { Conversation } from "../../src/core/chat-records.js";
import { ChatSettingsDialog } from "../../src/settings/ChatSettingsDialog.js";
import { ChatStatusBar } from "../../src/status/ChatStatusBar.js";
import { ModelDownloadPanel } from "../../src/status/ModelDownloadPanel.js";
import { useBackendStatus } from "../../src/status/use-backend-status.js";
import { useInferenceEndpoint } from "../../src/model-following/use-inference-endpoint.js";
import { useModelFollowing } from "../../src/model-following/use-model-following.js";
import { useModelSwitch } from "../../src/model-following/use-model-switch.js";
import { createAppPreferences } from "../../src/core/app-preferences.js";
import { AppServicesContext, type AppServices } from "../../src/core/app-services.js";
import { useHomeStore } from "../../src/core/home-store.js";
import { DEFAULT_ENGINE_CONFIG, HOLLEX_ENDPOINTS, installHollexApi } from "../../src/core/hollex-api.js";
import { EngineStoreContext, HomeStateContext } from "../../src/core/home-contexts.js";
import { HOME_STATE_DEFAULTS } from "../../src/core/home-state.js";
import { initializeI18n } from "../../src/core/i18n.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "../../src/core/model-identity.js";
import { createProtectedStorage } from "../../src/core/protected-storage.js";
import { parseRendererRuntimeQuery } from "../../src/core/renderer-runtime.js";
import { calculateTokens } from "../../src/core/token-counter.js";
import { createUiSettingsStore, type Theme } from "../../src/core/ui-settings.js";
import { useRequestUtilsAction } from "../../src/core/use-engine-requests.js";
import { useEngineStore } from "../../src/core/use-engine-status.js";

/**
 * Sets up the page once at load: the theme and the engine API come first, and the React tree
 * mounts only after the translations are ready. Inside the tree, the engine store's status feeds
 * model following, which dispatches into the home store, while the tier buttons call the switch
 * function, which works on that same home store and bridge. The status bar and download panel get
 * both stores through context. The readouts between them expose the resulting state as labelled
 * text.
 */
const bridge = (window as unknown as { desktopAPI: DesktopAPI }).desktopAPI;
/**
 * Anything but exactly "dark", a missing parameter included, gives the light theme.
 */
const theme: Theme = new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light";
document.documentElement.classList.add("chat-text-sm");
// Set on the root element as well as on main, so that it also covers what renders outside main,
// such as the toaster.
if (theme === "dark") document.documentElement.classList.add("dark");
// The theme is taken out before the runtime query is parsed. The pattern needs a leading "&" and
// the end of the string, so theme has to be the last of several parameters: "?a=1&theme=dark" is
// parsed as "?a=1".
installHollexApi(parseRendererRuntimeQuery({ locationSearch: location.search.replace(/&theme=\w+$/, "") }));

const FRESH: Conversation = {
  id: "00000000-0000-4000-8000-000000000001",
  name: "New Conversation",
  messages: [],
  model: toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]),
  systemPrompt: "",
  temperature: 0.7,
  folderId: null,
};

const log = { info: () => undefined, warn: () => undefined, debug: () => undefined, error: () => undefined };

/**
 * The hooks follow their data: engine status, then home state, then the following and switching
 * that use both. The context values come last because they carry those results.
 */
function ModelScreen() {
  const { t } = useTranslation("common");
  const config = DEFAULT_ENGINE_CONFIG;
  const engineStore = useEngineStore(config);
  // React compares snapshots by identity, so getStatus must return the same object until the
  // status changes, or rendering would loop.
  const status = useSyncExternalStore(engineStore.subscribe, engineStore.getStatus);
  const home = useHomeStore({
    ...HOME_STATE_DEFAULTS,
    selectedConversation: FRESH,
    lightMode: theme,
  });
  const { requestOrvaneModels } = useRequestUtilsAction(config);
  // The config is a module constant, so renders share one service and getModels keeps its
  // identity.
  const api = useMemo(
    () =>
      ApiService({
        config,
        // The arrow calls fetch as a plain global; a browser rejects it with "Illegal invocation"
        // when called as a method of another object.
        fetch: (input, init) => fetch(input, init),
        bridge,
        calculateTokens,
        log,
        translate: (key) => key,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [config],
  );
  const [switches, setSwitches] = useState(0);
  const translate = (key: string, values?: Readonly<Record<string, string>>) => t(key, values);
  useInferenceEndpoint(
    HOLLEX_ENDPOINTS,
    status.currentSobrinInferenceItem ?? undefined,
    status.inferringAlias,
  );
  const following = useModelFollowing({
    status,
    state: home.state,
    dispatch: home.dispatch,
    // Replaces one field in a copy: a change of temperature to 0.2 leaves FRESH at 0.7 and puts a
    // new conversation in home state.
    handleUpdateConversation: (conversation, change) =>
      home.dispatch({
        field: "selectedConversation",
        value: { ...conversation, [change.key]: change.value },
      }),
    getModels: api.getModels,
    requestOrvaneModels,
    t: translate,
  });
  // The store and getStatus are passed as live sources, so a long switch can read current values,
  // while the alias and catalog are those of this render. useBackendStatus, though called inline,
  // still runs on every render, as hooks must.
  const requestSwitch = useModelSwitch({
    home: home.store,
    getStatus: engineStore.getStatus,
    inferringAlias: status.inferringAlias,
    catalog: status.orvaneModels,
    bridge,
    // The updater form counts from the latest value, so two successes before a render add two.
    recordModelSwitchSuccess: () => setSwitches((count) => count + 1),
    backendStatus: useBackendStatus(),
    t: translate,
  });
  const model = home.state.selectedConversation?.model;
  const homeValue = useMemo(
    () => ({ store: home.store, activeModelTier: following.activeModelTier }),
    [home.store, following.activeModelTier],
  );
  // The store's functions are passed detached, so they must work without "this".
  const engineValue = useMemo(
    () => ({
      store: engineStore,
      handleUpdateSobrinConfig: engineStore.setConfig,
      handleUpdateSobrinStatusMessage: engineStore.setStatusMessage,
      handleSetWeftaMemoryStatus: engineStore.setWeftaMemoryEnabled,
    }),
    [engineStore],
  );
  const request = (tier: OrvaneTierKey) => void requestSwitch(tier);
  // The readouts unmount during a switch, but the tier buttons stay. String() makes an undefined
  // token limit visible as text, where JSX would render nothing.
  return (
    <EngineStoreContext.Provider value={engineValue}>
      <HomeStateContext.Provider value={homeValue}>
        <main className={`${theme} flex h-screen flex-col bg-surface text-primary`}>
          <ChatStatusBar chatSettings={<ChatSettingsDialog open={false} onClose={() => undefined} />} />
          {home.state.isSwitchingModel ? (
            <ModelDownloadPanel />
          ) : (
            <div className="flex flex-1 flex-col items-center justify-center gap-2 text-sm">
              <output aria-label="Conversation model">{model?.id}</output>
              <output aria-label="Token limit">{String(home.state.selectedConversationMaxTokens)}</output>
              <output aria-label="Counted switches">{switches}</output>
            </div>
          )}
          <nav aria-label="Tiers" className="flex justify-center gap-2 border-t border-subtle p-3">
            {ORVANE_TIERS.filter((row) => row.key !== "zenth").map((row) => (
              <button
                key={row.key}
                type="button"
                className="rounded border border-subtle px-2 py-1"
                onClick={() => request(row.key)}
              >
                {`Switch to ${row.key}`}
              </button>
            ))}
          </nav>
        </main>
      </HomeStateContext.Provider>
    </EngineStoreContext.Provider>
  );
}

const preferences = createAppPreferences(bridge);
/**
 * Built once outside React, so the context value never changes identity. The local store reads as
 * empty and keeps nothing.
 */
const services: AppServices = Object.freeze({
  bridge,
  preferences,
  uiSettings: createUiSettingsStore({
    preferences,
    bridge: null,
    // Matches the language given to initializeI18n below, whatever the browser's locale.
    detectDefaultLanguage: () => "en",
    warn: () => undefined,
  }),
  storage: createProtectedStorage({ onBeforeUnload: () => undefined }),
  localStore: { getItem: () => null, removeItem: () => undefined },
  newId: () => crypto.randomUUID(),
  endpoints: HOLLEX_ENDPOINTS,
});

// Rendering waits for this promise, so the first paint already has its texts.
void initializeI18n({ language: "en", setLanguage: () => undefined, onError: () => undefined }).then(() => {
  createRoot(document.getElementById("root")!).render(
    <AppServicesContext.Provider value={services}>
      <QueryClientProvider client={new QueryClient()}>
        <Toaster position="top-right" />
        <ModelScreen />
      </QueryClientProvider>
    </AppServicesContext.Provider>,
  );
});
