/*
 * Feeds loosely shaped stream records to the two readers and compares the typed records that come
 * out. Bad entries are expected to disappear and bad fields to fall back, never to throw.
 */
import { describe, expect, it } from "vitest";
import { readIngestionItems, readMemoryBanks } from "./stream-records.js";

describe("reading the stream's memory records", () => {
  // The text "12" is not converted but read as 0, and "yes" does not make a bank active. A file
  // without a fingerprint gets one from its position, "#0", while a given one is kept.
  it("keeps the known fields, drops records without a text name and reads odd numbers as 0", () => {
    const banks = readMemoryBanks([
      { name: "<b>docs</b>", isActive: "yes", dbSizeInBytes: "12", treeSize: 8, completed: true, extra: 1 },
      { name: 42 },
      null,
      {
        name: "files",
        files: [{ name: "a.md", size: 3, updated: 5 }, { name: 7 }, { name: "b.md", fingerprint: "f" }],
      },
    ]);
    expect(banks).toEqual([
      {
        name: "<b>docs</b>",
        isActive: false,
        dbSizeInBytes: 0,
        indexSizeInBytes: 0,
        treeSize: 8,
        dimensions: 0,
        completed: true,
      },
      {
        name: "files",
        isActive: false,
        dbSizeInBytes: 0,
        indexSizeInBytes: 0,
        treeSize: 0,
        dimensions: 0,
        completed: false,
        files: [
          { name: "a.md", size: 3, updated: 5, fingerprint: "#0" },
          { name: "b.md", size: 0, updated: 0, fingerprint: "f" },
        ],
      },
    ]);
  });

  // The second item names no bank and is dropped; counts the first one lacks become 0.
  it("reads ingestion items by their bank's name", () => {
    expect(
      readIngestionItems([
        { memoryBankName: "a", status: "processing", totalFiles: 2 },
        { status: "queued" },
      ]),
    ).toEqual([
      {
        memoryBankName: "a",
        status: "processing",
        totalFiles: 2,
        processedFiles: 0,
        totalChunks: 0,
        processedChunks: 0,
      },
    ]);
  });
});
