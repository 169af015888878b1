// A scripted backend client for the services' unit tests: records each call and answers the next
// scripted result.
import type { RestResult } from "../rest-client.js";
import type { RestClientPort } from "../zenth-model.js";

export interface RecordedCall {
  method: "GET" | "POST";
  path: string;
  body?: Record<string, unknown>;
  auth: boolean;
}

/**
 * The given array is used directly, not copied: answers are taken from its front, and `script`
 * appends to its end.
 */
export function createFakeClient(results: RestResult[] = []) {
  const calls: RecordedCall[] = [];
  // Running out of answers throws synchronously instead of rejecting, so an unexpected call shows
  // up at the place that made it.
  const next = (): Promise<RestResult> => {
    const result = results.shift();
    if (result === undefined) throw new Error("fake_client_unscripted_call");
    return Promise.resolve(result);
  };
  const client: RestClientPort = {
    get: (path, options) => {
      // Recorded before the answer is taken, so an unscripted call still appears in `calls`.
      calls.push({ method: "GET", path, auth: options.auth });
      return next();
    },
    post: (path, body, options) => {
      calls.push({ method: "POST", path, body, auth: options.auth });
      return next();
    },
  };
  return { client, calls, script: (result: RestResult) => results.push(result) };
}

/**
 * All levels share one list, which keeps their relative order; the prefix tells them apart.
 */
export function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      tell: (message: string) => void lines.push(`info ${message}`),
      dtell: (message: string) => void lines.push(`debug ${message}`),
      etell: (message: string) => void lines.push(`error ${message}`),
    },
  };
}

export function success(body: unknown, status = 200): RestResult {
  return { ok: true, status, body, latency: 1 };
}

export function backendError(
  status: number,
  code: string,
  kind?: "customer" | "transient" | "internal",
): RestResult {
  // The status and kind appear in both the result and its body, as `validateRestFailure` requires
  // them to agree.
  const data = kind === undefined ? { status } : { status, kind };
  return {
    ok: false,
    status,
    error: code,
    ...(kind === undefined ? {} : { kind }),
    body: { code, message: "Backend said no.", data },
    latency: 1,
  };
}
