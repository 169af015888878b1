// What the folder selector tells the user about a listed folder: the found message's type list and the
// size warning. The listing only informs; the warning never blocks a creation.
import { ENGLISH_SIZE_TEXT } from "../core/byte-size.js";
import { formatStorageSize } from "./memory-bank-format.js";

/** The document types a memory bank is built from, as the folder dialog's filters and the listing's. */
export const MEMORY_BANK_SOURCE_EXTENSIONS: readonly string[] = Object.freeze([
  "pdf",
  "txt",
  "md",
  "rst",
  "tex",
  "log",
  "c",
  "h",
  "cpp",
  "hpp",
  "hxx",
  "cxx",
  "cc",
  "cs",
  "m",
  "mm",
  "java",
  "kt",
  "kts",
  "scala",
  "groovy",
  "js",
  "jsx",
  "ts",
  "tsx",
  "html",
  "htm",
  "css",
  "scss",
  "sass",
  "less",
  "vue",
  "svelte",
  "py",
  "pyw",
  "rb",
  "php",
  "pl",
  "pm",
  "lua",
  "sh",
  "bash",
  "zsh",
  "ps1",
  "bat",
  "cmd",
  "hs",
  "fs",
  "ml",
  "mli",
  "lisp",
  "clj",
  "go",
  "rs",
  "swift",
  "dart",
  "pas",
  "vb",
  "json",
  "xml",
  "yaml",
  "yml",
  "toml",
  "ini",
  "conf",
  "cfg",
  "properties",
  "csv",
  "tsv",
  "sql",
  "graphql",
  "gql",
  "dockerfile",
  "tf",
  "hcl",
  "gradle",
  "cmake",
]);

const WARNING_FILE_COUNT = 10;
const WARNING_KIB = 400_000;

export interface ScanSummary {
  readonly totalFiles: number;
  readonly totalSize: number;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** "", "PDF/TXT " for one to three types, else "supported ", the word before "file(s)". */
export function foundTypesLabel(fileTypes: readonly string[], t: Translate): string {
  if (fileTypes.length === 0) return "";
  if (fileTypes.length <= 3) return `${fileTypes.map((type) => type.toUpperCase()).join("/")} `;
  return `${t("supported")} `;
}

/** The warning for a folder of more than 10 files or more than 400,000 KiB; null when neither. */
export function sizeWarningText(
  summary: ScanSummary,
  t: Translate,
  sizeText = ENGLISH_SIZE_TEXT,
): string | null {
  const manyFiles = summary.totalFiles > WARNING_FILE_COUNT;
  const large = summary.totalSize / 1024 > WARNING_KIB;
  if (!manyFiles && !large) return null;
  let text = t("Warning: ");
  if (manyFiles) {
    text += t(
      "This folder contains {{count}} files, which may cause processing to be slow and app to become unstable.",
      { count: summary.totalFiles },
    );
  }
  if (large) {
    if (manyFiles) text += ` ${t("Additionally,")}`;
    text += ` ${t(
      "The total size ({{size}}) exceeds the recommended limit of 400MB, which may cause instability.",
      { size: formatStorageSize(summary.totalSize, sizeText) },
    )}`;
  }
  return text;
}
