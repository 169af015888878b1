// The page's synchronous view of the main process's preference store. Reads come from the bridge's own
// cache after its first load, so they are cheap enough to repeat on every settings read.
import type { AppPreferenceKey } from "../../shared/bridge-api.js";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";

export interface AppPreferences {
  getItem(key: AppPreferenceKey): string | null;
  setItem(key: AppPreferenceKey, text: string): void;
  removeItem(key: AppPreferenceKey): void;
}

export type PreferenceBridge = Pick<DesktopAPI, "getAppPreference" | "setAppPreference">;

/** Without the bridge nothing is stored: reads find nothing and writes fail. */
export function createAppPreferences(bridge: PreferenceBridge | null): AppPreferences {
  const requireBridge = (): PreferenceBridge => {
    if (!bridge) throw new Error("app_preferences_unavailable");
    return bridge;
  };
  return Object.freeze({
    getItem: (key: AppPreferenceKey) => (bridge ? bridge.getAppPreference(key) : null),
    setItem: (key: AppPreferenceKey, text: string) => requireBridge().setAppPreference(key, text),
    removeItem: (key: AppPreferenceKey) => requireBridge().setAppPreference(key, null),
  });
}
