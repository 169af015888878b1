// The device identity under a real gnome-keyring on a private session bus: created and read back on the
// first start, the same on the next start, migrated from the older form, never replaced when the
// keyring cannot open it; and the identity it made signs requests that the backend stand-in accepts.
import { createCipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZRV1_QA_CHAT_PATH } from "../shared/backend-auth.js";
import { createCredentialEncryption } from "../platform/credentials/index.js";
import { createSecretServiceKeyStore } from "../platform/credentials/secret-service.js";
import { createDesktopSettingsStore } from "../tron/app/settings.js";
import { createDeviceChannels } from "../tron/backend/device-channels.js";
import { createDeviceStore } from "../tron/backend/device-identity.js";
import type { DeviceIdentity } from "../tron/backend/device-identity.js";
import { OrvaneRestClient } from "../tron/backend/rest-client.js";
import { createZenthModelOverride } from "../tron/backend/zenth-model.js";
import { buildZRv1Header } from "../tron/backend/zrv1.js";
import { recordingLog } from "../tron/backend/test-support/fake-client.js";
import { startStandin } from "./backend-support.js";
import { startDesktopSession, startKeyring, withEnv } from "./support/desktop-session.js";
import type { DesktopSession } from "./support/desktop-session.js";

/**
 * Every call builds a new store for the same service and account, so all of them reach one keyring
 * entry.
 */
const keyStore = () => createSecretServiceKeyStore({ service: "orvane-e2e-device", account: "data-key" });

/**
 * Gives a new encryption object over the same stored key, as a fresh application start would. The
 * check inside makes an unusable keyring fail here and not later as a puzzling decryption error.
 * Call it within withEnv, as every test does, so that the session's own bus is used.
 */
async function openEncryption() {
  const encryption = createCredentialEncryption({ keyStore: keyStore(), randomBytes, initTimeoutMs: 10_000 });
  const initialized = await encryption.initialize();
  expect(initialized).toEqual({ available: true, reason: null });
  return encryption;
}

function settingsPath(session: DesktopSession): string {
  return join(session.home.path, "hollex", "settings-desktop.json");
}

/**
 * Two stores built here share nothing in memory, only the settings file and the keyring. That is
 * why calling this twice can act as two starts of the application.
 */
function storeFor(session: DesktopSession, encryption: Awaited<ReturnType<typeof openEncryption>>) {
  const settings = createDesktopSettingsStore({
    resolvePath: () => settingsPath(session),
    fs: nodeFs,
    now: Date.now,
    pid: process.pid,
  });
  return createDeviceStore({
    encryption,
    settings,
    platform: "linux",
    hostname,
    profileDirectory: () => session.home.path,
    randomUUID,
    randomBytes,
  });
}

