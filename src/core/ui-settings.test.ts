/*
 * Checks the settings store through a fake desktop API, with the real preferences wrapper in
 * between. A test puts a raw text under "settings" and picks what the bridge says about the
 * language, then loads or stores and looks at the result, the stored text, the warnings and the
 * bridge calls. Loading must cope with whatever was stored, while storing must report a failed
 * write.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { createAppPreferences } from "./app-preferences.js";
import { createUiSettingsStore } from "./ui-settings.js";

/**
 * `stored` is the raw preference text, with null for no preference at all; an Error as
 * `bridgeLanguage` is thrown by the bridge call instead of returned.
 */
function setup(stored: string | null, bridgeLanguage: string | null | Error = null) {
  const fake = createFakeDesktopApi();
  const values = fake.usePreferences(stored === null ? {} : { settings: stored });
  fake.script("getLanguageSync", () => {
    if (bridgeLanguage instanceof Error) throw bridgeLanguage;
    return bridgeLanguage;
  });
  fake.script("setLanguage", () => undefined);
  const warnings: string[] = [];
  const store = createUiSettingsStore({
    preferences: createAppPreferences(fake.api),
    bridge: fake.api,
    detectDefaultLanguage: () => "en",
    warn: (message) => warnings.push(message),
  });
  return { fake, values, store, warnings };
}

/**
 * Written out in full rather than taken from the store's code, so a changed default makes these
 * tests fail. The language is what detectDefaultLanguage gives in setup.
 */
const DEFAULTS = {
  theme: "light",
  expertMode: false,
  showDownloadedItemsOnly: false,
  showReadyForTakeoffOnly: false,
  needsOnboarding: true,
  language: "en",
  textSize: "sm",
  weftaQueryLimit: 3,
};

describe("loadUiSettings", () => {
  it.each([
    ["nothing stored", null, DEFAULTS],
    ["a record without textSize", '{"theme":"dark"}', { ...DEFAULTS, theme: "dark" }],
    ["unknown keys", '{"futureFlag":[1,2]}', { ...DEFAULTS, futureFlag: [1, 2] }],
    [
      "explicit nulls for the theme and size",
      '{"theme":null,"textSize":null}',
      { ...DEFAULTS, theme: null, textSize: null },
    ],
    ["a valid limit", '{"weftaQueryLimit":12}', { ...DEFAULTS, weftaQueryLimit: 12 }],
    // Invalid fields keep their defaults: they would become class names or enter arithmetic.
    ["a theme outside the two", '{"theme":"x y"}', DEFAULTS],
    ["a text size outside the three", '{"textSize":"huge"}', DEFAULTS],
    ["a text limit", '{"weftaQueryLimit":"10"}', DEFAULTS],
    ["a fractional limit", '{"weftaQueryLimit":2.5}', DEFAULTS],
    ["a text flag", '{"expertMode":"yes"}', DEFAULTS],
    ["an unsupported language", '{"language":"de"}', DEFAULTS],
  ])("with %s", (_name, stored, expected) => {
    const { store, warnings } = setup(stored);
    expect(store.loadUiSettings()).toEqual(expected);
    // A field that breaks its rule falls back without a warning; only a text that is no record at
    // all gives one.
    expect(warnings).toEqual([]);
  });

  // The first text fails to parse; the other two are valid JSON but not a record, and end the same
  // way.
  it.each([
    ["not JSON", "{theme"],
    ["a list", "[1]"],
    ["a number", "5"],
  ])("warns about a stored text that is %s, uses the defaults and leaves the text alone", (_name, stored) => {
    const { store, warnings, values, fake } = setup(stored);
    expect(store.loadUiSettings()).toEqual(DEFAULTS);
    expect(warnings).toHaveLength(1);
    expect(values.get("settings")).toBe(stored);
    // Loading must not write, so the unreadable text is still there afterwards.
    expect(fake.callsOf("setAppPreference")).toEqual([]);
  });

  it("takes a non-empty language from the bridge over the stored one", () => {
    expect(setup('{"language":"en"}', "ru").store.loadUiSettings().language).toBe("ru");
    // An empty language is not a supported one, so the stored "ru" stands. It differs from the
    // detected "en", which shows that the stored record was used.
    expect(setup('{"language":"ru"}', "").store.loadUiSettings().language).toBe("ru");
    expect(setup('{"language":"ru"}', new Error("bridge down")).store.loadUiSettings().language).toBe("ru");
  });
});

describe("storeUiSettings", () => {
  it("stores everything but the language and tells the main process the language", () => {
    const { store, values, fake } = setup(null);
    store.storeUiSettings({ ...store.loadUiSettings(), theme: "dark", language: "ru", extra: true });
    // toEqual treats an undefined property like an absent one, so this alone would not prove the
    // key is gone; the raw text is checked next.
    expect(JSON.parse(values.get("settings") ?? "")).toEqual({
      ...DEFAULTS,
      theme: "dark",
      language: undefined,
      extra: true,
    });
    expect(values.get("settings")).not.toContain("language");
    expect(fake.callsOf("setLanguage")).toEqual([["ru"]]);
  });

  it("lets a preference write failure reach the caller, and never a language failure", () => {
    const { store, fake } = setup(null);
    // The language is sent after the record is written, so an error here cannot undo the store.
    fake.script("setLanguage", () => {
      throw new Error("notification failed");
    });
    expect(() => store.storeUiSettings(store.loadUiSettings())).not.toThrow();
    fake.script("setAppPreference", () => {
      throw new Error("app_preferences_write_failed");
    });
    // The error from the write passes through the store unchanged, so a caller can tell that
    // nothing was saved.
    expect(() => store.storeUiSettings(store.loadUiSettings())).toThrow("app_preferences_write_failed");
  });
});
