/*
 * Pins the exact wording for the failure kinds, the input checks, and the split between a short
 * message and a full detail. The texts are compared whole because they are shown to the user. The
 * rest covers how a long host is cut, what the error object carries, and how a failed interface
 * probe is turned into one of the interface kinds.
 */
import { describe, expect, it } from "vitest";
import {
  FAILURE_KINDS,
  RemoteBackendError,
  buildRemoteFailureMessage,
  remoteUiFailureFromProbe,
  remoteUiLoadError,
  shortenRemoteHostForDisplay,
} from "./remote-failure.js";

describe("failure texts", () => {
  it.each([
    [
      { kind: "unreachable" },
      "The remote backend at h:1 is unreachable. Check that it is running and the host and port are correct.",
    ],
    [
      { kind: "unresolved" },
      "The remote backend's host name h could not be resolved. Check the host name and the network.",
    ],
    [
      { kind: "timeout" },
      "The remote backend at h:1 did not respond in time. Check the host, port and network.",
    ],
    [
      { kind: "unexpected_status", statusCode: 502 },
      "The remote backend at h:1 returned unexpected status 502.",
    ],
    [
      { kind: "version_invalid" },
      "The remote backend at h:1 returned an invalid response to GET /api/version, so its release cannot be checked.",
    ],
    [
      { kind: "ui_unreachable" },
      "The remote interface at h:1 did not respond. Check that the UI port is correct and not blocked by a firewall.",
    ],
    [
      { kind: "ui_unexpected_status", statusCode: 404 },
      "The remote interface at h:1 returned unexpected status 404. Check that the UI port is correct.",
    ],
    [
      { kind: "ui_load_failed" },
      "The remote interface at h:1 could not be loaded. Check that the UI port is correct.",
    ],
    [
      { kind: "version_mismatch", appVersion: "1.4.1", engineVersion: "1.4.0" },
      "This app is version 1.4.1; the remote Hollex engine at h:1 is version 1.4.0. Remote mode needs both on the same release.",
    ],
  ])("%j", (failure, text) => {
    // `failure` is typed loosely by the table; the builder takes unknown values and checks them
    // itself.
    expect(buildRemoteFailureMessage(failure, "h", 1)).toBe(text);
  });

  it("says what a 403 may mean", () => {
    expect(buildRemoteFailureMessage({ kind: "forbidden", statusCode: 403 }, "h", 1)).toBe(
      "The remote backend at h:1 refused this request (HTTP 403). Possible causes: this computer is not in the " +
        "engine's allowedHosts; the control port in the Host header does not match the port the engine sees " +
        "(for example a -p 8080:6568 mapping); or the Origin was denied.",
    );
  });

  // Every bad input gives the same code, whether the kind, the host, the port or a release text is
  // at fault.
  it.each([
    ["a kind outside the list", { kind: "other" }, "h", 1],
    ["a host that is no text", { kind: "timeout" }, 7, 1],
    ["a port that is no integer", { kind: "timeout" }, "h", 1.5],
    ["a mismatch without two releases", { kind: "version_mismatch", appVersion: "1" }, "h", 1],
  ])("refuses %s", (_name, failure, host, port) => {
    expect(() => buildRemoteFailureMessage(failure, host, port)).toThrow("remote_health_failure_invalid");
  });

  it("shortens hosts over 61 characters for the page only, keeping every text within 330 characters", () => {
    // 61 is 40 leading characters, one ellipsis and 20 trailing ones, so a host of that length is
    // left whole.
    const exact = "a".repeat(61);
    expect(shortenRemoteHostForDisplay(exact)).toBe(exact);
    // 40 + 193 + 20 makes 253 characters; the three letters show which part is dropped.
    const long = `${"b".repeat(40)}${"c".repeat(193)}${"d".repeat(20)}`;
    expect(shortenRemoteHostForDisplay(long)).toBe(`${"b".repeat(40)}\u2026${"d".repeat(20)}`);
    // One character over the limit: two characters go and the ellipsis comes in, giving 61 again.
    expect(shortenRemoteHostForDisplay("x".repeat(62))).toHaveLength(61);
    expect(() => shortenRemoteHostForDisplay(null)).toThrow("remote_health_failure_invalid");
    for (const kind of FAILURE_KINDS) {
      // The longest input for every kind at once: a five-digit port and status, and both releases
      // at their 64-character maximum. Kinds that do not use a field ignore it.
      const failure = { kind, statusCode: 65535, appVersion: "v".repeat(64), engineVersion: "w".repeat(64) };
      const error = new RemoteBackendError(failure, long, 65535);
      // The 403 text sets this limit: with a 61-character host and a five-digit port it is exactly
      // 330 characters long, so one more character in its wording fails here. The version mismatch
      // reaches 302.
      expect(error.message.length).toBeLessThanOrEqual(330);
      // The recovery box relies on the detail keeping the host uncut, while the message must not
      // contain it.
      expect(error.detail).toContain(long);
      expect(error.message).not.toContain(long);
    }
  });

  it("carries kind, status and both texts on the error", () => {
    const error = new RemoteBackendError({ kind: "forbidden", statusCode: 403 }, "h", 1);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "RemoteBackendError", kind: "forbidden", statusCode: 403 });
    // The property must be absent, not present with the value undefined.
    expect("statusCode" in new RemoteBackendError({ kind: "timeout" }, "h", 1)).toBe(false);
    expect(remoteUiLoadError("h", 2)).toMatchObject({ kind: "ui_load_failed" });
  });

  it("maps UI probe failures", () => {
    // A 403 from the interface becomes an unexpected status and keeps its number; the forbidden
    // text speaks of the engine's own host list.
    expect(remoteUiFailureFromProbe({ ok: false, kind: "forbidden", statusCode: 403 })).toEqual({
      kind: "ui_unexpected_status",
      statusCode: 403,
    });
    expect(remoteUiFailureFromProbe({ ok: false, kind: "timeout" })).toEqual({ kind: "ui_unreachable" });
    expect(remoteUiFailureFromProbe({ ok: false, kind: "unreachable" })).toEqual({ kind: "ui_unreachable" });
    expect(remoteUiFailureFromProbe({ ok: false, kind: "unresolved" })).toEqual({ kind: "ui_unreachable" });
    // A probe that succeeded has no failure to map, so passing one is a caller's error.
    expect(() => remoteUiFailureFromProbe({ ok: true })).toThrow("remote_ui_probe_result_invalid");
  });
});
