/*
 * Exercises credential encryption against key stores held in memory, from creating the key to
 * refusing damaged input. Instances share nothing but the key store they are given, so two
 * instances on one store behave like two runs of the application. `initialize` has to be awaited
 * before sealing or opening, because both are synchronous and need the key already loaded. A key
 * that cannot be obtained comes back as a result with a reason, while bad options and bad sealed
 * bytes throw.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createCredentialEncryption, type KeyStore } from "./index.js";

/**
 * The methods close over `store` rather than use `this`, so they still work when detached, and a
 * test sees every change on the object it holds. `writes` tells creating a key from loading one.
 */
function memoryKeyStore(initial: string | null = null): KeyStore & { value: string | null; writes: number } {
  const store = {
    value: initial,
    writes: 0,
    async read() {
      return store.value;
    },
    async write(value: string) {
      store.writes += 1;
      store.value = value;
    },
  };
  return store;
}

const make = (keyStore: KeyStore) =>
  createCredentialEncryption({ keyStore, randomBytes, initTimeoutMs: 1000 });

describe("credential encryption", () => {
  it("creates a key on first use, then seals and opens texts", async () => {
    const keyStore = memoryKeyStore();
    const encryption = make(keyStore);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString("x")).toThrow("credential_encryption_unavailable");
    expect(await encryption.initialize()).toEqual({ available: true, reason: null });
    expect(keyStore.writes).toBe(1);
    // A missing value would decode to 0 bytes and fail here, so the fallback cannot hide it.
    expect(Buffer.from(keyStore.value ?? "", "base64")).toHaveLength(32);
    expect(encryption.getSelectedStorageBackend()).toBe("gnome_libsecret");
    // The empty text seals to 2 + 12 + 16 = 30 bytes, exactly the least that `decryptString`
    // accepts.
    for (const text of ["", "secret", "ключ ✓", "x".repeat(100_000)]) {
      const sealed = encryption.encryptString(text);
      // An empty needle is found in any buffer, so the check would fail for the empty text.
      if (text !== "") expect(sealed.includes(Buffer.from(text, "utf8"))).toBe(false);
      expect(encryption.decryptString(sealed)).toBe(text);
    }
  });

  it("reuses a stored key, so another instance opens what the first sealed", async () => {
    const keyStore = memoryKeyStore();
    const first = make(keyStore);
    await first.initialize();
    const sealed = first.encryptString("kept");
    const second = make(keyStore);
    await second.initialize();
    // Still one write after two initialisations: the second instance took the branch that loads.
    expect(keyStore.writes).toBe(1);
    expect(second.decryptString(sealed)).toBe("kept");
  });

  it("seals the same text differently each time", async () => {
    const encryption = make(memoryKeyStore());
    await encryption.initialize();
    // Each call draws a new IV; repeating one under the same key would break GCM's guarantees.
    expect(encryption.encryptString("same").equals(encryption.encryptString("same"))).toBe(false);
  });

  it("refuses tampered, truncated and foreign bytes", async () => {
    const encryption = make(memoryKeyStore());
    await encryption.initialize();
    const sealed = encryption.encryptString("payload");
    const flipped = Buffer.from(sealed);
    // The tag stands before the body, so the last byte is ciphertext and the change surfaces in
    // `final()`.
    flipped[flipped.length - 1] ^= 1;
    const otherKey = make(memoryKeyStore());
    await otherKey.initialize();
    // In order: the tag check fails, 20 bytes is under the minimum of 30, the version prefix
    // differs, and the tag fails under another key. Latin-1 maps each byte to one character and
    // back, so the third case differs in its version alone.
    const cases = [
      flipped,
      sealed.subarray(0, 20),
      Buffer.from("v2" + sealed.subarray(2).toString("latin1"), "latin1"),
      otherKey.encryptString("payload"),
    ];
    for (const data of cases)
      expect(() => encryption.decryptString(data)).toThrow("credential_decryption_failed");
  });

  it("is unavailable, and overwrites nothing, when the stored key is malformed", async () => {
    const keyStore = memoryKeyStore("not-a-key");
    const encryption = make(keyStore);
    expect(await encryption.initialize()).toEqual({ available: false, reason: "credential_key_malformed" });
    expect(keyStore.value).toBe("not-a-key");
    expect(encryption.getSelectedStorageBackend()).toBe("basic_text");
  });

  it("is unavailable when the key store fails or does not keep the key", async () => {
    const failing = make({
      read: async () => {
        throw new Error("Secret Service: no result found");
      },
      write: async () => {},
    });
    expect(await failing.initialize()).toEqual({
      available: false,
      reason: "Secret Service: no result found",
    });
    // The write succeeds but reading back gives null, so the key is refused before use; texts
    // sealed with it could not be opened after a restart.
    const forgetful = make({ read: async () => null, write: async () => {} });
    expect(await forgetful.initialize()).toEqual({
      available: false,
      reason: "credential_key_not_persisted",
    });
    expect(forgetful.isEncryptionAvailable()).toBe(false);
  });

  it("answers unavailable once the time-out passes on a store that never answers", async () => {
    const hanging = createCredentialEncryption({
      keyStore: {
        // This promise settles only through the signal, as `loadKey` does not race the store
        // against a timer of its own.
        read: (signal) =>
          new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("aborted")))),
        write: async () => {},
      },
      randomBytes,
      initTimeoutMs: 20,
    });
    expect(await hanging.initialize()).toEqual({ available: false, reason: "aborted" });
  });

  it.each<[string, unknown]>([
    ["a time-out of 0", { keyStore: memoryKeyStore(), randomBytes, initTimeoutMs: 0 }],
    ["an extra option", { keyStore: memoryKeyStore(), randomBytes, initTimeoutMs: 1000, retries: 1 }],
    ["a missing option", { keyStore: memoryKeyStore(), randomBytes }],
    ["a key store without write", { keyStore: { read: async () => null }, randomBytes, initTimeoutMs: 1000 }],
  ])("refuses %s", (_label, options) => {
    expect(() =>
      createCredentialEncryption(options as Parameters<typeof createCredentialEncryption>[0]),
    ).toThrow("credential_options_invalid");
  });
});
