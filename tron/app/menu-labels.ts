// The label files of the application menu, one `menu.json` per language, and the version line built
// from them. Loaded records are cached read-only for the life of the process; a failed load is not.
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  hasAsciiControlCharacter,
  hasExactKeys,
  hasOptions,
  isTextOfLength,
  type OptionChecks,
} from "../../shared/checks.js";
import { normalizeLanguage, type MenuLanguage } from "./menu-language.js";
import { MAIN_PROCESS_DIR } from "./run-kind.js";

export const MENU_FILE_NAME = "menu.json";

/**
 * A label file must have exactly these keys, so a key added here must be added to every language's
 * file as well, or that language no longer loads. `as const` keeps the literal names from which
 * `MenuLabelKey` is derived.
 */
export const MENU_LABEL_KEYS = [
  "file",
  "edit",
  "view",
  "help",
  "resetOnboarding",
  "openDevTools",
  "openLogWindow",
  "openSystemLogWindow",
  "learnMore",
  "speech",
  "startSpeaking",
  "stopSpeaking",
  "versionTemplate",
] as const;

export type MenuLabelKey = (typeof MENU_LABEL_KEYS)[number];
export type MenuLabels = Readonly<Record<MenuLabelKey, string>>;

/**
 * Must stay in sorted order, because it is compared with the sorted result of `placeholdersOf`.
 */
const VERSION_PLACEHOLDERS = ["appName", "qaSuffix", "version"];
/**
 * `matchAll` throws without the `g` flag, and `replace` would fill only the first placeholder.
 * Sharing the pattern is fine for these two, as neither carries a position over from an earlier
 * call.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The folder that holds the per-language label folders. */
export function getMenuLocalesRoot(): string {
  return path.join(MAIN_PROCESS_DIR, "locales");
}

function isLabelText(value: unknown): value is string {
  return isTextOfLength(value, 1, 200) && !hasAsciiControlCharacter(value);
}

/**
 * Keeps duplicates, so a repeated placeholder shows up in the comparison: "{{version}}
 * v{{version}}" gives version twice.
 */
function placeholdersOf(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((match) => match[1] ?? "").sort();
}

/** A parsed label file, checked; fails with "menu_labels_invalid:<language>". */
export function validateMenuLabels(value: unknown, language: MenuLanguage): MenuLabels {
  // The key check comes first because the later conditions read `value[key]`, which needs an
  // object with those keys. For "{{appName}} v{{version}}{{qaSuffix}}" both sides of the last
  // comparison are "appName,qaSuffix,version".
  if (
    !hasExactKeys(value, MENU_LABEL_KEYS) ||
    !MENU_LABEL_KEYS.every((key) => isLabelText(value[key])) ||
    placeholdersOf(value.versionTemplate as string).join(",") !== VERSION_PLACEHOLDERS.join(",")
  ) {
    throw new Error(`menu_labels_invalid:${language}`);
  }
  // Copies into a new object, so freezing leaves the caller's parsed value as it was.
  const labels: Record<string, string> = {};
  for (const key of MENU_LABEL_KEYS) labels[key] = value[key] as string;
  return Object.freeze(labels) as MenuLabels;
}

export interface MenuLabelsLoaderOptions {
  readonly getLocalesRoot: () => string;
  readonly readTextFile: (filePath: string) => string;
}

export type LoadMenuLabels = (language: unknown) => MenuLabels;

const OPTION_CHECKS = {
  getLocalesRoot: "function",
  readTextFile: "function",
} satisfies OptionChecks<MenuLabelsLoaderOptions>;

/**
 * Each loader has a cache of its own. Building one reads no file; that waits for the first call
 * for a language.
 */
export function createMenuLabelsLoader(options: MenuLabelsLoaderOptions): LoadMenuLabels {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("menu_labels_loader_options_invalid");
  }
  const { getLocalesRoot, readTextFile } = options;
  const cache = new Map<MenuLanguage, MenuLabels>();

  return (language: unknown): MenuLabels => {
    // Normalising before the lookup lets "ru", "RU" and "ru-RU" share one entry. Its errors reach
    // the caller unchanged, as it runs outside the `try`.
    const normalized = normalizeLanguage(language);
    const cached = cache.get(normalized);
    if (cached) return cached;
    let parsed: unknown;
    // Covers reading and parsing only; a file that parses but has wrong content keeps its own
    // `menu_labels_invalid` error from the check below.
    try {
      parsed = JSON.parse(readTextFile(path.join(getLocalesRoot(), normalized, MENU_FILE_NAME)));
    } catch (error) {
      throw new Error(`menu_labels_unavailable:${normalized}`, { cause: error });
    }
    const labels = validateMenuLabels(parsed, normalized);
    // Reached only after the check has passed, so a failed load leaves no entry and the next call
    // reads the file again.
    cache.set(normalized, labels);
    return labels;
  };
}

/** The process's loader over the label files beside the main-process code. */
export const loadMenuLabels: LoadMenuLabels = createMenuLabelsLoader({
  getLocalesRoot: getMenuLocalesRoot,
  // Synchronous, so the first load of a language blocks until its file is read.
  readTextFile: (filePath) => readFileSync(filePath, "utf8"),
});

export interface VersionLineValues {
  readonly appName: string;
  readonly version: string;
  readonly isQaBuild: boolean;
}

/** The Help menu's version line from the labels' template. */
export function formatVersionLine(labels: MenuLabels, values: VersionLineValues): string {
  const texts: Record<string, unknown> = {
    appName: values.appName,
    version: values.version,
    qaSuffix: values.isQaBuild ? " (QA)" : "",
  };
  // With "{{appName}} v{{version}}{{qaSuffix}}", version 1.4.0 and a QA build, the part after the
  // name becomes " v1.4.0 (QA)". A function's result is inserted literally, so a `$&` in a value
  // has no special meaning.
  return labels.versionTemplate.replace(PLACEHOLDER, (_match, name: string) => {
    const text = Object.hasOwn(texts, name) ? texts[name] : undefined;
    if (typeof text !== "string") throw new Error("menu_template_variable_invalid");
    return text;
  });
}
