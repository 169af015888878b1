/*
 * Checks the form rules from typed text to save payload: field checks that answer null or the name
 * of a problem, the normalising that comes before them, and the payload built from a form that
 * passed. The checks take text exactly as given, so normalising has to come first. The last test
 * covers the way back, telling a cancelled save from a real error by its message.
 */
import { describe, expect, it } from "vitest";
import {
  checkRemoteForm,
  checkRemoteHostField,
  checkRemotePortField,
  isRemoteSaveCancelled,
  normaliseHostInput,
  remoteSavePayload,
} from "./remote-engine-fields.js";

describe("the remote engine fields", () => {
  // An IPv6 address passes only in brackets, and a scheme, port, path or user part makes the host
  // invalid. Capitals are refused too, because the check does not lower-case.
  it.each([
    ["", "required"],
    ["example.com", null],
    ["192.168.1.20", null],
    ["[::1]", null],
    ["http://example.com", "host"],
    ["example.com:6568", "host"],
    ["example.com/path", "host"],
    ["user@example.com", "host"],
    ["-bad.example", "host"],
    ["::1", "host"],
    ["Example.COM", "host"],
  ])("host %j gives %s", (text, problem) => {
    expect(checkRemoteHostField(text)).toBe(problem);
  });

  it.each([
    ["", "required"],
    ["1", null],
    ["6568", null],
    ["65535", null],
    ["0", "port"],
    ["70000", "port"],
    ["-1", "port"],
    ["12a", "port"],
    ["1.5", "port"],
  ])("port %j gives %s", (text, problem) => {
    expect(checkRemotePortField(text)).toBe(problem);
  });

  it("lower-cases and trims a typed host, so Example.COM becomes a valid host", () => {
    expect(normaliseHostInput("  Example.COM ")).toBe("example.com");
    expect(checkRemoteHostField(normaliseHostInput("Example.COM"))).toBeNull();
  });

  it("checks nothing and sends only the switch when the remote engine is off", () => {
    // With the switch on, each of these three fields would be a problem. The payload also leaves
    // them out, so no port text is parsed.
    const off = { enabled: false, host: "", controlPort: "0", uiPort: "x" };
    expect(checkRemoteForm(off)).toEqual({ host: null, controlPort: null, uiPort: null });
    expect(remoteSavePayload(off)).toEqual({ remoteEnabled: false });
  });

  it("sends the host and the ports as integers when it is on", () => {
    const on = { enabled: true, host: "engine.lan", controlPort: "7568", uiPort: "7569" };
    expect(checkRemoteForm(on)).toEqual({ host: null, controlPort: null, uiPort: null });
    expect(remoteSavePayload(on)).toEqual({
      remoteEnabled: true,
      remoteHostname: "engine.lan",
      remoteControlPort: 7568,
      remoteUIPort: 7569,
    });
  });

  it("tells the refused confirmation box inside the shell's wrapped error text", () => {
    // The code is found anywhere in the message, since the shell puts its own text in front; a
    // comparison for equality would miss it.
    expect(
      isRemoteSaveCancelled(
        "Error invoking remote method 'save-remote-runtime-settings': remote_settings_save_cancelled",
      ),
    ).toBe(true);
    expect(isRemoteSaveCancelled("remote_hostname_invalid")).toBe(false);
  });
});
