/*
 * Exercises the attachment constants, the category and extension helpers, and the pipeline from
 * picked files to attached text. Each pipeline test builds its own instance over fake files, with
 * extractors, toasts, log and processing flag replaced by stubs that record into arrays. The
 * assertions then compare those arrays, so they fix the wording and order of the messages as well
 * as the returned attachments.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ATTACHMENT_ACCEPT,
  attachmentExtension,
  createAttachmentPipeline,
  getFileBadgeClass,
  getFileCategory,
  MAX_ATTACHMENT_BYTES,
  SUPPORTED_ATTACHMENT_EXTENSIONS,
  TEXT_ATTACHMENT_EXTENSIONS,
  type AttachmentSource,
} from "./attachments.js";

/**
 * The declared size is independent of the text, so the limit can be tested without allocating
 * megabytes. The empty type makes the pipeline derive the MIME type from the extension.
 */
const file = (name: string, size = 10, text = `text of ${name}`): AttachmentSource => ({
  name,
  size,
  type: "",
  text: async () => text,
  arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
});

function pipeline(overrides: { pdf?: () => Promise<string>; docx?: () => Promise<string> } = {}) {
  const toasts: string[] = [];
  const logs: string[] = [];
  const processing: boolean[] = [];
  // Fills the {{slot}} marks of the key itself, so the expected toasts below are the catalogue
  // keys with their values put in.
  const translate = (key: string, values?: Record<string, string | number>) =>
    key.replace(/\{\{(\w+)\}\}/g, (_slot, name: string) => String(values?.[name] ?? ""));
  const instance = createAttachmentPipeline({
    extractPdfText: overrides.pdf ?? (async () => "pdf text"),
    extractDocxText: overrides.docx ?? (async () => "docx text"),
    translate,
    logError: (line) => logs.push(line),
    setProcessing: (value) => processing.push(value),
    toasts: {
      error: (text, duration) => toasts.push(`error ${duration}: ${text}`),
      loading: (text) => {
        toasts.push(`loading: ${text}`);
        // The fixed id shows up in later lines as "success t1" or "error t1", which proves that
        // the loading toast was resolved and no new one opened.
        return "t1";
      },
      success: (text, id) => toasts.push(`success ${id}: ${text}`),
      errorFor: (text, id) => toasts.push(`error ${id}: ${text}`),
    },
  });
  return { instance, toasts, logs, processing };
}

describe("the attachment constants", () => {
  it("accepts 29 text and 2 document extensions, and the picker lists them before the MIME types", () => {
    expect(TEXT_ATTACHMENT_EXTENSIONS).toHaveLength(29);
    expect(SUPPORTED_ATTACHMENT_EXTENSIONS).toHaveLength(31);
    expect(ATTACHMENT_ACCEPT.startsWith(".txt,.md,.html,")).toBe(true);
    expect(
      ATTACHMENT_ACCEPT.endsWith(",application/vnd.openxmlformats-officedocument.wordprocessingml.document"),
    ).toBe(true);
    expect(ATTACHMENT_ACCEPT).not.toContain(" ");
    // 31 extensions plus 8 MIME types.
    expect(ATTACHMENT_ACCEPT.split(",")).toHaveLength(39);
  });

  // "kt" has no dot, so the whole name is looked up as the extension. "constructor" guards the
  // own-property check: a plain lookup would find the member inherited from Object.prototype.
  it.each([
    ["main.ts", "code", "purple"],
    ["Notes.MD", "document", "blue"],
    ["table.tsv", "data", "green"],
    ["photo.JPEG", "image", "orange"],
    ["paper.pdf", "pdf", "red"],
    ["archive.zip", "other", "zinc"],
    ["Makefile", "other", "zinc"],
    ["kt", "code", "purple"],
    ["constructor", "other", "zinc"],
  ])("%s is %s with a %s badge", (name, category, colour) => {
    expect(getFileCategory(name)).toBe(category);
    expect(getFileBadgeClass(name)).toContain(colour);
    expect(getFileBadgeClass(name)).toContain("text-white");
  });

  it.each([
    ["report.PDF", ".pdf"],
    ["README", ""],
    [".bashrc", ".bashrc"],
    ["a.tar.gz", ".gz"],
  ])("the pipeline's extension of %s is %j", (name, extension) => {
    expect(attachmentExtension(name)).toBe(extension);
  });
});

