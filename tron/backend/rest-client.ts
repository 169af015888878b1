// The one client of the maker's REST backend. Every outcome of a request (network, HTTP status, reply
// body) becomes a `RestResult`; only wrong arguments from the caller throw. No retries, no cookies, no
// cache: each call is exactly one request.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { request as nodeHttpRequest } from "node:http";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { request as nodeHttpsRequest } from "node:https";
import { arch as nodeArch, platform as nodePlatform } from "node:os";
import { DEVICE_ID_PATTERN, DEVICE_SECRET_PATTERN } from "../../shared/backend-auth.js";
import { isRestErrorKind, REST_ERROR_CODE_PATTERN, type RestErrorKind } from "../../shared/rest-errors.js";
import {
  hasAsciiControlOrSpaceCharacter,
  hasExactKeys,
  hasOptions,
  isPlainObject,
  isPlainRecord,
  type OptionChecks,
} from "../../shared/checks.js";
import { signRequest as defaultSignRequest } from "./request-signer.js";
import type { SignRequest } from "./request-signer.js";

/**
 * The limit is inclusive: a reply of exactly 4,194,304 bytes still passes, one more byte ends the
 * request. It counts raw body bytes as they arrive, before decoding.
 */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/**
 * One to 64 characters, the first a letter or digit. Spaces, slashes, parentheses and line breaks
 * cannot occur, so the value fits into the User-Agent header as it is.
 */
const APP_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;
/**
 * The URL parser keeps the brackets of an IPv6 host in `hostname`, hence the bracketed entry.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/**
 * Gives the URL parser a base for a relative path. Requests do not go there; a parsed path whose
 * origin differs from it has named a host of its own.
 */
const PATH_PLACEHOLDER_ORIGIN = "https://rest-path.invalid";
/** GET routes that carry the build environment as the query key `test`. */
const ENVIRONMENT_ROUTES = new Set(["/hollex/v2/analytics/posthog-key", "/hollex/v2/system/zenth-model"]);

export type RestMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface RestErrorBody {
  code: string;
  message: string;
  data: { status: number; kind?: RestErrorKind };
}

/**
 * A failed result has status 0 when no usable reply came: time-out, broken connection, oversized
 * body or invalid HTTP status. `body` is set only when the backend's error passed
 * `isValidErrorBody`, and `error` is then the body's own code.
 */
export type RestResult =
  | { ok: true; status: number; body: unknown; latency: number }
  | { ok: false; status: number; error: string; kind?: RestErrorKind; body?: RestErrorBody; latency: number };

/**
 * `errorCode` is present only when the failure carried a backend error body, and it then equals
 * `error`. A caller can tell a backend refusal from a local or malformed-reply failure by that
 * key.
 */
export type RestFailure =
  | { error: string; status: number }
  | { error: string; errorCode: string; status: number }
  | { error: string; errorCode: string; status: number; kind: RestErrorKind };

export interface OrvaneRestClientOptions {
  baseUrl: string;
  deviceId: string;
  deviceSecret: string;
  timeoutMs: number;
  testBuild: boolean;
  appVersion: string;
}

/** The part of a connection the client watches: every byte it receives, status line and headers too. */
export interface ConnectionSocket {
  on(event: "data", listener: () => void): unknown;
  off(event: "data", listener: () => void): unknown;
}

/** The part of an outgoing request the client drives. */
export interface OutgoingRequest {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "socket", listener: (socket: ConnectionSocket) => void): unknown;
  end(body?: Buffer): unknown;
  destroy(error?: Error): unknown;
}

export type IncomingReply = Pick<IncomingMessage, "statusCode" | "on">;

export interface TransportRequestOptions {
  hostname: string;
  port?: number;
  path: string;
  method: string;
  headers: OutgoingHttpHeaders;
}

export type TransportRequest = (
  options: TransportRequestOptions,
  onResponse: (reply: IncomingReply) => void,
) => OutgoingRequest;

/** Side effects of the client; the composition root uses the defaults. */
export interface RestClientIo {
  httpRequest: TransportRequest;
  httpsRequest: TransportRequest;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  now: () => number;
  randomUUID: () => string;
  signRequest: SignRequest;
  platform: string;
  arch: string;
}

/**
 * Platform and architecture are read once, at module load. The timer and clock entries look up the
 * globals on each call, so globals replaced later take effect here too.
 */
