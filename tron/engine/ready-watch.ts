// How long a launch waits for the engine's ready marker. No fixed clock: a first download or a large
// model on a slow disk may take many minutes, and the engine tells its progress in its status file. The
// wait ends only when that file says the engine has finished its own work (it serves, or it has failed)
// and the marker still has not come, or when the file has not moved at all for a long quiet span.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { ClearTimer, SetTimer } from "./engine-closer.js";
import type { EngineStatusRecord } from "./setup-status.js";

export const READY_WATCH_INTERVAL_MS = 1000;
/**
 * After the engine reports that it serves or has failed, the marker is overdue: the engine prints it
 * before it even starts on its model. Fifteen seconds leave room for a loaded computer.
 */
export const READY_OVERDUE_AFTER_SETTLED_MS = 15_000;
/**
 * A status that has not changed for this long, and is not a download (whose pace is the network's),
 * means an engine that has stopped making progress. Ten minutes is beyond any model load.
 */
export const READY_QUIET_LIMIT_MS = 600_000;

export interface ReadyWatchOptions {
  readonly readStatus: () => Promise<EngineStatusRecord | null>;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly now: () => number;
}

export interface ReadyWatch {
  /** Watches one launch until `stop`; `onOverdue` is called at most once, with the reason. */
  watch(onOverdue: (reason: string) => void): { readonly stop: () => void };
}

/** The engine's own word that it has nothing left to do before it serves: it serves, or it has failed. */
function isSettled(token: string): boolean {
  const word = token.trim().toLowerCase();
  return word === "running" || /^error\b/.test(word);
}

function isDownloading(token: string): boolean {
  return /\bdownloading\b/i.test(token);
}

const OPTION_CHECKS = {
  readStatus: "unchecked",
  setTimer: "unchecked",
  clearTimer: "unchecked",
  now: "unchecked",
} satisfies OptionChecks<ReadyWatchOptions>;

export function createReadyWatch(options: ReadyWatchOptions): ReadyWatch {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    Object.values(options).some((value) => typeof value !== "function")
  ) {
    throw new Error("ready_watch_options_invalid");
  }
  const o = options;

  function watch(onOverdue: (reason: string) => void): { readonly stop: () => void } {
    let stopped = false;
    let timer: unknown = null;
    let first = true;
    // The file may still hold the token of the engine before this one until the new engine writes;
    // a write since the first look, whatever it says, is this engine's.
    let start: EngineStatusRecord | null = null;
    let moved = false;
    let last: EngineStatusRecord | null = null;
    let sinceMs = o.now();

    const schedule = (): void => {
      timer = o.setTimer(() => void poll(), READY_WATCH_INTERVAL_MS);
    };
    async function poll(): Promise<void> {
      timer = null;
      let record: EngineStatusRecord | null;
      try {
        record = await o.readStatus();
      } catch {
        record = last;
      }
      if (stopped) return;
      const token = record?.token ?? null;
      const now = o.now();
      if (first) {
        first = false;
        start = record;
      } else if (token !== (start?.token ?? null) || record?.writtenMs !== start?.writtenMs) {
        moved = true;
      }
      if (token !== (last?.token ?? null) || record?.writtenMs !== last?.writtenMs) {
        last = record;
        sinceMs = now;
      }
      const still = now - sinceMs;
      if (moved && token !== null && isSettled(token) && still >= READY_OVERDUE_AFTER_SETTLED_MS) {
        stopped = true;
        onOverdue(`its status reads '${token.trim()}' but no ready marker came`);
        return;
      }
      if ((token === null || !isDownloading(token)) && still >= READY_QUIET_LIMIT_MS) {
        stopped = true;
        onOverdue(`its status has not changed for ${Math.round(still / 1000)} s`);
        return;
      }
      schedule();
    }
    void poll();
    return Object.freeze({
      stop: () => {
        stopped = true;
        if (timer !== null) o.clearTimer(timer);
        timer = null;
      },
    });
  }

  return Object.freeze({ watch });
}
