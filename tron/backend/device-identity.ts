// The installation's device identity: one id and one secret, kept in the settings file under the
// operating system's credential encryption. Older releases kept it in a blob sealed with a key derived
// from the host name and home folder; that form is migrated away. Every write is read back and compared.
// An identity that cannot be read is never replaced or discarded: the load fails and the start ends.
import { createDecipheriv, createHash, timingSafeEqual } from "node:crypto";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { CredentialEncryption } from "../../platform/types.js";
import type { DesktopSettings } from "../app/settings.js";

export interface DeviceIdentity {
  deviceId: string;
  deviceSecret: string;
}

/** What the store needs of the operating system's credential encryption. All calls are synchronous. */
export type DeviceCredentialEncryption = Pick<
  CredentialEncryption,
  "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString"
>;

export interface DeviceSettingsAccess {
  getDesktopSettings(): DesktopSettings;
  setDesktopSettings(settings: DesktopSettings): void;
}

export interface DeviceStoreOptions {
  encryption: DeviceCredentialEncryption;
  settings: DeviceSettingsAccess;
  platform: string;
  /** The machine's host name, for the key of the older form. */
  hostname: () => string;
  /** The user's profile folder (`USERPROFILE` on Windows, `HOME` elsewhere), for the key of the older form. */
  profileDirectory: () => string | undefined;
  randomUUID: () => string;
  randomBytes: (size: number) => Uint8Array;
}

export interface DeviceStore {
  loadOrCreateDeviceIdSecret(): DeviceIdentity;
}

/**
 * Compared strictly on load and again on read-back, so a stored text "2" counts as inconsistent
 * rather than as this version.
 */
export const STORAGE_VERSION = 2;

/**
 * The protected pair holds Base64 ciphertext, while the two plain keys repeat the id in readable
 * form and are checked against the decrypted id. Renaming a value here would make stored
 * identities look absent.
 */
export const DEVICE_KEYS = Object.freeze({
  version: "device_identity_storage_version",
  protectedId: "device_safe_storage_id",
  protectedSecret: "device_safe_storage_secret",
  plainId: "device_id",
  plainIdBase64: "device_id_b64",
  legacyId: "device_encrypted_id",
  legacySecret: "device_encrypted_secret",
});

/**
 * Upper-case hex passes, but ids are later compared as exact strings, so an id must be kept in the
 * case in which it was stored.
 */
const UUID_V4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Exactly the form that 32 random bytes take as lower-case hex; upper-case digits are refused.
 */
const SECRET_PATTERN = /^[0-9a-f]{64}$/;
/**
 * The last group is mandatory, so empty text never matches, and padding can stand only at the very
 * end.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)$/;
/**
 * A legacy blob is laid out as nonce, tag, ciphertext: bytes 0 to 11, bytes 12 to 27, then
 * everything from byte 28.
 */
const LEGACY_NONCE_BYTES = 12;
const LEGACY_TAG_BYTES = 16;

export function isValidDeviceIdentity(deviceId: unknown, deviceSecret: unknown): boolean {
  return (
    typeof deviceId === "string" &&
    UUID_V4_ANY_CASE.test(deviceId) &&
    typeof deviceSecret === "string" &&
    SECRET_PATTERN.test(deviceSecret)
  );
}

/**
 * Every identity, whether decrypted or newly created, passes through here before it is returned or
 * stored. The message names neither value, so the secret cannot reach a log through it.
 */
function assertIdentity(deviceId: unknown, deviceSecret: unknown): DeviceIdentity {
  if (!isValidDeviceIdentity(deviceId, deviceSecret)) throw new Error("Stored device identity is invalid.");
  return { deviceId: deviceId as string, deviceSecret: deviceSecret as string };
}

/** Strict standard Base64 that encodes back to the same text; at least one byte. */
export function decodeCiphertext(text: unknown): Buffer {
  // Four characters are the shortest Base64 of one byte, and 4096 characters decode to at most
  // 3072 bytes.
  if (typeof text !== "string" || text.length < 4 || text.length > 4096 || !STRICT_BASE64.test(text)) {
    throw new Error("Stored device ciphertext is invalid.");
  }
  const bytes = Buffer.from(text, "base64");
  // The pattern alone admits text with stray bits in the last character. For example, "QR=="
  // decodes to the single byte 0x41, which encodes back as "QQ==", so it is refused.
  if (bytes.length < 1 || bytes.toString("base64") !== text)
    throw new Error("Stored device ciphertext is invalid.");
  return bytes;
}

