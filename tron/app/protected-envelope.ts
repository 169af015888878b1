// The protected store's file: the state's compact JSON sealed with AES-256-GCM under a 32-byte data key,
// and that key wrapped by the operating system's credential encryption, all fields canonical base64.
// Canonical means one text per byte string, so a field that decodes but was written otherwise (spare
// bits set, missing padding) is refused rather than silently read.
import { createCipheriv, createDecipheriv, type DecipherGCM } from "node:crypto";
import type { CredentialEncryption } from "../../platform/types.js";
import { hasExactKeys } from "../../shared/checks.js";
import { FORMAT_VERSION, MAX_PLAINTEXT_BYTES } from "./protected-values.js";

export const DATA_KEY_BYTES = 32;
export const IV_BYTES = 12;
export const AUTH_TAG_BYTES = 16;
export const MAX_WRAPPED_KEY_BYTES = 4096;
export const MAX_CIPHERTEXT_BYTES = MAX_PLAINTEXT_BYTES + 16;
/** One and a half times the plaintext limit: a larger file is refused before it is read. */
export const MAX_FILE_BYTES = 201_326_592;

const ENVELOPE_KEYS = ["version", "wrappedKey", "iv", "authTag", "ciphertext"];

/**
 * The bytes of a canonical base64 text (standard alphabet, padded, spare bits zero), or null for any
 * other text. Node's decoder skips what it does not know, but its encoder writes only the canonical
 * form, so a text that re-encodes to itself is canonical; no pattern has to run over 180 MB.
 */
export function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length < 4) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

function decodeField(text: unknown, minimum: number, maximum: number): Buffer {
  const bytes = decodeBase64(text);
  if (bytes === null || bytes.length < minimum || bytes.length > maximum) {
    throw new Error("protected_renderer_storage_invalid");
  }
  return bytes;
}

export interface DecodedEnvelope {
  readonly wrappedKey: Buffer;
  readonly iv: Buffer;
  readonly authTag: Buffer;
  readonly ciphertext: Buffer;
}

export function validateEnvelope(envelope: unknown): DecodedEnvelope {
  if (!hasExactKeys(envelope, ENVELOPE_KEYS) || envelope.version !== FORMAT_VERSION) {
    throw new Error("protected_renderer_storage_invalid");
  }
  return {
    wrappedKey: decodeField(envelope.wrappedKey, 1, MAX_WRAPPED_KEY_BYTES),
    iv: decodeField(envelope.iv, IV_BYTES, IV_BYTES),
    authTag: decodeField(envelope.authTag, AUTH_TAG_BYTES, AUTH_TAG_BYTES),
    ciphertext: decodeField(envelope.ciphertext, 1, MAX_CIPHERTEXT_BYTES),
  };
}

/** GCM's final step gives nothing more, so the common case needs no copy of 128 MiB. */
function joined(first: Buffer, last: Buffer): Buffer {
  return last.length === 0 ? first : Buffer.concat([first, last]);
}

export interface SealedEnvelope {
  readonly fileBytes: Buffer;
}

/**
 * Seals the state's UTF-8 bytes into the file's bytes: the envelope's compact JSON and a line feed.
 * Base64 needs no escaping, so the JSON is put together directly (stringifying a 180 MB text costs
 * seconds). The credential encryption's and the cipher's own errors pass through.
 */
export function sealEnvelope(
  plaintext: Buffer,
  dataKey: Buffer,
  iv: Buffer,
  credentialEncryption: CredentialEncryption,
): SealedEnvelope {
  const cipher = createCipheriv("aes-256-gcm", dataKey, iv);
  const ciphertext = joined(cipher.update(plaintext), cipher.final());
  const authTag = cipher.getAuthTag();
  const wrappedKey = credentialEncryption.encryptString(dataKey.toString("base64"));
  const head =
    `{"version":${FORMAT_VERSION},"wrappedKey":"${wrappedKey.toString("base64")}",` +
    `"iv":"${iv.toString("base64")}","authTag":"${authTag.toString("base64")}","ciphertext":"`;
  const body = ciphertext.toString("base64");
  const tail = '"}\n';
  const fileBytes = Buffer.allocUnsafe(head.length + body.length + tail.length);
  fileBytes.write(head, 0, "latin1");
  fileBytes.write(body, head.length, "latin1");
  fileBytes.write(tail, head.length + body.length, "latin1");
  return { fileBytes };
}

export interface OpenedEnvelope {
  readonly dataKey: Buffer;
  readonly plaintext: string;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Parses and checks the file's text, then opens it as `openFields` does. */
export function openEnvelope(fileText: string, credentialEncryption: CredentialEncryption): OpenedEnvelope {
  return openFields(validateEnvelope(JSON.parse(fileText)), credentialEncryption);
}

function unwrapDataKey(wrappedKey: Buffer, credentialEncryption: CredentialEncryption): Buffer {
  const dataKey = decodeBase64(credentialEncryption.decryptString(wrappedKey));
  if (dataKey === null || dataKey.length !== DATA_KEY_BYTES)
    throw new Error("protected_renderer_storage_key_invalid");
  return dataKey;
}

function decipherFor(decoded: DecodedEnvelope, dataKey: Buffer): DecipherGCM {
  const decipher = createDecipheriv("aes-256-gcm", dataKey, decoded.iv);
  decipher.setAuthTag(decoded.authTag);
  return decipher;
}

/** Unwraps the key and decrypts the state text; any failure is a thrown error for the caller to wrap. */
export function openFields(
  decoded: DecodedEnvelope,
  credentialEncryption: CredentialEncryption,
): OpenedEnvelope {
  const dataKey = unwrapDataKey(decoded.wrappedKey, credentialEncryption);
  const decipher = decipherFor(decoded, dataKey);
  const bytes = joined(decipher.update(decoded.ciphertext), decipher.final());
  if (bytes.length > MAX_PLAINTEXT_BYTES) throw new Error("protected_renderer_storage_invalid");
  return { dataKey, plaintext: UTF8.decode(bytes) };
}
