/*
 * Exercises the validators and the engine calls together, without a network. A recording fetch
 * keeps each URL and init it is given and answers with a chosen status, so the tests can compare
 * exactly what would be sent, or show that nothing was. Validation cases check the error codes;
 * request cases then check paths, bodies, encoding and how a refused call surfaces, as a rejection
 * for create, delete and cancel but as a log line for activation.
 */
import { describe, expect, it } from "vitest";
import type { EngineConfig } from "../core/hollex-api.js";
import {
  cancelMemoryBankIngestion,
  createMemoryBankActions,
  createWeftaActions,
  enqueueMemoryBank,
  removeMemoryBank,
} from "./memory-bank-client.js";
import { findActiveMemoryBank, type MemoryBank } from "./memory-bank-records.js";
import {
  validateMemoryBankFolder,
  validateMemoryBankName,
  validateMemoryBankOptions,
} from "./memory-bank-validation.js";

/**
 * Control and inference ports differ, so a call built on the wrong one would show in the expected
 * URLs.
 */
const config: EngineConfig = {
  controlHost: () => "localhost",
  controlPort: () => 6568,
  inferenceHost: () => "localhost",
  inferencePort: () => 6567,
  uiPort: () => 6568,
};

/**
 * Each call returns a fresh list and a fetch bound to it, so tests share no recorded requests.
 */
function recorder(status = 200) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetchFake: typeof fetch = async (input, init) => {
    sent.push({ url: String(input), init: init ?? {} });
    // The Response constructor throws when a 204 is given a body, so that status gets null. Only
    // 500 carries a status text, which the activation log line is checked against.
    return new Response(status === 204 ? null : "passages", {
      status,
      statusText: status === 500 ? "Internal" : "",
    });
  };
  return { sent, effects: { config, fetch: fetchFake } };
}

/**
 * A valid set of options that the refusal cases spread and spoil in one member at a time.
 */
const options = {
  memoryBankName: "Notes",
  inputPath: "/home/u/notes",
  chunkSize: 1024,
  chunkOverlap: 20,
  chunkBoundary: "sentence",
  overwrite: false,
  treeSize: 16,
};

const bank = (name: string, isActive: boolean): MemoryBank => ({
  name,
  isActive,
  dbSizeInBytes: 0,
  indexSizeInBytes: 0,
  treeSize: 16,
  dimensions: 0,
  completed: true,
});

describe("memory bank validation", () => {
  // The cases cover outer spaces, the empty name, dot names, both slashes, control characters, 101
  // characters, a lone surrogate and values that are not strings.
  it.each([
    " a",
    "a ",
    "",
    ".",
    "..",
    "a/b",
    "a\\b",
    "a\u0001",
    "a\u007f",
    "x".repeat(101),
    "bad\ud800",
    5,
    null,
  ])("refuses the name %j", (name) =>
    expect(() => validateMemoryBankName(name)).toThrow("memory_bank_name_invalid"),
  );

  // The wide name is 200 UTF-16 units but 100 code points, so it passes only because the limit
  // counts code points.
  it("accepts 100 code points that take two units each, and names with marks", () => {
    const wide = "𝔸".repeat(100);
    expect(validateMemoryBankName(wide)).toBe(wide);
    expect(validateMemoryBankName("R&D #1 ?=+")).toBe("R&D #1 ?=+");
  });

  // POSIX, drive and UNC forms pass, and a bare drive root counts as a folder.
  it.each(["/home/u/docs", "C:\\Users\\u\\docs", "\\\\server\\share\\docs", "c:\\"])(
    "accepts the folder %j",
    (path) => expect(validateMemoryBankFolder(path)).toBe(path),
  );

  // A drive needs a backslash after its colon, and a UNC path needs a share after the server. The
  // last case is one unit over the 4096 limit.
  it.each([
    "docs",
    "C:/Users/u",
    "/home/./u",
    "/home/../etc",
    "/home/u\tx",
    " /home",
    "\\\\server",
    "",
    "/".repeat(4097),
  ])("refuses the folder %j", (path) =>
    expect(() => validateMemoryBankFolder(path)).toThrow("memory_bank_folder_invalid"),
  );

  // The input's members are reversed, so the expected order can only come from the record the
  // validator builds.
  it("returns a frozen record in the fixed member order", () => {
    const shuffled = Object.fromEntries(Object.entries(options).reverse());
    const checked = validateMemoryBankOptions(shuffled);
    expect(Object.keys(checked)).toEqual([
      "memoryBankName",
      "inputPath",
      "chunkSize",
      "chunkOverlap",
      "chunkBoundary",
      "overwrite",
      "treeSize",
    ]);
    expect(Object.isFrozen(checked)).toBe(true);
  });

  // Name and folder faults keep their own codes because those checks run before the numeric ones.
  // An undefined treeSize still counts as a key, so it is the range check that refuses it.
  it.each<[string, unknown, string]>([
    ["an eighth key", { ...options, extra: 1 }, "memory_bank_options_invalid"],
    ["a missing key", { ...options, treeSize: undefined }, "memory_bank_options_invalid"],
    ["overlap equal to size", { ...options, chunkOverlap: 1024 }, "memory_bank_options_invalid"],
    ["size below 128", { ...options, chunkSize: 127 }, "memory_bank_options_invalid"],
    ["size above 8192", { ...options, chunkSize: 8193 }, "memory_bank_options_invalid"],
    ["tree size 1", { ...options, treeSize: 1 }, "memory_bank_options_invalid"],
    ["tree size 129", { ...options, treeSize: 129 }, "memory_bank_options_invalid"],
    ["overwrite true", { ...options, overwrite: true }, "memory_bank_options_invalid"],
    ["a number as text", { ...options, chunkSize: "1024" }, "memory_bank_options_invalid"],
    ["an unknown boundary", { ...options, chunkBoundary: "page" }, "memory_bank_options_invalid"],
    ["a list", [], "memory_bank_options_invalid"],
    ["a bad name", { ...options, memoryBankName: " x" }, "memory_bank_name_invalid"],
    ["a relative folder", { ...options, inputPath: "x" }, "memory_bank_folder_invalid"],
  ])("refuses options with %s", (_name, value, code) => {
    expect(() => validateMemoryBankOptions(value)).toThrow(code);
  });
});

