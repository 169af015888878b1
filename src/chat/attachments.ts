// What the composer accepts as attachments, the file categories the attachment cards colour, and the
// pipeline that turns picked or dropped files into attached text. The pipeline's effects (reading,
// extracting, toasts, the log) come in as options so it runs without a DOM.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";

/**
 * 10485760 bytes, compared inclusively. The toast text spells out "10MB" on its own, so the two
 * have to be changed together.
 */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

export const TEXT_ATTACHMENT_EXTENSIONS = Object.freeze([
  ".txt",
  ".md",
  ".html",
  ".css",
  ".json",
  ".xml",
  ".js",
  ".ts",
  ".jsx",
  ".tsx",
  ".py",
  ".pyw",
  ".ipynb",
  ".java",
  ".c",
  ".cpp",
  ".h",
  ".hpp",
  ".cs",
  ".rb",
  ".go",
  ".php",
  ".swift",
  ".rs",
  ".sh",
  ".bash",
  ".yml",
  ".yaml",
  ".toml",
] as const);

export const DOCUMENT_ATTACHMENT_EXTENSIONS = Object.freeze([".pdf", ".docx"] as const);

/**
 * The order is visible to users: the toast about ignored files and the picker's accept string both
 * list the extensions this way.
 */
export const SUPPORTED_ATTACHMENT_EXTENSIONS: readonly string[] = Object.freeze([
  ...TEXT_ATTACHMENT_EXTENSIONS,
  ...DOCUMENT_ATTACHMENT_EXTENSIONS,
]);

/**
 * Used here only to build the picker's accept string. The pipeline does not consult it: an
 * attachment's MIME type comes from the file or is derived from its extension.
 */
export const ATTACHMENT_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".html": "text/html",
  ".css": "text/css",
  ".json": "application/json",
  ".xml": "application/xml",
  ".pdf": "application/pdf",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
});

export const ATTACHMENT_ACCEPT = [
  ...SUPPORTED_ATTACHMENT_EXTENSIONS,
  ...Object.values(ATTACHMENT_MIME_TYPES),
].join(",");

export type FileCategory = "code" | "document" | "data" | "image" | "pdf" | "other";

/**
 * Extensions are lower case and without the dot, unlike the lists above. This table decides
 * colours, not what may be attached: "png" has a category but is refused by the pipeline, while
 * ".h" is accepted and falls under "other".
 */
const CATEGORY_EXTENSIONS: Readonly<Record<Exclude<FileCategory, "other">, readonly string[]>> = {
  code: [
    "js",
    "jsx",
    "ts",
    "tsx",
    "py",
    "java",
    "c",
    "cpp",
    "cs",
    "go",
    "rs",
    "rb",
    "php",
    "swift",
    "kt",
    "hs",
    "sh",
    "dart",
    "html",
    "css",
    "scss",
    "vue",
    "svelte",
    "json",
    "xml",
    "yaml",
    "yml",
    "toml",
  ],
  document: ["doc", "docx", "txt", "rtf", "md", "odt", "tex", "ppt", "pptx", "xls", "xlsx"],
  data: ["csv", "tsv"],
  image: ["jpg", "jpeg", "png", "gif", "svg", "webp", "bmp", "ico", "tiff"],
  pdf: ["pdf"],
};

/**
 * Turns the table round into extension to category, for example "tsv" to "data". An extension
 * listed under two categories would silently take the later one, so each should appear once.
 */
export const FILE_CATEGORY_BY_EXTENSION: Readonly<Record<string, FileCategory>> = Object.freeze(
  Object.fromEntries(
    Object.entries(CATEGORY_EXTENSIONS).flatMap(([category, extensions]) =>
      extensions.map((extension) => [extension, category as FileCategory]),
    ),
  ),
);

const BADGE_CLASSES: Readonly<Record<FileCategory, string>> = Object.freeze({
  code: "bg-purple-600 text-white",
  document: "bg-blue-600 text-white",
  data: "bg-green-600 text-white",
  image: "bg-orange-500 text-white",
  pdf: "bg-red-600 text-white",
  other: "bg-zinc-500 text-white",
});

