// The ten ways a remote engine can fail a start, with their texts. The error page gets the text with a
// long host shortened, so every text fits the page's limit; the recovery box gets the full host.
import { isPlainObject } from "../../shared/checks.js";
import { hasAsciiControlCharacter } from "../../shared/checks.js";

/**
 * `as const` keeps the literal strings, from which the kind type below is derived.
 */
export const REMOTE_UI_FAILURE_KINDS = Object.freeze([
  "ui_unreachable",
  "ui_unexpected_status",
  "ui_load_failed",
] as const);
/**
 * Serves as the runtime check and, through the derived type, as the list of switch cases in
 * `buildRemoteFailureMessage`. A new kind needs a case there too; as the switch has no default,
 * strict compilation reports one that was forgotten.
 */
export const FAILURE_KINDS = Object.freeze([
  "unreachable",
  "unresolved",
  "timeout",
  "forbidden",
  "unexpected_status",
  "version_invalid",
  "version_mismatch",
  ...REMOTE_UI_FAILURE_KINDS,
] as const);
export type RemoteFailureKind = (typeof FAILURE_KINDS)[number];

/**
 * Head, tail and one ellipsis give the 61-character display limit. Raising either number lengthens
 * every shortened text, and the longest one already fills the 330 characters its test allows.
 */
export const REMOTE_DISPLAY_HOST_HEAD = 40;
export const REMOTE_DISPLAY_HOST_TAIL = 20;

/**
 * `kind` is a plain string here; it is checked against the list only when a text is built.
 */
export interface RemoteFailure {
  readonly kind: string;
  readonly statusCode?: number;
  readonly appVersion?: string;
  readonly engineVersion?: string;
}

function failureInvalid(): Error {
  return new Error("remote_health_failure_invalid");
}

/**
 * The 64-character cap bounds the mismatch text, which holds two of these, and control characters
 * are refused because the value goes into the text unchanged.
 */
function isReleaseText(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 1 && value.length <= 64 && !hasAsciiControlCharacter(value)
  );
}

export function shortenRemoteHostForDisplay(host: unknown): string {
  if (typeof host !== "string") throw failureInvalid();
  // A host of 61 characters is returned whole, since cutting it would save nothing; one of 62
  // becomes 40 + 1 + 20 = 61.
  if (host.length <= REMOTE_DISPLAY_HOST_HEAD + REMOTE_DISPLAY_HOST_TAIL + 1) return host;
  return `${host.slice(0, REMOTE_DISPLAY_HOST_HEAD)}\u2026${host.slice(-REMOTE_DISPLAY_HOST_TAIL)}`;
}

/**
 * Builds the text for one failure and uses the host exactly as given, so the caller decides
 * between the short and the full form. All arguments are unknown and are checked first; a wrong
 * one throws the single code `remote_health_failure_invalid`.
 */
export function buildRemoteFailureMessage(failure: unknown, host: unknown, port: unknown): string {
  if (
    !isPlainObject(failure) ||
    !(FAILURE_KINDS as readonly unknown[]).includes(failure.kind) ||
    typeof host !== "string" ||
    !Number.isInteger(port)
  ) {
    throw failureInvalid();
  }
  const target = `${host}:${String(port)}`;
  const status = String(failure.statusCode);
  switch (failure.kind as RemoteFailureKind) {
    case "version_mismatch":
      // The releases are checked here and not at the top, because the other kinds do not carry
      // them.
      if (!isReleaseText(failure.appVersion) || !isReleaseText(failure.engineVersion)) throw failureInvalid();
      return (
        `This app is version ${failure.appVersion}; the remote Hollex engine at ${target} is version ` +
        `${failure.engineVersion}. Remote mode needs both on the same release.`
      );
    case "version_invalid":
      return `The remote backend at ${target} returned an invalid response to GET /api/version, so its release cannot be checked.`;
    // The status is written into this text, so `statusCode` is not used for it.
    case "forbidden":
      return (
        `The remote backend at ${target} refused this request (HTTP 403). Possible causes: this computer is ` +
        "not in the engine's allowedHosts; the control port in the Host header does not match the port the " +
        "engine sees (for example a -p 8080:6568 mapping); or the Origin was denied."
      );
    case "ui_unreachable":
      return `The remote interface at ${target} did not respond. Check that the UI port is correct and not blocked by a firewall.`;
    case "ui_unexpected_status":
      return `The remote interface at ${target} returned unexpected status ${status}. Check that the UI port is correct.`;
    case "ui_load_failed":
      return `The remote interface at ${target} could not be loaded. Check that the UI port is correct.`;
    case "timeout":
      return `The remote backend at ${target} did not respond in time. Check the host, port and network.`;
    case "unreachable":
      return `The remote backend at ${target} is unreachable. Check that it is running and the host and port are correct.`;
    case "unresolved":
      return `The remote backend's host name ${host} could not be resolved. Check the host name and the network.`;
    case "unexpected_status":
      return `The remote backend at ${target} returned unexpected status ${status}.`;
  }
}

/**
 * The short form, used as the error's message. A host that is not a string already fails while
 * being shortened, with the same code.
 */
export function remoteHealthErrorMessage(failure: unknown, host: unknown, port: unknown): string {
  return buildRemoteFailureMessage(failure, shortenRemoteHostForDisplay(host), port);
}

/**
 * The full form, used as the error's detail; its length grows with the host.
 */
export function remoteHealthErrorDetail(failure: unknown, host: unknown, port: unknown): string {
  return buildRemoteFailureMessage(failure, host, port);
}

export class RemoteBackendError extends Error {
  readonly detail: string;
  readonly kind: RemoteFailureKind;
  /**
   * `declare` emits no field, so the property exists only if the constructor assigns it and
   * `"statusCode" in error` tells the two cases apart.
   */
  declare readonly statusCode?: number;

  constructor(failure: RemoteFailure, host: string, port: number) {
    // This call also validates the failure: an unlisted kind throws here, before any field is set,
    // which is what makes the cast of `kind` below hold.
    super(remoteHealthErrorMessage(failure, host, port));
    this.name = "RemoteBackendError";
    this.detail = remoteHealthErrorDetail(failure, host, port);
    this.kind = failure.kind as RemoteFailureKind;
    if (failure.statusCode !== undefined) this.statusCode = failure.statusCode;
  }
}

/** The UI wait's failure for a failed probe. */
export function remoteUiFailureFromProbe(result: unknown): RemoteFailure {
  // Only a result whose `ok` is strictly false counts as failed; a success or a missing flag
  // throws.
  if (!isPlainObject(result) || result.ok !== false) throw new Error("remote_ui_probe_result_invalid");
  // Both mean that something answered with a status. A 403 is folded in because the forbidden text
  // explains the engine's control port and host list, not the interface.
  if (result.kind === "unexpected_status" || result.kind === "forbidden") {
    return Object.freeze({ kind: "ui_unexpected_status", statusCode: result.statusCode as number });
  }
  // Three ways of getting no answer share one kind, whose text points at the UI port and a
  // firewall.
  if (result.kind === "timeout" || result.kind === "unreachable" || result.kind === "unresolved")
    return Object.freeze({ kind: "ui_unreachable" });
  // An unfamiliar probe kind is refused instead of being shown under a text that may not fit.
  throw new Error("remote_ui_probe_result_invalid");
}

/**
 * For a load that failed without a probe result to map; it carries no status.
 */
export function remoteUiLoadError(host: string, port: number): RemoteBackendError {
  return new RemoteBackendError({ kind: "ui_load_failed" }, host, port);
}
