// The memory-bank records the engine reports and the one text format in which it answers a passage
// query. The chat page's context view parses exactly this format; anything else it renders as text.
// Environment-neutral: no Node imports here.
import { hasExactKeys } from "./checks.js";

/** One retrieved passage. Similarity is 1 - distance. */
export interface RetrievedPassage {
  /** Full path of the document the passage comes from. */
  readonly source: string;
  /** The passage text, white space kept. */
  readonly chunk: string;
  /** 0 (best) to 1 (worst). */
  readonly distance: number;
}

export const RETRIEVED_PASSAGE_KEYS = Object.freeze(["chunk", "distance", "source"] as const);
/** Most passages one query answers. */
export const MAXIMUM_RETRIEVED_PASSAGES = 20;

/** The engine's own answer when no bank is named and none is active (a 200 reply, plain text). */
export const MISSING_MEMORY_BANK_MESSAGE =
  "Missing 'memoryBank' parameter in the query string, and no default memory bank is set.";

function isPassage(value: unknown): value is RetrievedPassage {
  if (!hasExactKeys(value, RETRIEVED_PASSAGE_KEYS)) return false;
  return (
    typeof value.source === "string" &&
    typeof value.chunk === "string" &&
    typeof value.distance === "number" &&
    Number.isFinite(value.distance) &&
    value.distance >= 0 &&
    value.distance <= 1
  );
}

/**
 * The query reply body: a JSON array of `{source, chunk, distance}` in order of increasing distance,
 * with 1 to 20 entries. Throws "retrieved_passages_invalid" for anything that would not parse back.
 */
export function formatRetrievedPassages(passages: readonly RetrievedPassage[]): string {
  if (!Array.isArray(passages) || passages.length < 1 || passages.length > MAXIMUM_RETRIEVED_PASSAGES) {
    throw new Error("retrieved_passages_invalid");
  }
  let previous = -1;
  const out = passages.map((passage) => {
    if (!isPassage(passage) || passage.distance < previous) throw new Error("retrieved_passages_invalid");
    previous = passage.distance;
    return { source: passage.source, chunk: passage.chunk, distance: passage.distance };
  });
  return JSON.stringify(out);
}

/**
 * The passages of a context text, or null when the text is not exactly that format (for example the
 * engine's missing-bank sentence, or plain text), so the caller can show it as it stands.
 */
export function parseRetrievedPassages(text: unknown): RetrievedPassage[] | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > MAXIMUM_RETRIEVED_PASSAGES) return null;
  if (!value.every(isPassage)) return null;
  return value.map((passage: RetrievedPassage) =>
    Object.freeze({ source: passage.source, chunk: passage.chunk, distance: passage.distance }),
  );
}

/** A bank as the status stream carries it. Times are seconds since the epoch. */
export interface MemoryBankRecord {
  name: string;
  isActive: boolean;
  summary?: string;
  created: number;
  updated: number;
  dbSizeInBytes: number;
  indexSizeInBytes: number;
  treeSize: number;
  dimensions: number;
  completed: boolean;
  files: MemoryBankFileRecord[];
  /** The folder's files that the bank does not hold, each with the reason. */
  skippedFiles?: MemoryBankSkippedFileRecord[];
}

export interface MemoryBankSkippedFileRecord {
  name: string;
  path: string;
  size: number;
  /** "too_large": a document past what the engine reads whole; "unreadable": its text could not be read. */
  reason: "too_large" | "unreadable";
}

export interface MemoryBankFileRecord {
  name: string;
  size: number;
  updated: number;
  created?: number;
  path: string;
  fingerprint: string;
}

export type IngestionStatus = "queued" | "processing" | "complete" | "canceled";

export interface IngestionItemRecord {
  memoryBankName: string;
  status: IngestionStatus;
  totalFiles: number;
  processedFiles: number;
  totalChunks: number;
  processedChunks: number;
  currentFile?: string;
}

/** The options of a bank creation, keys in sorted order; the page sends them and the engine checks them. */
export const MEMORY_BANK_OPTION_KEYS = Object.freeze([
  "chunkBoundary",
  "chunkOverlap",
  "chunkSize",
  "inputPath",
  "memoryBankName",
  "overwrite",
  "treeSize",
] as const);

export const CHUNK_BOUNDARIES = Object.freeze(["sentence", "word", "character"] as const);

export interface MemoryBankOptions {
  readonly memoryBankName: string;
  readonly inputPath: string;
  readonly chunkSize: number;
  readonly chunkOverlap: number;
  readonly chunkBoundary: (typeof CHUNK_BOUNDARIES)[number];
  readonly overwrite: false;
  readonly treeSize: number;
}
