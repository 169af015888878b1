/*
 * Table tests pin the text that the model display formatters produce. Most rows feed one input and
 * compare the whole string, so rounding, unit choice and separators are all fixed at once. The
 * English rows rely on the default size text, while the Russian ones pass their own language and
 * unit function. The name tests record how ids and file names are cut by position, odd results
 * included.
 */
import { describe, expect, it } from "vitest";
import {
  clampPercent,
  formatByteSize,
  formatGigabytes,
  formatQuantizationName,
  quantizationOf,
  repoDisplayName,
} from "./model-format.js";

describe("formatByteSize", () => {
  // An omitted decimals argument means one decimal, yet plain bytes show none: 1023 with two
  // decimals is still "1023 B". Sizes beyond the last unit stay in it, so 1024 ** 9 gives "1024
  // Y".
  it.each([
    [0, undefined, undefined, "0 B"],
    [1023, undefined, undefined, "1023 B"],
    [1023, 2, true, "1023 B"],
    [1024, undefined, undefined, "1.0 KB"],
    [1536, 1, false, "1.5 KB"],
    [4096, 0, true, "4 K"],
    [1024 ** 2 * 5.25, 2, false, "5.25 MB"],
    [1024 ** 3 * 8, undefined, undefined, "8.0 GB"],
    [1024 ** 3 * 8, 0, true, "8 G"],
    [1024 ** 4, 1, false, "1.0 TB"],
    [1024 ** 8 * 3, 0, false, "3 YB"],
    [1024 ** 9, 0, true, "1024 Y"],
  ])("%d bytes, %s decimals, short %s: %s", (bytes, decimals, short, expected) => {
    expect(formatByteSize(bytes, decimals, short)).toBe(expected);
  });
});

describe("formatGigabytes", () => {
  // Rounding is to one decimal of 1024 ** 3 bytes: 4,000,000,000 / 1,073,741,824 is about 3.73,
  // hence "3.7 GB" and not "4.0 GB".
  it.each([
    [0, "N/A"],
    [undefined, "N/A"],
    [null, "N/A"],
    [1024 ** 3 * 8, "8.0 GB"],
    [1024 ** 3 * 1.26, "1.3 GB"],
    [4_000_000_000, "3.7 GB"],
  ])("%s: %s", (bytes, expected) => {
    expect(formatGigabytes(bytes)).toBe(expected);
  });

  it("takes the page's unit, decimal sign and missing figure", () => {
    // The number reaches withUnit already written with the language's decimal sign; the callback
    // only adds the unit. The missing figure bypasses it, so "Н/Д" comes back without "ГБ".
    const russian = { language: "ru", withUnit: (value: string) => `${value} ГБ` };
    expect([formatGigabytes(1024 ** 3 * 17.1, russian, "Н/Д"), formatGigabytes(0, russian, "Н/Д")]).toEqual([
      "17,1 ГБ",
      "Н/Д",
    ]);
  });
});

describe("formatByteSize in another language", () => {
  it.each([
    [523, 1, false, "523 Б"],
    [2765, 1, false, "2,7 КБ"],
    [8192, 0, true, "8 К"],
    [1024 ** 3 * 5120.5, 1, false, "5,0 ТБ"],
  ])("%d bytes in Russian: %s", (bytes, decimals, short, expected) => {
    const units: Record<string, string> = { B: "Б", KB: "КБ", TB: "ТБ" };
    const russian = {
      language: "ru",
      withUnit: (value: string, unit: string, isShort: boolean) =>
        `${value} ${isShort ? "К" : (units[unit] ?? unit)}`,
    };
    expect(formatByteSize(bytes, decimals, short, russian)).toBe(expected);
  });
});

describe("clampPercent", () => {
  // Numeric strings are not converted, so "50" gives 0. Infinity is a number and not NaN, so it
  // passes the type check and is capped at 100.
  it.each([
    [42.5, 42.5],
    [150, 100],
    [-3, 0],
    [Number.NaN, 0],
    [undefined, 0],
    ["50", 0],
    [Number.POSITIVE_INFINITY, 100],
  ])("%s gives %s", (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });
});

describe("model names", () => {
  // The suffix goes only at the very end, and only the second "/" segment is kept: "a/b/c" gives
  // "b".
  it.each([
    ["owner/Some-Model-GGUF", "Some Model"],
    ["Plain-Name", "Plain Name"],
    ["a/b/c", "b"],
    ["owner/Model-GGUF-x", "Model GGUF x"],
  ])("repoDisplayName(%s) is %s", (id, expected) => {
    expect(repoDisplayName(id)).toBe(expected);
  });

  it("refuses an empty repository id", () => {
    expect(() => repoDisplayName("")).toThrow("modelRepo is required, but is empty");
  });

  // The first character is dropped whatever it is, so "IQ2_XXS" keeps its "Q".
  it.each([
    ["q4_0", "4.0"],
    ["Q4_K_M", "4 K M"],
    ["Q8_0", "8.0"],
    ["f16", "16"],
    ["IQ2_XXS", "Q2 XXS"],
    ["", ""],
  ])("formatQuantizationName(%s) is %s", (text, expected) => {
    expect(formatQuantizationName(text)).toBe(expected);
  });

  // Only a lower-case "gguf" counts as the extension. In "model.GGUF" the last part is itself
  // taken as the name and loses its first letter, giving "GUF".
  it.each([
    ["model.Q4_K_M.gguf", "4 K M"],
    ["nilo-q4_0.gguf", "ilo-q4.0"],
    ["model.q8_0", "8.0"],
    ["model.GGUF", "GUF"],
    ["Model-Q5_K_S.gguf", "odel-Q5 K S"],
  ])("quantizationOf(%s) names %s", (filePath, name) => {
    expect(quantizationOf(filePath)).toEqual({
      isa: "Quantization",
      quantization: name,
      quantizationName: name,
    });
  });
});
