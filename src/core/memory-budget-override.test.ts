// The page's copy of the memory budget override: read once and shared, followed by every reader as the
// settings dialog saves a new one, never put back by a read that began before the save.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type-only reference, erased at run time, so it does not load the module ahead of the reset
 * below.
 */
type Store = typeof import("./memory-budget-override.js");
let store: Store;

beforeEach(async () => {
  // The value, the shared read, the save count and the listeners are module variables. Without a
  // fresh module, a later test would get an earlier test's finished read and never call its own
  // bridge.
  vi.resetModules();
  store = await import("./memory-budget-override.js");
});

/**
 * By default a write answers with the value it was given, as if the main process kept it
 * unchanged.
 */
function bridge(read: () => Promise<unknown>, write: (value: unknown) => Promise<unknown> = async (v) => v) {
  return {
    getQaModelMemoryBudgetGb: vi.fn(read),
    setQaModelMemoryBudgetGb: vi.fn(write),
  } as unknown as Parameters<Store["loadMemoryBudgetOverride"]>[0] & {
    getQaModelMemoryBudgetGb: ReturnType<typeof vi.fn>;
  };
}

describe("the memory budget override store", () => {
  it("reads once for every reader and tells the subscribers", async () => {
    const fake = bridge(async () => 12);
    const heard = vi.fn();
    store.subscribeMemoryBudgetOverride(heard);
    // The second call starts before the first read has answered and gets the same promise, hence
    // one bridge call and one notice.
    await Promise.all([store.loadMemoryBudgetOverride(fake), store.loadMemoryBudgetOverride(fake)]);
    expect(fake.getQaModelMemoryBudgetGb).toHaveBeenCalledTimes(1);
    expect(store.getMemoryBudgetOverrideGb()).toBe(12);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("publishes what the main process kept on a save, and null when it is removed", async () => {
    const fake = bridge(
      async () => null,
      async (value) => (value === "" ? null : Number(value)),
    );
    const heard = vi.fn();
    const unsubscribe = store.subscribeMemoryBudgetOverride(heard);
    expect(await store.saveMemoryBudgetOverride(fake, "7.5")).toBe(7.5);
    expect(store.getMemoryBudgetOverrideGb()).toBe(7.5);
    expect(await store.saveMemoryBudgetOverride(fake, "")).toBeNull();
    expect(store.getMemoryBudgetOverrideGb()).toBeNull();
    // One notice for null to 7.5 and one for 7.5 back to null; publishing an equal value would add
    // none.
    expect(heard).toHaveBeenCalledTimes(2);
    unsubscribe();
    await store.saveMemoryBudgetOverride(fake, 3);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("keeps a saved value over a read that began before the save", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the read open. The loader runs up to its first await straight away, so it has noted a
    // save count of 0 and set answer before the save starts.
    const fake = bridge(() => new Promise((resolve) => (answer = resolve)));
    const reading = store.loadMemoryBudgetOverride(fake);
    await store.saveMemoryBudgetOverride(fake, 4);
    // The save raised the count to 1, so the late 16 is discarded.
    answer(16);
    await reading;
    expect(store.getMemoryBudgetOverrideGb()).toBe(4);
  });

  // The string "8" is refused as well: a save accepts text, but an answer must be a number above
  // 0.
  it.each([0, -2, Number.NaN, "8"])(
    "refuses the answer %s, and a failed read may be tried again",
    async (bad) => {
      const fake = bridge(async () => bad);
      await expect(store.loadMemoryBudgetOverride(fake)).rejects.toThrow(
        "memory_budget_override_answer_invalid",
      );
      expect(store.getMemoryBudgetOverrideGb()).toBeNull();
      await expect(store.loadMemoryBudgetOverride(fake)).rejects.toThrow();
      // Two calls show that the failure cleared the shared promise; had it been kept, the second
      // load would have received the same rejection without asking again.
      expect(fake.getQaModelMemoryBudgetGb).toHaveBeenCalledTimes(2);
    },
  );
});
