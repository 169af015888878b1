// The WordPress REST routes of the backend stand-in below /wp-json. Each checks what the application's
// client must send, answers errors exactly as the client validates them, and replays the first reply
// to a repeated idempotency key.
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { DEVICE_ID_PATTERN } from "../../shared/backend-auth.js";
import { hasExactKeys, hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import { applyBodyFault } from "./body-faults.js";
import type { Deliver } from "./delivery.js";
import type { Fault, StandinRoute } from "./faults.js";
import { header, json, parseJsonRecord, restError, type Reply } from "./replies.js";
import { UNVERIFIED_WARNING, verifyRestSignature, type VerifyContext } from "./verify.js";

/**
 * The server passes on only this path itself or paths that continue with "/", so cutting off its
 * length leaves "" or a path with a leading slash.
 */
export const REST_PREFIX = "/wp-json";
/**
 * "OrvaneTambrel/1.4.0 (darwin; arm64)" passes. The version has 1 to 64 characters and must begin
 * with a letter or digit.
 */
const USER_AGENT_PATTERN =
  /^OrvaneTambrel\/[A-Za-z0-9][A-Za-z0-9.+_-]{0,63} \((darwin|win32|linux); [A-Za-z0-9_]+\)$/;
/**
 * Lower case only: the same UUID in capitals is refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Keyed by method, a space and the path below the prefix. A known path with the wrong method
 * therefore finds no entry and gets a 404. The space also keeps inherited property names such as
 * "toString" from matching.
 */
const REST_ROUTES: Readonly<Record<string, StandinRoute>> = Object.freeze({
  "GET /hollex/v2/analytics/posthog-key": "posthog-key",
  "POST /hollex/v1/track-event": "track-event",
  "POST /hollex/v2/feedback": "feedback",
  "GET /hollex/v2/system/zenth-model": "zenth-model",
  "GET /hollex/v2/system/model-download": "model-download",
});

/**
 * Written only for a body that passed its check, and once per idempotency key, since a replay
 * never reaches the recording step. The path keeps its /wp-json prefix.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  idempotencyKey: string | null;
  body: unknown;
}

export interface RestRoutesOptions {
  /** What the hosted-model route answers. */
  zenthModel: string | null;
  /** What the model-download route answers. */
  modelDownloadBaseUrl: string | null;
  /** The PostHog origin the configuration route names. */
  posthogHost: string;
  /**
   * Here it only decides whether to log the warning; the verifier gets the same setting through
   * its context.
   */
  acceptUnverified: boolean;
  warn: (line: string) => void;
  /** The active fault per route, changed at run time through the control endpoint. */
  faults: ReadonlyMap<StandinRoute, Fault>;
  /**
   * A function because the context must be fresh for each request: the server rereads the registry
   * file and the clock in it, but keeps one nonce cache.
   */
  verifyContext: () => VerifyContext;
  /** Delivered events and feedback, in arrival order. */
  recorded: RecordedRequest[];
  /**
   * Takes the active fault too, or undefined for a reply that must travel unaltered.
   */
  deliver: Deliver;
}

/**
 * Has one key for each option of RestRoutesOptions, so a new option needs an entry here as well.
 */
const OPTION_CHECKS = {
  zenthModel: "unchecked",
  modelDownloadBaseUrl: "unchecked",
  posthogHost: "unchecked",
  acceptUnverified: "unchecked",
  warn: "unchecked",
  faults: "unchecked",
  verifyContext: "unchecked",
  recorded: "unchecked",
  deliver: "unchecked",
} satisfies OptionChecks<RestRoutesOptions>;

/**
 * The body has been read to its end before this is called, and the promise settles after delivery.
 */
export type HandleRest = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  body: Buffer,
) => Promise<void>;

