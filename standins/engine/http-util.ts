// Small HTTP helpers shared by the stand-in's servers: bounded bodies, replies, the host and origin
// rules, and the scripted route faults.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RouteDelay, RouteFault } from "./knobs.js";
import { sleep, type Timers } from "./timers.js";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        reject(new HttpError(413, "request_body_too_large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export function isJsonRequest(request: IncomingMessage): boolean {
  const type = (request.headers["content-type"] ?? "").toLowerCase();
  return type.split(";")[0]?.trim() === "application/json";
}

/** Parses a JSON body; a missing or wrong content type is refused when `requireType` is set. */
export async function readJson(
  request: IncomingMessage,
  limit: number,
  requireType: boolean,
): Promise<unknown> {
  if (requireType && !isJsonRequest(request)) throw new HttpError(415, "content_type_must_be_json");
  const body = await readBody(request, limit);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "request_body_not_json");
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
  });
  response.end(body);
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  type = "text/plain; charset=utf-8",
): void {
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, { "Content-Type": type, "Content-Length": body.length });
  response.end(body);
}

export function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status);
  response.end();
}

/** OpenAI-style error body: as OpenAI's, its `code` is a text such as "rate_limit_exceeded", or null. */
export function sendApiError(
  response: ServerResponse,
  status: number,
  message: string,
  type = "invalid_request_error",
  code: string | null = null,
): void {
  sendJson(response, status, { error: { message, type, param: null, code } });
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

export function isLoopbackName(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname.toLowerCase());
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export interface AccessPolicy {
  /** Host header check (keeps a rebinding page out); true for loopback names and allowed hosts. */
  hostAllowed(host: string | undefined): boolean;
  /** Origin check for CORS and WebSocket upgrades; an absent origin is a non-browser client. */
  originAllowed(origin: string | undefined): boolean;
}

function hostnameOf(host: string): string {
  const bracket = /^\[([^\]]+)\](?::[0-9]+)?$/.exec(host);
  if (bracket) return `[${bracket[1]}]`;
  return host.replace(/:[0-9]+$/, "");
}

/**
 * Admits a browser request from an allowed origin by echoing that origin (never "*"); a request with no
 * Origin is not a browser's cross-site one and passes. Answers false for a refused origin.
 */
export function applyCorsOrigin(
  policy: AccessPolicy,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (!policy.originAllowed(origin)) return false;
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Vary", "Origin");
  return true;
}

export function createAccessPolicy(
  allowedHosts: readonly string[],
  allowedOrigins: readonly string[],
): AccessPolicy {
  const hosts = new Set(allowedHosts.map((host) => host.toLowerCase()));
  const origins = new Set(allowedOrigins.map((origin) => origin.toLowerCase()));
  return Object.freeze({
    hostAllowed(host: string | undefined) {
      if (host === undefined || host === "") return false;
      const name = hostnameOf(host.toLowerCase());
      return isLoopbackName(name) || hosts.has(name);
    },
    originAllowed(origin: string | undefined) {
      if (origin === undefined) return true;
      const lower = origin.toLowerCase();
      if (origins.has(lower)) return true;
      try {
        const url = new URL(lower);
        return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackName(url.hostname);
      } catch {
        return false;
      }
    },
  });
}

export interface RouteScript {
  /** Applies a scripted delay or fault; answers true when the request was handled by the fault. */
  apply(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

export function createRouteScript(
  faults: ReadonlyMap<string, RouteFault>,
  delays: ReadonlyMap<string, RouteDelay>,
  timers: Timers,
): RouteScript {
  return Object.freeze({
    async apply(path: string, request: IncomingMessage, response: ServerResponse) {
      const delay = delays.get(path);
      if (delay?.kind === "hang") {
        // Headers never come; the client's own time-out (or none) decides.
        await new Promise<void>((resolve) => request.socket.once("close", () => resolve()));
        return true;
      }
      if (delay?.kind === "delay") await sleep(timers, delay.ms);
      const fault = faults.get(path);
      if (fault?.kind === "close") {
        request.socket.destroy();
        return true;
      }
      if (fault?.kind === "status") {
        if (!response.headersSent)
          sendApiError(response, fault.status, `Scripted status ${fault.status}`, "standin_fault");
        return true;
      }
      return false;
    },
  });
}
