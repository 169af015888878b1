/*
 * Runs the shared input checks against tables of named cases, where a row holds a value and the
 * answer expected for it. Pairs of related checks read the same row, so a case also shows where
 * the two part. Wrong kinds of value are expected to give a plain false, except in the
 * control-character tests, which must throw. The rows do not depend on one another: the one shared
 * options record is copied, never changed.
 */
import { describe, expect, it } from "vitest";
import {
  hasAsciiControlCharacter,
  hasAsciiControlOrSpaceCharacter,
  hasExactKeys,
  isExactHttpsOrigin,
  isIntegerInRange,
  isPlainObject,
  isPlainRecord,
  isTextOfLength,
  isTrimmedText,
  hasOptions,
  messageOf,
  toError,
} from "./checks.js";

describe("isPlainObject and isPlainRecord", () => {
  // The two booleans are the answers of `isPlainObject` and `isPlainRecord`. They differ only in
  // the last four rows, whose values are objects with a prototype of their own; the null-prototype
  // record passes both.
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
  // The null row needs the record test to come first, because `Reflect.ownKeys(null)` would throw.
  // In the duplicate row both lengths are 2, but the set of listed keys has size 1, which refuses
  // it before any key is compared.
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
    // The cast gets `undefined` past the compiler. `Array.isArray` must answer before
    // `keys.length` is read, or this would throw.
    expect(hasExactKeys({}, undefined as unknown as string[])).toBe(false);
  });

  it("counts non-enumerable own keys", () => {
    const value = { a: 1 };
    // `Object.keys` would see only `a` and accept the record; `Reflect.ownKeys` finds two keys
    // against one listed.
    Object.defineProperty(value, "hidden", { value: 2, enumerable: false });
    expect(hasExactKeys(value, ["a"])).toBe(false);
  });
});

describe("control-character tests", () => {
  // Only the blank (0x20) separates the two checks. NEL and the no-break space lie above 0x7F, so
  // neither check counts them.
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

  // Without the type test, 5 would answer false: its `length` is undefined, so the loop would
  // never run.
  it.each([5, null, undefined, {}, ["a"]])("refuses non-text %j", (value) => {
    expect(() => hasAsciiControlCharacter(value as string)).toThrow(
      new TypeError("control_character_check_requires_string"),
    );
    expect(() => hasAsciiControlOrSpaceCharacter(value as string)).toThrow(TypeError);
  });
});

describe("text and number tests", () => {
  // The byte-order mark and U+2028 count as white space for `trim`, so those texts change and are
  // refused; the blank inside "a b" stays.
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

  it("bounds text length and integers", () => {
    // Both bounds are inclusive: length 3 passes a maximum of 3, as 65535 does below.
    expect(isTextOfLength("abc", 1, 3)).toBe(true);
    expect(isTextOfLength("abcd", 1, 3)).toBe(false);
    expect(isTextOfLength("", 1, 3)).toBe(false);
    expect(isIntegerInRange(65535, 1, 65535)).toBe(true);
    expect(isIntegerInRange(0, 1, 65535)).toBe(false);
    expect(isIntegerInRange(8080.5, 1, 65535)).toBe(false);
    // Numeric text is refused, not converted.
    expect(isIntegerInRange("8080", 1, 65535)).toBe(false);
  });
});

describe("isExactHttpsOrigin", () => {
  // Comparing the text with the parsed origin refuses what parsing tidies away: the trailing
  // slash, capitals in the host and the default port 443. Port 8443 survives in the origin. The
  // last two rows make the `URL` constructor throw, which becomes false.
  it.each<[string, boolean]>([
    ["https://example.com", true],
    ["https://example.com:8443", true],
    ["https://example.com/", false],
    ["https://example.com/path", false],
    ["https://example.com?q=1", false],
    ["https://example.com#f", false],
    ["https://user:pw@example.com", false],
    ["https://EXAMPLE.com", false],
    ["https://example.com:443", false],
    ["http://example.com", false],
    ["example.com", false],
    ["", false],
  ])("%j is %s", (text, expected) => {
    expect(isExactHttpsOrigin(text)).toBe(expected);
  });
});

describe("messageOf and toError", () => {
  it("keeps an error's own message and the error itself", () => {
    const error = new RangeError("port_out_of_range");
    expect(messageOf(error)).toBe("port_out_of_range");
    // Identity matters here: a wrapped copy would lose the class and the stack.
    expect(toError(error)).toBe(error);
  });

  it.each<[unknown, string]>([
    ["plain text", "plain text"],
    [42, "42"],
    [false, "false"],
    [{ message: "quota_exceeded" }, "quota_exceeded"],
  ])("turns the thrown value %j into its text", (value, text) => {
    expect(messageOf(value)).toBe(text);
  });

  // Each value sits in its own one-element row. A `message` of 7 is not text, so it yields empty
  // text and then the fallback, just as an empty error message does.
  it.each<[unknown]>([[undefined], [null], [""], [new Error("")], [{ reason: "x" }], [{ message: 7 }]])(
    "gives unknown_error, or the caller's own text, for %j, which carries none",
    (value) => {
      expect(messageOf(value)).toBe("unknown_error");
      expect(messageOf(value, "Model switch failed")).toBe("Model switch failed");
    },
  );

  // Unlike `messageOf`, `toError` has no fallback, so `undefined` becomes the text "undefined".
  it.each<[unknown, string]>([
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "undefined"],
    [null, "null"],
  ])("makes the thrown value %j an error carrying its text", (value, text) => {
    const error = toError(value);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(text);
  });
});

describe("hasOptions", () => {
  interface Options {
    readonly run: () => void;
    readonly quiet: boolean;
    readonly name: string;
    readonly limit: number;
    readonly store: Record<string, unknown>;
    readonly port: number;
    readonly extra: unknown;
  }
  // Holds one key for each kind of check. `as const` keeps the literal kinds; widened to `string`,
  // they would no longer fit `OptionCheck`.
  const CHECKS = {
    run: "function",
    quiet: "boolean",
    name: "string",
    limit: "number",
    store: "record",
    // Stricter than "number": 80.5 fails here, while `limit` may hold 1.5.
    port: (value: unknown) => Number.isInteger(value),
    extra: "unchecked",
  } as const;
  // `extra` is spelled out although undefined, because a key must be present even when its value
  // goes unchecked.
  const good: Options = {
    run: () => undefined,
    quiet: false,
    name: "n",
    limit: 1.5,
    store: {},
    port: 80,
    extra: undefined,
  };

  it("accepts exactly the table's keys, each passing its check", () => {
    expect(hasOptions<Options>(good, CHECKS)).toBe(true);
  });

  // Except for the null row, each case departs from `good` in one place, so a wrong acceptance
  // points at one rule. The first drops `run`, leaving six keys against seven.
  it.each<[string, unknown]>([
    ["a missing key", (({ run: _run, ...rest }) => rest)(good)],
    ["an extra key", { ...good, more: 1 }],
    ["a function that is none", { ...good, run: "run" }],
    ["a flag that is text", { ...good, quiet: "false" }],
    ["a name that is a number", { ...good, name: 1 }],
    ["a limit that is text", { ...good, limit: "1" }],
    ["a store that is a list", { ...good, store: [] }],
    ["a store that is null", { ...good, store: null }],
    ["a port its own test refuses", { ...good, port: 80.5 }],
    ["no record at all", null],
  ])("refuses %s", (_name, options) => {
    expect(hasOptions<Options>(options, CHECKS)).toBe(false);
  });
});
