import { describe, expect, it } from "vitest";
import {
  hasAsciiControlCharacter,
  hasAsciiControlOrSpaceCharacter,
  hasExactKeys,
  isAbsoluteNormalizedPath,
  isIntegerInRange,
  isNormalizedPath,
  isPlainObject,
  isPlainRecord,
  isTextOfLength,
  isTrimmedText,
} from "./checks.js";
import { HOLLEX_READY_MAGIC } from "../../shared/engine.js";

describe("isPlainObject and isPlainRecord", () => {
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ["empty record", {}, true, true],
    ["parsed JSON object", JSON.parse('{"a":1}'), true, true],
    ["null-prototype record", Object.create(null), true, true],
    ["null", null, false, false],
    ["undefined", undefined, false, false],
    ["list", [], false, false],
    ["text", "x", false, false],
    ["number", 5, false, false],
    ["boolean", true, false, false],
    ["function", () => 1, false, false],
    ["Map", new Map(), true, false],
    ["Date", new Date(0), true, false],
    ["typed array", new Uint8Array(2), true, false],
    ["class instance", new (class Thing {})(), true, false],
  ];
  it.each(cases)("%s", (_name, value, object, record) => {
    expect(isPlainObject(value)).toBe(object);
    expect(isPlainRecord(value)).toBe(record);
  });
});

describe("hasExactKeys", () => {
  const cases: Array<[string, unknown, string[], boolean]> = [
    ["same keys in another order", { b: 1, a: 2 }, ["a", "b"], true],
    ["an extra key", { a: 1, b: 2, c: 3 }, ["a", "b"], false],
    ["a missing key", { a: 1 }, ["a", "b"], false],
    ["a listed key holding undefined", { a: 1, b: undefined }, ["a", "b"], true],
    ["a list", ["a", "b"], ["0", "1"], false],
    ["null", null, [], false],
    ["text", "ab", [], false],
    ["empty record against no keys", {}, [], true],
    ["non-empty record against no keys", { a: 1 }, [], false],
    ["duplicate listed key", { a: 1, b: 2 }, ["a", "a"], false],
    ["symbol key counts as extra", { a: 1, [Symbol("s")]: 2 }, ["a"], false],
  ];
  it.each(cases)("%s", (_name, value, keys, expected) => {
    expect(hasExactKeys(value, keys)).toBe(expected);
  });

  it("answers false for a key list that is not a list", () => {
    expect(hasExactKeys({}, undefined as unknown as string[])).toBe(false);
  });

  it("counts non-enumerable own keys", () => {
    const value = { a: 1 };
    Object.defineProperty(value, "hidden", { value: 2, enumerable: false });
    expect(hasExactKeys(value, ["a"])).toBe(false);
  });
});

describe("control-character tests", () => {
  const cases: Array<[string, string, boolean, boolean]> = [
    ["tab", "a\tb", true, true],
    ["NUL", "\u0000", true, true],
    ["unit separator 0x1F", "\u001f", true, true],
    ["DEL", "x\u007f", true, true],
    ["blank", "a b", false, true],
    ["NEL U+0085", "\u0085", false, false],
    ["no-break space", "\u00a0", false, false],
    ["empty text", "", false, false],
    ["plain text", "engine-1.lan", false, false],
  ];
  it.each(cases)("%s", (_name, text, control, controlOrSpace) => {
    expect(hasAsciiControlCharacter(text)).toBe(control);
    expect(hasAsciiControlOrSpaceCharacter(text)).toBe(controlOrSpace);
  });

  it.each([5, null, undefined, {}, ["a"]])("refuses non-text %j", (value) => {
    expect(() => hasAsciiControlCharacter(value as string)).toThrow(
      new TypeError("control_character_check_requires_string"),
    );
    expect(() => hasAsciiControlOrSpaceCharacter(value as string)).toThrow(TypeError);
  });
});

describe("text and path tests", () => {
  it.each<[unknown, boolean]>([
    ["abc", true],
    ["", true],
    [" abc", false],
    ["abc\n", false],
    ["\ufeffabc", false],
    ["abc\u2028", false],
    ["a b", true],
    [5, false],
  ])("isTrimmedText(%j) is %s", (value, expected) => {
    expect(isTrimmedText(value)).toBe(expected);
  });

  it.each<[unknown, boolean, boolean]>([
    ["/tmp/t/run.json", true, true],
    ["/tmp/t/", true, true],
    ["/tmp//t", false, false],
    ["/tmp/./t", false, false],
    ["/tmp/../t", false, false],
    ["tmp/t", true, false],
    ["", false, false],
    [3, false, false],
  ])("path %j normalized %s absolute %s", (value, normalized, absolute) => {
    expect(isNormalizedPath(value)).toBe(normalized);
    expect(isAbsoluteNormalizedPath(value)).toBe(absolute);
  });

  it("bounds text length and integers", () => {
    expect(isTextOfLength("abc", 1, 3)).toBe(true);
    expect(isTextOfLength("abcd", 1, 3)).toBe(false);
    expect(isTextOfLength("", 1, 3)).toBe(false);
    expect(isIntegerInRange(65535, 1, 65535)).toBe(true);
    expect(isIntegerInRange(0, 1, 65535)).toBe(false);
    expect(isIntegerInRange(8080.5, 1, 65535)).toBe(false);
    expect(isIntegerInRange("8080", 1, 65535)).toBe(false);
  });
});

describe("engine ready marker", () => {
  it("is a lower-case UUID-form text of 36 characters", () => {
    expect(HOLLEX_READY_MAGIC).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
