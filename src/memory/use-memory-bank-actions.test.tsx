/*
 * Checks that an actions object kept from an earlier render still sends the active bank of the
 * latest list. A stubbed global fetch records each request body, and the hook is rendered with two
 * different lists before the held object is called.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineConfig } from "../core/hollex-api.js";
import type { MemoryBank } from "./memory-bank-records.js";
import { useMemoryBankActions } from "./use-memory-bank-actions.js";

const config: EngineConfig = {
  controlHost: () => "localhost",
  controlPort: () => 6568,
  inferenceHost: () => "localhost",
  inferencePort: () => 6567,
  uiPort: () => 6568,
};
const bank = (name: string, isActive: boolean) =>
  ({
    name,
    isActive,
    dbSizeInBytes: 0,
    indexSizeInBytes: 0,
    treeSize: 16,
    dimensions: 0,
    completed: true,
  }) as MemoryBank;

afterEach(() => vi.unstubAllGlobals());

describe("useMemoryBankActions", () => {
  it("queries the bank list of the newest rendering, through an actions object that stays the same", async () => {
    const bodies: unknown[] = [];
    // The hook's fetch wrapper looks the global up at call time, so this stub also reaches an
    // actions object built earlier.
    vi.stubGlobal("fetch", async (_input: unknown, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Response("passages", { status: 200 });
    });
    const { result, rerender } = renderHook(({ banks }) => useMemoryBankActions(config, banks), {
      initialProps: { banks: [bank("old", true)] },
    });
    const held = result.current;
    rerender({ banks: [bank("old", false), bank("new", true)] });
    expect(result.current).toBe(held);
    await held.weftaQuery("hello", 2);
    // The first list would have given "old", so "new" shows that the list was read at the call.
    expect(bodies).toEqual([{ query: "hello", limit: 2, memorybank: "new" }]);
  });
});
