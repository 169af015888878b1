// Device signature checks of the backend stand-in: the ZRv1 value of the hosted chat route and the
// header set of signed REST calls. A signature is accepted once: the (device, nonce) pair of a request
// that passed every check is remembered until the freshness window has passed for its timestamp. A
// refused request claims nothing, so a forgery that borrows a genuine header's nonce cannot spend it,
// and forgeries cannot fill the cache.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import {
  DEVICE_ID_PATTERN,
  NONCE_PATTERN,
  REST_SIGNATURE_HEADERS,
  SIGNATURE_PATTERN,
  TIMESTAMP_PATTERN,
  ZRV1_AUTHORIZATION_PATTERN,
  restCanonicalText,
  zrv1CanonicalText,
} from "../../shared/backend-auth.js";

export type Registry = ReadonlyMap<string, string>;

/** Said at start and on every signed request while the demo switch is on. */
export const UNVERIFIED_WARNING =
  "WARNING: --accept-unverified-zrv1 is on: device signatures are NOT verified. Demo use only.";

/**
 * Remembers accepted nonces per device until `ts + window`, the last moment a replay could still pass
 * the freshness check; swept on every check, so it never holds more than one window of accepted requests.
 */
export class NonceCache {
  readonly #seen = new Map<string, number>();

  static #key(deviceId: string, nonce: string): string {
    return `${deviceId.toLowerCase()}:${nonce}`;
  }

  sweep(nowSeconds: number): void {
    for (const [key, until] of this.#seen) if (until < nowSeconds) this.#seen.delete(key);
  }

  has(deviceId: string, nonce: string): boolean {
    return this.#seen.has(NonceCache.#key(deviceId, nonce));
  }

  /** Remembers the pair of an accepted request; false when it was already spent. */
  claim(deviceId: string, nonce: string, forgetAfterSeconds: number): boolean {
    const key = NonceCache.#key(deviceId, nonce);
    if (this.#seen.has(key)) return false;
    this.#seen.set(key, forgetAfterSeconds);
    return true;
  }

  get size(): number {
    return this.#seen.size;
  }
}

export interface VerifyContext {
  registry: Registry;
  nowSeconds: number;
  windowSeconds: number;
  nonces: NonceCache;
  /** Demo switch: skip the registry and the signature, keep form, freshness and replay checks. */
  acceptUnverified: boolean;
}

export type VerifyOutcome = { ok: true; deviceId: string } | { ok: false; reason: string };

function hmacHex(secretHex: string, text: string): string {
  return createHmac("sha256", Buffer.from(secretHex, "utf8")).update(text, "utf8").digest("hex");
}

function equalHex(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Case-insensitive registry lookup: an installation may hold its id in upper case. */
export function findSecret(registry: Registry, deviceId: string): string | undefined {
  return registry.get(deviceId.toLowerCase());
}

function checkFreshAndNew(
  context: VerifyContext,
  deviceId: string,
  ts: string,
  nonce: string,
): string | null {
  if (Math.abs(context.nowSeconds - Number(ts)) > context.windowSeconds) return "stale";
  context.nonces.sweep(context.nowSeconds);
  return context.nonces.has(deviceId, nonce) ? "replayed" : null;
}

/** The last step of an accepted request: its nonce is spent. */
function accept(
  context: VerifyContext,
  replayKey: string,
  ts: string,
  nonce: string,
  deviceId: string,
): VerifyOutcome {
  if (!context.nonces.claim(replayKey, nonce, Number(ts) + context.windowSeconds)) {
    return { ok: false, reason: "replayed" };
  }
  return { ok: true, deviceId };
}

export function verifyZRv1(
  authorization: string | undefined,
  method: string,
  rawPath: string,
  chatPath: string,
  context: VerifyContext,
): VerifyOutcome {
  const match = typeof authorization === "string" ? ZRV1_AUTHORIZATION_PATTERN.exec(authorization) : null;
  if (match === null) return { ok: false, reason: "form" };
  const [, deviceId, ts, nonce, signature] = match as unknown as [string, string, string, string, string];
  const pathOnly = rawPath.split("?")[0];
  if (method !== "POST" || pathOnly !== chatPath) return { ok: false, reason: "target" };
  const secret = findSecret(context.registry, deviceId);
  if (secret === undefined && !context.acceptUnverified) return { ok: false, reason: "unknown_device" };
  const freshness = checkFreshAndNew(context, deviceId, ts, nonce);
  if (freshness !== null) return { ok: false, reason: freshness };
  if (secret !== undefined) {
    const expected = hmacHex(secret, zrv1CanonicalText(ts, nonce, "POST", chatPath));
    if (!equalHex(expected, signature)) return { ok: false, reason: "signature" };
  }
  return accept(context, deviceId, ts, nonce, deviceId);
}

/** `pathWithQuery` is the request target with the `/wp-json` base already stripped. */
export function verifyRestSignature(
  headers: Record<string, string | string[] | undefined>,
  method: string,
  pathWithQuery: string,
  bodyText: string,
  context: VerifyContext,
): VerifyOutcome {
  const read = (name: string): string | undefined => {
    const value = headers[name.toLowerCase()];
    return typeof value === "string" ? value : undefined;
  };
  const deviceId = read(REST_SIGNATURE_HEADERS.deviceId);
  const ts = read(REST_SIGNATURE_HEADERS.timestamp);
  const nonce = read(REST_SIGNATURE_HEADERS.nonce);
  const signature = read(REST_SIGNATURE_HEADERS.signature);
  if (
    deviceId === undefined ||
    !DEVICE_ID_PATTERN.test(deviceId) ||
    ts === undefined ||
    !TIMESTAMP_PATTERN.test(ts) ||
    nonce === undefined ||
    !NONCE_PATTERN.test(nonce) ||
    signature === undefined ||
    !SIGNATURE_PATTERN.test(signature)
  ) {
    return { ok: false, reason: "form" };
  }
  const secret = findSecret(context.registry, deviceId);
  if (secret === undefined && !context.acceptUnverified) return { ok: false, reason: "unknown_device" };
  const replayKey = `rest:${deviceId}`;
  const freshness = checkFreshAndNew(context, replayKey, ts, nonce);
  if (freshness !== null) return { ok: false, reason: freshness };
  if (secret !== undefined) {
    const digest = createHash("sha256").update(bodyText, "utf8").digest("hex");
    const expected = hmacHex(secret, restCanonicalText(ts, nonce, method, pathWithQuery, digest));
    if (!equalHex(expected, signature)) return { ok: false, reason: "signature" };
  }
  return accept(context, replayKey, ts, nonce, deviceId);
}
