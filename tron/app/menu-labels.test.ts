/*
 * Tests the menu labels both with the shipped files on disk and with invented files served from a
 * record keyed by path. The invented texts are mostly the shipped English labels with one change,
 * so a refusal can be traced to that change. The English file is parsed as the module loads, so if
 * it is missing or unparsable no test here can run.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  MENU_LABEL_KEYS,
  createMenuLabelsLoader,
  formatVersionLine,
  getMenuLocalesRoot,
  loadMenuLabels,
  validateMenuLabels,
} from "./menu-labels.js";

const SOURCE_LOCALES = path.join(import.meta.dirname, "..", "locales");
const english = JSON.parse(readFileSync(path.join(SOURCE_LOCALES, "en", "menu.json"), "utf8")) as Record<
  string,
  string
>;

/**
 * A path absent from `files` throws, as a missing file would. The path is recorded before the
 * lookup, so `reads` counts failed reads too. `files` is consulted at each read, which lets a test
 * repair a file between two loads.
 */
function loaderOver(files: Record<string, string>, reads: string[] = []) {
  return createMenuLabelsLoader({
    getLocalesRoot: () => "/labels",
    readTextFile: (filePath) => {
      reads.push(filePath);
      const text = files[filePath];
      if (text === undefined) throw new Error("ENOENT");
      return text;
    },
  });
}

describe("menu label files", () => {
  it.each(["en", "ru"] as const)("the shipped %s file has the 13 keys and passes the check", (language) => {
    const parsed: unknown = JSON.parse(
      readFileSync(path.join(SOURCE_LOCALES, language, "menu.json"), "utf8"),
    );
    const labels = validateMenuLabels(parsed, language);
    expect(Object.keys(labels).sort()).toEqual([...MENU_LABEL_KEYS].sort());
    // The literal count notices a key added to or removed from the list; the comparison above
    // cannot, because validation builds its result from that same list.
    expect(MENU_LABEL_KEYS).toHaveLength(13);
  });

  it("the English texts are the product's", () => {
    expect(english).toMatchObject({
      file: "File",
      openLogWindow: "Open Log Window",
      openSystemLogWindow: "Open System Log Window",
      versionTemplate: "{{appName}} v{{version}}{{qaSuffix}}",
    });
  });

  it("the process loader reads the folder beside the main-process code", () => {
    expect(getMenuLocalesRoot()).toBe(path.resolve(import.meta.dirname, "..", "locales"));
    expect(loadMenuLabels("ru-RU").view).toBe("Вид");
    // `toBe` compares identity: both spellings normalise to `ru` and must return the one cached
    // record.
    expect(loadMenuLabels("ru")).toBe(loadMenuLabels("RU"));
  });
});

describe("loadMenuLabels", () => {
  // Starts from the valid English labels, applies the changes, then drops the keys in `remove`.
  const withChange = (change: Record<string, unknown>, remove: string[] = []) => {
    const labels: Record<string, unknown> = { ...english, ...change };
    for (const key of remove) delete labels[key];
    return JSON.stringify(labels);
  };

  // These texts are all valid JSON (the tab is escaped by `JSON.stringify`), so the refusal comes
  // from the label check and not from parsing. In the "version twice" case the sorted names are
  // appName, qaSuffix, version, version, one more than allowed.
  it.each([
    ["a fourteenth key", withChange({ extra: "x" })],
    ["a missing key", withChange({}, ["speech"])],
    ["an empty text", withChange({ file: "" })],
    ["a text of 201 code units", withChange({ help: "h".repeat(201) })],
    ["a tab character", withChange({ edit: "Ed\tit" })],
    ["a delete character", withChange({ edit: "Edit\u007f" })],
    ["a number", withChange({ view: 3 })],
    ["a template without qaSuffix", withChange({ versionTemplate: "{{appName}} v{{version}}" })],
    ["version twice", withChange({ versionTemplate: "{{appName}} {{version}} v{{version}}{{qaSuffix}}" })],
    ["another placeholder", withChange({ versionTemplate: "{{appName}} v{{version}}{{qaSuffix}}{{build}}" })],
    ["a list", JSON.stringify([english])],
  ])("refuses %s with menu_labels_invalid:<language>", (_case, text) => {
    // English texts under the `ru` path will do, as the check does not look at the language of a
    // text.
    const load = loaderOver({ "/labels/ru/menu.json": text });
    expect(() => load("ru")).toThrow("menu_labels_invalid:ru");
  });

  it("takes texts of 1 and 200 code units", () => {
    const load = loaderOver({ "/labels/en/menu.json": withChange({ file: "F", help: "h".repeat(200) }) });
    expect(load("en")).toMatchObject({ file: "F", help: "h".repeat(200) });
  });

  it("a missing or unparsable file is unavailable, and a failed load is not cached", () => {
    const files: Record<string, string> = { "/labels/en/menu.json": "{ not json" };
    const reads: string[] = [];
    const load = loaderOver(files, reads);
    expect(() => load("ru")).toThrow("menu_labels_unavailable:ru");
    expect(() => load("en-US")).toThrow("menu_labels_unavailable:en");
    files["/labels/en/menu.json"] = JSON.stringify(english);
    const labels = load("en");
    expect(labels.file).toBe("File");
    expect(Object.isFrozen(labels)).toBe(true);
    // Answered from the cache. The `en` file is therefore read twice in all: once for the failed
    // parse, once after the repair.
    expect(load("EN-gb")).toBe(labels);
    expect(reads.filter((read) => read.endsWith("/en/menu.json"))).toHaveLength(2);
  });

  it("normalises without fallback first", () => {
    // With no files at all, any attempt to read would end in `menu_labels_unavailable`; the
    // language errors below show that the language is settled first.
    const load = loaderOver({});
    expect(() => load("de")).toThrow("menu_language_unsupported");
    expect(() => load("en_US")).toThrow("menu_language_invalid");
  });
});

describe("the version line", () => {
  const labels = validateMenuLabels(english, "en");

  // The suffix brings its own leading blank, so the line of a non-QA build ends at the version
  // without a trailing one.
  it.each([
    [true, "Orvane Tambrel v1.4.0 (QA)"],
    [false, "Orvane Tambrel v1.4.0"],
  ])("QA build %s gives %s", (isQaBuild, line) => {
    expect(formatVersionLine(labels, { appName: "Orvane Tambrel", version: "1.4.0", isQaBuild })).toBe(line);
  });

  it("fails for a placeholder without a text value", () => {
    // The cast gets undefined past the compiler. Without the check at run time, `replace` would
    // write the word "undefined" into the line.
    expect(() =>
      formatVersionLine(labels, {
        appName: undefined as unknown as string,
        version: "1.4.0",
        isQaBuild: false,
      }),
    ).toThrow("menu_template_variable_invalid");
  });
});
