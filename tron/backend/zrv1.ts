// The ZRv1 Authorization value of the hosted chat route. The secret stays in the main process: the page
// only ever receives finished header values for the one chat path.
import { createHmac, randomBytes as nodeRandomBytes } from "node:crypto";
import { DEVICE_ID_PATTERN, DEVICE_SECRET_PATTERN, zrv1CanonicalText } from "../../shared/backend-auth.js";
import { hasAsciiControlOrSpaceCharacter, hasExactKeys, hasOptions, type OptionChecks } from "../../shared/checks.js";

export interface ZRv1Options {
  deviceId: string;
  deviceSecret: string;
  path: string;
  method: string;
}

export interface ZRv1Header {
  authorization: string;
  ts: string;
  nonce: string;
  sig_hex: string;
  canonical: string;
}

/**
 * Compared by exact text, so "post" is refused as well as HEAD, which is not listed.
 */
export const ZRV1_METHODS: readonly string[] = Object.freeze(["GET", "POST", "PUT", "PATCH", "DELETE"]);

/** Lower-case hex HMAC-SHA256 keyed by the secret's 64-character text itself. */
export function hmacSha256Hex(secretHex: string, text: string): string {
  return createHmac("sha256", Buffer.from(secretHex, "utf8")).update(text, "utf8").digest("hex");
}

/**
 * Accepts 2 to 2048 characters starting with a slash. The bare "/" fails on length, and
 * "/v1/chat/" on its trailing slash. Query, fragment and backslash are refused too, so the signed
 * text holds a plain path and, with control characters excluded, no stray line break.
 */
function isValidPath(path: unknown): path is string {
  return (
    typeof path === "string" &&
    path.length >= 2 &&
    path.length <= 2048 &&
    path.startsWith("/") &&
    !hasAsciiControlOrSpaceCharacter(path) &&
    !/[?#\\]/.test(path) &&
    !path.endsWith("/")
  );
}

export interface ZRv1SignerOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  /**
   * Must return exactly the requested number of bytes as a Uint8Array, or signing throws.
   */
  randomBytes: (size: number) => Uint8Array;
}

export interface ZRv1Signer {
  buildZRv1Header(options: ZRv1Options): ZRv1Header;
}

const OPTION_CHECKS = {
  now: "function",
  randomBytes: "function",
} satisfies OptionChecks<ZRv1SignerOptions>;

export function createZRv1Signer(options: ZRv1SignerOptions): ZRv1Signer {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("zrv1_signer_options_invalid");
  }
  const { now, randomBytes } = options;

  // All four fields are checked before the clock is read or a nonce drawn, so refused options use
  // up no randomness. Each call draws a new nonce, and two calls with equal options therefore give
  // different headers.
  function buildZRv1Header(signing: ZRv1Options): ZRv1Header {
    if (!hasExactKeys(signing, ["deviceId", "deviceSecret", "path", "method"])) {
      throw new Error("ZRv1 signing options are invalid.");
    }
    // Widened to unknown so that each field is tested at run time, whatever the static type
    // promised.
    const { deviceId, deviceSecret, path, method } = signing as Record<string, unknown>;
    if (typeof deviceId !== "string" || !DEVICE_ID_PATTERN.test(deviceId))
      throw new Error("ZRv1 device id is invalid.");
    if (typeof deviceSecret !== "string" || !DEVICE_SECRET_PATTERN.test(deviceSecret)) {
      // The message names the field but leaves out its value, which keeps the secret out of error
      // texts.
      throw new Error("ZRv1 device secret is invalid.");
    }
    if (typeof method !== "string" || !ZRV1_METHODS.includes(method))
      throw new Error("ZRv1 method is invalid.");
    if (!isValidPath(path)) throw new Error("ZRv1 path is invalid.");
    // Whole seconds, rounded down: 1700000000999 ms gives "1700000000".
    const ts = String(Math.floor(now() / 1000));
    const nonceBytes = randomBytes(16);
    // A wrong type or size stops here, so a header is never built on a short nonce.
    if (!(nonceBytes instanceof Uint8Array) || nonceBytes.length !== 16)
      throw new Error("zrv1_nonce_unavailable");
    const nonce = Buffer.from(nonceBytes).toString("hex");
    // The same ts and nonce strings go into the signed text and the returned header. Formatting
    // either one a second time could make the two differ and the signature fail to match.
    const canonical = zrv1CanonicalText(ts, nonce, method, path);
    const sig_hex = hmacSha256Hex(deviceSecret, canonical);
    return Object.freeze({
      authorization: `ZRv1 ${deviceId}:${ts}:${nonce}:${sig_hex}`,
      ts,
      nonce,
      sig_hex,
      canonical,
    });
  }

  return Object.freeze({ buildZRv1Header });
}

/** The process-wide signer on the real clock and the secure random source. */
export const { buildZRv1Header } = createZRv1Signer({ now: Date.now, randomBytes: nodeRandomBytes });
