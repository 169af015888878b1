/*
 * Runs the analytics service against a fake REST client, an in-memory settings object and a
 * recording log, so no test needs a network or a real timer. The setup function builds a separate
 * service for each test and hands the prepared results to the fake client; the tests then check
 * both the answers and the calls that were made. The clock object is shared by the whole module
 * and drives only the configuration cache. The cases cover event delivery, the tracked flag for
 * updates, the cached PostHog configuration and the close event.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import { createAnalyticsService, createPosthogConfigCache, POSTHOG_CONFIG_SWEEP_MS } from "./analytics.js";
import type { AnalyticsServiceOptions } from "./analytics.js";
import { backendError, createFakeClient, recordingLog, success } from "./test-support/fake-client.js";
import type { RestResult } from "./rest-client.js";

const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
/**
 * Both flags must be false for an event to reach the client; either one alone makes the service
 * skip the post.
 */
const LIVE = { isQaBuild: false, isDevelopmentRun: false };
const POSTHOG = {
  api_key: "phc_test_key_123",
  api_host: "https://ph.stand-in.localhost",
  environment: "test",
};

/**
 * Held in an object so that the cache's now function sees later changes. A test that advances it
 * has to set it back, or the next test starts with the time moved on.
 */
const clock = { now: 0 };

/**
 * The overrides are spread last and win over the defaults, so a test can swap in one flag or
 * function and keep the rest. The results array should hold one entry for each request the test
 * expects.
 */
