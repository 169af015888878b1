// A stand-in for the maker's backend: the WordPress REST routes below /wp-json and the hosted chat route
// with its ZRv1 check and streamed reply, on one local server. It composes the routes, the fault knobs
// and the control endpoint, and answers a failure of its own in the form the caller's client reads.
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { AppEnvironment } from "../../shared/backend-auth.js";
import { isExactHttpsOrigin, messageOf } from "../../shared/checks.js";
import type { CapturedEvent } from "./capture-host.js";
import { createControlRoutes } from "./control-routes.js";
import { createDelivery } from "./delivery.js";
import type { Fault, StandinRoute } from "./faults.js";
import { createHostedChat, isChatPath, openAiError } from "./hosted-chat.js";
import { loadRegistry } from "./registry.js";
import { readBody, restError } from "./replies.js";
import { createRestRoutes, REST_PREFIX, type RecordedRequest } from "./rest-routes.js";
import { NonceCache, UNVERIFIED_WARNING, type VerifyContext } from "./verify.js";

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
  /** Events the capture host received; empty when it does not run. */
  captured: CapturedEvent[];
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
  const faults = new Map<StandinRoute, Fault>();
  for (const entry of options.faults) faults.set(entry.route, entry.fault);
  const nonces = new NonceCache();
  const recorded: RecordedRequest[] = [];
  const openResponses = new Set<ServerResponse>();
  const deliver = createDelivery({ openResponses });

  function verifyContext(): VerifyContext {
    return {
      registry: loadRegistry(options.registryPath),
      nowSeconds: Math.floor(options.now() / 1000),
      windowSeconds: options.windowSeconds,
      nonces,
      acceptUnverified: options.acceptUnverified,
    };
  }

  const handleRest = createRestRoutes({
    zenthModel: options.zenthModel,
    modelDownloadBaseUrl: options.modelDownloadBaseUrl,
    posthogHost: options.posthogHost,
    acceptUnverified: options.acceptUnverified,
    warn: options.warn,
    faults,
    verifyContext,
    recorded,
    deliver,
  });
  const handleChat = createHostedChat({
    environment: options.environment,
    hostedModels: options.hostedModels,
    streamIntervalMs: options.streamIntervalMs,
    acceptUnverified: options.acceptUnverified,
    now: options.now,
    warn: options.warn,
    faults,
    verifyContext,
    openResponses,
    deliver,
  });
  const handleControl = createControlRoutes({ faults, recorded, captured: options.captured, deliver });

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
