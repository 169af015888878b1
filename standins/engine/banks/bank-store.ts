// The banks on disk, in the engine's state inside the app data folder: one list file and one index
// file per bank. Bank names are only keys; files are named by a random id.
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { IngestionItemRecord, MemoryBankRecord } from "../../../shared/memory-bank.js";
import { writeFileAtomic } from "../files.js";

export interface StoredBank {
  readonly id: string;
  readonly inputPath: string;
  readonly chunkSize: number;
  readonly chunkOverlap: number;
  readonly chunkBoundary: "sentence" | "word" | "character";
  /**
   * Unlike the other fields, record and item can be replaced on a loaded bank, but such a change
   * reaches the disk only when the list goes through save.
   */
  record: MemoryBankRecord;
  item: IngestionItemRecord;
}

export interface BankStore {
  newId(): string;
  load(): StoredBank[];
  save(banks: readonly StoredBank[]): void;
  writeIndex(id: string, json: string): void;
  readIndex(id: string): string | null;
  removeIndex(id: string): void;
  removeAll(): void;
}

const ID_PATTERN = /^[0-9a-f-]{36}$/;

export function createBankStore(folder: string): BankStore {
  const listPath = join(folder, "banks.json");
  const indexPath = (id: string) => {
    // The id becomes part of a file name, so its shape is checked first: 36 characters of
    // lower-case hex digits and hyphens leave no room for a path separator.
    if (!ID_PATTERN.test(id)) throw new Error("bank_id_invalid");
    return join(folder, `index-${id}.json`);
  };
  return Object.freeze({
    newId: () => randomUUID(),
    load(): StoredBank[] {
      try {
        const value: unknown = JSON.parse(readFileSync(listPath, "utf8"));
        if (
          typeof value !== "object" ||
          value === null ||
          !Array.isArray((value as { banks?: unknown }).banks)
        )
          return [];
        // One malformed entry, even a null, is dropped without losing the rest. Only the id and
        // record.name are checked; other fields come back as stored.
        return (value as { banks: StoredBank[] }).banks.filter(
          (bank) =>
            typeof bank?.id === "string" && ID_PATTERN.test(bank.id) && typeof bank.record?.name === "string",
        );
      } catch {
        // A missing list file or broken JSON counts as no banks.
        return [];
      }
    },
    save(banks: readonly StoredBank[]) {
      // The whole list is replaced, so a bank left out of the argument is gone from it.
      writeFileAtomic(listPath, `${JSON.stringify({ version: 1, banks }, null, 1)}\n`);
    },
    writeIndex(id: string, json: string) {
      writeFileAtomic(indexPath(id), json);
    },
    readIndex(id: string) {
      try {
        return readFileSync(indexPath(id), "utf8");
      } catch {
        // A malformed id also ends here as null, because indexPath throws inside the try;
        // writeIndex and removeIndex let that error through.
        return null;
      }
    },
    removeIndex(id: string) {
      rmSync(indexPath(id), { force: true });
    },
    removeAll() {
      rmSync(folder, { recursive: true, force: true });
    },
  });
}
