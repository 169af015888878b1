/*
 * Runs one table through both path predicates: the second column expects normalized form, the
 * third absolute form as well, so "tmp/t" passes the first test and fails the second.
 */
import { describe, expect, it } from "vitest";
import { isAbsoluteNormalizedPath, isNormalizedPath } from "./checks.js";

describe("path tests", () => {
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
});
