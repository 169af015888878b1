/*
 * Checks createDocumentText with small fake readers, so neither pdfjs-dist nor mammoth is loaded.
 * The extractor helper wires the readers in and collects the log lines, and each test then checks
 * the text or the rejection together with what was logged.
 */
import { describe, expect, it } from "vitest";
import { createDocumentText, type PdfTextReader } from "./document-text.js";

/**
 * Fills the {{name}} slots of the key itself, so the expected messages are the keys in English. A
 * slot without a value becomes empty.
 */
const translate = (key: string, values?: Record<string, string | number>) =>
  key.replace(/\{\{(\w+)\}\}/g, (_slot, name: string) => String(values?.[name] ?? ""));

function extractor(pdf: PdfTextReader, docx: (bytes: ArrayBuffer) => Promise<string> = async () => "raw") {
  const logs: string[] = [];
  const documents = createDocumentText({
    loadPdfReader: async () => pdf,
    loadDocxReader: async () => ({ rawText: docx }),
    translate,
    logError: (line) => logs.push(line),
  });
  return { documents, logs };
}

/**
 * Each argument is one page: a list gives its strings, an Error makes that page fail. Page numbers
 * start at 1, so page 2 reads texts[1].
 */
const pages = (...texts: (string[] | Error)[]): PdfTextReader => ({
  open: async () => ({
    numPages: texts.length,
    getPageStrings: async (page) => {
      const entry = texts[page - 1];
      if (entry instanceof Error) throw entry;
      return entry ?? [];
    },
  }),
});

describe("extractPdfText", () => {
  it("heads every page, joins its strings by blanks, and keeps going past a page that fails", async () => {
    const { documents, logs } = extractor(
      pages(["Hello", "there."], new Error("bad glyphs"), ["Last", "page"]),
    );
    // Every page's part ends in two line feeds, and the final pair is trimmed. The failed page
    // leaves a bracketed note in its place.
    expect(await documents.extractPdfText(new ArrayBuffer(1))).toBe(
      "[Page 1]\nHello there.\n\n[Error extracting text from page 2]\n\n[Page 3]\nLast page",
    );
    expect(logs).toEqual(["pdf_page_extract_failed: 2: bad glyphs"]);
  });

  it("rejects with the reader's message when the document cannot be opened", async () => {
    const { documents, logs } = extractor({
      open: async () => Promise.reject(new Error("Invalid PDF structure")),
    });
    await expect(documents.extractPdfText(new ArrayBuffer(1))).rejects.toThrow(
      "Failed to extract text from PDF: Invalid PDF structure",
    );
    expect(logs).toEqual(["pdf_extract_failed: Invalid PDF structure"]);
  });
});

describe("extractDocxText", () => {
  it("answers the raw text unchanged, and a fixed message when the reader fails", async () => {
    expect(
      await extractor(pages(), async () => "  Title\n\nBody  ").documents.extractDocxText(new ArrayBuffer(1)),
    ).toBe("  Title\n\nBody  ");
    // Rejecting with 42 shows that a reason that is no Error still reaches the log as text, while
    // the caller sees only the fixed message.
    const { documents, logs } = extractor(pages(), async () => Promise.reject(42));
    await expect(documents.extractDocxText(new ArrayBuffer(1))).rejects.toThrow(
      "Failed to extract text from DOCX",
    );
    expect(logs).toEqual(["docx_extract_failed: 42"]);
  });
});
