/*
 * Builds the backend services on in-memory settings and a reversible encryption, then calls the
 * page channels directly through maps of recorded handlers. Channels are registered before an
 * identity exists, so a test can call a handler early, load the identity, make the client and call
 * the same handler again. That order, identity first and client second, is the one the services
 * demand. Each setup call has its own settings text, log and maps, so no state passes between
 * tests.
 */
import { describe, expect, it } from "vitest";
import type { DesktopSettings } from "../app/settings.js";
import { createBackendServices } from "./backend-services.js";
import type { RecordedHandler as AppIpcHandler } from "../app/test-support/recorded-handlers.js";
import { recordingLog } from "./test-support/fake-client.js";
import { recordInto } from "../app/test-support/recorded-handlers.js";

function setup() {
  let text = "{}";
  const settings = {
    // Each read parses the text afresh, so changing a returned object has no effect until it is
    // written back.
    getDesktopSettings: () => JSON.parse(text) as DesktopSettings,
    setDesktopSettings: (next: DesktopSettings) => {
      text = JSON.stringify(next);
    },
    updateDesktopSettings: (change: (settings: DesktopSettings) => unknown) => {
      const next = JSON.parse(text) as DesktopSettings;
      change(next);
      text = JSON.stringify(next);
      return next;
    },
  };
  const logged = recordingLog();
  const requests = new Map<string, AppIpcHandler>();
  const sync = new Map<string, AppIpcHandler>();
  const services = createBackendServices({
    encryption: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: (value) => Buffer.from(`sealed:${value}`),
      decryptString: (bytes) => bytes.toString("utf8").slice("sealed:".length),
    },
    settings,
    appEnvironment: "qa",
    restBaseUrl: "https://qa.example.test/wp-json",
    appVersion: "1.4.0",
    isQaBuild: true,
    isTestBuild: true,
    isDevelopmentRun: false,
    platform: "linux",
    hostname: () => "host",
    profileDirectory: () => "/home/ada",
    sendToMainWindow: () => undefined,
    restartEngineIfTambrelChanged: () => undefined,
    requireAppWindowSender: () => undefined,
    log: logged.log,
    // The callback is dropped, so no timer fires or keeps the test process alive.
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  services.registerChannels({
    handleAppIpc: recordInto(requests),
    handleSync: recordInto(sync),
  });
  return { services, requests, sync, logged, settings };
}

describe("backend services", () => {
  it("registers every page channel of the backend services", () => {
    const { requests, sync } = setup();
    expect([...requests.keys()].sort()).toEqual([
      "get-device-id",
      "get-posthog-config",
      "get-user-email",
      "get-user-name",
      "get-zenth-model-override",
      "set-user-email",
      "set-user-name",
      "submit-feedback",
      "track-analytics-event",
      "zrv1:build-auth",
    ]);
    expect([...sync.keys()]).toEqual(["zrv1:get-chat-path-sync"]);
    expect(sync.get("zrv1:get-chat-path-sync")?.({})).toBe("/v1/openrouter-hmac-qa/chat/completions");
  });

  it("serves the identity only once it is loaded, and makes the client from it", async () => {
    const { services, requests } = setup();
    // The call sits in an arrow function because this handler throws synchronously; a missing
    // channel would yield undefined and fail the assertion too.
    expect(() => requests.get("get-device-id")?.({})).toThrow("device_identity_unavailable");
    expect(
      requests.get("zrv1:build-auth")?.(
        {},
        { path: "/v1/openrouter-hmac-qa/chat/completions", method: "POST" },
      ),
    ).toEqual({ ok: false, error: "zrv1_auth_build_failed" });
    expect(() => services.createClient()).toThrow("device_identity_unavailable");
    await expect(requests.get("get-zenth-model-override")?.({})).rejects.toThrow(
      "backend_client_unavailable",
    );

    // With settings of {} this makes a fresh identity. The handlers registered in setup read it
    // through a getter, so they need no second registration.
    const identity = services.loadDeviceIdentity();
    const client = services.createClient();
    expect(requests.get("get-device-id")?.({})).toBe(identity.deviceId);
    expect(client).toMatchObject({
      baseUrl: "https://qa.example.test/wp-json",
      deviceId: identity.deviceId,
      timeoutMs: 15_000,
      testBuild: true,
    });
    // The identity is newly generated in each run, so the reply is checked for success and not
    // against a fixed header value.
    expect(
      requests.get("zrv1:build-auth")?.(
        {},
        { path: "/v1/openrouter-hmac-qa/chat/completions", method: "POST" },
      ),
    ).toMatchObject({ ok: true });
  });

  it("completes the close step without a logged failure in a QA build, where nothing is sent", async () => {
    const { services, logged } = setup();
    services.loadDeviceIdentity();
    // createClient was not called, so the client getter still answers null; both calls must
    // resolve all the same and log nothing.
    await services.sendAppClose();
    await services.sendAppClose();
    expect(logged.lines).toEqual([]);
  });
});
