// A stand-in for the maker's backend: the WordPress REST routes below /wp-json and the hosted chat route
// with its ZRv1 check and streamed reply, on one local server. It checks what the application's client
// must send, answers errors exactly as the client validates them, replays a repeated idempotency key, and
// can be told to misbehave in every way the client has to survive.
import { createHash, randomUUID } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { ZRV1_LIVE_CHAT_PATH, ZRV1_QA_CHAT_PATH, zrv1ChatPathFor } from "../../shared/backend-auth.js";
import type { AppEnvironment } from "../../shared/backend-auth.js";
import { parseFault } from "./faults.js";
import type { Fault, StandinRoute } from "./faults.js";
import { loadRegistry } from "./registry.js";
import { NonceCache, verifyRestSignature, verifyZRv1 } from "./verify.js";
import type { VerifyContext } from "./verify.js";
import { isExactHttpsOrigin, messageOf } from "../../shared/checks.js";

export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_REQUEST_BYTES = 1024 * 1024;
const REST_PREFIX = "/wp-json";
const USER_AGENT_PATTERN =
  /^OrvaneTambrel\/[A-Za-z0-9][A-Za-z0-9.+_-]{0,63} \((darwin|win32|linux); [A-Za-z0-9_]+\)$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
export const UNVERIFIED_WARNING =
  "WARNING: --accept-unverified-zrv1 is on: device signatures are NOT verified. Demo use only.";

export interface BackendStandinOptions {
  host: string;
  port: number;
  environment: AppEnvironment;
  /** JSON file {deviceId: secretHex}; null for an empty registry. */
  registryPath: string | null;
  /** Allowed clock difference of a signature, in seconds. */
  windowSeconds: number;
  acceptUnverified: boolean;
  /** What the hosted-model route answers. */
  zenthModel: string | null;
  /** What the model-download route answers. */
  modelDownloadBaseUrl: string | null;
  /** The PostHog origin the configuration route names; never a real project. */
  posthogHost: string;
  /** Models the hosted chat route knows; any other gets 404. */
  hostedModels: readonly string[];
  /** Pause between streamed events. */
  streamIntervalMs: number;
  faults: ReadonlyArray<{ route: StandinRoute; fault: Fault }>;
  /** Milliseconds since the epoch. */
  now: () => number;
  warn: (line: string) => void;
  tls: { key: string; cert: string } | null;
}

export interface RecordedRequest {
  method: string;
  path: string;
  idempotencyKey: string | null;
  body: unknown;
}

