// File helpers of the stand-in: the app data folder it shares with the main process, atomic writes,
// and the engine's own log.
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { HOLLEX_LOG_FILE } from "../../shared/engine.js";

type Env = Readonly<Record<string, string | undefined>>;

/** `<home>/hollex`, by the main process's rule: USERPROFILE on Windows, HOME elsewhere. */
export function appDataFolder(env: Env, platform: string): string {
  const home = platform === "win32" ? env.USERPROFILE : env.HOME;
  if (!home || !home.startsWith(platform === "win32" ? "" : "/")) throw new Error("standin_home_missing");
  return join(home, "hollex");
}

export function ensureFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/** Temporary file beside the target, exclusive create, 0600, fsync, rename. */
export function writeFileAtomic(path: string, content: string | Uint8Array): void {
  ensureFolder(dirname(path));
  const temp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, typeof content === "string" ? Buffer.from(content, "utf8") : content);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed on the failure path
    }
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export interface EngineLog {
  line(text: string): void;
}

/** Appends to `<appData>/logs/hollex.log`; a log that cannot be written never stops the engine. */
export function createEngineLog(folder: string): EngineLog {
  const path = join(folder, "logs", HOLLEX_LOG_FILE);
  return Object.freeze({
    line(text: string) {
      try {
        ensureFolder(dirname(path));
        // One record per line: control characters from outside text become blanks.
        const clean = Array.from(text, (char) =>
          char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127 ? " " : char,
        ).join("");
        appendFileSync(path, `${new Date().toISOString()} ${clean}\n`, { mode: 0o600 });
      } catch {
        // best effort only
      }
    },
  });
}
