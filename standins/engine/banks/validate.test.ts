/*
 * Checks the name and folder rules one by one on tables of values, then whole requests through
 * parseBankOptions, starting from one valid request that the broken ones vary.
 */
import { describe, expect, it } from "vitest";
import { isBankFolder, isBankName, parseBankOptions } from "./validate.js";

const good = {
  memoryBankName: "Notes & more #1",
  inputPath: "/home/user/docs",
  chunkSize: 1024,
  chunkOverlap: 20,
  chunkBoundary: "sentence",
  overwrite: false,
  treeSize: 16,
};

describe("bank request checks", () => {
  it.each([
    [" lead", false],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["tab\there", false],
    ["x".repeat(101), false],
    ["😀".repeat(100), true],
    ["Notes & more #1", true],
  ])("name %j is %s", (name, expected) => {
    // The emoji row shows that length is counted in code points: 100 emoji are 200 UTF-16 units
    // and still pass.
    expect(isBankName(name)).toBe(expected);
  });

  it.each([
    ["/home/user/docs", true],
    ["C:\\Users\\docs", true],
    ["\\\\server\\share\\docs", true],
    ["relative/docs", false],
    ["C:/Users/docs", false],
    ["/home/../etc", false],
    ["/home/./x", false],
    ["/home/a\tb", false],
  ])("folder %j is %s", (folder, expected) => {
    expect(isBankFolder(folder)).toBe(expected);
  });

  it("accepts the panel's request and refuses each broken variant", () => {
    expect(parseBankOptions(good)).toEqual(good);
    // The numeric variants sit just outside their ranges, such as 127 and 8193 for chunkSize,
    // while an overlap of 1024 equals the chunk size and must be below it.
    for (const broken of [
      { ...good, extra: 1 },
      { ...good, chunkOverlap: 1024 },
      { ...good, chunkSize: 127 },
      { ...good, chunkSize: 8193 },
      { ...good, treeSize: 1 },
      { ...good, treeSize: 129 },
      { ...good, overwrite: true },
      { ...good, chunkSize: "1024" },
      { ...good, chunkBoundary: "paragraph" },
      [good],
      null,
    ]) {
      expect(parseBankOptions(broken)).toBeNull();
    }
    // A missing key is refused too, not filled with a default.
    const { treeSize: _omitted, ...missing } = good;
    expect(parseBankOptions(missing)).toBeNull();
  });
});
