// Finding a folder's documents and reading their text: plain text, markdown and code as UTF-8, PDF
// through pdfjs-dist, DOCX through mammoth. The walk is recursive; it skips hidden entries and does
// not follow symbolic links, so a bank never reaches outside the chosen folder.
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import mammoth from "mammoth";

/** The extensions the folder selector offers, plus DOCX, which the engine reads too. */
export const BANK_SOURCE_EXTENSIONS: readonly string[] = Object.freeze(
  (
    "pdf txt md rst tex log c h cpp hpp hxx cxx cc cs m mm java kt kts scala groovy js jsx ts tsx html htm css scss " +
    "sass less vue svelte py pyw rb php pl pm lua sh bash zsh ps1 bat cmd hs fs ml mli lisp clj go rs swift dart pas vb " +
    "json xml yaml yml toml ini conf cfg properties csv tsv sql graphql gql dockerfile tf hcl gradle cmake docx"
  ).split(" "),
);
const EXTENSIONS = new Set(BANK_SOURCE_EXTENSIONS);
const MAXIMUM_FILES = 10_000;
const MAXIMUM_FILE_BYTES = 64 * 1024 * 1024;

export interface SourceFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly birthtimeMs: number;
  readonly fingerprint: string;
}

function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower === "dockerfile") return "dockerfile";
  return extname(lower).slice(1);
}

export function fingerprintOf(path: string, size: number, mtimeMs: number): string {
  return createHash("sha256")
    .update(`${path}\u0000${size}\u0000${Math.trunc(mtimeMs)}`)
    .digest("hex")
    .slice(0, 32);
}

export async function listSourceFiles(folder: string): Promise<SourceFile[]> {
  const found: SourceFile[] = [];
  async function walk(dir: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (found.length >= MAXIMUM_FILES) return;
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (entry.isFile() && EXTENSIONS.has(extensionOf(entry.name))) {
        const info = await stat(path);
        if (info.size > MAXIMUM_FILE_BYTES) continue;
        found.push({
          path,
          name: basename(path),
          size: info.size,
          mtimeMs: info.mtimeMs,
          birthtimeMs: info.birthtimeMs,
          fingerprint: fingerprintOf(path, info.size, info.mtimeMs),
        });
      }
    }
  }
  await walk(folder);
  return found;
}

async function pdfText(data: Uint8Array): Promise<string> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // Errors only: pdfjs warns on standard output, which belongs to the ready marker.
  const document = await pdfjs.getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  try {
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if ("str" in item) text += item.str + (item.hasEOL ? "\n" : "");
      }
      pages.push(text);
    }
    return pages.join("\n\n");
  } finally {
    await document.destroy();
  }
}

export async function readDocumentText(path: string): Promise<string> {
  const extension = extensionOf(basename(path));
  const data = await readFile(path);
  if (extension === "pdf") return pdfText(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (extension === "docx") return (await mammoth.extractRawText({ buffer: data })).value;
  return data.toString("utf8");
}