export function createRestRoutes(options: RestRoutesOptions): HandleRest {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("rest_routes_options_invalid");
  // References, not copies: the control routes hold the same map and array, so a fault changed
  // there applies to the next request.
  const { faults, recorded, deliver } = options;
  /** The first reply to each idempotency key, with the digest of the body it answered. */
  const replays = new Map<string, { bodyDigest: string; reply: Reply }>();

  /** Everything the application's client must send; null when it did. */
  function clientHeaderProblem(request: IncomingMessage, method: string, body: Buffer): string | null {
    // Compared exactly, on GET as well: "application/json; charset=utf-8" is refused.
    if (header(request, "content-type") !== "application/json")
      return "Content-Type must be application/json.";
    if (!USER_AGENT_PATTERN.test(header(request, "user-agent") ?? ""))
      return "User-Agent is not the application's.";
    // Past this check every restError reply carries its kind, because restError looks at the same
    // header.
    if (header(request, "x-kx-error-kind") !== "1") return "X-KX-Error-Kind must be 1.";
    if (method === "POST") {
      // Counts bytes, not characters, and compares text: a body of 12 bytes needs "12". A request
      // without the header, such as a chunked one, is refused.
      if (header(request, "content-length") !== String(body.length))
        return "Content-Length must give the body's length.";
      const key = header(request, "idempotency-key");
      if (key === undefined || !UUID_V4.test(key) || header(request, "stripe-idempotency-key") !== key) {
        return "Idempotency-Key and Stripe-Idempotency-Key must hold the same UUID v4.";
      }
    } else if (body.length > 0) {
      return "A GET carries no body.";
    }
    return null;
  }

  // Builds the reply and does the route's recording and signature check on the way. A fault kind
  // without a branch in its case leaves the usual reply, for applyBodyFault or deliver to act on.
  function routeReply(
    route: StandinRoute,
    request: IncomingMessage,
    url: URL,
    body: Buffer,
    fault: Fault | undefined,
  ): Reply {
    const kind = fault?.kind;
    switch (route) {
      case "posthog-key": {
        const test = url.searchParams.get("test");
        // get returns the first value alone, so "test=true&test=false" would pass as "true"
        // without the count.
        if (url.searchParams.getAll("test").length !== 1 || (test !== "true" && test !== "false")) {
          return restError(request, 400, "rest_invalid_param", "Invalid parameter(s): test", "customer");
        }
        let environment = test === "true" ? "test" : "live";
        // With test=true the reply then says "live", and with test=false it says "test".
        if (kind === "wrong-environment") environment = environment === "test" ? "live" : "test";
        const host =
          kind === "host-trailing-slash"
            ? `${options.posthogHost}/`
            : kind === "host-with-path"
              ? `${options.posthogHost}/ingest`
              : options.posthogHost;
        return json(200, { api_key: "phc_standin_project_key", api_host: host, environment });
      }
      case "track-event": {
        // Null stands for broken JSON as well as for JSON that is no object, so both get the same
        // 400.
        const event = parseJsonRecord(body);
        if (event === null || !isDeliveryRecord(event))
          return restError(request, 400, "analytics_event_invalid", "The event is invalid.", "customer");
        // Recorded before the fault is looked at: the event counts as received even when the reply
        // is malformed. The header check has already ensured the key.
        recorded.push({
          method: "POST",
          path: url.pathname,
          idempotencyKey: header(request, "idempotency-key") ?? null,
          body: event,
        });
        if (kind === "status-201") return json(201, { success: true });
        if (kind === "extra-key") return json(200, { success: true, queued: 1 });
        return json(200, { success: true });
      }
      case "feedback": {
        const feedback = parseJsonRecord(body);
        if (feedback === null || !isFeedbackBody(feedback))
          return restError(request, 400, "feedback_invalid", "The feedback is invalid.", "customer");
        recorded.push({
          method: "POST",
          path: url.pathname,
          idempotencyKey: header(request, "idempotency-key") ?? null,
          body: feedback,
        });
        const id = randomUUID();
        return json(201, {
          feedback_id: kind === "feedback-upper-id" ? id.toUpperCase() : id,
          segment_joined: kind !== "feedback-not-joined",
          emailed: true,
        });
      }
      case "zenth-model": {
        // A malformed registry file throws here, and the server answers with its 500.
        const context = options.verifyContext();
        if (options.acceptUnverified) options.warn(UNVERIFIED_WARNING);
        // The target leaves out the prefix but keeps the query:
        // "/wp-json/hollex/v2/system/zenth-model?test=true" is checked as
        // "/hollex/v2/system/zenth-model?test=true".
        const target = `${url.pathname.slice(REST_PREFIX.length)}${url.search}`;
        const outcome = verifyRestSignature(request.headers, "GET", target, body.toString("utf8"), context);
        if (!outcome.ok)
          return restError(
            request,
            401,
            "device_signature_invalid",
            "The device signature is invalid.",
            "customer",
          );
        // Checked after the signature, so a request with both wrong gets the 401.
        const test = url.searchParams.get("test");
        if (url.searchParams.getAll("test").length !== 1 || (test !== "true" && test !== "false")) {
          return restError(request, 400, "rest_invalid_param", "Invalid parameter(s): test", "customer");
        }
        if (kind === "model-blank") return json(200, { model: "has blank" });
        // One character more than the 200 that a model name from the start options may have.
        if (kind === "model-too-long") return json(200, { model: "m".repeat(201) });
        return json(200, { model: options.zenthModel });
      }
      case "model-download":
        if (kind === "baseurl-http") return json(200, { baseUrl: "http://mirror.stand-in.localhost/models" });
        return json(200, { baseUrl: options.modelDownloadBaseUrl });
      // No entry of REST_ROUTES leads here; one added without a case of its own would.
      default:
        return json(500, { code: "standin_route_unknown", message: "Unknown route.", data: { status: 500 } });
    }
  }

  // The order matters: route, headers, replay, then fault and reply. Only a request that passes
  // the first three can record anything or meet a fault.
  return async function handleRest(request, response, url, body) {
    const method = request.method ?? "";
    const route = REST_ROUTES[`${method} ${url.pathname.slice(REST_PREFIX.length)}`];
    if (route === undefined) {
      await deliver(
        request,
        response,
        restError(
          request,
          404,
          "rest_no_route",
          "No route was found matching the URL and request method.",
          "customer",
        ),
        undefined,
      );
      return;
    }
    // Must come before the key is read below, which relies on a valid UUID being there for a POST.
    const problem = clientHeaderProblem(request, method, body);
    if (problem !== null) {
      await deliver(
        request,
        response,
        restError(request, 400, "request_headers_invalid", problem, "customer"),
        undefined,
      );
      return;
    }
    // The path is part of the key, so one UUID used on two routes names two requests. A GET has no
    // key and is answered anew each time.
    const key = method === "POST" ? `${url.pathname} ${header(request, "idempotency-key")}` : null;
    const bodyDigest = createHash("sha256").update(body).digest("hex");
    const replay = key === null ? undefined : replays.get(key);
    if (replay !== undefined) {
      // A key names one request: the same body gets the first reply again, another body is a conflict.
      const reply =
        replay.bodyDigest === bodyDigest
          ? replay.reply
          : restError(
              request,
              409,
              "idempotency_key_reused",
              "The idempotency key was already used with another request body.",
              "customer",
            );
      // Replays travel without a fault, so a retry after a disturbed delivery gets through. A
      // reply whose body was rewritten is repeated as rewritten.
      await deliver(request, response, reply, undefined);
      return;
    }
    const fault = faults.get(route);
    // routeReply runs first, as an argument, so recording is done before the body is rewritten.
    const reply = applyBodyFault(fault, request, routeReply(route, request, url, body, fault));
    // Stored before delivery, so the key stays answered even if the connection breaks. Nothing is
    // awaited between the lookup and this line, so two simultaneous requests with one key cannot
    // both be recorded. Error replies are stored too: after a 400, a corrected body needs a new
    // key or gets the 409.
    if (key !== null) replays.set(key, { bodyDigest, reply });
    await deliver(request, response, reply, fault);
  };
}

