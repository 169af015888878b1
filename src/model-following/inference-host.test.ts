// The rule that decides where chats go for the item the engine serves.
import { describe, expect, it } from "vitest";
import { HOSTED_INFERENCE_HOST } from "../core/hollex-api.js";
import { isInferencePort, resolveInferenceHost } from "./inference-host.js";

describe("resolveInferenceHost", () => {
  // Each row gives the reported address, the control host, the remote flag, the port and the
  // expected host. The whole text is compared after trimming and lower-casing, so " LocalHost "
  // matches while "localhost.evil.example" does not. Case differences in remote mode vanish too:
  // "GPU-BOX.lan" comes back in the control host's own spelling, "gpu-box.lan".
  it.each([
    // local mode: only the local engine itself
    ["localhost", "localhost", false, 6567, "localhost"],
    ["127.0.0.1", "localhost", false, 6567, "localhost"],
    ["127.4.5.6", "localhost", false, 6567, "localhost"],
    ["::1", "localhost", false, 6567, "localhost"],
    ["[::1]", "localhost", false, 6567, "localhost"],
    ["0.0.0.0", "localhost", false, 6567, "localhost"],
    ["::", "localhost", false, 6567, "localhost"],
    [" LocalHost ", "localhost", false, 6567, "localhost"],
    ["192.168.1.20", "localhost", false, 6567, null],
    ["evil.example", "localhost", false, 6567, null],
    ["localhost.evil.example", "localhost", false, 6567, null],
    ["", "localhost", false, 6567, null],
    // remote mode: a loopback the remote engine reports is the remote machine
    ["localhost", "gpu-box.lan", true, 6567, "gpu-box.lan"],
    ["127.0.0.1", "gpu-box.lan", true, 6567, "gpu-box.lan"],
    ["0.0.0.0", "192.168.1.7", true, 6567, "192.168.1.7"],
    ["[::1]", "[fd00::7]", true, 6567, "[fd00::7]"],
    ["gpu-box.lan", "gpu-box.lan", true, 6567, "gpu-box.lan"],
    ["GPU-BOX.lan", "gpu-box.lan", true, 6567, "gpu-box.lan"],
    ["other-box.lan", "gpu-box.lan", true, 6567, null],
    ["gpu-box.lan", "localhost", false, 6567, null],
    // the hosted tier passes as it is, only on 443
    [HOSTED_INFERENCE_HOST, "localhost", false, 443, HOSTED_INFERENCE_HOST],
    [HOSTED_INFERENCE_HOST, "gpu-box.lan", true, 443, HOSTED_INFERENCE_HOST],
    [HOSTED_INFERENCE_HOST, "localhost", false, 6567, null],
    [`${HOSTED_INFERENCE_HOST}.evil.example`, "localhost", false, 443, null],
  ] as const)(
    "%j from control host %j (remote %s, port %d) gives %j",
    (address, control, remote, port, expected) => {
      expect(resolveInferenceHost(address, control, remote, port)).toBe(expected);
    },
  );

  // Values that are not strings are turned away before trim is called, so the number 127001 and
  // the object give null instead of throwing.
  it("refuses an address that is not text", () => {
    for (const address of [undefined, null, 127001, { host: "localhost" }])
      expect(resolveInferenceHost(address, "localhost", false, 6567)).toBeNull();
  });

  // Both ends of the range, 1 and 65535, pass, and their neighbours 0 and 65536 fail. 6567.5 fails
  // the integer test, and the text "6567" fails the type test because nothing converts it to a
  // number first.
  it.each([
    [6567, true],
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [6567.5, false],
    ["6567", false],
    [undefined, false],
  ])("port %j is valid: %s", (port, expected) => {
    expect(isInferencePort(port)).toBe(expected);
  });
});
