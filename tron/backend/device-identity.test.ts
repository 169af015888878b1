/*
 * Runs the device store against settings kept as JSON text and a fake credential encryption,
 * covering how an identity is created, reread, migrated, refused and verified. Helpers build the
 * two stored shapes: the protected form, with sealed values beside plain copies of the id, and the
 * older form, with AES-256-GCM blobs whose key comes from host, home directory and platform. A
 * test puts such a shape into memory settings, calls loadOrCreateDeviceIdSecret, then compares the
 * returned pair, the settings left behind or the number of writes. The last group checks the
 * strict base64 decoding by itself.
 */
import { createCipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import { base64OfText, createDeviceStore, decodeCiphertext, DEVICE_KEYS } from "./device-identity.js";
import type { DeviceCredentialEncryption } from "./device-identity.js";

/**
 * These three feed the key of the older blobs, so the store must be given the same values or the
 * blobs do not open.
 */
const HOST = "workstation";
const HOME = "/home/ada";
const PLATFORM = "linux";

const ID_A = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
const SECRET_A = "a".repeat(64);
const ID_B = "9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const SECRET_B = "b".repeat(64);

// Reversible stand-in for the OS encryption: a marker prefix, so a foreign or damaged blob fails to open.
function fakeEncryption(overrides: Partial<DeviceCredentialEncryption> = {}): DeviceCredentialEncryption {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => "gnome_libsecret",
    encryptString: (text) => Buffer.from(`sealed:${text}`, "utf8"),
    decryptString: (bytes) => {
      const text = Buffer.from(bytes).toString("utf8");
      // Without this check a damaged blob would lose its first 7 characters and pass on as text,
      // and the case of a blob that does not open would end in a different error.
      if (!text.startsWith("sealed:")) throw new Error("fake_decrypt_failed");
      return text.slice("sealed:".length);
    },
    ...overrides,
  };
}

/**
 * Gives the stored spelling of a sealed value. The fake encryption has no random part, so the same
 * text gives the same string and whole settings objects can be compared.
 */
function sealed(text: string): string {
  return Buffer.from(`sealed:${text}`, "utf8").toString("base64");
}

/**
 * Builds a blob in the layout the store reads: 12 nonce bytes, 16 tag bytes, then the ciphertext.
 * The key is the SHA-256 hash of host, home and platform joined by bars, here
 * workstation|/home/ada|linux, so changing one of them gives a blob that this store cannot
 * authenticate.
 */
function legacyBlob(text: string, host = HOST, home = HOME, platform = PLATFORM): string {
  const key = createHash("sha256").update(`${host}|${home}|${platform}`, "utf8").digest();
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
}

/**
 * Keeps settings as text, the way a file would: a read hands out a new object, an undefined value
 * vanishes on the way in, and a change counts once setDesktopSettings is called.
 */
function memorySettings(initial: DesktopSettings) {
  let text = JSON.stringify(initial);
  let writes = 0;
  return {
    access: {
      getDesktopSettings: (): DesktopSettings => JSON.parse(text) as DesktopSettings,
      setDesktopSettings: (settings: DesktopSettings): void => {
        writes += 1;
        text = JSON.stringify(settings);
      },
    },
    current: (): DesktopSettings => JSON.parse(text) as DesktopSettings,
    writes: () => writes,
  };
}

function storeFor(initial: DesktopSettings, encryption = fakeEncryption(), platform = PLATFORM) {
  const settings = memorySettings(initial);
  const store = createDeviceStore({
    encryption,
    settings: settings.access,
    platform,
    hostname: () => HOST,
    profileDirectory: () => HOME,
    randomUUID,
    randomBytes,
  });
  return { store, settings };
}

/**
 * The complete protected form as the store writes it: version 2, two sealed values and two copies
 * of the id in the clear. Tests spread it and override single keys to make a chosen inconsistency.
 */
