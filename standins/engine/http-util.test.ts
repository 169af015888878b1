/*
 * Checks which Host and Origin values an access policy admits, using one policy with empty lists
 * and one with a configured host and origin. No request is made; the two methods are called with
 * plain strings.
 */
import { describe, expect, it } from "vitest";
import { createAccessPolicy } from "./http-util.js";

describe("host and origin rules", () => {
  const plain = createAccessPolicy([], []);
  const dev = createAccessPolicy(["box.local"], ["http://192.168.1.20:4000"]);

  // The port is dropped and case ignored before the name is compared; an empty or absent Host is
  // refused.
  it.each([
    ["localhost:6568", true],
    ["127.0.0.1:6568", true],
    ["[::1]:6568", true],
    ["LOCALHOST", true],
    ["rebind.example.com:6568", false],
    ["box.local:6568", false],
    ["", false],
    [undefined, false],
  ])("loopback-only engine: Host %j is %s", (host, allowed) => {
    expect(plain.hostAllowed(host)).toBe(allowed);
  });

  it("admits the allowed hosts of a dev run", () => {
    expect(dev.hostAllowed("box.local:6568")).toBe(true);
    expect(dev.hostAllowed("Box.Local")).toBe(true);
    expect(dev.hostAllowed("other.local:6568")).toBe(false);
  });

  it.each([
    [undefined, true],
    ["http://localhost:6568", true],
    ["http://127.0.0.1:5173", true],
    ["http://[::1]:6568", true],
    ["https://localhost", true],
    ["http://evil.example.com", false],
    ["null", false],
    ["file://", false],
    ["http://192.168.1.20:4000", false],
  ])("loopback-only engine: Origin %j is %s", (origin, allowed) => {
    expect(plain.originAllowed(origin)).toBe(allowed);
  });

  it("admits the allowed origins of a dev run exactly", () => {
    expect(dev.originAllowed("http://192.168.1.20:4000")).toBe(true);
    expect(dev.originAllowed("http://192.168.1.20:4001")).toBe(false);
  });
});
