// The memory feature's records as the page reads them from the status stream, and the active-bank rule.
export {
  CHUNK_BOUNDARIES,
  MEMORY_BANK_OPTION_KEYS,
  type MemoryBankOptions,
} from "../../shared/memory-bank.js";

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
  /** The folder's files the bank does not hold. */
  skippedFiles?: MemoryBankSkippedFile[];
}

export interface MemoryBankSkippedFile {
  name: string;
  path: string;
  size: number;
  /** "too_large", "unreadable", or a reason this page does not know. */
  reason: string;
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

/** The engine decides which banks are active; the page queries the first one the list marks. */
export function findActiveMemoryBank<T extends { readonly isActive?: unknown }>(
  banks: readonly T[],
): T | null {
  return banks.find((bank) => bank.isActive === true) ?? null;
}
