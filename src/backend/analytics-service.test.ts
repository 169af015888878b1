// The page's analytics service over a scripted bridge and a recording PostHog client.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppPreferenceKey } from "../../shared/bridge-api.js";
import {
  AnalyticsService,
  POSTHOG_CONFIG_TIMEOUT_MS,
  posthogInitOptions,
  resolvePlatform,
  type AnalyticsServiceOptions,
  type PosthogClient,
} from "./analytics-service.js";
import { parsePosthogConfig } from "./posthog-config.js";

const DEVICE = "device-0001-abcd";
/**
 * In upper case on purpose: the expectations below use the lower-case form, which shows that the
 * service converts the id before it uses it.
 */
const SESSION = "6F1C2B9E-7D4A-4C1B-9E2F-0A1B2C3D4E5F";
/**
 * A configuration that the parser accepts. The refusal cases below mostly spread it and spoil one
 * field each.
 */
const CONFIG = { apiKey: "phc_standin_key", host: "https://ph.example.test", mode: "test", isTest: true };

/**
 * Writes the calls it records into one list as the method name followed by its arguments, so a
 * test can check the order across methods as well as the arguments of one.
 */
function recordingClient(flags: Record<string, boolean> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  let flagListener: (() => void) | null = null;
  const client: PosthogClient = {
    init: (...args) => void calls.push(["init", ...args]),
    register: (properties) => void calls.push(["register", properties]),
    identify: (...args) => void calls.push(["identify", ...args]),
    reloadFeatureFlags: () => void calls.push(["reloadFeatureFlags"]),
    onFeatureFlags: (callback) => {
      // Keeps the latest listener only, and the returned unsubscribe function does nothing.
      flagListener = callback;
      return () => undefined;
    },
    // A flag that was never set answers undefined, not false.
    isFeatureEnabled: (flag) => flags[flag],
    startSessionRecording: () => void calls.push(["startSessionRecording"]),
    stopSessionRecording: () => void calls.push(["stopSessionRecording"]),
    capture: (...args) => void calls.push(["capture", ...args]),
    reset: () => void calls.push(["reset"]),
  };
  return {
    client,
    calls,
    named: (name: string) => calls.filter((call) => call[0] === name),
    setFlag(flag: string, value: boolean) {
      // The flag changes before the listener runs, so a listener that asks isFeatureEnabled gets
      // the new value.
      flags[flag] = value;
      // Does nothing while no listener is registered, which is why the tests let the service
      // settle before they set a flag.
      flagListener?.();
    },
  };
}

/**
 * Each option left out falls back to a working default: opted in, valid configuration, no update,
 * a draw of 0.5.
 */
interface Setup {
  preferences?: Record<string, string>;
  config?: () => Promise<unknown>;
  track?: (event: Record<string, unknown>) => Promise<unknown>;
  update?: unknown;
  random?: () => number;
  flags?: Record<string, boolean>;
  /**
   * Null builds the service without a bridge; leaving it out gives the full scripted one.
   */
  bridge?: null;
}

/**
 * The returned service is already at work: construction starts the launch event and the PostHog
 * setup without being awaited, so most tests call settle before they look at the results.
 */
function setup(options: Setup = {}) {
  // The service writes into this same map, so a test can read back what it stored.
  const stored = new Map<string, string>(Object.entries(options.preferences ?? {}));
  const tracked: Array<Record<string, unknown>> = [];
  const errors: string[] = [];
  const posthog = recordingClient(options.flags);
  // A mock, so that the opt-out test can prove the client was never even loaded.
  const loads = vi.fn(async () => posthog.client);
  const bridge = {
    trackAnalyticsEvent: vi.fn(async (event: Record<string, unknown>) => {
      // Recorded before the scripted reply runs, so an event that is then refused is in the list
      // too.
      tracked.push(event);
      return options.track ? options.track(event) : { success: true };
    }),
    getDeviceId: async () => DEVICE,
    getPosthogConfig: options.config ?? (async () => CONFIG),
    getAppVersion: async () => "1.4.0",
    wasUpdateInstalled: async () => options.update ?? { wasUpdated: false, needsTracking: false },
  };
  const serviceOptions: AnalyticsServiceOptions = {
    bridge: options.bridge === null ? null : (bridge as never),
    preferences: {
      getItem: (key: AppPreferenceKey) => stored.get(key) ?? null,
      setItem: (key: AppPreferenceKey, text: string) => void stored.set(key, text),
    },
    loadPosthog: loads,
    newSessionId: () => SESSION,
    random: options.random ?? (() => 0.5),
    // Resolves to "linux", the platform expected in the registered properties.
    platformText: () => "Linux x86_64",
    locale: () => "en",
    appEnvironment: "dev",
    log: {
      info: () => undefined,
      // Warnings and errors share one list, so tests using it check the text of a line and not its
      // level.
      warn: (line) => errors.push(line),
      error: (line) => errors.push(line),
      debug: () => undefined,
    },
  };
  // Built last, since the constructor already reads the preferences and uses the bridge.
  const service = new AnalyticsService(serviceOptions);
  return { service, stored, tracked, errors, posthog, loads, bridge };
}