export const NODE_REST_CLIENT_IO: RestClientIo = Object.freeze({
  httpRequest: nodeHttpRequest as unknown as TransportRequest,
  httpsRequest: nodeHttpsRequest as unknown as TransportRequest,
  setTimer: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimer: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  randomUUID: nodeRandomUUID,
  signRequest: defaultSignRequest,
  platform: nodePlatform(),
  arch: nodeArch(),
});

const IO_CHECKS = {
  httpRequest: "unchecked",
  httpsRequest: "unchecked",
  setTimer: "unchecked",
  clearTimer: "unchecked",
  now: "unchecked",
  randomUUID: "unchecked",
  signRequest: "unchecked",
  platform: "unchecked",
  arch: "unchecked",
} satisfies OptionChecks<RestClientIo>;

function hasForbiddenPathCharacter(text: string): boolean {
  return hasAsciiControlOrSpaceCharacter(text) || /[?#\\]/.test(text);
}

/**
 * The base must be HTTPS, or HTTP to a loopback host, and must have a path of its own without a
 * trailing slash, because request paths beginning with a slash are appended to it directly.
 */
function validateBaseUrl(value: unknown): string {
  const invalid = new Error("OrvaneRestClient baseUrl is invalid.");
  if (
    typeof value !== "string" ||
    value.length < 10 ||
    value.length > 2048 ||
    value.trim() !== value ||
    value.endsWith("/")
  ) {
    throw invalid;
  }
  let url: URL;
  // The parser's own error is replaced, so every refusal of a base carries the same message.
  try {
    url = new URL(value);
  } catch {
    throw invalid;
  }
  const secure = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  // The final comparison accepts only text that the parser leaves unchanged. An upper-case host, a
  // written default port such as 443 on HTTPS, a dot segment or a bare trailing question mark all
  // make the two differ.
  if (
    !(secure || loopbackHttp) ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    url.pathname === "/" ||
    hasForbiddenPathCharacter(url.pathname) ||
    `${url.origin}${url.pathname}` !== value
  ) {
    throw invalid;
  }
  return value;
}

/**
 * Unlike the base, a request path may hold a query. The returned URL has the placeholder origin,
 * so callers may use only its pathname and search.
 */
function validateRequestPath(path: unknown): URL {
  const invalid = new Error("OrvaneRestClient request path is invalid.");
  if (
    typeof path !== "string" ||
    path.length < 2 ||
    path.length > 4096 ||
    !path.startsWith("/") ||
    hasAsciiControlOrSpaceCharacter(path) ||
    /[#\\]/.test(path)
  ) {
    throw invalid;
  }
  let url: URL;
  try {
    url = new URL(path, PATH_PLACEHOLDER_ORIGIN);
  } catch {
    throw invalid;
  }
  // A path starting with two slashes parses as a host and changes the origin. One like /a/../b is
  // rewritten to /b and fails the comparison, so what gets signed is exactly what the caller
  // wrote, apart from the added environment key.
  if (
    url.origin !== PATH_PLACEHOLDER_ORIGIN ||
    url.pathname === "/" ||
    url.pathname.endsWith("/") ||
    `${url.pathname}${url.search}` !== path
  ) {
    throw invalid;
  }
  return url;
}

/** A WordPress REST error body exactly as the backend must send it, for the reply's HTTP status. */
export function isValidErrorBody(body: unknown, status: number): body is RestErrorBody {
  if (!hasExactKeys(body, ["code", "message", "data"])) return false;
  const { code, message, data } = body;
  if (typeof code !== "string" || !REST_ERROR_CODE_PATTERN.test(code)) return false;
  if (typeof message !== "string" || message.length < 1 || message.length > 1000) return false;
  // The status inside the body must repeat the HTTP status: a 400 reply whose data says 404 is
  // refused.
  if (!isPlainObject(data) || data.status !== status) return false;
  const kind: unknown = data.kind;
  // `kind` is optional, but once the key is there it must hold a known value, and other keys in
  // `data` are refused.
  if (hasExactKeys(data, ["status"])) return true;
  return hasExactKeys(data, ["status", "kind"]) && isRestErrorKind(kind);
}

/**
 * Header names ignore case while object keys do not. Removing other spellings first means a later
 * "content-type" replaces "Content-Type" instead of both being sent; the last call for a name
 * wins.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

const OPTION_CHECKS = {
  baseUrl: "unchecked",
  deviceId: "unchecked",
  deviceSecret: "unchecked",
  timeoutMs: "unchecked",
  testBuild: "unchecked",
  appVersion: "unchecked",
} satisfies OptionChecks<OrvaneRestClientOptions>;

/**
 * An instance holds configuration only. The state of a request lives inside its `#send` call, so
 * several requests can run at once on one client.
 */
export class OrvaneRestClient {
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly timeoutMs: number;
  readonly testBuild: boolean;
  readonly userAgent: string;
  readonly #io: RestClientIo;

  constructor(options: OrvaneRestClientOptions, io: RestClientIo = NODE_REST_CLIENT_IO) {
    if (!hasOptions(options, OPTION_CHECKS)) {
      throw new Error("OrvaneRestClient options are invalid.");
    }
    // The declared types are dropped here so that each value has to be narrowed by a runtime check
    // before it is stored.
    const { baseUrl, deviceId, deviceSecret, timeoutMs, testBuild, appVersion } =
      options as unknown as Record<string, unknown>;
    // This is the longest allowed silence on a request, not its total duration; see `touch` in
    // `#send`.
    if (
      typeof timeoutMs !== "number" ||
      !Number.isInteger(timeoutMs) ||
      timeoutMs < 1 ||
      timeoutMs > 120_000
    ) {
      throw new Error("OrvaneRestClient requires a positive integer timeoutMs no greater than 120000.");
    }
    if (
      typeof deviceId !== "string" ||
      !DEVICE_ID_PATTERN.test(deviceId) ||
      typeof deviceSecret !== "string" ||
      !DEVICE_SECRET_PATTERN.test(deviceSecret)
    ) {
      // The message names neither value, which keeps the device secret out of error text.
      throw new Error("OrvaneRestClient device identity is invalid.");
    }
    if (typeof testBuild !== "boolean") throw new Error("OrvaneRestClient testBuild must be explicit.");
    if (typeof appVersion !== "string" || !APP_VERSION_PATTERN.test(appVersion))
      throw new Error("OrvaneRestClient appVersion is invalid.");
    this.baseUrl = validateBaseUrl(baseUrl);
    if (!hasOptions(io, IO_CHECKS)) throw new Error("OrvaneRestClient io is invalid.");
    this.deviceId = deviceId;
    this.deviceSecret = deviceSecret;
    this.timeoutMs = timeoutMs;
    this.testBuild = testBuild;
    // Built once, since none of its parts change. Version 1.2.0 on an Apple silicon Mac ends in
    // "/1.2.0 (darwin; arm64)".
    this.userAgent = `OrvaneTambrel/${appVersion} (${io.platform}; ${io.arch})`;
    this.#io = io;
    // Has to stay last: assigning a public field after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * Like the other three verbs, this throws at once on wrong arguments instead of returning a
   * rejected promise, so a `.catch` on the result does not see them.
   */
  get(path: string, options: { auth: boolean }): Promise<RestResult> {
    OrvaneRestClient.#checkMethodOptions("get", options);
    return this._request("GET", path, { bodyObj: null, auth: options.auth, idempotent: false });
  }

  /**
   * Sends a fresh idempotency key on each call. A caller that repeats a post therefore sends a
   * different key, and the backend cannot match the two by it.
   */
  post(path: string, bodyObj: Record<string, unknown>, options: { auth: boolean }): Promise<RestResult> {
    OrvaneRestClient.#checkMethodOptions("post", options);
    return this._request("POST", path, { bodyObj, auth: options.auth, idempotent: true });
  }

  patch(path: string, bodyObj: Record<string, unknown>, options: { auth: boolean }): Promise<RestResult> {
    OrvaneRestClient.#checkMethodOptions("patch", options);
    return this._request("PATCH", path, { bodyObj, auth: options.auth, idempotent: true });
  }

  /**
   * Carries neither a body nor an idempotency key.
   */
  delete(path: string, options: { auth: boolean }): Promise<RestResult> {
    OrvaneRestClient.#checkMethodOptions("delete", options);
    return this._request("DELETE", path, { bodyObj: null, auth: options.auth, idempotent: false });
  }

  static #checkMethodOptions(name: string, options: unknown): void {
    if (!hasExactKeys(options, ["auth"]) || typeof options.auth !== "boolean") {
      throw new Error(`OrvaneRestClient ${name} options are invalid.`);
    }
  }

  /**
   * Runs all argument checks, then fixes the path, the body text and the headers in that order,
   * because the signature covers the first two. It checks its arguments at runtime since it can
   * also be called directly, not just through the four verbs.
   */
  _request(
    method: RestMethod,
    path: string,
    requestOptions: { bodyObj: Record<string, unknown> | null; auth: boolean; idempotent: boolean },
  ): Promise<RestResult> {
    if (
      !["GET", "POST", "PATCH", "DELETE"].includes(method) ||
      !hasExactKeys(requestOptions, ["bodyObj", "auth", "idempotent"]) ||
      typeof requestOptions.auth !== "boolean" ||
      typeof requestOptions.idempotent !== "boolean" ||
      !(requestOptions.bodyObj === null || isPlainRecord(requestOptions.bodyObj))
    ) {
      throw new Error("OrvaneRestClient request options are invalid.");
    }
    const { bodyObj, auth, idempotent } = requestOptions;
    if ((method === "GET" || method === "DELETE") && bodyObj !== null)
      throw new Error("OrvaneRestClient body is invalid for this method.");
    // Null is what counts as missing. An empty object is a valid body and is sent as the two
    // characters {}.
    if ((method === "POST" || method === "PATCH") && bodyObj === null)
      throw new Error("OrvaneRestClient mutation body is required.");

    const relative = validateRequestPath(path);
    // Matched on the exact pathname. On a test build, /hollex/v2/system/zenth-model goes out with
    // ?test=true, otherwise with ?test=false. The key must be added before `pathWithQuery` is
    // formed, or the signature would not cover it.
    if (method === "GET" && ENVIRONMENT_ROUTES.has(relative.pathname)) {
      if (relative.searchParams.has("test"))
        throw new Error("OrvaneRestClient environment must not be supplied by the caller.");
      relative.searchParams.set("test", this.testBuild ? "true" : "false");
    }
    // Relative to the base: the base's own path, such as /wp-json, is not part of the text handed
    // to the signer.
    const pathWithQuery = `${relative.pathname}${relative.search}`;
    const fullUrl = `${this.baseUrl}${pathWithQuery}`;
    // Holds for every path that passed `validateRequestPath`, whose pathname begins with a slash.
    // It guards the joining above against later changes.
    if (!fullUrl.startsWith(`${this.baseUrl}/`))
      throw new Error("OrvaneRestClient request URL escaped its configured base.");

    // Serialized once, so the text that is signed, measured and sent is the same. The empty string
    // stands for no body.
    const bodyText = bodyObj === null ? "" : JSON.stringify(bodyObj);
    const headers: Record<string, string> = {};
    setHeader(headers, "Content-Type", "application/json");
    setHeader(headers, "User-Agent", this.userAgent);
    setHeader(headers, "X-KX-Error-Kind", "1");
    // Counted in bytes, not characters: {"a":"é"} has 9 characters but 10 bytes, and a length of 9
    // would cut off the closing brace.
    if (bodyText !== "") setHeader(headers, "Content-Length", String(Buffer.byteLength(bodyText, "utf8")));
    if (auth) {
      const signed = this.#io.signRequest(method, pathWithQuery, bodyText, this.deviceId, this.deviceSecret);
      // Applied after the general headers, so the signer's value wins where a name occurs in both.
      for (const [name, value] of Object.entries(signed)) setHeader(headers, name, value);
    }
    if (idempotent) {
      // One key for both headers, so they agree within a request.
      const key = this.#io.randomUUID();
      setHeader(headers, "Idempotency-Key", key);
      setHeader(headers, "Stripe-Idempotency-Key", key);
    }
    return this.#send(method, new URL(fullUrl), headers, bodyText);
  }

  /**
   * Several events can end a request, and some follow one another. The first to reach `finish`
   * decides the result; later ones are ignored. Failures are resolved as results, not rejected.
   */
  #send(method: string, url: URL, headers: Record<string, string>, bodyText: string): Promise<RestResult> {
    const io = this.#io;
    const startedAt = io.now();
    const transport = url.protocol === "https:" ? io.httpsRequest : io.httpRequest;
    // The URL writes an IPv6 host as [::1], while Node's request takes the bare ::1.
    const hostname =
      url.hostname.startsWith("[") && url.hostname.endsWith("]") ? url.hostname.slice(1, -1) : url.hostname;

    return new Promise<RestResult>((resolve) => {
      let settled = false;
      let timer: unknown;
      let request: OutgoingRequest | undefined;
      const chunks: Buffer[] = [];
      let received = 0;
      // Does nothing until a socket arrives, so `finish` can call it at any stage.
      let unwatchSocket = (): void => undefined;

      // `settled` is set before the request is destroyed, so events caused by the destroy find the
      // call finished. `drop` is for failures that leave the connection open and possibly still
      // sending.
      const finish = (result: RestResult, drop: boolean): void => {
        if (settled) return;
        settled = true;
        io.clearTimer(timer);
        unwatchSocket();
        if (drop) request?.destroy();
        resolve(result);
      };
      const fail = (status: number, error: string, drop = false): void =>
        finish({ ok: false, status, error, latency: io.now() - startedAt }, drop);
      // Restarts the idle timer. With a limit of 30,000 ms, a reply that brings a piece every 20
      // seconds goes on, while 30 seconds of silence end it with status 0. Once settled it must
      // not start a timer, as nothing would clear it.
      const touch = (): void => {
        if (settled) return;
        io.clearTimer(timer);
        timer = io.setTimer(() => fail(0, "request_timeout", true), this.timeoutMs);
      };

      const onReply = (reply: IncomingReply): void => {
        touch();
        reply.on("data", (chunk: Buffer | string) => {
          if (settled) return;
          touch();
          const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
          received += bytes.length;
          // Checked before the piece is stored, so the kept data does not exceed the limit.
          // Emptying the list releases what was collected while the connection is torn down.
          if (received > MAX_RESPONSE_BYTES) {
            chunks.length = 0;
            fail(0, "response_too_large", true);
            return;
          }
          chunks.push(bytes);
        });
        reply.on("error", () => fail(0, "network_error", true));
        reply.on("aborted", () => fail(0, "network_error", true));
        // A complete reply emits "end" first and is settled by then. A "close" that still finds
        // the call open means the reply was cut short.
        reply.on("close", () => fail(0, "network_error"));
        reply.on("end", () => {
          if (settled) return;
          // Bytes are decoded once, so a character split across pieces survives.
          finish(
            interpretReply(reply.statusCode, Buffer.concat(chunks).toString("utf8"), io.now() - startedAt),
            false,
          );
        });
      };

      // Started before the transport is called, so name lookup and connecting count toward the
      // limit as well.
      touch();
      // Node's request can throw at once, for instance on a character not allowed in a header.
      // There is no request to destroy in that case, and `fail` still clears the timer.
      try {
        request = transport(
          {
            hostname,
            ...(url.port === "" ? {} : { port: Number(url.port) }),
            path: `${url.pathname}${url.search}`,
            method,
            headers,
          },
          onReply,
        );
      } catch {
        fail(0, "network_error");
        return;
      }
      // Must stay attached after the call has settled: an "error" event without a listener is
      // thrown by the emitter. Late errors end at the `settled` check.
      request.on("error", () => fail(0, "network_error"));
      // The reply's own events come only once the headers are parsed, so a slow but steady status line
      // and header block would look idle; the connection's bytes are the traffic. A kept-alive socket
      // serves other requests later, so the watch ends with this one.
      request.on("socket", (socket) => {
        // The socket can be assigned after a time-out; a listener added then would not be removed
        // again.
        if (settled) return;
        socket.on("data", touch);
        unwatchSocket = () => socket.off("data", touch);
      });
      request.end(bodyText === "" ? undefined : Buffer.from(bodyText, "utf8"));
    });
  }
}

/**
 * The checks run from the outside in: status, JSON, object, then success or error shape. An empty
 * body does not parse, so even a 204 without content gives "invalid_response_body".
 */
function interpretReply(statusCode: number | undefined, text: string, latency: number): RestResult {
  if (
    typeof statusCode !== "number" ||
    !Number.isInteger(statusCode) ||
    statusCode < 100 ||
    statusCode > 599
  ) {
    return { ok: false, status: 0, error: "invalid_http_status", latency };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, status: statusCode, error: "invalid_response_body", latency };
  }
  // Arrays pass, since their type is also "object"; bare strings, numbers, booleans and null do
  // not.
  if (typeof body !== "object" || body === null)
    return { ok: false, status: statusCode, error: "invalid_response_body", latency };
  if (statusCode >= 200 && statusCode <= 299) return { ok: true, status: statusCode, body, latency };
  // Applies to every status outside 200 to 299, so a redirect is not followed and needs the error
  // shape too.
  if (!isValidErrorBody(body, statusCode))
    return { ok: false, status: statusCode, error: "invalid_error_response", latency };
  const kind = body.data.kind;
  // The key is left out instead of being set to undefined when the backend sent no kind.
  return kind === undefined
    ? { ok: false, status: statusCode, error: body.code, body, latency }
    : { ok: false, status: statusCode, error: body.code, kind, body, latency };
}

