// The context-size rule of the selected conversation's model; overlapping runs apply only the newest.
import { describe, expect, it } from "vitest";
import { CATALOG, catalogEntry } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "../core/engine-records.js";
import { createContextSizeRunner, type ContextSizeFields } from "./conversation-context-size.js";

/**
 * A promise settled by hand, so a test can choose the order in which overlapping requests answer.
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Starts from values no run should leave behind, a limit of 1 and the error "earlier", so a field
 * that a run forgets to set shows up in the assertions.
 */
function setUp(reply: () => Promise<unknown> = async () => CATALOG) {
  let fields: ContextSizeFields = {
    selectedConversationMaxTokens: 1,
    isFetchingConversationModelData: false,
    conversationModelDataError: "earlier",
  };
  const updates: Partial<ContextSizeFields>[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  let requests = 0;
  const runner = createContextSizeRunner({
    requestOrvaneModels: () => {
      requests += 1;
      return reply();
    },
    // Merges partial updates as a store would and also keeps each one, so tests can check the
    // steps as well as the end state. The fields are returned through a getter because this
    // variable is replaced on every update.
    apply: (update) => {
      updates.push(update);
      fields = { ...fields, ...update };
    },
    warn: (message) => void warnings.push(message),
    error: (message) => void errors.push(message),
  });
  return { runner, fields: () => fields, updates, warnings, errors, requests: () => requests };
}

/**
 * Without a size the key is left out altogether, rather than set to undefined.
 */
const item = (contextSize?: number): SobrinItem => ({
  alias: "other.gguf",
  modelRepo: "someone/other",
  filePath: "other.gguf",
  status: "inferring",
  address: "localhost",
  port: 6567,
  ...(contextSize === undefined ? {} : { contextSize }),
});

describe("the context size of the selected conversation's model", () => {
  // These ids are settled from the arguments alone. A size counts only when it is above 0, so 0
  // falls back to 8192 just as a missing one does.
  it.each([
    ["no model", undefined, undefined, null],
    ["no model selected", "no-model-selected", undefined, null],
    ["the engine's running model with its size", "engine-running-model", item(16384), 16384],
    ["the engine's running model without a size", "engine-running-model", item(), 8192],
    ["the engine's running model with size 0", "engine-running-model", item(0), 8192],
    ["the engine's running model with no item", "engine-running-model", undefined, 8192],
  ])("%s gives %s without asking the engine", async (_, modelId, served, expected) => {
    const { runner, fields, requests } = setUp();
    await runner.run(modelId, served);
    expect(fields()).toEqual({
      selectedConversationMaxTokens: expected,
      isFetchingConversationModelData: false,
      conversationModelDataError: null,
    });
    expect(requests()).toBe(0);
  });

  it("reads a catalog tier's size from a fresh catalog, showing the fetch while it runs", async () => {
    // The changed size differs from the 8192 default, so the result can only have come from this
    // reply.
    const { runner, fields, updates, requests } = setUp(async () =>
      CATALOG.map((entry) => (entry.name === "Orvane-Ardel" ? { ...entry, contextSize: 32768 } : entry)),
    );
    await runner.run("ardel", undefined);
    // The first update carries no limit: the previous one stays in place while the request runs.
    expect(updates[0]).toEqual({ isFetchingConversationModelData: true, conversationModelDataError: null });
    expect(fields()).toEqual({
      selectedConversationMaxTokens: 32768,
      isFetchingConversationModelData: false,
      conversationModelDataError: null,
    });
    expect(requests()).toBe(1);
  });

  // All three end at 8192, but only an id without an entry is worth a warning; an entry that
  // merely lacks a size is accepted silently.
  it.each([
    ["an entry without a size", async () => [catalogEntry("ardel", { contextSize: undefined })], "ardel"],
    ["a failed catalog request (an empty list)", async () => [], "ardel"],
    ["an id no entry has", async () => CATALOG, "someone/unknown-model"],
  ])("falls back to 8192 for %s", async (what, reply, modelId) => {
    const { runner, fields, warnings } = setUp(reply);
    await runner.run(modelId, undefined);
    expect(fields().selectedConversationMaxTokens).toBe(8192);
    expect(fields().isFetchingConversationModelData).toBe(false);
    if (what === "an entry without a size") expect(warnings).toEqual([]);
    else expect(warnings).toEqual([`Model data not found for ID: ${modelId}. Using default context size.`]);
  });

  // A malformed reply leaves the limit null instead of using the default. The stored error is the
  // bare message, while the logged line has the "Error: " prefix from turning the error into a
  // string.
  it("records the error of a reply that is not a list", async () => {
    const { runner, fields, errors } = setUp(async () => ({ models: [] }));
    await runner.run("ardel", undefined);
    expect(fields()).toEqual({
      selectedConversationMaxTokens: null,
      isFetchingConversationModelData: false,
      conversationModelDataError: "The engine's model catalog is not a list.",
    });
    expect(errors).toEqual([
      "Error fetching model context data: Error: The engine's model catalog is not a list.",
    ]);
  });

  it("names the failure generically when the error has no message", async () => {
    const { runner, fields } = setUp(async () => {
      throw new Error("");
    });
    await runner.run("ardel", undefined);
    expect(fields().conversationModelDataError).toBe("Failed to load model data");
  });

  // Each run asks for the catalog before its first await, so the older run takes the first promise
  // and the newer the second. The empty list that answers last would otherwise set 8192 and log a
  // warning; the limit stays 65536 and no warning appears.
  it("applies only the newest run when an older request answers last", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first.promise, second.promise];
    const { runner, fields, warnings } = setUp(() => replies.shift() as Promise<unknown>);
    const older = runner.run("ardel", undefined);
    const newer = runner.run("vorn", undefined);
    second.resolve(
      CATALOG.map((entry) => (entry.name === "Orvane-Vorn" ? { ...entry, contextSize: 65536 } : entry)),
    );
    await newer;
    first.resolve([]);
    await older;
    expect(fields().selectedConversationMaxTokens).toBe(65536);
    expect(fields().isFetchingConversationModelData).toBe(false);
    expect(warnings).toEqual([]);
  });

  // The placeholder run makes no request but still counts as the newest, so the catalog answer
  // that follows is dropped. The fetching flag is false because the placeholder run cleared it.
  it("lets a placeholder set after a catalog run win over that run's late answer", async () => {
    const pending = deferred<unknown>();
    const { runner, fields } = setUp(() => pending.promise);
    const catalogRun = runner.run("ardel", undefined);
    await runner.run("no-model-selected", undefined);
    pending.resolve(CATALOG);
    await catalogRun;
    expect(fields().selectedConversationMaxTokens).toBeNull();
    expect(fields().isFetchingConversationModelData).toBe(false);
  });

  // The cast gets the extra key past the type checker, leaving the runtime check to refuse it.
  it("refuses options beyond its four", () => {
    expect(() =>
      createContextSizeRunner({
        requestOrvaneModels: async () => [],
        apply: () => undefined,
        warn: () => undefined,
        error: () => undefined,
        extra: true,
      } as never),
    ).toThrow("context_size_runner_options_invalid");
  });
});