/** Lets every queued promise of the service settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Undoes the fake timers of the configuration timeout test, under which settle would never
// resolve.
afterEach(() => vi.useRealTimers());

describe("construction and launch", () => {
  it("reports the first launch, then app_launch on the next start, with the identity added", async () => {
    const first = setup();
    await settle();
    // Compares the whole list, so a second event, such as app_launch beside app_first_launch,
    // would fail the test.
    expect(first.tracked).toEqual([
      {
        event_name: "app_first_launch",
        event_category: "app_lifecycle",
        device_id: DEVICE,
        session_id: SESSION.toLowerCase(),
      },
    ]);
    expect(first.stored.get("has_launched_before")).toBe("true");
    // The second setup has its own map, so the marker left by the first launch is passed in by
    // hand.
    const next = setup({ preferences: { has_launched_before: "true" } });
    await settle();
    expect(next.tracked.map((event) => event.event_name)).toEqual(["app_launch"]);
  });

  it("sends nothing and never loads PostHog when opted out, yet marks the first launch", async () => {
    // Both a first launch and an untracked update are pending here, each of which would send an
    // event if the user had not opted out.
    const { tracked, loads, stored } = setup({
      preferences: { analytics_opt_out: "true" },
      update: { wasUpdated: true, needsTracking: true },
    });
    await settle();
    expect(tracked).toEqual([]);
    expect(loads).not.toHaveBeenCalled();
    // The marker does not depend on the opt-out, so a later start no longer counts as the first
    // launch.
    expect(stored.get("has_launched_before")).toBe("true");
  });

  it("throws from construction when a bridge method is missing, and stays off without a bridge", async () => {
    expect(() => {
      // Only the bridge of this setup is used; the service it also builds is left alone.
      const { bridge } = setup();
      // A second service over a bridge without two methods.
      new AnalyticsService({
        ...({} as AnalyticsServiceOptions),
        bridge: { ...bridge, getPosthogConfig: undefined, wasUpdateInstalled: undefined } as never,
        preferences: { getItem: () => null, setItem: () => undefined },
        newSessionId: () => SESSION,
      });
    }).toThrow(
      "AnalyticsService requires desktopAPI analytics methods: getPosthogConfig, wasUpdateInstalled",
    );
    const { service, errors } = setup({ bridge: null });
    // Checked without settling first, so the line has to be logged during construction itself.
    expect(errors).toEqual(["Desktop analytics bridge unavailable; analytics disabled for this session."]);
    // Without a bridge, tracking answers false instead of rejecting, so callers need no handling
    // of their own.
    await expect(
      service.trackEvent({ event_name: "app_launch", event_category: "app_lifecycle" }),
    ).resolves.toBe(false);
  });

  it("sends nothing when the opt-out cannot be read, and the page still starts", async () => {
    const { bridge } = setup();
    const errors: string[] = [];
    const service = new AnalyticsService({
      bridge: bridge as never,
      preferences: {
        // Throws on each read, so the service cannot learn whether the user opted out.
        getItem: () => {
          throw new Error("ipc_channel_unhandled");
        },
        setItem: () => undefined,
      },
      loadPosthog: async () => recordingClient().client,
      newSessionId: () => SESSION,
      random: () => 0.5,
      platformText: () => "",
      locale: () => "en",
      appEnvironment: "dev",
      log: {
        info: () => undefined,
        // Warnings are dropped here, so the line expected below must have been logged as an error.
        warn: () => undefined,
        error: (line) => errors.push(line),
        debug: () => undefined,
      },
    });
    // An unreadable choice counts as opted out, and construction does not throw.
    expect(service.isTrackingEnabled).toBe(false);
    expect(errors).toEqual(["Failed to read the analytics preference: ipc_channel_unhandled"]);
    await expect(
      service.trackEvent({ event_name: "app_launch", event_category: "app_lifecycle" }),
    ).resolves.toBe(false);
  });

  it("reports an installed update once the main process says it needs tracking", async () => {
    const { tracked } = setup({
      preferences: { has_launched_before: "true" },
      update: { wasUpdated: true, needsTracking: true },
    });
    await settle();
    // The version is the one getAppVersion answers. A partial match is enough here, as the added
    // device and session ids are covered by the first launch test.
    expect(tracked.find((event) => event.event_name === "update_installed")).toMatchObject({
      event_category: "app_lifecycle",
      event_properties: { source: "auto_updater", version: "1.4.0" },
    });
  });
});

describe("PostHog", () => {
  it("initialises with the privacy settings, registers properties and identifies the device", async () => {
    const { posthog } = setup({ preferences: { has_launched_before: "true" } });
    await settle();
    // The list must hold exactly one entry: the client is initialised once, with the key and host
    // of the fetched configuration.
    expect(posthog.named("init")).toEqual([
      ["init", CONFIG.apiKey, expect.objectContaining({ api_host: CONFIG.host, persistence: "memory" })],
    ]);
    // The init call above is checked for two options only; the privacy settings are checked on the
    // function that builds them.
    const options = posthogInitOptions(CONFIG.host);
    expect(options).toMatchObject({
      autocapture: false,
      capture_pageview: false,
      mask_all_text: true,
      mask_all_element_attributes: true,
      persistence: "memory",
      disable_external_dependency_loading: true,
      disable_session_recording: true,
      session_recording: expect.objectContaining({
        maskAllInputs: true,
        maskTextSelector: "*",
        recordBody: false,
      }),
    });
    // Properties are registered in two calls: the session and build details first, then version,
    // locale and platform. The indexes fix that order.
    expect(posthog.named("register")[0]).toEqual([
      "register",
      { session_id: SESSION.toLowerCase(), app_env: "dev", environment: "test", is_test_build: true },
    ]);
    expect(posthog.named("identify")).toEqual([
      ["identify", DEVICE, { device_id: DEVICE, session_id: SESSION.toLowerCase() }],
    ]);
    expect(posthog.named("register")[1]).toEqual([
      "register",
      { app_version: "1.4.0", locale: "en", platform: "linux" },
    ]);
  });

  it("mirrors every event but batch_events, with the session and device", async () => {
    const { service, posthog, tracked } = setup({ preferences: { has_launched_before: "true" } });
    // Sent by hand in addition to the app_launch that construction sends, so one event of each
    // kind is there to compare.
    await service.trackEvent({ event_name: "batch_events", event_category: "app_lifecycle" });
    await settle();
    expect(tracked.map((event) => event.event_name)).toContain("batch_events");
    // The main process received batch_events, yet the client captured app_launch alone.
    expect(posthog.named("capture")).toEqual([
      ["capture", "app_launch", { session_id: SESSION.toLowerCase(), device_id: DEVICE }],
    ]);
  });

  it("drops absent properties and sends a null one, which the main process refuses", async () => {
    const { service, tracked } = setup({
      preferences: { has_launched_before: "true" },
      // Plays the main process: an event with a null among its properties is refused. The fallback
      // to an empty object is for events without properties, such as app_launch.
      track: async (event) => {
        if (Object.values((event.event_properties as object) ?? {}).includes(null))
          throw new Error("analytics_event_properties_invalid");
        return { success: true };
      },
    });
    await expect(
      service.trackModelDownloadStarted({
        model_repo: "r",
        file_path: "f",
        download_host: "h",
        total_bytes: undefined,
      }),
    ).resolves.toBe(true);
    // The last event is taken because the launch event is recorded in the same list.
    expect(tracked.at(-1)?.event_properties).toEqual({ model_repo: "r", file_path: "f", download_host: "h" });
    // The null is passed on and refused, and the service turns the rejection into false instead of
    // letting it reach the caller.
    await expect(
      service.trackModelDownloadStarted({
        model_repo: "r",
        file_path: "f",
        download_host: "h",
        total_bytes: null,
      }),
    ).resolves.toBe(false);
  });

  it("disables PostHog when the configuration takes longer than 5 s, while events still reach the main process", async () => {
    // Must come before setup, so that the timeout started during construction runs on the fake
    // clock.
    vi.useFakeTimers();
    const { service, posthog, tracked, errors } = setup({
      preferences: { has_launched_before: "true" },
      // A promise that never settles leaves the timeout as the only way out.
      config: () => new Promise(() => undefined),
    });
    // The async form also runs promise callbacks while it advances the clock, which the service
    // needs to get from the timeout to its error line.
    await vi.advanceTimersByTimeAsync(POSTHOG_CONFIG_TIMEOUT_MS);
    expect(service.posthogDisabled).toBe(true);
    expect(errors).toContain(
      "Failed to fetch PostHog config from main process: posthog_config_timeout, disabling PostHog",
    );
    expect(posthog.named("init")).toEqual([]);
    // The launch event still arrives although PostHog never started: the two paths do not depend
    // on each other.
    expect(tracked.map((event) => event.event_name)).toEqual(["app_launch"]);
  });

  it.each([
    [{ ...CONFIG, mode: "live" }, "PostHog config response contains invalid values."],
    [{ ...CONFIG, extra: 1 }, "PostHog config response has an invalid shape."],
    [{ ...CONFIG, host: "http://ph.example.test" }, "PostHog host must be an HTTPS origin."],
    [{ ...CONFIG, host: "https://ph.example.test/ingest" }, "PostHog host must be an HTTPS origin."],
    [{ ...CONFIG, apiKey: "key with blanks" }, "PostHog config response contains invalid values."],
    [{ error: "posthog_config_unavailable" }, "PostHog config request failed: posthog_config_unavailable"],
  ])("refuses the configuration %j", async (config, message) => {
    // The parser is checked on its own for the exact text, then the same value goes through the
    // service, which must turn PostHog off instead of failing.
    expect(() => parsePosthogConfig(config)).toThrow(message);
    const { posthog, service } = setup({ config: async () => config });
    await settle();
    expect(service.posthogDisabled).toBe(true);
    expect(posthog.named("init")).toEqual([]);
  });

  it("keeps the origin of a host written with a slash", () => {
    // The closing slash is dropped and the port kept. A real path, such as "/ingest" in the cases
    // above, is refused.
    expect(parsePosthogConfig({ ...CONFIG, host: "https://ph.example.test:8443/" }).host).toBe(
      "https://ph.example.test:8443",
    );
  });

  it("records a session when the flag is on and the draw falls below 0.1, and stops when the flag goes", async () => {
    // The draw of 0.05 is below 0.1, so this session may be recorded; the flag then decides when.
    const { posthog } = setup({ random: () => 0.05, preferences: { has_launched_before: "true" } });
    await settle();
    posthog.setFlag("offers_session_replay_enabled", true);
    expect(posthog.named("startSessionRecording")).toHaveLength(1);
    // Turning the flag off must stop a recording that is already running, not just prevent the
    // next one.
    posthog.setFlag("offers_session_replay_enabled", false);
    expect(posthog.named("stopSessionRecording")).toHaveLength(1);
  });

  it("never records with a draw of 0.5, whatever the flag does, drawing only once", async () => {
    // 0.5 is not below 0.1, so the session is left out. The mock counts the draws: three changes
    // of the flag must not give it new chances.
    const random = vi.fn(() => 0.5);
    const { posthog } = setup({ random, preferences: { has_launched_before: "true" } });
    await settle();
    for (const value of [true, false, true]) posthog.setFlag("offers_session_replay_enabled", value);
    expect(posthog.named("startSessionRecording")).toEqual([]);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it("opting out stops the recording, resets the client, stores the choice and sends nothing more", async () => {
    const { service, posthog, stored, tracked } = setup({
      // A draw below 0.1 gets a recording started, so that opting out has one to stop.
      random: () => 0.01,
      preferences: { has_launched_before: "true" },
    });
    await settle();
    posthog.setFlag("offers_session_replay_enabled", true);
    await service.setTracking(false);
    // Order matters here: the recording is stopped before the client is reset, and no call
    // follows.
    expect(posthog.calls.slice(-2).map((call) => call[0])).toEqual(["stopSessionRecording", "reset"]);
    expect(service.posthogReady).toBe(false);
    expect(stored.get("analytics_opt_out")).toBe("true");
    // Counted after the opt-out, so the launch event sent earlier does not disturb the comparison.
    const before = tracked.length;
    await expect(
      service.trackEvent({ event_name: "app_launch", event_category: "app_lifecycle" }),
    ).resolves.toBe(false);
    expect(tracked).toHaveLength(before);
  });
});

describe("resolvePlatform", () => {
  // The three known systems get short names, another text is passed through unchanged, and an
  // empty one becomes "unknown".
  it.each([
    ["MacIntel", "macos"],
    ["Win32", "windows"],
    ["Linux x86_64", "linux"],
    ["FreeBSD", "FreeBSD"],
    ["", "unknown"],
  ])("%j is %s", (text, platform) => expect(resolvePlatform(text)).toBe(platform));
});
