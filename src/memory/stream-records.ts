// The status stream keeps the engine's bank and ingestion records as it got them. The screens draw them
// through these readers, which keep each record's known fields with their expected types: a record
// without a text name is left out, a missing or odd number reads 0, so no value from the engine can
// break the drawing.
import { isPlainRecord } from "../../shared/checks.js";
import type {
  IngestionItem,
  MemoryBank,
  MemoryBankFile,
  MemoryBankSkippedFile,
} from "./memory-bank-records.js";

const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const optionalNumber = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const optionalText = (value: unknown) => (typeof value === "string" ? value : undefined);

function readFile(value: unknown, index: number): MemoryBankFile | null {
  if (!isPlainRecord(value) || typeof value.name !== "string") return null;
  const created = optionalNumber(value.created);
  const path = optionalText(value.path);
  return {
    name: value.name,
    size: number(value.size),
    updated: number(value.updated),
    ...(created !== undefined ? { created } : {}),
    ...(path !== undefined ? { path } : {}),
    // Rows are keyed by it; a missing one must still be unique within the bank.
    fingerprint: typeof value.fingerprint === "string" ? value.fingerprint : `#${index}`,
  };
}

function readSkippedFile(value: unknown): MemoryBankSkippedFile | null {
  if (!isPlainRecord(value) || typeof value.name !== "string") return null;
  return {
    name: value.name,
    path: optionalText(value.path) ?? value.name,
    size: number(value.size),
    reason: optionalText(value.reason) ?? "",
  };
}

export function readMemoryBanks(records: readonly unknown[]): MemoryBank[] {
  const banks: MemoryBank[] = [];
  for (const value of records) {
    if (!isPlainRecord(value) || typeof value.name !== "string") continue;
    const summary = optionalText(value.summary);
    const created = optionalNumber(value.created);
    const updated = optionalNumber(value.updated);
    banks.push({
      name: value.name,
      isActive: value.isActive === true,
      ...(summary !== undefined ? { summary } : {}),
      ...(created !== undefined ? { created } : {}),
      ...(updated !== undefined ? { updated } : {}),
      dbSizeInBytes: number(value.dbSizeInBytes),
      indexSizeInBytes: number(value.indexSizeInBytes),
      treeSize: number(value.treeSize),
      dimensions: number(value.dimensions),
      completed: value.completed === true,
      ...(Array.isArray(value.files)
        ? { files: value.files.map(readFile).filter((file): file is MemoryBankFile => file !== null) }
        : {}),
      ...(Array.isArray(value.skippedFiles)
        ? {
            skippedFiles: value.skippedFiles
              .map(readSkippedFile)
              .filter((file): file is MemoryBankSkippedFile => file !== null),
          }
        : {}),
    });
  }
  return banks;
}

export function readIngestionItems(records: readonly unknown[]): IngestionItem[] {
  const items: IngestionItem[] = [];
  for (const value of records) {
    if (!isPlainRecord(value) || typeof value.memoryBankName !== "string") continue;
    const currentFile = optionalText(value.currentFile);
    items.push({
      memoryBankName: value.memoryBankName,
      status: typeof value.status === "string" ? value.status : "",
      totalFiles: number(value.totalFiles),
      processedFiles: number(value.processedFiles),
      totalChunks: number(value.totalChunks),
      processedChunks: number(value.processedChunks),
      ...(currentFile !== undefined ? { currentFile } : {}),
    });
  }
  return items;
}
