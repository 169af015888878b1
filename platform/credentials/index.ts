// OS credential encryption: a random 256-bit data key lives in the Secret Service, texts are sealed with
// AES-256-GCM in this process. The key is loaded (or created and read back) once, asynchronously, before
// the application's ready work; encrypt and decrypt are synchronous afterwards.
import { createCipheriv, createDecipheriv } from "node:crypto";
import type { CredentialEncryption, LinuxStorageBackend } from "../types.js";
import { hasOptions, isPlainObject, messageOf, type OptionChecks } from "../../shared/checks.js";

/** Where the data key is kept; `read` answers null when no key is stored yet. */
export interface KeyStore {
  read(signal: AbortSignal): Promise<string | null>;
  write(value: string, signal: AbortSignal): Promise<void>;
}

export interface CredentialEncryptionOptions {
  readonly keyStore: KeyStore;
  readonly randomBytes: (size: number) => Buffer;
  /** Bound on the whole initialisation (a locked keyring may wait for the user's unlock prompt). */
  readonly initTimeoutMs: number;
}

export interface CredentialInitResult {
  readonly available: boolean;
  /** Why the store is unavailable (an error code or the key store's message); null when available. */
  readonly reason: string | null;
}

export interface ManagedCredentialEncryption extends CredentialEncryption {
  /** Loads or creates the data key; later calls answer the first result. Never rejects. */
  initialize(): Promise<CredentialInitResult>;
}

const VERSION = Buffer.from("v1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

const OPTION_CHECKS = {
  keyStore: "unchecked",
  randomBytes: "unchecked",
  initTimeoutMs: "unchecked",
} satisfies OptionChecks<CredentialEncryptionOptions>;

export function createCredentialEncryption(
  options: CredentialEncryptionOptions,
): ManagedCredentialEncryption {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("credential_options_invalid");
  }
  const { keyStore, randomBytes, initTimeoutMs } = options;
  if (
    !isPlainObject(keyStore) ||
    typeof keyStore.read !== "function" ||
    typeof keyStore.write !== "function"
  ) {
    throw new Error("credential_options_invalid");
  }
  if (typeof randomBytes !== "function" || !Number.isInteger(initTimeoutMs) || initTimeoutMs <= 0) {
    throw new Error("credential_options_invalid");
  }
  let dataKey: Buffer | null = null;
  let initialization: Promise<CredentialInitResult> | null = null;

  async function loadKey(): Promise<CredentialInitResult> {
    const signal = AbortSignal.timeout(initTimeoutMs);
    try {
      const stored = await keyStore.read(signal);
      if (stored !== null) {
        // A stored key that is not ours is left untouched: replacing it would lose what it sealed.
        const key = decodeKey(stored);
        if (!key) return { available: false, reason: "credential_key_malformed" };
        dataKey = key;
        return { available: true, reason: null };
      }
      const fresh = randomBytes(KEY_BYTES);
      const text = fresh.toString("base64");
      await keyStore.write(text, signal);
      if ((await keyStore.read(signal)) !== text) {
        return { available: false, reason: "credential_key_not_persisted" };
      }
      dataKey = fresh;
      return { available: true, reason: null };
    } catch (error) {
      return { available: false, reason: messageOf(error) };
    }
  }

  function requireKey(): Buffer {
    if (!dataKey) throw new Error("credential_encryption_unavailable");
    return dataKey;
  }

  return Object.freeze({
    initialize() {
      initialization ??= loadKey();
      return initialization;
    },
    isEncryptionAvailable: () => dataKey !== null,
    getSelectedStorageBackend: (): LinuxStorageBackend => (dataKey ? "gnome_libsecret" : "basic_text"),
    encryptString(text: string): Buffer {
      if (typeof text !== "string") throw new Error("credential_plaintext_invalid");
      const key = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(VERSION);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      const key = requireKey();
      if (!Buffer.isBuffer(data) || data.length < VERSION.length + IV_BYTES + TAG_BYTES) {
        throw new Error("credential_decryption_failed");
      }
      if (!data.subarray(0, VERSION.length).equals(VERSION)) throw new Error("credential_decryption_failed");
      const iv = data.subarray(VERSION.length, VERSION.length + IV_BYTES);
      const tag = data.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(VERSION.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, iv);
        decipher.setAAD(VERSION);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("credential_decryption_failed");
      }
    },
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === text ? key : null;
}