describe("memory bank requests", () => {
  // The name holds an ampersand, a space and a hash, which would break a query string if left raw.
  // It is percent-encoded in the cancel URL but travels unchanged in the JSON body of the removal.
  it("sends each call with its path, body and encoding", async () => {
    const { sent, effects } = recorder();
    await enqueueMemoryBank(effects, options);
    await removeMemoryBank(effects, "R&D #1");
    await cancelMemoryBankIngestion(effects, "R&D #1");
    expect(sent.map((entry) => [entry.init.method, entry.url])).toEqual([
      ["POST", "http://localhost:6568/api/wefta/store/enqueue"],
      ["POST", "http://localhost:6568/api/wefta/memorybank/remove"],
      ["GET", "http://localhost:6568/api/wefta/ingestions/cancel?bank=R%26D%20%231"],
    ]);
    expect(JSON.parse(String(sent[1]?.init.body))).toEqual({ memoryBankName: "R&D #1" });
    expect(
      sent.every(
        (entry) => (entry.init.headers as Record<string, string>)["Content-Type"] === "application/json",
      ),
    ).toBe(true);
  });

  // Every call gets a 404, so the rejection must carry the operation's own code followed by the
  // status.
  it.each<[string, (effects: ReturnType<typeof recorder>["effects"]) => Promise<unknown>, string]>([
    ["create", (effects) => enqueueMemoryBank(effects, options), "memory_bank_create_failed:404"],
    ["delete", (effects) => removeMemoryBank(effects, "a"), "memory_bank_delete_failed:404"],
    ["cancel", (effects) => cancelMemoryBankIngestion(effects, "a"), "memory_bank_cancel_failed:404"],
  ])("rejects a refused %s with its code and status", async (_name, call, code) => {
    await expect(call(recorder(404).effects)).rejects.toThrow(code);
  });

  // The empty list proves the check comes before the fetch. For the lone surrogate it also means
  // the caller sees the name code, not the URIError that encodeURIComponent would throw.
  it("validates before sending anything", async () => {
    const { sent, effects } = recorder();
    await expect(removeMemoryBank(effects, "a/b")).rejects.toThrow("memory_bank_name_invalid");
    await expect(cancelMemoryBankIngestion(effects, "bad\udc00")).rejects.toThrow("memory_bank_name_invalid");
    expect(sent).toEqual([]);
  });

  // The actions are created once while the bank list is replaced between the two queries, so the
  // second one succeeds only if the list is read again. With b and c both active, b wins as the
  // first in the list.
  it("queries the first active bank read at call time, and nothing without one", async () => {
    const { sent, effects } = recorder();
    let banks: MemoryBank[] = [bank("a", false)];
    const actions = createMemoryBankActions({ ...effects, currentBanks: () => banks });
    const none = await actions.weftaQuery("hello");
    expect([none.status, none.statusText, sent.length]).toEqual([204, "No active memory bank", 0]);
    banks = [bank("a", false), bank("b", true), bank("c", true)];
    const reply = await actions.weftaQuery("hello", 3);
    expect(await reply.text()).toBe("passages");
    expect(sent[0]?.url).toBe("http://localhost:6568/api/wefta/query");
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual({ query: "hello", limit: 3, memorybank: "b" });
    expect(findActiveMemoryBank(banks)?.name).toBe("b");
  });

  // A missing bank logs one line and sends nothing, so only two URLs are recorded. With a 500 the
  // promise still resolves, and the log line ends with the reply's status text.
  it("activates and deactivates by percent-encoded name and only logs failures", async () => {
    const ok = recorder();
    const lines: string[] = [];
    const log = {
      info: () => undefined,
      warn: () => undefined,
      debug: () => undefined,
      error: (line: string) => lines.push(line),
    };
    const actions = createWeftaActions({ ...ok.effects, log });
    await actions.requestMemoryBankActivate(bank("R&D #1", false), true);
    await actions.requestMemoryBankActivate(bank("R&D #1", true), false);
    await actions.requestMemoryBankActivate(undefined, true);
    expect(ok.sent.map((entry) => entry.url)).toEqual([
      "http://localhost:6568/api/wefta/memorybank/activate?memorybank=R%26D%20%231",
      "http://localhost:6568/api/wefta/memorybank/deactivate?memorybank=R%26D%20%231",
    ]);
    expect(lines).toEqual(["requestMemoryBankActivate: 'bank' is undefined"]);
    const failing = createWeftaActions({ ...recorder(500).effects, log });
    await expect(failing.requestMemoryBankActivate(bank("b", false), true)).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe(
      "requestMemoryBankActivate: weftaAction Failed to activate memory bank: b: Server responded with Internal",
    );
  });
});
