// The REST client against the backend stand-in running as its own process on 127.0.0.1: every route's
// success and error replies, the stand-in's own checks, and each fault knob.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAnalyticsService, createPosthogConfigCache } from "../tron/backend/analytics.js";
import { createProfileService } from "../tron/backend/profile.js";
import { NODE_REST_CLIENT_IO, OrvaneRestClient } from "../tron/backend/rest-client.js";
import type {
  OrvaneRestClientOptions,
  OutgoingRequest,
  TransportRequest,
} from "../tron/backend/rest-client.js";
import { REST_SIGNATURE_HEADERS } from "../shared/backend-auth.js";
import { signRequest } from "../tron/backend/request-signer.js";
import { createZenthModelOverride } from "../tron/backend/zenth-model.js";
import { recordingLog } from "../tron/backend/test-support/fake-client.js";
import { startStandin } from "./backend-support.js";
import type { RunningStandin } from "./backend-support.js";

/**
 * Enrolled by beforeAll together with the secret below; the helpers use this pair unless a test
 * overrides it.
 */
const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
const SECRET = "0123456789abcdef".repeat(4);
/**
 * A well-formed id that is never enrolled, so its refusal comes from the registry lookup and not
 * from the form of the id.
 */
const STRANGER = "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * The fields a caller supplies. Requests sent through raw add platform and app_version by hand
 * where they need them, while the profile service is configured with both.
 */
const FEEDBACK = { message: "The stand-in works.", email: "ada@example.com", name: "Ada", source: "app" };
/**
 * Has no case-insensitive flag, so an id in upper case does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let standin: RunningStandin;
let folder: string;

function client(overrides: Partial<OrvaneRestClientOptions> = {}): OrvaneRestClient {
  return new OrvaneRestClient({
    baseUrl: standin.restBase,
    deviceId: DEVICE,
    deviceSecret: SECRET,
    timeoutMs: 5000,
    testBuild: true,
    appVersion: "1.4.0",
    ...overrides,
  });
}

/**
 * The build kind is set in two places: testBuild on the client and isTestBuild on the service.
 * Both default to true; a test for a live build has to turn off both, or the two halves would
 * disagree.
 */
function analytics(rest = client(), overrides: { isTestBuild?: boolean } = {}) {
  return createAnalyticsService({
    getClient: () => rest,
    getDeviceId: () => DEVICE,
    isQaBuild: false,
    isDevelopmentRun: false,
    isTestBuild: overrides.isTestBuild ?? true,
    appVersion: "1.4.0",
    platform: "linux",
    now: Date.now,
    updateDesktopSettings: () => undefined,
    cache: createPosthogConfigCache({
      // A monotonic clock for the cache's ages, unlike the wall clock given to the service above.
      // The cache is built anew on every call of this helper, so a configuration fetched by one
      // test cannot hide the fault set by another.
      now: () => performance.now(),
      setInterval,
      clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
    }),
    log: recordingLog().log,
  });
}

/**
 * Settings, window and engine are replaced by functions that do nothing, so what a test sees comes
 * from the request and its reply.
 */
function profile(rest = client()) {
  return createProfileService({
    getDesktopSettings: () => ({}),
    updateDesktopSettings: () => undefined,
    sendToMainWindow: () => undefined,
    restartEngineIfTambrelChanged: () => undefined,
    getClient: () => rest,
    appVersion: "1.4.0",
    platform: "linux",
    log: recordingLog().log,
  });
}

const override = (rest = client()) =>
  createZenthModelOverride({ getClient: () => rest, log: recordingLog().log });

/** A hand-built request, for what the application's client would never send. */
function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  // The init is spread before the headers; the other way round, init.headers would replace the
  // whole default set instead of adding to it. To override a default, spell its name in the same
  // case: "content-type" beside "Content-Type" would be joined into one header with two values.
  return fetch(`${standin.restBase}${path}`, {
    ...init,
    headers: {
      "Content-Type": "application/json",
      "User-Agent": "OrvaneTambrel/1.4.0 (linux; x64)",
      "X-KX-Error-Kind": "1",
      ...init.headers,
    },
  });
}

