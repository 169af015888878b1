// Stopping engines: the side files, the closer of a launched engine, leftover engines of earlier runs
// and the control-port test that must pass before a launch.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { Server } from "node:net";
import { dirname, join } from "node:path";
import { writeTextAtomically } from "../app/atomic-write.js";
import { hasExactKeys, isPlainObject } from "../../shared/checks.js";
import {
  ENGINE_ROUTE_HEALTH,
  ENGINE_ROUTE_SHUTDOWN,
  ENGINE_SHUTDOWN_ACCEPTED_STATUSES,
  HOLLEX_DIE_FILE,
  HOLLEX_EXIT_FILE,
  HOLLEX_PID_FILE,
} from "../../shared/engine.js";

export const HOLLEX_SHUTDOWN_TIMEOUT_MS = 10_000;
export const HOLLEX_FORCE_KILL_TIMEOUT_MS = 5_000;
export const LIVENESS_STEP_MS = 250;
export const CLEAN_START_REQUEST_TIMEOUT_MS = 1_000;
export const CHECK_HEALTH_TIMEOUT_MS = 1_500;
export const LEFTOVER_WAIT_MS = 4_000;
export const LEFTOVER_POLL_MS = 200;
export const CONTROL_LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "::1"]);
export const PORT_TAKEN_CODES = Object.freeze(["EADDRINUSE", "EACCES"]);
export const NO_IPV6_LOOPBACK_CODES = Object.freeze(["EAFNOSUPPORT", "EADDRNOTAVAIL", "EINVAL"]);
export const SOBRIN_EXIT_FILE_NAME = HOLLEX_EXIT_FILE;
export const SOBRIN_KILL_FILE_NAME = HOLLEX_DIE_FILE;
export const SOBRIN_PID_FILE_NAME = HOLLEX_PID_FILE;

const LOCAL_HOST_NAMES = new Set(["127.0.0.1", "localhost", "::1"]);

/** Whether the control host is this computer; a host that is not a trimmed lower-case name is refused. */
export function isLocalHostName(host: unknown): boolean {
  if (
    typeof host !== "string" ||
    host.length < 2 ||
    host.length > 253 ||
    host.trim() !== host ||
    host.toLowerCase() !== host
  ) {
    throw new Error("local_runtime_host_invalid");
  }
  return LOCAL_HOST_NAMES.has(host);
}

type Timer = unknown;
export type SetTimer = (callback: () => void, ms: number) => Timer;
export type ClearTimer = (handle: Timer) => void;
export type ProcessSignal = "SIGTERM" | "SIGKILL";

