// The page's language channels: the page reports its language (`app:set-language`), reads the stored one
// back (`get-language`, and `get-language-sync` at its start), and hears `onboarding:reset`. None of the
// page's calls can make a failure escape its handler.
import type { MenuLocalization } from "./menu-localization.js";
import type { ChannelListener, DesktopWindow, Unsubscribe } from "../../platform/types.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { HandleAppIpc, HandleSync } from "./page-handlers.js";
import { messageOf } from "../../shared/checks.js";

export const SET_LANGUAGE_CHANNEL = BRIDGE_CHANNELS.setLanguage;
export const GET_LANGUAGE_CHANNEL = BRIDGE_CHANNELS.getLanguage;
export const GET_LANGUAGE_SYNC_CHANNEL = BRIDGE_CHANNELS.getLanguageSync;
export const ONBOARDING_RESET_CHANNEL = BRIDGE_CHANNELS.onResetOnboardingRequested;

export interface LanguageChannelsOptions {
  readonly on: (channel: string, listener: ChannelListener) => Unsubscribe;
  readonly handleSync: HandleSync;
  readonly handleAppIpc: HandleAppIpc;
  readonly requireAppWindowSender: (message: unknown) => void;
  readonly localization: Pick<MenuLocalization, "changeMenuLanguage" | "readStoredLanguage">;
  readonly logError: (message: string) => void;
}

export function registerLanguageChannels(options: LanguageChannelsOptions): void {
  const { localization, requireAppWindowSender, logError } = options;

  options.on(SET_LANGUAGE_CHANNEL, (message: unknown, language: unknown) => {
    try {
      requireAppWindowSender(message);
      // Storing the choice can fail too (an unreadable settings file); that is logged like the rest.
      localization.changeMenuLanguage(language);
    } catch (error) {
      logError(`(app:set-language) Language change refused: ${messageOf(error)}`);
    }
  });

  options.handleAppIpc(GET_LANGUAGE_CHANNEL, () => localization.readStoredLanguage());

  options.handleSync(GET_LANGUAGE_SYNC_CHANNEL, (message: unknown) => {
    try {
      requireAppWindowSender(message);
      return localization.readStoredLanguage();
    } catch (error) {
      logError(`(get-language-sync) ${messageOf(error)}`);
      // No answer: the page reads undefined and falls back to its own choice.
      return undefined;
    }
  });
}

/** `onResetOnboarding`: tells the main window's page to reset its onboarding checklist. */
export function createOnboardingReset(getMainWindow: () => DesktopWindow | null): () => void {
  return () => {
    const window = getMainWindow();
    if (window !== null && !window.isDestroyed()) window.page.send(ONBOARDING_RESET_CHANNEL);
  };
}
