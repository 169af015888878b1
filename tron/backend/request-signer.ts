// Device signature of signed REST calls. It covers the method, the path with its final query and a digest
// of the exact body text, keyed like ZRv1 by the secret's hex text; the backend checks freshness and
// refuses a nonce it has seen.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import {
  DEVICE_ID_PATTERN,
  DEVICE_SECRET_PATTERN,
  REST_SIGNATURE_HEADERS,
  restCanonicalText,
} from "../../shared/backend-auth.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { hmacSha256Hex } from "./zrv1.js";

export type SignRequest = (
  method: string,
  pathWithQuery: string,
  bodyString: string,
  deviceId: string,
  deviceSecret: string,
) => Record<string, string>;

export interface RequestSignerOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
}

const OPTION_CHECKS = {
  now: "function",
  randomBytes: "function",
} satisfies OptionChecks<RequestSignerOptions>;

export function createRequestSigner(options: RequestSignerOptions): { signRequest: SignRequest } {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("request_signer_options_invalid");
  }
  const { now, randomBytes } = options;

  const signRequest: SignRequest = (method, pathWithQuery, bodyString, deviceId, deviceSecret) => {
    if (
      typeof method !== "string" ||
      typeof pathWithQuery !== "string" ||
      !pathWithQuery.startsWith("/") ||
      typeof bodyString !== "string" ||
      typeof deviceId !== "string" ||
      !DEVICE_ID_PATTERN.test(deviceId) ||
      typeof deviceSecret !== "string" ||
      !DEVICE_SECRET_PATTERN.test(deviceSecret)
    ) {
      throw new Error("request_signature_input_invalid");
    }
    const ts = String(Math.floor(now() / 1000));
    const nonce = Buffer.from(randomBytes(16)).toString("hex");
    const bodyDigest = createHash("sha256").update(bodyString, "utf8").digest("hex");
    const signature = hmacSha256Hex(
      deviceSecret,
      restCanonicalText(ts, nonce, method, pathWithQuery, bodyDigest),
    );
    return {
      [REST_SIGNATURE_HEADERS.deviceId]: deviceId,
      [REST_SIGNATURE_HEADERS.timestamp]: ts,
      [REST_SIGNATURE_HEADERS.nonce]: nonce,
      [REST_SIGNATURE_HEADERS.signature]: signature,
    };
  };

  return Object.freeze({ signRequest });
}

export const { signRequest } = createRequestSigner({ now: Date.now, randomBytes: nodeRandomBytes });