function errorCode(error: unknown): unknown {
  return isPlainObject(error) ? error.code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/**
 * Whether a command line is this product's engine: a "/hollex/" folder and a token that ends in
 * "/bin/<name>". Requiring the token's end keeps out "<name>.exe", "<name>.ts" sources and the like.
 */
export function isEngineCommand(command: string, executableBaseName: string): boolean {
  const normalized = command.replaceAll("\\", "/");
  if (!normalized.includes("/hollex/")) return false;
  const suffix = `/bin/${executableBaseName}`;
  return normalized.split(/\s+/).some((token) => token.endsWith(suffix));
}

/** What the closer needs of the engine's process. */
export interface CloserSubprocess {
  readonly pid: number | undefined;
  once(event: "close", listener: () => void): unknown;
  off(event: "close", listener: () => void): unknown;
}

export interface HollexCloserOptions {
  clearTimer: ClearTimer;
  createExitFile: () => unknown;
  createKillFile: () => unknown;
  dtell: (message: string) => void;
  etell: (message: string) => void;
  forceKillTimeoutMs: number;
  isProcessAlive: (pid: number) => boolean;
  platform: string;
  removeProcessFromMap: (pid: number) => void;
  setTimer: SetTimer;
  shutdownTimeoutMs: number;
  signalProcess: (pid: number, signal: ProcessSignal) => void;
  subprocess: CloserSubprocess;
  /**
   * Resolves once the supervisor has handled this engine's end. The closer settles only after it, so
   * whoever waits on a close sees the end already classified, even when the process was found gone by
   * a liveness test before its streams closed.
   */
  whenEnded: () => Promise<void>;
}

export interface HollexCloser {
  closeHollex(force?: boolean): Promise<void>;
}

const CLOSER_KEYS = [
  "clearTimer",
  "createExitFile",
  "createKillFile",
  "dtell",
  "etell",
  "forceKillTimeoutMs",
  "isProcessAlive",
  "platform",
  "removeProcessFromMap",
  "setTimer",
  "shutdownTimeoutMs",
  "signalProcess",
  "subprocess",
  "whenEnded",
];

function isWait(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function createHollexCloser(options: HollexCloserOptions): HollexCloser {
  const functions = [
    "clearTimer",
    "createExitFile",
    "createKillFile",
    "dtell",
    "etell",
    "isProcessAlive",
    "removeProcessFromMap",
    "setTimer",
    "signalProcess",
    "whenEnded",
  ] as const;
  if (
    !hasExactKeys(options, CLOSER_KEYS) ||
    functions.some((key) => typeof options[key] !== "function") ||
    !isWait(options.forceKillTimeoutMs) ||
    !isWait(options.shutdownTimeoutMs) ||
    typeof options.platform !== "string" ||
    options.platform.length === 0 ||
    !isPlainObject(options.subprocess) ||
    typeof options.subprocess.once !== "function" ||
    typeof options.subprocess.off !== "function" ||
    !Number.isSafeInteger(options.subprocess.pid) ||
    (options.subprocess.pid as number) <= 0
  ) {
    throw new Error("hollex_closer_input_invalid");
  }
  const o = options;
  const pid = o.subprocess.pid as number;
  let current: Promise<void> | null = null;

  function attempt(force: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let timer: Timer | undefined;

      const onClose = (): void => settle();

      function finishUp(): void {
        done = true;
        if (timer !== undefined) o.clearTimer(timer);
        timer = undefined;
        o.subprocess.off("close", onClose);
      }

      function settle(): void {
        if (done) return;
        finishUp();
        o.dtell("(terminateHollex): Hollex process closed.");
        o.whenEnded().then(() => {
          o.removeProcessFromMap(pid);
          resolve();
        }, reject);
      }

      function fail(error: unknown): void {
        if (done) return;
        finishUp();
        reject(error instanceof Error ? error : new Error(String(error)));
      }

      function wait(ms: number, next: () => void): void {
        timer = o.setTimer(() => {
          timer = undefined;
          if (done) return;
          try {
            next();
          } catch (error) {
            fail(error);
          }
        }, ms);
      }

      try {
        if (!o.isProcessAlive(pid)) {
          settle();
          return;
        }
        o.subprocess.once("close", onClose);
        if (force) {
          o.etell("(closeHollex): Forcefully closing Hollex process...");
          o.createKillFile();
          if (o.isProcessAlive(pid)) o.signalProcess(pid, "SIGTERM");
        } else {
          o.dtell("(closeHollex): Closing Hollex process...");
          o.createExitFile();
        }
      } catch (error) {
        fail(error);
        return;
      }
      if (done) return;
      wait(o.shutdownTimeoutMs, () => {
        if (!o.isProcessAlive(pid)) return settle();
        o.signalProcess(pid, "SIGTERM");
        wait(o.forceKillTimeoutMs, () => {
          if (!o.isProcessAlive(pid)) return settle();
          if (o.platform !== "win32") o.signalProcess(pid, "SIGKILL");
          wait(o.forceKillTimeoutMs, () => {
            if (!o.isProcessAlive(pid)) return settle();
            fail(new Error(`Hollex PID_${pid} did not exit after shutdown signals.`));
          });
        });
      });
    });
  }

  return Object.freeze({
    closeHollex(force: boolean = false): Promise<void> {
      if (current !== null) {
        o.etell("(closeHollex): already closing");
        return current;
      }
      const running = attempt(force === true);
      current = running;
      running.catch(() => {
        if (current === running) current = null;
      });
      return running;
    },
  });
}

export interface PidFileRecord {
  pid: number;
  executablePath: string;
  appVersion: string;
  createdAt: string;
}

function writeFileAtomically(path: string, text: string): void {
  writeTextAtomically(
    nodeFs,
    path,
    `${path}.${process.pid}.${Date.now()}.${randomBytes(8).toString("hex")}.tmp`,
    text,
  );
}

