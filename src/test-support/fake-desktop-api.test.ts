/*
 * Tests the fake bridge itself, since page tests rely on it to expose the real method names and to
 * reject calls they did not script. Each test makes its own fake, so scripts, recorded calls and
 * listeners don't carry over.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_METHODS, DESKTOP_API_METHOD_NAMES } from "../../shared/bridge-api.js";
import { createFakeDesktopApi, UNSCRIPTED_CALL } from "./fake-desktop-api.js";

describe("fake desktopAPI", () => {
  it("has exactly the bridge's methods", () => {
    const { api } = createFakeDesktopApi();
    // Both lists are sorted because only the set of names matters, not the order in which the fake
    // adds them.
    expect(Object.keys(api).sort()).toEqual([...DESKTOP_API_METHOD_NAMES].sort());
    expect(Object.isFrozen(api)).toBe(true);
  });

  // Listener methods are left out because they take a callback and register it, so they need no
  // script.
  it.each(BRIDGE_METHODS.filter((entry) => entry.kind !== "listener").map((entry) => entry.method))(
    "%s fails loudly with its name when nothing scripted it",
    (method) => {
      const fake = createFakeDesktopApi();
      const call = (fake.api as unknown as Record<string, () => unknown>)[method]!;
      // The throw is synchronous even for requests, which otherwise answer with a promise; a
      // rejection could go unnoticed if nobody awaited it.
      expect(() => call()).toThrow(`${UNSCRIPTED_CALL}: ${method}`);
      // The call is recorded before the script is looked up, so a failed call is still listed.
      expect(fake.calls).toEqual([{ method, args: [] }]);
    },
  );

  it("answers each kind in its own form", async () => {
    const fake = createFakeDesktopApi();
    fake.script("getAppVersion", () => "1.4.0");
    fake.script("getLanguageSync", () => "ru");
    fake.script("setLanguage", () => undefined);
    fake.script("switchToModel", () => {
      throw new Error("model_tier_invalid");
    });
    const version = fake.api.getAppVersion();
    expect(version).toBeInstanceOf(Promise);
    expect(await version).toBe("1.4.0");
    expect(fake.api.getLanguageSync()).toBe("ru");
    expect(fake.api.setLanguage("en")).toBeUndefined();
    // A script's own error becomes a rejection for a request, unlike the unscripted error, which
    // is thrown directly.
    await expect(fake.api.switchToModel("farn")).rejects.toThrow("model_tier_invalid");
    expect(fake.callsOf("setLanguage")).toEqual([["en"]]);
  });

  it("delivers events to registered listeners until they unsubscribe", () => {
    const fake = createFakeDesktopApi();
    const seen: unknown[] = [];
    const unsubscribe = fake.api.onUserEmailChanged((payload) => seen.push(payload));
    fake.emit("onUserEmailChanged", { email: "a@b.c" });
    unsubscribe();
    // A second unsubscribe finds its wrapper already gone and changes nothing.
    unsubscribe();
    fake.emit("onUserEmailChanged", { email: "x@y.z" });
    expect(seen).toEqual([{ email: "a@b.c" }]);
    expect(fake.listenerCount("onUserEmailChanged")).toBe(0);
  });

  it("keeps preferences with the bridge's key check", () => {
    const fake = createFakeDesktopApi();
    // The returned map is the live store behind both preference methods, so later writes through
    // the api show up in it.
    const values = fake.usePreferences({ temperature: "0.5" });
    expect(fake.api.getAppPreference("temperature")).toBe("0.5");
    fake.api.setAppPreference("settings", "{}");
    // Null deletes the key, which is why only settings remains in the map.
    fake.api.setAppPreference("temperature", null);
    expect(Object.fromEntries(values)).toEqual({ settings: "{}" });
    expect(() => fake.api.getAppPreference("nope" as "settings")).toThrow("app_preference_key_invalid");
  });
});
