/*
 * Runs the ZRv1 and REST signature checks against one fixed device, secret, nonce and timestamp,
 * then the parsers for the registry and faults and the check of start options. Most refusal cases
 * start from a valid input and change one part of it, so the expected reason shows which check
 * stopped the request. The nonce cache inside a context is the only state that carries from one
 * check to the next: the replay tests keep one context and pass it to several calls, where the
 * order of the calls matters. The REST tests compute their signature at run time instead of using
 * a fixed one.
 */
import { describe, expect, it } from "vitest";
import { ZRV1_LIVE_CHAT_PATH, ZRV1_QA_CHAT_PATH } from "../../shared/backend-auth.js";
import { parseFault, parseFaultOption } from "./faults.js";
import { parseRegistry } from "./registry.js";
import { checkReplyOptions } from "./server.js";
import { createHash, createHmac } from "node:crypto";
import { REST_SIGNATURE_HEADERS, restCanonicalText } from "../../shared/backend-auth.js";
import { NonceCache, verifyRestSignature, verifyZRv1 } from "./verify.js";
import type { VerifyContext } from "./verify.js";

/**
 * Lower case is required here: findSecret lowers the id before the lookup, and context() puts this
 * key into the map as it stands.
 */
const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
/**
 * The HMAC key is the text itself, 64 characters and so 64 bytes, not the 32 bytes that the hex
 * digits would decode to.
 */
const SECRET = "0123456789abcdef".repeat(4);
const NONCE = "00112233445566778899aabbccddeeff";
/**
 * Both signatures cover the same timestamp, nonce and method and differ by chat path. Changing
 * SECRET, NONCE or the default timestamp of value() invalidates both; changing DEVICE does not.
 */
const QA_SIG = "2a3dca54baf43a20e05dfdb5bc0a5f056628da8df05d332081baabe837907855";
const LIVE_SIG = "83082d923c0dd4884a8f7f7297aa8d240c3ae013237b5543719f1b69de71c7c4";

/**
 * The clock equals the default timestamp of value(), so an unchanged request has age 0. Each call
 * makes its own NonceCache, so separate contexts cannot see each other's replays; overrides are
 * spread last and win.
 */
function context(overrides: Partial<VerifyContext> = {}): VerifyContext {
  return {
    registry: new Map([[DEVICE, SECRET]]),
    nowSeconds: 1_700_000_000,
    windowSeconds: 300,
    nonces: new NonceCache(),
    acceptUnverified: false,
    ...overrides,
  };
}

/**
 * The defaults match what QA_SIG and LIVE_SIG were computed for, so passing the right signature
 * alone gives a valid header.
 */
const value = (sig: string, id = DEVICE, ts = "1700000000", nonce = NONCE) =>
  `ZRv1 ${id}:${ts}:${nonce}:${sig}`;

