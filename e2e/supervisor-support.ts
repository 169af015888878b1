// The engine supervisor composed from its real parts over the built engine stand-in: real child
// processes, real signals, the real process list, real side files in a temporary HOME and real HTTP.
// Only the supervisor's own clock is a manual one, so the fixed 5 s and 10 s waits cost no real time.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { validateOrvaneProbe } from "../shared/catalog.js";
import { createCatalogProber, type ProbeSpawn } from "../tron/engine/catalog-probe.js";
import { createEngineStop, createHttpStatusRequest } from "../tron/engine/engine-stop.js";
import { parseProcessList } from "../tron/engine/leftover-engines.js";
import { createStatusRecordReader } from "../tron/engine/setup-status.js";
import { createStoredModelResolution } from "../tron/engine/stored-model.js";
import type { ModelSwitchEnd } from "../shared/model-switch.js";
import { createEngineSupervisor } from "../tron/engine/supervisor.js";
import { tambrelLadderArgs } from "../tron/engine/tier-ladder.js";
import { processesWithHome } from "./app-support.js";
import { waitFor } from "./support/wait.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
export const SOBRIN_DIR = join(repo, "build", "server");
export const EXE_DIR = join(SOBRIN_DIR, "hollex", "linux", "bin");
export const ENGINE_PATH = join(EXE_DIR, "orvane");
export const PROBE_PATH = join(EXE_DIR, "kelmc");

/** Fails the test when the runnable tree lacks the engine stand-in (a missing part is a failure). */
export function requireStandin(): void {
  for (const path of [ENGINE_PATH, PROBE_PATH])
    if (!existsSync(path)) throw new Error(`standin_missing: ${path} (run npm run build)`);
}

/** A clock that moves only when told to. */
export class ManualClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; callback: () => void }>();

  now = (): number => this.time;

  setTimer = (callback: () => void, ms: number): number => {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + Math.max(0, ms), callback });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Moves the time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let nextId: number | null = null;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.timers) {
        if (timer.due <= target && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId === null) break;
      const timer = this.timers.get(nextId);
      this.timers.delete(nextId);
      this.time = nextDue;
      timer?.callback();
    }
    this.time = target;
  }

  pending(): number {
    return this.timers.size;
  }
}

export interface SupervisorRun {
  readonly home: string;
  readonly appData: string;
  readonly clock: ManualClock;
  readonly logs: string[];
  readonly errorPages: Array<{ code: number | null; message: string }>;
  readonly settings: { modelMoniker: string; tambrelMode: boolean };
  readonly switchEnds: readonly ModelSwitchEnd[];
  readonly goToUx: () => number;
  readonly starts: () => number;
  readonly supervisor: ReturnType<typeof createEngineSupervisor>;
  readonly engineStop: ReturnType<typeof createEngineStop>;
  readonly prober: ReturnType<typeof createCatalogProber>;
  readonly probeRuns: Map<AbortController, Promise<unknown>>;
  readonly argvLog: string;
  /** The argument lists of every engine launch so far, from the stand-in's own log. */
  launches(): string[][];
  start(tier?: string): void;
  /** Stops whatever engine is left and removes the temporary HOME. */
  dispose(): Promise<void>;
}

const execFileAsync = promisify(execFile);

/**
 * The lines of a `ps` listing that belong to this test process and its descendants. Other test files
 * and other checkouts run engines on this machine at the same time; a clean start in a test must
 * neither see nor signal them.
 */
function ownProcessTree(listing: string): string {
  const entries = parseProcessList(listing);
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of entries) {
      if (!ours.has(entry.pid) && ours.has(entry.ppid)) {
        ours.add(entry.pid);
        grew = true;
      }
    }
  }
  return listing
    .split("\n")
    .filter((line) => {
      const pid = Number(/^\s*(\d+)\s/.exec(line)?.[1]);
      return ours.has(pid);
    })
    .join("\n");
}

/**
 * Sets HOME and the stand-in's knobs in this process's environment (the engine inherits the main
 * process's environment, as in the application) and composes the supervisor.
 */
