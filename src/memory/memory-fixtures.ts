// Bank and ingestion records for the memory screens' tests.
import type { EngineConfig } from "../core/hollex-api.js";
import type { IngestionItem, MemoryBank } from "./memory-bank-records.js";

export const TEST_ENGINE_CONFIG: EngineConfig = Object.freeze({
  controlHost: () => "localhost",
  controlPort: () => 6568,
  inferenceHost: () => "localhost",
  inferencePort: () => 6567,
  uiPort: () => 6568,
});

// Also a loose record, as the engine store holds them.
type Loose<T> = T & { [field: string]: unknown };

export const bankRecord = (name: string, extra: Partial<MemoryBank> = {}): Loose<MemoryBank> => ({
  name,
  isActive: false,
  dbSizeInBytes: 2048,
  indexSizeInBytes: 1536,
  treeSize: 16,
  dimensions: 384,
  completed: true,
  ...extra,
});

export const ingestionRecord = (
  memoryBankName: string,
  status: string,
  extra: Partial<IngestionItem> = {},
): Loose<IngestionItem> => ({
  memoryBankName,
  status,
  totalFiles: 0,
  processedFiles: 0,
  totalChunks: 0,
  processedChunks: 0,
  ...extra,
});
