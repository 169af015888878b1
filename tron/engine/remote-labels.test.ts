/*
 * Runs the label loaders in two ways: over the real label files, to prove that both languages hold
 * exactly the expected keys, and over an in-memory set of files, to pin the checks. The in-memory
 * helper records which paths are read, so the tests can also show when no read takes place.
 * Refusals are checked by code, where "unavailable" means the file could not be read or parsed and
 * "invalid" means its content broke a rule.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { RECOVERY_LABEL_KEYS, SAVE_CONFIRM_LABEL_KEYS, createRemoteLabelLoaders } from "./remote-labels.js";

const LOCALES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "locales");
/**
 * Absolute, as the loader's options check demands; nothing is read from disk under it.
 */
const ROOT = "/labels";

/**
 * Builds a loader over a map from path to text. A path outside the map throws, as a missing file
 * would, and `reads` lists attempts, failed ones included.
 */
function loaders(files: Record<string, string>) {
  const reads: string[] = [];
  const loader = createRemoteLabelLoaders({
    localesRoot: ROOT,
    normalizeLanguage: (language) => {
      if (typeof language !== "string") throw new Error("menu_language_invalid");
      // Keeps only the base language, so "ru-RU" becomes "ru" and selects that folder.
      const base = language.toLowerCase().split("-")[0];
      if (base !== "en" && base !== "ru") throw new Error("menu_language_unsupported");
      return base;
    },
    readTextFile: (file) => {
      reads.push(file);
      const text = files[file];
      if (text === undefined) throw new Error("ENOENT");
      return text;
    },
  });
  return { loader, reads };
}

/**
 * A valid recovery file; the refusal cases below change one thing in it at a time.
 */
const recovery = Object.fromEntries(RECOVERY_LABEL_KEYS.map((key) => [key, `text ${key}`]));

describe("remote label loaders", () => {
  it("ship both files in both languages with exactly their keys", () => {
    for (const language of ["en", "ru"]) {
      const real = createRemoteLabelLoaders({
        localesRoot: LOCALES,
        // The language is passed through as it is, so the folder read is the one named in the
        // loop.
        normalizeLanguage: () => language,
        readTextFile: (file) => readFileSync(file, "utf8"),
      });
      // Sorted on both sides, because the order of the keys is not part of the rule.
      expect(Object.keys(real.loadRemoteSaveLabels(language)).sort()).toEqual(
        [...SAVE_CONFIRM_LABEL_KEYS].sort(),
      );
      expect(Object.keys(real.loadRemoteRecoveryLabels(language)).sort()).toEqual(
        [...RECOVERY_LABEL_KEYS].sort(),
      );
    }
  });

  it("reads the normalised language's file anew on every call and answers a frozen copy", () => {
    const file = path.join(ROOT, "ru", "remoteRecovery.json");
    const { loader, reads } = loaders({ [file]: JSON.stringify(recovery) });
    const first = loader.loadRemoteRecoveryLabels("ru-RU");
    loader.loadRemoteRecoveryLabels("ru");
    // Two reads of one path show that nothing is cached and that both spellings lead to the same
    // folder.
    expect(reads).toEqual([file, file]);
    expect(Object.isFrozen(first)).toBe(true);
    expect(first.retry).toBe("text retry");
  });

  it("fails with the language rule's code before reading anything", () => {
    const { loader, reads } = loaders({});
    // The language rule runs outside the loader's try block, so its own code comes through instead
    // of an "unavailable" one.
    expect(() => loader.loadRemoteSaveLabels("de")).toThrow("menu_language_unsupported");
    expect(reads).toEqual([]);
  });

  // `quit: undefined` counts as a missing key because `JSON.stringify` drops undefined properties.
  // The first two cases fail while reading or parsing, the others on content.
  it.each([
    ["a missing file", undefined, "remote_recovery_labels_unavailable:en"],
    ["no JSON", "{", "remote_recovery_labels_unavailable:en"],
    ["an array", "[]", "remote_recovery_labels_invalid:en"],
    ["a missing key", JSON.stringify({ ...recovery, quit: undefined }), "remote_recovery_labels_invalid:en"],
    ["an extra key", JSON.stringify({ ...recovery, extra: "x" }), "remote_recovery_labels_invalid:en"],
    ["an empty text", JSON.stringify({ ...recovery, title: "" }), "remote_recovery_labels_invalid:en"],
    [
      "201 characters",
      JSON.stringify({ ...recovery, title: "x".repeat(201) }),
      "remote_recovery_labels_invalid:en",
    ],
    [
      "a control character",
      JSON.stringify({ ...recovery, title: "a\tb" }),
      "remote_recovery_labels_invalid:en",
    ],
  ])("refuses %s", (_name, text, code) => {
    const file = path.join(ROOT, "en", "remoteRecovery.json");
    const { loader } = loaders(text === undefined ? {} : { [file]: text });
    // An error object makes the matcher compare the whole message; a plain string would accept any
    // message that contains it.
    expect(() => loader.loadRemoteRecoveryLabels("en")).toThrow(new Error(code));
  });

  // The upper bound is inclusive: 200 passes here, and 201 is refused above.
  it("accepts 200 characters", () => {
    const file = path.join(ROOT, "en", "remoteRecovery.json");
    const { loader } = loaders({ [file]: JSON.stringify({ ...recovery, title: "x".repeat(200) }) });
    expect(loader.loadRemoteRecoveryLabels("en").title).toHaveLength(200);
  });
});