describe("the stand-in's ZRv1 check", () => {
  it.each([
    [ZRV1_QA_CHAT_PATH, QA_SIG],
    [ZRV1_LIVE_CHAT_PATH, LIVE_SIG],
  ])("accepts the fixed vector on %s", (path, sig) => {
    // The path is passed twice, as the target that was requested and as the chat path that is
    // served, because verifyZRv1 compares the two before it looks at the signature.
    expect(verifyZRv1(value(sig), "POST", path, path, context())).toEqual({ ok: true, deviceId: DEVICE });
  });

  it("finds an upper-case device id in the registry and ignores the query of the target", () => {
    // The id is not part of the signed text, so its letter case does not change the signature.
    expect(
      verifyZRv1(
        value(QA_SIG, DEVICE.toUpperCase()),
        "POST",
        `${ZRV1_QA_CHAT_PATH}?x=1`,
        ZRV1_QA_CHAT_PATH,
        context(),
      ),
    ).toEqual({
      ok: true,
      deviceId: DEVICE.toUpperCase(),
    });
    // Here the registry text holds the id in upper case and the request in lower case. Lookup
    // lowers only the requested id, so this passes only if parseRegistry stores its keys in lower
    // case.
    const upper = context({ registry: parseRegistry(JSON.stringify({ [DEVICE.toUpperCase()]: SECRET })) });
    expect(verifyZRv1(value(QA_SIG), "POST", `${ZRV1_QA_CHAT_PATH}?x=1`, ZRV1_QA_CHAT_PATH, upper)).toEqual({
      ok: true,
      deviceId: DEVICE,
    });
  });

  // verifyZRv1 stops at the first failing check, in the order form, target, device, freshness,
  // replay, signature. The two stale rows sit just outside the window on either side:
  // 1_700_000_301 and 1_699_999_699 are both 301 seconds from the timestamp, one more than the 300
  // allowed.
  it.each([
    ["no header", undefined, "POST", ZRV1_QA_CHAT_PATH, context(), "form"],
    [
      "two blanks",
      `ZRv1  ${DEVICE}:1700000000:${NONCE}:${QA_SIG}`,
      "POST",
      ZRV1_QA_CHAT_PATH,
      context(),
      "form",
    ],
    ["a trailing blank", `${value(QA_SIG)} `, "POST", ZRV1_QA_CHAT_PATH, context(), "form"],
    ["upper-case hex", value(QA_SIG.toUpperCase()), "POST", ZRV1_QA_CHAT_PATH, context(), "form"],
    ["another scheme", `Bearer ${SECRET}`, "POST", ZRV1_QA_CHAT_PATH, context(), "form"],
    ["GET", value(QA_SIG), "GET", ZRV1_QA_CHAT_PATH, context(), "target"],
    ["another path", value(QA_SIG), "POST", `${ZRV1_QA_CHAT_PATH}/`, context(), "target"],
    [
      "an unknown device",
      value(QA_SIG),
      "POST",
      ZRV1_QA_CHAT_PATH,
      context({ registry: new Map() }),
      "unknown_device",
    ],
    [
      "a stale timestamp",
      value(QA_SIG),
      "POST",
      ZRV1_QA_CHAT_PATH,
      context({ nowSeconds: 1_700_000_301 }),
      "stale",
    ],
    [
      "a future timestamp",
      value(QA_SIG),
      "POST",
      ZRV1_QA_CHAT_PATH,
      context({ nowSeconds: 1_699_999_699 }),
      "stale",
    ],
    ["the live signature on the QA path", value(LIVE_SIG), "POST", ZRV1_QA_CHAT_PATH, context(), "signature"],
    [
      "a signature keyed by the decoded bytes",
      value("0".repeat(64)),
      "POST",
      ZRV1_QA_CHAT_PATH,
      context(),
      "signature",
    ],
  ])("refuses %s", (_label, header, method, path, ctx, reason) => {
    // The served chat path stays the QA path in every row, so a row changes only what the request
    // claims.
    expect(verifyZRv1(header, method, path, ZRV1_QA_CHAT_PATH, ctx)).toEqual({ ok: false, reason });
  });

  it("accepts the edge of the window and refuses a replayed nonce until it is swept", () => {
    // The request is exactly 300 seconds old, and only a difference greater than windowSeconds is
    // stale.
    const shared = context({ nowSeconds: 1_700_000_300 });
    expect(verifyZRv1(value(QA_SIG), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, shared).ok).toBe(true);
    // The entry is kept until 1_700_000_300. The sweep inside this second check runs at that same
    // second and drops only entries with an earlier limit, so the replay is still noticed.
    expect(verifyZRv1(value(QA_SIG), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, shared)).toEqual({
      ok: false,
      reason: "replayed",
    });
    // One second later the limit 1_700_000_300 is below the clock and the entry goes. A replay
    // would by then be refused as stale, so nothing is lost by forgetting it.
    shared.nonces.sweep(1_700_000_301);
    expect(shared.nonces.size).toBe(0);
  });

  it("spends no nonce on a refused request, so a forgery with a genuine nonce leaves the genuine one valid", () => {
    const shared = context();
    // Sixty-four zeros have the form of a signature, so the forgery gets past the form check and
    // fails at the comparison.
    const forged = value("0".repeat(64));
    // If a refused request claimed its nonce, the second attempt would say "replayed" instead of
    // "signature".
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(verifyZRv1(forged, "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, shared)).toEqual({
        ok: false,
        reason: "signature",
      });
    }
    expect(shared.nonces.size).toBe(0);
    // The genuine request uses the same device and nonce as the forgeries, so it passes only
    // because they left no entry behind.
    expect(verifyZRv1(value(QA_SIG), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, shared).ok).toBe(true);
    expect(shared.nonces.size).toBe(1);
  });

  it("forgets an accepted nonce once the window has passed for its timestamp, not before", () => {
    const shared = context();
    expect(verifyZRv1(value(QA_SIG), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, shared).ok).toBe(true);
    // The limit is the request's timestamp plus the window, 1_700_000_000 + 300, and the sweep
    // keeps an entry whose limit equals the clock.
    shared.nonces.sweep(1_700_000_300);
    expect(shared.nonces.size).toBe(1);
    shared.nonces.sweep(1_700_000_301);
    expect(shared.nonces.size).toBe(0);
  });

  it("checks only form, freshness and replay in the demo mode", () => {
    // The empty registry matters as much as the switch: the comparison is skipped only when no
    // secret is found, so a registered device would still have its signature checked.
    const demo = context({ registry: new Map(), acceptUnverified: true });
    expect(verifyZRv1(value("f".repeat(64)), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, demo).ok).toBe(
      true,
    );
    expect(verifyZRv1(value("f".repeat(64)), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, demo)).toEqual({
      ok: false,
      reason: "replayed",
    });
    // The nonce is already spent, yet the answer is "stale", because the age is tested before the
    // cache is asked.
    expect(
      verifyZRv1(value("f".repeat(64), DEVICE, "1"), "POST", ZRV1_QA_CHAT_PATH, ZRV1_QA_CHAT_PATH, demo),
    ).toEqual({ ok: false, reason: "stale" });
  });
});

