// Text out of PDF and DOCX attachments. Both readers are heavy, so each loads on first use; the loaders
// come in as options so a test can hand in a reader that fails on one page.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";

/** What the composer needs of a PDF reader: the text items of each page. */
export interface PdfTextReader {
  open(bytes: ArrayBuffer): Promise<{
    readonly numPages: number;
    getPageStrings(page: number): Promise<readonly string[]>;
  }>;
}

export interface DocxTextReader {
  rawText(bytes: ArrayBuffer): Promise<string>;
}

export interface DocumentTextOptions {
  readonly loadPdfReader: () => Promise<PdfTextReader>;
  readonly loadDocxReader: () => Promise<DocxTextReader>;
  /** The "chat" catalogue. */
  readonly translate: (key: string, values?: Record<string, string | number>) => string;
  readonly logError: (line: string) => void;
}

const OPTION_CHECKS = {
  loadPdfReader: "unchecked",
  loadDocxReader: "unchecked",
  translate: "unchecked",
  logError: "unchecked",
} satisfies OptionChecks<DocumentTextOptions>;

export interface DocumentText {
  extractPdfText(bytes: ArrayBuffer): Promise<string>;
  extractDocxText(bytes: ArrayBuffer): Promise<string>;
}

export function createDocumentText(options: DocumentTextOptions): DocumentText {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("document_text_options_invalid");
  const { translate, logError } = options;

  async function extractPdfText(bytes: ArrayBuffer): Promise<string> {
    let document;
    try {
      document = await (await options.loadPdfReader()).open(bytes);
    } catch (error) {
      const message = messageOf(error);
      logError(`pdf_extract_failed: ${message}`);
      throw new Error(translate("Failed to extract text from PDF: {{error}}", { error: message }));
    }
    // One page at a time, so only one page's text is held besides the result.
    let text = "";
    for (let page = 1; page <= document.numPages; page += 1) {
      try {
        const strings = await document.getPageStrings(page);
        text += `[${translate("Page")} ${page}]\n${strings.join(" ")}\n\n`;
      } catch (error) {
        logError(`pdf_page_extract_failed: ${page}: ${messageOf(error)}`);
        text += `[${translate("Error extracting text from page {{page}}", { page })}]\n\n`;
      }
    }
    return text.trim();
  }

  async function extractDocxText(bytes: ArrayBuffer): Promise<string> {
    try {
      return await (await options.loadDocxReader()).rawText(bytes);
    } catch (error) {
      logError(`docx_extract_failed: ${messageOf(error)}`);
      throw new Error(translate("Failed to extract text from DOCX"));
    }
  }

  return Object.freeze({ extractPdfText, extractDocxText });
}

let pdfReader: Promise<PdfTextReader> | null = null;

/** pdfjs-dist with its worker script from the page's own files, and its handler on the page as well. */
export function loadPdfJsReader(): Promise<PdfTextReader> {
  pdfReader ??= (async () => {
    const [pdfjs, worker, workerUrl] = await Promise.all([
      import("pdfjs-dist"),
      import("pdfjs-dist/build/pdf.worker.min.mjs"),
      import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl.default;
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return {
      async open(bytes: ArrayBuffer) {
        const document = await pdfjs.getDocument({
          data: new Uint8Array(bytes),
          disableRange: true,
          disableStream: true,
        }).promise;
        return {
          numPages: document.numPages,
          async getPageStrings(page: number) {
            const content = await (await document.getPage(page)).getTextContent();
            return content.items.map((item) => ("str" in item ? item.str : ""));
          },
        };
      },
    };
  })();
  pdfReader.catch(() => {
    pdfReader = null;
  });
  return pdfReader;
}

export async function loadMammothReader(): Promise<DocxTextReader> {
  const mammoth = await import("mammoth");
  return {
    rawText: async (bytes) => (await mammoth.extractRawText({ arrayBuffer: bytes })).value,
  };
}
