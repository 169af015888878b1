// Memory banks on the stand-in, for real: a fixture folder with a text file, a markdown file, a PDF
// and a DOCX (each with a planted fact) is ingested, followed on the status stream, queried, and
// canceled, activated and removed through the control API.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import {
  MISSING_MEMORY_BANK_MESSAGE,
  parseRetrievedPassages,
  type IngestionItemRecord,
  type MemoryBankRecord,
} from "../shared/memory-bank.js";
import { makeDocx, makePdf } from "./standin-engine-fixtures.js";
import {
  CONTROL,
  requireBuilt,
  openStream,
  startEngine,
  tempHome,
  type Engine,
  type StreamClient,
} from "./standin-engine-harness.js";
import { waitFor } from "./support/wait.js";

/**
 * Neutral sentences that mention no lantern, orchard, vault or captain, so a passage that answers
 * a query has to come from the planted fact.
 */
const FILLER = [
  "Tides rise and fall twice a day along this coast.",
  "Gulls gather near the pier when the boats come in.",
  "Fog often settles over the bay in early autumn.",
  "The old road to the village winds past three farms.",
  "Stone walls divide the fields on the northern hills.",
  "Rain in spring keeps the meadows green until summer.",
];
/**
 * Keyed by file name, which lets the query test derive the expected source path from the key. The
 * queries reword the facts instead of quoting them: the file says "keeps the spare lantern", the
 * query asks where it is "kept".
 */
const FACTS = {
  "notes.txt": {
    fact: "The harbour master keeps the spare lantern in the blue shed.",
    query: "where is the spare lantern kept",
  },
  "orchard.md": {
    fact: "The oldest tree in the orchard is called Bramblewick.",
    query: "what is the oldest orchard tree called",
  },
  "vault.pdf": { fact: "The vault code is 7419 and it opens on Tuesdays.", query: "what is the vault code" },
  "crew.docx": { fact: "Our ferry captain is named Quillon Marsh.", query: "who is the ferry captain" },
} as const;

/**
 * The documents are built once and shared, since the tests only read them. The home folder is new
 * for each test, so banks and the memory switch do not leak from one to the next.
 */
let fixtures: string;
let home: Awaited<ReturnType<typeof tempHome>>;
/**
 * Both lists exist for the cleanup: whatever a test opens is recorded here, so afterEach can close
 * it even when the test fails halfway.
 */
const engines: Engine[] = [];
const clients: StreamClient[] = [];

async function makeFixtureFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "standin-bank-docs-"));
  // Puts the fact after the third filler sentence and before the fourth, so it sits in the middle
  // of the document and has to be found among other text.
  const around = (fact: string) => [...FILLER.slice(0, 3), fact, ...FILLER.slice(3)];
  await writeFile(join(folder, "notes.txt"), around(FACTS["notes.txt"].fact).join(" "));
  await writeFile(
    join(folder, "orchard.md"),
    `# Orchard notes\n\n${around(FACTS["orchard.md"].fact).join("\n\n")}\n`,
  );
  await writeFile(join(folder, "vault.pdf"), makePdf(around(FACTS["vault.pdf"].fact)));
  await writeFile(join(folder, "crew.docx"), makeDocx(around(FACTS["crew.docx"].fact)));
  // A file one level down shows that subfolders are searched too; it counts as the fifth indexed
  // file.
  await mkdir(join(folder, "tools"));
  await writeFile(join(folder, "tools", "measure.py"), "def depth(tide):\n    return tide * 2\n");
  // This file and the picture below must be left out. The folder holds seven files in all, and the
  // tests expect five. The odd word appears in no other file, so a later query for it can tell
  // whether the hidden file was read.
  await writeFile(join(folder, ".hidden.txt"), "This secret must never be indexed: Zanzibarite.");
  await writeFile(join(folder, "picture.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return folder;
}

beforeAll(async () => {
  requireBuilt();
  fixtures = await makeFixtureFolder();
});
afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});
beforeEach(async () => {
  home = await tempHome();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Streams close before their engines stop, and the home folder goes last, once no engine is
  // using it.
  for (const client of clients.splice(0)) client.close();
  for (const engine of engines.splice(0)) await engine.stop();
  await home.remove();
});

