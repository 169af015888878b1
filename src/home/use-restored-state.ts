// What `Home` takes from storage when it mounts, and the one thing a later language change renames: the
// fresh, unsaved conversation. The rest of what the restore reads does not depend on the language, and
// reading it again would replace a reply that is streaming.
import { useCallback, useEffect, useRef, type Dispatch } from "react";
import { useTranslation } from "react-i18next";
import type { AppServices } from "../core/app-services.js";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import { logger } from "../core/page-logger.js";
import { restorePersistedState } from "../core/restore-persisted-state.js";

const homeLog = logger.withContext("Home");

export function useRestoredState(
  state: HomeState,
  dispatch: Dispatch<HomeAction>,
  services: Pick<AppServices, "storage" | "preferences" | "uiSettings" | "newId">,
): { readonly newConversationName: () => string } {
  const { t, i18n } = useTranslation("common");
  const { storage, preferences, uiSettings, newId } = services;
  const newConversationName = useCallback(() => t("New Conversation"), [t]);
  const restoredLanguage = useRef<string | null>(null);
  useEffect(() => {
    if (restoredLanguage.current !== null) return;
    restoredLanguage.current = i18n.language;
    restorePersistedState({
      dispatch,
      storage,
      preferences,
      uiSettings,
      windowWidth: window.innerWidth,
      newId,
      newConversationName,
      warn: (message) => homeLog.warn(message),
    });
  }, [dispatch, storage, preferences, uiSettings, newId, newConversationName, i18n.language]);

  const latestState = useRef(state);
  useEffect(() => {
    latestState.current = state;
  }, [state]);
  useEffect(() => {
    if (restoredLanguage.current === null || restoredLanguage.current === i18n.language) return;
    restoredLanguage.current = i18n.language;
    const { selectedConversation: selected, conversations } = latestState.current;
    const fresh =
      selected !== undefined &&
      !conversations.some((entry) => entry.id === selected.id) &&
      storage.getProtectedValue("selectedConversation") === undefined;
    if (fresh)
      dispatch({
        type: "conversationSelected",
        conversation: { ...selected, name: newConversationName() },
      });
  }, [i18n.language, storage, dispatch, newConversationName]);

  return { newConversationName };
}