/** Checks a failed result and reduces it to what callers pass on. */
export function validateRestFailure(result: unknown): RestFailure {
  const invalid = new Error("rest_error_response_invalid");
  if (!isPlainObject(result) || result.ok !== false) throw invalid;
  const { status, error } = result;
  // Zero is the client's own value for a failure without a usable HTTP status.
  if (
    typeof status !== "number" ||
    !Number.isInteger(status) ||
    !(status === 0 || (status >= 100 && status <= 599))
  )
    throw invalid;
  if (typeof error !== "string" || !REST_ERROR_CODE_PATTERN.test(error)) throw invalid;
  // Local and malformed-reply failures end here with no `errorCode`. A 404 with an unreadable
  // body, for example, becomes "invalid_response_body" with status 404.
  if (!Object.hasOwn(result, "body") || result.body === undefined) return { error, status };
  const body = result.body;
  // The body's code has to repeat the result's error. The message must be a string but is not
  // passed on.
  if (
    !hasExactKeys(body, ["code", "message", "data"]) ||
    body.code !== error ||
    typeof body.message !== "string"
  )
    throw invalid;
  const data = body.data;
  if (!isPlainObject(data) || data.status !== status) throw invalid;
  const kind: unknown = data.kind;
  // The kind must agree on both levels: absent from the body and the result, or the same in both.
  // Any mismatch falls through to the throw.
  if (hasExactKeys(data, ["status"])) {
    if (result.kind !== undefined) throw invalid;
    return { error, errorCode: error, status };
  }
  if (hasExactKeys(data, ["status", "kind"]) && isRestErrorKind(kind) && kind === result.kind) {
    return { error, errorCode: error, status, kind };
  }
  throw invalid;
}

