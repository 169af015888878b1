// The two device signatures the maker's backend checks, defined once for the main process and the
// backend stand-in: the ZRv1 Authorization value of the hosted chat route, and the header set of signed
// REST calls. Only the texts live here; each side computes HMAC-SHA256 with its own crypto module,
// keyed by the 64 ASCII bytes of the secret's hex text (not the 32 bytes the digits encode).

/** The hosted chat route in the live environment. */
export const ZRV1_LIVE_CHAT_PATH = "/v1/openrouter-hmac/chat/completions";
/** The hosted chat route in the dev and qa environments. */
export const ZRV1_QA_CHAT_PATH = "/v1/openrouter-hmac-qa/chat/completions";

export type AppEnvironment = "dev" | "qa" | "live";

export function zrv1ChatPathFor(environment: AppEnvironment): string {
  return environment === "live" ? ZRV1_LIVE_CHAT_PATH : ZRV1_QA_CHAT_PATH;
}

/** The exact form of a ZRv1 value: one blank after the scheme, lower-case hex, nothing around it. */
export const ZRV1_AUTHORIZATION_PATTERN =
  /^ZRv1 ([A-Za-z0-9-]{8,64}):([0-9]{1,12}):([0-9a-f]{32}):([0-9a-f]{64})$/;

/** `ts`, nonce, method and path, each followed by one line feed. */
export function zrv1CanonicalText(ts: string, nonce: string, method: string, path: string): string {
  return `${ts}\n${nonce}\n${method}\n${path}\n`;
}

/**
 * Signed REST calls carry these four headers. The signature covers the path with its final query and a
 * digest of the exact body text, so a captured set cannot be replayed against another route or body.
 */
export const REST_SIGNATURE_HEADERS = Object.freeze({
  deviceId: "X-KX-Device-Id",
  timestamp: "X-KX-Timestamp",
  nonce: "X-KX-Nonce",
  signature: "X-KX-Signature",
});

/** `bodySha256Hex` is the lower-case SHA-256 of the body text ("" for a request without a body). */
export function restCanonicalText(
  ts: string,
  nonce: string,
  method: string,
  pathWithQuery: string,
  bodySha256Hex: string,
): string {
  return `${ts}\n${nonce}\n${method}\n${pathWithQuery}\n${bodySha256Hex}\n`;
}

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
export const DEVICE_SECRET_PATTERN = /^[0-9a-f]{64}$/;
export const NONCE_PATTERN = /^[0-9a-f]{32}$/;
export const SIGNATURE_PATTERN = /^[0-9a-f]{64}$/;
export const TIMESTAMP_PATTERN = /^[0-9]{1,12}$/;
