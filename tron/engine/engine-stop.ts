// Stopping engines, composed: the side files, the closer's ladder, leftover engines of earlier runs,
// the clean start that asks a still answering engine to shut down, and the control-port check that
// must pass before a launch.
import { request } from "node:http";
import type { Server } from "node:net";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import {
  ENGINE_ROUTE_HEALTH,
  ENGINE_ROUTE_SHUTDOWN,
  ENGINE_SHUTDOWN_ACCEPTED_STATUSES,
} from "../../shared/engine.js";
import { isControlPortAvailable } from "./control-port.js";
import type { ClearTimer, ProcessSignal, SetTimer } from "./engine-closer.js";
import { createEngineSideFiles } from "./engine-side-files.js";
import { createLeftoverEngines } from "./leftover-engines.js";
import { requestHostname } from "../app/remote-address.js";
import { assertLocalEngineAllowed } from "./remote-engine-guards.js";

export {
  HOLLEX_FORCE_KILL_TIMEOUT_MS,
  HOLLEX_SHUTDOWN_TIMEOUT_MS,
  createHollexCloser,
  type ClearTimer,
  type CloserSubprocess,
  type HollexCloserOptions,
  type ProcessSignal,
  type SetTimer,
} from "./engine-closer.js";
export { CONTROL_LOOPBACK_HOSTS, NO_IPV6_LOOPBACK_CODES, PORT_TAKEN_CODES } from "./control-port.js";
export {
  SOBRIN_EXIT_FILE_NAME,
  SOBRIN_KILL_FILE_NAME,
  SOBRIN_PID_FILE_NAME,
  type PidFileRecord,
} from "./engine-side-files.js";
export {
  LIVENESS_STEP_MS,
  LeftoverEngineOfAnotherUserError,
  type ProcessListEntry,
} from "./leftover-engines.js";

/**
 * Limits each of the clean start's own two requests, the first health probe and the shutdown call;
 * the polling through checkHealth has the longer limit below.
 */
export const CLEAN_START_REQUEST_TIMEOUT_MS = 1_000;
export const CHECK_HEALTH_TIMEOUT_MS = 1_500;
/**
 * Bounds the start of new polling rounds, not the whole wait. A check begun just before the
 * deadline may take almost 1,500 ms, then come the 200 ms pause and the closing check, so the
 * total can near 4,000 + 1,500 + 200 + 1,500 = 7,200 ms.
 */
export const LEFTOVER_WAIT_MS = 4_000;
export const LEFTOVER_POLL_MS = 200;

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

/**
 * Resolves with the status of whatever response arrives, 404 and 500 included, and rejects only
 * when none does, so callers must compare the number themselves.
 */
export interface HttpStatusRequest {
  (method: "GET" | "POST", host: string, port: number, path: string, timeoutMs: number): Promise<number>;
}