interface Reply {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

function json(status: number, body: unknown): Reply {
  return { status, text: JSON.stringify(body) };
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    request.on("end", () => resolve(size > MAX_REQUEST_BYTES ? null : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === "string" ? value : undefined;
}

function resetConnection(socket: Socket): void {
  // A real RST where the runtime offers it, so the client sees a reset rather than a clean close.
  if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
  else socket.destroy();
}

const MODEL_NAME = /^[A-Za-z0-9._:/-]{1,200}$/;
const MIRROR_URL = /^https:\/\/[A-Za-z0-9.-]+(?::[0-9]{1,5})?(?:\/[^\s?#]*)?$/;

/**
 * What the routes answer from the start options must itself be a reply the application accepts; only
 * the fault knobs produce malformed ones.
 */
export function checkReplyOptions(
  options: Pick<
    BackendStandinOptions,
    "zenthModel" | "modelDownloadBaseUrl" | "posthogHost" | "hostedModels"
  >,
): void {
  if (options.zenthModel !== null && !MODEL_NAME.test(options.zenthModel))
    throw new Error("--zenth-model must be 1 to 200 characters of A-Z, a-z, 0-9, '.', '_', ':', '/' and '-'");
  if (
    options.modelDownloadBaseUrl !== null &&
    (options.modelDownloadBaseUrl.length > 1024 || !MIRROR_URL.test(options.modelDownloadBaseUrl))
  ) {
    throw new Error("--model-download-base-url must be an https URL of at most 1024 characters");
  }
  if (options.posthogHost.length > 512 || !isExactHttpsOrigin(options.posthogHost))
    throw new Error(
      "--posthog-host must be an https origin of at most 512 characters, without a path or trailing slash",
    );
  if (options.hostedModels.length === 0 || options.hostedModels.some((model) => !MODEL_NAME.test(model)))
    throw new Error("--hosted-model must name at least one model of the model-name form");
}

export function createBackendStandin(options: BackendStandinOptions) {
  checkReplyOptions(options);
  const chatPath = zrv1ChatPathFor(options.environment);
  const otherChatPath = chatPath === ZRV1_LIVE_CHAT_PATH ? ZRV1_QA_CHAT_PATH : ZRV1_LIVE_CHAT_PATH;
  const faults = new Map<StandinRoute, Fault>();
  for (const entry of options.faults) faults.set(entry.route, entry.fault);
  const nonces = new NonceCache();
  /** The first reply to each idempotency key, with the digest of the body it answered. */
  const replays = new Map<string, { bodyDigest: string; reply: Reply }>();
  const recorded: RecordedRequest[] = [];
  const openResponses = new Set<ServerResponse>();

  function verifyContext(): VerifyContext {
    return {
      registry: loadRegistry(options.registryPath),
      nowSeconds: Math.floor(options.now() / 1000),
      windowSeconds: options.windowSeconds,
      nonces,
      acceptUnverified: options.acceptUnverified,
    };
  }

  function restError(
    request: IncomingMessage,
    status: number,
    code: string,
    message: string,
    kind: "customer" | "transient" | "internal",
  ): Reply {
    const wantsKind = header(request, "x-kx-error-kind") === "1";
    return json(status, { code, message, data: wantsKind ? { status, kind } : { status } });
  }

  /** Everything the application's client must send; null when it did. */
  function clientHeaderProblem(request: IncomingMessage, method: string, body: Buffer): string | null {
    if (header(request, "content-type") !== "application/json")
      return "Content-Type must be application/json.";
    if (!USER_AGENT_PATTERN.test(header(request, "user-agent") ?? ""))
      return "User-Agent is not the application's.";
    if (header(request, "x-kx-error-kind") !== "1") return "X-KX-Error-Kind must be 1.";
    if (method === "POST") {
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

  function applyBodyFault(fault: Fault | undefined, request: IncomingMessage, reply: Reply): Reply {
    if (fault === undefined) return reply;
    const error = (
      data: Record<string, unknown>,
      extra: Record<string, unknown> = {},
      code = "standin_fault",
    ): Reply => json(400, { code, message: "Injected fault.", data, ...extra });
    switch (fault.kind) {
      case "oversize": {
        const shell = '{"pad":""}';
        return { status: 200, text: `{"pad":"${"x".repeat(MAX_REPLY_BYTES + 1 - shell.length)}"}` };
      }
      case "non-json":
        return { status: 200, text: "<html>not json</html>" };
      case "json-null":
        return { status: 200, text: "null" };
      case "json-number":
        return { status: 200, text: "42" };
      case "empty-body":
        return { status: 200, text: "" };
      case "error-extra-key":
        return error({ status: 400, kind: "customer" }, { extra: true });
      case "error-status-mismatch":
        return error({ status: 409, kind: "customer" });
      case "error-bad-code":
        return error({ status: 400, kind: "customer" }, {}, "Bad-Code");
      case "error-no-kind":
        return error({ status: 400 });
      case "error-bad-kind":
        return error({ status: 400, kind: "user" });
      case "backend-error":
        return restError(
          request,
          fault.status ?? 503,
          fault.code ?? "standin_unavailable",
          "Injected backend failure.",
          fault.errorKind ?? "transient",
        );
      default:
        return reply;
    }
  }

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
        if (url.searchParams.getAll("test").length !== 1 || (test !== "true" && test !== "false")) {
          return restError(request, 400, "rest_invalid_param", "Invalid parameter(s): test", "customer");
        }
        let environment = test === "true" ? "test" : "live";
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
        const event = parseJsonRecord(body);
        if (event === null || !isDeliveryRecord(event))
          return restError(request, 400, "analytics_event_invalid", "The event is invalid.", "customer");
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
        const context = verifyContext();
        if (options.acceptUnverified) options.warn(UNVERIFIED_WARNING);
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
        const test = url.searchParams.get("test");
        if (url.searchParams.getAll("test").length !== 1 || (test !== "true" && test !== "false")) {
          return restError(request, 400, "rest_invalid_param", "Invalid parameter(s): test", "customer");
        }
        if (kind === "model-blank") return json(200, { model: "has blank" });
        if (kind === "model-too-long") return json(200, { model: "m".repeat(201) });
        return json(200, { model: options.zenthModel });
      }
      case "model-download":
        if (kind === "baseurl-http") return json(200, { baseUrl: "http://mirror.stand-in.localhost/models" });
        return json(200, { baseUrl: options.modelDownloadBaseUrl });
      default:
        return json(500, { code: "standin_route_unknown", message: "Unknown route.", data: { status: 500 } });
    }
  }

  const REST_ROUTES: Record<string, StandinRoute> = {
    "GET /hollex/v2/analytics/posthog-key": "posthog-key",
    "POST /hollex/v1/track-event": "track-event",
    "POST /hollex/v2/feedback": "feedback",
    "GET /hollex/v2/system/zenth-model": "zenth-model",
    "GET /hollex/v2/system/model-download": "model-download",
  };

  async function handleRest(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    body: Buffer,
  ): Promise<void> {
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
      await deliver(request, response, reply, undefined);
      return;
    }
    const fault = faults.get(route);
    const reply = applyBodyFault(fault, request, routeReply(route, request, url, body, fault));
    if (key !== null) replays.set(key, { bodyDigest, reply });
    await deliver(request, response, reply, fault);
  }

  /** Sends a reply, travelling as the delivery fault says. */
  async function deliver(
    request: IncomingMessage,
    response: ServerResponse,
    reply: Reply,
    fault: Fault | undefined,
  ): Promise<void> {
    const headers = { "Content-Type": "application/json", ...reply.headers };
    if (fault?.kind === "reset") {
      resetConnection(request.socket);
      return;
    }
    if (fault?.kind === "delay-headers") await delay(fault.ms ?? 1000);
    if (fault?.kind === "stall-after-headers") {
      response.writeHead(reply.status, headers);
      response.flushHeaders();
      openResponses.add(response);
      response.on("close", () => openResponses.delete(response));
      return;
    }
    if (fault?.kind === "drip") {
      response.writeHead(reply.status, headers);
      openResponses.add(response);
      const bytes = Buffer.from(reply.text, "utf8");
      for (let index = 0; index < bytes.length && !response.destroyed; index += 1) {
        response.write(bytes.subarray(index, index + 1));
        await delay(fault.intervalMs ?? 100);
      }
      openResponses.delete(response);
      response.end();
      return;
    }
    response.writeHead(reply.status, {
      ...headers,
      "Content-Length": String(Buffer.byteLength(reply.text, "utf8")),
    });
    response.end(reply.text);
  }

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = header(request, "origin");
    return origin === undefined
      ? { Vary: "Origin" }
      : { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  function openAiError(
    request: IncomingMessage,
    status: number,
    message: string,
    type: string,
    code: string,
    param: string | null = null,
  ): Reply {
    return { ...json(status, { error: { message, type, param, code } }), headers: corsHeaders(request) };
  }

  async function handleChat(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    body: Buffer,
  ): Promise<void> {
    const method = request.method ?? "";
    if (method === "OPTIONS") {
      response.writeHead(204, {
        ...corsHeaders(request),
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "authorization, content-type, x-title, accept",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    if (url.pathname === otherChatPath) {
      await deliver(
        request,
        response,
        openAiError(request, 404, "Not found.", "invalid_request_error", "route_not_found"),
        undefined,
      );
      return;
    }
    const fault = faults.get("chat");
    if (options.acceptUnverified) options.warn(UNVERIFIED_WARNING);
    const outcome = verifyZRv1(
      header(request, "authorization"),
      method,
      request.url ?? "",
      chatPath,
      verifyContext(),
    );
    if (!outcome.ok || fault?.kind === "chat-401") {
      await deliver(
        request,
        response,
        openAiError(request, 401, "Unauthorized", "auth_error", "zrv1_invalid"),
        fault,
      );
      return;
    }
    let payload: Record<string, unknown> | null;
    try {
      payload = parseJsonRecord(body, true);
    } catch {
      payload = null;
    }
    if (payload === null) {
      await deliver(
        request,
        response,
        openAiError(
          request,
          400,
          "The request body is not valid JSON.",
          "invalid_request_error",
          "invalid_json",
        ),
        fault,
      );
      return;
    }
    if (payload.stream !== true) {
      await deliver(
        request,
        response,
        openAiError(
          request,
          400,
          "Only streamed replies are served.",
          "invalid_request_error",
          "stream_required",
          "stream",
        ),
        fault,
      );
      return;
    }
    const model = payload.model;
    if (typeof model !== "string" || !options.hostedModels.includes(model) || fault?.kind === "chat-404") {
      await deliver(
        request,
        response,
        openAiError(request, 404, "Model not found.", "invalid_request_error", "model_not_found", "model"),
        fault,
      );
      return;
    }
    if (fault?.kind === "openai-error") {
      const status = fault.status ?? 500;
      await deliver(
        request,
        response,
        openAiError(request, status, "The upstream provider failed.", "server_error", "upstream_failed"),
        fault,
      );
      return;
    }
    if (fault?.kind === "reset") {
      resetConnection(request.socket);
      return;
    }
    if (fault?.kind === "delay-headers") await delay(fault.ms ?? 1000);
    await streamChat(request, response, model, lastUserText(payload.messages), fault);
  }

  async function streamChat(
    request: IncomingMessage,
    response: ServerResponse,
    model: string,
    userText: string,
    fault: Fault | undefined,
  ): Promise<void> {
    response.writeHead(200, {
      ...corsHeaders(request),
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    response.flushHeaders();
    if (fault?.kind === "stall-after-headers") {
      openResponses.add(response);
      response.on("close", () => openResponses.delete(response));
      return;
    }
    let aborted = false;
    response.on("close", () => {
      aborted = true;
    });
    openResponses.add(response);
    const created = Math.floor(options.now() / 1000);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: "chatcmpl-standin", object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    const pause = (): Promise<void> =>
      delay(fault?.kind === "drip" ? (fault.intervalMs ?? 100) : options.streamIntervalMs);
    const answer = `Echo — ${userText}`;
    const pieces = answer.match(/.{1,12}/gsu) ?? [answer];
    const events: string[] = [
      ": keep-alive\n\n",
      chunk({ role: "assistant", reasoning_content: "Reading the question. " }),
      chunk({ reasoning: "I will echo it back." }),
      ...pieces.map((piece) => chunk({ content: piece })),
    ];
    if (fault?.kind === "no-choices")
      events.splice(
        3,
        0,
        `data: ${JSON.stringify({ id: "chatcmpl-standin", object: "chat.completion.chunk", usage: { total_tokens: 1 } })}\n\n`,
      );
    for (const [index, event] of events.entries()) {
      if (aborted) break;
      const bytes = Buffer.from(event, "utf8");
      const dash = event.includes("—") ? bytes.indexOf(Buffer.from("—", "utf8")) : -1;
      if (dash >= 0) {
        // A character split across two writes, as a real upstream may send it.
        response.write(bytes.subarray(0, dash + 1));
        await delay(0);
        if (aborted) break;
        response.write(bytes.subarray(dash + 1));
      } else {
        response.write(bytes);
      }
      if (fault?.kind === "early-end" && index >= 3) break;
      await pause();
    }
    if (!aborted && fault?.kind !== "early-end") {
      response.write(chunk({}, "stop"));
      response.write("data: [DONE]\n\n");
    }
    openResponses.delete(response);
    if (!aborted) response.end();
  }

  async function handleControl(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    body: Buffer,
  ): Promise<void> {
    if (!LOOPBACK_PEERS.has(request.socket.remoteAddress ?? "")) {
      await deliver(request, response, json(403, { error: "control_loopback_only" }), undefined);
      return;
    }
    const method = request.method ?? "";
    if (url.pathname === "/__standin/faults" && method === "POST") {
      try {
        const { route, fault } = parseFault(JSON.parse(body.toString("utf8")));
        faults.set(route, fault);
        await deliver(request, response, json(200, { ok: true }), undefined);
      } catch {
        await deliver(request, response, json(400, { error: "fault_invalid" }), undefined);
      }
      return;
    }
    if (url.pathname === "/__standin/faults" && method === "DELETE") {
      const route = url.searchParams.get("route");
      if (route === null) faults.clear();
      else faults.delete(route as StandinRoute);
      await deliver(request, response, json(200, { ok: true }), undefined);
      return;
    }
    if (url.pathname === "/__standin/requests" && method === "GET") {
      await deliver(request, response, json(200, { requests: recorded }), undefined);
      return;
    }
    await deliver(request, response, json(404, { error: "control_route_unknown" }), undefined);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://stand-in.invalid");
    const body = await readBody(request);
    if (body === null) {
      await deliver(
        request,
        response,
        isChatPath(url.pathname)
          ? openAiError(request, 413, "Request too large.", "invalid_request_error", "request_too_large")
          : restError(request, 413, "request_too_large", "Request too large.", "customer"),
        undefined,
      );
      return;
    }
    if (url.pathname.startsWith("/__standin/")) return handleControl(request, response, url, body);
    if (isChatPath(url.pathname)) return handleChat(request, response, url, body);
    if (url.pathname === REST_PREFIX || url.pathname.startsWith(`${REST_PREFIX}/`))
      return handleRest(request, response, url, body);
    await deliver(
      request,
      response,
      openAiError(request, 404, "Not found.", "invalid_request_error", "route_not_found"),
      undefined,
    );
  }

  let server: Server | undefined;

  async function listen(): Promise<{ port: number; restBase: string; hostedBase: string }> {
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      handle(request, response).catch((error: unknown) => {
        options.warn(`backend stand-in request failed: ${messageOf(error)}`);
        if (!response.headersSent) {
          // In the form the caller's client reads: a WordPress error on REST routes, OpenAI's on chat.
          const chat = isChatPath(new URL(request.url ?? "/", "http://stand-in.invalid").pathname);
          const reply = chat
            ? openAiError(request, 500, "Internal error.", "server_error", "standin_internal_error")
            : restError(request, 500, "standin_internal_error", "Internal error.", "internal");
          response.writeHead(500, { "Content-Type": "application/json", ...reply.headers });
          response.end(reply.text);
        } else {
          response.destroy();
        }
      });
    };
    server =
      options.tls === null
        ? createHttpServer(listener)
        : createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener);
    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen(options.port, options.host, () => resolve());
    });
    if (options.acceptUnverified) options.warn(UNVERIFIED_WARNING);
    const port = (server.address() as AddressInfo).port;
    const scheme = options.tls === null ? "http" : "https";
    const host = options.host.includes(":") ? `[${options.host}]` : options.host;
    return {
      port,
      restBase: `${scheme}://${host}:${port}${REST_PREFIX}`,
      hostedBase: `${scheme}://${host}:${port}`,
    };
  }

  async function close(): Promise<void> {
    for (const response of openResponses) response.destroy();
    if (server === undefined) return;
    const current = server;
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      current.closeAllConnections();
    });
  }

  return Object.freeze({ listen, close });
}

function isChatPath(pathname: string): boolean {
  return pathname === ZRV1_LIVE_CHAT_PATH || pathname === ZRV1_QA_CHAT_PATH;
}

function parseJsonRecord(body: Buffer, throwOnError = false): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch (error) {
    if (throwOnError) throw error;
    return null;
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

function hasOnlyKeys(record: Record<string, unknown>, required: string[], optional: string[] = []): boolean {
  const keys = Object.keys(record);
  return (
    required.every((key) => keys.includes(key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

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
    /^[A-Za-z0-9-]{8,64}$/.test(event.device_id) &&
    typeof event.app_version === "string" &&
    ["darwin", "win32", "linux"].includes(event.platform as string) &&
    Number.isInteger(event.timestamp) &&
    (event.event_properties === undefined ||
      (typeof event.event_properties === "object" &&
        event.event_properties !== null &&
        !Array.isArray(event.event_properties))) &&
    (event.session_id === undefined || typeof event.session_id === "string")
  );
}

function isFeedbackBody(body: Record<string, unknown>): boolean {
  return (
    hasOnlyKeys(body, ["message", "email", "name", "platform", "app_version", "source"]) &&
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

function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message: unknown = messages[index];
    if (
      typeof message === "object" &&
      message !== null &&
      (message as Record<string, unknown>).role === "user"
    ) {
      const content = (message as Record<string, unknown>).content;
      if (typeof content === "string" && !content.startsWith("[CONTEXT_START]")) return content;
    }
  }
  return "";
}
