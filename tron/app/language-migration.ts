// The application no longer offers Norwegian Bokmål; a stored "nb" falls back to English once.
import { tell } from "./log.js";
import { getDesktopSettings, setDesktopSettings, type DesktopSettingsStore } from "./settings.js";

export const REMOVED_STORED_LANGUAGE = "nb";
export const REPLACEMENT_LANGUAGE = "en";

/** Answers true when it rewrote the settings file. */
export function migrateRemovedStoredLanguage(
  store: Pick<DesktopSettingsStore, "getDesktopSettings" | "setDesktopSettings"> = {
    getDesktopSettings,
    setDesktopSettings,
  },
  log: (message: string) => void = tell,
): boolean {
  const settings = store.getDesktopSettings();
  if (!Object.hasOwn(settings, "language") || settings.language !== REMOVED_STORED_LANGUAGE) return false;
  settings.language = REPLACEMENT_LANGUAGE;
  store.setDesktopSettings(settings);
  log(`language_migrated ${REMOVED_STORED_LANGUAGE}->${REPLACEMENT_LANGUAGE}`);
  return true;
}
