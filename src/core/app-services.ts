// What the page's screens are built over, handed down by the root so that tests can pass their own.
import { createContext, useContext } from "react";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { AppPreferences } from "./app-preferences.js";
import type { EngineStatusClient } from "./engine-status-client.js";
import type { EngineConfig, EngineEndpoints } from "./hollex-api.js";
import type { ProtectedStorage } from "./protected-storage.js";
import type { UiSettingsStore } from "./ui-settings.js";

export interface AppServices {
  readonly bridge: DesktopAPI | null;
  readonly preferences: AppPreferences;
  readonly uiSettings: UiSettingsStore;
  readonly storage: ProtectedStorage;
  /** The web view's local storage, where older versions kept the profile e-mail. */
  readonly localStore: Pick<Storage, "getItem" | "removeItem">;
  /** The status-stream client; the page's own when absent. */
  readonly createStatusClient?: (config: EngineConfig) => EngineStatusClient;
  readonly newId: () => string;
  /** The engine's endpoints: where the control API is, whether it is remote, where inference goes. */
  readonly endpoints: EngineEndpoints;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("app_services_missing");
  return services;
}
