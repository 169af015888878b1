/*
 * Pins how the UI language is picked when its sources agree, conflict, stay silent or throw.
 * Closures stand in for the web view, the old storage key, the settings and the desktop bridge, so
 * a row is just a set of answers. The two choosers rank the sources differently: detection asks
 * the navigator before the bridge, the initial choice asks the bridge first and the navigator
 * last.
 */
import { describe, expect, it } from "vitest";
import { detectDefaultLanguage, isSupportedLanguage, resolveInitialLanguage } from "./language.js";

/**
 * An Error is thrown when the method is called, not when the bridge is built, so it arises inside
 * the chooser's own try block.
 */
const bridgeAnswering = (answer: string | null | Error) => ({
  getLanguageSync: () => {
    if (answer instanceof Error) throw answer;
    return answer;
  },
});

describe("isSupportedLanguage", () => {
  // The match is exact: lowering the case and cutting the region belong to primaryLanguage, which
  // callers apply beforehand where they want it.
  it.each([
    ["en", true],
    ["ru", true],
    ["EN", false],
    ["ru-RU", false],
    ["", false],
    [null, false],
  ])("%s gives %s", (code, expected) => expect(isSupportedLanguage(code)).toBe(expected));
});

describe("detectDefaultLanguage", () => {
  it.each([
    ["a Russian navigator with a region, no bridge", "ru-RU", null, "ru"],
    ["a German navigator, no bridge", "de-DE", null, "en"],
    ["a German navigator, a Russian bridge", "de", bridgeAnswering("ru"), "ru"],
    ["an English navigator over a Russian bridge", "en-GB", bridgeAnswering("ru"), "en"],
    ["no navigator language, a failing bridge", undefined, bridgeAnswering(new Error("x")), "en"],
    ["a bridge without the method", "fr", {}, "en"],
  ])("%s gives %s", (_name, navigatorLanguage, bridge, expected) => {
    expect(detectDefaultLanguage({ bridge, navigatorLanguage: () => navigatorLanguage })).toBe(expected);
  });
});

describe("resolveInitialLanguage", () => {
  // Nothing here is supported, so a row's result comes from the source it overrides, and base
  // alone ends at "en".
  const base = {
    bridge: null,
    navigatorLanguage: () => "de" as string | undefined,
    legacyLanguage: () => null as string | null,
    settingsLanguage: () => undefined as string | undefined,
  };
  const failing = () => {
    throw new Error("unreadable");
  };

  it.each([
    ["the bridge first", { ...base, bridge: bridgeAnswering("ru"), legacyLanguage: () => "en" }, "ru"],
    ["the old local key next", { ...base, bridge: bridgeAnswering("de"), legacyLanguage: () => "ru" }, "ru"],
    ["the settings next", { ...base, legacyLanguage: () => "xx", settingsLanguage: () => "ru" }, "ru"],
    ["the navigator last", { ...base, navigatorLanguage: () => "ru-UA" }, "ru"],
    [
      "each source's failure skipped",
      {
        ...base,
        bridge: bridgeAnswering(new Error("x")),
        legacyLanguage: failing,
        // Reached only because each source has its own catch; one catch around the whole loop
        // would skip to the navigator's "de" and give "en".
        settingsLanguage: () => "ru",
      },
      "ru",
    ],
    ["an absent navigator language as English", { ...base, navigatorLanguage: () => undefined }, "en"],
    ["nothing supported as English", base, "en"],
  ])("takes %s", (_name, sources, expected) => {
    expect(resolveInitialLanguage(sources)).toBe(expected);
  });
});
