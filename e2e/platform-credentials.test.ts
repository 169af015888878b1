// Credential encryption against a real gnome-keyring on a private session bus, and the two ways the
// Secret Service can be missing.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCredentialEncryption } from "../platform/credentials/index.js";
import { createSecretServiceKeyStore } from "../platform/credentials/secret-service.js";
import {
  startDesktopSession,
  startKeyring,
  withEnv,
  type DesktopSession,
} from "./support/desktop-session.js";

/**
 * Each call builds a new store over the same service and account, so separate instances share the
 * stored item but no object in memory.
 */
const keyStore = () => createSecretServiceKeyStore({ service: "orvane-e2e", account: "data-key" });
/**
 * Fresh for each use, to stand in for a new start of the program; initialization may take up to 10
 * seconds.
 */
const make = () => createCredentialEncryption({ keyStore: keyStore(), randomBytes, initTimeoutMs: 10_000 });

describe("credential encryption with gnome-keyring", () => {
  let session: DesktopSession;
  beforeAll(async () => {
    session = await startDesktopSession({ keyring: true });
  });
  afterAll(async () => {
    await session?.stop();
  });

  it("round-trips a text and keeps the key across a keyring restart", async () => {
    // The session's variables must hold while the code runs, since they lead it to the private bus
    // and not to the user's own.
    await withEnv(session.env, async () => {
      const first = make();
      expect(await first.initialize()).toEqual({ available: true, reason: null });
      expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
      // The check mark is not ASCII, so the round trip also covers the text's encoding.
      const sealed = first.encryptString("device secret ✓");
      expect(first.decryptString(sealed)).toBe("device secret ✓");

      await session.keyring?.stop();
      if (!session.bus) throw new Error("bus expected");
      // The new keyring gets the same bus and the same home, so it can find what the stopped one
      // stored.
      const restarted = await startKeyring({ bus: session.bus, home: session.home });
      try {
        const second = make();
        expect(await second.initialize()).toEqual({ available: true, reason: null });
        // The second instance shares nothing with the first, so it can open the sealed text only
        // with the key read back from the keyring.
        expect(second.decryptString(sealed)).toBe("device secret ✓");
      } finally {
        // This keyring was started by the test and not by the session, so the test stops it, also
        // when an assertion fails.
        await restarted.stop();
      }
    });
  });
});

describe("credential encryption without a Secret Service", () => {
  it("a bus without a Secret Service answers unavailable (basic_text)", async () => {
    const session = await startDesktopSession({ bus: true });
    try {
      await withEnv(session.env, async () => {
        const encryption = make();
        // A missing service is a normal answer here: initialize resolves with a reason, and only
        // encryptString throws.
        const result = await encryption.initialize();
        expect(result.available).toBe(false);
        expect(result.reason).toMatch(/DBus|secrets|Secret Service/i);
        expect(encryption.getSelectedStorageBackend()).toBe("basic_text");
        expect(() => encryption.encryptString("x")).toThrow("credential_encryption_unavailable");
      });
    } finally {
      await session.stop();
    }
  });

  it("no session bus at all answers unavailable", async () => {
    const session = await startDesktopSession({ bus: false });
    try {
      await withEnv({ ...session.env, DISPLAY: "" }, async () => {
        const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
        // Deleted and not set to undefined, because process.env turns values into strings and
        // would hold "undefined". For the same reason it is put back only if there was a value.
        delete process.env.DBUS_SESSION_BUS_ADDRESS;
        try {
          const encryption = make();
          const result = await encryption.initialize();
          expect(result.available).toBe(false);
          expect(result.reason).toMatch(/DBUS_SESSION_BUS_ADDRESS|D-Bus|dbus/i);
          expect(encryption.isEncryptionAvailable()).toBe(false);
        } finally {
          if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
        }
      });
    } finally {
      await session.stop();
    }
  });
});
