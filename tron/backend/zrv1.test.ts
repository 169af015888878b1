/*
 * Pins the signed header to known values by replacing the clock and the random source with fixed
 * ones. The fixed signer yields the same timestamp and nonce on each call, so whole signatures and
 * canonical texts can be compared literally. Other tests vary one input at a time, or break one
 * field and expect the message that belongs to it.
 */
import { describe, expect, it } from "vitest";
import {
  ZRV1_AUTHORIZATION_PATTERN,
  ZRV1_LIVE_CHAT_PATH,
  ZRV1_QA_CHAT_PATH,
  zrv1ChatPathFor,
} from "../../shared/backend-auth.js";
import { createZRv1Signer } from "./zrv1.js";

/**
 * Sixteen hex digits repeated four times make the 64 lower-case characters of a valid secret; the
 * refusal rows derive their bad secrets from it.
 */
const SECRET = "0123456789abcdef".repeat(4);
const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
/**
 * Sixteen bytes, the exact size the signer demands; they appear in the header as 32 hex digits.
 */
const NONCE = Buffer.from("00112233445566778899aabbccddeeff", "hex");

/**
 * The default clock ends in 999 ms on purpose: it must come out as 1700000000 seconds, which shows
 * that the fraction is cut off and not rounded up.
 */
function fixedSigner(ms = 1_700_000_000_999, nonce: Uint8Array = NONCE) {
  return createZRv1Signer({ now: () => ms, randomBytes: () => nonce });
}

describe("buildZRv1Header", () => {
  it.each([
    [ZRV1_QA_CHAT_PATH, "2a3dca54baf43a20e05dfdb5bc0a5f056628da8df05d332081baabe837907855"],
    [ZRV1_LIVE_CHAT_PATH, "83082d923c0dd4884a8f7f7297aa8d240c3ae013237b5543719f1b69de71c7c4"],
  ])("matches the fixed vector for %s", (path, signature) => {
    const header = fixedSigner().buildZRv1Header({
      deviceId: DEVICE,
      deviceSecret: SECRET,
      path,
      method: "POST",
    });
    expect(header.ts).toBe("1700000000");
    expect(header.nonce).toBe("00112233445566778899aabbccddeeff");
    expect(header.sig_hex).toBe(signature);
    // Four lines in a fixed order, each closed by a newline, the path included. Losing the last
    // newline would change the signature.
    expect(header.canonical).toBe(`1700000000\n00112233445566778899aabbccddeeff\nPOST\n${path}\n`);
    expect(header.authorization).toBe(
      `ZRv1 ${DEVICE}:1700000000:00112233445566778899aabbccddeeff:${signature}`,
    );
    expect(header.authorization).toMatch(ZRV1_AUTHORIZATION_PATTERN);
  });

  it("changes the signature with the timestamp and with the nonce", () => {
    const base = { deviceId: DEVICE, deviceSecret: SECRET, path: ZRV1_QA_CHAT_PATH, method: "POST" };
    const first = fixedSigner().buildZRv1Header(base).sig_hex;
    // One millisecond after the default clock, but in the next whole second, so the signed
    // timestamp becomes 1700000001.
    expect(fixedSigner(1_700_000_001_000).buildZRv1Header(base).sig_hex).not.toBe(first);
    // Passing undefined selects the default clock, so the nonce of sixteen 7 bytes is the only
    // difference from the first header.
    expect(fixedSigner(undefined, Buffer.alloc(16, 7)).buildZRv1Header(base).sig_hex).not.toBe(first);
  });

  it("keeps an upper-case device id as given and draws a fresh nonce per value", () => {
    let counter = 0;
    const signer = createZRv1Signer({
      now: () => 1_700_000_000_000,
      // The first draw is filled with 1 and the second with 2. As the clock stands still,
      // different nonces can only come from one draw per header.
      randomBytes: (size) => Buffer.alloc(size, ++counter),
    });
    const options = {
      deviceId: DEVICE.toUpperCase(),
      deviceSecret: SECRET,
      path: ZRV1_QA_CHAT_PATH,
      method: "POST",
    };
    const one = signer.buildZRv1Header(options);
    const two = signer.buildZRv1Header(options);
    expect(one.authorization.startsWith(`ZRv1 ${DEVICE.toUpperCase()}:`)).toBe(true);
    expect(one.nonce).not.toBe(two.nonce);
  });

  // A valid set of options; most rows below change one part of it, so the message shows which
  // check refused.
  const good = { deviceId: DEVICE, deviceSecret: SECRET, path: ZRV1_QA_CHAT_PATH, method: "POST" };
  it.each([
    ["a list", [good], "ZRv1 signing options are invalid."],
    ["an extra key", { ...good, body: "" }, "ZRv1 signing options are invalid."],
    [
      "a missing key",
      { deviceId: DEVICE, deviceSecret: SECRET, path: ZRV1_QA_CHAT_PATH },
      "ZRv1 signing options are invalid.",
    ],
    ["a short device id", { ...good, deviceId: "abc" }, "ZRv1 device id is invalid."],
    ["a device id with a colon", { ...good, deviceId: "abcd:efgh" }, "ZRv1 device id is invalid."],
    [
      "an upper-case secret",
      { ...good, deviceSecret: SECRET.toUpperCase() },
      "ZRv1 device secret is invalid.",
    ],
    ["a short secret", { ...good, deviceSecret: SECRET.slice(1) }, "ZRv1 device secret is invalid."],
    ["a lower-case method", { ...good, method: "post" }, "ZRv1 method is invalid."],
    ["the method HEAD", { ...good, method: "HEAD" }, "ZRv1 method is invalid."],
    ["the path /", { ...good, path: "/" }, "ZRv1 path is invalid."],
    ["a trailing slash", { ...good, path: "/v1/chat/" }, "ZRv1 path is invalid."],
    ["a query", { ...good, path: "/v1/chat?x=1" }, "ZRv1 path is invalid."],
    ["a fragment", { ...good, path: "/v1/chat#x" }, "ZRv1 path is invalid."],
    ["a backslash", { ...good, path: "/v1\\chat" }, "ZRv1 path is invalid."],
    ["a blank", { ...good, path: "/v1/ chat" }, "ZRv1 path is invalid."],
    ["a DEL", { ...good, path: "/v1/\u007fchat" }, "ZRv1 path is invalid."],
    ["no leading slash", { ...good, path: "v1/chat" }, "ZRv1 path is invalid."],
    ["a path of 2049 characters", { ...good, path: `/${"a".repeat(2048)}` }, "ZRv1 path is invalid."],
  ])("refuses %s", (_label, options, message) => {
    // The cast lets wrongly shaped options past the compiler to reach the run-time checks.
    expect(() => fixedSigner().buildZRv1Header(options as never)).toThrow(message);
  });

  it("accepts the longest path", () => {
    // The slash and 2047 letters make 2048 characters, the upper limit; the refusal row with one
    // more letter marks the other side.
    expect(
      fixedSigner()
        .buildZRv1Header({ ...good, path: `/${"a".repeat(2047)}` })
        .canonical.endsWith("a\n"),
    ).toBe(true);
  });

  it("names the chat path of each environment", () => {
    expect(zrv1ChatPathFor("live")).toBe("/v1/openrouter-hmac/chat/completions");
    expect(zrv1ChatPathFor("qa")).toBe("/v1/openrouter-hmac-qa/chat/completions");
    // Dev shares the path of qa; only live has its own.
    expect(zrv1ChatPathFor("dev")).toBe("/v1/openrouter-hmac-qa/chat/completions");
  });
});
