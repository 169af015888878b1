// One-shot HTTP probes of an engine and the waits built on them. Network outcomes never raise: they
// become failure kinds, which the waits turn into a `RemoteBackendError` once they give up. The generic
// probe serves the local wait for the chat page's server too.
import { hasAsciiControlCharacter } from "../../shared/checks.js";
import { requestHostname } from "../app/remote-address.js";
import { RemoteBackendError, remoteUiFailureFromProbe, type RemoteFailure } from "./remote-failure.js";

export const REMOTE_HEALTH_TIMEOUT_MS = 2000;
export const REMOTE_HEALTH_INTERVAL_MS = 1000;
export const REMOTE_HEALTH_WAIT_MS = 30_000;
export const REMOTE_VERSION_PATH = "/api/version";
export const REMOTE_HEALTH_PATH = "/health";
export const REMOTE_VERSION_MAX_LENGTH = 64;
export const REMOTE_VERSION_BODY_LIMIT = 4096;

export type ProbeFailureKind =
  "forbidden" | "unexpected_status" | "timeout" | "unreachable" | "unresolved" | "version_invalid";
export type ProbeResult =
  | { readonly ok: true; readonly version?: string }
  | { readonly ok: false; readonly kind: ProbeFailureKind; readonly statusCode?: number };

/** What a probe needs of a response (node's `IncomingMessage` offers it). */
export interface ProbeResponse {
  readonly statusCode?: number;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** What a probe needs of a request (node's `ClientRequest` offers it). */
export interface ProbeClientRequest {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "timeout", listener: () => void): unknown;
  destroy(): unknown;
  end(): unknown;
}

/** The HTTP client's request operation (node's `http.request` fits). */
export type HttpRequest = (
  options: {
    readonly hostname: string;
    readonly port: number;
    readonly path: string;
    readonly method: "GET";
    readonly timeout: number;
  },
  onResponse: (response: ProbeResponse) => void,
) => ProbeClientRequest;

/** A text of 1 to 64 code units without ASCII control characters. */
export function isRemoteVersion(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= REMOTE_VERSION_MAX_LENGTH &&
    !hasAsciiControlCharacter(value)
  );
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

function isTimeout(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1;
}

const UNREACHABLE: ProbeResult = Object.freeze({ ok: false, kind: "unreachable" });
const TIMED_OUT: ProbeResult = Object.freeze({ ok: false, kind: "timeout" });
const UNRESOLVED: ProbeResult = Object.freeze({ ok: false, kind: "unresolved" });

// A host name that does not resolve (no such name, or no name server to ask) ends the wait at once:
// thirty seconds of asking again tell the user nothing, and the recovery box's Retry asks again.
const UNRESOLVED_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"]);
const connectionFailure = (error: Error): ProbeResult =>
  UNRESOLVED_CODES.has(String((error as NodeJS.ErrnoException).code)) ? UNRESOLVED : UNREACHABLE;

function statusFailure(statusCode: number): ProbeResult {
  return statusCode === 403
    ? Object.freeze({ ok: false, kind: "forbidden", statusCode })
    : Object.freeze({ ok: false, kind: "unexpected_status", statusCode });
}

/**
 * Sends one GET and settles on the first outcome. `onOk` decides a 200 answer; without it the answer is
 * {ok: true} at once. Once settled the request is destroyed, so no probe keeps its connection or goes on
 * reading a body; a probe also ends after `timeoutMs` in all, however slowly a server keeps the
 * connection busy, so a wait ends at about its deadline plus one probe.
 */
function runProbe(
  host: string,
  port: number,
  path: string,
  request: HttpRequest,
  timeoutMs: number,
  onOk: ((response: ProbeResponse, settle: (result: ProbeResult) => void) => void) | null,
): Promise<ProbeResult> {
  const hostname = requestHostname(host);
  return new Promise((resolve) => {
    let settled = false;
    let req: ProbeClientRequest | null = null;
    let limit: ReturnType<typeof setTimeout> | null = null;
    const settle = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      if (limit !== null) clearTimeout(limit);
      req?.destroy();
      resolve(result);
    };
    try {
      req = request({ hostname, port, path, method: "GET", timeout: timeoutMs }, (response) => {
        const status = response.statusCode ?? 0;
        response.on("error", () => settle(UNREACHABLE));
        if (status !== 200 || onOk === null) {
          settle(status === 200 ? Object.freeze({ ok: true }) : statusFailure(status));
          return;
        }
        onOk(response, settle);
      });
    } catch {
      settle(UNREACHABLE);
      return;
    }
    limit = setTimeout(() => settle(TIMED_OUT), timeoutMs);
    req.on("timeout", () => settle(TIMED_OUT));
    req.on("error", (error) => settle(connectionFailure(error)));
    req.end();
  });
}

