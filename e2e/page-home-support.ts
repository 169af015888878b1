// The chat page run as the application runs it, short of the composed start-up: real Chromium through
// the platform layer and the built bridge script, the page served by the engine stand-in, and the main
// process's own protected store (sealed with a key the session's gnome-keyring keeps) and preference
// store on files in one app data folder. Stopping closes the window as a user does, so the page's
// unload flush runs; a later run on the same folder is the application started again.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DesktopWindow, PageMessage } from "../platform/types.js";
import { createCredentialEncryption } from "../platform/credentials/index.js";
import { createSecretServiceKeyStore } from "../platform/credentials/secret-service.js";
import { createNodeAppPreferencesStore, registerAppPreferenceChannels } from "../tron/app/app-preferences.js";
import { createAppIpc } from "../tron/app/ipc.js";
import { registerProtectedRendererChannels } from "../tron/app/protected-channels.js";
import { createProtectedRendererStore, type ProtectedRendererStore } from "../tron/app/protected-store.js";
import { openBridgedWindow, startPlatformHarness, type PlatformHarness } from "./support/platform-harness.js";
import { markOnboardingIntroSeen } from "./support/onboarding-seen.js";

export const ORIGIN = "http://localhost:6568";
export const CHAT_URL = `${ORIGIN}/chat/?controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568`;

export interface PageRunOptions {
  /** The app data folder the stores keep their files in. */
  readonly appData: string;
  readonly width?: number;
  readonly height?: number;
  /** Values an earlier run left in the store, written before the page opens. */
  readonly seed?: Record<string, unknown>;
  /** Opens the page as on its first start, with the onboarding introduction. */
  readonly firstRun?: boolean;
  /** The main process's language ("en" when absent). */
  readonly language?: string;
  /** More of the main process's channels, registered before the page opens. */
  readonly registerChannels?: (registrar: {
    readonly handleAppIpc: ReturnType<typeof createAppIpc>["handleAppIpc"];
    readonly handleSync: (
      channel: string,
      handler: (message: PageMessage, ...args: unknown[]) => unknown,
    ) => void;
    readonly requireAppWindowSender: ReturnType<typeof createAppIpc>["requireAppWindowSender"];
  }) => void;
}

export interface PageRun {
  readonly page: Page;
  readonly window: DesktopWindow;
  readonly store: ProtectedRendererStore;
  readonly storagePath: string;
  readonly analytics: unknown[];
  readonly errors: string[];
  /** From now on the main process answers every store request as unavailable. */
  loseStore(): void;
  /** Closes the window as the user does and ends the browser. */
  quit(): Promise<void>;
}

export async function startPageRun(options: PageRunOptions): Promise<PageRun> {
  if (!options.firstRun) markOnboardingIntroSeen(options.appData);
  const storagePath = join(options.appData, "protected-renderer-storage.json");
  const credentialEncryption = createCredentialEncryption({
    keyStore: createSecretServiceKeyStore({ service: "orvane-e2e-page", account: "data-key" }),
    randomBytes: (size) => randomBytes(size),
    initTimeoutMs: 10_000,
  });
  const credentials = await credentialEncryption.initialize();
  if (!credentials.available) throw new Error(`keyring_unavailable: ${String(credentials.reason)}`);
  const store = createProtectedRendererStore({ credentialEncryption, storagePath });
  if (options.seed) {
    store.initializeLegacy({});
    await store.migrateModelTiers(async () => null);
    // As JSON, the way a page sends it: no record shared between two places.
    store.update({ patch: JSON.parse(JSON.stringify(options.seed)), deleteKeys: [] });
  }

  const harness: PlatformHarness = await startPlatformHarness({ headless: true });
  const errors: string[] = [];
  const analytics: unknown[] = [];
  let current: DesktopWindow | null = null;
  let storeAvailable = true;
  const ipc = createAppIpc({
    channels: harness.platform.ipc,
    getMainWindow: () => current,
    getFramePolicy: () => ({ remote: false, origin: ORIGIN }),
    localPages: new Set<string>(),
    logError: (line) => errors.push(line),
  });
  const handleSync = (channel: string, handler: (message: PageMessage, ...args: unknown[]) => unknown) =>
    harness.platform.ipc.handleSync(channel, handler);
  handleSync("get-language-sync", (message) => {
    ipc.requireAppWindowSender(message);
    return options.language ?? "en";
  });
  harness.platform.ipc.on("app:set-language", () => undefined);
  registerAppPreferenceChannels({
    handleSync,
    requireAppWindowSender: ipc.requireAppWindowSender,
    store: createNodeAppPreferencesStore(join(options.appData, "app-preferences.json")),
    logError: (line) => errors.push(line),
  });
  registerProtectedRendererChannels({
    handleAppIpc: ipc.handleAppIpc,
    handleSync: (channel, handler) => handleSync(channel, handler),
    requireAppWindowSender: ipc.requireAppWindowSender,
    getStore: () => (storeAvailable ? store : null),
    fetchOrvaneModels: async () => [],
    resolveStoredModel: async () => null,
    logError: (line) => errors.push(line),
    logInfo: () => undefined,
  });
  ipc.handleAppIpc("get-user-email", () => ({ email: null, exists: false as const }));
  ipc.handleAppIpc("track-analytics-event", (_message: PageMessage, event: unknown) => {
    analytics.push(event);
    return { success: true as const };
  });
  options.registerChannels?.({
    handleAppIpc: ipc.handleAppIpc,
    handleSync,
    requireAppWindowSender: ipc.requireAppWindowSender,
  });
  harness.platform.app.on("window-all-closed", () => undefined);
  await harness.platform.app.run();

  const { window, page } = await openBridgedWindow(harness, CHAT_URL, {
    width: options.width ?? 1200,
    height: options.height ?? 760,
    beforeLoad: (opened) => (current = opened),
  });
  if (options.width !== undefined) {
    // A headless window keeps the browser's default viewport; the page starts again at the asked size.
    await page.setViewportSize({ width: options.width, height: options.height ?? 760 });
    await page.reload();
  }

  return {
    page,
    window,
    store,
    storagePath,
    analytics,
    errors,
    loseStore: () => {
      storeAvailable = false;
    },
    async quit() {
      if (!window.isDestroyed()) await window.close();
      await harness.stop();
    },
  };
}
