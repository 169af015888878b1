// The memory feature's records as the page reads them from the status stream, and the active-bank rule.
export interface MemoryBankFile {
  name: string;
  size: number;
  /** Seconds since the Unix epoch. */
  updated: number;
  created?: number;
  path?: string;
  /** Unique within the bank. */
  fingerprint: string;
}

export interface MemoryBank {
  name: string;
  isActive: boolean;
  summary?: string;
  /** Seconds since the Unix epoch; 0 or missing means unknown. */
  created?: number;
  updated?: number;
  dbSizeInBytes: number;
  /** 0 or missing: still processing. */
  indexSizeInBytes: number;
  treeSize: number;
  dimensions: number;
  completed: boolean;
  files?: MemoryBankFile[];
}

export interface IngestionItem {
  memoryBankName: string;
  /** "queued", "processing", "complete" or "canceled"; anything else is none of them. */
  status: string;
  totalFiles: number;
  processedFiles: number;
  totalChunks: number;
  processedChunks: number;
  currentFile?: string;
}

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

/** The engine decides which banks are active; the page queries the first one the list marks. */
export function findActiveMemoryBank<T extends { readonly isActive?: unknown }>(
  banks: readonly T[],
): T | null {
  return banks.find((bank) => bank.isActive === true) ?? null;
}
