/*
 * Runs the bank service with its real store and real files in a temporary folder. Each test sends
 * a creation request, waits for idle() and then reads the result from snapshot() or query(),
 * because enqueue answers before the ingestion is done. The folder is made anew for each test, so
 * no bank or document carries over.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realTimers } from "../timers.js";
import { createBankService, type BankService } from "./bank-service.js";
import { createBankStore } from "./bank-store.js";

let root: string;
let docs: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "standin-banks-"));
  // The documents and the store are separate folders under one root, so the store's files are not
  // listed as sources and one removal clears both.
  docs = join(root, "docs");
  await mkdir(docs);
  await writeFile(join(docs, "notes.txt"), "The lighthouse keeper counts seventeen gulls every morning.");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A delay of 0 skips the sleep before each passage; with 150,000 lines to index, even a small
 * delay would dominate the run.
 */
function service(): BankService {
  return createBankService({
    store: createBankStore(join(root, "wefta")),
    timers: realTimers,
    chunkDelayMs: 0,
    dropCanceled: false,
    dimensions: 384,
    memoryEnabled: true,
    persistMemoryEnabled: () => undefined,
    onChange: () => undefined,
    log: () => undefined,
  });
}

const options = (name: string) => ({
  memoryBankName: name,
  inputPath: docs,
  chunkSize: 1024,
  chunkOverlap: 20,
  chunkBoundary: "sentence",
  overwrite: false,
  treeSize: 16,
});

describe("bank creation", () => {
  it("admits one of two creations of the same name sent at once", async () => {
    const banks = service();
    // The names differ only in case, which still counts as the same name. Both requests may pass
    // the first check while the other waits on the file system, so the second check in enqueue has
    // to settle it.
    const replies = await Promise.all([banks.enqueue(options("Notes")), banks.enqueue(options("notes"))]);
    // Sorted because either request may win.
    expect(replies.map((reply) => reply.status).sort()).toEqual([202, 409]);
    await banks.idle();
    const state = banks.snapshot();
    expect(state.WeftaMemoryBanks).toHaveLength(1);
    expect(state.IngestionItems).toHaveLength(1);
    expect(state.IngestionItems[0]?.status).toBe("complete");
  });
});

describe("what a bank holds of its folder", () => {
  it("reads a text file past a piece whole, and names the files it left out with the reason", async () => {
    // Nine megabytes of lines, with a two-byte letter on every line so that pieces fall between bytes of one.
    const line = (n: number) => `Ledger line ${n}: the ferry crossed at dawn, café receipts kept.\n`;
    const lines = Array.from({ length: 150_000 }, (_, n) => line(n));
    await writeFile(join(docs, "ledger.txt"), lines.join(""));
    // Small enough to be tried, so it fails while being read and is reported as "unreadable",
    // unlike the large PDF, which is refused by size beforehand.
    await writeFile(join(docs, "broken.pdf"), "%PDF-1.7 this is no document");
    // A PDF past what is read whole; a sparse file takes no room on disk.
    await writeFile(join(docs, "scan.pdf"), "");
    await truncate(join(docs, "scan.pdf"), 65 * 1024 * 1024);
    const banks = service();
    await banks.enqueue(options("Ledger"));
    await banks.idle();
    const [bank] = banks.snapshot().WeftaMemoryBanks;
    expect(bank?.files.map((file) => file.name).sort()).toEqual(["ledger.txt", "notes.txt"]);
    // This list is not sorted, so the test also relies on the folder being listed with
    // "broken.pdf" before "scan.pdf".
    expect(bank?.skippedFiles).toEqual([
      { name: "broken.pdf", path: join(docs, "broken.pdf"), size: 28, reason: "unreadable" },
      { name: "scan.pdf", path: join(docs, "scan.pdf"), size: 65 * 1024 * 1024, reason: "too_large" },
    ]);
    // The last line of the file is found, with its letters whole.
    const reply = banks.query({ query: "149999", limit: 1, memorybank: "Ledger" });
    // Lines are numbered from 0, so 149999 is the last of 150,000; finding it shows that reading
    // went on to the end.
    expect(JSON.stringify(reply)).toContain("Ledger line 149999: the ferry crossed at dawn, café");
  }, 60_000);
});
