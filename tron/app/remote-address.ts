// Rules for a remote engine's stored address. A host is accepted only in the exact form the URL
// Standard serialises it to, so the text the user saved is the text every request and policy uses.
import { hasAsciiControlCharacter, isIntegerInRange, isPlainObject } from "../../shared/checks.js";

export const REMOTE_SETTING_KEYS = [
  "remoteEnabled",
  "remoteHostname",
  "remoteControlPort",
  "remoteUIPort",
] as const;

const DNS_OR_IPV4 = /^[a-z0-9.-]{1,253}$/;
const IPV6_LITERAL = /^\[[0-9a-f:]{2,39}\]$/;
const ALPHANUMERIC = /^[a-z0-9]$/;

function isDnsNameOrIpv4Shape(value: string): boolean {
  if (!DNS_OR_IPV4.test(value)) return false;
  if (!ALPHANUMERIC.test(value[0] ?? "") || !ALPHANUMERIC.test(value[value.length - 1] ?? "")) return false;
  return value
    .split(".")
    .every(
      (label) => label.length >= 1 && label.length <= 63 && !label.startsWith("-") && !label.endsWith("-"),
    );
}

/** The URL Standard must read `http://<value>` back as exactly that host and nothing else. */
function serialisesAsItself(value: string): boolean {
  let url: URL;
  try {
    url = new URL(`http://${value}`);
  } catch {
    return false;
  }
  return (
    url.host === value &&
    url.hostname === value &&
    url.port === "" &&
    url.pathname === "/" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === ""
  );
}

/** True when `value` meets the remote host rule. */
export function isRemoteHostname(value: unknown): value is string {
  if (typeof value !== "string" || hasAsciiControlCharacter(value)) return false;
  if (!isDnsNameOrIpv4Shape(value) && !IPV6_LITERAL.test(value)) return false;
  return serialisesAsItself(value);
}

export function parseRemoteHostname(value: unknown): string {
  if (!isRemoteHostname(value)) throw new Error("remote_hostname_invalid");
  return value;
}

/** The host as an HTTP client wants it: an IPv6 literal without its brackets, anything else unchanged. */
export function requestHostname(host: unknown): string {
  if (typeof host !== "string" || hasAsciiControlCharacter(host)) throw new Error("remote_hostname_invalid");
  // Local callers pass "localhost" and other plain names, which need no further check here.
  if (!host.startsWith("[") && !host.endsWith("]")) return host;
  if (!IPV6_LITERAL.test(host) || !serialisesAsItself(host)) throw new Error("remote_hostname_invalid");
  return host.slice(1, -1);
}

export function isRemotePort(value: unknown): value is number {
  return isIntegerInRange(value, 1, 65535);
}

export function parseRemoteControlPort(value: unknown): number {
  if (!isRemotePort(value)) throw new Error("remote_control_port_invalid");
  return value;
}

export function parseRemoteUiPort(value: unknown): number {
  if (!isRemotePort(value)) throw new Error("remote_ui_port_invalid");
  return value;
}

/** True exactly when the settings switch remote mode on; absent `remoteEnabled` means local. */
export function isRemoteMode(settings: unknown): boolean {
  if (!isPlainObject(settings)) throw new Error("remote_backend_settings_invalid");
  if (!Object.hasOwn(settings, "remoteEnabled")) return false;
  const enabled = settings.remoteEnabled;
  if (typeof enabled !== "boolean") throw new Error("remote_renderer_setting_invalid");
  return enabled;
}
