// The chat page: it owns the two page-wide stores, copies the engine's status stream into the engine
// store, restores what was stored, and lays out the window.
//
// It mounts the settings dialog and the GPU-switching overlay once, and hands the sidebar its footer.
// Screens and services that come with their own work have marked slots here: the right sidebar, the
// memory-bank dialog; the download telemetry. The model following and tier switching are
// `useModelFollowing`.
import { Loader2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { isCanonicalEmail, migrateLegacyUserEmail } from "../backend/profile-email.js";
import { Chat } from "../chat/Chat.js";
import { ApiService } from "../chat/api-service.js";
import { Chatbar } from "../chat/Chatbar.js";
import { AdvancedSettingsDialog } from "../controls/AdvancedSettingsDialog.js";
import { ChatbarFooter } from "../controls/ChatbarFooter.js";
import { ChatStatusBar } from "../controls/ChatStatusBar.js";
import { GpuSwitchingModal } from "../controls/GpuSwitchingModal.js";
import { ModelDownloadPanel } from "../controls/ModelDownloadPanel.js";
import { createOnboardingProgress, ONBOARDING_PROGRESS_EVENT } from "../controls/onboarding-progress.js";
import { useBackendStatus } from "../controls/use-backend-status.js";
import { useModelFollowing } from "../controls/use-model-following.js";
import { useMemoryBankActions } from "../memory/use-memory-bank-actions.js";
import { errorMessage } from "../core/checks.js";
import { createConversationOperations } from "../core/conversation-operations.js";
import { ENGINE_STATE_DEFAULTS } from "../core/engine-state.js";
import { useFieldReducer } from "../core/field-reducer.js";
import {
  EngineStateContext,
  HomeStateContext,
  type EngineStateContextValue,
  type HomeStateContextValue,
} from "../core/home-contexts.js";
import { HOME_STATE_DEFAULTS, type VisiblePage } from "../core/home-state.js";
import { DEFAULT_ENGINE_CONFIG, type EngineConfig } from "../core/hollex-api.js";
import { useAppServices } from "../core/app-services.js";
import { logger } from "../core/page-logger.js";
import { NARROW_WINDOW_WIDTH, restorePersistedState } from "../core/restore-persisted-state.js";
import { TestBuildBadge } from "./TestBuildBadge.js";
import { calculateTokens } from "../core/token-counter.js";
import { useRequestInferenceAction, useRequestUtilsAction } from "../core/use-engine-requests.js";
import { useEngineStatus } from "../core/use-engine-status.js";

const homeLog = logger.withContext("Home");
const KEPT_PROFILE_CODES = new Set([
  "profile_email_response_invalid",
  "profile_email_save_response_invalid",
  "legacy_profile_email_invalid",
]);

export function Home() {
  const { t, i18n } = useTranslation("common");
  const services = useAppServices();
  const { bridge, storage, preferences, uiSettings, localStore, newId } = services;
  const home = useFieldReducer(HOME_STATE_DEFAULTS);
  const engine = useFieldReducer(ENGINE_STATE_DEFAULTS);
  const homeDispatch = home.dispatch;
  const engineDispatch = engine.dispatch;
  const [config, setConfig] = useState<EngineConfig>(DEFAULT_ENGINE_CONFIG);
  const [visiblePage, setVisiblePage] = useState<VisiblePage>("chat");
  const [fatalError, setFatalError] = useState<Error | null>(null);
  // The stop flag the chat screen's send handler reads before each chunk.
  const stopConversationRef = useRef(false);
  const status = useEngineStatus(config, services.createStatusClient);
  const inference = useRequestInferenceAction(config);
  const { requestOrvaneModels } = useRequestUtilsAction(config);
  const apiService = useMemo(
    () =>
      ApiService({
        config,
        fetch: (input, init) => fetch(input, init),
        bridge,
        calculateTokens,
        log: logger.withContext("ApiService"),
        translate: (key) => t(key),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [config, bridge, t],
  );
  const backendStatus = useBackendStatus();

  // The engine's values, each group copied when its sources change.
  useEffect(() => engineDispatch({ field: "config", value: config }), [engineDispatch, config]);
  useEffect(
    () => engineDispatch({ field: "pauseMetrics", value: status.pauseMetrics }),
    [engineDispatch, status.pauseMetrics],
  );
  useEffect(
    () => engineDispatch({ field: "isOnline", value: status.isOnline }),
    [engineDispatch, status.isOnline],
  );
  useEffect(() => engineDispatch({ field: "status", value: status.status }), [engineDispatch, status.status]);
  useEffect(
    () => engineDispatch({ field: "sobrinServiceStatus", value: status.sobrinServiceStatus ?? undefined }),
    [engineDispatch, status.sobrinServiceStatus],
  );
  useEffect(
    () =>
      engineDispatch({ field: "downloadServiceStatus", value: status.downloadServiceStatus ?? undefined }),
    [engineDispatch, status.downloadServiceStatus],
  );
  useEffect(() => {
    engineDispatch({ field: "hasReceivedSobrinItems", value: status.hasReceivedSobrinItems });
    engineDispatch({ field: "sobrinItems", value: status.sobrinItems });
    engineDispatch({ field: "isInferring", value: status.isInferring });
  }, [engineDispatch, status.hasReceivedSobrinItems, status.sobrinItems, status.isInferring]);
  useEffect(() => {
    engineDispatch({ field: "downloadItems", value: status.downloadItems });
    engineDispatch({ field: "isDownloading", value: status.isDownloading });
  }, [engineDispatch, status.downloadItems, status.isDownloading]);
  useEffect(() => {
    // The served item's endpoint moves with the model following.
    engineDispatch({
      field: "currentSobrinInferenceItem",
      value: status.currentSobrinInferenceItem ?? undefined,
    });
    engineDispatch({ field: "inferringAlias", value: status.inferringAlias });
  }, [engineDispatch, status.currentSobrinInferenceItem, status.inferringAlias]);
  useEffect(
    () => engineDispatch({ field: "sobrinStatusMessage", value: status.sobrinStatusMessage }),
    [engineDispatch, status.sobrinStatusMessage],
  );
  useEffect(
    () => engineDispatch({ field: "sobrinStatusLabel", value: status.sobrinStatusLabel }),
    [engineDispatch, status.sobrinStatusLabel],
  );
  useEffect(() => {
    engineDispatch({ field: "isWeftaMemoryEnabled", value: status.isWeftaMemoryEnabled });
    engineDispatch({ field: "weftaMemoryBanks", value: status.weftaMemoryBanks });
  }, [engineDispatch, status.isWeftaMemoryEnabled, status.weftaMemoryBanks]);
  useEffect(() => {
    engineDispatch({ field: "hasReceivedIngestionItems", value: status.hasReceivedIngestionItems });
    engineDispatch({ field: "ingestionItems", value: status.ingestionItems });
    engineDispatch({ field: "isIngesting", value: status.isIngesting });
  }, [engineDispatch, status.hasReceivedIngestionItems, status.ingestionItems, status.isIngesting]);
  useEffect(
    () => engineDispatch({ field: "systemMetrics", value: status.metrics ?? undefined }),
    [engineDispatch, status.metrics],
  );
  useEffect(
    () => engineDispatch({ field: "llamaInternals", value: status.llamaInternals }),
    [engineDispatch, status.llamaInternals],
  );
  useEffect(
    () => engineDispatch({ field: "isGpuEditionRunning", value: status.isGpuEditionRunning }),
    [engineDispatch, status.isGpuEditionRunning],
  );
  useEffect(() => {
    engineDispatch({ field: "versionInfo", value: status.versionInfo });
    engineDispatch({ field: "isVersionLoading", value: status.isVersionLoading });
  }, [engineDispatch, status.versionInfo, status.isVersionLoading]);
  useEffect(
    () => engineDispatch({ field: "orvaneModels", value: status.orvaneModels }),
    [engineDispatch, status.orvaneModels],
  );

  const { selectedConversation, isSwitchingModel, isMessageStreaming, isModelSelected } = home.state;

  // On a narrow window, choosing a conversation makes room for it.
  useEffect(() => {
    if (selectedConversation === undefined || window.innerWidth >= NARROW_WINDOW_WIDTH) return;
    homeDispatch({ field: "showChatbar", value: false });
    homeDispatch({ field: "showRightSidebar", value: false });
  }, [selectedConversation, homeDispatch]);

  const newConversationName = useCallback(() => t("New Conversation"), [t]);
  const restoredLanguage = useRef<string | null>(null);
  useEffect(() => {
    if (restoredLanguage.current === null) {
      restoredLanguage.current = i18n.language;
      restorePersistedState({
        dispatch: homeDispatch,
        storage,
        preferences,
        uiSettings,
        windowWidth: window.innerWidth,
        newId,
        newConversationName,
        warn: (message) => homeLog.warn(message),
      });
    }
  }, [homeDispatch, storage, preferences, uiSettings, newId, newConversationName, i18n.language]);

  // A language change renames only the fresh, unsaved conversation: the rest of what the restore reads
  // does not depend on the language, and reading it again would replace a reply that is streaming.
  const latestState = useRef(home.state);
  useEffect(() => {
    latestState.current = home.state;
  }, [home.state]);
  useEffect(() => {
    if (restoredLanguage.current === null || restoredLanguage.current === i18n.language) return;
    restoredLanguage.current = i18n.language;
    const { selectedConversation: selected, conversations } = latestState.current;
    const fresh =
      selected !== undefined &&
      !conversations.some((entry) => entry.id === selected.id) &&
      storage.getProtectedValue("selectedConversation") === undefined;
    if (fresh)
      homeDispatch({ field: "selectedConversation", value: { ...selected, name: newConversationName() } });
  }, [i18n.language, storage, homeDispatch, newConversationName]);

  useEffect(() => {
    let mounted = true;
    const fail = (code: string) => {
      homeLog.error(code);
      if (mounted) setFatalError(new Error(code));
    };
    void (async () => {
      try {
        const moved = await migrateLegacyUserEmail(
          bridge as NonNullable<typeof bridge>,
          localStore.getItem("userEmail"),
        );
        if (moved.removeLegacyEmail) localStore.removeItem("userEmail");
        if (mounted) homeDispatch({ field: "userEmail", value: moved.email ?? "" });
      } catch (error) {
        const code = errorMessage(error);
        fail(KEPT_PROFILE_CODES.has(code) ? code : "profile_email_initialization_failed");
      }
    })();
    const unsubscribe = bridge?.onUserEmailChanged((payload: unknown) => {
      const email = (payload as { email?: unknown } | null)?.email;
      if (email !== null && !isCanonicalEmail(email)) fail("profile_email_event_invalid");
      else homeDispatch({ field: "userEmail", value: email ?? "" });
    });
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, [bridge, localStore, homeDispatch]);

  useEffect(
    () => homeDispatch({ field: "loading", value: isSwitchingModel }),
    [homeDispatch, isSwitchingModel],
  );
  useEffect(
    () =>
      homeDispatch({
        field: "isReady",
        value: !isMessageStreaming && !isSwitchingModel && isModelSelected,
      }),
    [
      homeDispatch,
      isMessageStreaming,
      isSwitchingModel,
      isModelSelected,
      status.isOnline,
      status.inferringAlias,
    ],
  );

  const onboarding = useMemo(
    () =>
      createOnboardingProgress({
        preferences,
        trackAnalyticsEvent: bridge?.trackAnalyticsEvent,
        dispatchProgress: (progress) =>
          window.dispatchEvent(new CustomEvent(ONBOARDING_PROGRESS_EVENT, { detail: progress })),
        now: () => Date.now(),
      }),
    [preferences, bridge],
  );

  const operations = useMemo(
    () =>
      createConversationOperations({
        state: home.state,
        dispatch: homeDispatch,
        storage,
        newId,
        newConversationName,
        setVisiblePage,
        completeOnboardingTask: onboarding.completeOnboardingTask,
      }),
    [home.state, homeDispatch, storage, newId, newConversationName, onboarding],
  );

  const following = useModelFollowing({
    status,
    state: home.state,
    dispatch: homeDispatch,
    handleUpdateConversation: operations.handleUpdateConversation,
    bridge,
    getModels: apiService.getModels,
    requestOrvaneModels,
    recordModelSwitchSuccess: onboarding.recordModelSwitchSuccess,
    backendStatus,
    t: (key, values) => t(key, values),
  });
  const { handleChangeModel, handleDesktopSwitchModelRequest, handleRefreshModels, activeModelTier } =
    following;
  const { requestResetInference, requestMemoriesEnable } = inference;
  const handleResetInferenceError = useCallback(
    (alias: string) => void requestResetInference(alias).catch(() => undefined),
    [requestResetInference],
  );

  // The status stream keeps bank records as loose records; the memory client checks what it reads.
  const memory = useMemoryBankActions(
    config,
    engine.state.weftaMemoryBanks as unknown as Parameters<typeof useMemoryBankActions>[1],
  );

  const homeContext = useMemo<HomeStateContextValue>(
    () => ({
      state: home.state,
      dispatch: homeDispatch,
      handleNewConversation: operations.handleNewConversation,
      handleCreateFolder: operations.handleCreateFolder,
      handleDeleteFolder: operations.handleDeleteFolder,
      handleUpdateFolder: operations.handleUpdateFolder,
      handleSelectConversation: operations.handleSelectConversation,
      handleUpdateConversation: operations.handleUpdateConversation,
      handleDuplicateConversation: operations.handleDuplicateConversation,
      handleDeleteConversation: operations.handleDeleteConversation,
      handleChangeModel,
      handleResetInferenceError,
      handleRefreshModels,
      handleSetVisiblePage: setVisiblePage,
      handleDesktopSwitchModelRequest,
      activeModelTier,
      completeOnboardingTask: onboarding.completeOnboardingTask,
    }),
    [
      home.state,
      homeDispatch,
      operations,
      handleChangeModel,
      handleResetInferenceError,
      handleRefreshModels,
      handleDesktopSwitchModelRequest,
      activeModelTier,
      onboarding,
    ],
  );

  const engineContext = useMemo<EngineStateContextValue>(
    () => ({
      state: engine.state,
      dispatch: engineDispatch,
      handleUpdateSobrinConfig: setConfig,
      handleUpdateSobrinStatusMessage: (message) =>
        engineDispatch({ field: "sobrinStatusMessage", value: message }),
      handleSetWeftaMemoryStatus: (enabled) => {
        void requestMemoriesEnable(enabled).catch(() => undefined);
        engineDispatch({ field: "isWeftaMemoryEnabled", value: enabled });
      },
    }),
    [engine.state, engineDispatch, requestMemoriesEnable],
  );

  // Read afresh at each drawing; the dialog follows only these three fields.
  const loadedSettings = uiSettings.loadUiSettings();
  const { theme: settingsTheme, language: settingsLanguage, textSize: settingsTextSize } = loadedSettings;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const settings = useMemo(() => loadedSettings, [settingsTheme, settingsLanguage, settingsTextSize]);
  const closeSettings = useCallback(() => {
    homeDispatch({ field: "showAdvancedSettingsDialog", value: false });
    homeDispatch({ field: "advancedSettingsInitialTab", value: "general" });
  }, [homeDispatch]);
  const changeTemperature = useCallback(
    (value: number) => {
      homeDispatch({ field: "temperature", value });
      preferences.setItem("temperature", String(value));
    },
    [homeDispatch, preferences],
  );
  const changeSystemPrompt = useCallback(
    (text: string) => {
      homeDispatch({ field: "systemPrompt", value: text });
      storage.setProtectedValue("systemPrompt", text);
    },
    [homeDispatch, storage],
  );

  if (fatalError) throw fatalError;

  return (
    <div className={`${home.state.lightMode} h-full bg-surface text-primary`}>
      <EngineStateContext.Provider value={engineContext}>
        <HomeStateContext.Provider value={homeContext}>
          {selectedConversation ? (
            <div className="flex h-screen w-screen min-w-[24rem] flex-col text-sm">
              <TestBuildBadge />
              <div className="flex min-h-0 w-full flex-1">
                <Chatbar footer={<ChatbarFooter />} />
                <div className="flex min-w-0 flex-1">
                  {visiblePage === "settings" ? (
                    <p className="m-auto text-secondary">{t("Settings")}</p>
                  ) : (
                    <Chat
                      stopConversationRef={stopConversationRef}
                      statusBar={<ChatStatusBar />}
                      switchingPanel={
                        <ModelDownloadPanel modelId={following.switchTargetTier ?? undefined} />
                      }
                      weftaQuery={memory.weftaQuery}
                    />
                  )}
                </div>
              </div>
            </div>
          ) : (
            <div className="flex h-screen items-center justify-center gap-3 text-secondary" role="status">
              <Loader2 className="h-5 w-5 animate-spin" aria-hidden="true" />
              {t("Loading...")}
            </div>
          )}
          <AdvancedSettingsDialog
            isOpen={home.state.showAdvancedSettingsDialog}
            onClose={closeSettings}
            theme={home.state.lightMode}
            currentTemperature={home.state.temperature}
            systemPrompt={home.state.systemPrompt}
            onTemperatureChange={changeTemperature}
            onSystemPromptChange={changeSystemPrompt}
            settings={settings}
            initialTab={home.state.advancedSettingsInitialTab}
          />
          <GpuSwitchingModal
            isOpen={home.state.showGpuSwitchingModal}
            targetMode="cpu"
            theme={home.state.lightMode}
          />
        </HomeStateContext.Provider>
      </EngineStateContext.Provider>
    </div>
  );
}
