/*
 * Pins down which query strings and configuration objects become a runtime record, and which error
 * code each refusal carries. The query cases start from one valid address and mostly break a
 * single part of it, so the expected code points to the check that stopped it. The parser hands
 * its decoded fields to the validator, so range failures in a query surface through the
 * validator's port check. The second group calls the validator directly with objects, covering
 * shapes and types that a query cannot produce.
 */
import { describe, expect, it } from "vitest";
import { parseRendererRuntimeQuery, validateRendererRuntime } from "./renderer-runtime.js";

/**
 * Cases below edit this text with replace, which returns it unchanged when the pattern is absent,
 * so a changed host or port here must be changed in those patterns too.
 */
const LOCAL =
  "?controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568";
const parse = (locationSearch: string) =>
  parseRendererRuntimeQuery({
    appEnvironment: "dev",
    runtimeTarget: "linux",
    locationHostname: "localhost",
    locationSearch,
  });

describe("parseRendererRuntimeQuery", () => {
  it("reads the local address the main process writes", () => {
    expect(parse(LOCAL)).toEqual({
      controlHost: "localhost",
      controlPort: 6568,
      inferenceHost: "localhost",
      inferencePort: 6567,
      uiPort: 6568,
      remote: false,
    });
  });

  // Key order is free because the parser sorts both key lists before comparing them. The IPv6 case
  // decodes to [::1], and its ports 1 and 65535 are the two ends of the accepted range.
  it.each([
    ["remote=1", `${LOCAL}&remote=1`, true],
    [
      "keys in another order",
      "?uiPort=6568&inferencePort=6567&controlPort=6568&inferenceHost=127.0.0.1&controlHost=localhost",
      false,
    ],
    [
      "an IPv6 literal",
      "?controlHost=%5B%3A%3A1%5D&controlPort=1&inferenceHost=%5B%3A%3A1%5D&inferencePort=65535&uiPort=2",
      false,
    ],
  ])("accepts %s", (_name, query, remote) => {
    expect(parse(query).remote).toBe(remote);
  });

  // With remote given twice, get returns the first "1" and passes; the refusal comes from the
  // count, seven keys present against six expected.
  it.each([
    ["only a question mark", "?"],
    ["no leading question mark", LOCAL.slice(1)],
    ["more than 2048 characters", `${LOCAL}&x=${"a".repeat(2048)}`],
    ["remote=0", `${LOCAL}&remote=0`],
    ["remote=true", `${LOCAL}&remote=true`],
    ["an empty remote", `${LOCAL}&remote=`],
    ["remote twice", `${LOCAL}&remote=1&remote=1`],
    ["a key twice", `${LOCAL}&uiPort=6568`],
    ["a sixth key of another name", `${LOCAL}&theme=dark`],
    ["a missing key", LOCAL.replace("&uiPort=6568", "")],
  ])("refuses %s", (_name, query) => {
    expect(() => parse(query)).toThrow(new Error("renderer_runtime_query_invalid"));
  });

  // 0 and 65536 match the one-to-five-digit pattern and fail only at the later range check, while
  // the other three fail the pattern itself. The plus sign is written %2B because a bare one would
  // decode to a blank.
  it.each([
    ["port 0", LOCAL.replace("uiPort=6568", "uiPort=0")],
    ["port 65536", LOCAL.replace("uiPort=6568", "uiPort=65536")],
    ["a fractional port", LOCAL.replace("controlPort=6568", "controlPort=65.5")],
    ["a signed port", LOCAL.replace("inferencePort=6567", "inferencePort=%2B6567")],
    ["a port with blanks", LOCAL.replace("inferencePort=6567", "inferencePort=%206567")],
  ])("refuses %s with the port code", (_name, query) => {
    expect(() => parse(query)).toThrow(new Error("renderer_runtime_port_invalid"));
  });

  // Hosts are pasted into http:// and ws:// addresses: nothing may change the address's structure.
  it.each([
    ["a path", "evil.example/x"],
    ["credentials", "user@evil.example"],
    ["a port", "localhost:1"],
    ["a query", "a?b"],
    ["a fragment", "a#b"],
    ["a blank", "local host"],
    ["a control character", "local\u0001host"],
    ["upper case", "LocalHost"],
    ["an empty host", ""],
    ["an unbracketed IPv6 address", "::1"],
  ])("refuses a host with %s", (_name, host) => {
    // Encoding lets the parser see the host exactly as listed. An empty host still leaves its key
    // present, so it gets past the key check and fails as a host.
    const query = LOCAL.replace("controlHost=localhost", `controlHost=${encodeURIComponent(host)}`);
    expect(() => parse(query)).toThrow(new Error("renderer_runtime_host_invalid"));
  });
});

describe("validateRendererRuntime", () => {
  const runtime = {
    controlHost: "localhost",
    controlPort: 6568,
    inferenceHost: "localhost",
    inferencePort: 6567,
    uiPort: 6568,
    remote: false,
  };

  it("returns a new record with the same six fields", () => {
    const checked = validateRendererRuntime(runtime);
    expect(checked).toEqual(runtime);
    expect(checked).not.toBe(runtime);
  });

  // The class instance has exactly the six right fields, so only the plain-record check can refuse
  // it.
  it.each([
    ["a seventh field", { ...runtime, extra: 1 }],
    ["no remote", (({ remote: _remote, ...rest }) => rest)(runtime)],
    ["a list", [runtime]],
    ["null", null],
    ["a class instance", Object.assign(new (class Runtime {})(), runtime)],
  ])("refuses %s as a configuration", (_name, value) => {
    expect(() => validateRendererRuntime(value)).toThrow(new Error("renderer_runtime_configuration_invalid"));
  });

  // NaN passes a typeof test for numbers and is stopped by the safe-integer test.
  it.each([
    ["a text port", { ...runtime, controlPort: "6568" }, "renderer_runtime_port_invalid"],
    ["NaN", { ...runtime, inferencePort: Number.NaN }, "renderer_runtime_port_invalid"],
    ["a text remote flag", { ...runtime, remote: "true" }, "renderer_runtime_configuration_invalid"],
    // The first bad field decides: the control host comes before every port.
    [
      "a bad host before a bad port",
      { ...runtime, controlHost: "a/b", uiPort: 0 },
      "renderer_runtime_host_invalid",
    ],
    [
      "a bad control port before a bad inference host",
      { ...runtime, controlPort: 0, inferenceHost: "a b" },
      "renderer_runtime_port_invalid",
    ],
  ])("refuses %s", (_name, value, code) => {
    expect(() => validateRendererRuntime(value)).toThrow(new Error(code));
  });
});
