// The control API on the control port: what the main process calls (health, shutdown, version,
// catalog), the chat page's engine routes, the memory-bank routes, and loopback-only test controls.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { OrvaneModel } from "../../shared/catalog.js";
import type { BankReply, BankService } from "./banks/bank-service.js";
import {
  applyCorsOrigin,
  HttpError,
  isLoopbackAddress,
  readBody,
  readJson,
  sendApiError,
  sendEmpty,
  sendJson,
  sendText,
  type AccessPolicy,
  type RouteScript,
} from "./http-util.js";
import type { VersionBody } from "./knobs.js";
import type { InferenceMetrics } from "./metrics.js";
import type { ModelRunner } from "./model-runner.js";
import type { StatusStream } from "./status-stream.js";
import { tokenizeRequest } from "./tokenizer.js";
import { UI_PREFIX } from "./ui-server.js";

/**
 * 1 MiB (1,048,576 bytes), the bound for small bodies: page log records, stats, bank enqueue and
 * remove, raw stream text. readBody rejects once its running total passes the limit, so a body of
 * exactly this size still goes through.
 */
const JSON_LIMIT = 1024 * 1024;
/** A memory query carries the whole message, attachments included. */
const QUERY_LIMIT = 64 * 1024 * 1024;

/**
 * Everything the handler works with is passed in here, so the routes create no services
 * themselves. The catalog is a function because it is called again for every models request, while
 * plain values such as the version stay fixed for the life of the handler.
 */
export interface ControlRoutesOptions {
  readonly policy: AccessPolicy;
  readonly routes: RouteScript;
  readonly version: string;
  /**
   * Picks the shape of the /api/version reply, including malformed ones; see versionReply.
   */
  readonly versionBody: VersionBody;
  readonly gpuBuild: boolean;
  readonly queryLimit: number;
  readonly catalog: () => OrvaneModel[];
  readonly model: ModelRunner;
  readonly banks: BankService;
  readonly stream: StatusStream;
  readonly metrics: InferenceMetrics;
  /** Serves /chat/ when the UI shares this port; null when it has its own. */
  readonly ui: ((request: IncomingMessage, response: ServerResponse, pathname: string) => void) | null;
  /**
   * Called after the shutdown reply has been sent, not when the request arrives.
   */
  readonly shutdown: () => void;
  readonly log: (line: string) => void;
}

/**
 * Turns a bank result into an HTTP reply. The "in" checks narrow the union: a json payload wins,
 * then text, and a reply with neither sends its status with no body.
 */
function sendBank(response: ServerResponse, reply: BankReply): void {
  if ("json" in reply) return sendJson(response, reply.status, reply.json);
  if ("text" in reply) return sendText(response, reply.status, reply.text);
  return sendEmpty(response, reply.status);
}

/**
 * Status is 200 in every case, so a client cannot tell a bad version by the status and has to
 * check the body. With version "1.2", "array" gives [{"version":"1.2"}] and "non-json" gives the
 * plain text "version 1.2", which JSON.parse rejects.
 */
function versionReply(response: ServerResponse, version: string, body: VersionBody): void {
  switch (body) {
    case "normal":
      return sendJson(response, 200, { version });
    case "empty":
      return sendJson(response, 200, { version: "" });
    case "array":
      return sendJson(response, 200, [{ version }]);
    case "non-json":
      return sendText(response, 200, `version ${version}`);
    case "oversize":
      // The padding alone is 4097 bytes, so the body is longer than that whatever the version
      // string, yet it remains valid JSON with a correct version field.
      return sendJson(response, 200, { version, padding: "x".repeat(4097) });
  }
}

/**
 * Builds the request handler. The returned function runs the access checks and catches errors,
 * route picks the endpoint, and testControl serves the /standin/ paths; they share the options and
 * the stats map through this closure.
 */
