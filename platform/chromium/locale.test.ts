/*
 * Checks that systemLocale takes the first usable value in the order LC_ALL, LC_MESSAGES, LANG,
 * drops an encoding or modifier suffix, and falls back to en-US when the variables are unset, C,
 * POSIX or malformed.
 */
import { describe, expect, it } from "vitest";
import { systemLocale } from "./locale.js";

describe("system locale", () => {
  it.each([
    [{ LANG: "ru_RU.UTF-8" }, "ru-RU"],
    [{ LANG: "de_DE.UTF-8", LC_ALL: "en_GB.UTF-8" }, "en-GB"],
    [{ LANG: "en_US.UTF-8", LC_MESSAGES: "ru_RU.UTF-8" }, "ru-RU"],
    [{ LANG: "sr_RS@latin" }, "sr-RS"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LANG: "C" }, "en-US"],
    [{ LANG: "" }, "en-US"],
    [{ LANG: "en_US.UTF-8" }, "en-US"],
    [{ LC_ALL: "C", LANG: "ru_RU.UTF-8" }, "ru-RU"],
    [{ LANG: "POSIX" }, "en-US"],
    [{ LANG: "not a tag!" }, "en-US"],
    [{}, "en-US"],
  ])("%j gives %s", (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });
});
