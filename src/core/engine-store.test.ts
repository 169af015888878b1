// The engine store over a scripted status client: one record per snapshot, whose unchanged fields keep
// their identity, and the page's own values, which hold until the stream moves past them.
import { describe, expect, it } from "vitest";
import type { EngineStatusClient } from "./engine-status-client.js";
import { INITIAL_ENGINE_STATUS, type EngineStatusResult } from "./engine-status-state.js";
import { createEngineStore } from "./engine-store.js";
import { DEFAULT_ENGINE_CONFIG, type EngineConfig } from "./hollex-api.js";

/**
 * The fake client plays the stream with one replaceable snapshot and a set of listeners. The
 * counter subscribes to the store before start, but stream messages reach it only because start
 * subscribes the store to the client.
 */
function scripted() {
  let snapshot: EngineStatusResult = INITIAL_ENGINE_STATUS;
  const listeners = new Set<() => void>();
  const configs: EngineConfig[] = [];
  const client: EngineStatusClient = {
    start: () => undefined,
    stop: () => undefined,
    setConfig: (config) => void configs.push(config),
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const store = createEngineStore({ client, config: DEFAULT_ENGINE_CONFIG, useRemoteProtocol: false });
  let notified = 0;
  store.subscribe(() => (notified += 1));
  store.start();
  return {
    store,
    configs,
    notified: () => notified,
    push(next: Partial<EngineStatusResult>) {
      // The snapshot is swapped before the listeners run, since the store's callback reads
      // getSnapshot when called. The spread makes a new object, which getState needs to see a
      // change, and carries untouched fields over by reference.
      snapshot = { ...snapshot, ...next };
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * The store compares the bank list by reference and reads no bank's fields, so a partial record
 * cast to never is enough.
 */
const BANK = { name: "notes", isActive: true } as never;

describe("the engine store", () => {
  it("gives one record per snapshot, keeping unchanged fields, and notifies once per message", () => {
    const run = scripted();
    const first = run.store.getState();
    expect(run.store.getState()).toBe(first);
    run.push({ sobrinStatusMessage: "Loading" });
    const second = run.store.getState();
    expect(second).not.toBe(first);
    expect(second.sobrinStatusMessage).toBe("Loading");
    expect(second.sobrinItems).toBe(first.sobrinItems);
    expect(second.currentSobrinInferenceItem).toBeUndefined();
    expect(run.notified()).toBe(1);
  });

  it("holds a page-set status text until the stream's text changes, and not when it comes back", () => {
    const run = scripted();
    run.push({ sobrinStatusMessage: "A" });
    run.store.setStatusMessage("Mine");
    expect(run.store.getState().sobrinStatusMessage).toBe("Mine");
    // The streamed text is still "A", the value "Mine" was set over, so the page's text stands.
    run.push({ metrics: null, isOnline: true });
    expect(run.store.getState().sobrinStatusMessage).toBe("Mine");
    run.push({ sobrinStatusMessage: "B" });
    expect(run.store.getState().sobrinStatusMessage).toBe("B");
    // "B" already made the store drop "Mine". If the override were only compared and not dropped,
    // this return to "A" would match its basis again and bring "Mine" back.
    run.push({ sobrinStatusMessage: "A" });
    expect(run.store.getState().sobrinStatusMessage).toBe("A");
  });

  it("holds the page's memory flag until the stream's flag or its bank list changes", () => {
    const run = scripted();
    run.store.setWeftaMemoryEnabled(true);
    expect(run.store.getState().isWeftaMemoryEnabled).toBe(true);
    run.push({ isOnline: true });
    expect(run.store.getState().isWeftaMemoryEnabled).toBe(true);
    // The streamed flag does not change here; a new array in the override's basis is enough to end
    // it, and the streamed false shows through.
    run.push({ weftaMemoryBanks: [BANK] });
    expect(run.store.getState().isWeftaMemoryEnabled).toBe(false);
  });

  it("passes a new config to the client once and shows it", () => {
    const run = scripted();
    const next: EngineConfig = { ...DEFAULT_ENGINE_CONFIG, uiPort: () => 7000 };
    run.store.setConfig(next);
    // The same object returns early, before the client call and the notification, so both counts
    // stay at one.
    run.store.setConfig(next);
    expect(run.configs).toEqual([next]);
    expect(run.store.getState().config).toBe(next);
    expect(run.notified()).toBe(1);
  });
});