export function createControlHandler(options: ControlRoutesOptions) {
  // Per-model totals, keyed by modelId. They live in memory for as long as this handler does, so a
  // restart begins again from nothing.
  const stats = new Map<string, { requests: number; tokens: number }>();

  const cors = (request: IncomingMessage, response: ServerResponse): boolean =>
    applyCorsOrigin(options.policy, request, response);

  async function testControl(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    // Tests the socket's peer address rather than the Host header, because the client chooses that
    // header. A loopback request with another method gets the same 403.
    if (!isLoopbackAddress(request.socket.remoteAddress) || request.method !== "POST") {
      return sendApiError(response, 403, "Test controls answer loopback POSTs only.", "forbidden");
    }
    switch (pathname) {
      case "/standin/stream/close":
        options.stream.closeAll();
        return sendJson(response, 200, { closed: true });
      // Unlike the close control, this leaves the refusing flag set after the open streams are
      // closed; it stays so until the accept control clears it.
      case "/standin/stream/refuse":
        options.stream.setRefusing(true);
        options.stream.closeAll();
        return sendJson(response, 200, { refusing: true });
      case "/standin/stream/accept":
        options.stream.setRefusing(false);
        return sendJson(response, 200, { refusing: false });
      // The body is passed on as unparsed UTF-8 text, so a test can put a frame on the stream that
      // is not valid JSON.
      case "/standin/stream/raw": {
        options.stream.sendRaw((await readBody(request, JSON_LIMIT)).toString("utf8"));
        return sendJson(response, 200, { sent: true });
      }
      case "/standin/banks/reset":
        return sendBank(response, options.banks.reset());
      default:
        return sendApiError(response, 404, "Unknown test control.", "not_found");
    }
  }

  // Tries the endpoints in order and returns at the first match. A known path with the wrong
  // method matches nothing and ends at the final 404, as GET /api/shutdown does. Errors thrown
  // while reading a body are left to handleControl.
  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? "GET";
    const path = url.pathname;
    // HEAD takes the GET branches; Node leaves the body out of a HEAD reply by itself.
    const get = method === "GET" || method === "HEAD";
    const post = method === "POST";
    // Gives null for an absent parameter and the first value for a repeated one.
    const query = (key: string) => url.searchParams.get(key);
    if (get && path === "/health") return sendJson(response, 200, { status: "ok" });
    if (post && path === "/api/shutdown") {
      // "finish" fires once the whole reply has been handed to the operating system. Calling
      // shutdown directly could end the process before the caller has its answer, and the listener
      // must be attached before sendJson ends the response.
      response.on("finish", options.shutdown);
      return sendJson(response, 200, { status: "shutting down" });
    }
    if (get && path === "/api/version") return versionReply(response, options.version, options.versionBody);
    // A CPU build is signalled by the 404 status, not by a body with cuda set to false.
    if (get && path === "/use-cuda") {
      return options.gpuBuild
        ? sendJson(response, 200, { cuda: true })
        : sendApiError(response, 404, "CPU build.", "not_found");
    }
    if (get && path === "/api/orvane/models") return sendJson(response, 200, options.catalog());
    if (get && path === "/metrics") return sendText(response, 200, options.metrics.text());
    if (get && path === "/api/inference/status")
      return sendJson(response, 200, options.model.snapshot().SobrinItems);
    if (get && path === "/api/inference/reset")
      return sendJson(response, 200, { alias: query("alias") ?? "", reset: true });
    if (get && path === "/api/settings")
      return sendJson(response, 200, { weftaQueryLimit: options.queryLimit });
    if (post && path === "/api/utils/log") {
      // A fetch sends JSON, the unload beacon text/plain; both are the same record.
      const text = (await readBody(request, JSON_LIMIT)).toString("utf8");
      // The body is read outside this try, so an oversized one still becomes an HTTP error. Inside
      // it, invalid JSON and a bare null both end in the catch, since reading message from null
      // throws. A record without a text message is dropped and still gets 204.
      try {
        const item = JSON.parse(text) as { level?: unknown; message?: unknown };
        if (typeof item.message === "string")
          options.log(`page ${String(item.level)}: ${item.message.slice(0, 2000)}`);
      } catch {
        options.log("page log: unreadable record");
      }
      return sendEmpty(response, 204);
    }
    if (post && path === "/api/wefta/tokenize") {
      // A content type other than application/json is refused with 415 before the body is read.
      const reply = await tokenizeRequest(await readJson(request, QUERY_LIMIT, true));
      return sendJson(response, reply.status, reply.json);
    }
    // GET and POST share this path; other methods fall through to the final 404.
    if (path === "/api/stats/models") {
      if (get) return sendJson(response, 200, Object.fromEntries(stats));
      if (post) {
        const body = (await readJson(request, JSON_LIMIT, true)) as {
          modelId?: unknown;
          tokenCount?: unknown;
        } | null;
        // The optional chaining is needed because null is a valid JSON body; it then fails the
        // checks below and gets 400.
        const tokens = body?.tokenCount;
        if (
          typeof body?.modelId !== "string" ||
          typeof tokens !== "number" ||
          !Number.isSafeInteger(tokens) ||
          tokens < -1
        ) {
          return sendApiError(response, 400, "modelId and tokenCount are required.");
        }
        const entry = stats.get(body.modelId) ?? { requests: 0, tokens: 0 };
        // A tokenCount of -1 passes the check above but adds no tokens. From 2 requests and 50
        // tokens, a report of -1 gives 3 and 50, while a report of 7 gives 3 and 57.
        stats.set(body.modelId, { requests: entry.requests + 1, tokens: entry.tokens + Math.max(0, tokens) });
        return sendEmpty(response, 204);
      }
    }
    if (get && path === "/api/wefta/enable") return sendBank(response, options.banks.setEnabled(true));
    if (get && path === "/api/wefta/disable") return sendBank(response, options.banks.setEnabled(false));
    if (get && path === "/api/wefta/memorybanks") return sendBank(response, options.banks.list());
    // A missing parameter reaches the bank service as null; this layer does not check it.
    if (get && path === "/api/wefta/memorybank/activate")
      return sendBank(response, options.banks.activate(query("memorybank"), true));
    if (get && path === "/api/wefta/memorybank/deactivate")
      return sendBank(response, options.banks.activate(query("memorybank"), false));
    // The parameter is named "bank" here but "memorybank" in the two routes above.
    if (get && path === "/api/wefta/ingestions/cancel")
      return sendBank(response, options.banks.cancel(query("bank")));
    if (post && path === "/api/wefta/store/enqueue")
      return sendBank(response, await options.banks.enqueue(await readJson(request, JSON_LIMIT, true)));
    if (post && path === "/api/wefta/memorybank/remove")
      return sendBank(response, options.banks.remove(await readJson(request, JSON_LIMIT, true)));
    if (post && path === "/api/wefta/query")
      return sendBank(response, options.banks.query(await readJson(request, QUERY_LIMIT, true)));
    // Takes every method, so a GET below this prefix gets the 403 of testControl, not a 404.
    // Returning the promise from an async function passes its rejection on to handleControl.
    if (path.startsWith("/standin/")) return testControl(request, response, path);
    return sendApiError(response, 404, "Not found.", "not_found");
  }

  // The order of steps matters: Host check, page files, origin check, preflight, scripted faults,
  // then the routes. The Host check comes first so that it covers the page's files too.
  return async function handleControl(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (!options.policy.hostAllowed(request.headers.host))
      return sendApiError(response, 403, "Host not allowed.", "forbidden");
    // The page's files are no API: a sandboxed help frame asks for its theme script with the origin
    // "null", and a refusal there (a JSON error) would be blocked by the browser as an opaque response.
    if (options.ui && (url.pathname === "/chat" || url.pathname.startsWith(UI_PREFIX))) {
      // Scripted delays and faults apply to page files as well, although this branch skips the
      // origin check.
      if (await options.routes.apply(url.pathname, request, response)) return;
      return options.ui(request, response, url.pathname);
    }
    // Runs before routing so that the allow-origin header is already set on error replies too;
    // without it the browser would hide them from the page.
    if (!cors(request, response)) return sendApiError(response, 403, "Origin not allowed.", "forbidden");
    // Preflights are answered before the scripted faults, so a fault on a path hits the real
    // request, not the preflight.
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "GET, POST");
      response.setHeader("Access-Control-Allow-Headers", "Content-Type");
      response.setHeader("Access-Control-Max-Age", "600");
      return sendEmpty(response, 204);
    }
    // True means the script has finished with this request, so nothing more may be written.
    if (await options.routes.apply(url.pathname, request, response)) return;
    try {
      await route(request, response, url);
    } catch (error) {
      // Once the headers are out the status can no longer change; cutting the connection lets the
      // client see that the reply is incomplete.
      if (response.headersSent) return void response.destroy();
      if (error instanceof HttpError) return sendApiError(response, error.status, error.message);
      // Details of an unexpected error go to the log, and the client gets a fixed text. The
      // message of an HttpError is sent as it is.
      options.log(`control route failed: ${(error as Error).message}`);
      sendApiError(response, 500, "Internal error.", "server_error");
    }
  };
}
