/*
 * Pins down how a language tag is reduced to en or ru, and which tags, fallbacks and options are
 * refused. Failures are told apart by their error code, so a malformed tag, an unsupported
 * language and bad options each have to fail in their own way.
 */
import { describe, expect, it } from "vitest";
import { normalizeLanguage } from "./menu-language.js";

describe("normalizeLanguage", () => {
  it.each([
    ["en", "en"],
    ["ru", "ru"],
    ["EN-gb", "en"],
    ["ru-RU", "ru"],
    ["RU", "ru"],
    ["en-US-x1", "en"],
    ["en-Latn-US", "en"],
  ])("%j gives %s", (tag, expected) => {
    expect(normalizeLanguage(tag)).toBe(expected);
  });

  // The last row shows that a supported tag wins over the fallback: ru-RU answers ru although en
  // is offered.
  it.each([
    ["de-DE", "en", "en"],
    ["fr", "ru", "ru"],
    ["ru-RU", "en", "ru"],
  ])("%j with the fallback %s gives %s", (tag, fallback, expected) => {
    expect(normalizeLanguage(tag, { unsupportedLanguage: fallback })).toBe(expected);
  });

  it.each([
    ["en_US"],
    [" en"],
    ["en "],
    ["e"],
    [""],
    ["C"],
    ["en-"],
    ["en--US"],
    ["engl"],
    ["en-a"],
    ["en-abcdefghi"],
    [`en${"-abcdefgh".repeat(4)}`],
    [42],
    [null],
    [undefined],
    [["en"]],
  ])("refuses %j as malformed", (tag) => {
    expect(() => normalizeLanguage(tag)).toThrow("menu_language_invalid");
  });

  it("takes a tag of exactly 35 code units and refuses 36", () => {
    // The length is 2 + 3 × 9 + 6 = 35. The extra letter makes the last subtag six long, still
    // within its limit of eight, so only the total length can refuse it.
    const tag35 = `en${"-abcdefgh".repeat(3)}-abcde`;
    expect(tag35).toHaveLength(35);
    expect(normalizeLanguage(tag35)).toBe("en");
    expect(() => normalizeLanguage(`${tag35}g`)).toThrow("menu_language_invalid");
  });

  it("refuses another language without a fallback", () => {
    expect(() => normalizeLanguage("de-DE")).toThrow("menu_language_unsupported");
    expect(() => normalizeLanguage("nb")).toThrow("menu_language_unsupported");
  });

  it.each([[{ unsupportedLanguage: "en", other: 1 }], [{ fallback: "en" }]])(
    "refuses options with another key: %j",
    (options) => {
      expect(() => normalizeLanguage("en", options)).toThrow("menu_language_options_invalid");
    },
  );

  // The fallback is compared as it stands, without lowercasing, so EN fails. It is looked at only
  // because fr is unsupported.
  it.each([["de"], [null], ["EN"]])("refuses the fallback %j once it is needed", (fallback) => {
    expect(() => normalizeLanguage("fr", { unsupportedLanguage: fallback })).toThrow(
      "menu_language_options_invalid",
    );
  });

  it("takes a value that is not a record as no options", () => {
    expect(normalizeLanguage("ru", "en")).toBe("ru");
    expect(() => normalizeLanguage("fr", ["en"])).toThrow("menu_language_unsupported");
  });
});