describe("the stand-in's registry and fault options", () => {
  it("refuses a malformed registry", () => {
    expect(() => parseRegistry("[]")).toThrow("device_registry_invalid");
    // The secret must be lower-case hex; the same digits in upper case would be different key
    // bytes for the HMAC.
    expect(() => parseRegistry(JSON.stringify({ [DEVICE]: SECRET.toUpperCase() }))).toThrow(
      "device_registry_invalid",
    );
    expect(() => parseRegistry(JSON.stringify({ "bad id": SECRET }))).toThrow("device_registry_invalid");
  });

  it("never quotes the file's text when it is not JSON", () => {
    // The texts are a bare secret, a stray letter after a value and a trailing comma. A JSON
    // parser's own error message can quote the input near the fault, which here would put a secret
    // into a log.
    for (const text of [`${SECRET}`, `{"${DEVICE}": "${SECRET}" x}`, `{"${DEVICE}": "${SECRET}", }`]) {
      // Starting from an empty message makes the test fail if parseRegistry accepts the text
      // without throwing.
      let message = "";
      try {
        parseRegistry(text);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toBe("device_registry_invalid");
    }
  });

  it("parses faults and refuses one that does not belong to the route", () => {
    // The option form is route, kind and a parameter joined by colons; the parameter arrives as a
    // number under a name that depends on the kind, intervalMs for drip and status for
    // openai-error.
    expect(parseFaultOption("feedback:drip:50")).toEqual({
      route: "feedback",
      fault: { kind: "drip", intervalMs: 50 },
    });
    expect(parseFaultOption("chat:openai-error:502")).toEqual({
      route: "chat",
      fault: { kind: "openai-error", status: 502 },
    });
    // The object form names the kind "fault" on the way in, while the parsed result nests it as
    // "kind" beside its parameters.
    expect(
      parseFault({
        route: "posthog-key",
        fault: "backend-error",
        status: 503,
        code: "posthog_config_unavailable",
        errorKind: "transient",
      }),
    ).toEqual({
      route: "posthog-key",
      fault: {
        kind: "backend-error",
        status: 503,
        code: "posthog_config_unavailable",
        errorKind: "transient",
      },
    });
    // The kind has to fit the route, and a field or route that is not known is refused too.
    expect(() => parseFaultOption("feedback:model-blank")).toThrow("fault_invalid");
    expect(() => parseFaultOption("chat:oversize")).toThrow("fault_invalid");
    expect(() => parseFault({ route: "feedback", fault: "drip", extra: 1 })).toThrow("fault_invalid");
    expect(() => parseFault({ route: "nowhere", fault: "reset" })).toThrow("fault_invalid");
  });
});

describe("the stand-in's start options", () => {
  // A baseline that passes by itself, so a refusal below comes from the one field its row
  // replaces.
  const good = {
    zenthModel: null,
    modelDownloadBaseUrl: null,
    posthogHost: "https://ph.stand-in.localhost",
    hostedModels: ["orvane/zenth-hosted"],
  };

  it("accepts options whose replies the application takes", () => {
    expect(() => checkReplyOptions(good)).not.toThrow();
    expect(() =>
      checkReplyOptions({
        ...good,
        zenthModel: "vendor/zenth-7b:free",
        modelDownloadBaseUrl: "https://mirror.stand-in.localhost:8443/models",
        posthogHost: "https://127.0.0.1:9443",
      }),
    ).not.toThrow();
  });

  // The last column is the option name expected somewhere in the error message, so whoever starts
  // the program learns which option to correct.
  it.each([
    ["a model name with a blank", { zenthModel: "has blank" }, "--zenth-model"],
    ["a model name of 201 characters", { zenthModel: "m".repeat(201) }, "--zenth-model"],
    [
      "an http mirror",
      { modelDownloadBaseUrl: "http://mirror.stand-in.localhost" },
      "--model-download-base-url",
    ],
    [
      "a mirror with a query",
      { modelDownloadBaseUrl: "https://mirror.localhost/m?x=1" },
      "--model-download-base-url",
    ],
    [
      "a PostHog host with a trailing slash",
      { posthogHost: "https://ph.stand-in.localhost/" },
      "--posthog-host",
    ],
    ["a PostHog host with a path", { posthogHost: "https://ph.stand-in.localhost/ingest" }, "--posthog-host"],
    ["a PostHog host over http", { posthogHost: "http://ph.stand-in.localhost" }, "--posthog-host"],
    ["no hosted model", { hostedModels: [] }, "--hosted-model"],
  ])("refuses %s", (_label, change, message) => {
    expect(() => checkReplyOptions({ ...good, ...change })).toThrow(message);
  });
});

describe("the stand-in's REST signature check", () => {
  // The query is part of the signed text for REST calls, whereas the chat check cuts it off before
  // comparing paths.
  const PATH = "/hollex/v2/system/zenth-model?test=true";

  /** The header set the application's signer sends, as Node hands it to the stand-in (lower-case names). */
  function signedHeaders(nonce = NONCE): Record<string, string> {
    // The digest must be taken over the same body text that the tests pass to verifyRestSignature,
    // or the signatures differ.
    const digest = createHash("sha256").update("", "utf8").digest("hex");
    const signature = createHmac("sha256", Buffer.from(SECRET, "utf8"))
      .update(restCanonicalText("1700000000", nonce, "GET", PATH, digest), "utf8")
      .digest("hex");
    return {
      [REST_SIGNATURE_HEADERS.deviceId.toLowerCase()]: DEVICE,
      [REST_SIGNATURE_HEADERS.timestamp.toLowerCase()]: "1700000000",
      [REST_SIGNATURE_HEADERS.nonce.toLowerCase()]: nonce,
      [REST_SIGNATURE_HEADERS.signature.toLowerCase()]: signature,
    };
  }

  it("spends no nonce on a forged signature, so the genuine header set still passes once", () => {
    const shared = context();
    const genuine = signedHeaders();
    // Only the signature changes; device, timestamp and nonce stay those of the genuine set.
    const forged = { ...genuine, [REST_SIGNATURE_HEADERS.signature.toLowerCase()]: "0".repeat(64) };
    // The forgery has to come first: after the genuine call it would be refused as "replayed" and
    // prove nothing about the nonce.
    expect(verifyRestSignature(forged, "GET", PATH, "", shared)).toEqual({ ok: false, reason: "signature" });
    expect(shared.nonces.size).toBe(0);
    expect(verifyRestSignature(genuine, "GET", PATH, "", shared)).toEqual({ ok: true, deviceId: DEVICE });
    expect(verifyRestSignature(genuine, "GET", PATH, "", shared)).toEqual({ ok: false, reason: "replayed" });
  });

  it("keeps the REST and the chat nonces of one device apart", () => {
    const shared = context();
    const genuine = signedHeaders();
    expect(verifyRestSignature(genuine, "GET", PATH, "", shared).ok).toBe(true);
    // verifyRestSignature claims the nonce under the device id with a "rest:" prefix. Without the
    // prefix, a signed REST call would use up the same nonce for a chat request of that device.
    expect(shared.nonces.has(`rest:${DEVICE}`, NONCE)).toBe(true);
    expect(shared.nonces.has(DEVICE, NONCE)).toBe(false);
  });
});