function setup(overrides: Partial<AnalyticsServiceOptions> = {}, results: RestResult[] = []) {
  const fake = createFakeClient(results);
  const logged = recordingLog();
  let settings: DesktopSettings = { language: "en" };
  const cache = createPosthogConfigCache({
    now: () => clock.now,
    // No sweep runs in these tests. The 0 stands in for a timer without unref, so the cache skips
    // that call, and entries expire only when they are read.
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  const service = createAnalyticsService({
    getClient: () => fake.client,
    getDeviceId: () => DEVICE,
    ...LIVE,
    isTestBuild: true,
    appVersion: "1.4.0",
    platform: "linux",
    now: () => 1_767_225_600_000,
    // The change is applied to a clone that then replaces the old object, and the settings
    // function returned by setup reads the variable at the time of the call, so a test sees the
    // latest state.
    updateDesktopSettings: (change) => {
      const next = structuredClone(settings);
      change(next);
      settings = next;
    },
    cache,
    log: logged.log,
    ...overrides,
  });
  return { service, fake, logged, settings: () => settings, cache };
}

/**
 * The smallest valid form of this event, since exit_type is required. Spreading it into another
 * literal lets a test add a field without changing the shared object.
 */
const closeEvent = {
  event_name: "app_close",
  event_category: "app_lifecycle",
  event_properties: { exit_type: "normal" },
};

describe("analytics delivery", () => {
  it("posts the delivery record unsigned, with the authoritative id, version, platform and time, in order", async () => {
    const { service, fake } = setup({}, [success({ success: true })]);
    await service.localSendAnalyticsToWordPress({
      ...closeEvent,
      session_id: "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
    });
    expect(fake.calls).toHaveLength(1);
    const call = fake.calls[0]!;
    expect(call).toMatchObject({ method: "POST", path: "/hollex/v1/track-event", auth: false });
    // toEqual ignores key order, so the order is compared through Object.keys. The input has no
    // device_id; the service places it third, ahead of the properties.
    expect(Object.keys(call.body!)).toEqual([
      "event_name",
      "event_category",
      "device_id",
      "event_properties",
      "session_id",
      "app_version",
      "platform",
      "timestamp",
    ]);
    expect(call.body).toEqual({
      ...closeEvent,
      device_id: DEVICE,
      session_id: "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
      app_version: "1.4.0",
      platform: "linux",
      timestamp: 1_767_225_600_000,
    });
  });

  // Each row sets just one of the two flags, which proves that either is enough on its own.
  it.each([
    ["a QA build", { isQaBuild: true, isDevelopmentRun: false }],
    ["a development run", { isQaBuild: false, isDevelopmentRun: true }],
  ])("sends nothing in %s but still validates", async (_label, flags) => {
    const { service, fake } = setup(flags);
    await expect(service.localSendAnalyticsToWordPress(closeEvent)).resolves.toBeUndefined();
    // The event lacks its exit_type. It is still rejected because normalization comes before the
    // flag check, so a QA or development run shows a wrong event at once.
    await expect(
      service.localSendAnalyticsToWordPress({ event_name: "app_close", event_category: "app_lifecycle" }),
    ).rejects.toThrow("analytics_event_properties_invalid");
    expect(fake.calls).toHaveLength(0);
  });

  // The first two rows fail in the request itself and the last three return a successful result
  // with the wrong status or body. The two error codes keep these groups apart.
  it.each([
    ["a failed call", backendError(429, "rate_limited", "transient"), "analytics_delivery_failed"],
    [
      "a network error",
      { ok: false, status: 0, error: "network_error", latency: 1 } as RestResult,
      "analytics_delivery_failed",
    ],
    ["status 201", success({ success: true }, 201), "analytics_response_invalid"],
    ["an extra key", success({ success: true, queued: 1 }), "analytics_response_invalid"],
    ["success false", success({ success: false }), "analytics_response_invalid"],
  ])("refuses %s", async (_label, result, code) => {
    const { service } = setup({}, [result]);
    await expect(service.localSendAnalyticsToWordPress(closeEvent)).rejects.toThrow(code);
  });

  it("refuses every event while no identity is loaded", async () => {
    // A null id fails the string check in normalizeAnalyticsEvent, so the caller sees the code for
    // an invalid event and not one for a missing identity.
    const { service } = setup({ getDeviceId: () => null });
    await expect(service.localSendAnalyticsToWordPress(closeEvent)).rejects.toThrow(
      "analytics_event_invalid",
    );
  });
});

describe("track-analytics-event", () => {
  const update = {
    event_name: "update_installed",
    event_category: "app_lifecycle",
    event_properties: { source: "auto_updater", version: "1.4.0" },
  };

  it("marks the update as tracked after its event, also when a QA build skips the delivery", async () => {
    // The skipped delivery returns normally, so tracking goes on to set the flag. No result is
    // prepared because no request is made.
    const { service, settings } = setup({ isQaBuild: true });
    await expect(service.trackAnalyticsEvent({}, update)).resolves.toEqual({ success: true });
    expect(settings()).toEqual({ language: "en", updateInstalledTracked: true });
  });

  it("leaves the flag unchanged after a failed delivery and for other events", async () => {
    // The first result belongs to the update event and fails, which throws before the settings are
    // touched. The second belongs to app_launch, which is delivered but has a name that doesn't
    // set the flag.
    const { service, settings } = setup({}, [
      backendError(500, "store_failed", "internal"),
      success({ success: true }),
    ]);
    await expect(service.trackAnalyticsEvent({}, update)).rejects.toThrow("analytics_delivery_failed");
    await service.trackAnalyticsEvent({}, { event_name: "app_launch", event_category: "app_lifecycle" });
    expect(settings()).toEqual({ language: "en" });
  });

  it("refuses an event that names another device, and a call without exactly one event", async () => {
    const { service } = setup();
    await expect(
      service.trackAnalyticsEvent(
        {},
        { event_name: "app_launch", event_category: "app_lifecycle", device_id: "other-device-1" },
      ),
    ).rejects.toThrow("analytics_device_identity_invalid");
    // With no event the argument count is 0 and not 1, so the call is refused before any
    // validation of a value.
    await expect(service.trackAnalyticsEvent({})).rejects.toThrow("analytics_event_invalid");
  });
});

describe("get-posthog-config", () => {
  // Undoes the time the cache test adds, as the clock outlives the single test.
  afterEach(() => {
    clock.now = 0;
  });

  it("answers the validated configuration and serves it from the cache for ten minutes", async () => {
    // Two different keys are prepared so that the answer itself shows whether it came from the
    // cache or from a second request.
    const { service, fake } = setup({}, [
      success(POSTHOG),
      success({ ...POSTHOG, api_key: "phc_second_key" }),
    ]);
    const expected = {
      apiKey: "phc_test_key_123",
      host: "https://ph.stand-in.localhost",
      mode: "test",
      isTest: true,
    };
    expect(await service.getPosthogConfig({})).toEqual(expected);
    expect(fake.calls).toEqual([{ method: "GET", path: "/hollex/v2/analytics/posthog-key", auth: false }]);
    // 599,000 ms is below the 600,000 ms lifetime, so the first answer is repeated and the call
    // count stays at 1.
    clock.now += 599_000;
    expect(await service.getPosthogConfig({})).toEqual(expected);
    expect(fake.calls).toHaveLength(1);
    // The age is now exactly 600,000 ms, which already counts as expired. Only the fake clock has
    // moved, so this tests the cache's own comparison with storedAt and not the library's expiry.
    clock.now += 1_000;
    expect(await service.getPosthogConfig({})).toMatchObject({ apiKey: "phc_second_key" });
    expect(fake.calls).toHaveLength(2);
  });

  it("answers live in a build that is not a test build", async () => {
    const { service } = setup({ isTestBuild: false }, [success({ ...POSTHOG, environment: "live" })]);
    expect(await service.getPosthogConfig({})).toMatchObject({ mode: "live", isTest: false });
  });

  it.each([
    [
      "an api_host with a trailing slash",
      { ...POSTHOG, api_host: "https://ph.stand-in.localhost/" },
      "posthog_config_invalid",
    ],
    [
      "an api_host with a path",
      { ...POSTHOG, api_host: "https://ph.stand-in.localhost/ingest" },
      "posthog_config_invalid",
    ],
    ["an http api_host", { ...POSTHOG, api_host: "http://ph.stand-in.localhost" }, "posthog_config_invalid"],
    [
      "an api_host with the default port",
      { ...POSTHOG, api_host: "https://ph.stand-in.localhost:443" },
      "posthog_config_invalid",
    ],
    ["an api_host that is no URL", { ...POSTHOG, api_host: "ph" }, "posthog_config_invalid"],
    [
      "an api_host of 513 characters",
      { ...POSTHOG, api_host: `https://${"a".repeat(505)}` },
      "posthog_config_invalid",
    ],
    ["a short key", { ...POSTHOG, api_key: "phc_1" }, "posthog_config_invalid"],
    ["a key with a blank", { ...POSTHOG, api_key: "phc test key" }, "posthog_config_invalid"],
    ["an extra key", { ...POSTHOG, project: 1 }, "posthog_config_invalid"],
    ["an unknown environment", { ...POSTHOG, environment: "staging" }, "posthog_config_invalid"],
    [
      "the live environment in a test build",
      { ...POSTHOG, environment: "live" },
      "posthog_environment_mismatch",
    ],
  ])("answers an error for %s and caches nothing", async (_label, body, code) => {
    const { service, fake } = setup({}, [success(body), success(POSTHOG)]);
    expect(await service.getPosthogConfig({})).toEqual({ error: code });
    // A second request with a valid result shows that the error wasn't stored. Had it been, this
    // call would repeat it and the client would have been asked once.
    expect(await service.getPosthogConfig({})).toMatchObject({ apiKey: POSTHOG.api_key });
    expect(fake.calls).toHaveLength(2);
  });

  it("answers the backend's code after logging it, and rejects a malformed failure", async () => {
    // The first failure is well formed. In the second, the code in the body differs from the error
    // field, so the two contradict each other.
    const { service, logged } = setup({}, [
      backendError(503, "posthog_config_unavailable", "transient"),
      {
        ok: false,
        status: 503,
        error: "posthog_config_unavailable",
        body: { code: "other_code", message: "x", data: { status: 503 } },
        latency: 1,
      } as RestResult,
    ]);
    expect(await service.getPosthogConfig({})).toEqual({ error: "posthog_config_unavailable" });
    expect(logged.lines).toEqual(["error [PostHog] Failed to fetch config: posthog_config_unavailable"]);
    // The contradictory failure rejects the request instead of becoming an error answer, so the
    // page never receives a code the service couldn't confirm.
    await expect(service.getPosthogConfig({})).rejects.toThrow("rest_error_response_invalid");
  });

  it("sets its sweep on the 120 s interval, on a timer that never holds the process", () => {
    const intervals: Array<{ ms: number; unref: () => void; unrefed: boolean }> = [];
    const cache = createPosthogConfigCache({
      now: () => 0,
      setInterval: (_callback, ms) => {
        // A plain object with an unref method, the shape the cache looks for. The call flips
        // unrefed, which makes it visible that the timer was released.
        const timer = { ms, unrefed: false, unref: () => (timer.unrefed = true) };
        intervals.push(timer);
        return timer;
      },
      clearInterval: () => undefined,
    });
    // The array must hold exactly one timer, so a second interval started by the cache would fail
    // here too.
    expect(intervals).toEqual([expect.objectContaining({ ms: POSTHOG_CONFIG_SWEEP_MS, unrefed: true })]);
    cache.dispose();
  });
});

describe("app close", () => {
  it("sends the close event once per process and logs a failure without rejecting", async () => {
    const { service, fake, logged } = setup({}, [backendError(500, "store_failed", "internal")]);
    await expect(service.sendAppClose()).resolves.toBeUndefined();
    // The second call gets the stored promise of the first. Only one result is prepared and only
    // one request is counted, so a failed close event isn't tried again.
    await service.sendAppClose();
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]!.body).toMatchObject({
      event_name: "app_close",
      event_category: "app_lifecycle",
      event_properties: { exit_type: "normal" },
    });
    // One line for two calls: the logging is part of the shared promise and runs once.
    expect(logged.lines).toEqual(["error [Analytics] Failed to track app close: analytics_delivery_failed"]);
  });

  it("registers its two page requests", () => {
    const channels: string[] = [];
    // Only the channel names are collected and the handlers are ignored. The names are sorted
    // before the comparison, so the order of registration is free to change.
    setup().service.register((channel) => channels.push(channel));
    expect(channels.sort()).toEqual(["get-posthog-config", "track-analytics-event"]);
  });
});
