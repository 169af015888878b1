// The page's usage events. Each goes to the main process, which checks it and delivers it to the
// backend, and is mirrored to PostHog through its client library, loaded on first use. The user's
// opt-out, read once, stops both. PostHog keeps nothing on disk and masks every text and attribute; a
// session is recorded only when a feature flag allows it and this page's one sample draw falls in.
import type { AppPreferenceKey } from "../../shared/bridge-api.js";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import { isPlainRecord, messageOf } from "../../shared/checks.js";
import type { ContextLogger } from "../core/logger.js";
import { parsePosthogConfig, type PosthogConfig } from "./posthog-config.js";

/**
 * The array serves twice: at run time every name must be a function on the bridge, and its literal
 * type builds AnalyticsBridge. A name added here therefore becomes mandatory, while
 * getModelDownloadBaseUrl sits in the type alone and its absence is not checked.
 */
export const REQUIRED_ANALYTICS_BRIDGE_METHODS = Object.freeze([
  "trackAnalyticsEvent",
  "getDeviceId",
  "getPosthogConfig",
  "getAppVersion",
  "wasUpdateInstalled",
] as const);
export const REPLAY_FEATURE_FLAG = "offers_session_replay_enabled";
/**
 * Compared by strict less-than with a draw from 0 up to but excluding 1: a draw of 0.07 records,
 * one of 0.1 does not.
 */
export const REPLAY_SAMPLE_RATE = 0.1;
/**
 * Bounds one wait for the configuration. When it runs out, PostHog is disabled on the service, and
 * no method sets that flag back.
 */
export const POSTHOG_CONFIG_TIMEOUT_MS = 5000;

/**
 * A 36-character UUID passes; an empty text or one with an underscore fails.
 */
const DEVICE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
/**
 * The first character must be a letter or digit, followed by up to 63 more, so "1.4.0-beta.2+7"
 * passes and "-1.0" fails.
 */
const APP_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;

export type AnalyticsBridge = Pick<
  DesktopAPI,
  (typeof REQUIRED_ANALYTICS_BRIDGE_METHODS)[number] | "getModelDownloadBaseUrl"
>;

/**
 * Undefined is allowed so that callers can pass optional values directly; trackEvent drops such
 * entries before sending, while null is kept.
 */
export type EventProperties = Readonly<Record<string, boolean | number | string | null | undefined>>;

export interface AnalyticsEventInput {
  readonly event_name: string;
  readonly event_category: string;
  readonly event_properties?: EventProperties;
}

/** The operations of the PostHog client that the service uses. */
export interface PosthogClient {
  init(apiKey: string, options: Record<string, unknown>): unknown;
  register(properties: Record<string, unknown>): void;
  identify(distinctId: string, properties: Record<string, unknown>): void;
  reloadFeatureFlags(): void;
  onFeatureFlags(callback: () => void): unknown;
  isFeatureEnabled(flag: string): boolean | undefined;
  startSessionRecording(): void;
  stopSessionRecording(): void;
  capture(eventName: string, properties: Record<string, unknown>): unknown;
  reset(): void;
}

export interface AnalyticsServiceOptions {
  /**
   * Null gives a quiet, disabled service. A bridge that is present but lacks a required method
   * makes the constructor throw instead.
   */
  readonly bridge: Partial<AnalyticsBridge> | null;
  readonly preferences: {
    getItem(key: AppPreferenceKey): string | null;
    setItem(key: AppPreferenceKey, text: string): void;
  };
  readonly loadPosthog: () => Promise<PosthogClient>;
  readonly newSessionId: () => string;
  readonly random: () => number;
  readonly platformText: () => string;
  readonly locale: () => string;
  readonly appEnvironment: string;
  readonly log: ContextLogger;
}

/** Privacy first: no automatic capture, everything masked, nothing stored beyond the page's memory. */
export function posthogInitOptions(host: string): Record<string, unknown> {
  return {
    api_host: host,
    advanced_disable_feature_flags_on_first_load: true,
    autocapture: false,
    capture_pageview: false,
    capture_pageleave: false,
    disable_surveys: true,
    disable_product_tours: true,
    disable_conversations: true,
    disable_web_experiments: true,
    disable_external_dependency_loading: true,
    disable_session_recording: true,
    mask_all_element_attributes: true,
    mask_all_text: true,
    session_recording: {
      blockSelector: "img, video, canvas",
      captureCanvas: { recordCanvas: false },
      maskAllInputs: true,
      maskTextSelector: "*",
      // Returning null for a captured request drops it from the recording.
      maskCapturedNetworkRequestFn: () => null,
      recordHeaders: false,
      recordBody: false,
      recordCrossOriginIframes: false,
    },
    persistence: "memory",
  };
}