export interface HttpStatusRequest {
  (method: "GET" | "POST", host: string, port: number, path: string, timeoutMs: number): Promise<number>;
}

/** An IPv6 literal travels in brackets in addresses but without them as a request's host name. */
function requestHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function createHttpStatusRequest(setTimer: SetTimer, clearTimer: ClearTimer): HttpStatusRequest {
  return (method, host, port, path, timeoutMs) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ method, host: requestHost(host), port, path, agent: false });
      const timer = setTimer(() => {
        req.destroy(new Error("request_timed_out"));
      }, timeoutMs);
      req.on("response", (response) => {
        clearTimer(timer);
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on("error", (error) => {
        clearTimer(timer);
        reject(error);
      });
      req.end();
    });
}

export interface EngineStopOptions {
  /** The app data folder, where the side files lie. */
  getAppDataPath: () => string;
  appVersion: string;
  /** "orvane" or "hollex": the engine executable's base name of this product. */
  executableBaseName: string;
  platform: string;
  ownPid: number;
  remoteMode: boolean;
  controlHost: string;
  controlPort: number;
  killProcess: (pid: number, signal: ProcessSignal | 0) => unknown;
  /**
   * Runs a program without a shell; rejects with an error that carries `stderr` when it fails. The
   * process list of a busy desktop can pass Node's default output buffer of 1 MiB: give it more room.
   */
  execFile: (file: string, args: readonly string[]) => Promise<{ stdout: string }>;
  httpStatus: HttpStatusRequest;
  createServer: () => Server;
  now: () => number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  dtell: (message: string) => void;
  etell: (message: string) => void;
}

const ENGINE_STOP_KEYS = [
  "getAppDataPath",
  "appVersion",
  "executableBaseName",
  "platform",
  "ownPid",
  "remoteMode",
  "controlHost",
  "controlPort",
  "killProcess",
  "execFile",
  "httpStatus",
  "createServer",
  "now",
  "setTimer",
  "clearTimer",
  "dtell",
  "etell",
];

export const REMOTE_LOCAL_ENGINE_ERROR = "remote_mode_local_engine_unavailable";

