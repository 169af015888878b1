/*
 * These tests fix which stored remote addresses are accepted and which error code each bad setting
 * produces. Host names must already be in their canonical spelling and are returned unchanged,
 * while the request form differs only in dropping IPv6 brackets. Ports and the remote switch are
 * checked by type as well as value, with no coercion from text.
 */
import { describe, expect, it } from "vitest";
import {
  isRemoteMode,
  parseRemoteControlPort,
  parseRemoteHostname,
  parseRemoteUiPort,
  REMOTE_SETTING_KEYS,
  requestHostname,
} from "./remote-address.js";

/**
 * 63 characters is the longest label accepted; the refusal table tries 64.
 */
const label63 = "a".repeat(63);

describe("remote host rule", () => {
  it.each([
    "localhost",
    "engine-1.lan",
    "192.168.1.10",
    "[::1]",
    "[fd00::2]",
    "[2001:db8::8a2e:370:7334]",
    `${label63}.lan`,
    "xn--bcher-kva.example",
    "a",
    "0.0.0.0",
  ])("accepts %s", (host) => {
    expect(parseRemoteHostname(host)).toBe(host);
  });

  it.each<[string, unknown]>([
    ["upper case", "Engine.lan"],
    ["trailing dot", "engine.lan."],
    ["leading zeros in IPv4", "192.168.001.010"],
    ["short IPv4 form", "1.2.3"],
    ["empty label", "a..b"],
    ["label starting with a hyphen", "-a.lan"],
    ["label ending with a hyphen", "a-.lan"],
    ["a port", "host:8080"],
    ["a scheme", "http://engine.lan"],
    ["uncompressed IPv6", "[0:0:0:0:0:0:0:1]"],
    ["IPv6 with upper case", "[FD00::2]"],
    ["IPv6 without brackets", "::1"],
    ["IPv6 zone identifier", "[fe80::1%25eth0]"],
    ["IPv6 with leading zeros", "[fd00::0002]"],
    ["254 characters", `${label63}.${label63}.${label63}.${"a".repeat(62)}`],
    ["a label of 64 characters", `${"a".repeat(64)}.lan`],
    ["numeric last label", "engine.123"],
    ["hexadecimal last label", "engine.0x1f"],
    ["hexadecimal IPv4", "0x7f.0.0.1"],
    ["bad punycode", "xn--a.lan"],
    ["a path", "engine.lan/x"],
    ["user information", "u@engine.lan"],
    ["a percent sign", "engine%2elan"],
    ["a blank", "engine lan"],
    ["a control character", "engine\t.lan"],
    ["empty text", ""],
    ["a number", 5],
    ["null", null],
  ])("refuses %s", (_name, host) => {
    expect(() => parseRemoteHostname(host)).toThrow("remote_hostname_invalid");
  });

  it("accepts a name of exactly 253 characters", () => {
    // Three labels of 63, three dots and a last label of 61 make 189 + 3 + 61 = 253. The refused
    // row uses 62 for the last label and reaches 254.
    const host = `${label63}.${label63}.${label63}.${"a".repeat(61)}`;
    expect(host).toHaveLength(253);
    expect(parseRemoteHostname(host)).toBe(host);
  });
});

describe("requestHostname", () => {
  it.each([
    ["[::1]", "::1"],
    ["[fd00::2]", "fd00::2"],
    ["engine-1.lan", "engine-1.lan"],
    ["localhost", "localhost"],
    // Plain names are passed through unchecked: this serves local hosts too.
    ["Any.Name", "Any.Name"],
  ])("turns %s into %s", (host, expected) => {
    expect(requestHostname(host)).toBe(expected);
  });

  // A bracket at either end is enough to demand a complete, compressed IPv6 literal, so a
  // half-bracketed host never passes as a plain name.
  it.each<[string, unknown]>([
    ["no closing bracket", "[::1"],
    ["no opening bracket", "::1]"],
    ["uncompressed", "[0:0:0:0:0:0:0:1]"],
    ["not hexadecimal", "[::g]"],
    ["a control character", "local\u0000host"],
    ["a number", 1],
  ])("refuses %s", (_name, host) => {
    expect(() => requestHostname(host)).toThrow("remote_hostname_invalid");
  });
});

describe("remote ports", () => {
  it.each([1, 80, 6568, 65535])("accepts %s", (port) => {
    expect(parseRemoteControlPort(port)).toBe(port);
    expect(parseRemoteUiPort(port)).toBe(port);
  });

  // Both parsers apply the same range of 1 to 65535 to whole numbers and differ only in their
  // error code, which tells the caller which port setting was bad.
  it.each<unknown>([0, 65536, 8080.5, "8080", -1, Number.NaN, Number.POSITIVE_INFINITY, null])(
    "refuses %s",
    (port) => {
      expect(() => parseRemoteControlPort(port)).toThrow("remote_control_port_invalid");
      expect(() => parseRemoteUiPort(port)).toThrow("remote_ui_port_invalid");
    },
  );
});

describe("isRemoteMode", () => {
  // The second row carries a malformed host name and still answers false: the mode check reads
  // `remoteEnabled` alone.
  it.each<[string, unknown, boolean]>([
    ["no remoteEnabled key", { remoteHostname: "x" }, false],
    ["remoteEnabled false", { remoteEnabled: false, remoteHostname: "Bad Host" }, false],
    ["remoteEnabled true", { remoteEnabled: true }, true],
  ])("%s", (_name, settings, expected) => {
    expect(isRemoteMode(settings)).toBe(expected);
  });

  // An absent key means local mode, but a present null is an error. Settings that are not a plain
  // object get a separate code.
  it.each<[string, unknown, string]>([
    ["remoteEnabled as text", { remoteEnabled: "true" }, "remote_renderer_setting_invalid"],
    ["remoteEnabled null", { remoteEnabled: null }, "remote_renderer_setting_invalid"],
    ["a list", [], "remote_backend_settings_invalid"],
    ["null", null, "remote_backend_settings_invalid"],
    ["text", "{}", "remote_backend_settings_invalid"],
  ])("refuses %s", (_name, settings, message) => {
    expect(() => isRemoteMode(settings)).toThrow(message);
  });

  it("lists the four settings keys in order", () => {
    expect(REMOTE_SETTING_KEYS).toEqual([
      "remoteEnabled",
      "remoteHostname",
      "remoteControlPort",
      "remoteUIPort",
    ]);
  });
});
