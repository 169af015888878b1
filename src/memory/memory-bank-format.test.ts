/*
 * Checks the display texts for sizes, dates and long names against exact strings. The formatters
 * are pure, so each case is an input and its expected text, chosen mostly at the limits where a
 * unit, a cut or a fallback changes.
 */
import { describe, expect, it } from "vitest";
import {
  formatEpochDate,
  formatFileSize,
  formatStorageSize,
  gridFileName,
  middleEllipsis,
  nameExtension,
} from "./memory-bank-format.js";

describe("sizes", () => {
  // The two formatters part only above the megabyte range: 5 GiB stays 5120.0 MB in one and
  // becomes 5.0 GB in the other.
  it.each([
    [0, "0 B", "0 B"],
    [1023, "1023 B", "1023 B"],
    [1024, "1.0 KB", "1.0 KB"],
    [1536, "1.5 KB", "1.5 KB"],
    [1_048_576, "1.0 MB", "1.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB", "5.0 GB"],
  ])("%d bytes read %j in the file browser and %j in the folder listing", (bytes, file, storage) => {
    expect(formatFileSize(bytes)).toBe(file);
    expect(formatStorageSize(bytes)).toBe(storage);
  });

  it("writes the figure with the language's decimal sign and its unit", () => {
    // 2765 / 1024 is about 2.70, written 2,7 with the Russian decimal comma.
    const russian = { language: "ru", withUnit: (value: string, unit: string) => `${value} ${unit}` };
    expect(formatFileSize(5 * 1024 ** 3, russian)).toBe("5120,0 MB");
    expect(formatStorageSize(2765, russian)).toBe("2,7 KB");
  });

  it("reads nothing known as 0 B in the folder listing", () => {
    expect(formatStorageSize(undefined)).toBe("0 B");
  });
});

describe("formatEpochDate", () => {
  it("reads 0 and nothing as a dash, and seconds as the day in the locale", () => {
    expect(formatEpochDate(0)).toBe("-");
    expect(formatEpochDate(undefined)).toBe("-");
    // The expected text is computed with the same locale call, so the test holds in any time zone.
    expect(formatEpochDate(1_798_761_600, "en-US")).toBe(
      new Date(1_798_761_600_000).toLocaleDateString("en-US"),
    );
  });
});

describe("middleEllipsis", () => {
  const thirty = "a".repeat(26) + ".pdf";
  it("shows 30 units whole and cuts 31 to the first 21, three dots and the last 8", () => {
    expect(middleEllipsis(thirty)).toBe(thirty);
    const long = `${"b".repeat(23)}-report.pdf`;
    expect(long).toHaveLength(34);
    expect(middleEllipsis(`x${thirty}`)).toBe(`x${"a".repeat(20)}...aaaa.pdf`);
    expect(middleEllipsis(long)).toBe(`${"b".repeat(21)}...port.pdf`);
  });

  it("never splits a character that takes two units", () => {
    // The first emoji fills units 20 and 21 and the second 32 and 33, so both cuts would land
    // inside a pair. The head shrinks to 20 units and the tail starts at 34.
    const name = `${"a".repeat(20)}😀${"b".repeat(10)}😀abc.txt`;
    const cut = middleEllipsis(name);
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(cut).toBe(`${"a".repeat(20)}...abc.txt`);
  });
});

describe("names", () => {
  it.each([
    ["report.PDF", "pdf"],
    ["README", "readme"],
    ["archive.tar.gz", "gz"],
  ])("%s has the extension %s", (name, extension) => expect(nameExtension(name)).toBe(extension));

  // The second name shows four dots: three for the cut and one from the extension. The third is
  // over 15 units but its stem has only four, so it stays whole.
  it.each([
    ["short-name.txt", "short-name.txt"],
    ["a-rather-long-file-name.txt", "a-rather-l....txt"],
    ["tiny.extension-long", "tiny.extension-long"],
    ["nodotsatallinthisname", "nodotsatal..."],
  ])("the grid shows %s as %s", (name, shown) => expect(gridFileName(name)).toBe(shown));
});