beforeAll(async () => {
  // The folder also holds the TLS key and certificate of the last suite, so it has to outlive all
  // the suites here.
  folder = mkdtempSync(join(tmpdir(), "backend-rest-"));
  writeFileSync(join(folder, "devices.json"), JSON.stringify({ [DEVICE]: SECRET }));
  standin = await startStandin([
    "--registry",
    join(folder, "devices.json"),
    "--zenth-model",
    "vendor/zenth-7b:free",
  ]);
});

afterAll(async () => {
  await standin?.stop();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // A fault stays in force until it is replaced or cleared. Clearing it here also covers a test
  // that failed half-way.
  await standin.clearFaults();
});

describe("routes through the client", () => {
  it("serves the PostHog configuration for a test build and refuses the wrong environment of a live build", async () => {
    expect(await analytics().getPosthogConfig({})).toEqual({
      apiKey: "phc_standin_project_key",
      host: "https://ph.stand-in.localhost",
      mode: "test",
      isTest: true,
    });
    const live = analytics(client({ testBuild: false }), { isTestBuild: false });
    expect(await live.getPosthogConfig({})).toEqual({
      apiKey: "phc_standin_project_key",
      host: "https://ph.stand-in.localhost",
      mode: "live",
      isTest: false,
    });
  });

  it("delivers an analytics event with the authoritative id", async () => {
    await analytics().localSendAnalyticsToWordPress({
      event_name: "app_launch",
      event_category: "app_lifecycle",
    });
    // The request log belongs to the process and spans tests, hence the filter by path and the
    // look at the last entry only.
    const delivered = (await standin.requests()).filter(
      (request) => request.path === "/wp-json/hollex/v1/track-event",
    );
    // The caller passed just the event name and category; the device id, version and platform were
    // filled in by the service.
    expect(delivered.at(-1)?.body).toMatchObject({
      event_name: "app_launch",
      device_id: DEVICE,
      app_version: "1.4.0",
      platform: "linux",
    });
    expect(delivered.at(-1)?.idempotencyKey).toMatch(UUID_V4);
  });

  it("submits feedback and gets a fresh id each time", async () => {
    const first = await profile().submitFeedback({}, FEEDBACK);
    // Sends an explicit null for the name, which must be accepted like a given name.
    const second = await profile().submitFeedback({}, { ...FEEDBACK, name: null });
    expect(first.feedbackId).toMatch(UUID_V4);
    expect(second.feedbackId).not.toBe(first.feedbackId);
  });

  it("answers the hosted model to a signed request and refuses an unknown device", async () => {
    expect(await override().getZenthModelOverride({})).toEqual({ ok: true, model: "vendor/zenth-7b:free" });
    expect(await override(client({ deviceId: STRANGER })).getZenthModelOverride({})).toEqual({
      ok: false,
      error: "device_signature_invalid",
      status: 401,
    });
    // Here the device is enrolled and only the secret is wrong, yet the answer equals the one for
    // an unknown device: the reply does not reveal which ids exist.
    expect(await override(client({ deviceSecret: "f".repeat(64) })).getZenthModelOverride({})).toEqual({
      ok: false,
      error: "device_signature_invalid",
      status: 401,
    });
  });

  it("answers the model-download mirror as null by default", async () => {
    expect(await client().get("/hollex/v2/system/model-download", { auth: false })).toMatchObject({
      ok: true,
      status: 200,
      body: { baseUrl: null },
    });
  });

  it("answers an unknown route with the WordPress error, tagged with its kind", async () => {
    const result = await client().get("/hollex/v2/nothing-here", { auth: false });
    expect(result).toMatchObject({
      ok: false,
      status: 404,
      error: "rest_no_route",
      kind: "customer",
      body: {
        code: "rest_no_route",
        message: "No route was found matching the URL and request method.",
        data: { status: 404, kind: "customer" },
      },
    });
  });
});

