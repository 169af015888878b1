// The engine's side files in the app data folder: the status token it keeps in `hollex.status`, and
// the two signal files the main process writes. Signal files from before this process started are
// stale (every forced close leaves one) and are removed without reacting to them. `hollex.pid`
// belongs to the main process and is never touched here.
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { HOLLEX_DIE_FILE, HOLLEX_EXIT_FILE, HOLLEX_STATUS_FILE } from "../../shared/engine.js";
import { writeFileAtomic } from "./files.js";
import type { Timers } from "./timers.js";

const TOKEN_PATTERN = /^(?:[a-z]+(?: \S+)*|error '[^\n]*')$/;

export interface StatusFile {
  /** Writes one well-formed token. */
  write(token: string): void;
  /** Writes any text unchecked: scripted odd tokens for tests. */
  writeRaw(text: string): void;
  current(): string;
}

export function createStatusFile(folder: string, onWrite: (token: string) => void): StatusFile {
  const path = join(folder, HOLLEX_STATUS_FILE);
  let token = "";
  return Object.freeze({
    write(next: string) {
      if (!TOKEN_PATTERN.test(next)) throw new Error("status_token_invalid");
      token = next;
      writeFileAtomic(path, next);
      onWrite(next);
    },
    writeRaw(next: string) {
      token = next;
      writeFileAtomic(path, next);
      onWrite(next);
    },
    current: () => token,
  });
}

export type SignalKind = "exit" | "die";

export interface SignalWatcherOptions {
  readonly folder: string;
  /** Epoch ms at which this process started; files last changed before it are stale. */
  readonly startedAtMs: number;
  readonly intervalMs: number;
  readonly timers: Timers;
  /** An engine that does not read the exit file: a new one is left in place and only reported. */
  readonly ignoreExit: boolean;
  /** Called once for each new exit file that `ignoreExit` leaves alone. */
  readonly onIgnored: (kind: SignalKind) => void;
  readonly onSignal: (kind: SignalKind) => void;
}

export interface SignalWatcher {
  start(): void;
  stop(): void;
  /** One poll; the watcher calls it on its interval. */
  poll(): void;
}

export function createSignalWatcher(options: SignalWatcherOptions): SignalWatcher {
  const files: ReadonlyArray<[SignalKind, string]> = [
    ["die", join(options.folder, HOLLEX_DIE_FILE)],
    ["exit", join(options.folder, HOLLEX_EXIT_FILE)],
  ];
  let handle: unknown = null;
  let fired = false;
  let ignoredMtime: number | null = null;

  function mtimeOf(path: string): number | null {
    try {
      return statSync(path).mtimeMs;
    } catch {
      return null;
    }
  }

  function poll(): void {
    if (fired) return;
    for (const [kind, path] of files) {
      const mtime = mtimeOf(path);
      if (mtime === null) continue;
      if (kind === "exit" && options.ignoreExit && mtime >= options.startedAtMs) {
        // Rewriting the file (a new close attempt) is reported again.
        if (ignoredMtime !== mtime) {
          ignoredMtime = mtime;
          options.onIgnored(kind);
        }
        continue;
      }
      rmSync(path, { force: true });
      if (mtime < options.startedAtMs) continue;
      fired = true;
      options.onSignal(kind);
      return;
    }
  }

  return Object.freeze({
    start() {
      if (handle !== null) throw new Error("signal_watcher_already_started");
      poll();
      handle = options.timers.setInterval(poll, options.intervalMs);
    },
    stop() {
      if (handle !== null) options.timers.clearInterval(handle);
      handle = null;
    },
    poll,
  });
}
