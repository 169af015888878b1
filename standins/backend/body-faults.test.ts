/*
 * Pins the exact status and text that applyBodyFault substitutes for a finished reply, calling it
 * directly with no server running. A hand-made request carries at most the one header that decides
 * whether a backend error is tagged, and a single good reply is the input throughout. Malformed
 * error bodies are parsed and compared whole, so a case fails if its body has any defect besides
 * the intended one.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { applyBodyFault } from "./body-faults.js";
import { json, MAX_REPLY_BYTES } from "./replies.js";

/**
 * applyBodyFault never reads the request itself and passes it on only for backend-error, so the
 * header makes a difference in that case alone.
 */
function request(errorKind: boolean): IncomingMessage {
  return { headers: errorKind ? { "x-kx-error-kind": "1" } : {} } as unknown as IncomingMessage;
}

const GOOD = json(200, { baseUrl: null });

describe("body faults", () => {
  it("leave the reply alone without a fault or for a fault of another kind", () => {
    // toBe compares identity: the very same reply object must come back, not an equal copy. "drip"
    // concerns how a reply travels, so the body stays untouched.
    expect(applyBodyFault(undefined, request(true), GOOD)).toBe(GOOD);
    expect(applyBodyFault({ kind: "drip" }, request(true), GOOD)).toBe(GOOD);
  });

  it.each<[string, number, string]>([
    ["non-json", 200, "<html>not json</html>"],
    ["json-null", 200, "null"],
    ["json-number", 200, "42"],
    ["empty-body", 200, ""],
  ])("%s answers %i with %j", (kind, status, text) => {
    expect(applyBodyFault({ kind }, request(true), GOOD)).toEqual({ status, text });
  });

  it("makes an oversize reply exactly one byte above the client's limit, still valid JSON", () => {
    const reply = applyBodyFault({ kind: "oversize" }, request(true), GOOD);
    expect(Buffer.byteLength(reply.text, "utf8")).toBe(MAX_REPLY_BYTES + 1);
    expect(() => JSON.parse(reply.text) as unknown).not.toThrow();
  });

  it.each<[string, Record<string, unknown>]>([
    ["error-extra-key", { code: "standin_fault", data: { status: 400, kind: "customer" }, extra: true }],
    ["error-status-mismatch", { code: "standin_fault", data: { status: 409, kind: "customer" } }],
    ["error-bad-code", { code: "Bad-Code", data: { status: 400, kind: "customer" } }],
    ["error-no-kind", { code: "standin_fault", data: { status: 400 } }],
    ["error-bad-kind", { code: "standin_fault", data: { status: 400, kind: "user" } }],
  ])("%s answers a malformed 400 error", (kind, body) => {
    const reply = applyBodyFault({ kind }, request(true), GOOD);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ message: "Injected fault.", ...body });
  });

  it("answers a backend error in the WordPress form, tagged only for a client that asks", () => {
    const fault = {
      kind: "backend-error",
      status: 429,
      code: "rate_limited",
      errorKind: "customer" as const,
    };
    expect(JSON.parse(applyBodyFault(fault, request(true), GOOD).text)).toEqual({
      code: "rate_limited",
      message: "Injected backend failure.",
      data: { status: 429, kind: "customer" },
    });
    // With only the kind given, the defaults show through: status 503 and code
    // standin_unavailable. The default error kind is absent because this request lacks the header.
    const untagged = applyBodyFault({ kind: "backend-error" }, request(false), GOOD);
    expect(untagged.status).toBe(503);
    expect(JSON.parse(untagged.text)).toEqual({
      code: "standin_unavailable",
      message: "Injected backend failure.",
      data: { status: 503 },
    });
  });
});