export function createSupervisorRun(knobs: Record<string, string> = {}): SupervisorRun {
  requireStandin();
  const home = mkdtempSync(join(tmpdir(), "supervisor-e2e-"));
  const appData = join(home, "hollex");
  mkdirSync(appData, { recursive: true, mode: 0o700 });
  const argvLog = join(home, "argv.log");
  // End-to-end files share one worker: the environment goes back as it was in dispose().
  const savedEnv = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith("STANDIN_")) delete process.env[key];
  process.env.HOME = home;
  process.env.STANDIN_ARGV_LOG = argvLog;
  process.env.STANDIN_LAUNCH_COUNT_FILE = join(home, "launch-count");
  process.env.STANDIN_LOAD_MS = "0";
  process.env.STANDIN_DOWNLOAD_STEP_MS = "0";
  process.env.STANDIN_PARENT_POLL_MS = "200";
  process.env.STANDIN_SIGNAL_POLL_MS = "50";
  Object.assign(process.env, knobs);

  const clock = new ManualClock();
  const logs: string[] = [];
  const errorPages: Array<{ code: number | null; message: string }> = [];
  const settings = { modelMoniker: "", tambrelMode: true };
  let goToUx = 0;
  const switchEnds: ModelSwitchEnd[] = [];
  const dtell = (line: string) => logs.push(`debug ${line}`);
  const etell = (line: string) => logs.push(`error ${line}`);
  const realSetTimer = (callback: () => void, ms: number) => setTimeout(callback, ms);
  const realClearTimer = (handle: unknown) => clearTimeout(handle as NodeJS.Timeout);

  const engineStop = createEngineStop({
    getAppDataPath: () => appData,
    appVersion: "1.4.0",
    executableBaseName: "orvane",
    platform: process.platform,
    ownPid: process.pid,
    remoteMode: false,
    controlHost: "localhost",
    controlPort: 6568,
    killProcess: (pid, signal) => process.kill(pid, signal),
    execFile: async (file, args) => {
      const result = await execFileAsync(file, [...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
      return file === "ps" ? { stdout: ownProcessTree(result.stdout) } : result;
    },
    httpStatus: createHttpStatusRequest(realSetTimer, realClearTimer),
    createServer: () => createServer(),
    now: () => Date.now(),
    setTimer: realSetTimer,
    clearTimer: realClearTimer,
    dtell,
    etell,
  });
  const probeRuns = new Map<AbortController, Promise<unknown>>();
  const prober = createCatalogProber({
    getQaModelMemoryBudgetGb: () => null,
    tambrelLadderArgs,
    validateOrvaneProbe,
    platform: process.platform,
    spawn: spawn as unknown as ProbeSpawn,
    runs: probeRuns,
    dtell,
    etell,
  });
  const storedModels = createStoredModelResolution({
    remoteMode: false,
    probeOrvaneCatalog: prober.probeOrvaneCatalog,
    dtell,
  });
  const supervisor = createEngineSupervisor({
    remoteMode: false,
    platform: process.platform,
    ownPid: process.pid,
    backendName: "Orvane",
    getEngineBaseDir: () => SOBRIN_DIR,
    getHollexExecutableInfo: () => [EXE_DIR, "orvane"],
    fileExists: (path) => existsSync(path),
    getUserModelMoniker: () => settings.modelMoniker,
    setUserModelMoniker: (tier) => {
      settings.modelMoniker = tier;
      return true;
    },
    getUserTambrelMode: () => settings.tambrelMode,
    probeOrvaneCatalog: prober.probeOrvaneCatalog,
    storedModels,
    buildAccessArgs: async () => [],
    applyModelDownloadBaseUrl: async () => {},
    spawn: (command, args, options) => spawn(command, [...args], options) as ChildProcess,
    engineStop,
    readEngineStatus: createStatusRecordReader({ getAppDataPath: () => appData, etell }),
    reportSwitchEnd: (end) => void switchEnds.push(end),
    goToUx: () => void (goToUx += 1),
    reportAppError: async (code, message) => {
      errorPages.push({ code, message });
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    tell: (line) => logs.push(`info ${line}`),
    dtell,
    etell,
  });

  return {
    home,
    appData,
    clock,
    logs,
    errorPages,
    settings,
    switchEnds,
    goToUx: () => goToUx,
    // Every launch begins with this line, whoever started it.
    starts: () => logs.filter((line) => line === "debug (start-hollex): Starting Hollex services...").length,
    supervisor,
    engineStop,
    prober,
    probeRuns,
    argvLog,
    launches: () =>
      existsSync(argvLog)
        ? readFileSync(argvLog, "utf8")
            .split("\n")
            .filter((line) => line.trim() !== "")
            .map((line) => JSON.parse(line) as string[])
        : [],
    start: (tier?: string) => {
      void supervisor.startEngine(SOBRIN_DIR, tier);
    },
    async dispose() {
      supervisor.setShuttingDown(true);
      for (const controller of supervisor.processMap.controllers()) {
        try {
          process.kill(controller.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      await waitFor(() => supervisor.processMap.size() === 0, "engines to end", { timeoutMs: 5000 }).catch(
        () => {},
      );
      // An engine of this test that is not (or no longer) registered must not hold the ports for the next.
      for (const entry of await engineStop.listMatchingLocalHollexProcesses().catch(() => [])) {
        if (entry.ppid !== process.pid) continue;
        try {
          process.kill(entry.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
      Object.assign(process.env, savedEnv);
      // A browser that ran in this HOME may leave helpers (its crash handler) still writing to its
      // profile: the folder goes once every process of the HOME has ended, and a write that still lands
      // while it goes is retried past.
      await waitFor(() => {
        for (const pid of processesWithHome(home)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Already gone.
          }
        }
        return processesWithHome(home).length === 0;
      }, "the processes of the test's HOME to end");
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
