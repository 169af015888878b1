// Finding a folder's documents and reading their text: plain text, markdown and code as UTF-8 in pieces
// of a few megabytes (a text file of any size), PDF through pdfjs-dist and DOCX through mammoth whole.
// The walk is recursive; it skips hidden entries and does not follow symbolic links, so a bank never
// reaches outside the chosen folder.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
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
/** PDF and DOCX are read whole; past this they are left out of the bank as too large. */
export const MAXIMUM_DOCUMENT_BYTES = 64 * 1024 * 1024;
const TEXT_PIECE_BYTES = 4 * 1024 * 1024;

/** Why a file of the folder is not in its bank. */
export type SkipReason = "too_large" | "unreadable";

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

const isWholeDocument = (path: string) => ["pdf", "docx"].includes(extensionOf(basename(path)));

/** The reason a listed file cannot go into a bank before it is read, or null. */
export function skipBeforeReading(file: SourceFile): SkipReason | null {
  return isWholeDocument(file.path) && file.size > MAXIMUM_DOCUMENT_BYTES ? "too_large" : null;
}

/**
 * A document's text in pieces: a PDF or DOCX as one piece, a text file in pieces of a few megabytes, each
 * ending at a line end where the piece has one (so a passage is rarely cut there) and never inside a
 * character.
 */
export async function* readDocumentPieces(path: string): AsyncGenerator<string> {
  const extension = extensionOf(basename(path));
  if (isWholeDocument(path)) {
    const data = await readFile(path);
    if (extension === "pdf")
      yield await pdfText(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else yield (await mammoth.extractRawText({ buffer: data })).value;
    return;
  }
  const decoder = new StringDecoder("utf8");
  let rest = "";
  for await (const chunk of createReadStream(path, { highWaterMark: TEXT_PIECE_BYTES })) {
    const text = rest + decoder.write(chunk as Buffer);
    const cut = text.lastIndexOf("\n") + 1;
    if (cut === 0) {
      rest = text;
      if (rest.length < TEXT_PIECE_BYTES) continue;
      yield rest;
      rest = "";
      continue;
    }
    yield text.slice(0, cut);
    rest = text.slice(cut);
  }
  rest += decoder.end();
  if (rest !== "") yield rest;
}