export function probeHttpGet(
  host: unknown,
  port: unknown,
  path: unknown,
  request: unknown,
  timeoutMs: unknown = REMOTE_HEALTH_TIMEOUT_MS,
): Promise<ProbeResult> {
  if (
    typeof path !== "string" ||
    !path.startsWith("/") ||
    !isPort(port) ||
    typeof request !== "function" ||
    !isTimeout(timeoutMs)
  ) {
    return Promise.reject(new Error("remote_health_probe_invalid"));
  }
  try {
    return runProbe(host as string, port, path, request as HttpRequest, timeoutMs, null);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function probeRemoteHealth(
  host: unknown,
  port: unknown,
  request: unknown,
  timeoutMs: unknown = REMOTE_HEALTH_TIMEOUT_MS,
): Promise<ProbeResult> {
  return probeHttpGet(host, port, REMOTE_HEALTH_PATH, request, timeoutMs);
}

/** The release text of a version reply, or null. */
export function parseRemoteVersionBody(body: unknown): string | null {
  if (typeof body !== "string") return null;
  let parsed: unknown;
  try {
    // A UTF-8 byte-order mark before the JSON is an encoding mark, not part of the reply.
    parsed = JSON.parse(body.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const version = (parsed as Record<string, unknown>).version;
  return isRemoteVersion(version) ? version : null;
}

export function probeRemoteVersion(
  host: unknown,
  port: unknown,
  request: unknown,
  timeoutMs: unknown = REMOTE_HEALTH_TIMEOUT_MS,
): Promise<ProbeResult> {
  if (!isPort(port) || typeof request !== "function" || !isTimeout(timeoutMs)) {
    return Promise.reject(new Error("remote_version_probe_invalid"));
  }
  const invalid: ProbeResult = Object.freeze({ ok: false, kind: "version_invalid" });
  try {
    return runProbe(
      host as string,
      port,
      REMOTE_VERSION_PATH,
      request as HttpRequest,
      timeoutMs,
      (response, settle) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk) => {
          size += chunk.length;
          if (size > REMOTE_VERSION_BODY_LIMIT) {
            settle(invalid);
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => {
          const version = parseRemoteVersionBody(Buffer.concat(chunks).toString("utf8"));
          settle(version === null ? invalid : Object.freeze({ ok: true, version }));
        });
      },
    );
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface WaitOptions {
  readonly host: string;
  readonly port: number;
  readonly request: HttpRequest;
  readonly waitMs?: number;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  /** Milliseconds; the wall clock by default. */
  readonly now?: () => number;
  readonly pause?: (ms: number) => Promise<void>;
}

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type FailedProbe = Extract<ProbeResult, { ok: false }>;

async function waitFor(
  options: WaitOptions,
  invalidCode: string,
  probe: (timeoutMs: number) => Promise<ProbeResult>,
  isFinal: (kind: ProbeFailureKind) => boolean,
  toFailure: (result: FailedProbe) => RemoteFailure,
): Promise<ProbeResult & { ok: true }> {
  const waitMs = options.waitMs ?? REMOTE_HEALTH_WAIT_MS;
  const intervalMs = options.intervalMs ?? REMOTE_HEALTH_INTERVAL_MS;
  const timeoutMs = options.timeoutMs ?? REMOTE_HEALTH_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const pause = options.pause ?? defaultPause;
  if (
    !Number.isInteger(waitMs) ||
    waitMs < 1 ||
    !Number.isInteger(intervalMs) ||
    intervalMs < 0 ||
    typeof now !== "function" ||
    typeof pause !== "function"
  ) {
    throw new Error(invalidCode);
  }
  const deadline = now() + waitMs;
  for (;;) {
    const result = await probe(timeoutMs);
    if (result.ok) return result;
    if (isFinal(result.kind) || now() >= deadline) {
      throw new RemoteBackendError(toFailure(result), options.host, options.port);
    }
    await pause(intervalMs);
  }
}

const plainFailure = (result: FailedProbe): RemoteFailure =>
  result.statusCode === undefined
    ? { kind: result.kind }
    : { kind: result.kind, statusCode: result.statusCode };

export async function waitForRemoteHealth(options: WaitOptions): Promise<void> {
  await waitFor(
    options,
    "remote_health_wait_invalid",
    (timeoutMs) => probeRemoteHealth(options.host, options.port, options.request, timeoutMs),
    (kind) => kind === "forbidden" || kind === "unresolved",
    plainFailure,
  );
}

export async function waitForRemoteVersion(options: WaitOptions): Promise<string> {
  const result = await waitFor(
    options,
    "remote_version_wait_invalid",
    (timeoutMs) => probeRemoteVersion(options.host, options.port, options.request, timeoutMs),
    (kind) => kind === "forbidden" || kind === "unresolved" || kind === "version_invalid",
    plainFailure,
  );
  return result.version as string;
}

export async function waitForRemoteRelease(
  options: WaitOptions & { readonly appVersion: unknown },
): Promise<string> {
  const { appVersion, ...wait } = options;
  if (!isRemoteVersion(appVersion)) throw new Error("remote_app_version_invalid");
  const engineVersion = await waitForRemoteVersion(wait);
  if (engineVersion !== appVersion) {
    throw new RemoteBackendError(
      { kind: "version_mismatch", appVersion, engineVersion },
      options.host,
      options.port,
    );
  }
  return engineVersion;
}

/** Waits until the UI server answers 200 on the path; every failure is retried until the deadline. */
export async function waitForRemoteUi(options: WaitOptions & { readonly path: string }): Promise<void> {
  const { path, ...wait } = options;
  if (typeof path !== "string" || !path.startsWith("/")) throw new Error("remote_ui_wait_invalid");
  await waitFor(
    wait,
    "remote_ui_wait_invalid",
    (timeoutMs) => probeHttpGet(options.host, options.port, path, options.request, timeoutMs),
    () => false,
    remoteUiFailureFromProbe,
  );
}
