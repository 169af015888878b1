// The engine's own state file, `settings.json` in the app data folder (the main process never touches
// it): the models it has downloaded and the memory switch. Read whole and written whole, atomically.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./files.js";

export interface EngineStateData {
  readonly downloadedModels: readonly string[];
  readonly memoryEnabled: boolean;
}

export interface EngineState {
  read(): EngineStateData;
  isDownloaded(moniker: string): boolean;
  markDownloaded(moniker: string): void;
  clearModels(): void;
  setMemoryEnabled(enabled: boolean): void;
}

/**
 * The shared fallback for missing or unusable state. The freeze is shallow and does not cover the
 * inner array, so callers must copy the list, as markDownloaded does.
 */
const EMPTY: EngineStateData = Object.freeze({ downloadedModels: [], memoryEnabled: false });

/**
 * Throws on invalid JSON, which read catches. Wrongly typed parts fall back one by one: models
 * ["a", 3] with memoryEnabled "true" gives ["a"] and false. Other keys are dropped, so the next
 * write loses them.
 */
function parse(text: string): EngineStateData {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return EMPTY;
  const record = value as Record<string, unknown>;
  const models = Array.isArray(record.downloadedModels)
    ? record.downloadedModels.filter((item): item is string => typeof item === "string")
    : [];
  return { downloadedModels: models, memoryEnabled: record.memoryEnabled === true };
}

export function engineStatePath(folder: string): string {
  return join(folder, "settings.json");
}

/**
 * Nothing is cached: each call reads the file again, and each change is a read followed by a full
 * write.
 */
export function createEngineState(folder: string): EngineState {
  const path = engineStatePath(folder);

  function read(): EngineStateData {
    try {
      return parse(readFileSync(path, "utf8"));
    } catch {
      // Missing or damaged: start as a fresh engine would.
      return EMPTY;
    }
  }

  function write(data: EngineStateData): void {
    writeFileAtomic(path, `${JSON.stringify(data, null, 2)}\n`);
  }

  return Object.freeze({
    read,
    isDownloaded: (moniker: string) => read().downloadedModels.includes(moniker),
    markDownloaded(moniker: string) {
      const data = read();
      // Skipping a known moniker keeps the list free of duplicates and avoids a needless write.
      if (!data.downloadedModels.includes(moniker)) {
        write({ ...data, downloadedModels: [...data.downloadedModels, moniker] });
      }
    },
    clearModels() {
      // Spreading the current state first keeps the memory switch as it was.
      write({ ...read(), downloadedModels: [] });
    },
    setMemoryEnabled(enabled: boolean) {
      write({ ...read(), memoryEnabled: enabled });
    },
  });
}

/** Counts launches for per-launch scripts; answers this launch's number, from 1. */
export function countLaunch(path: string): number {
  let count = 0;
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (
      typeof value === "object" &&
      value !== null &&
      typeof (value as { launches?: unknown }).launches === "number"
    ) {
      count = (value as { launches: number }).launches;
    }
  } catch {
    count = 0;
  }
  // A stored 4 gives 5; a missing file, a negative number or a fraction gives 1.
  const next = Number.isSafeInteger(count) && count >= 0 ? count + 1 : 1;
  // Saved before returning, so a launch that fails later still counts.
  writeFileAtomic(path, `${JSON.stringify({ launches: next })}\n`);
  return next;
}
