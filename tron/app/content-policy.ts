// Content policies of the pages that the engine's UI server delivers, and the header rewrite that imposes
// them. The UI server is another product (and in remote mode another machine), so whatever policy it sends
// is replaced by ours; only policy texts built here may ever reach a response.
import { isPlainObject } from "../../shared/checks.js";
import { parseRemoteControlPort, parseRemoteHostname, parseRemoteUiPort } from "./remote-address.js";

function policy(directives: readonly (readonly string[])[]): string {
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/** The local engine's inference (6567) and control (6568) ports under both loopback names, and any https service. */
export const LOCAL_CONNECT_SRC = [
  "connect-src",
  "'self'",
  "http://localhost:6567",
  "http://localhost:6568",
  "ws://localhost:6568",
  "http://127.0.0.1:6567",
  "http://127.0.0.1:6568",
  "ws://127.0.0.1:6568",
  "https:",
].join(" ");

function chatPageDirectives(connectSrc: string): string[][] {
  return [
    ["default-src", "'self'"],
    ["base-uri", "'none'"],
    ["object-src", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:", "https:"],
    ["font-src", "'self'", "data:"],
    [connectSrc],
    ["frame-src", "'self'"],
    ["worker-src", "'self'", "blob:"],
    ["media-src", "'self'", "blob:", "data:"],
  ];
}

export const APPLICATION_RENDERER_CSP = policy(chatPageDirectives(LOCAL_CONNECT_SRC));

export const HELP_RENDERER_CSP = policy([
  ["default-src", "'none'"],
  ["base-uri", "'none'"],
  ["object-src", "'none'"],
  ["form-action", "'none'"],
  ["frame-ancestors", "'self'"],
  ["script-src", "'self'"],
  ["style-src", "'unsafe-inline'"],
]);

const allowedPolicies = new Set<string>([APPLICATION_RENDERER_CSP, HELP_RENDERER_CSP]);

/** The run-wide set of policy texts the header rewrite accepts; remote variants join it as they are built. */
export const ALLOWED_RENDERER_POLICIES: ReadonlySet<string> = allowedPolicies;

const LOCAL_HOST = "localhost";
const LOCAL_CONTROL_PORT = 6568;
const LOCAL_INFERENCE_PORT = 6567;
const LOCAL_UI_PORT = 6568;

/** The chat page's policy for the run's engine: the fixed local policy, or the remote variant for its host. */
export function createApplicationRendererCsp(runtime: unknown): string {
  if (!isPlainObject(runtime)) throw new Error("renderer_csp_runtime_invalid");
  let host: string;
  let controlPort: number;
  let inferencePort: number;
  let uiPort: number;
  const hasInferenceHost = Object.hasOwn(runtime, "inferenceHost");
  try {
    host = parseRemoteHostname(runtime.controlHost);
    controlPort = parseRemoteControlPort(runtime.controlPort);
    inferencePort = parseRemoteControlPort(runtime.inferencePort);
    uiPort = parseRemoteUiPort(runtime.uiPort);
    if (hasInferenceHost && parseRemoteHostname(runtime.inferenceHost) !== host) {
      throw new Error("renderer_csp_runtime_invalid");
    }
  } catch {
    throw new Error("renderer_csp_runtime_invalid");
  }
  if (
    !hasInferenceHost &&
    host === LOCAL_HOST &&
    controlPort === LOCAL_CONTROL_PORT &&
    inferencePort === LOCAL_INFERENCE_PORT &&
    uiPort === LOCAL_UI_PORT
  ) {
    return APPLICATION_RENDERER_CSP;
  }
  const connectSrc = `connect-src 'self' http://${host}:${controlPort} http://${host}:* ws://${host}:${controlPort} https:`;
  const remotePolicy = policy(chatPageDirectives(connectSrc));
  allowedPolicies.add(remotePolicy);
  return remotePolicy;
}

/** Header names and their value lists, as the shell reports a response. */
export type ResponseHeaders = Record<string, string[]>;

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]{1,256}$/;
const MAXIMUM_HEADER_VALUE_LENGTH = 16_384;
const REPLACED_HEADERS = new Set(["content-security-policy", "x-content-type-options", "x-frame-options"]);

function isHeaderValueList(values: unknown): values is string[] {
  return (
    Array.isArray(values) &&
    values.length > 0 &&
    values.every(
      (value) =>
        typeof value === "string" &&
        value.length <= MAXIMUM_HEADER_VALUE_LENGTH &&
        !value.includes("\r") &&
        !value.includes("\n"),
    )
  );
}

/**
 * The response's headers with our policy, `nosniff` and `SAMEORIGIN` in place of whatever the server sent
 * for those three; every other header is kept with its name as received.
 */
export function createSecureRendererResponseHeaders(headers: unknown, policyText: unknown): ResponseHeaders {
  if (typeof policyText !== "string" || !allowedPolicies.has(policyText) || !isPlainObject(headers)) {
    throw new Error("renderer_response_headers_invalid");
  }
  const kept: [string, string[]][] = [];
  for (const name of Reflect.ownKeys(headers)) {
    if (typeof name !== "string" || !HEADER_NAME.test(name))
      throw new Error("renderer_response_headers_invalid");
    const values = (headers as Record<string, unknown>)[name];
    if (!isHeaderValueList(values)) throw new Error("renderer_response_headers_invalid");
    if (!REPLACED_HEADERS.has(name.toLowerCase())) kept.push([name, [...values]]);
  }
  kept.push(["Content-Security-Policy", [policyText]]);
  kept.push(["X-Content-Type-Options", ["nosniff"]]);
  kept.push(["X-Frame-Options", ["SAMEORIGIN"]]);
  // fromEntries defines own properties, so a header named "__proto__" stays a header.
  return Object.fromEntries(kept);
}

/** What the policy choice needs to know of one covered response. */
export interface RendererResponseDescription {
  readonly url: string;
  readonly isSubFrame: boolean;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The help pages' policy for a help page shown in a sub-frame of the chat page's origin; the chat page's
 * policy for every other covered response (the help page as a top-level document included).
 */
export function selectRendererPolicy(
  response: RendererResponseDescription,
  options: { readonly origin: string; readonly appPath: string; readonly applicationPolicy: string },
): string {
  if (!response.isSubFrame) return options.applicationPolicy;
  let url: URL;
  try {
    url = new URL(response.url);
  } catch {
    return options.applicationPolicy;
  }
  if (url.origin !== options.origin) return options.applicationPolicy;
  const helpPath = new RegExp(`^/${escapeForPattern(options.appPath)}/help/[a-z0-9-]+\\.(?:en|ru)\\.html$`);
  return helpPath.test(url.pathname) ? HELP_RENDERER_CSP : options.applicationPolicy;
}