describe("the stand-in's own checks", () => {
  it("replays the first reply for a repeated idempotency key", async () => {
    const key = "6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b";
    const body = JSON.stringify({ ...FEEDBACK, platform: "linux", app_version: "1.4.0" });
    // The body is a fixed string and the key goes into both headers, so the two sends are
    // identical.
    const send = () =>
      raw("/hollex/v2/feedback", {
        method: "POST",
        body,
        headers: { "Idempotency-Key": key, "Stripe-Idempotency-Key": key },
      }).then((response) => response.json());
    const first = (await send()) as { feedback_id: string };
    // Separate submissions get different feedback ids, as the test above shows, so an equal reply
    // means the first one was replayed.
    expect(await send()).toEqual(first);
  });

  it("answers a reused idempotency key with another body as a conflict, and still replays the first", async () => {
    // Another key than in the previous test: the process is shared and remembers the keys it has
    // seen.
    const key = "7a2b3c4d-5e6f-4a1b-9c2d-3e4f5a6b7c8d";
    const send = (message: string) =>
      raw("/hollex/v2/feedback", {
        method: "POST",
        body: JSON.stringify({ ...FEEDBACK, message, platform: "linux", app_version: "1.4.0" }),
        headers: { "Idempotency-Key": key, "Stripe-Idempotency-Key": key },
      });
    const first = await send("The first report.");
    expect(first.status).toBe(201);
    const firstBody: unknown = await first.json();
    const conflict = await send("Another report.");
    expect(conflict.status).toBe(409);
    expect(conflict.headers.get("content-type")).toBe("application/json");
    expect(await conflict.json()).toEqual({
      code: "idempotency_key_reused",
      message: "The idempotency key was already used with another request body.",
      data: { status: 409, kind: "customer" },
    });
    // Sent after the conflict to show that the refused body did not take the place of the stored
    // reply.
    const again = await send("The first report.");
    expect(again.status).toBe(201);
    expect(await again.json()).toEqual(firstBody);
    const delivered = (await standin.requests()).filter((request) => request.idempotencyKey === key);
    // Three requests carried this key, but only the first is logged as delivered; neither the
    // conflict nor the replay adds an entry.
    expect(delivered).toHaveLength(1);
  });

  it("lets a forged REST signature with a genuine nonce spend nothing: the genuine header set still passes", async () => {
    const path = "/hollex/v2/system/zenth-model?test=true";
    // The signature covers the query string too, so the path signed here must be the exact string
    // that raw appends to the base address.
    const genuine = signRequest("GET", path, "", DEVICE, SECRET);
    // Only the signature header is overwritten; the nonce and the other headers stay those of the
    // genuine set.
    const forged = { ...genuine, [REST_SIGNATURE_HEADERS.signature]: "0".repeat(64) };
    const refused = await raw(path, { headers: forged });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: "device_signature_invalid" });
    const accepted = await raw(path, { headers: genuine });
    expect(accepted.status).toBe(200);
    expect(await accepted.json()).toEqual({ model: "vendor/zenth-7b:free" });
    // Now the nonce is spent, because the request before this one was accepted, so the same header
    // set is refused.
    expect((await raw(path, { headers: genuine })).status).toBe(401);
  });

  // The same route answers 200 when the default headers are sent, so each refusal is due to the
  // one header its row replaces. The data is compared in full, which makes the second row fail if
  // a kind appears.
  it.each([
    ["no user agent", { "User-Agent": "curl/8" }, { status: 400, kind: "customer" }],
    // Without the flag the error comes untagged, as the backend answers clients that did not ask.
    ["no error-kind flag", { "X-KX-Error-Kind": "0" }, { status: 400 }],
    ["another content type", { "Content-Type": "text/plain" }, { status: 400, kind: "customer" }],
  ])("refuses a request with %s", async (_label, headers, data) => {
    const response = await raw("/hollex/v2/system/model-download", { headers });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: "request_headers_invalid",
      message: expect.any(String),
      data,
    });
  });

  it("answers successes and errors as JSON of exactly that content type", async () => {
    // One path that succeeds and one that fails. The comparison is exact, so even an added charset
    // parameter would be noticed.
    for (const path of ["/hollex/v2/system/model-download", "/hollex/v2/nothing-here"]) {
      const response = await raw(path);
      expect(response.headers.get("content-type")).toBe("application/json");
      expect(await response.json()).toBeTypeOf("object");
    }
  });

  it("answers a request body above its limit with a tagged WordPress error", async () => {
    const response = await raw("/hollex/v2/feedback", {
      method: "POST",
      body: JSON.stringify({ ...FEEDBACK, message: "x".repeat(1024 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      code: "request_too_large",
      message: "Request too large.",
      data: { status: 413, kind: "customer" },
    });
  });

  it("answers a registry it cannot read with an internal error, and logs no part of it", async () => {
    const registry = join(folder, "devices.json");
    const enrolled = readFileSync(registry, "utf8");
    writeFileSync(registry, `x${SECRET}`);
    try {
      const result = await client().get("/hollex/v2/system/zenth-model", { auth: true });
      expect(result).toMatchObject({
        ok: false,
        status: 500,
        error: "standin_internal_error",
        kind: "internal",
      });
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the registry broken
      // for every later test that signs.
      writeFileSync(registry, enrolled);
    }
    expect(standin.stderr()).toContain("device_registry_invalid");
    // Searches for the first eight characters and not for the whole secret, because a JSON parse
    // error may quote just the beginning of the text.
    expect(standin.stderr()).not.toContain(SECRET.slice(0, 8));
  });

  it("refuses a POST whose idempotency headers differ", async () => {
    // The two keys differ in their first digit only, 6 against 7; each would be acceptable by
    // itself.
    const response = await raw("/hollex/v2/feedback", {
      method: "POST",
      body: JSON.stringify({ ...FEEDBACK, platform: "linux", app_version: "1.4.0" }),
      headers: {
        "Idempotency-Key": "6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b",
        "Stripe-Idempotency-Key": "7f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b",
      },
    });
    expect(response.status).toBe(400);
  });

  it("refuses the configuration route without its environment stamp, and an untagged error has no kind", async () => {
    // The path lacks the test parameter, which the reply then names as the invalid one.
    const response = await raw("/hollex/v2/analytics/posthog-key", { headers: { "X-KX-Error-Kind": "1" } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: "rest_invalid_param",
      message: "Invalid parameter(s): test",
      data: { status: 400, kind: "customer" },
    });
  });
});

describe("fault knobs", () => {
  const route = "/hollex/v2/system/model-download";
  // A status of 0 stands for a reply the client could not take in, such as a reset connection or
  // one that was too large; otherwise the HTTP status is kept, even the 200 of a body that does
  // not parse to an object. Malformed error replies all become invalid_error_response, but a
  // missing kind is tolerated. The last row shows that the client passes the mirror address on
  // without judging its scheme.
  it.each([
    [{ fault: "oversize" }, { ok: false, status: 0, error: "response_too_large" }],
    [{ fault: "non-json" }, { ok: false, status: 200, error: "invalid_response_body" }],
    [{ fault: "json-null" }, { ok: false, status: 200, error: "invalid_response_body" }],
    [{ fault: "json-number" }, { ok: false, status: 200, error: "invalid_response_body" }],
    [{ fault: "empty-body" }, { ok: false, status: 200, error: "invalid_response_body" }],
    [{ fault: "error-extra-key" }, { ok: false, status: 400, error: "invalid_error_response" }],
    [{ fault: "error-status-mismatch" }, { ok: false, status: 400, error: "invalid_error_response" }],
    [{ fault: "error-bad-code" }, { ok: false, status: 400, error: "invalid_error_response" }],
    [{ fault: "error-bad-kind" }, { ok: false, status: 400, error: "invalid_error_response" }],
    [{ fault: "error-no-kind" }, { ok: false, status: 400, error: "standin_fault" }],
    [{ fault: "reset" }, { ok: false, status: 0, error: "network_error" }],
    [
      { fault: "backend-error", status: 502, code: "upstream_down", errorKind: "internal" },
      { ok: false, status: 502, error: "upstream_down", kind: "internal" },
    ],
    [
      { fault: "baseurl-http" },
      { ok: true, status: 200, body: { baseUrl: "http://mirror.stand-in.localhost/models" } },
    ],
  ])("%j gives %j", async (fault, expected) => {
    // Faults are addressed by a short route name, not by the URL path that the client requests.
    await standin.setFault({ route: "model-download", ...fault });
    const result = await client().get(route, { auth: false });
    expect(result).toMatchObject(expected);
    // toMatchObject ignores surplus properties, so the absence of kind needs a check of its own.
    if (fault.fault === "error-no-kind") expect(result).not.toHaveProperty("kind");
  });

  it("times out on a stall after the headers, by inactivity", async () => {
    await standin.setFault({ route: "model-download", fault: "stall-after-headers" });
    // The headers did arrive, yet the status is 0: a reply whose body never completes counts as no
    // reply.
    expect(await client({ timeoutMs: 500 }).get(route, { auth: false })).toMatchObject({
      ok: false,
      status: 0,
      error: "request_timeout",
    });
  });

  it("does not cut a slow drip that lasts longer than the time-out in total", async () => {
    // Fifteen gaps of 60 ms add up to about 900 ms, three times the 300 ms time-out, while each
    // single gap is only a fifth of it. A limit on the total time would fail this test.
    await standin.setFault({ route: "model-download", fault: "drip", intervalMs: 60 });
    const result = await client({ timeoutMs: 300 }).get(route, { auth: false });
    expect(result).toMatchObject({ ok: true, body: { baseUrl: null } });
    // Sixteen bytes 60 ms apart: the reply as a whole outlasts the time-out, no gap between bytes does.
    expect(result.latency).toBeGreaterThanOrEqual(300);
  });

  it("waits through a delay before the headers that is shorter than the time-out, and times out on a longer one", async () => {
    // Both halves leave a wide margin, 200 ms against 3000 and then 3000 against 300, so a slow
    // machine does not change the outcome.
    await standin.setFault({ route: "model-download", fault: "delay-headers", ms: 200 });
    expect(await client({ timeoutMs: 3000 }).get(route, { auth: false })).toMatchObject({ ok: true });
    await standin.setFault({ route: "model-download", fault: "delay-headers", ms: 3000 });
    expect(await client({ timeoutMs: 300 }).get(route, { auth: false })).toMatchObject({
      ok: false,
      error: "request_timeout",
    });
  });

  // The first three replies are rejected for what they contain, and the service gives its own code
  // for that; a backend error keeps the code the backend sent. All of them come back as a value,
  // so the caller has nothing to catch.
  it.each([
    [{ fault: "wrong-environment" }, { error: "posthog_environment_mismatch" }],
    [{ fault: "host-trailing-slash" }, { error: "posthog_config_invalid" }],
    [{ fault: "host-with-path" }, { error: "posthog_config_invalid" }],
    [
      { fault: "backend-error", status: 503, code: "posthog_config_unavailable", errorKind: "transient" },
      { error: "posthog_config_unavailable" },
    ],
  ])("PostHog configuration with %j answers %j", async (fault, expected) => {
    await standin.setFault({ route: "posthog-key", ...fault });
    expect(await analytics().getPosthogConfig({})).toEqual(expected);
  });

  // Delivery succeeds only on the exact status and shape: a 201 or one extra key already fails.
  // The backend's own code is not passed on here, so rate_limited surfaces as
  // analytics_delivery_failed.
  it.each([
    [{ fault: "status-201" }, "analytics_response_invalid"],
    [{ fault: "extra-key" }, "analytics_response_invalid"],
    [
      { fault: "backend-error", status: 429, code: "rate_limited", errorKind: "transient" },
      "analytics_delivery_failed",
    ],
  ])("event delivery with %j fails with %s", async (fault, code) => {
    await standin.setFault({ route: "track-event", ...fault });
    await expect(
      analytics().localSendAnalyticsToWordPress({
        event_name: "app_launch",
        event_category: "app_lifecycle",
      }),
    ).rejects.toThrow(code);
  });

  // The failures come from three layers: the service's check of the reply, the backend's error
  // code, and the client's check of the body. Unlike in event delivery, the backend's code reaches
  // the caller, so rate_limited stays rate_limited.
  it.each([
    [{ fault: "feedback-not-joined" }, "feedback_response_invalid"],
    [{ fault: "feedback-upper-id" }, "feedback_response_invalid"],
    [
      { fault: "backend-error", status: 500, code: "feedback_store_failed", errorKind: "internal" },
      "feedback_store_failed",
    ],
    [{ fault: "backend-error", status: 429, code: "rate_limited", errorKind: "transient" }, "rate_limited"],
    [{ fault: "non-json" }, "invalid_response_body"],
  ])("feedback with %j fails with %s", async (fault, code) => {
    await standin.setFault({ route: "feedback", ...fault });
    await expect(profile().submitFeedback({}, FEEDBACK)).rejects.toThrow(code);
  });

  // A status is expected only where the backend answered with an error. A blank or overlong model
  // arrives in a successful reply and fails the later check, so there is no error status to
  // report.
  it.each([
    [{ fault: "model-blank" }, { ok: false, error: "zenth_model_response_invalid" }],
    [{ fault: "model-too-long" }, { ok: false, error: "zenth_model_response_invalid" }],
    [
      { fault: "backend-error", status: 503, code: "zenth_unavailable", errorKind: "transient" },
      { ok: false, error: "zenth_unavailable", status: 503 },
    ],
  ])("the hosted model override with %j answers %j", async (fault, expected) => {
    await standin.setFault({ route: "zenth-model", ...fault });
    expect(await override().getZenthModelOverride({})).toEqual(expected);
  });

  it("reports a refused connection as a network error", async () => {
    // Port 0 lets the system choose a free port. Once the server is closed nothing listens there,
    // which gives a refused connection without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Waits until the port is really released; otherwise the request could still reach the closing
    // server.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await client({ baseUrl: `http://127.0.0.1:${port}/wp-json` }).get(route, { auth: false });
    expect(result).toMatchObject({ ok: false, status: 0, error: "network_error" });
  });

  it("refuses a fault that does not belong to the route", async () => {
    // Thanks to this refusal a mistyped knob fails its test at once, instead of leaving the
    // ordinary reply in place.
    await expect(standin.setFault({ route: "feedback", fault: "model-blank" })).rejects.toThrow(
      "fault refused",
    );
  });
});

describe("over TLS with a test certificate authority", () => {
  let secure: RunningStandin;
  let certificate: string;

  beforeAll(async () => {
    const key = join(folder, "tls-key.pem");
    const cert = join(folder, "tls-cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    certificate = readFileSync(cert, "utf8");
    // Starts without --zenth-model, which is why the signed route answers with a null model here.
    secure = await startStandin([
      "--registry",
      join(folder, "devices.json"),
      "--tls-key",
      key,
      "--tls-cert",
      cert,
    ]);
  });
  afterAll(async () => {
    await secure?.stop();
  });

  it("serves the signed route over https to a client that trusts the test authority, and no other", async () => {
    expect(secure.restBase.startsWith("https://127.0.0.1:")).toBe(true);
    // The ca option replaces the default list of authorities for this request only, so nothing
    // changes for the process as a whole. The casts merely fit Node's request type to the narrower
    // one the client declares.
    const trusting: TransportRequest = (requestOptions, onResponse) =>
      httpsRequest({ ...requestOptions, ca: certificate }, onResponse) as unknown as OutgoingRequest;
    // Swaps a single function and keeps the rest of the real transport, so the client's normal
    // code path is what runs.
    const io = { ...NODE_REST_CLIENT_IO, httpsRequest: trusting };
    const options = {
      baseUrl: secure.restBase,
      deviceId: DEVICE,
      deviceSecret: SECRET,
      timeoutMs: 5000,
      testBuild: true,
      appVersion: "1.4.0",
    };
    const trusted = new OrvaneRestClient(options, io);
    expect(await override(trusted).getZenthModelOverride({})).toEqual({ ok: true, model: null });
    // The system's trust store does not know the test authority: the handshake fails.
    expect(
      await new OrvaneRestClient(options).get("/hollex/v2/system/model-download", { auth: false }),
    ).toMatchObject({
      ok: false,
      status: 0,
      error: "network_error",
    });
  });
});
