// The page's one analytics service, made when the page's modules load. The PostHog client is a
// separate chunk, fetched the first time the service initialises it.
import i18next from "i18next";
import { v4 as uuidv4 } from "uuid";
import { createAppPreferences } from "../core/app-preferences.js";
import { APP_ENVIRONMENT } from "../core/app-environment.js";
import { readDesktopApi } from "../core/desktop-bridge.js";
import { logger } from "../core/page-logger.js";
import { AnalyticsService, type PosthogClient } from "./analytics-service.js";

/** The bundle that never fetches scripts, with the session recorder built in for the same reason. */
async function loadPosthog(): Promise<PosthogClient> {
  const [client] = await Promise.all([
    import("posthog-js/no-external"),
    import("posthog-js/dist/recorder.js"),
  ]);
  return client.default as unknown as PosthogClient;
}

const bridge = readDesktopApi(window as unknown as { desktopAPI?: unknown });

export const analyticsService = new AnalyticsService({
  bridge,
  preferences: createAppPreferences(bridge),
  loadPosthog,
  // Not the web view's randomUUID: a remote engine's page is served without a secure context.
  newSessionId: () => uuidv4(),
  random: () => Math.random(),
  platformText: () => navigator.platform ?? "",
  locale: () => i18next.language ?? "",
  appEnvironment: APP_ENVIRONMENT,
  log: logger.withContext("Analytics"),
});
