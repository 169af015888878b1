// The backend services of one run, put together: the device identity and the backend client (both made
// in the ready step), and every page channel that reads them. The composition root passes the real
// platform, settings store, log and IPC registration; nothing here reaches for them itself.
import { randomBytes, randomUUID } from "node:crypto";
import { zrv1ChatPathFor } from "../../shared/backend-auth.js";
import type { AppEnvironment } from "../../shared/backend-auth.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { DesktopSettings } from "../app/settings.js";
import { createAnalyticsService, createPosthogConfigCache } from "./analytics.js";
import { createDeviceChannels } from "./device-channels.js";
import { createDeviceStore } from "./device-identity.js";
import type { DeviceCredentialEncryption, DeviceIdentity } from "./device-identity.js";
import { isBackendLog } from "./ports.js";
import type { BackendLog, HandleAppIpc, HandleSync, RequireAppWindowSender } from "./ports.js";
import { createProfileService } from "./profile.js";
import { OrvaneRestClient } from "./rest-client.js";
import { createZenthModelOverride } from "./zenth-model.js";
import { buildZRv1Header } from "./zrv1.js";

/** The inactivity time-out of the one backend client. */
export const BACKEND_TIMEOUT_MS = 15_000;

export interface BackendServicesOptions {
  encryption: DeviceCredentialEncryption;
  settings: {
    getDesktopSettings(): DesktopSettings;
    setDesktopSettings(settings: DesktopSettings): void;
    updateDesktopSettings(change: (settings: DesktopSettings) => unknown): unknown;
  };
  appEnvironment: AppEnvironment;
  /** The result of `resolveRestBaseUrl`. */
  restBaseUrl: string;
  appVersion: string;
  isQaBuild: boolean;
  isTestBuild: boolean;
  /** The shell's development-run marker equals "development". */
  isDevelopmentRun: boolean;
  platform: string;
  hostname: () => string;
  profileDirectory: () => string | undefined;
  sendToMainWindow: (channel: string, payload: unknown) => void;
  restartEngineIfTambrelChanged: () => unknown;
  requireAppWindowSender: RequireAppWindowSender;
  log: BackendLog;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
}

const OPTION_CHECKS = {
  encryption: "unchecked",
  settings: "unchecked",
  appEnvironment: "unchecked",
  restBaseUrl: "unchecked",
  appVersion: "unchecked",
  isQaBuild: "unchecked",
  isTestBuild: "unchecked",
  isDevelopmentRun: "unchecked",
  platform: "unchecked",
  hostname: "unchecked",
  profileDirectory: "unchecked",
  sendToMainWindow: "unchecked",
  restartEngineIfTambrelChanged: "unchecked",
  requireAppWindowSender: "unchecked",
  log: "unchecked",
  setInterval: "unchecked",
  clearInterval: "unchecked",
} satisfies OptionChecks<BackendServicesOptions>;

export function createBackendServices(options: BackendServicesOptions) {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    !isBackendLog(options.log) ||
    !["dev", "qa", "live"].includes(options.appEnvironment)
  ) {
    throw new Error("backend_services_options_invalid");
  }
  const { settings, log } = options;
  let identity: DeviceIdentity | null = null;
  let client: OrvaneRestClient | null = null;
  const getClient = () => client;

  const deviceStore = createDeviceStore({
    encryption: options.encryption,
    settings: {
      getDesktopSettings: settings.getDesktopSettings,
      setDesktopSettings: settings.setDesktopSettings,
    },
    platform: options.platform,
    hostname: options.hostname,
    profileDirectory: options.profileDirectory,
    randomUUID,
    randomBytes,
  });
  const deviceChannels = createDeviceChannels({
    getIdentity: () => identity,
    chatPath: zrv1ChatPathFor(options.appEnvironment),
    buildZRv1Header,
    requireAppWindowSender: options.requireAppWindowSender,
    log,
  });
  // Made at process start, before any window: only the configuration request reads and fills it.
  const posthogCache = createPosthogConfigCache({
    now: () => performance.now(),
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
  });
  const analytics = createAnalyticsService({
    getClient,
    getDeviceId: () => identity?.deviceId ?? null,
    isQaBuild: options.isQaBuild,
    isDevelopmentRun: options.isDevelopmentRun,
    isTestBuild: options.isTestBuild,
    appVersion: options.appVersion,
    platform: options.platform,
    now: Date.now,
    updateDesktopSettings: settings.updateDesktopSettings,
    cache: posthogCache,
    log,
  });
  const profile = createProfileService({
    getDesktopSettings: settings.getDesktopSettings,
    updateDesktopSettings: settings.updateDesktopSettings,
    sendToMainWindow: options.sendToMainWindow,
    restartEngineIfTambrelChanged: options.restartEngineIfTambrelChanged,
    getClient,
    appVersion: options.appVersion,
    platform: options.platform,
    log,
  });
  const zenth = createZenthModelOverride({ getClient, log });

  /** Ready step, first: the identity for the run. Throws on any failure (the start then ends). */
  function loadDeviceIdentity(): DeviceIdentity {
    const loaded = deviceStore.loadOrCreateDeviceIdSecret();
    identity = Object.freeze({ ...loaded });
    return identity;
  }

  /** Ready step, last: the one backend client, made with the loaded identity. */
  function createClient(): OrvaneRestClient {
    if (identity === null) throw new Error("device_identity_unavailable");
    client = new OrvaneRestClient({
      baseUrl: options.restBaseUrl,
      deviceId: identity.deviceId,
      deviceSecret: identity.deviceSecret,
      timeoutMs: BACKEND_TIMEOUT_MS,
      testBuild: options.isTestBuild,
      appVersion: options.appVersion,
    });
    return client;
  }

  /** Every page channel of the backend services; call before the shell reports ready. */
  function registerChannels(registrar: { handleAppIpc: HandleAppIpc; handleSync: HandleSync }): void {
    deviceChannels.register(registrar);
    zenth.register(registrar.handleAppIpc);
    analytics.register(registrar.handleAppIpc);
    profile.register(registrar.handleAppIpc);
  }

  return Object.freeze({
    loadDeviceIdentity,
    createClient,
    registerChannels,
    getIdentity: () => identity,
    getClient,
    /** The shutdown's send-app-close step: once per process, never rejects. */
    sendAppClose: analytics.sendAppClose,
    localSendAnalyticsToWordPress: analytics.localSendAnalyticsToWordPress,
    dispose: posthogCache.dispose,
  });
}

export type BackendServices = ReturnType<typeof createBackendServices>;
