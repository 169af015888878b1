// Engines left over from an earlier run: found through the pid file and the process list, and stopped
// one after another with the exit file and then the signals of the stop ladder.
import { hasOptions, isPlainObject, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { InitializationFailureReason } from "../app/app-error.js";
import {
  HOLLEX_FORCE_KILL_TIMEOUT_MS,
  HOLLEX_SHUTDOWN_TIMEOUT_MS,
  stopLadder,
  walkStopLadder,
  type ProcessSignal,
  type SetTimer,
} from "./engine-closer.js";
import type { EngineSideFiles, PidFileRecord } from "./engine-side-files.js";
import { errorCode } from "./error-text.js";

export const LIVENESS_STEP_MS = 250;

/**
 * A leftover engine of another user: this app may not signal it, and the exit file it would watch lies in
 * that user's folder. Waiting would only delay the same end; the start stops at once and says why, in
 * the user's language through the label it names.
 */
export class LeftoverEngineOfAnotherUserError extends Error {
  readonly pid: number;
  readonly reasonLabel: InitializationFailureReason = "leftoverEngineOfAnotherUserText";
  constructor(pid: number) {
    super(
      `Another user's Hollex engine (process ${pid}) is running on this computer, and this app may not end it. ` +
        "Quit the app in that user's session, or restart the computer, then start the app again.",
    );
    this.name = "LeftoverEngineOfAnotherUserError";
    this.pid = pid;
  }
}

/** The kill(2) existence test: gone is false, someone else's process is alive, other errors pass on. */
export function isProcessAlive(
  pid: unknown,
  kill: (pid: number, signal: 0) => unknown = process.kill,
): boolean {
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ESRCH") return false;
    if (code === "EPERM") return true;
    throw error;
  }
}

/** A process-list entry as `ps -axo pid=,ppid=,command=` prints it. */
export interface ProcessListEntry {
  pid: number;
  ppid: number;
  command: string;
}

export function parseProcessList(output: string): ProcessListEntry[] {
  const entries: ProcessListEntry[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^(\d+)\s+(\d+)\s+(.*)$/s.exec(line);
    if (!match) continue;
    entries.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] ?? "" });
  }
  return entries;
}

/** Programs that run a script named right after them, as the interpreter line of a script does. */
const INTERPRETERS = new Set(["node", "nodejs", "sh", "bash", "dash", "python", "python3"]);

/**
 * Whether a text reads as one absolute path. A blank may stand inside it (an application folder name),
 * but not one that an option or another path follows: that is a second word of the command line.
 */
function isOnePath(text: string): boolean {
  return /^(\/|[A-Za-z]:\/)/.test(text) && !/\s(-|\/|[A-Za-z]:\/)/.test(text);
}

/**
 * The paths that a command line may be running: each leading path of it that ends at a blank or at
 * the end, and, when its first word is an interpreter, the same for the script after that word.
 * Backslashes are read as slashes.
 */
export function commandPrograms(command: string): string[] {
  const normalized = command.replaceAll("\\", "/").trim();
  const programs: string[] = [];
  const addLeadingPaths = (text: string): void => {
    for (let end = 1; end <= text.length; end += 1) {
      if (end < text.length && !/\s/.test(text[end] as string)) continue;
      const candidate = text.slice(0, end);
      if (isOnePath(candidate)) programs.push(candidate);
    }
  };
  addLeadingPaths(normalized);
  const first = /^\S+/.exec(normalized)?.[0] ?? "";
  if (INTERPRETERS.has(first.slice(first.lastIndexOf("/") + 1))) {
    addLeadingPaths(normalized.slice(first.length).trimStart());
  }
  return programs;
}

/**
 * Whether a command line runs this product's engine: its program lies in a "/hollex/" folder and
 * ends in "/bin/<name>". An editor or a pager that names that path runs another program.
 */
export function isEngineCommand(command: string, executableBaseName: string): boolean {
  const suffix = `/bin/${executableBaseName}`;
  return commandPrograms(command).some((program) => program.includes("/hollex/") && program.endsWith(suffix));
}

export interface LeftoverEnginesOptions {
  /** "orvane" or "hollex": the engine executable's base name of this product. */
  executableBaseName: string;
  platform: string;
  ownPid: number;
  killProcess: (pid: number, signal: ProcessSignal | 0) => unknown;
  execFile: (file: string, args: readonly string[]) => Promise<{ stdout: string }>;
  sideFiles: Pick<
    EngineSideFiles,
    "createExitFile" | "readHollexPidFile" | "removeHollexPidFile" | "deleteHollexPidFile"
  >;
  now: () => number;
  setTimer: SetTimer;
  dtell: (message: string) => void;
  etell: (message: string) => void;
}

export interface LeftoverEngines {
  isProcessAlive(pid: number): boolean;
  signalProcess(pid: number, signal: ProcessSignal): void;
  waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean>;
  terminateLocalHollexPid(pid: number, reason: string): Promise<void>;
  listMatchingLocalHollexProcesses(): Promise<ProcessListEntry[]>;
  cleanupStaleLocalHollexProcesses(): Promise<void>;
}

const OPTION_CHECKS = {
  executableBaseName: "string",
  platform: "string",
  ownPid: "unchecked",
  killProcess: "unchecked",
  execFile: "unchecked",
  sideFiles: "record",
  now: "unchecked",
  setTimer: "unchecked",
  dtell: "unchecked",
  etell: "unchecked",
} satisfies OptionChecks<LeftoverEnginesOptions>;