/**
 * Each required key must be present, and a key in neither list fails the record.
 */
function hasOnlyKeys(record: Record<string, unknown>, required: string[], optional: string[] = []): boolean {
  const keys = Object.keys(record);
  return (
    required.every((key) => keys.includes(key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

/**
 * Optional fields may be left out but not sent as null. The timestamp must be a whole number: 1.5
 * and "1" fail.
 */
function isDeliveryRecord(event: Record<string, unknown>): boolean {
  return (
    hasOnlyKeys(
      event,
      ["event_name", "event_category", "device_id", "app_version", "platform", "timestamp"],
      ["event_properties", "session_id"],
    ) &&
    typeof event.event_name === "string" &&
    typeof event.event_category === "string" &&
    typeof event.device_id === "string" &&
    DEVICE_ID_PATTERN.test(event.device_id) &&
    typeof event.app_version === "string" &&
    ["darwin", "win32", "linux"].includes(event.platform as string) &&
    Number.isInteger(event.timestamp) &&
    (event.event_properties === undefined || isPlainObject(event.event_properties)) &&
    (event.session_id === undefined || typeof event.session_id === "string")
  );
}

/**
 * Unlike the optional fields of an event, name must be present, with null for no name. The message
 * may not be empty, and of the address only an "@" is asked.
 */
function isFeedbackBody(body: Record<string, unknown>): boolean {
  return (
    hasExactKeys(body, ["message", "email", "name", "platform", "app_version", "source"]) &&
    typeof body.message === "string" &&
    body.message.length > 0 &&
    typeof body.email === "string" &&
    body.email.includes("@") &&
    (body.name === null || typeof body.name === "string") &&
    ["darwin", "win32", "linux"].includes(body.platform as string) &&
    typeof body.app_version === "string" &&
    body.source === "app"
  );
}
