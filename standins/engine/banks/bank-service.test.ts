import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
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
  docs = join(root, "docs");
  await mkdir(docs);
  await writeFile(join(docs, "notes.txt"), "The lighthouse keeper counts seventeen gulls every morning.");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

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
    const replies = await Promise.all([banks.enqueue(options("Notes")), banks.enqueue(options("notes"))]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([202, 409]);
    await banks.idle();
    const state = banks.snapshot();
    expect(state.WeftaMemoryBanks).toHaveLength(1);
    expect(state.IngestionItems).toHaveLength(1);
    expect(state.IngestionItems[0]?.status).toBe("complete");
  });
});