describe("device identity with gnome-keyring", () => {
  let session: DesktopSession;
  // Set by the first test and read by the third, while the last one needs the settings file the
  // first wrote. The tests must therefore run in order; the third cannot run alone.
  let identity: DeviceIdentity;

  beforeAll(async () => {
    session = await startDesktopSession({ keyring: true });
  });
  afterAll(async () => {
    await session?.stop();
  });

  it("creates the identity on the first start and finds the same one on the next, writing nothing", async () => {
    await withEnv(session.env, async () => {
      identity = storeFor(session, await openEncryption()).loadOrCreateDeviceIdSecret();
      expect(identity.deviceId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // Thirty-two bytes written as hex give 64 characters.
      expect(identity.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
      const text = readFileSync(settingsPath(session), "utf8");
      // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, readable
      // and writable by its owner only.
      expect(statSync(settingsPath(session)).mode & 0o777).toBe(0o600);
      const stored = JSON.parse(text) as Record<string, unknown>;
      expect(stored).toMatchObject({ device_identity_storage_version: 2, device_id: identity.deviceId });
      // The secret is never in the file in the clear.
      expect(text).not.toContain(identity.deviceSecret);

      const again = storeFor(session, await openEncryption()).loadOrCreateDeviceIdSecret();
      expect(again).toEqual(identity);
      // Compares the text and not the parsed object, so a second start that sealed the secret anew
      // or reordered the keys would show up.
      expect(readFileSync(settingsPath(session), "utf8")).toBe(text);
    });
  });

  it("migrates the older sealed form into the keyring-protected form", async () => {
    await withEnv(session.env, async () => {
      const legacy = { deviceId: randomUUID(), deviceSecret: randomBytes(32).toString("hex") };
      // The older form derives its key from host name, profile directory and platform. The store
      // below is given the same three values; with any other value the key would differ and the
      // sealed fields could not be opened. SHA-256 yields the 32 bytes that aes-256-gcm requires.
      const key = createHash("sha256").update(`${hostname()}|${session.home.path}|linux`, "utf8").digest();
      const seal = (text: string) => {
        // A fresh nonce for each value, because both are sealed under one key and GCM must not see
        // the same nonce twice under a key.
        const nonce = randomBytes(12);
        const cipher = createCipheriv("aes-256-gcm", key, nonce);
        const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
        // The order is nonce, tag, ciphertext. The 64-character secret thus becomes 12 + 16 + 64 =
        // 92 bytes before base64. The tag exists only after final(), which the line above has
        // already called.
        return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
      };
      // A file of its own, so the identity from the first test stays as it was for the tests that
      // follow. The folder must already exist, since writeFileSync does not create it; the first
      // test leaves it behind.
      const path = join(session.home.path, "hollex", "legacy-settings.json");
      writeFileSync(
        path,
        JSON.stringify({
          language: "ru",
          device_encrypted_id: seal(legacy.deviceId),
          device_encrypted_secret: seal(legacy.deviceSecret),
        }),
      );
      const settings = createDesktopSettingsStore({
        resolvePath: () => path,
        fs: nodeFs,
        now: Date.now,
        pid: process.pid,
      });
      const store = createDeviceStore({
        encryption: await openEncryption(),
        settings,
        platform: "linux",
        hostname,
        profileDirectory: () => session.home.path,
        randomUUID,
        randomBytes,
      });
      // Equality with the legacy pair proves that the identity was carried over and not replaced
      // by a new one.
      expect(store.loadOrCreateDeviceIdSecret()).toEqual(legacy);
      const after = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
      expect(after).not.toHaveProperty("device_encrypted_id");
      // The language has nothing to do with the identity; it is here to show that migration keeps
      // other settings.
      expect(after).toMatchObject({
        language: "ru",
        device_identity_storage_version: 2,
        device_id: legacy.deviceId,
      });
    });
  });

  it("signs requests that the backend stand-in accepts once the identity is enrolled", async () => {
    const registry = join(session.home.path, "devices.json");
    writeFileSync(registry, JSON.stringify({ [identity.deviceId]: identity.deviceSecret }));
    const standin = await startStandin(["--registry", registry, "--zenth-model", "vendor/zenth-7b"]);
    try {
      const channels = createDeviceChannels({
        getIdentity: () => identity,
        chatPath: ZRV1_QA_CHAT_PATH,
        buildZRv1Header,
        // There is no window in this test, so the sender check does nothing and an empty object
        // serves as the event.
        requireAppWindowSender: () => undefined,
        log: recordingLog().log,
      });
      const reply = channels.buildAuth({}, { path: ZRV1_QA_CHAT_PATH, method: "POST" });
      // Also narrows the type, so that authorization can be read from the reply below.
      if (!reply.ok) throw new Error("signing failed");
      const chat = await fetch(`${standin.hostedBase}${ZRV1_QA_CHAT_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: reply.authorization },
        body: JSON.stringify({
          model: "orvane/zenth-hosted",
          messages: [{ role: "user", content: "hi" }],
          stream: true,
        }),
      });
      expect(chat.status).toBe(200);
      expect(await chat.text()).toContain("data: [DONE]");

      // The identity spread in here is the one that signed the chat request, so a single registry
      // entry has to satisfy both signature schemes.
      const client = new OrvaneRestClient({
        baseUrl: standin.restBase,
        ...identity,
        timeoutMs: 5000,
        testBuild: true,
        appVersion: "1.4.0",
      });
      expect(
        await createZenthModelOverride({
          getClient: () => client,
          log: recordingLog().log,
        }).getZenthModelOverride({}),
      ).toEqual({
        ok: true,
        model: "vendor/zenth-7b",
      });
    } finally {
      await standin.stop();
    }
  });

  // The native Secret Service client keeps its first bus connection for the process, so this case
  // empties the same keyring instead of starting another session: the keyring then makes a fresh key.
  it("refuses to start when the keyring no longer holds its key, and leaves the stored identity untouched", async () => {
    const text = readFileSync(settingsPath(session), "utf8");
    // The order matters: a running keyring daemon holds its keys in memory, so it is stopped
    // before its files go, and only then does a new one start on the same bus.
    await session.keyring?.stop();
    rmSync(join(session.home.path, ".local", "share", "keyrings"), { recursive: true, force: true });
    if (!session.bus) throw new Error("bus expected");
    const fresh = await startKeyring({ bus: session.bus, home: session.home });
    try {
      await withEnv(session.env, async () => {
        // Opening the encryption still succeeds, as the empty keyring simply gets a new key. The
        // loss shows only when the stored secret is decrypted with it.
        const store = storeFor(session, await openEncryption());
        expect(() => store.loadOrCreateDeviceIdSecret()).toThrow("credential_decryption_failed");
      });
      // An attempt that fell back to a new identity would have rewritten this file.
      expect(readFileSync(settingsPath(session), "utf8")).toBe(text);
    } finally {
      await fresh.stop();
    }
  });
});
