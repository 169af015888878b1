/*
 * Pins the two texts a listed folder produces and the fixed extension list. Summaries and type
 * lists go in as plain numbers and strings, and a small translate function fills the placeholders,
 * so the assertions compare finished English sentences without a real catalogue.
 */
import { describe, expect, it } from "vitest";
import { foundTypesLabel, MEMORY_BANK_SOURCE_EXTENSIONS, sizeWarningText } from "./folder-scan.js";

// Interpolates like the catalogue's English texts, which are their keys.
const t = (key: string, values: Record<string, unknown> = {}) =>
  key.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));

const COUNT =
  "This folder contains 11 files, which may cause processing to be slow and app to become unstable.";
/**
 * 500,000,000 / 1024 / 1024 is about 476.84, shown with one decimal as 476.8 MB.
 */
const SIZE = "The total size (476.8 MB) exceeds the recommended limit of 400MB, which may cause instability.";

describe("sizeWarningText", () => {
  // Both limits are strict: 10 files and 409,600,000 bytes (400,000 * 1024) give null. The size
  // sentence brings its own leading space, hence two spaces after "Warning:" when it stands alone.
  it.each<[string, number, number, string | null]>([
    ["11 files of 1 KB", 11, 11 * 1024, `Warning: ${COUNT}`],
    ["3 files of 500,000,000 bytes", 3, 500_000_000, `Warning:  ${SIZE}`],
    ["both", 11, 500_000_000, `Warning: ${COUNT} Additionally, ${SIZE}`],
    ["exactly 10 files and 409,600,000 bytes", 10, 409_600_000, null],
    [
      "one byte over the size",
      10,
      409_600_001,
      "Warning:  The total size (390.6 MB) exceeds the recommended limit of 400MB, which may cause instability.",
    ],
  ])("%s", (_name, totalFiles, totalSize, expected) => {
    expect(sizeWarningText({ totalFiles, totalSize }, t)).toBe(expected);
  });
});

describe("the selector's types", () => {
  it("holds the 77 extensions in order, each meeting the main process's rule, none twice", () => {
    expect(MEMORY_BANK_SOURCE_EXTENSIONS).toHaveLength(77);
    expect(MEMORY_BANK_SOURCE_EXTENSIONS.slice(0, 3)).toEqual(["pdf", "txt", "md"]);
    expect(MEMORY_BANK_SOURCE_EXTENSIONS.at(-1)).toBe("cmake");
    expect(new Set(MEMORY_BANK_SOURCE_EXTENSIONS).size).toBe(77);
    for (const type of MEMORY_BANK_SOURCE_EXTENSIONS) expect(type).toMatch(/^[a-z0-9][a-z0-9+_-]{0,15}$/);
  });

  // Three types are still spelled out; the fourth switches to the general word.
  it.each<[string[], string]>([
    [[], ""],
    [["pdf", "txt"], "PDF/TXT "],
    [["pdf", "txt", "md"], "PDF/TXT/MD "],
    [["pdf", "txt", "md", "rst"], "supported "],
  ])("names %j in the found message as %j", (types, label) => {
    expect(foundTypesLabel(types, t)).toBe(label);
  });
});
