/*
 * Pins the full set of window preferences, so that a changed, added or missing setting fails the
 * test, and checks which bridge script paths are accepted. A good path comes back unchanged as
 * preload in a frozen object.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createSecureWebPreferences } from "./web-preferences.js";

const BRIDGE = path.resolve("/opt/orvane/tron/bridge/desktop-api.js");

describe("createSecureWebPreferences", () => {
  it("gives the frozen secure preferences with the bridge script", () => {
    const preferences = createSecureWebPreferences(BRIDGE);
    expect(preferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      preload: BRIDGE,
    });
    expect(Object.isFrozen(preferences)).toBe(true);
  });

  // Several of these paths would lead to the same script once normalized. They are refused instead
  // of repaired, so the caller must pass the path in its final form.
  it.each([
    ["a relative path", "tron/bridge/desktop-api.js"],
    ["a path with a .. step", "/opt/orvane/tron/../tron/bridge/desktop-api.js"],
    ["a path with a . step", "/opt/orvane/./tron/bridge/desktop-api.js"],
    ["a doubled separator", "/opt/orvane//tron/bridge/desktop-api.js"],
    ["a trailing blank", `${BRIDGE} `],
    ["a leading blank", ` ${BRIDGE}`],
    ["the empty text", ""],
    ["no text", null],
  ])("refuses %s", (_name, bridge) => {
    expect(() => createSecureWebPreferences(bridge)).toThrow(new Error("browser_window_bridge_invalid"));
  });
});
