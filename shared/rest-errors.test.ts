/*
 * Pins the accepted error kinds, and the length and alphabet of error codes at their edges.
 */
import { describe, expect, it } from "vitest";
import { isRestErrorKind, REST_ERROR_CODE_PATTERN } from "./rest-errors.js";

describe("REST error vocabulary", () => {
  it.each<[unknown, boolean]>([
    ["customer", true],
    ["transient", true],
    ["internal", true],
    ["user", false],
    ["Customer", false],
    [undefined, false],
  ])("kind %j is known: %s", (value, known) => {
    expect(isRestErrorKind(value)).toBe(known);
  });

  // The pattern takes 2 to 128 characters: "a" is one short, and 1 + 128 is one too long.
  it.each<[string, boolean]>([
    ["rest_no_route", true],
    ["a1", true],
    ["a", false],
    ["Bad-Code", false],
    ["1code", false],
    [`a${"b".repeat(127)}`, true],
    [`a${"b".repeat(128)}`, false],
  ])("code %j matches: %s", (code, matches) => {
    expect(REST_ERROR_CODE_PATTERN.test(code)).toBe(matches);
  });
});
