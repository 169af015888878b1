// Memory banks: creation from a folder, one ingestion at a time, cancel, activation, removal, the
// memory switch and passage queries. Every change calls `onChange`, after which the status stream
// sends the whole memory state again.
import { stat } from "node:fs/promises";
import MiniSearch from "minisearch";
import {
  formatRetrievedPassages,
  MAXIMUM_RETRIEVED_PASSAGES,
  MISSING_MEMORY_BANK_MESSAGE,
  type IngestionItemRecord,
  type MemoryBankRecord,
  type MemoryBankSkippedFileRecord,
} from "../../../shared/memory-bank.js";
import { sleep, type Timers } from "../timers.js";
import type { BankStore, StoredBank } from "./bank-store.js";
import { chunkText } from "./chunker.js";
import {
  listSourceFiles,
  readDocumentPieces,
  skipBeforeReading,
  type SkipReason,
  type SourceFile,
} from "./extract.js";
import { isBankName, parseBankOptions } from "./validate.js";

/**
 * A reply carries JSON, plain text or nothing but a status, as with the 204 of a query that finds
 * nothing.
 */
export type BankReply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string }
  | { readonly status: number };

export interface BankServiceOptions {
  readonly store: BankStore;
  readonly timers: Timers;
  /**
   * Milliseconds to wait before each passage; 0 means no waiting at all.
   */
  readonly chunkDelayMs: number;
  /**
   * When true, a canceled bank is removed altogether; otherwise it stays in the list with the
   * status "canceled".
   */
  readonly dropCanceled: boolean;
  /**
   * Only copied into the record of a new bank; the text search does not use it.
   */
  readonly dimensions: number;
  /**
   * The starting value; setEnabled changes it later and hands the new one to persistMemoryEnabled.
   */
  readonly memoryEnabled: boolean;
  readonly persistMemoryEnabled: (enabled: boolean) => void;
  readonly onChange: () => void;
  readonly log: (line: string) => void;
}

/**
 * Invalid input is answered with a 4xx status, not an exception, so callers can pass the reply on
 * directly.
 */
export interface BankService {
  enqueue(body: unknown): Promise<BankReply>;
  cancel(name: string | null): BankReply;
  activate(name: string | null, active: boolean): BankReply;
  remove(body: unknown): BankReply;
  setEnabled(enabled: boolean): BankReply;
  list(): BankReply;
  query(body: unknown): BankReply;
  reset(): BankReply;
  snapshot(): {
    WeftaMemoryStatus: "enabled" | "disabled";
    WeftaMemoryBanks: MemoryBankRecord[];
    IngestionItems: IngestionItemRecord[];
  };
  /** Resolves once no ingestion is queued or running. */
  idle(): Promise<void>;
}

/**
 * The id is the passage's position in the list built by ingest, which keeps it unique within one
 * index, as MiniSearch requires.
 */
interface Passage {
  id: number;
  text: string;
  source: string;
}

/**
 * Used both to build an index and to load it from JSON; the two must agree, or a saved index
 * cannot be read properly. The stored fields let a query return the passage text from the index
 * alone.
 */
const SEARCH_OPTIONS = {
  fields: ["text"],
  storeFields: ["text", "source"],
};
/** Scores below this are not worth sending; the reply is then 204. */
const MINIMUM_SCORE = 0.5;
/**
 * The shortest time between two unforced progress reports, each of which saves the bank list and
 * notifies the listener.
 */
const PROGRESS_INTERVAL_MS = 250;

const seconds = (ms: number) => Math.floor(ms / 1000);