export interface RestBaseUrlInput {
  /** The environment configuration's `restBaseUrl`. */
  restBaseUrl: unknown;
  /** The run's environment: "dev", "qa" or "live". */
  appEnvironment: string;
  /** True when the main process runs from the installed package. */
  packaged: boolean;
  /** True when the `REST_BASE` environment variable is set at all (even to ""). */
  restBaseVariableSet: boolean;
}

const REST_BASE_URL_INPUT_OPTION_CHECKS = {
  restBaseUrl: "unchecked",
  appEnvironment: "unchecked",
  packaged: "unchecked",
  restBaseVariableSet: "unchecked",
} satisfies OptionChecks<RestBaseUrlInput>;

/**
 * The backend base of the run. Beyond the scheme, host and path rules it also insists on the canonical
 * form the client requires (lower-case host, no default port written), so a base the client would refuse
 * fails here, at load, with the REST_BASE message instead of later at the ready step.
 */
export function resolveRestBaseUrl(input: RestBaseUrlInput): string {
  if (!hasOptions(input, REST_BASE_URL_INPUT_OPTION_CHECKS)) throw new Error("rest_base_input_invalid");
  const { restBaseUrl, appEnvironment, packaged, restBaseVariableSet } = input;
  // Tested before the base itself, so a packaged build refuses the variable even if its value
  // would be valid.
  if (packaged && restBaseVariableSet) throw new Error("Packaged builds do not permit a REST_BASE override.");
  if (typeof restBaseUrl !== "string" || restBaseUrl.trim() !== restBaseUrl || restBaseUrl.endsWith("/")) {
    throw new Error("REST_BASE must be a canonical URL without a trailing slash.");
  }
  const url = new URL(restBaseUrl);
  // Plain HTTP is allowed only in "dev" and only to a loopback host; "qa" and "live" need HTTPS
  // even there.
  const localDevelopment =
    appEnvironment === "dev" &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    (url.protocol === "http:" || url.protocol === "https:");
  // The parser reports an empty search or hash for a bare trailing ? or #, so the raw text is
  // searched as well. The path must be exactly /wp-json, and the last comparison refuses a written
  // default port or an upper-case host.
  if (
    (url.protocol !== "https:" && !localDevelopment) ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    restBaseUrl.includes("?") ||
    restBaseUrl.includes("#") ||
    url.pathname !== "/wp-json" ||
    `${url.origin}${url.pathname}` !== restBaseUrl
  ) {
    throw new Error(`REST_BASE is invalid for the ${appEnvironment} environment.`);
  }
  return restBaseUrl;
}