describe("addAttachments", () => {
  // The limit is inclusive: 10485760 bytes pass and 10485761 do not. Each oversized file gets its
  // own toast before the loading toast appears.
  it("accepts a file of exactly 10 MiB and refuses one byte more with its own toast", async () => {
    const { instance, toasts } = pipeline();
    const added = await instance.addAttachments(
      [
        file("exact.txt", MAX_ATTACHMENT_BYTES),
        file("over.txt", MAX_ATTACHMENT_BYTES + 1),
        file("big.md", 11 * 1024 * 1024),
      ],
      [],
    );
    expect(added.map((entry) => entry.name)).toEqual(["exact.txt"]);
    expect(toasts).toEqual([
      "error 3000: File over.txt exceeds the 10MB limit",
      "error 3000: File big.md exceeds the 10MB limit",
      "loading: Processing 1 file(s)...",
      "success t1: Added 1 file(s)",
    ]);
  });

  it("refuses names without a supported extension, takes .PDF as a PDF, and stops when nothing is left", async () => {
    const { instance, toasts, processing } = pipeline();
    expect(await instance.addAttachments([file("README"), file(".bashrc")], [])).toEqual([]);
    expect(toasts).toEqual([
      `error 4000: Some files were ignored. Supported file types: ${SUPPORTED_ATTACHMENT_EXTENSIONS.join(", ")}`,
    ]);
    // The flag was not touched, because the batch was rejected before any processing began.
    expect(processing).toEqual([]);
    const added = await instance.addAttachments([file("Scan.PDF")], []);
    expect(added[0]).toMatchObject({
      name: "Scan.PDF",
      content: "pdf text",
      contentType: "extracted",
      fileType: ".pdf",
      mimeType: "application/pdf",
    });
  });

  // Only names attached before the call count as duplicates, so both files of the batch pass.
  it("attaches two files of one name from one batch, but refuses a name already attached", async () => {
    const { instance, toasts } = pipeline();
    const both = await instance.addAttachments([file("same.txt", 1, "a"), file("same.txt", 1, "b")], []);
    expect(both.map((entry) => entry.content)).toEqual(["a", "b"]);
    // Empties the array in place, since the stubs keep pushing into this same one.
    toasts.length = 0;
    const again = await instance.addAttachments([file("same.txt"), file("new.json")], ["same.txt"]);
    expect(again.map((entry) => entry.name)).toEqual(["new.json"]);
    expect(toasts[0]).toBe("error 3000: Some duplicate filenames were ignored.");
  });

  it("never attaches a file that failed, names it, logs it, and still numbers it", async () => {
    const { instance, toasts, logs, processing } = pipeline({
      docx: async () => Promise.reject(new Error("broken zip")),
    });
    const added = await instance.addAttachments([file("a.txt"), file("b.docx"), file("c.py")], []);
    // The failed b.docx used up number 1, hence the gap between 0 and 2.
    expect(added.map((entry) => [entry.id, entry.name])).toEqual([
      [0, "a.txt"],
      [2, "c.py"],
    ]);
    expect(logs).toEqual(["file_processing_failed: broken zip"]);
    expect(toasts).toContain("error 4000: Failed to process: b.docx");
    expect(toasts.at(-1)).toBe("success t1: Added 2 file(s)");
    expect(processing).toEqual([true, false]);
  });

  it("turns the loading toast into an error when no file of the batch was read", async () => {
    const { instance, toasts } = pipeline({ pdf: async () => Promise.reject("not an error") });
    expect(await instance.addAttachments([file("x.pdf")], [])).toEqual([]);
    expect(toasts.at(-1)).toBe("error t1: No files were successfully processed");
  });

  it("reports a batch that fails as a whole and clears the processing flag", async () => {
    const { instance, toasts, logs, processing } = pipeline();
    const failing = { ...file("a.txt"), text: () => Promise.resolve("x") };
    // A file that cannot be read does not reach the outer catch, so the failure is forced on
    // Promise.all itself. The error's empty message also covers the "Unknown error" fallback in
    // the toast, while the log line keeps the empty text.
    vi.spyOn(Promise, "all").mockRejectedValueOnce(new Error(""));
    expect(await instance.addAttachments([failing], [])).toEqual([]);
    expect(logs).toEqual(["file_batch_processing_failed: "]);
    expect(toasts.at(-1)).toBe("error t1: Error processing file(s): Unknown error");
    expect(processing).toEqual([true, false]);
    vi.restoreAllMocks();
  });
});