export function createEngineStop(options: EngineStopOptions) {
  const fnKeys = [
    "getAppDataPath",
    "killProcess",
    "execFile",
    "httpStatus",
    "createServer",
    "now",
    "setTimer",
    "clearTimer",
    "dtell",
    "etell",
  ] as const;
  if (
    !hasExactKeys(options, ENGINE_STOP_KEYS) ||
    fnKeys.some((key) => typeof options[key] !== "function") ||
    typeof options.appVersion !== "string" ||
    typeof options.executableBaseName !== "string" ||
    options.executableBaseName.length === 0 ||
    typeof options.platform !== "string" ||
    !Number.isSafeInteger(options.ownPid) ||
    typeof options.remoteMode !== "boolean" ||
    typeof options.controlHost !== "string" ||
    !Number.isSafeInteger(options.controlPort)
  ) {
    throw new Error("engine_stop_options_invalid");
  }
  const o = options;

  function assertLocalEngineAllowed(): void {
    if (o.remoteMode) throw new Error(REMOTE_LOCAL_ENGINE_ERROR);
  }

  const alive = (pid: number): boolean => isProcessAlive(pid, o.killProcess);

  function signalProcess(pid: number, signal: ProcessSignal): void {
    try {
      o.killProcess(pid, signal);
    } catch (error) {
      if (errorCode(error) === "ESRCH") return;
      throw error;
    }
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => o.setTimer(resolve, ms));

  async function waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean> {
    const deadline = o.now() + timeoutMs;
    while (o.now() < deadline) {
      if (!alive(pid)) return true;
      await sleep(LIVENESS_STEP_MS);
    }
    return !alive(pid);
  }

  const getHollexPidFilePath = (): string => join(o.getAppDataPath(), SOBRIN_PID_FILE_NAME);

  function writeHollexPidFile(pid: number, executablePath: string): void {
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`Invalid Hollex PID: ${String(pid)}`);
    const path = getHollexPidFilePath();
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const record: PidFileRecord = {
      pid,
      executablePath,
      appVersion: o.appVersion,
      createdAt: new Date(o.now()).toISOString(),
    };
    writeFileAtomically(path, JSON.stringify(record, null, 2));
  }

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
    if (!isPlainObject(parsed) || !Number.isSafeInteger(parsed.pid) || (parsed.pid as number) <= 0) {
      throw new Error(`Invalid Hollex PID file at ${path}`);
    }
    return parsed as unknown as PidFileRecord;
  }

  function removeHollexPidFile(pid: number): void {
    const record = readHollexPidFile();
    if (record === null || record.pid !== pid) return;
    try {
      unlinkSync(getHollexPidFilePath());
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  function writeSignalFile(name: string, content: string, label: string): string {
    const path = join(o.getAppDataPath(), name);
    o.dtell(`Creating ${label} file: ${path}`);
    writeFileSync(path, content, { encoding: "utf8", mode: 0o600 });
    o.dtell(`Created ${label} file: ${path}`);
    return path;
  }

  function createExitFile(): string {
    return writeSignalFile(
      SOBRIN_EXIT_FILE_NAME,
      `[${o.now()}] This file is used to signal the Hollex process to exit cleanly.`,
      "exit",
    );
  }

  function createKillFile(): string {
    assertLocalEngineAllowed();
    return writeSignalFile(
      SOBRIN_KILL_FILE_NAME,
      `[${o.now()}] This file is used to signal the Hollex process to terminate.`,
      "kill",
    );
  }

  async function checkHealth(host: string, port: number): Promise<boolean> {
    try {
      return (await o.httpStatus("GET", host, port, ENGINE_ROUTE_HEALTH, CHECK_HEALTH_TIMEOUT_MS)) === 200;
    } catch {
      return false;
    }
  }

  const isHollexOnline = (): Promise<boolean> => checkHealth(o.controlHost, o.controlPort);

  async function terminateLocalHollexPid(pid: number, reason: string): Promise<void> {
    if (!alive(pid)) return;
    o.dtell(`(terminateLocalHollexPid): Signaling Hollex PID_${pid}; reason: ${reason}`);
    createExitFile();
    if (await waitForProcessExit(pid, HOLLEX_SHUTDOWN_TIMEOUT_MS)) return;
    signalProcess(pid, "SIGTERM");
    if (await waitForProcessExit(pid, HOLLEX_FORCE_KILL_TIMEOUT_MS)) return;
    if (o.platform !== "win32") {
      signalProcess(pid, "SIGKILL");
      if (await waitForProcessExit(pid, HOLLEX_FORCE_KILL_TIMEOUT_MS)) return;
    }
    throw new Error(`Hollex PID_${pid} did not exit after shutdown signals.`);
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
    const entries = await listProcesses();
    return entries.filter(
      (entry) => entry.pid !== o.ownPid && isEngineCommand(entry.command, o.executableBaseName),
    );
  }

  /** A pid file that cannot be read as a record would block every later start: log it and drop it. */
  function readPidFileForCleanup(): PidFileRecord | null {
    try {
      return readHollexPidFile();
    } catch (error) {
      if (!(error instanceof SyntaxError) && !messageOf(error).startsWith("Invalid Hollex PID file at "))
        throw error;
      o.etell(`(cleanupStaleLocalHollexProcesses): removing unusable pid file: ${messageOf(error)}`);
      try {
        unlinkSync(getHollexPidFilePath());
      } catch (unlinkError) {
        if (errorCode(unlinkError) !== "ENOENT") throw unlinkError;
      }
      return null;
    }
  }

  async function cleanupStaleLocalHollexProcesses(): Promise<void> {
    const record = readPidFileForCleanup();
    const candidates: number[] = [];
    const entries = o.platform === "win32" ? [] : await listProcesses();
    if (record !== null) {
      if (!alive(record.pid)) {
        removeHollexPidFile(record.pid);
      } else {
        // After a reboot the recorded id may belong to anyone: signal it only when the process list
        // shows it is an engine. Windows reads no list, so there the health and shutdown steps serve.
        const entry = entries.find((candidate) => candidate.pid === record.pid);
        const executablePath = typeof record.executablePath === "string" ? record.executablePath : "";
        const isEngine =
          entry !== undefined &&
          entry.pid !== o.ownPid &&
          (isEngineCommand(entry.command, o.executableBaseName) ||
            (executablePath !== "" && entry.command.includes(executablePath)));
        if (isEngine) {
          candidates.push(record.pid);
        } else {
          o.dtell(
            `(cleanupStaleLocalHollexProcesses): PID_${record.pid} of the pid file is not a Hollex engine; not signalling it`,
          );
          removeHollexPidFile(record.pid);
        }
      }
    }
    for (const entry of entries) {
      if (entry.pid === o.ownPid || !isEngineCommand(entry.command, o.executableBaseName)) continue;
      if (!candidates.includes(entry.pid)) candidates.push(entry.pid);
    }
    for (const pid of candidates) {
      await terminateLocalHollexPid(pid, "startup stale process cleanup");
      removeHollexPidFile(pid);
    }
  }

  async function ensureCleanLocalBackend(): Promise<void> {
    assertLocalEngineAllowed();
    const host = o.controlHost;
    if (!isLocalHostName(host)) return;
    await cleanupStaleLocalHollexProcesses();
    let status: number;
    try {
      status = await o.httpStatus(
        "GET",
        host,
        o.controlPort,
        ENGINE_ROUTE_HEALTH,
        CLEAN_START_REQUEST_TIMEOUT_MS,
      );
    } catch {
      return;
    }
    if (status !== 200) return;
    o.dtell("(ensureCleanLocalBackend): Local Hollex detected; requesting shutdown...");
    let accepted = false;
    try {
      const answer = await o.httpStatus(
        "POST",
        host,
        o.controlPort,
        ENGINE_ROUTE_SHUTDOWN,
        CLEAN_START_REQUEST_TIMEOUT_MS,
      );
      accepted = (ENGINE_SHUTDOWN_ACCEPTED_STATUSES as readonly number[]).includes(answer);
    } catch {
      accepted = false;
    }
    if (!accepted) {
      o.dtell("(ensureCleanLocalBackend): Shutdown request failed; creating kill file...");
      mkdirSync(o.getAppDataPath(), { recursive: true, mode: 0o700 });
      writeFileSync(join(o.getAppDataPath(), SOBRIN_KILL_FILE_NAME), String(o.now()), {
        encoding: "utf8",
        mode: 0o600,
      });
    }
    const deadline = o.now() + LEFTOVER_WAIT_MS;
    while (o.now() < deadline) {
      if (!(await checkHealth(host, o.controlPort))) break;
      await sleep(LEFTOVER_POLL_MS);
    }
    if (await checkHealth(host, o.controlPort))
      throw new Error(`Local Hollex on port ${o.controlPort} did not stop.`);
  }

  async function isControlPortAvailable(
    port: number,
    createServer: () => Server = o.createServer,
  ): Promise<boolean> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("control_port_invalid");
    for (const host of CONTROL_LOOPBACK_HOSTS) {
      const server = createServer();
      const code = await new Promise<string | null>((resolve) => {
        server.once("error", (error) => resolve(String(errorCode(error) ?? messageOf(error))));
        server.listen({ port, host, exclusive: true }, () => resolve(null));
      });
      if (code === null) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        continue;
      }
      if (PORT_TAKEN_CODES.includes(code)) return false;
      if (host === "::1" && NO_IPV6_LOOPBACK_CODES.includes(code)) continue;
      throw new Error(`control_port_probe_failed: ${host} port ${port}: ${code}`);
    }
    return true;
  }

  function findOpenPortWithProgressAndCancel() {
    return Object.freeze({
      async findPort(): Promise<number> {
        const port = o.controlPort;
        if (await isControlPortAvailable(port)) return port;
        throw new Error(`Hollex control port ${port} is already in use after cleanup.`);
      },
    });
  }

  return Object.freeze({
    isProcessAlive: alive,
    signalProcess,
    waitForProcessExit,
    getHollexPidFilePath,
    writeHollexPidFile,
    readHollexPidFile,
    removeHollexPidFile,
    createExitFile,
    createKillFile,
    checkHealth,
    isHollexOnline,
    terminateLocalHollexPid,
    listMatchingLocalHollexProcesses,
    cleanupStaleLocalHollexProcesses,
    ensureCleanLocalBackend,
    isControlPortAvailable,
    findOpenPortWithProgressAndCancel,
  });
}

export type EngineStop = ReturnType<typeof createEngineStop>;