export function createLeftoverEngines(options: LeftoverEnginesOptions): LeftoverEngines {
  const functions = ["killProcess", "execFile", "now", "setTimer", "dtell", "etell"] as const;
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    functions.some((key) => typeof options[key] !== "function") ||
    options.executableBaseName.length === 0 ||
    !Number.isSafeInteger(options.ownPid)
  ) {
    throw new Error("leftover_engines_options_invalid");
  }
  const o = options;
  const alive = (pid: number): boolean => isProcessAlive(pid, o.killProcess);
  const sleep = (ms: number) => new Promise<void>((resolve) => o.setTimer(resolve, ms));
  const isEngine = (entry: ProcessListEntry): boolean =>
    entry.pid !== o.ownPid && isEngineCommand(entry.command, o.executableBaseName);

  function signalProcess(pid: number, signal: ProcessSignal): void {
    try {
      o.killProcess(pid, signal);
    } catch (error) {
      if (errorCode(error) === "ESRCH") return;
      throw error;
    }
  }

  async function waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean> {
    const deadline = o.now() + timeoutMs;
    while (o.now() < deadline) {
      if (!alive(pid)) return true;
      await sleep(LIVENESS_STEP_MS);
    }
    return !alive(pid);
  }

  /** Whether this process may signal the process: EPERM says it belongs to someone else. */
  function maySignal(pid: number): boolean {
    try {
      o.killProcess(pid, 0);
      return true;
    } catch (error) {
      return errorCode(error) !== "EPERM";
    }
  }

  async function terminateLocalHollexPid(pid: number, reason: string): Promise<void> {
    if (!alive(pid)) return;
    if (!maySignal(pid)) throw new LeftoverEngineOfAnotherUserError(pid);
    o.dtell(`(terminateLocalHollexPid): Signaling Hollex PID_${pid}; reason: ${reason}`);
    o.sideFiles.createExitFile();
    await walkStopLadder(
      pid,
      stopLadder(o.platform, HOLLEX_SHUTDOWN_TIMEOUT_MS, HOLLEX_FORCE_KILL_TIMEOUT_MS),
      (ms) => waitForProcessExit(pid, ms),
      (signal) => signalProcess(pid, signal),
    );
  }

  async function listProcesses(): Promise<ProcessListEntry[]> {
    try {
      const { stdout } = await o.execFile("ps", ["-axo", "pid=,ppid=,command="]);
      return parseProcessList(stdout);
    } catch (error) {
      const stderr = isPlainObject(error) && typeof error.stderr === "string" ? error.stderr.trim() : "";
      throw new Error(`Failed to list processes: ${stderr !== "" ? stderr : messageOf(error)}`);
    }
  }

  async function listMatchingLocalHollexProcesses(): Promise<ProcessListEntry[]> {
    if (o.platform === "win32") return [];
    return (await listProcesses()).filter(isEngine);
  }

  /** A pid file that cannot be read as a record would block every later start: log it and drop it. */
  function readPidFileForCleanup(): PidFileRecord | null {
    try {
      return o.sideFiles.readHollexPidFile();
    } catch (error) {
      if (!(error instanceof SyntaxError) && !messageOf(error).startsWith("Invalid Hollex PID file at "))
        throw error;
      o.etell(`(cleanupStaleLocalHollexProcesses): removing unusable pid file: ${messageOf(error)}`);
      o.sideFiles.deleteHollexPidFile();
      return null;
    }
  }

  /** After a reboot the recorded id may belong to anyone: it counts only when its program is an engine. */
  function runsRecordedEngine(entry: ProcessListEntry | undefined, record: PidFileRecord): boolean {
    if (entry === undefined || entry.pid === o.ownPid) return false;
    const recorded =
      typeof record.executablePath === "string" ? record.executablePath.replaceAll("\\", "/") : "";
    return isEngine(entry) || (recorded !== "" && commandPrograms(entry.command).includes(recorded));
  }

  async function cleanupStaleLocalHollexProcesses(): Promise<void> {
    const record = readPidFileForCleanup();
    const candidates: number[] = [];
    const entries = o.platform === "win32" ? [] : await listProcesses();
    if (record !== null) {
      if (!alive(record.pid)) {
        o.sideFiles.removeHollexPidFile(record.pid);
      } else if (
        runsRecordedEngine(
          entries.find((entry) => entry.pid === record.pid),
          record,
        )
      ) {
        candidates.push(record.pid);
      } else {
        // Windows reads no process list: there the health and shutdown steps of the clean start serve.
        o.dtell(
          `(cleanupStaleLocalHollexProcesses): PID_${record.pid} of the pid file is not a Hollex engine; not signalling it`,
        );
        o.sideFiles.removeHollexPidFile(record.pid);
      }
    }
    for (const entry of entries) {
      if (isEngine(entry) && !candidates.includes(entry.pid)) candidates.push(entry.pid);
    }
    for (const pid of candidates) {
      await terminateLocalHollexPid(pid, "startup stale process cleanup");
      o.sideFiles.removeHollexPidFile(pid);
    }
  }

  return Object.freeze({
    isProcessAlive: alive,
    signalProcess,
    waitForProcessExit,
    terminateLocalHollexPid,
    listMatchingLocalHollexProcesses,
    cleanupStaleLocalHollexProcesses,
  });
}
