// What the page's screens are built over, handed down by the root so that tests can pass their own.
import { createContext, useContext } from "react";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { AppPreferences } from "./app-preferences.js";
import type { EngineStatusClient } from "./engine-status-client.js";
import type { EngineConfig } from "./hollex-api.js";
import type { ProtectedStorage } from "./protected-storage.js";
import type { UiSettingsStore } from "./ui-settings.js";

export interface PageServices {
  readonly bridge: DesktopAPI | null;
  readonly preferences: AppPreferences;
  readonly uiSettings: UiSettingsStore;
  readonly storage: ProtectedStorage;
  /** The web view's local storage, where older versions kept the profile e-mail. */
  readonly localStore: Pick<Storage, "getItem" | "removeItem">;
  /** The status-stream client; the page's own when absent. */
  readonly createStatusClient?: (config: EngineConfig) => EngineStatusClient;
  readonly newId: () => string;
}

export const PageServicesContext = createContext<PageServices | null>(null);

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error("page_services_missing");
  return services;
}