/** "macos", "windows" or "linux" from the web view's platform text; else the text, or "unknown". */
export function resolvePlatform(platformText: string): string {
  // Only the comparison is in lower case: "MacIntel" gives "macos" and "Win32" gives "windows",
  // but an unmatched "FreeBSD amd64" comes back with its capitals.
  const text = platformText.toLowerCase();
  if (text.includes("mac")) return "macos";
  if (text.includes("win")) return "windows";
  if (text.includes("linux")) return "linux";
  return platformText === "" ? "unknown" : platformText;
}

export class AnalyticsService {
  deviceId = "";
  readonly sessionId: string;
  isInitialized = false;
  isTrackingEnabled = true;
  /**
   * Turns true once the client's init has returned, and false again on opt-out, on dispose or when
   * initialisation fails.
   */
  posthogReady = false;
  /**
   * Holds the run in progress and is null between runs, so it tells nothing about success.
   */
  posthogInitPromise: Promise<void> | null = null;
  deviceIdReady: Promise<void> = Promise.resolve();
  posthogConfig: PosthogConfig | null = null;
  /**
   * A one-way switch: once a missing bridge, a failed configuration request or a failed start sets
   * it, opting in again does not bring PostHog back.
   */
  posthogDisabled = false;
  /**
   * Null means not drawn yet. Zero is a valid draw, so test for null and not for truthiness.
   */
  replaySampleRoll: number | null = null;
  replayStarted = false;
  replayFlagListenerAttached = false;
  /**
   * Kept after an opt-out, so a value here does not mean the client may be used; activePosthog
   * applies that test.
   */
  private posthog: PosthogClient | null = null;
  private readonly options: AnalyticsServiceOptions;

  constructor(options: AnalyticsServiceOptions) {
    this.options = options;
    this.sessionId = options.newSessionId().toLowerCase();
    if (!options.bridge) {
      this.isTrackingEnabled = false;
      this.posthogDisabled = true;
      options.log.warn("Desktop analytics bridge unavailable; analytics disabled for this session.");
      return;
    }
    this.assertAnalyticsBridge();
    this.isTrackingEnabled = this.readTrackingPreference();
    // Must be set before the launch and update checks below start, because both read it before
    // their first await and would send nothing.
    this.isInitialized = true;
    // Must come before PostHog starts: initializePosthog awaits whatever promise this field holds
    // at that moment. With the resolved placeholder it would find an empty device ID and disable
    // PostHog.
    this.deviceIdReady = this.initializeDeviceId();
    if (this.isTrackingEnabled) void this.ensurePosthogInitialized();
    void this.checkForUpdateInstalled();
    void this.trackAppOpen().catch((error: unknown) =>
      this.options.log.error(`Failed to track app open: ${messageOf(error)}`),
    );
  }

  /**
   * The service is made as the page's modules load, so a preference store that cannot answer must not
   * stop the page: without a readable choice nothing is sent.
   */
  private readTrackingPreference(): boolean {
    try {
      // Only the exact text "true" opts out; a missing entry, read as null, leaves tracking on.
      return this.options.preferences.getItem("analytics_opt_out") !== "true";
    } catch (error) {
      this.options.log.error(`Failed to read the analytics preference: ${messageOf(error)}`);
      return false;
    }
  }

  private get bridge(): AnalyticsBridge {
    return this.options.bridge as AnalyticsBridge;
  }

  getMissingAnalyticsBridgeMethods(): string[] {
    const bridge = this.options.bridge as Record<string, unknown> | null;
    // With a null bridge every lookup gives undefined, so all the required names are reported as
    // missing.
    return REQUIRED_ANALYTICS_BRIDGE_METHODS.filter((name) => typeof bridge?.[name] !== "function");
  }

  assertAnalyticsBridge(): void {
    const missing = this.getMissingAnalyticsBridgeMethods();
    if (missing.length > 0)
      throw new Error(`AnalyticsService requires desktopAPI analytics methods: ${missing.join(", ")}`);
  }