export function base64OfText(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function sameSecret(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  // timingSafeEqual throws when the byte lengths differ, so the lengths must be compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function has(settings: DesktopSettings, key: string): boolean {
  // A key whose value is null still counts as present, so a damaged entry leads to an error and is
  // not taken for a fresh installation.
  return Object.hasOwn(settings, key);
}

function isSafeDerivationInput(value: unknown): value is string {
  // Without this test a missing profile folder would be written into the key text as the word
  // "undefined" and yield a wrong key.
  return typeof value === "string" && value.length > 0 && !/[\0\r\n]/.test(value);
}

const OPTION_CHECKS = {
  encryption: "record",
  settings: "record",
  platform: "string",
  hostname: "function",
  profileDirectory: "function",
  randomUUID: "function",
  randomBytes: "function",
} satisfies OptionChecks<DeviceStoreOptions>;

export function createDeviceStore(options: DeviceStoreOptions): DeviceStore {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("device_store_options_invalid");
  }
  const { encryption, settings, platform, hostname, profileDirectory, randomUUID, randomBytes } = options;

  function requireProtectedStorage(): void {
    // Only the exact value true passes; a merely truthy answer is refused.
    if (encryption.isEncryptionAvailable() !== true)
      throw new Error("Operating-system credential encryption is unavailable.");
    // Linux can report encryption as available while this backend is selected, so the first test
    // does not settle it. Other platforms are never asked for a backend.
    if (platform === "linux" && encryption.getSelectedStorageBackend() === "basic_text") {
      throw new Error("A protected Linux credential store is required.");
    }
  }

  function decryptProtected(text: unknown): string {
    return encryption.decryptString(decodeCiphertext(text));
  }

  // Hashes the three values joined by bars, for example "pc|/home/ada|linux", into the 32 bytes
  // that AES-256 needs. The separator, order and spelling must stay as they are, or existing
  // legacy blobs can no longer be opened.
  function legacyKey(): Buffer {
    if (platform !== "win32" && platform !== "darwin" && platform !== "linux") {
      throw new Error(`Legacy device identity migration is unsupported on ${platform}.`);
    }
    const host = hostname();
    const profile = profileDirectory();
    if (!isSafeDerivationInput(host) || !isSafeDerivationInput(profile)) {
      throw new Error("Legacy device identity migration inputs are unavailable.");
    }
    return createHash("sha256").update(`${host}|${profile}|${platform}`, "utf8").digest();
  }

  function decryptLegacy(text: unknown): string {
    const blob = decodeCiphertext(text);
    // Nonce and tag take 28 bytes, so 29 is the shortest blob that carries any ciphertext.
    if (blob.length <= LEGACY_NONCE_BYTES + LEGACY_TAG_BYTES)
      throw new Error("Legacy device ciphertext is invalid.");
    const key = legacyKey();
    const nonce = blob.subarray(0, LEGACY_NONCE_BYTES);
    const tag = blob.subarray(LEGACY_NONCE_BYTES, LEGACY_NONCE_BYTES + LEGACY_TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    // The tag has to be set before final(), which throws if key, nonce or data do not belong
    // together. A host name changed since the blob was sealed therefore ends in an error, not in
    // garbled text.
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(blob.subarray(LEGACY_NONCE_BYTES + LEGACY_TAG_BYTES)),
      decipher.final(),
    ]);
    return plain.toString("utf8");
  }

  function encryptToBase64(text: string): string {
    return Buffer.from(encryption.encryptString(text)).toString("base64");
  }

  function persistProtectedIdentity(current: DesktopSettings, identity: DeviceIdentity): void {
    assertIdentity(identity.deviceId, identity.deviceSecret);
    // Works on a shallow copy, which carries the unrelated settings along and leaves the caller's
    // object unchanged.
    const next: DesktopSettings = { ...current };
    next[DEVICE_KEYS.version] = STORAGE_VERSION;
    next[DEVICE_KEYS.protectedId] = encryptToBase64(identity.deviceId);
    next[DEVICE_KEYS.protectedSecret] = encryptToBase64(identity.deviceSecret);
    next[DEVICE_KEYS.plainId] = identity.deviceId;
    next[DEVICE_KEYS.plainIdBase64] = base64OfText(identity.deviceId);
    // The legacy keys go in the same write that brings the protected ones, so no separate cleanup
    // step follows.
    delete next[DEVICE_KEYS.legacyId];
    delete next[DEVICE_KEYS.legacySecret];
    settings.setDesktopSettings(next);

    // Fetches the settings anew instead of checking the object just built, so the comparison
    // covers what the settings access really returns.
    const written = settings.getDesktopSettings();
    if (written[DEVICE_KEYS.version] !== STORAGE_VERSION)
      throw new Error("Device identity migration was not persisted.");
    const readBack = assertIdentity(
      decryptProtected(written[DEVICE_KEYS.protectedId]),
      decryptProtected(written[DEVICE_KEYS.protectedSecret]),
    );
    if (
      readBack.deviceId !== identity.deviceId ||
      !sameSecret(readBack.deviceSecret, identity.deviceSecret)
    ) {
      throw new Error("Persisted device identity verification failed.");
    }
  }

  // Both copies must be present and agree; a missing one reads as undefined and fails the
  // comparison.
  function plainCopiesName(stored: DesktopSettings, deviceId: string): boolean {
    return (
      stored[DEVICE_KEYS.plainId] === deviceId && stored[DEVICE_KEYS.plainIdBase64] === base64OfText(deviceId)
    );
  }

  function loadOrCreateDeviceIdSecret(): DeviceIdentity {
    requireProtectedStorage();
    const stored = settings.getDesktopSettings();
    const hasLegacy = has(stored, DEVICE_KEYS.legacyId) || has(stored, DEVICE_KEYS.legacySecret);

    // Any one of the three keys selects this branch, so a half-written state is reported below and
    // never falls through to creating a new identity.
    if (
      has(stored, DEVICE_KEYS.protectedId) ||
      has(stored, DEVICE_KEYS.protectedSecret) ||
      has(stored, DEVICE_KEYS.version)
    ) {
      if (
        stored[DEVICE_KEYS.version] !== STORAGE_VERSION ||
        typeof stored[DEVICE_KEYS.protectedId] !== "string" ||
        typeof stored[DEVICE_KEYS.protectedSecret] !== "string"
      ) {
        throw new Error("Stored device identity state is inconsistent.");
      }
      const identity = assertIdentity(
        decryptProtected(stored[DEVICE_KEYS.protectedId]),
        decryptProtected(stored[DEVICE_KEYS.protectedSecret]),
      );
      const plainMatch = plainCopiesName(stored, identity.deviceId);
      if (!hasLegacy) {
        if (!plainMatch) throw new Error("Stored device identifier copies do not match.");
        return identity;
      }
      if (
        typeof stored[DEVICE_KEYS.legacyId] !== "string" ||
        typeof stored[DEVICE_KEYS.legacySecret] !== "string"
      ) {
        throw new Error("Stored device identity state is inconsistent.");
      }
      const legacy = assertIdentity(
        decryptLegacy(stored[DEVICE_KEYS.legacyId]),
        decryptLegacy(stored[DEVICE_KEYS.legacySecret]),
      );
      const pairsMatch =
        legacy.deviceId === identity.deviceId && sameSecret(legacy.deviceSecret, identity.deviceSecret);
      const legacyPlainMatch = plainCopiesName(stored, legacy.deviceId);
      // Say the protected id is A. Legacy A with the same secret needs plain copies of A. Legacy B
      // is accepted only if both plain copies name B, and A is then kept. Equal ids with different
      // secrets are always refused.
      if (
        (pairsMatch && !plainMatch) ||
        (!pairsMatch && (legacy.deviceId === identity.deviceId || !legacyPlainMatch))
      ) {
        throw new Error("Legacy and protected device identities do not match.");
      }
      // Either both forms hold the same identity, or an older release rewrote only the plain copies:
      // the protected identity wins and the older form goes.
      persistProtectedIdentity(stored, identity);
      return identity;
    }

    if (hasLegacy) {
      if (
        typeof stored[DEVICE_KEYS.legacyId] !== "string" ||
        typeof stored[DEVICE_KEYS.legacySecret] !== "string"
      ) {
        throw new Error("Legacy device identity state is incomplete.");
      }
      const legacy = assertIdentity(
        decryptLegacy(stored[DEVICE_KEYS.legacyId]),
        decryptLegacy(stored[DEVICE_KEYS.legacySecret]),
      );
      // The plain copies may both be absent beside a legacy pair, but as soon as one exists, both
      // must name the legacy id.
      if (
        (has(stored, DEVICE_KEYS.plainId) || has(stored, DEVICE_KEYS.plainIdBase64)) &&
        !plainCopiesName(stored, legacy.deviceId)
      ) {
        throw new Error("Legacy device identifier copies do not match.");
      }
      persistProtectedIdentity(stored, legacy);
      return legacy;
    }

    // A readable id without credentials shows that an identity once existed, so creating another
    // here would silently replace it.
    if (has(stored, DEVICE_KEYS.plainId) || has(stored, DEVICE_KEYS.plainIdBase64)) {
      throw new Error("Device credentials are missing for an existing device identifier.");
    }

    const secretBytes = randomBytes(32);
    const created = assertIdentity(randomUUID(), Buffer.from(secretBytes).toString("hex"));
    // The new identity is returned only after the read-back succeeds, so a caller never receives
    // one that was not stored.
    persistProtectedIdentity(stored, created);
    return created;
  }

  return Object.freeze({ loadOrCreateDeviceIdSecret });
}
