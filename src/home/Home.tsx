// The chat page. It owns the home store and the engine store, restores what was stored, builds the one
// reply service and the handlers it hands down, and fills the places of the layout with the parts of
// the rooms below: the sidebar (chat/), the chat screen (chat/) with the status display and the switch
// panel (status/), the following of the served model (model-following/) and the memory query (memory/),
// the right sidebar with the memory banks, their help dialog and their chooser page (memory/), the tier
// drawer under the composer (tier-drawer/) and the getting-started checklist in the status bar
// (onboarding/).
//
// The settings dialogs (settings/) and the GPU-switching overlay (footer/) are mounted once, and the
// sidebar's footer holds the gauges (footer/); the feedback dialog (backend/) fills the composer's slot,
// and the page's analytics hear of the engine's downloads here; the history import and export belong to
// the sidebar (chat/).
import { useCallback, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { Chat } from "../chat/Chat.js";
import { Chatbar } from "../chat/Chatbar.js";
import { analyticsService } from "../backend/analytics.js";
import { FeedbackModal } from "../backend/FeedbackModal.js";
import { ModelDownloadTelemetry } from "../backend/use-model-download-telemetry.js";
import { ChatbarFooter } from "../footer/ChatbarFooter.js";
import { ContextGuard } from "../footer/ContextGuard.js";
import { ChatSettingsDialog } from "../settings/ChatSettingsDialog.js";
import { ChatStatusBar } from "../status/ChatStatusBar.js";
import { ModelDownloadPanel } from "../status/ModelDownloadPanel.js";
import { OnboardingStatus } from "../onboarding/OnboardingStatus.js";
import { TierDrawer } from "../tier-drawer/TierDrawer.js";
import { useBackendStatus } from "../status/use-backend-status.js";
import { useInferenceEndpoint } from "../model-following/use-inference-endpoint.js";
import { useModelFollowing, type FollowingStatus } from "../model-following/use-model-following.js";
import { useModelSwitch } from "../model-following/use-model-switch.js";
import { createMemoryBankActions } from "../memory/memory-bank-client.js";
import type { MemoryBank } from "../memory/memory-bank-records.js";
import { MemoryBankChooserPage } from "../memory/MemoryBankChooserPage.js";
import { MemoryBankHelpModal } from "../memory/MemoryBankHelpModal.js";
import { useAppServices } from "../core/app-services.js";
import { createConversationOperations } from "../core/conversation-operations.js";
import {
  EngineStoreContext,
  HomeHandlersContext,
  HomeStateContext,
  type HomeHandlers,
  type HomeStateContextValue,
} from "../core/home-contexts.js";
import { useHomeStore } from "../core/home-store.js";
import { HOME_STATE_DEFAULTS, type VisiblePage } from "../core/home-state.js";
import { DEFAULT_ENGINE_CONFIG } from "../core/hollex-api.js";
import { useRequestInferenceAction, useRequestUtilsAction } from "../core/use-engine-requests.js";
import { useEngineStore } from "../core/use-engine-status.js";
import { useLatestHandlers, useLatestValue } from "../core/use-latest-handlers.js";
import { pickFields, shallowEqual, useStoreSelector } from "../core/use-store-selector.js";
import { HomeLayout } from "./HomeLayout.js";
import { SettingsDialogs } from "./SettingsDialogs.js";
import { RightSidebar } from "./RightSidebar.js";
import { useEngineContext } from "./use-engine-context.js";
import { useOnboardingProgress } from "./use-onboarding-progress.js";
import { useReplyService } from "./use-reply-service.js";
import { useDerivedFlags } from "./use-derived-flags.js";
import { useOneNarrowOverlay } from "./use-one-narrow-overlay.js";
import { useProfileEmail } from "./use-profile-email.js";
import { useRestoredState } from "./use-restored-state.js";

// One element for the page's life, so the status bar is not drawn again for it.
const ONBOARDING_STATUS = <OnboardingStatus />;
const CHAT_SETTINGS = <ChatSettingsDialog open={false} onClose={() => undefined} />;
const SWITCHING_PANEL = <ModelDownloadPanel />;
const FOLLOWING_FIELDS = [
  "isOnline",
  "sobrinItems",
  "hasReceivedSobrinItems",
  "currentSobrinInferenceItem",
  "inferringAlias",
  "orvaneModels",
  "hasFetchedOrvaneModels",
] as const satisfies readonly (keyof FollowingStatus)[];
const selectFollowingStatus = pickFields<FollowingStatus, (typeof FOLLOWING_FIELDS)[number]>(
  FOLLOWING_FIELDS,
);

export function Home() {
  const { t } = useTranslation("common");
  const services = useAppServices();
  const { bridge, storage } = services;
  const home = useHomeStore(HOME_STATE_DEFAULTS);
  const { state, dispatch } = home;
  const engineStore = useEngineStore(DEFAULT_ENGINE_CONFIG, services.createStatusClient);
  const config = useStoreSelector(engineStore.subscribe, engineStore.getState, (engine) => engine.config);
  // The model following reads the stream itself, and only the fields it follows.
  const status = useStoreSelector(
    engineStore.subscribe,
    engineStore.getStatus,
    selectFollowingStatus,
    shallowEqual,
  );
  const [visiblePage, setVisiblePage] = useState<VisiblePage>("chat");
  const inference = useRequestInferenceAction(config);
  const { requestOrvaneModels } = useRequestUtilsAction(config);
  // The page's one reply service: the chat screen sends through it, the model following lists with it.
  const api = useReplyService(config);
  const backendStatus = useBackendStatus();

  const { newConversationName } = useRestoredState(state, dispatch, services);
  const fatalError = useProfileEmail(dispatch, services);
  useDerivedFlags(state.selectedConversation, dispatch);
  useOneNarrowOverlay(state.showChatbar, state.showRightSidebar, dispatch);

  const onboarding = useOnboardingProgress(dispatch);
  const currentState = useLatestValue(state);
  const operations = useMemo(
    () =>
      createConversationOperations({
        state: currentState,
        dispatch,
        storage,
        newId: services.newId,
        newConversationName,
        setVisiblePage,
        completeOnboardingTask: onboarding.completeOnboardingTask,
      }),
    [currentState, dispatch, storage, services.newId, newConversationName, onboarding],
  );

  const translate = useCallback(
    (key: string, values?: Readonly<Record<string, string>>) => t(key, values),
    [t],
  );
  useInferenceEndpoint(
    services.endpoints,
    status.currentSobrinInferenceItem ?? undefined,
    status.inferringAlias,
  );
  const following = useModelFollowing({
    status,
    state,
    dispatch,
    handleUpdateConversation: operations.handleUpdateConversation,
    getModels: api.getModels,
    requestOrvaneModels,
    t: translate,
  });
  const handleDesktopSwitchModelRequest = useModelSwitch({
    home: home.store,
    getStatus: engineStore.getStatus,
    inferringAlias: status.inferringAlias,
    catalog: status.orvaneModels,
    bridge,
    recordModelSwitchSuccess: onboarding.recordModelSwitchSuccess,
    backendStatus,
    t: translate,
  });
  const { requestResetInference, requestMemoriesEnable } = inference;

  const handlers: HomeHandlers = useLatestHandlers({
    dispatch,
    ...operations,
    handleChangeModel: following.handleChangeModel,
    handleResetInferenceError: (alias: string) => void requestResetInference(alias).catch(() => undefined),
    handleRefreshModels: following.handleRefreshModels,
    handleSetVisiblePage: setVisiblePage,
    handleDesktopSwitchModelRequest,
    completeOnboardingTask: onboarding.completeOnboardingTask,
    // Not awaited and its answer not read: the main process restarts the engine on the default tier.
    switchToDefaultModel: () => void bridge?.switchToDefaultModel().catch(() => undefined),
  });

  const homeState = useMemo<HomeStateContextValue>(
    () => ({ store: home.store, activeModelTier: following.activeModelTier }),
    [home.store, following.activeModelTier],
  );

  const engineContext = useEngineContext(engineStore, requestMemoriesEnable);

  // The query reads the bank list when it is asked, so it always goes to the bank the stream last named.
  const memory = useMemo(
    () =>
      createMemoryBankActions({
        config,
        fetch: (input, init) => fetch(input, init),
        // The status stream keeps bank records as loose records; the memory client checks what it reads.
        currentBanks: () => engineStore.getState().weftaMemoryBanks as unknown as readonly MemoryBank[],
      }),
    [config, engineStore],
  );

  const returnToChat = useCallback(() => setVisiblePage("chat"), []);
  const closeMemoryBankHelp = useCallback(
    () => dispatch({ field: "showMemoryBankInfoModal", value: false }),
    [dispatch],
  );

  if (fatalError) throw fatalError;

  const centre =
    visiblePage === "settings" ? (
      <p className="m-auto text-secondary">{t("Settings")}</p>
    ) : visiblePage === "chooseMemoryBank" ? (
      <MemoryBankChooserPage onClose={returnToChat} />
    ) : (
      <Chat
        api={api}
        statusBar={<ChatStatusBar onboardingStatus={ONBOARDING_STATUS} chatSettings={CHAT_SETTINGS} />}
        switchingPanel={SWITCHING_PANEL}
        weftaQuery={memory.weftaQuery}
        tierDrawer={<TierDrawer />}
        renderFeedbackDialog={(props) => <FeedbackModal {...props} />}
      />
    );

  return (
    <EngineStoreContext.Provider value={engineContext}>
      <HomeHandlersContext.Provider value={handlers}>
        <HomeStateContext.Provider value={homeState}>
          <ModelDownloadTelemetry service={analyticsService} bridge={bridge} />
          <ContextGuard>
            <HomeLayout
              theme={state.lightMode}
              hasConversation={state.selectedConversation !== undefined}
              chatbar={<Chatbar footer={<ChatbarFooter />} />}
              centre={centre}
              rightSidebar={<RightSidebar />}
              dialogs={
                <>
                  <SettingsDialogs />
                  <MemoryBankHelpModal isOpen={state.showMemoryBankInfoModal} onClose={closeMemoryBankHelp} />
                </>
              }
            />
          </ContextGuard>
        </HomeStateContext.Provider>
      </HomeHandlersContext.Provider>
    </EngineStoreContext.Provider>
  );
}
