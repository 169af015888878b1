// Every literal key the page translates (`t("…")`, `i18nKey="…"`) must be in the English and the Russian
// catalogue of the page, and both languages must hold the same keys in each namespace. Keys are the
// English text, so a missing key would still show English in a Russian window.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const LANGUAGES = ["en", "ru"];
export const NAMESPACES = ["common", "chat", "settings", "sidebar"];
const KEY_PATTERNS = [/\bt\(\s*"((?:[^"\\]|\\.)*)"/g, /\bi18nKey="([^"]*)"/g];
// A counted key is written once per plural form of its language ("files_one", "files_few", …); the
// languages then hold the same keys once the forms are read as their key.
const PLURAL_SUFFIX = /_(?:zero|one|two|few|many|other)$/;
const baseKeys = (catalogue) => [
  ...new Set(Object.keys(catalogue).map((key) => key.replace(PLURAL_SUFFIX, ""))),
];

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Problems found, one text each; none means the catalogues are complete. */
export function checkCatalogues(base = root) {
  const problems = [];
  const catalogues = {};
  for (const language of LANGUAGES) {
    for (const namespace of NAMESPACES) {
      const path = join(base, "locales", language, `${namespace}.json`);
      catalogues[`${language}/${namespace}`] = JSON.parse(readFileSync(path, "utf8"));
    }
  }
  for (const namespace of NAMESPACES) {
    const english = baseKeys(catalogues[`en/${namespace}`]).sort();
    const russian = baseKeys(catalogues[`ru/${namespace}`]).sort();
    for (const key of english) if (!russian.includes(key)) problems.push(`ru/${namespace} lacks "${key}"`);
    for (const key of russian) if (!english.includes(key)) problems.push(`en/${namespace} lacks "${key}"`);
  }
  const known = new Set(NAMESPACES.flatMap((namespace) => baseKeys(catalogues[`en/${namespace}`])));
  for (const file of sourceFiles(join(base, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const pattern of KEY_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        const key = JSON.parse(`"${match[1]}"`);
        if (!known.has(key)) problems.push(`${relative(base, file)}: "${key}" is in no catalogue`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = checkCatalogues();
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  process.exit(problems.length > 0 ? 1 : 0);
}
