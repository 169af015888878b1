// The one rule for the interface language of the main process: a well-formed language tag reduced to
// "en" or "ru". It is strict on purpose; whatever the system reports is made a well-formed tag by the
// platform before it gets here.
import { isPlainObject, isTextOfLength, isTrimmedText } from "./checks.js";

export type MenuLanguage = "en" | "ru";

export const SUPPORTED_LANGUAGES: ReadonlySet<string> = new Set<MenuLanguage>(["en", "ru"]);

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

export interface NormalizeLanguageOptions {
  /** The answer for a well-formed tag of any other language. */
  readonly unsupportedLanguage?: MenuLanguage;
}

function isMenuLanguage(value: unknown): value is MenuLanguage {
  return typeof value === "string" && SUPPORTED_LANGUAGES.has(value);
}

export function normalizeLanguage(language: unknown, options?: unknown): MenuLanguage {
  // A value that is not a record counts as no options.
  const record = isPlainObject(options) ? options : null;
  if (record !== null && Reflect.ownKeys(record).some((key) => key !== "unsupportedLanguage")) {
    throw new Error("menu_language_options_invalid");
  }
  if (!isTextOfLength(language, 2, 35) || !isTrimmedText(language) || !LANGUAGE_TAG.test(language)) {
    throw new Error("menu_language_invalid");
  }
  const primary = (language.split("-")[0] ?? "").toLowerCase();
  if (isMenuLanguage(primary)) return primary;
  if (record !== null && Object.hasOwn(record, "unsupportedLanguage")) {
    const fallback = record.unsupportedLanguage;
    if (!isMenuLanguage(fallback)) throw new Error("menu_language_options_invalid");
    return fallback;
  }
  throw new Error("menu_language_unsupported");
}
