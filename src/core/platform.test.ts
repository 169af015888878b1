/*
 * Checks that "mac" is found in the platform text whatever its case, and that empty or undefined
 * text answers false.
 */
import { describe, expect, it } from "vitest";
import { isMacPlatformText } from "./platform.js";

describe("isMacPlatformText", () => {
  it.each([
    ["MacIntel", true],
    ["macOS", true],
    ["Linux x86_64", false],
    ["Win32", false],
    ["", false],
    [undefined, false],
  ])("%j is macOS: %s", (text, expected) => {
    expect(isMacPlatformText(text)).toBe(expected);
  });
});
