// Rules for a remote engine's stored address. A host is accepted only in the exact form the URL
// Standard serialises it to, so the text the user saved is the text every request and policy uses.
import { isIpv6HostLiteral, isRemoteHostname } from "../../shared/remote-hostname.js";
import { hasAsciiControlCharacter, isIntegerInRange, isPlainObject } from "../../shared/checks.js";

export { isRemoteHostname };

export const REMOTE_SETTING_KEYS = [
  "remoteEnabled",
  "remoteHostname",
  "remoteControlPort",
  "remoteUIPort",
] as const;

export function parseRemoteHostname(value: unknown): string {
  if (!isRemoteHostname(value)) throw new Error("remote_hostname_invalid");
  return value;
}

/** The host as an HTTP client wants it: an IPv6 literal without its brackets, anything else unchanged. */
export function requestHostname(host: unknown): string {
  if (typeof host !== "string" || hasAsciiControlCharacter(host)) throw new Error("remote_hostname_invalid");
  // Local callers pass "localhost" and other plain names, which need no further check here.
  if (!host.startsWith("[") && !host.endsWith("]")) return host;
  if (!isIpv6HostLiteral(host)) throw new Error("remote_hostname_invalid");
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
