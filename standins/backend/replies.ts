// The reply record every route of the backend stand-in builds, and the request reading they share. A
// reply is data until it is delivered, so the fault knobs can rewrite it or change how it travels.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { isPlainObject } from "../../shared/checks.js";
import type { RestErrorKind } from "../../shared/rest-errors.js";

export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_REQUEST_BYTES = 1024 * 1024;

export interface Reply {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

export function json(status: number, body: unknown): Reply {
  return { status, text: JSON.stringify(body) };
}

export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === "string" ? value : undefined;
}

/** A WordPress error, tagged with its kind only for a client that asks with `X-KX-Error-Kind: 1`. */
export function restError(
  request: IncomingMessage,
  status: number,
  code: string,
  message: string,
  kind: RestErrorKind,
): Reply {
  const wantsKind = header(request, "x-kx-error-kind") === "1";
  return json(status, { code, message, data: wantsKind ? { status, kind } : { status } });
}

/** The whole body, or null when it passes the limit (read to its end all the same). */
export function readBody(request: IncomingMessage): Promise<Buffer | null> {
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

export function parseJsonRecord(body: Buffer, throwOnError = false): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch (error) {
    if (throwOnError) throw error;
    return null;
  }
  return isPlainObject(parsed) ? parsed : null;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function resetConnection(socket: Socket): void {
  // A real RST where the runtime offers it, so the client sees a reset rather than a clean close.
  if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
  else socket.destroy();
}