export function createBankService(options: BankServiceOptions): BankService {
  // The one list that every method and the ingestion share. It is changed in place and saved whole
  // by changed().
  const banks: StoredBank[] = options.store.load();
  let enabled = options.memoryEnabled;
  // Indexes by bank id, filled when an ingestion ends or a query first loads one from the store.
  const indexes = new Map<string, MiniSearch<Passage>>();
  // Bank ids waiting for ingestion, oldest first; the one being worked on has already been taken
  // out.
  const queue: string[] = [];
  // The job in progress. Cancel, remove and reset set its flag, and ingest reads that flag through
  // the same object.
  let running: { id: string; canceled: boolean } | null = null;
  let runner: Promise<void> | null = null;
  let lastProgress = 0;

  // Work cut short by a restart is lost; the bank stays, canceled, as after a cancel.
  for (const bank of banks) {
    // The queue starts empty, so nothing would ever pick these banks up again. The corrected
    // status is written to the store with the next changed().
    if (bank.item.status === "queued" || bank.item.status === "processing") {
      bank.item = { ...bank.item, status: "canceled" };
      delete bank.item.currentFile;
    }
  }

  // Matches the exact case, whereas enqueue compares without case, so two banks differing only in
  // case are not created.
  const byName = (name: string) => banks.find((bank) => bank.record.name === name);
  // Saves before notifying, so the state a listener sends out has already been handed to the
  // store.
  const changed = () => {
    options.store.save(banks);
    options.onChange();
  };

  // Looks in memory first, then in the store. Null means there is no usable index; a failure is
  // not remembered, so the next query tries again.
  function indexOf(bank: StoredBank): MiniSearch<Passage> | null {
    const cached = indexes.get(bank.id);
    if (cached) return cached;
    const json = options.store.readIndex(bank.id);
    if (json === null) return null;
    try {
      const index = MiniSearch.loadJSON<Passage>(json, SEARCH_OPTIONS);
      indexes.set(bank.id, index);
      return index;
    } catch {
      options.log(`memory bank index unreadable for bank id ${bank.id}`);
      return null;
    }
  }

  // The item is updated on every call, but saved and announced only when forced or 250 ms after
  // the last report. With calls 100 and 260 ms after a report, the first only changes the item and
  // the second sends both changes.
  function progress(bank: StoredBank, next: Partial<IngestionItemRecord>, force: boolean): void {
    bank.item = { ...bank.item, ...next };
    const now = options.timers.now();
    if (force || now - lastProgress >= PROGRESS_INTERVAL_MS) {
      lastProgress = now;
      changed();
    }
  }

  // Other methods can run while this one waits, so job.canceled is tested after waits. Returning
  // early leaves the item as cancel set it and writes no index.
  async function ingest(bank: StoredBank, job: { canceled: boolean }): Promise<void> {
    const passages: Passage[] = [];
    const done: SourceFile[] = [];
    let files: SourceFile[];
    try {
      files = await listSourceFiles(bank.inputPath);
    } catch (error) {
      // An unreadable folder is treated as an empty one: the bank still completes, with no
      // passages.
      options.log(`memory bank folder unreadable: ${(error as Error).message}`);
      files = [];
    }
    if (job.canceled) return;
    progress(
      bank,
      {
        status: "processing",
        totalFiles: files.length,
        processedFiles: 0,
        totalChunks: 0,
        processedChunks: 0,
      },
      true,
    );
    let dbSize = 0;
    const skipped: MemoryBankSkippedFileRecord[] = [];
    const skip = (file: SourceFile, reason: SkipReason) =>
      skipped.push({ name: file.name, path: file.path, size: file.size, reason });
    for (const file of files) {
      // Chunk counters are per file and start again at zero; forcing the report shows the new file
      // name at once.
      progress(bank, { currentFile: file.path, totalChunks: 0, processedChunks: 0 }, true);
      const before = skipBeforeReading(file);
      if (before !== null) {
        options.log(`memory bank left out ${file.path}: ${before}`);
        skip(file, before);
        continue;
      }
      // Marks how far the results reach before this file, so that a failure part-way can be
      // undone.
      const kept = passages.length;
      const keptSize = dbSize;
      let totalChunks = 0;
      let processedChunks = 0;
      try {
        for await (const piece of readDocumentPieces(file.path)) {
          const chunks = chunkText(piece, {
            size: bank.chunkSize,
            overlap: bank.chunkOverlap,
            boundary: bank.chunkBoundary,
          });
          if (job.canceled) return;
          // The total grows with each piece read, so it is known in full only at the end of the
          // file.
          totalChunks += chunks.length;
          progress(bank, { totalChunks }, false);
          for (const chunk of chunks) {
            if (options.chunkDelayMs > 0) await sleep(options.timers, options.chunkDelayMs);
            if (job.canceled) return;
            // Taking the current length as id stays correct after a rollback: the dropped ids are
            // simply given out again.
            passages.push({ id: passages.length, text: chunk, source: file.path });
            dbSize += Buffer.byteLength(chunk, "utf8");
            processedChunks += 1;
            progress(bank, { processedChunks }, false);
          }
        }
      } catch (error) {
        // A file that fails part-way leaves none of its passages behind.
        passages.length = kept;
        // The byte count must go back together with the passages, or the size would include text
        // that is not in the index.
        dbSize = keptSize;
        options.log(`memory bank skipped unreadable file ${file.path}: ${(error as Error).message}`);
        skip(file, "unreadable");
        continue;
      }
      done.push(file);
      // Counts only files read to the end. With five files and two left out, it finishes at 3 of
      // 5.
      progress(bank, { processedFiles: done.length }, false);
    }
    // There is no await from here to the end, so no cancel or removal can come between building
    // the index and recording it.
    const index = new MiniSearch<Passage>(SEARCH_OPTIONS);
    index.addAll(passages);
    const json = JSON.stringify(index);
    // Written before changed() saves the record as completed. In the other order, a stop in
    // between could leave a completed bank without its index.
    options.store.writeIndex(bank.id, json);
    indexes.set(bank.id, index);
    const now = seconds(options.timers.now());
    // The size is at least 1, even for a bank without passages. A file system that reports no
    // creation time gives 0, and the modification time is used in its place.
    bank.record = {
      ...bank.record,
      completed: true,
      dbSizeInBytes: Math.max(1, dbSize),
      indexSizeInBytes: Buffer.byteLength(json, "utf8"),
      updated: now,
      files: done.map((file) => ({
        name: file.name,
        size: file.size,
        updated: seconds(file.mtimeMs),
        created: seconds(file.birthtimeMs || file.mtimeMs),
        path: file.path,
        fingerprint: file.fingerprint,
      })),
      skippedFiles: skipped,
    };
    // Works on a copy, so dropping currentFile does not alter an item object handed out earlier.
    const item: IngestionItemRecord = { ...bank.item, status: "complete", processedFiles: done.length };
    delete item.currentFile;
    bank.item = item;
    changed();
  }

  // At most one runner exists, and banks queued meanwhile are taken up by its loop. The queue must
  // hold a known bank before the call: with nothing to wait for, the body would end before the
  // assignment, and runner would keep a finished promise that blocks later starts.
  function startRunner(): void {
    if (runner) return;
    runner = (async () => {
      while (queue.length > 0) {
        const id = queue.shift() as string;
        const bank = banks.find((candidate) => candidate.id === id);
        // The bank may have been dropped after its id was queued.
        if (!bank) continue;
        const job = { id, canceled: false };
        running = job;
        try {
          await ingest(bank, job);
        } catch (error) {
          options.log(`memory bank ingestion failed: ${(error as Error).message}`);
          // A bank that was removed or already canceled needs no further change; any other failure
          // ends as "canceled", so it does not stay at "processing".
          if (banks.includes(bank) && !job.canceled) {
            bank.item = { ...bank.item, status: "canceled" };
            changed();
          }
        }
        running = null;
      }
      // No await lies between the last look at the queue and this line, so a request cannot be
      // queued unseen in the gap.
      runner = null;
    })();
  }

  // The bank must still be in the list, since splice with -1 would remove the last one instead.
  // Clearing the queue, stopping a running job and calling changed() are left to the caller.
  function dropBank(bank: StoredBank): void {
    banks.splice(banks.indexOf(bank), 1);
    indexes.delete(bank.id);
    options.store.removeIndex(bank.id);
  }

  return Object.freeze({
    // Answers 202 as soon as the bank is queued; the outcome of the ingestion appears only in the
    // snapshot.
    async enqueue(body: unknown): Promise<BankReply> {
      const request = parseBankOptions(body);
      if (!request) return { status: 400, json: { error: "memory_bank_options_invalid" } };
      try {
        // stat throws for a path that does not exist, and the catch gives the same 404 as a path
        // that is not a folder.
        if (!(await stat(request.inputPath)).isDirectory())
          return { status: 404, json: { error: "input_path_not_found" } };
      } catch {
        return { status: 404, json: { error: "input_path_not_found" } };
      }
      const lower = request.memoryBankName.toLowerCase();
      // A function, not a value, because the answer can change during the await between its two
      // uses.
      const taken = () => banks.some((bank) => bank.record.name.toLowerCase() === lower);
      if (taken()) return { status: 409, json: { error: "memory_bank_exists" } };
      // Used only for the file count shown while the bank waits; ingest lists the folder again, so
      // a failure here can pass as an empty list.
      const files = await listSourceFiles(request.inputPath).catch(() => []);
      // Another request for the same name may have got in while the folder was walked.
      if (taken()) return { status: 409, json: { error: "memory_bank_exists" } };
      const now = seconds(options.timers.now());
      const bank: StoredBank = {
        id: options.store.newId(),
        inputPath: request.inputPath,
        chunkSize: request.chunkSize,
        chunkOverlap: request.chunkOverlap,
        chunkBoundary: request.chunkBoundary,
        record: {
          name: request.memoryBankName,
          isActive: false,
          created: now,
          updated: now,
          dbSizeInBytes: 0,
          indexSizeInBytes: 0,
          treeSize: request.treeSize,
          dimensions: options.dimensions,
          completed: false,
          files: [],
        },
        item: {
          memoryBankName: request.memoryBankName,
          status: "queued",
          totalFiles: files.length,
          processedFiles: 0,
          totalChunks: 0,
          processedChunks: 0,
        },
      };
      // No await separates this from the second name check, which is what makes the name reserved
      // for this request.
      banks.push(bank);
      queue.push(bank.id);
      // Announced before the runner starts, so listeners get the "queued" state first.
      changed();
      startRunner();
      return { status: 202, json: { queued: true } };
    },

    cancel(name: string | null): BankReply {
      const bank = name === null ? undefined : byName(name);
      if (!bank) return { status: 404, json: { error: "memory_bank_not_found" } };
      // A finished or already canceled bank has nothing to stop and gets 409.
      if (bank.item.status !== "queued" && bank.item.status !== "processing") {
        return { status: 409, json: { error: "no_ingestion_running" } };
      }
      const queued = queue.indexOf(bank.id);
      // A waiting bank is taken out of the queue, while a running one is told through its flag and
      // stops at its next test.
      if (queued >= 0) queue.splice(queued, 1);
      if (running?.id === bank.id) running.canceled = true;
      const item: IngestionItemRecord = { ...bank.item, status: "canceled" };
      delete item.currentFile;
      bank.item = item;
      if (options.dropCanceled) dropBank(bank);
      changed();
      return { status: 200, json: { canceled: true } };
    },

    activate(name: string | null, active: boolean): BankReply {
      const bank = name === null ? undefined : byName(name);
      if (!bank) return { status: 404, json: { error: "memory_bank_not_found" } };
      // One retrieval target: activating a bank deactivates the others.
      if (active) for (const other of banks) other.record = { ...other.record, isActive: other === bank };
      else bank.record = { ...bank.record, isActive: false };
      // Runs once after the loop, so listeners never see two banks active or an intermediate
      // state.
      changed();
      return { status: 200, json: { name: bank.record.name, isActive: active } };
    },

    remove(body: unknown): BankReply {
      const record = body as { memoryBankName?: unknown } | null;
      // The body must have exactly this one key; any extra field is refused.
      if (
        typeof record !== "object" ||
        record === null ||
        Object.keys(record).join() !== "memoryBankName" ||
        !isBankName(record.memoryBankName)
      ) {
        return { status: 400, json: { error: "memory_bank_name_invalid" } };
      }
      const bank = byName(record.memoryBankName);
      if (!bank) return { status: 404, json: { error: "memory_bank_not_found" } };
      const queued = queue.indexOf(bank.id);
      if (queued >= 0) queue.splice(queued, 1);
      // Tells a running ingestion to stop at its next test, since its bank is about to leave the
      // list.
      if (running?.id === bank.id) running.canceled = true;
      dropBank(bank);
      changed();
      return { status: 200, json: { removed: true } };
    },

    // Uses onChange alone, because the switch is saved through persistMemoryEnabled and the banks
    // are unchanged.
    setEnabled(next: boolean): BankReply {
      enabled = next;
      options.persistMemoryEnabled(next);
      options.onChange();
      return { status: 200, json: { WeftaMemoryStatus: next ? "enabled" : "disabled" } };
    },

    list: () => ({ status: 200, json: banks.map((bank) => bank.record) }),

    query(body: unknown): BankReply {
      if (typeof body !== "object" || body === null || Array.isArray(body))
        return { status: 400, json: { error: "query_invalid" } };
      const { query, limit, memorybank } = body as Record<string, unknown>;
      if (typeof query !== "string") return { status: 400, json: { error: "query_invalid" } };
      // Accepts whole numbers from 1 to MAXIMUM_RETRIEVED_PASSAGES; a larger limit is refused, not
      // lowered.
      if (
        typeof limit !== "number" ||
        !Number.isSafeInteger(limit) ||
        limit < 1 ||
        limit > MAXIMUM_RETRIEVED_PASSAGES
      ) {
        return { status: 400, json: { error: "query_limit_invalid" } };
      }
      if (memorybank !== undefined && memorybank !== null && typeof memorybank !== "string") {
        return { status: 400, json: { error: "memory_bank_name_invalid" } };
      }
      // A missing, null or empty name means the active bank; any other name must match exactly.
      const bank =
        typeof memorybank === "string" && memorybank !== ""
          ? byName(memorybank)
          : banks.find((candidate) => candidate.record.isActive);
      // An unknown name is the caller's error and gives 404, while having no active bank is an
      // ordinary state, answered with a 200 and a message text.
      if (!bank) {
        if (typeof memorybank === "string" && memorybank !== "")
          return { status: 404, json: { error: "memory_bank_not_found" } };
        return { status: 200, text: MISSING_MEMORY_BANK_MESSAGE };
      }
      // A switched-off memory or an unfinished bank looks like a search without results.
      if (!enabled || !bank.record.completed) return { status: 204 };
      const index = indexOf(bank);
      if (!index) return { status: 204 };
      // MiniSearch returns the best score first, so cutting at the limit keeps the best passages.
      const results = index
        // A query can carry whole attached files; its head is enough to rank passages.
        .search(query.slice(0, 65_536), { prefix: true, fuzzy: 0.2, combineWith: "OR" })
        .filter((result) => result.score >= MINIMUM_SCORE)
        .slice(0, limit);
      if (results.length === 0) return { status: 204 };
      // Similarity 1 - distance falls from the best match; the best is never quite 1.
      const best = results[0]?.score ?? 1;
      // The best match gets 1 - 0.9 = 0.1, and one with half its score gets 1 - 0.45 = 0.55.
      // Distances are therefore relative to this query's best result and cannot be compared
      // between queries.
      const passages = results.map((result) => ({
        source: String(result.source),
        chunk: String(result.text),
        distance: Math.min(1, Math.max(0, Number((1 - (0.9 * result.score) / best).toFixed(4)))),
      }));
      return { status: 200, text: formatRetrievedPassages(passages) };
    },

    reset(): BankReply {
      if (running) running.canceled = true;
      queue.length = 0;
      // Loops over a copy because dropBank removes entries from the list itself, which would make
      // the loop skip banks.
      for (const bank of [...banks]) dropBank(bank);
      options.store.removeAll();
      changed();
      return { status: 200, json: { reset: true } };
    },

    // Copies the records, their file entries and the items, so later progress does not alter a
    // snapshot already taken.
    snapshot: () => ({
      WeftaMemoryStatus: enabled ? ("enabled" as const) : ("disabled" as const),
      WeftaMemoryBanks: banks.map((bank) => ({
        ...bank.record,
        files: bank.record.files.map((file) => ({ ...file })),
      })),
      IngestionItems: banks.map((bank) => ({ ...bank.item })),
    }),

    // Looks again after each wait, because a new runner may have started by the time the old one's
    // promise is noticed.
    idle: async () => {
      while (runner) await runner;
    },
  });
}
