// The engine's side files in the app data folder: the pid file that names the engine launched last,
// and the signal files by which the main process asks an engine to exit or to terminate.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeTextAtomically } from "../app/atomic-write.js";
import { hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import { HOLLEX_DIE_FILE, HOLLEX_EXIT_FILE, HOLLEX_PID_FILE } from "../../shared/engine.js";
import { errorCode } from "./error-text.js";
import { assertLocalEngineAllowed } from "./remote-engine-guards.js";

export const SOBRIN_EXIT_FILE_NAME = HOLLEX_EXIT_FILE;
export const SOBRIN_KILL_FILE_NAME = HOLLEX_DIE_FILE;
export const SOBRIN_PID_FILE_NAME = HOLLEX_PID_FILE;

/**
 * The fields are written in this order. Only pid is checked when the file is read back.
 */
export interface PidFileRecord {
  pid: number;
  executablePath: string;
  appVersion: string;
  createdAt: string;
}

export interface EngineSideFilesOptions {
  /** The app data folder, where the side files lie. */
  getAppDataPath: () => string;
  appVersion: string;
  /**
   * When true, createKillFile refuses to write; the exit file and the pid file do not look at it.
   */
  remoteMode: boolean;
  now: () => number;
  dtell: (message: string) => void;
}

export interface EngineSideFiles {
  getHollexPidFilePath(): string;
  writeHollexPidFile(pid: number, executablePath: string): void;
  readHollexPidFile(): PidFileRecord | null;
  /**
   * Leaves the file alone when it names another process, so a late clean-up for an old engine
   * cannot drop the record of a newer one.
   */
  removeHollexPidFile(pid: number): void;
  /** Deletes the pid file whatever it names; absent is fine. */
  deleteHollexPidFile(): void;
  createExitFile(): string;
  createKillFile(): string;
  /** The clean start's fallback: the kill file with the time alone, its folder made if missing. */
  writeBareKillFile(): void;
}

/**
 * The temporary file lies beside the target, and its name joins process id, time and eight random
 * bytes, so that two writes at the same moment do not share one.
 */
function writeFileAtomically(path: string, text: string): void {
  writeTextAtomically(
    nodeFs,
    path,
    `${path}.${process.pid}.${Date.now()}.${randomBytes(8).toString("hex")}.tmp`,
    text,
  );
}

const OPTION_CHECKS = {
  getAppDataPath: "function",
  appVersion: "string",
  remoteMode: "boolean",
  now: "function",
  dtell: "function",
} satisfies OptionChecks<EngineSideFilesOptions>;

export function createEngineSideFiles(options: EngineSideFilesOptions): EngineSideFiles {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("engine_side_files_options_invalid");
  }
  const o = options;
  // Worked out anew on each call, so a changed app data folder takes effect at once.
  const getHollexPidFilePath = (): string => join(o.getAppDataPath(), SOBRIN_PID_FILE_NAME);

  function writeHollexPidFile(pid: number, executablePath: string): void {
    // Zero and negative numbers are refused because a POSIX kill call reads them as process
    // groups, not as one process.
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`Invalid Hollex PID: ${String(pid)}`);
    const path = getHollexPidFilePath();
    // The mode applies to folders made here; one that exists keeps its own.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const record: PidFileRecord = {
      pid,
      executablePath,
      appVersion: o.appVersion,
      createdAt: new Date(o.now()).toISOString(),
    };
    writeFileAtomically(path, JSON.stringify(record, null, 2));
  }

  // Null means just one thing, that there is no file. Other read errors, broken JSON and a bad pid
  // throw, so a caller that wants to go on must catch them and may then call deleteHollexPidFile,
  // which does not read the content.
  function readHollexPidFile(): PidFileRecord | null {
    const path = getHollexPidFilePath();
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    // The cast below vouches for more than this test does: executablePath, appVersion and
    // createdAt may be absent or of another type in a file edited by hand.
    if (!isPlainObject(parsed) || !Number.isSafeInteger(parsed.pid) || (parsed.pid as number) <= 0) {
      throw new Error(`Invalid Hollex PID file at ${path}`);
    }
    return parsed as unknown as PidFileRecord;
  }

  function deleteHollexPidFile(): void {
    try {
      unlinkSync(getHollexPidFilePath());
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  function removeHollexPidFile(pid: number): void {
    const record = readHollexPidFile();
    // With 43 in the file, a call with 42 changes nothing. A file that cannot be parsed throws
    // from the read above and stays in place.
    if (record !== null && record.pid === pid) deleteHollexPidFile();
  }

  // Writes straight to the final name, replacing an earlier signal, and returns the path. The
  // folder must exist already: unlike writeBareKillFile, this makes none, and the write error
  // reaches the caller.
  function writeSignalFile(name: string, content: string, label: string): string {
    const path = join(o.getAppDataPath(), name);
    o.dtell(`Creating ${label} file: ${path}`);
    writeFileSync(path, content, { encoding: "utf8", mode: 0o600 });
    o.dtell(`Created ${label} file: ${path}`);
    return path;
  }

  return Object.freeze({
    getHollexPidFilePath,
    writeHollexPidFile,
    readHollexPidFile,
    removeHollexPidFile,
    deleteHollexPidFile,
    createExitFile: () =>
      writeSignalFile(
        SOBRIN_EXIT_FILE_NAME,
        `[${o.now()}] This file is used to signal the Hollex process to exit cleanly.`,
        "exit",
      ),
    createKillFile: () => {
      // Runs before the write, so a refusal in remote mode leaves no kill file behind.
      assertLocalEngineAllowed(o.remoteMode);
      return writeSignalFile(
        SOBRIN_KILL_FILE_NAME,
        `[${o.now()}] This file is used to signal the Hollex process to terminate.`,
        "kill",
      );
    },
    writeBareKillFile: () => {
      mkdirSync(o.getAppDataPath(), { recursive: true, mode: 0o700 });
      // The content is the bare number from now(), for example 1234, without the sentence that
      // createKillFile adds.
      writeFileSync(join(o.getAppDataPath(), SOBRIN_KILL_FILE_NAME), String(o.now()), {
        encoding: "utf8",
        mode: 0o600,
      });
    },
  });
}