/**
 * Brings up an engine on the current home folder and returns a connected stream client. A second
 * call within one test starts another engine on the same folder, which is how the persistence
 * tests restart; the first engine must have ended by then.
 */
async function ready(env: Record<string, string> = {}): Promise<StreamClient> {
  const engine = startEngine({ home: home.path, args: ["--auto-load-model", "nilo"], env });
  // Recorded before the wait below, so that an engine which never prints its ready text is still
  // stopped by afterEach.
  engines.push(engine);
  await engine.waitForStdout(HOLLEX_READY_MAGIC);
  const client = await openStream();
  clients.push(client);
  // Accepts whatever frame comes first. After this the client holds at least one frame, which the
  // restart tests rely on when they read frames[0].
  await client.next(() => true);
  return client;
}

/**
 * A request the engine accepts as it stands, with the overlap of 20 well below the chunk size of
 * 128. The extra fields are spread last, so a test can replace one value and leave the rest valid.
 */
function options(name: string, inputPath = fixtures, extra: Record<string, unknown> = {}) {
  return {
    memoryBankName: name,
    inputPath,
    chunkSize: 128,
    chunkOverlap: 20,
    chunkBoundary: "sentence",
    overwrite: false,
    treeSize: 16,
    ...extra,
  };
}

function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(`${CONTROL}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

const get = (path: string) => fetch(`${CONTROL}${path}`, { headers: { "Content-Type": "application/json" } });
/**
 * These two only cast and check nothing. Predicates that scan the stream therefore test with
 * Array.isArray first, because a frame may lack the field.
 */
const banksOf = (frame: Record<string, unknown>) => frame.WeftaMemoryBanks as MemoryBankRecord[];
const itemsOf = (frame: Record<string, unknown>) => frame.IngestionItems as IngestionItemRecord[];

/**
 * Waits for the frame in which this bank's own item is complete, and returns it so callers can
 * inspect the bank list sent along with it. Items of other banks are ignored, and a canceled item
 * does not match.
 */
async function complete(client: StreamClient, name: string): Promise<Record<string, unknown>> {
  return client.next(
    (frame) =>
      Array.isArray(frame.IngestionItems) &&
      itemsOf(frame).some((item) => item.memoryBankName === name && item.status === "complete"),
  );
}

/**
 * Passes the body on unchanged, so tests can leave out the bank name or send a limit that is out
 * of range.
 */
async function query(body: Record<string, unknown>): Promise<Response> {
  return postJson("/api/wefta/query", body);
}

describe("ingestion", () => {
  it("reports progress, completes with files and sizes, and keeps the item after completion", async () => {
    // The delay stretches the work, so that a frame with the item still in progress can be seen
    // between the start and the completion.
    const client = await ready({ STANDIN_INGEST_CHUNK_DELAY_MS: "60" });
    const reply = await postJson("/api/wefta/store/enqueue", options("Coast"));
    // 202 means accepted, not finished: the ingestion goes on after the reply, and its outcome
    // shows only on the stream.
    expect(reply.status).toBe(202);
    const added = await client.next(
      (frame) =>
        Array.isArray(frame.WeftaMemoryBanks) && banksOf(frame).some((bank) => bank.name === "Coast"),
    );
    const fresh = banksOf(added).find((bank) => bank.name === "Coast") as MemoryBankRecord;
    expect(fresh).toMatchObject({
      isActive: false,
      completed: false,
      indexSizeInBytes: 0,
      dbSizeInBytes: 0,
      treeSize: 16,
      dimensions: 384,
      files: [],
    });
    // A new bank has equal timestamps. They are in seconds, hence the division of Date.now() by
    // 1000, and the added second leaves room for rounding.
    expect(fresh.created).toBe(fresh.updated);
    expect(fresh.created).toBeLessThan(Date.now() / 1000 + 1);
    expect(itemsOf(added)[0]).toMatchObject({ memoryBankName: "Coast", totalFiles: 5 });

    const progress = await client.next(
      (frame) =>
        Array.isArray(frame.IngestionItems) &&
        itemsOf(frame).some((item) => item.status === "processing" && item.processedChunks > 0),
    );
    const working = itemsOf(progress)[0] as IngestionItemRecord;
    expect(working.currentFile).toMatch(/^\//);
    expect(working.processedChunks).toBeLessThanOrEqual(working.totalChunks);
    // Strictly less, because the file being worked on does not count as processed yet. The chunk
    // counts above may be equal, when the last chunk known so far is done.
    expect(working.processedFiles).toBeLessThan(working.totalFiles);

    const done = await complete(client, "Coast");
    const bank = banksOf(done).find((candidate) => candidate.name === "Coast") as MemoryBankRecord;
    expect(bank.completed).toBe(true);
    expect(bank.indexSizeInBytes).toBeGreaterThan(0);
    expect(bank.dbSizeInBytes).toBeGreaterThan(0);
    expect(bank.updated).toBeGreaterThanOrEqual(bank.created);
    // Sorted because the order of the files is not part of the promise. The nested file is listed
    // by its bare name, without the tools folder.
    expect(bank.files.map((file) => file.name).sort()).toEqual([
      "crew.docx",
      "measure.py",
      "notes.txt",
      "orchard.md",
      "vault.pdf",
    ]);
    // A set drops duplicates, so a size of 5 means that the five files have five different
    // fingerprints.
    expect(new Set(bank.files.map((file) => file.fingerprint)).size).toBe(5);
    for (const file of bank.files) {
      expect(file.path.startsWith(fixtures)).toBe(true);
      expect(file.size).toBeGreaterThan(0);
      // The two bounds also pin the unit: a time in milliseconds would be about a thousand times
      // too large for the upper one.
      expect(file.updated).toBeGreaterThan(1_600_000_000);
      expect(file.updated).toBeLessThan(Date.now() / 1000 + 1);
    }
    // The comparison covers the whole array, so there is exactly one item and it stays listed
    // after completion.
    expect(itemsOf(done)).toEqual([
      expect.objectContaining({
        memoryBankName: "Coast",
        status: "complete",
        processedFiles: 5,
        totalFiles: 5,
      }),
    ]);

    // Every frame with a bank list carries the current memory switch and the ingestions too.
    for (const frame of client.frames.filter((candidate) => "WeftaMemoryBanks" in candidate)) {
      // Disabled throughout, since this test never turns memory on.
      expect(frame.WeftaMemoryStatus).toBe("disabled");
      expect(Array.isArray(frame.IngestionItems)).toBe(true);
    }
    const listed = (await (await get("/api/wefta/memorybanks")).json()) as MemoryBankRecord[];
    expect(listed.map((entry) => entry.name)).toEqual(["Coast"]);
  });

  // Each row spoils one thing in an otherwise valid body: an overlap equal to the chunk size,
  // overwrite switched on, an unknown key, a slash in the name. The last body is well formed but
  // points to a folder that does not exist, which gives 404 instead of 400.
  it.each([
    [options("Bad", fixtures, { chunkOverlap: 128 }), 400],
    [options("Bad", fixtures, { overwrite: true }), 400],
    [{ ...options("Bad"), extra: 1 }, 400],
    [options("bad/name"), 400],
    [options("Missing", "/nonexistent/folder/for/banks"), 404],
  ])("refuses a creation request %#", async (body, status) => {
    await ready();
    expect((await postJson("/api/wefta/store/enqueue", body)).status).toBe(status);
  });

  it("refuses a duplicate name in any letter case and a body without the JSON content type", async () => {
    const client = await ready();
    expect((await postJson("/api/wefta/store/enqueue", options("Coast"))).status).toBe(202);
    await complete(client, "Coast");
    // COAST collides with Coast although that ingestion has finished, so a name stays taken for as
    // long as its bank exists, whatever the letter case.
    expect((await postJson("/api/wefta/store/enqueue", options("COAST"))).status).toBe(409);
    // fetch labels a plain string body as text/plain when no header is given, so the engine sees a
    // wrong content type here rather than none.
    const untyped = await fetch(`${CONTROL}/api/wefta/store/enqueue`, {
      method: "POST",
      body: JSON.stringify(options("Other")),
    });
    expect(untyped.status).toBe(415);
  });

  it("counts an empty folder as zero files and completes", async () => {
    const client = await ready();
    const empty = await mkdtemp(join(tmpdir(), "standin-bank-empty-"));
    try {
      expect((await postJson("/api/wefta/store/enqueue", options("Empty", empty))).status).toBe(202);
      const done = await complete(client, "Empty");
      // With no files there is nothing to process, yet the item must still reach complete;
      // otherwise the wait above would not be met.
      expect(itemsOf(done)[0]).toMatchObject({ totalFiles: 0, processedFiles: 0, status: "complete" });
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe("passage queries", () => {
  it("returns the passage holding each planted fact, from its own file, in the shared format", async () => {
    const client = await ready();
    await postJson("/api/wefta/store/enqueue", options("Coast"));
    await complete(client, "Coast");
    expect((await get("/api/wefta/enable")).status).toBe(200);
    // Waits until the switch is also announced on the stream, so the queries below run with memory
    // known to be on.
    await client.next((frame) => frame.WeftaMemoryStatus === "enabled");
    for (const [file, { fact, query: text }] of Object.entries(FACTS)) {
      const reply = await query({ query: text, limit: 3, memorybank: "Coast" });
      expect(reply.status).toBe(200);
      // The parser gives null for text it cannot read, so a list here shows that the reply keeps
      // the shared format.
      const passages = parseRetrievedPassages(await reply.text());
      expect(passages).not.toBeNull();
      const list = passages as NonNullable<typeof passages>;
      expect(list.length).toBeLessThanOrEqual(3);
      // The first passage is the nearest one, and it must come from the file in which this fact
      // was planted.
      expect(list[0]?.source).toBe(join(fixtures, file));
      // Runs of whitespace are folded into one space, so a line break inside the sentence does not
      // hide the fact.
      expect(list[0]?.chunk.replace(/\s+/g, " ")).toContain(fact);
      // Compares each distance with the one before it: the passages must come nearest first, with
      // ties allowed. A list of one passage passes without a comparison.
      for (let index = 1; index < list.length; index += 1) {
        expect(list[index]?.distance).toBeGreaterThanOrEqual(list[index - 1]?.distance as number);
      }
    }
    // Completes the hidden file check: the bank is ready and memory is on, so an empty answer
    // means that the word was not indexed.
    const hidden = await query({ query: "Zanzibarite secret", limit: 5, memorybank: "Coast" });
    expect(hidden.status).toBe(204);
  });

  it("answers with the engine's sentence, 404, or 204 when it has nothing to give", async () => {
    const client = await ready();
    // No bank exists at this point. The reply is still a 200 with a fixed sentence, so a caller
    // has to recognise that text to tell it from passages.
    const missing = await query({ query: "lantern", limit: 3, memorybank: "" });
    expect(missing.status).toBe(200);
    expect(await missing.text()).toBe(MISSING_MEMORY_BANK_MESSAGE);
    // Naming a bank that does not exist is a different case and gives 404.
    expect((await query({ query: "lantern", limit: 3, memorybank: "Nowhere" })).status).toBe(404);

    await postJson("/api/wefta/store/enqueue", options("Coast"));
    await complete(client, "Coast");
    // The bank is made active while memory is still off, so the next two queries differ only in
    // the state of the switch.
    expect((await get("/api/wefta/memorybank/activate?memorybank=Coast")).status).toBe(200);
    // Memory off: nothing, even for a bank that has the answer.
    const off = await query({ query: "spare lantern", limit: 3 });
    expect(off.status).toBe(204);
    expect(await off.text()).toBe("");
    await get("/api/wefta/enable");
    // Without a bank name the active bank answers.
    expect((await query({ query: "spare lantern", limit: 3 })).status).toBe(200);
    // A word found in none of the documents gives 204 instead of the nearest unrelated passage.
    expect((await query({ query: "xylophonequartz", limit: 3 })).status).toBe(204);
    // 21 is refused as too many and 0 as too few, although the bank is active and has an answer
    // for this word.
    expect((await query({ query: "lantern", limit: 21 })).status).toBe(400);
    expect((await query({ query: "lantern", limit: 0 })).status).toBe(400);
  });

  it("accepts a query of megabytes", async () => {
    const client = await ready();
    await postJson("/api/wefta/store/enqueue", options("Coast"));
    await complete(client, "Coast");
    await get("/api/wefta/enable");
    // The repeated text has 19 characters, so 150,000 copies make 2,850,000 of them, plus 25 for
    // the question in front. The test asks that a body of this size is accepted and answered in
    // readable form, not which passage comes first.
    const big = `who is the ferry captain ${"attached file text ".repeat(150_000)}`;
    const reply = await query({ query: big, limit: 2, memorybank: "Coast" });
    expect(reply.status).toBe(200);
    expect(parseRetrievedPassages(await reply.text())).not.toBeNull();
  });
});

describe("bank operations", () => {
  it("activates one bank at a time, deactivates, and takes encoded names", async () => {
    const client = await ready();
    // Left as it is in a query string, & would start a new parameter, # would cut off the rest and
    // + would be read as a space. The name comes through whole only if both sides encode and
    // decode it correctly.
    const odd = "Notes & more #1 +x";
    for (const name of ["Coast", odd]) {
      expect((await postJson("/api/wefta/store/enqueue", options(name))).status).toBe(202);
      await complete(client, name);
    }
    // Fetches the list anew on each call and returns the names of all active banks, so two active
    // at once would show up as two entries.
    const active = async () =>
      ((await (await get("/api/wefta/memorybanks")).json()) as MemoryBankRecord[])
        .filter((bank) => bank.isActive)
        .map((bank) => bank.name);
    expect(
      (await get(`/api/wefta/memorybank/activate?memorybank=${encodeURIComponent("Coast")}`)).status,
    ).toBe(200);
    expect(await active()).toEqual(["Coast"]);
    expect((await get(`/api/wefta/memorybank/activate?memorybank=${encodeURIComponent(odd)}`)).status).toBe(
      200,
    );
    // Activating the second bank has switched off the first, without a deactivate call in between.
    expect(await active()).toEqual([odd]);
    // The change must also reach stream clients, not only those that ask for the list.
    await client.next(
      (frame) =>
        Array.isArray(frame.WeftaMemoryBanks) &&
        banksOf(frame).some((bank) => bank.name === odd && bank.isActive),
    );
    expect((await get(`/api/wefta/memorybank/deactivate?memorybank=${encodeURIComponent(odd)}`)).status).toBe(
      200,
    );
    expect(await active()).toEqual([]);
    expect((await get("/api/wefta/memorybank/activate?memorybank=Nowhere")).status).toBe(404);
    expect((await get("/api/wefta/memorybank/deactivate?memorybank=Nowhere")).status).toBe(404);
  });

  it("keeps a second bank queued while the first runs, cancels both and removes a canceled bank", async () => {
    // Slow chunks keep First at work long enough for Second to be seen waiting behind it and for
    // both cancels to arrive in time.
    const client = await ready({ STANDIN_INGEST_CHUNK_DELAY_MS: "150" });
    await postJson("/api/wefta/store/enqueue", options("First"));
    await postJson("/api/wefta/store/enqueue", options("Second"));
    // Both states must appear in the same frame; separate frames would not show that Second waits
    // while First is running.
    const both = await client.next((frame) => {
      if (!Array.isArray(frame.IngestionItems)) return false;
      const items = itemsOf(frame);
      return (
        items.some((item) => item.memoryBankName === "First" && item.status === "processing") &&
        items.some((item) => item.memoryBankName === "Second" && item.status === "queued")
      );
    });
    expect(itemsOf(both)).toHaveLength(2);
    // This route names its parameter bank, unlike activate and deactivate, which take memorybank.
    const cancel = (name: string) => get(`/api/wefta/ingestions/cancel?bank=${encodeURIComponent(name)}`);
    // The waiting bank is canceled first. If First went first, Second could start in the gap and
    // would no longer be canceled from the queue.
    expect((await cancel("Second")).status).toBe(200);
    expect((await cancel("First")).status).toBe(200);
    // The length check matters because every() is true for an empty list, so a frame without items
    // would otherwise pass as all canceled.
    const canceled = await client.next(
      (frame) =>
        Array.isArray(frame.IngestionItems) &&
        itemsOf(frame).length === 2 &&
        itemsOf(frame).every((item) => item.status === "canceled"),
    );
    expect(banksOf(canceled).map((bank) => [bank.name, bank.completed])).toEqual([
      ["First", false],
      ["Second", false],
    ]);
    // Canceling a second time conflicts with the state of a known bank, hence 409; a name that is
    // not known gives 404.
    expect((await cancel("First")).status).toBe(409);
    expect((await cancel("Nowhere")).status).toBe(404);
    // The name stays taken while the canceled bank is listed.
    expect((await postJson("/api/wefta/store/enqueue", options("first"))).status).toBe(409);
    expect((await postJson("/api/wefta/memorybank/remove", { memoryBankName: "First" })).status).toBe(200);
    // The joined names equal "Second" only when that bank is the sole one left, so this finds the
    // first frame after the removal.
    const removed = await client.next(
      (frame) =>
        Array.isArray(frame.WeftaMemoryBanks) &&
        banksOf(frame)
          .map((bank) => bank.name)
          .join() === "Second",
    );
    expect(banksOf(removed).map((bank) => bank.name)).toEqual(["Second"]);
    // Removing a bank takes its ingestion item along; the item does not stay behind as history.
    expect(itemsOf(removed).map((item) => item.memoryBankName)).toEqual(["Second"]);
    expect((await postJson("/api/wefta/memorybank/remove", { memoryBankName: "First" })).status).toBe(404);
    // Nothing runs afterwards: the canceled work does not come back.
    const later = ((await (await get("/api/wefta/memorybanks")).json()) as MemoryBankRecord[])[0];
    expect(later?.completed).toBe(false);
  });

  it("drops a canceled bank from the list with the knob", async () => {
    const client = await ready({ STANDIN_INGEST_CHUNK_DELAY_MS: "150", STANDIN_DROP_CANCELED_BANKS: "1" });
    await postJson("/api/wefta/store/enqueue", options("Brief"));
    await client.next(
      (frame) =>
        Array.isArray(frame.IngestionItems) && itemsOf(frame).some((item) => item.status === "processing"),
    );
    // Remembers how many frames came before the cancel, so that the search below starts there. A
    // bank list that was empty before Brief was queued could otherwise pass for the drop.
    const mark = client.frames.length;
    const reply = await get("/api/wefta/ingestions/cancel?bank=Brief");
    expect({ status: reply.status, body: await reply.text() }).toEqual({
      status: 200,
      body: '{"canceled":true}',
    });
    // Progress frames sent before the cancel may still arrive; the drop follows them.
    const frame = await client.next(
      (candidate) => Array.isArray(candidate.WeftaMemoryBanks) && banksOf(candidate).length === 0,
      mark,
    );
    expect(itemsOf(frame)).toEqual([]);
    // Marks where the drop was seen. The last check looks from here to the end of the recorded
    // frames.
    const dropped = client.frames.indexOf(frame);
    // Work already under way when the cancel came must not bring the bank back. Banks run one at a
    // time, so once a bank queued after the cancel completes, the canceled work has ended.
    const small = join(home.path, "small");
    // Placed inside the home folder, so afterEach removes it along with the rest.
    await mkdir(small);
    // One short file keeps this ingestion brief, since the chunk delay still applies to this
    // engine.
    await writeFile(join(small, "one.txt"), "One short note about the harbour bell.");
    expect((await postJson("/api/wefta/store/enqueue", options("After", small))).status).toBe(202);
    await complete(client, "After");
    const listed = (await (await get("/api/wefta/memorybanks")).json()) as MemoryBankRecord[];
    expect(listed.map((bank) => bank.name)).toEqual(["After"]);
    // The final list alone would miss a bank that came back for a moment and vanished again, so
    // the recorded frames are searched as well.
    expect(
      client.frames
        .slice(dropped)
        .some(
          (later) =>
            Array.isArray(later.WeftaMemoryBanks) && banksOf(later).some((bank) => bank.name === "Brief"),
        ),
    ).toBe(false);
  });

  it("removes the active bank, leaving none active", async () => {
    const client = await ready();
    await postJson("/api/wefta/store/enqueue", options("Coast"));
    await complete(client, "Coast");
    await get("/api/wefta/memorybank/activate?memorybank=Coast");
    expect((await postJson("/api/wefta/memorybank/remove", { memoryBankName: "Coast" })).status).toBe(200);
    expect(await (await get("/api/wefta/memorybanks")).json()).toEqual([]);
    // Memory has to be on for this check: with it off, the query would give an empty 204 before
    // the lack of an active bank could matter.
    await get("/api/wefta/enable");
    const after = await query({ query: "lantern", limit: 3 });
    expect(await after.text()).toBe(MISSING_MEMORY_BANK_MESSAGE);
    // The key is wrong here, not the bank. Coast is already gone, and a well-formed request for it
    // would give 404, so the 400 shows that the body's shape is checked first.
    expect((await postJson("/api/wefta/memorybank/remove", { name: "Coast" })).status).toBe(400);
  });
});

describe("persistence", () => {
  it("keeps banks and the memory switch across a restart, and resets on the test command", async () => {
    const client = await ready();
    await postJson("/api/wefta/store/enqueue", options("Coast"));
    await complete(client, "Coast");
    await get("/api/wefta/memorybank/activate?memorybank=Coast");
    await get("/api/wefta/enable");
    // Ends the engine through its own control route and then waits for the process to exit, so
    // that the next one does not start while the first still uses the same home folder and
    // address.
    await fetch(`${CONTROL}/api/shutdown`, { method: "POST" });
    await engines[0]?.exited;

    const again = await ready();
    // A new connection gets the saved state in its first frame, so nothing needs to be asked for
    // or waited for here.
    const first = again.frames[0] as Record<string, unknown>;
    expect(first.WeftaMemoryStatus).toBe("enabled");
    expect(banksOf(first)).toEqual([
      expect.objectContaining({ name: "Coast", completed: true, isActive: true }),
    ]);
    expect(itemsOf(first)).toEqual([expect.objectContaining({ status: "complete" })]);
    // No bank is named, so an answer from the vault file shows that the active bank and its
    // searchable content both survived, not just the entry in the list.
    const reply = await query({ query: "vault code", limit: 1 });
    expect(parseRetrievedPassages(await reply.text())?.[0]?.source).toBe(join(fixtures, "vault.pdf"));

    expect((await fetch(`${CONTROL}/standin/banks/reset`, { method: "POST" })).status).toBe(200);
    // Polls the list, so the banks may disappear a little after the reset has been answered.
    await waitFor(
      async () => ((await (await get("/api/wefta/memorybanks")).json()) as unknown[]).length === 0,
      "the banks to be gone",
    );
  });

  it("marks an ingestion cut short by a restart as canceled", async () => {
    const client = await ready({ STANDIN_INGEST_CHUNK_DELAY_MS: "150" });
    await postJson("/api/wefta/store/enqueue", options("Cut"));
    await client.next(
      (frame) =>
        Array.isArray(frame.IngestionItems) && itemsOf(frame).some((item) => item.status === "processing"),
    );
    // Stops the engine while the item is still in progress; the delay above keeps the work from
    // finishing first.
    await engines[0]?.stop();
    // Started without the delay, so work that resumed could finish quickly. The first frame must
    // already report the item as canceled, neither queued nor processing again.
    const again = await ready();
    expect(itemsOf(again.frames[0] as Record<string, unknown>)).toEqual([
      expect.objectContaining({ memoryBankName: "Cut", status: "canceled" }),
    ]);
  });
});
