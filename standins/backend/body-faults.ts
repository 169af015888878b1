// The fault knobs that change what a REST reply says: malformed bodies and error bodies the client must
// refuse, and a well-formed backend failure.
import type { IncomingMessage } from "node:http";
import type { Fault } from "./faults.js";
import { json, MAX_REPLY_BYTES, restError, type Reply } from "./replies.js";

/**
 * Either replaces the reply whole, dropping the one passed in, or returns that same object. The
 * request serves only the backend-error case, where restError needs it.
 */
export function applyBodyFault(fault: Fault | undefined, request: IncomingMessage, reply: Reply): Reply {
  if (fault === undefined) return reply;
  // The HTTP status is fixed at 400 and each caller bends one part of the body, so data.status 409
  // contradicts the status line while the rest stays well formed.
  const error = (
    data: Record<string, unknown>,
    extra: Record<string, unknown> = {},
    code = "standin_fault",
  ): Reply => json(400, { code, message: "Injected fault.", data, ...extra });
  switch (fault.kind) {
    case "oversize": {
      // The shell is 10 characters and the padding is ASCII, so characters equal bytes: with a
      // limit of 100, 91 x's plus 10 give 101.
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
    // Delivery faults and route-specific faults also end here, with the reply unchanged.
    default:
      return reply;
  }
}
