/*
 * Checks the shared record, key and control-character tests and the page's JSON copy against small
 * literal values, with no state passed from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { hasAsciiControlCharacter, hasExactRecordKeys, isPlainRecord } from "../../shared/checks.js";
import { cloneJson } from "./checks.js";

describe("the page's checks", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [JSON.parse('{"a":1}'), true],
    [[], false],
    [null, false],
    [new Date(0), false],
    [new Map(), false],
    ["{}", false],
  ])("isPlainRecord(%o) is %s", (value, expected) => expect(isPlainRecord(value)).toBe(expected));

  it("requires exactly the listed keys", () => {
    // Key order does not matter, and a key whose value is undefined still counts as present.
    expect(hasExactRecordKeys({ a: 1, b: undefined }, ["b", "a"])).toBe(true);
    expect(hasExactRecordKeys({ a: 1 }, ["a", "b"])).toBe(false);
    expect(hasExactRecordKeys({ a: 1, c: 2 }, ["a", "b"])).toBe(false);
    // A class instance with the right keys is still no data record.
    expect(
      hasExactRecordKeys(
        new (class Pair {
          a = 1;
          b = 2;
        })(),
        ["a", "b"],
      ),
    ).toBe(false);
  });

  it.each([
    ["plain", false],
    ["tab\there", true],
    ["del\u007f", true],
    ["unit separator\u001f", true],
    ["blank and é", false],
  ])("finds control characters in %j: %s", (text, expected) =>
    expect(hasAsciiControlCharacter(text)).toBe(expected),
  );

  it("insists on text for the control-character test", () => {
    // The cast gets a number past the type check, so the refusal tested here is the one at run
    // time.
    expect(() => hasAsciiControlCharacter(5 as unknown as string)).toThrow(
      "control_character_check_requires_string",
    );
  });

  it("copies through JSON, so nothing is shared and key order is kept", () => {
    const value = { b: [1, { c: 2 }], a: "x" };
    const copy = cloneJson(value);
    expect(copy).toEqual(value);
    // `toEqual` would also pass if the copy held the very same array, so identity needs its own
    // test.
    expect(copy.b).not.toBe(value.b);
    expect(Object.keys(copy)).toEqual(["b", "a"]);
  });
});
