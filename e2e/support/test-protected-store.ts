import type {
  ProtectedRendererValues,
  ProtectedStorageFlushReply,
  ProtectedStorageInitialization,
  ProtectedStorageReceipt,
  ProtectedStorageSnapshot,
} from "../../shared/desktop-api-types.js";
import { applyUpdate } from "../../src/test-support/stored-updates.js";
// The main process's protected store as the chat page relies on it, kept in memory for page tests in
// Chromium: key order kept, the migration to version 2, and switches that make its start or its unload
// flush fail.
const TEXT_KEYS = new Set(["apiKey", "systemPrompt", "hostAddress"]);

export type Values = Record<string, unknown>;

/** The main process's protected store as the page relies on it, with failure switches. */
export function createTestStore() {
  const store = {
    migrationVersion: 0 as 0 | 1 | 2,
    values: {} as Values,
    failInitialize: false,
    failFlush: false,
    calls: [] as string[],
    initializeArguments: [] as Values[],
    flushed: [] as Values[],
    revision: 0,
  };
  const snapshot = (): ProtectedStorageSnapshot => ({
    version: 1,
    migrationVersion: store.migrationVersion,
    values: structuredClone(store.values) as ProtectedRendererValues,
  });
  return Object.assign(store, {
    initialize(legacy: Record<string, string>): ProtectedStorageInitialization {
      store.calls.push("initialize");
      store.initializeArguments.push(legacy);
      if (store.failInitialize) throw new Error("protected_renderer_storage_initialization_failed");
      const imported = store.migrationVersion === 0;
      if (imported) {
        for (const [legacyKey, text] of Object.entries(legacy)) {
          const key = legacyKey === "hollex_recent_folders" ? "recentFolders" : legacyKey;
          store.values[key] = TEXT_KEYS.has(key) ? text : JSON.parse(text);
        }
        store.migrationVersion = 1;
      }
      return {
        snapshot: snapshot(),
        migratedLegacyKeys: Object.keys(legacy),
        legacyValuesImported: imported,
      };
    },
    migrate(): ProtectedStorageSnapshot {
      store.calls.push("migrate");
      store.migrationVersion = 2;
      return snapshot();
    },
    update(update: unknown): ProtectedStorageReceipt {
      store.calls.push("update");
      store.values = applyUpdate(store.values, update);
      store.revision += 1;
      return { version: 1, migrationVersion: 2, revision: store.revision };
    },
    flush(values: Values): ProtectedStorageFlushReply {
      store.calls.push("flush");
      store.flushed.push(values);
      if (store.failFlush) return { ok: false, error: "protected_renderer_storage_flush_failed" };
      store.values = structuredClone(values);
      return { ok: true, snapshot: snapshot() };
    },
  });
}