/** The lower-cased text after the last "." (the whole name when there is none). */
function categoryKey(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

export function getFileCategory(name: string): FileCategory {
  // The own-property check matters because the key comes from a file name: a file called
  // "constructor" would otherwise pick up a function inherited from Object.prototype.
  return Object.hasOwn(FILE_CATEGORY_BY_EXTENSION, categoryKey(name))
    ? (FILE_CATEGORY_BY_EXTENSION[categoryKey(name)] as FileCategory)
    : "other";
}

export function getFileBadgeClass(name: string): string {
  return BADGE_CLASSES[getFileCategory(name)];
}

/** The pipeline's extension: from the last "." on, lower-cased; empty without a ".". */
export function attachmentExtension(name: string): string {
  // "a.tar.gz" gives ".gz", and ".bashrc" gives ".bashrc" because its only dot is at position 0.
  // The dot is kept, as the supported list has it too.
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/**
 * The size is that of the source file in bytes, not the length of the extracted content. A set
 * extractionError marks a failed file; addAttachments filters such entries out before returning.
 */
export interface ComposerAttachment {
  readonly id: number;
  readonly name: string;
  readonly content: string;
  readonly contentType: "text" | "extracted";
  readonly mimeType: string;
  readonly fileType: string;
  readonly size: number;
  readonly extractionError?: string;
}

/** What the pipeline needs of a picked or dropped file. */
export interface AttachmentSource {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The id returned by `loading` has to be passed to `success` or `errorFor`, which settle that
 * toast. A plain `error` takes no id and stands apart from it.
 */
export interface AttachmentToasts {
  error(text: string, durationMs?: number): void;
  loading(text: string): string | number;
  success(text: string, id: string | number): void;
  errorFor(text: string, id: string | number): void;
}

export interface AttachmentPipelineOptions {
  readonly extractPdfText: (bytes: ArrayBuffer) => Promise<string>;
  readonly extractDocxText: (bytes: ArrayBuffer) => Promise<string>;
  readonly toasts: AttachmentToasts;
  /** The "chat" catalogue. */
  readonly translate: (key: string, values?: Record<string, string | number>) => string;
  readonly logError: (line: string) => void;
  readonly setProcessing: (processing: boolean) => void;
}

const OPTION_CHECKS = {
  extractPdfText: "unchecked",
  extractDocxText: "unchecked",
  toasts: "unchecked",
  translate: "unchecked",
  logError: "unchecked",
  setProcessing: "unchecked",
} satisfies OptionChecks<AttachmentPipelineOptions>;

export interface AttachmentPipeline {
  /** The files to attach, in batch order; nothing when the batch attached none. */
  addAttachments(
    files: readonly AttachmentSource[],
    attachedNames: readonly string[],
  ): Promise<ComposerAttachment[]>;
}

/**
 * Create one pipeline per composer and keep it: the counter lives in this closure, so a second
 * instance would start again at 0 and hand out ids already in use.
 */
export function createAttachmentPipeline(options: AttachmentPipelineOptions): AttachmentPipeline {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("attachment_pipeline_options_invalid");
  const { toasts, translate } = options;
  // Every processed file takes a number, failed ones included, for the composer's whole life.
  let nextId = 0;

  async function readOne(file: AttachmentSource): Promise<ComposerAttachment> {
    const fileType = attachmentExtension(file.name);
    // Taken before the first await. The batch calls readOne for its files one after another, so
    // the numbers follow batch order even when a later file finishes reading first.
    const id = nextId++;
    // With an empty file type the MIME type is built from the extension without its dot:
    // "Scan.PDF" becomes "application/pdf" and "main.ts" becomes "application/ts".
    const base = {
      id,
      name: file.name,
      mimeType: file.type || `application/${fileType.slice(1)}`,
      fileType,
      size: file.size,
    };
    // The awaits inside the returned objects matter: they make a rejected extraction land in this
    // catch instead of leaving a pending promise as the content.
    try {
      if (fileType === ".pdf")
        return {
          ...base,
          contentType: "extracted",
          content: await options.extractPdfText(await file.arrayBuffer()),
        };
      if (fileType === ".docx")
        return {
          ...base,
          contentType: "extracted",
          content: await options.extractDocxText(await file.arrayBuffer()),
        };
      return { ...base, contentType: "text", content: await file.text() };
    } catch (error) {
      // The failure is returned as an entry instead of thrown, because one rejection would make
      // Promise.all discard the results of the whole batch.
      const message = messageOf(error);
      options.logError(`file_processing_failed: ${message}`);
      return {
        ...base,
        contentType: fileType === ".pdf" || fileType === ".docx" ? "extracted" : "text",
        content: `[${translate("Error extracting content: {{message}}", { message })}]`,
        extractionError: message,
      };
    }
  }

  // Filters in a fixed order: extension, size, then duplicate name. A file dropped by one step is
  // not reported by the next, so an oversized .zip is only mentioned as unsupported. Every early
  // return comes before the processing flag and the loading toast, which therefore appear only
  // when there is something to read.
  async function addAttachments(
    files: readonly AttachmentSource[],
    attachedNames: readonly string[],
  ): Promise<ComposerAttachment[]> {
    if (files.length === 0) return [];
    const supported = files.filter((file) =>
      SUPPORTED_ATTACHMENT_EXTENSIONS.includes(attachmentExtension(file.name)),
    );
    if (supported.length < files.length)
      toasts.error(
        translate("Some files were ignored. Supported file types: {{types}}", {
          types: SUPPORTED_ATTACHMENT_EXTENSIONS.join(", "),
        }),
        4000,
      );
    if (supported.length === 0) return [];
    const withinLimit = supported.filter((file) => {
      if (file.size <= MAX_ATTACHMENT_BYTES) return true;
      toasts.error(translate("File {{name}} exceeds the 10MB limit", { name: file.name }), 3000);
      return false;
    });
    if (withinLimit.length === 0) return [];
    // Holds the names attached before this call and is not extended while filtering, so two files
    // of one name in the same batch both pass. The comparison is exact, including upper and lower
    // case.
    const taken = new Set(attachedNames);
    const fresh = withinLimit.filter((file) => !taken.has(file.name));
    if (fresh.length < withinLimit.length)
      toasts.error(translate("Some duplicate filenames were ignored."), 3000);
    if (fresh.length === 0) return [];

    options.setProcessing(true);
    const loading = toasts.loading(translate("Processing {{count}} file(s)...", { count: fresh.length }));
    try {
      // Files are read concurrently, yet Promise.all returns the entries in input order, which
      // keeps the attachments in batch order.
      const read = await Promise.all(fresh.map(readOne));
      const failed = read.filter((entry) => entry.extractionError !== undefined);
      const attached = read.filter((entry) => entry.extractionError === undefined);
      // A mixed batch shows two results: this separate error naming the failed files, and the
      // loading toast turned into a success for the rest.
      if (failed.length > 0)
        toasts.error(
          translate("Failed to process: {{names}}", { names: failed.map((entry) => entry.name).join(", ") }),
          4000,
        );
      if (attached.length > 0)
        toasts.success(translate("Added {{count}} file(s)", { count: attached.length }), loading);
      else toasts.errorFor(translate("No files were successfully processed"), loading);
      return attached;
    } catch (error) {
      // Only an unexpected fault gets here: each file's own failure is caught in `readOne`.
      const message = messageOf(error, "");
      options.logError(`file_batch_processing_failed: ${message}`);
      toasts.errorFor(
        translate("Error processing file(s): {{message}}", { message: message || "Unknown error" }),
        loading,
      );
      return [];
    } finally {
      // Runs after both returns above, so the flag cannot stay set once a batch has ended.
      options.setProcessing(false);
    }
  }

  return Object.freeze({ addAttachments });
}
