/*
 * Checks the three device page requests against a fixed identity, clock and nonce, so a signed
 * header can be compared character by character. Each test builds its own channels and log lines
 * through setup, then calls the methods directly or through the recorded registration. The failure
 * cases pin down two styles: header building and the synchronous path request answer with a value
 * and log the cause, while the device id request throws.
 */
import { describe, expect, it } from "vitest";
import { ZRV1_AUTHORIZATION_PATTERN, ZRV1_QA_CHAT_PATH } from "../../shared/backend-auth.js";
import { createDeviceChannels } from "./device-channels.js";
import type { DeviceIdentity } from "./device-identity.js";
import type { RecordedHandler as AppIpcHandler } from "../app/test-support/recorded-handlers.js";
import { createZRv1Signer } from "./zrv1.js";
import { recordInto } from "../app/test-support/recorded-handlers.js";

const IDENTITY: DeviceIdentity = {
  deviceId: "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f",
  deviceSecret: "0123456789abcdef".repeat(4),
};

/**
 * Passing null stands for the time before the identity is loaded. With refuse set, the sender
 * check throws, and getChatPathSync is the one method here that calls this check itself.
 */
function setup(identity: DeviceIdentity | null = IDENTITY, refuse = false) {
  const lines: string[] = [];
  // The header carries seconds, so 1_700_000_000_000 ms appears as 1700000000, and the 16 nonce
  // bytes appear as 32 hex digits.
  const signer = createZRv1Signer({
    now: () => 1_700_000_000_000,
    randomBytes: () => Buffer.from("00112233445566778899aabbccddeeff", "hex"),
  });
  const channels = createDeviceChannels({
    getIdentity: () => identity,
    chatPath: ZRV1_QA_CHAT_PATH,
    buildZRv1Header: signer.buildZRv1Header,
    requireAppWindowSender: () => {
      if (refuse) throw new Error("ipc_sender_invalid");
    },
    log: {
      tell: (m) => lines.push(`info ${m}`),
      dtell: (m) => lines.push(`debug ${m}`),
      etell: (m) => lines.push(`error ${m}`),
    },
  });
  return { channels, lines };
}

describe("zrv1:build-auth", () => {
  it("answers a finished header value for the chat path", () => {
    const { channels, lines } = setup();
    const reply = channels.buildAuth({}, { path: ZRV1_QA_CHAT_PATH, method: "POST" });
    expect(reply).toEqual({
      ok: true,
      authorization: `ZRv1 ${IDENTITY.deviceId}:1700000000:00112233445566778899aabbccddeeff:2a3dca54baf43a20e05dfdb5bc0a5f056628da8df05d332081baabe837907855`,
    });
    // A failed reply would make this expression false, which toMatch rejects; the check also
    // narrows the reply type.
    expect(reply.ok && reply.authorization).toMatch(ZRV1_AUTHORIZATION_PATTERN);
    expect(lines).toEqual([]);
  });

  it.each([
    ["GET", [{ path: ZRV1_QA_CHAT_PATH, method: "GET" }]],
    ["an extra key", [{ path: ZRV1_QA_CHAT_PATH, method: "POST", body: "x" }]],
    ["another path", [{ path: "/v1/openrouter-hmac/chat/completions", method: "POST" }]],
    ["no request", []],
    ["a second argument", [{ path: ZRV1_QA_CHAT_PATH, method: "POST" }, 1]],
  ])("refuses %s without rejecting and logs the cause", (_label, args) => {
    const { channels, lines } = setup();
    // The request is checked before the identity is read. The thrown cause goes to the log, while
    // the page gets one general error code.
    expect(channels.buildAuth({}, ...args)).toEqual({ ok: false, error: "zrv1_auth_build_failed" });
    expect(lines).toEqual(["error ZRv1 auth build failed: zrv1_auth_request_invalid"]);
  });

  it("answers the failure while no identity is loaded, and never logs a header value", () => {
    const { channels, lines } = setup(null);
    expect(channels.buildAuth({}, { path: ZRV1_QA_CHAT_PATH, method: "POST" })).toEqual({
      ok: false,
      error: "zrv1_auth_build_failed",
    });
    expect(lines).toEqual(["error ZRv1 auth build failed: device_identity_unavailable"]);
  });
});

describe("zrv1:get-chat-path-sync", () => {
  it("answers the run's chat path", () => {
    expect(setup().channels.getChatPathSync({})).toBe(ZRV1_QA_CHAT_PATH);
  });
  it("answers null to a refused sender so the page is never left blocked", () => {
    // The refusal is thrown inside the method's try block, so it turns into null plus one error
    // line.
    const { channels, lines } = setup(IDENTITY, true);
    expect(channels.getChatPathSync({})).toBeNull();
    expect(lines).toEqual(["error ZRv1 chat path request refused: ipc_sender_invalid"]);
  });
});

describe("get-device-id", () => {
  it("answers the loaded id and rejects without one", () => {
    expect(setup().channels.getDeviceId({})).toBe(IDENTITY.deviceId);
    expect(() => setup(null).channels.getDeviceId({})).toThrow("device_identity_unavailable");
    // An identity is loaded here, so the extra argument alone causes the error.
    expect(() => setup().channels.getDeviceId({}, "x")).toThrow("device_id_request_invalid");
  });
  it("registers the guarded request channels and the synchronous one", () => {
    const registered = new Map<string, AppIpcHandler>();
    const sync = new Map<string, AppIpcHandler>();
    setup().channels.register({
      handleAppIpc: recordInto(registered),
      handleSync: recordInto(sync),
    });
    expect([...registered.keys()].sort()).toEqual(["get-device-id", "zrv1:build-auth"]);
    expect(registered.get("get-device-id")?.({})).toBe(IDENTITY.deviceId);
    expect(sync.get("zrv1:get-chat-path-sync")?.({})).toBe(ZRV1_QA_CHAT_PATH);
  });
});