function protectedForm(id: string, secret: string): DesktopSettings {
  return {
    [DEVICE_KEYS.version]: 2,
    [DEVICE_KEYS.protectedId]: sealed(id),
    [DEVICE_KEYS.protectedSecret]: sealed(secret),
    [DEVICE_KEYS.plainId]: id,
    [DEVICE_KEYS.plainIdBase64]: base64OfText(id),
  };
}

function legacyForm(id: string, secret: string): DesktopSettings {
  return { [DEVICE_KEYS.legacyId]: legacyBlob(id), [DEVICE_KEYS.legacySecret]: legacyBlob(secret) };
}

describe("device identity lifecycle", () => {
  it("creates, stores and verifies a new identity when none is stored, keeping other keys", () => {
    const { store, settings } = storeFor({ language: "en" });
    const identity = store.loadOrCreateDeviceIdSecret();
    expect(identity.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(identity.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    // The expected object is rebuilt from the returned pair, so this proves that the stored values
    // and the returned ones agree and that the language key survived.
    expect(settings.current()).toEqual({
      language: "en",
      ...protectedForm(identity.deviceId, identity.deviceSecret),
    });
    expect(settings.writes()).toBe(1);
  });

  it("returns the stored identity on a second start and writes nothing", () => {
    const { store, settings } = storeFor({});
    const first = store.loadOrCreateDeviceIdSecret();
    // A second store on the same settings stands for the next start: it has no memory of the
    // first, so the identity must come from the stored text.
    const again = createDeviceStore({
      encryption: fakeEncryption(),
      settings: settings.access,
      platform: PLATFORM,
      hostname: () => HOST,
      profileDirectory: () => HOME,
      randomUUID,
      randomBytes,
    }).loadOrCreateDeviceIdSecret();
    expect(again).toEqual(first);
    expect(settings.writes()).toBe(1);
  });

  it("keeps an upper-case stored id as it is", () => {
    // Upper-case ids are accepted and not normalised, unlike secrets, where upper-case digits are
    // refused in the table below.
    const upper = ID_A.toUpperCase();
    const { store, settings } = storeFor(protectedForm(upper, SECRET_A));
    expect(store.loadOrCreateDeviceIdSecret()).toEqual({ deviceId: upper, deviceSecret: SECRET_A });
    expect(settings.writes()).toBe(0);
  });

  it("migrates the older form alone into the protected form and removes it", () => {
    const { store, settings } = storeFor({ language: "ru", ...legacyForm(ID_A, SECRET_A) });
    expect(store.loadOrCreateDeviceIdSecret()).toEqual({ deviceId: ID_A, deviceSecret: SECRET_A });
    const after = settings.current();
    expect(after).toEqual({ language: "ru", ...protectedForm(ID_A, SECRET_A) });
    expect(after).not.toHaveProperty(DEVICE_KEYS.legacyId);
  });

  it("migrates the older form with matching plain copies", () => {
    const { store, settings } = storeFor({
      ...legacyForm(ID_A, SECRET_A),
      device_id: ID_A,
      device_id_b64: base64OfText(ID_A),
    });
    expect(store.loadOrCreateDeviceIdSecret()).toEqual({ deviceId: ID_A, deviceSecret: SECRET_A });
    expect(settings.current()).toEqual(protectedForm(ID_A, SECRET_A));
  });

  it("drops the older form when both forms hold the same identity", () => {
    const { store, settings } = storeFor({ ...protectedForm(ID_A, SECRET_A), ...legacyForm(ID_A, SECRET_A) });
    expect(store.loadOrCreateDeviceIdSecret()).toEqual({ deviceId: ID_A, deviceSecret: SECRET_A });
    expect(settings.current()).toEqual(protectedForm(ID_A, SECRET_A));
  });

  it("lets the protected identity win when the ids differ and the plain copies still name the older id", () => {
    // Later entries win: the two device_id entries replace the copies that protectedForm set to
    // ID_A. Plain copies that name ID_B are what makes this state acceptable; with copies naming
    // ID_A the same two pairs are refused in the table below.
    const initial = {
      ...protectedForm(ID_A, SECRET_A),
      ...legacyForm(ID_B, SECRET_B),
      device_id: ID_B,
      device_id_b64: base64OfText(ID_B),
    };
    const { store, settings } = storeFor(initial);
    expect(store.loadOrCreateDeviceIdSecret()).toEqual({ deviceId: ID_A, deviceSecret: SECRET_A });
    expect(settings.current()).toEqual(protectedForm(ID_A, SECRET_A));
  });

  // Each row holds a label, the stored settings and the expected error; rows that spread a valid
  // form change chosen keys, which shows which check answers. For the 28-byte blob, 12 nonce bytes
  // and 16 tag bytes use up everything, leaving 0 bytes of ciphertext. For the blob from another
  // host the derived key differs, so the GCM tag check fails with Node's own message.
  const refusals: Array<[string, DesktopSettings, string]> = [
    [
      "plain copies without credentials",
      { device_id: ID_A },
      "Device credentials are missing for an existing device identifier.",
    ],
    [
      "only the base64 plain copy",
      { device_id_b64: base64OfText(ID_A) },
      "Device credentials are missing for an existing device identifier.",
    ],
    [
      "version without protected fields",
      { device_identity_storage_version: 2 },
      "Stored device identity state is inconsistent.",
    ],
    [
      "version 1",
      { ...protectedForm(ID_A, SECRET_A), device_identity_storage_version: 1 },
      "Stored device identity state is inconsistent.",
    ],
    [
      "protected id missing",
      { ...protectedForm(ID_A, SECRET_A), device_safe_storage_id: undefined },
      "Stored device identity state is inconsistent.",
    ],
    [
      "protected secret a number",
      { ...protectedForm(ID_A, SECRET_A), device_safe_storage_secret: 5 },
      "Stored device identity state is inconsistent.",
    ],
    [
      "plain id differs",
      { ...protectedForm(ID_A, SECRET_A), device_id: ID_B },
      "Stored device identifier copies do not match.",
    ],
    [
      "base64 copy differs",
      { ...protectedForm(ID_A, SECRET_A), device_id_b64: base64OfText(ID_B) },
      "Stored device identifier copies do not match.",
    ],
    [
      "plain copies missing",
      {
        device_identity_storage_version: 2,
        device_safe_storage_id: sealed(ID_A),
        device_safe_storage_secret: sealed(SECRET_A),
      },
      "Stored device identifier copies do not match.",
    ],
    [
      "decrypted id not a UUID v4",
      protectedForm("not-a-uuid-at-all", SECRET_A),
      "Stored device identity is invalid.",
    ],
    [
      "decrypted secret upper case",
      protectedForm(ID_A, "A".repeat(64)),
      "Stored device identity is invalid.",
    ],
    [
      "ciphertext with an inner blank",
      { ...protectedForm(ID_A, SECRET_A), device_safe_storage_id: "c2Vh bGVk" },
      "Stored device ciphertext is invalid.",
    ],
    [
      "ciphertext missing its pad",
      { ...protectedForm(ID_A, SECRET_A), device_safe_storage_id: "c2VhbGVkOg" },
      "Stored device ciphertext is invalid.",
    ],
    [
      "ciphertext with a non-canonical last character",
      { ...protectedForm(ID_A, SECRET_A), device_safe_storage_id: "c2VhbGVkOh==" },
      "Stored device ciphertext is invalid.",
    ],
    [
      "ciphertext that does not open",
      {
        ...protectedForm(ID_A, SECRET_A),
        device_safe_storage_id: Buffer.from("garbage!").toString("base64"),
      },
      "fake_decrypt_failed",
    ],
    [
      "same id with another secret in the older form",
      { ...protectedForm(ID_A, SECRET_A), ...legacyForm(ID_A, SECRET_B) },
      "Legacy and protected device identities do not match.",
    ],
    [
      "same pair but plain copies name another id",
      {
        ...protectedForm(ID_A, SECRET_A),
        ...legacyForm(ID_A, SECRET_A),
        device_id: ID_B,
        device_id_b64: base64OfText(ID_B),
      },
      "Legacy and protected device identities do not match.",
    ],
    [
      "ids differ and plain copies name the protected id",
      { ...protectedForm(ID_A, SECRET_A), ...legacyForm(ID_B, SECRET_B) },
      "Legacy and protected device identities do not match.",
    ],
    [
      "older secret not a text beside the protected form",
      {
        ...protectedForm(ID_A, SECRET_A),
        device_encrypted_id: legacyBlob(ID_A),
        device_encrypted_secret: null,
      },
      "Stored device identity state is inconsistent.",
    ],
    [
      "older form incomplete",
      { device_encrypted_id: legacyBlob(ID_A) },
      "Legacy device identity state is incomplete.",
    ],
    [
      "older form with a foreign plain copy",
      { ...legacyForm(ID_A, SECRET_A), device_id: ID_B },
      "Legacy device identifier copies do not match.",
    ],
    [
      "older blob of 28 bytes",
      {
        device_encrypted_id: randomBytes(28).toString("base64"),
        device_encrypted_secret: legacyBlob(SECRET_A),
      },
      "Legacy device ciphertext is invalid.",
    ],
    [
      "older blob sealed on another machine",
      { device_encrypted_id: legacyBlob(ID_A, "other-host"), device_encrypted_secret: legacyBlob(SECRET_A) },
      "Unsupported state or unable to authenticate data",
    ],
  ];

  it.each(refusals)("refuses %s and leaves the file untouched", (_label, initial, message) => {
    // The JSON round trip turns an undefined override into an absent key, so the row for a missing
    // protected id really lacks it.
    const clean = JSON.parse(JSON.stringify(initial)) as DesktopSettings;
    const { store, settings } = storeFor(clean);
    expect(() => store.loadOrCreateDeviceIdSecret()).toThrow(message);
    expect(settings.writes()).toBe(0);
    expect(settings.current()).toEqual(clean);
  });

  it("fails before reading the file when the encryption is unavailable or Linux offers plain text only", () => {
    let reads = 0;
    const settings = {
      getDesktopSettings: () => {
        reads += 1;
        return {};
      },
      // Throws so that a store which wrote anyway would surface this message instead of the
      // expected one.
      setDesktopSettings: () => {
        throw new Error("unexpected write");
      },
    };
    const make = (encryption: DeviceCredentialEncryption, platform: string) =>
      createDeviceStore({
        encryption,
        settings,
        platform,
        hostname: () => HOST,
        profileDirectory: () => HOME,
        randomUUID,
        randomBytes,
      });
    expect(() =>
      make(fakeEncryption({ isEncryptionAvailable: () => false }), "linux").loadOrCreateDeviceIdSecret(),
    ).toThrow("Operating-system credential encryption is unavailable.");
    expect(() =>
      make(
        fakeEncryption({ getSelectedStorageBackend: () => "basic_text" }),
        "linux",
      ).loadOrCreateDeviceIdSecret(),
    ).toThrow("A protected Linux credential store is required.");
    expect(reads).toBe(0);
    // The backend name only matters on Linux.
    const elsewhere = storeFor(
      {},
      fakeEncryption({ getSelectedStorageBackend: () => "basic_text" }),
      "darwin",
    );
    expect(elsewhere.store.loadOrCreateDeviceIdSecret().deviceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("refuses the older form on an unsupported platform and with unusable key inputs", () => {
    const initial = legacyForm(ID_A, SECRET_A);
    // The blobs were sealed for linux, yet the error names the platform and not a failed
    // decryption, so the platform is checked before a blob is opened.
    expect(() => storeFor(initial, fakeEncryption(), "freebsd").store.loadOrCreateDeviceIdSecret()).toThrow(
      "Legacy device identity migration is unsupported on freebsd.",
    );
    const settings = memorySettings(initial);
    const store = createDeviceStore({
      encryption: fakeEncryption(),
      settings: settings.access,
      platform: PLATFORM,
      hostname: () => HOST,
      // A line break in the directory makes it unusable as key material, and the store says so
      // instead of deriving a key that opens nothing.
      profileDirectory: () => "/home/a\nb",
      randomUUID,
      randomBytes,
    });
    expect(() => store.loadOrCreateDeviceIdSecret()).toThrow(
      "Legacy device identity migration inputs are unavailable.",
    );
    expect(settings.writes()).toBe(0);
  });

  it("reports a write that did not persist and a read-back that differs, leaving what was written", () => {
    // Accepts a write and forgets it: the read afterwards still gives empty settings, which the
    // store must notice rather than return an identity that the next start would not find.
    const lostWrite = {
      getDesktopSettings: () => ({}),
      setDesktopSettings: () => undefined,
    };
    const base = {
      platform: PLATFORM,
      hostname: () => HOST,
      profileDirectory: () => HOME,
      randomUUID,
      randomBytes,
    };
    expect(() =>
      createDeviceStore({
        ...base,
        encryption: fakeEncryption(),
        settings: lostWrite,
      }).loadOrCreateDeviceIdSecret(),
    ).toThrow("Device identity migration was not persisted.");

    // An encryption that seals every text to the same id: the read-back names another secret.
    const skewed = fakeEncryption({
      // Sealing is left alone; the skew is in opening. A text of 64 hex digits comes back as 64
      // times c, while the id contains hyphens and passes through, so the pair read back is well
      // formed but has a different secret.
      decryptString: (bytes) => {
        const text = Buffer.from(bytes).toString("utf8").slice("sealed:".length);
        return /^[0-9a-f]{64}$/.test(text) ? "c".repeat(64) : text;
      },
    });
    const settings = memorySettings({});
    expect(() =>
      createDeviceStore({
        ...base,
        encryption: skewed,
        settings: settings.access,
      }).loadOrCreateDeviceIdSecret(),
    ).toThrow("Persisted device identity verification failed.");
    // The failed check does not roll back: version 2 is still in the settings after the error.
    expect(settings.current()[DEVICE_KEYS.version]).toBe(2);
  });

  it("never creates a new identity when a generator yields a malformed pair", () => {
    const settings = memorySettings({});
    const store = createDeviceStore({
      encryption: fakeEncryption(),
      settings: settings.access,
      platform: PLATFORM,
      hostname: () => HOST,
      profileDirectory: () => HOME,
      // The generated pair goes through a shape check before the write and fails with the same
      // message as a malformed stored one.
      randomUUID: () => "not-a-uuid",
      randomBytes,
    });
    expect(() => store.loadOrCreateDeviceIdSecret()).toThrow("Stored device identity is invalid.");
    expect(settings.writes()).toBe(0);
  });
});

describe("decodeCiphertext", () => {
  // 4100 is a multiple of 4, so the long text is refused for its size and not its grouping. In
  // ab== the last letter carries bits that the padding discards, so encoding the bytes again would
  // not give the same text. The trailing line break matters because Node's own decoder would skip
  // it.
  it.each(["", "abc", "ab=c", "a".repeat(4100), "ab==", "AAAA===", "Zm9v\n"])("refuses %j", (text) => {
    expect(() => decodeCiphertext(text)).toThrow("Stored device ciphertext is invalid.");
  });
  // Three, two and one bytes take no, one and two pad signs, which covers each legal ending.
  it.each([
    ["Zm9v", "foo"],
    ["Zm8=", "fo"],
    ["Zg==", "f"],
  ])("accepts %j", (text, plain) => {
    expect(decodeCiphertext(text).toString("utf8")).toBe(plain);
  });
});