export function createHttpStatusRequest(setTimer: SetTimer, clearTimer: ClearTimer): HttpStatusRequest {
  return (method, host, port, path, timeoutMs) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ method, host: requestHostname(host), port, path, agent: false });
      // Destroying the request with an error makes it emit that error, so a timeout reaches reject
      // through the error handler below. The timer covers only the wait for the response head, not
      // the body.
      const timer = setTimer(() => {
        req.destroy(new Error("request_timed_out"));
      }, timeoutMs);
      req.on("response", (response) => {
        clearTimer(timer);
        // Nobody reads the body, but it has to be drained, or the response would never end and its
        // socket would stay occupied.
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
  /**
   * Must count in milliseconds: LEFTOVER_WAIT_MS is added to it to form the clean start's
   * deadline.
   */
  now: () => number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  dtell: (message: string) => void;
  etell: (message: string) => void;
}

/**
 * The entries marked unchecked are tested by hand in createEngineStop: ten must be functions,
 * while ownPid and controlPort must be safe integers. An option added as unchecked needs its own
 * test there.
 */
const ENGINE_STOP_CHECKS = {
  getAppDataPath: "unchecked",
  appVersion: "string",
  executableBaseName: "string",
  platform: "string",
  ownPid: "unchecked",
  remoteMode: "boolean",
  controlHost: "string",
  controlPort: "unchecked",
  killProcess: "unchecked",
  execFile: "unchecked",
  httpStatus: "unchecked",
  createServer: "unchecked",
  now: "unchecked",
  setTimer: "unchecked",
  clearTimer: "unchecked",
  dtell: "unchecked",
  etell: "unchecked",
} satisfies OptionChecks<EngineStopOptions>;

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
  // hasOptions comes first because the later tests read properties of options, and the chain stops
  // at the first failure.
  if (
    !hasOptions(options, ENGINE_STOP_CHECKS) ||
    fnKeys.some((key) => typeof options[key] !== "function") ||
    options.executableBaseName.length === 0 ||
    !Number.isSafeInteger(options.ownPid) ||
    !Number.isSafeInteger(options.controlPort)
  ) {
    throw new Error("engine_stop_options_invalid");
  }
  const o = options;
  const sideFiles = createEngineSideFiles({
    getAppDataPath: o.getAppDataPath,
    appVersion: o.appVersion,
    remoteMode: o.remoteMode,
    now: o.now,
    dtell: o.dtell,
  });
  const leftovers = createLeftoverEngines({
    executableBaseName: o.executableBaseName,
    platform: o.platform,
    ownPid: o.ownPid,
    killProcess: o.killProcess,
    execFile: o.execFile,
    sideFiles,
    now: o.now,
    setTimer: o.setTimer,
    dtell: o.dtell,
    etell: o.etell,
  });
  const sleep = (ms: number) => new Promise<void>((resolve) => o.setTimer(resolve, ms));

  // Never rejects: a refused connection, a timeout and any status but 200 all become false. False
  // therefore means no healthy answer, not that the process has ended.
  async function checkHealth(host: string, port: number): Promise<boolean> {
    try {
      return (await o.httpStatus("GET", host, port, ENGINE_ROUTE_HEALTH, CHECK_HEALTH_TIMEOUT_MS)) === 200;
    } catch {
      return false;
    }
  }

  /** The clean start's own requests: any failure to get an answer counts as no answer. */
  async function statusOrNull(method: "GET" | "POST", path: string): Promise<number | null> {
    try {
      return await o.httpStatus(method, o.controlHost, o.controlPort, path, CLEAN_START_REQUEST_TIMEOUT_MS);
    } catch {
      return null;
    }
  }

  // Runs the leftover cleanup first, then probes the port, and asks for a shutdown only if
  // something still answers 200. It returns quietly when the host is another machine or the probe
  // gets no 200, and throws when the engine still answers at the end.
  async function ensureCleanLocalBackend(): Promise<void> {
    assertLocalEngineAllowed(o.remoteMode);
    const host = o.controlHost;
    if (!isLocalHostName(host)) return;
    await leftovers.cleanupStaleLocalHollexProcesses();
    if ((await statusOrNull("GET", ENGINE_ROUTE_HEALTH)) !== 200) return;
    o.dtell("(ensureCleanLocalBackend): Local Hollex detected; requesting shutdown...");
    const answer = await statusOrNull("POST", ENGINE_ROUTE_SHUTDOWN);
    // Null has to be ruled out before includes, which takes numbers only; the cast widens the list
    // so that any status may be looked up. Without an accepted answer the kill file is the second
    // way to ask, and the wait below runs in both cases.
    if (answer === null || !(ENGINE_SHUTDOWN_ACCEPTED_STATUSES as readonly number[]).includes(answer)) {
      o.dtell("(ensureCleanLocalBackend): Shutdown request failed; creating kill file...");
      sideFiles.writeBareKillFile();
    }
    const deadline = o.now() + LEFTOVER_WAIT_MS;
    while (o.now() < deadline) {
      if (!(await checkHealth(host, o.controlPort))) break;
      await sleep(LEFTOVER_POLL_MS);
    }
    // The loop also ends on a single missed answer, so the port is asked once more: an engine that
    // was merely slow and answers 200 now still counts as running.
    if (await checkHealth(host, o.controlPort))
      throw new Error(`Local Hollex on port ${o.controlPort} did not stop.`);
  }

  return Object.freeze({
    isProcessAlive: leftovers.isProcessAlive,
    signalProcess: leftovers.signalProcess,
    waitForProcessExit: leftovers.waitForProcessExit,
    getHollexPidFilePath: sideFiles.getHollexPidFilePath,
    writeHollexPidFile: sideFiles.writeHollexPidFile,
    readHollexPidFile: sideFiles.readHollexPidFile,
    removeHollexPidFile: sideFiles.removeHollexPidFile,
    createExitFile: sideFiles.createExitFile,
    createKillFile: sideFiles.createKillFile,
    checkHealth,
    isHollexOnline: (): Promise<boolean> => checkHealth(o.controlHost, o.controlPort),
    terminateLocalHollexPid: leftovers.terminateLocalHollexPid,
    listMatchingLocalHollexProcesses: leftovers.listMatchingLocalHollexProcesses,
    cleanupStaleLocalHollexProcesses: leftovers.cleanupStaleLocalHollexProcesses,
    ensureCleanLocalBackend,
    isControlPortAvailable: (port: number, createServer: () => Server = o.createServer): Promise<boolean> =>
      isControlPortAvailable(port, createServer),
    // Despite the name there is no search: the configured port is the sole candidate, and findPort
    // either returns it or throws. Its message presumes an earlier cleanup, so
    // ensureCleanLocalBackend belongs before it.
    findOpenPortWithProgressAndCancel() {
      return Object.freeze({
        async findPort(): Promise<number> {
          const port = o.controlPort;
          if (await isControlPortAvailable(port, o.createServer)) return port;
          throw new Error(`Hollex control port ${port} is already in use after cleanup.`);
        },
      });
    },
  });
}

export type EngineStop = ReturnType<typeof createEngineStop>;