  async initializeDeviceId(): Promise<void> {
    const answer: unknown = await this.bridge.getDeviceId();
    // The throw rejects deviceIdReady and leaves deviceId empty. trackEvent passes that rejection
    // on to its caller, while initializePosthog ignores it and tests the empty ID itself.
    if (typeof answer !== "string" || !DEVICE_ID_PATTERN.test(answer))
      throw new Error("Analytics requires a valid authenticated device ID.");
    this.deviceId = answer;
  }

  async resolvePosthogConfig(): Promise<PosthogConfig | null> {
    if (this.posthogDisabled) return null;
    if (this.posthogConfig) return this.posthogConfig;
    if (typeof this.options.bridge?.getPosthogConfig !== "function") {
      this.posthogDisabled = true;
      return null;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Losing the race does not cancel the bridge call; a reply that comes after the timeout is
      // simply not used.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("posthog_config_timeout")), POSTHOG_CONFIG_TIMEOUT_MS);
      });
      const reply: unknown = await Promise.race([this.bridge.getPosthogConfig(), timeout]);
      this.posthogConfig = parsePosthogConfig(reply);
      return this.posthogConfig;
    } catch (error) {
      this.options.log.error(
        `Failed to fetch PostHog config from main process: ${messageOf(error)}, disabling PostHog`,
      );
      this.posthogDisabled = true;
      return null;
    } finally {
      // Runs after success and failure alike, so a quick reply leaves no timer pending for the
      // rest of the five seconds.
      clearTimeout(timer);
    }
  }

  ensurePosthogInitialized(): Promise<void> {
    if (!this.isTrackingEnabled || this.posthogDisabled || this.posthogReady) return Promise.resolve();
    // Calls made while a run is in progress share its promise, so the constructor and the first
    // captures initialise the client once. Clearing the field afterwards lets an opt-in that
    // follows an opt-out start a new run.
    this.posthogInitPromise ??= this.initializePosthog().finally(() => {
      this.posthogInitPromise = null;
    });
    return this.posthogInitPromise;
  }

  private async initializePosthog(): Promise<void> {
    try {
      // The rejection is swallowed here because the empty device ID on the next line stands for
      // the same failure.
      await this.deviceIdReady.catch(() => undefined);
      if (!this.deviceId) throw new Error("PostHog identity is unavailable.");
      const config = await this.resolvePosthogConfig();
      if (!config) return;
      const posthog = await this.options.loadPosthog();
      posthog.init(config.apiKey, posthogInitOptions(config.host));
      // The client and the ready flag must both be set before the listener and identity steps,
      // which go through activePosthog and would do nothing while it is null.
      this.posthog = posthog;
      this.posthogReady = true;
      // An inner try keeps this failure small: events would lack these shared properties, but the
      // client stays in use. Reaching the outer catch would disable PostHog.
      try {
        posthog.register({
          session_id: this.sessionId,
          app_env: this.options.appEnvironment,
          environment: config.mode,
          is_test_build: config.isTest,
        });
      } catch (error) {
        this.options.log.error(`Failed to register PostHog super properties: ${messageOf(error)}`);
      }
      // The client's own opt-in and opt-out keep their state in local storage, which would put it on
      // disk: the client captures from its start, and the service's own state gates every capture.
      this.attachReplayFlagListener();
      // Comes after the listener because it requests the feature flags, which init was told not to
      // load at first, and their arrival triggers the replay decision.
      this.applyPosthogIdentity();
    } catch (error) {
      this.options.log.error(`Failed to initialize PostHog analytics: ${messageOf(error)}`);
      this.posthogReady = false;
      this.posthogDisabled = true;
    }
  }

  private get activePosthog(): PosthogClient | null {
    return this.posthogReady && !this.posthogDisabled ? this.posthog : null;
  }

  applyPosthogIdentity(): void {
    const posthog = this.activePosthog;
    if (!posthog || !this.isTrackingEnabled) return;
    if (!this.deviceId) {
      this.options.log.error("Failed to apply PostHog identity: Analytics device identity is unavailable.");
      return;
    }
    posthog.identify(this.deviceId, { device_id: this.deviceId, session_id: this.sessionId });
    // Not awaited, so a slow or invalid version answer holds up neither the flag request nor the
    // events.
    void this.registerIdentitySuperProperties();
    posthog.reloadFeatureFlags();
  }

  async registerIdentitySuperProperties(): Promise<void> {
    try {
      const version = await this.getCurrentAppVersion();
      // The client is looked up again after the await, since an opt-out may have come meanwhile;
      // in that case nothing is registered.
      this.activePosthog?.register({
        app_version: version,
        locale: this.options.locale(),
        platform: this.resolvePlatform(),
      });
    } catch (error) {
      this.options.log.error(`Failed to register identity super properties: ${messageOf(error)}`);
    }
  }

  resolvePlatform(): string {
    return resolvePlatform(this.options.platformText());
  }

  attachReplayFlagListener(): void {
    const posthog = this.activePosthog;
    if (!posthog || this.replayFlagListenerAttached) return;
    // Set before subscribing and taken back if that throws, so a later initialisation can try
    // again. It stays set through an opt-out, which prevents a second callback on the same client.
    this.replayFlagListenerAttached = true;
    try {
      posthog.onFeatureFlags(() => this.syncSessionReplayWithFlag());
    } catch (error) {
      this.replayFlagListenerAttached = false;
      this.options.log.error(`Failed to attach replay flag listener: ${messageOf(error)}`);
    }
  }

  syncSessionReplayWithFlag(): void {
    const posthog = this.activePosthog;
    if (!posthog) return;
    try {
      // An unknown flag answers undefined and counts as off. Turned-off tracking also counts as
      // not wanted, so a running recording is stopped.
      const wanted = this.isTrackingEnabled && posthog.isFeatureEnabled(REPLAY_FEATURE_FLAG) === true;
      if (wanted && !this.replayStarted) {
        // The draw is kept for the life of the service, so a flag that goes off and on gives no
        // second chance: 0.04 qualifies each time, 0.5 never does.
        this.replaySampleRoll ??= this.options.random();
        if (this.replaySampleRoll < REPLAY_SAMPLE_RATE) {
          posthog.startSessionRecording();
          // Set only after the client has accepted the start; if it throws, the next flag callback
          // tries again.
          this.replayStarted = true;
        }
      } else if (!wanted && this.replayStarted) {
        posthog.stopSessionRecording();
        this.replayStarted = false;
      }
    } catch (error) {
      this.options.log.error(`Failed to sync session replay with flag: ${messageOf(error)}`);
    }
  }

  captureWithPosthog(event: { event_name: string; event_properties?: Record<string, unknown> }): void {
    // Events named "batch_events" are held back from PostHog only; trackEvent still hands them to
    // the bridge.
    if (!this.isTrackingEnabled || this.posthogDisabled || event.event_name === "batch_events") return;
    void (async () => {
      try {
        await this.ensurePosthogInitialized();
        // Read after the wait, because initialisation may have failed or tracking may have been
        // turned off in the meantime.
        const posthog = this.activePosthog;
        if (!posthog) return;
        if (!this.deviceId) throw new Error("Analytics device identity is unavailable.");
        // The caller's properties are spread first, so the service's own session and device IDs
        // win over entries of the same name.
        posthog.capture(event.event_name, {
          ...event.event_properties,
          session_id: this.sessionId,
          device_id: this.deviceId,
        });
      } catch (error) {
        this.options.log.error(`Failed to capture PostHog analytics event: ${messageOf(error)}`);
      }
    })();
  }

  async trackEvent(event: AnalyticsEventInput): Promise<boolean> {
    // False means not sent or not confirmed. A missing device identity or an incomplete bridge
    // rejects instead, so callers must handle both.
    if (!this.isInitialized || !this.isTrackingEnabled) return false;
    this.assertAnalyticsBridge();
    try {
      await this.deviceIdReady;
    } catch (error) {
      this.options.log.error(`Failed to resolve device ID for analytics: ${messageOf(error)}`);
      throw error;
    }
    if (!this.deviceId) throw new Error("Analytics device identity is unavailable.");
    const record: Record<string, unknown> = {
      event_name: event.event_name,
      event_category: event.event_category,
      device_id: this.deviceId,
      session_id: this.sessionId,
    };
    if (event.event_properties !== undefined) {
      // For example, { source: "list", size: undefined, code: null } is sent as { source: "list",
      // code: null }.
      record.event_properties = Object.fromEntries(
        Object.entries(event.event_properties).filter(([, value]) => value !== undefined),
      );
    }
    // Starts the PostHog copy without waiting for it; its failures are logged there and do not
    // change the result, which reflects the bridge's reply alone.
    this.captureWithPosthog(record as { event_name: string; event_properties?: Record<string, unknown> });
    try {
      const reply: unknown = await this.bridge.trackAnalyticsEvent(record);
      return isPlainRecord(reply) && reply.success === true;
    } catch (error) {
      this.options.log.error(`Failed to track event: ${messageOf(error)}`);
      return false;
    }
  }

  async trackAppOpen(): Promise<void> {
    // The marker is written only after trackEvent has settled without throwing. If the device ID
    // fails, it stays unwritten and the next start counts as the first launch again.
    if (this.options.preferences.getItem("has_launched_before") !== "true") {
      await this.trackEvent({ event_name: "app_first_launch", event_category: "app_lifecycle" });
      this.options.preferences.setItem("has_launched_before", "true");
    } else {
      await this.trackEvent({ event_name: "app_launch", event_category: "app_lifecycle" });
    }
  }

  async checkForUpdateInstalled(): Promise<void> {
    if (!this.isInitialized || !this.isTrackingEnabled) return;
    try {
      const state: unknown = await this.bridge.wasUpdateInstalled();
      // Both fields must be exactly true; an update that no longer needs tracking sends no event.
      if (!isPlainRecord(state) || state.wasUpdated !== true || state.needsTracking !== true) return;
      const version = await this.getCurrentAppVersion();
      await this.trackEvent({
        event_name: "update_installed",
        event_category: "app_lifecycle",
        event_properties: { source: "auto_updater", version },
      });
    } catch (error) {
      this.options.log.error(`Failed to check for update installation: ${messageOf(error)}`);
    }
  }

  async getCurrentAppVersion(): Promise<string> {
    const version: unknown = await this.bridge.getAppVersion();
    if (typeof version !== "string" || !APP_VERSION_PATTERN.test(version))
      throw new Error("The desktop shell returned an invalid application version.");
    return version;
  }

  trackModelDownloadStarted(properties: EventProperties): Promise<boolean> {
    return this.trackEvent({
      event_name: "model_download_started",
      event_category: "model_download",
      event_properties: properties,
    });
  }

  /**
   * The outcome moves into the event name and out of the properties: { outcome: "failed", source:
   * "list" } sends "model_download_failed" with { source: "list" }.
   */
  trackModelDownloadFinished({
    outcome,
    ...properties
  }: EventProperties & { outcome: "completed" | "failed" | "canceled" }): Promise<boolean> {
    return this.trackEvent({
      event_name: `model_download_${outcome}`,
      event_category: "model_download",
      event_properties: properties,
    });
  }

  async setTracking(enabled: boolean): Promise<void> {
    if (enabled && !this.options.bridge) {
      this.isTrackingEnabled = false;
      this.posthogDisabled = true;
      this.options.log.warn("Cannot enable analytics because the desktop analytics bridge is unavailable.");
      return;
    }
    // Checked before any state changes, so an incomplete bridge throws with the old choice still
    // in force and in storage.
    if (enabled) this.assertAnalyticsBridge();
    this.isTrackingEnabled = enabled;
    this.options.preferences.setItem("analytics_opt_out", enabled ? "false" : "true");
    const posthog = this.posthog;
    if (!enabled && this.posthogReady && posthog) {
      if (this.replayStarted) {
        try {
          posthog.stopSessionRecording();
          this.replayStarted = false;
        } catch (error) {
          this.options.log.error(`Failed to stop session recording on opt-out: ${messageOf(error)}`);
        }
      }
      try {
        posthog.reset();
      } catch (error) {
        this.options.log.error(`Failed to reset PostHog after opting out: ${messageOf(error)}`);
      }
      // Clearing the flag closes activePosthog and lets a later opt-in initialise again; without
      // the cached configuration, that run asks the main process anew.
      this.posthogReady = false;
      this.posthogConfig = null;
    } else if (enabled && !this.posthogDisabled) {
      await this.ensurePosthogInitialized();
      // Matters when the client was ready already, since the call above then returns without
      // applying the identity.
      if (this.posthogReady) this.applyPosthogIdentity();
    }
  }

  ensurePosthogClient(): Promise<void> {
    return this.posthogDisabled ? Promise.resolve() : this.ensurePosthogInitialized();
  }

  /**
   * Stops a running recording and closes the client to use, but leaves the stored choice and the
   * client's identity alone, unlike an opt-out. A second call returns at once.
   */
  dispose(): void {
    if (!this.posthogReady) return;
    try {
      if (this.replayStarted) this.posthog?.stopSessionRecording();
      this.replayStarted = false;
    } catch (error) {
      this.options.log.error(`Failed to shut down PostHog: ${messageOf(error)}`);
    }
    this.posthogReady = false;
  }
}
