// The product-analytics capture host the stand-in names in its PostHog configuration: an https server
// of its own that answers the client library's capture and flag requests and records every event that
// arrives, decoded, so that a test can read what the page mirrored. It is never a real project.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { isPlainObject } from "../../shared/checks.js";
import { readBody } from "./replies.js";

/** The capture host's name; every name under `localhost` resolves to the loopback interface. */
export const CAPTURE_HOST_NAME = "ph.stand-in.localhost";

export interface CapturedEvent {
  readonly path: string;
  readonly event: string;
  readonly properties: Record<string, unknown>;
}

export interface CaptureCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
  readonly spki: string;
}

/** A self-signed certificate for a host name (the capture host's by default), made with openssl for this run only. */
export function makeCaptureCertificate(name = CAPTURE_HOST_NAME): CaptureCertificate {
  const folder = mkdtempSync(join(tmpdir(), "standin-capture-"));
  try {
    const keyPath = join(folder, "key.pem");
    const certPath = join(folder, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-subj",
        `/CN=${name}`,
        "-addext",
        `subjectAltName=DNS:${name}`,
      ],
      { stdio: "ignore" },
    );
    const cert = readFileSync(certPath, "utf8");
    const spki = createHash("sha256")
      .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
      .digest("base64");
    return { key: readFileSync(keyPath, "utf8"), cert, spki };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const isGzip = (body: Buffer): boolean => body.length > 2 && body[0] === 0x1f && body[1] === 0x8b;

/**
 * A capture body: gzip when the query says so or the bytes begin like it (a beacon at unload keeps its
 * body but not always its query), else JSON, a form field `data` of base64 JSON, or base64 JSON alone.
 */
export function decodeCaptureBody(body: Buffer, compression: string | null): unknown {
  if (body.length === 0) return null;
  if (compression === "gzip-js" || compression === "gzip" || isGzip(body))
    return JSON.parse(gunzipSync(body).toString("utf8"));
  const text = body.toString("utf8");
  if (text.startsWith("data=")) {
    const data = decodeURIComponent(new URLSearchParams(text).get("data") ?? "");
    return JSON.parse(Buffer.from(data, "base64").toString("utf8"));
  }
  // A beacon sends the base64 text alone.
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return JSON.parse(Buffer.from(text, "base64").toString("utf8"));
  return JSON.parse(text);
}

function eventsOf(decoded: unknown): Array<{ event: string; properties: Record<string, unknown> }> {
  const batch = isPlainObject(decoded) && Array.isArray(decoded.batch) ? decoded.batch : decoded;
  const list = Array.isArray(batch) ? batch : [batch];
  return list.flatMap((entry) =>
    isPlainObject(entry) && typeof entry.event === "string"
      ? [{ event: entry.event, properties: isPlainObject(entry.properties) ? entry.properties : {} }]
      : [],
  );
}

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "*",
};

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json", ...CORS_HEADERS });
  response.end(JSON.stringify(body));
}

export interface CaptureHostOptions {
  readonly tls: Pick<CaptureCertificate, "key" | "cert">;
  readonly host: string;
  readonly port: number;
  /** Events in arrival order; the stand-in's control endpoint lists them. */
  readonly captured: CapturedEvent[];
  readonly warn: (line: string) => void;
}

export function createCaptureHost(options: CaptureHostOptions) {
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", `https://${CAPTURE_HOST_NAME}`);
    if (request.method === "OPTIONS") {
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }
    const body = (await readBody(request)) ?? Buffer.alloc(0);
    // Feature flags: none is on, so no session is ever recorded against the stand-in.
    if (url.pathname.startsWith("/flags") || url.pathname.startsWith("/decide")) {
      reply(response, 200, {
        flags: {},
        featureFlags: {},
        featureFlagPayloads: {},
        errorsWhileComputingFlags: false,
      });
      return;
    }
    if (request.method !== "POST") {
      reply(response, 200, {});
      return;
    }
    try {
      const decoded = decodeCaptureBody(body, url.searchParams.get("compression"));
      for (const entry of eventsOf(decoded)) options.captured.push({ path: url.pathname, ...entry });
      reply(response, 200, { status: 1 });
    } catch {
      const start = body.subarray(0, 16).toString("hex");
      options.warn(
        `capture host: an undecodable body on ${url.pathname}${url.search} (${body.length} bytes, ${start})`,
      );
      reply(response, 400, { error: "capture_body_invalid" });
    }
  }

  let server: Server | undefined;
  return Object.freeze({
    async listen(): Promise<number> {
      server = createServer({ key: options.tls.key, cert: options.tls.cert }, (request, response) => {
        handle(request, response).catch(() => response.destroy());
      });
      await new Promise<void>((resolve, reject) => {
        server!.once("error", reject);
        server!.listen(options.port, options.host, () => resolve());
      });
      return (server.address() as AddressInfo).port;
    },
    async close(): Promise<void> {
      const current = server;
      if (!current) return;
      await new Promise<void>((resolve) => {
        current.close(() => resolve());
        current.closeAllConnections();
      });
    },
  });
}
