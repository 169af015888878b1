// Delivery of analytics events to the backend, the page's PostHog configuration and the close event.
// Events are best effort: validated, sent while the page waits, never queued, never retried.
import type { PosthogConfig } from "../../shared/desktop-api-types.js";
import TTLCache from "@isaacs/ttlcache";
import {
  hasAsciiControlOrSpaceCharacter,
  hasExactKeys,
  hasOptions,
  isExactHttpsOrigin,
  isPlainObject,
  isTextOfLength,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";
import type { DesktopSettings } from "../app/settings.js";
import { normalizeAnalyticsEvent } from "./analytics-event.js";
import type { AnalyticsPropertyValue } from "./analytics-event.js";
import { hasNoArguments, isBackendLog } from "./ports.js";
import type { BackendLog, HandleAppIpc } from "./ports.js";
import { validateRestFailure } from "./rest-client.js";
import type { RestClientPort } from "./zenth-model.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";

export const TRACK_EVENT_ROUTE = "/hollex/v1/track-event";
export const POSTHOG_KEY_ROUTE = "/hollex/v2/analytics/posthog-key";
export const ANALYTICS_CHANNELS = Object.freeze({
  track: BRIDGE_CHANNELS.trackAnalyticsEvent,
  posthogConfig: BRIDGE_CHANNELS.getPosthogConfig,
});

export const POSTHOG_CONFIG_CACHE_KEY = "posthog-config";
/**
 * Ten minutes. The sweep interval is a fifth of it, so an expired entry may stay in memory for a
 * while, but get no longer returns it.
 */
export const POSTHOG_CONFIG_TTL_MS = 600_000;
export const POSTHOG_CONFIG_SWEEP_MS = 120_000;

/**
 * The body of the tracking request: the normalized event plus version, platform and time, which
 * the service adds itself and never takes from the sender.
 */
export interface AnalyticsDeliveryRecord {
  event_name: string;
  event_category: string;
  device_id: string;
  event_properties?: Record<string, AnalyticsPropertyValue>;
  session_id?: string;
  app_version: string;
  platform: string;
  timestamp: number;
}

/**
 * An empty cache and an expired entry look the same to the caller: get returns undefined for both.
 */
export interface PosthogConfigCache {
  get(): PosthogConfig | undefined;
  set(config: PosthogConfig): void;
  /** Stops the sweep timer. */
  dispose(): void;
}

export interface PosthogConfigCacheOptions {
  /** Milliseconds on a monotonic clock. */
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
}

const CACHE_OPTION_CHECKS = {
  now: "function",
  setInterval: "function",
  clearInterval: "function",
} satisfies OptionChecks<PosthogConfigCacheOptions>;

/**
 * One entry that lives 600 s, with expired entries swept every 120 s. The library expires entries on its
 * own clock; the injected clock is checked as well so that the lifetime can be tested on a fake clock.
 * The sweep timer is unreferenced where the timer supports it, so the cache never keeps a quitting
 * process alive.
 */
export function createPosthogConfigCache(options: PosthogConfigCacheOptions): PosthogConfigCache {
  if (!hasOptions(options, CACHE_OPTION_CHECKS)) {
    throw new Error("posthog_config_cache_options_invalid");
  }
  const { now } = options;
  // max 1 fits the single fixed key. checkAgeOnGet makes the library test the age on each read, so
  // a stale entry isn't returned merely because the library's timer is late.
  const cache = new TTLCache<string, { config: PosthogConfig; storedAt: number }>({
    ttl: POSTHOG_CONFIG_TTL_MS,
    max: 1,
    checkAgeOnGet: true,
  });
  const sweep = options.setInterval(() => cache.purgeStale(), POSTHOG_CONFIG_SWEEP_MS);
  // The method is called with the timer as its receiver, because an unref taken off its object
  // would lose its this.
  if (isPlainObject(sweep) && typeof sweep.unref === "function") (sweep.unref as () => void).call(sweep);
  return Object.freeze({
    get: () => {
      const entry = cache.get(POSTHOG_CONFIG_CACHE_KEY);
      if (entry === undefined) return undefined;
      // An age of 599,999 ms is still served and 600,000 ms is not. now must be the monotonic
      // clock that also set storedAt: on a wall clock, turning the time back would lengthen the
      // lifetime.
      if (now() - entry.storedAt >= POSTHOG_CONFIG_TTL_MS) {
        cache.delete(POSTHOG_CONFIG_CACHE_KEY);
        return undefined;
      }
      return entry.config;
    },
    set: (config: PosthogConfig) => void cache.set(POSTHOG_CONFIG_CACHE_KEY, { config, storedAt: now() }),
    // Two timers have to stop: the sweep given by the options and the library's own expiry timer,
    // which cancelTimer ends. Clearing the entries alone would leave the sweep running.
    dispose: () => {
      options.clearInterval(sweep);
      cache.cancelTimer();
      cache.clear();
    },
  });
}

export interface AnalyticsServiceOptions {
  getClient: () => RestClientPort | null;
  /** The device id loaded at start, or null before it is loaded. */
  getDeviceId: () => string | null;
  isQaBuild: boolean;
  /** The shell's development-run marker said "development". */
  isDevelopmentRun: boolean;
  isTestBuild: boolean;
  appVersion: string;
  platform: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  updateDesktopSettings: (change: (settings: DesktopSettings) => void) => unknown;
  cache: PosthogConfigCache;
  log: BackendLog;
}

/**
 * The log is marked unchecked because createAnalyticsService tests it separately with
 * isBackendLog.
 */
const OPTION_CHECKS = {
  getClient: "function",
  getDeviceId: "function",
  isQaBuild: "boolean",
  isDevelopmentRun: "boolean",
  isTestBuild: "boolean",
  appVersion: "string",
  platform: "string",
  now: "function",
  updateDesktopSettings: "function",
  cache: "record",
  log: "unchecked",
} satisfies OptionChecks<AnalyticsServiceOptions>;

/**
 * Checks only length and characters, not a prefix. A blank inside the key is refused, so "phc test
 * key" fails although it is long enough.
 */
function isValidApiKey(value: unknown): value is string {
  return isTextOfLength(value, 8, 256) && !hasAsciiControlOrSpaceCharacter(value);
}

/**
 * Checks the options once, then returns a frozen set of functions that share them through the
 * closure. The client and the device id are passed as getters and read on each use, so the service
 * can be created before either exists.
 */
export function createAnalyticsService(options: AnalyticsServiceOptions) {
  if (!hasOptions(options, OPTION_CHECKS) || !isBackendLog(options.log)) {
    throw new Error("analytics_service_options_invalid");
  }
  const {
    getClient,
    getDeviceId,
    isQaBuild,
    isDevelopmentRun,
    isTestBuild,
    appVersion,
    platform,
    now,
    updateDesktopSettings,
    cache,
    log,
  } = options;
  // Holds the promise of the close event from the first call on; undefined means it hasn't been
  // attempted.
  let appClose: Promise<void> | undefined;

  // Sends a finished record without checking its fields, so outside callers should go through
  // localSendAnalyticsToWordPress, which validates first.
  async function sendAnalyticsToWordPress(record: AnalyticsDeliveryRecord): Promise<void> {
    // QA builds and development runs never reach the backend; validation has already run.
    if (isQaBuild || isDevelopmentRun) return;
    const client = getClient();
    if (client === null) throw new Error("analytics_delivery_failed");
    const result = await client.post(TRACK_EVENT_ROUTE, { ...record }, { auth: false });
    if (!result.ok) throw new Error("analytics_delivery_failed");
    // The only accepted answer is status 200 with exactly { success: true }. A 201 or an
    // additional key is an error even though the request itself went through.
    if (result.status !== 200 || !hasExactKeys(result.body, ["success"]) || result.body.success !== true) {
      throw new Error("analytics_response_invalid");
    }
  }

  async function localSendAnalyticsToWordPress(event: unknown): Promise<void> {
    // Must stay ahead of the build check in sendAnalyticsToWordPress, so that an invalid event
    // also throws where nothing is sent.
    const normalized = normalizeAnalyticsEvent(event, getDeviceId());
    // The order of this literal is the key order of the request body, which the tests pin. The
    // conditional spreads leave out an absent optional field instead of adding a key with the
    // value undefined.
    const record: AnalyticsDeliveryRecord = {
      event_name: normalized.event_name,
      event_category: normalized.event_category,
      device_id: normalized.device_id,
      ...(normalized.event_properties === undefined ? {} : { event_properties: normalized.event_properties }),
      ...(normalized.session_id === undefined ? {} : { session_id: normalized.session_id }),
      app_version: appVersion,
      platform,
      timestamp: now(),
    };
    await sendAnalyticsToWordPress(record);
  }

  async function trackAnalyticsEvent(_message: unknown, ...args: unknown[]): Promise<{ success: true }> {
    if (args.length !== 1) throw new Error("analytics_event_invalid");
    const [event] = args;
    // Awaited before the settings change. A failed delivery throws here, so the update stays
    // unmarked and can be reported again later.
    await localSendAnalyticsToWordPress(event);
    // This reads the raw event, whose name has passed validation by now. The isPlainObject test is
    // still needed to narrow the unknown type.
    if (isPlainObject(event) && event.event_name === "update_installed") {
      updateDesktopSettings((settings) => {
        settings.updateInstalledTracked = true;
      });
    }
    return { success: true };
  }

  async function getPosthogConfig(
    _message: unknown,
    ...args: unknown[]
  ): Promise<PosthogConfig | { error: string }> {
    // Comes before the cache lookup, so a request with arguments is refused even when a
    // configuration is stored.
    if (!hasNoArguments(args)) throw new Error("posthog_config_request_invalid");
    const cached = cache.get();
    // A copy, so that a caller changing its answer can't change the cached configuration.
    if (cached !== undefined) return { ...cached };
    const client = getClient();
    // A missing client rejects the request, whereas a failed call or a bad configuration resolves
    // to an object with an error code. Callers have to handle both.
    if (client === null) throw new Error("backend_client_unavailable");
    const result = await client.get(POSTHOG_KEY_ROUTE, { auth: false });
    if (!result.ok) {
      // Throws when the failure contradicts itself, for example when the code in the body differs
      // from the error. Only a code that passes is logged and handed to the page.
      const failure = validateRestFailure(result);
      log.etell(`[PostHog] Failed to fetch config: ${failure.error}`);
      return { error: failure.error };
    }
    const body = result.body;
    if (
      !hasExactKeys(body, ["api_key", "api_host", "environment"]) ||
      !isValidApiKey(body.api_key) ||
      typeof body.api_host !== "string" ||
      body.api_host.length > 512 ||
      (body.environment !== "test" && body.environment !== "live")
    ) {
      return { error: "posthog_config_invalid" };
    }
    // The host must be a bare https origin. A trailing slash, a path, plain http and a written-out
    // default port such as :443 are all refused, not normalized.
    if (!isExactHttpsOrigin(body.api_host)) return { error: "posthog_config_invalid" };
    // A test build accepts only "test" and other builds only "live", which keeps test data and
    // live data apart. It runs last, so this code means the configuration was otherwise valid.
    if (body.environment !== (isTestBuild ? "test" : "live"))
      return { error: "posthog_environment_mismatch" };
    const config: PosthogConfig = {
      apiKey: body.api_key,
      host: body.api_host,
      mode: body.environment,
      isTest: body.environment === "test",
    };
    // Only a configuration that passed each check is stored. Errors are not, so the next request
    // asks the backend again.
    cache.set(config);
    return { ...config };
  }

  /** The close event, attempted once per process; a failure is logged and never stops the exit. */
  function sendAppClose(): Promise<void> {
    // The promise is assigned before anything is awaited, so calls made while the first is in
    // flight share it. The catch is part of the stored promise, so a validation or delivery error
    // becomes a log line and later callers don't see a rejection.
    appClose ??= localSendAnalyticsToWordPress({
      event_name: "app_close",
      event_category: "app_lifecycle",
      event_properties: { exit_type: "normal" },
    }).catch((error: unknown) => {
      log.etell(`[Analytics] Failed to track app close: ${messageOf(error)}`);
    });
    return appClose;
  }

  // Connects only the two functions the page may call. The close event gets no channel; the main
  // process sends it through sendAppClose.
  function register(handleAppIpc: HandleAppIpc): void {
    handleAppIpc(ANALYTICS_CHANNELS.track, trackAnalyticsEvent);
    handleAppIpc(ANALYTICS_CHANNELS.posthogConfig, getPosthogConfig);
  }

  return Object.freeze({
    localSendAnalyticsToWordPress,
    sendAnalyticsToWordPress,
    trackAnalyticsEvent,
    getPosthogConfig,
    sendAppClose,
    register,
  });
}

export type AnalyticsService = ReturnType<typeof createAnalyticsService>;
