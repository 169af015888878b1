/*
 * Builds an engine supervisor around in-memory fakes and hands tests both the supervisor and the
 * records those fakes keep. The supervisor's calls land in option callbacks that append to arrays
 * or change small objects, and tests read these afterwards. Tests steer what happens next by
 * changing `state`, which the callbacks read when they are called, or by driving the fake child
 * that the spawn callback made. The same list of children answers liveness checks and receives
 * signals, so a child ended by a test is also dead to the supervisor. Time is real unless a test
 * fakes the timers.
 */
import type { ChildProcess } from "node:child_process";
import type { OrvaneModel } from "../../../shared/catalog.js";
import type { ModelSwitchEnd } from "../../../shared/model-switch.js";
import { createEngineSupervisor, type EngineSupervisorOptions } from "../supervisor.js";
import { FakeChild } from "./fake-child.js";

export function catalogEntry(name: OrvaneModel["name"], repo: string): OrvaneModel {
  return {
    isa: "OrvaneModel",
    name,
    modelRepo: repo,
    filePath: "model.gguf",
    isDownloaded: true,
    size: "2 GB",
    qualityRating: 5,
    qualityRatingName: "Good",
    requiredMemory: 100,
    cpuMemoryFreedOnUnload: 50,
    contextSize: 8192,
  };
}

export const SERVED = [catalogEntry("Orvane-Nilo", "acme/nilo"), catalogEntry("Orvane-Farn", "acme/farn")];

/** A supervisor over fake engines, fake side files and an in-memory settings store. */
export function createHarness(overrides: Partial<EngineSupervisorOptions> = {}) {
  const logs: string[] = [];
  const children: FakeChild[] = [];
  const spawns: Array<{ command: string; args: readonly string[] }> = [];
  const errorPages: Array<{ code: number | null; message: string }> = [];
  const sideFiles: string[] = [];
  // An object rather than a bare number, so the reference handed to the test shows later writes.
  const pidFile: { pid: number | null } = { pid: null };
  let goToUxCalls = 0;
  const settings = { modelMoniker: "", tambrelMode: true };
  const state = {
    nextPid: 1000,
    spawnPid: (pid: number) => pid as number | undefined,
    nextChildSurvives: false,
    online: true,
    /** Answers the health check instead of `online` when set (a check that is still pending). */
    health: null as (() => Promise<boolean>) | null,
    probeFailure: null as Error | null,
    otherLadderFailure: null as Error | null,
    accessArgs: async (): Promise<string[]> => [],
    removePidFileFailure: null as Error | null,
    /** The engine's status file. */
    status: "starting" as string | null,
  };
  const switchEnds: ModelSwitchEnd[] = [];
  const probes: Array<{ cwd: string; probePath: string; tambrel: boolean }> = [];

  // Overrides are spread last and shallowly: passing `engineStop` or `storedModels` replaces that
  // whole group, so the pid file and side file records stop filling unless the test's own
  // callbacks fill them.
  const options: EngineSupervisorOptions = {
    remoteMode: false,
    platform: "linux",
    ownPid: 77,
    backendName: "Orvane",
    getEngineBaseDir: () => "/app/server",
    getHollexExecutableInfo: (dir) => [`${dir}/hollex/linux/bin`, "orvane"],
    fileExists: () => true,
    getUserModelMoniker: () => settings.modelMoniker,
    setUserModelMoniker: (tier) => {
      settings.modelMoniker = tier;
      return true;
    },
    getUserTambrelMode: () => settings.tambrelMode,
    probeOrvaneCatalog: async (cwd, probePath, tambrel) => {
      // Recorded before the failure is thrown, so failed probes count too.
      probes.push({ cwd, probePath, tambrel });
      if (state.probeFailure) throw state.probeFailure;
      return SERVED;
    },
    storedModels: {
      recordProbeLocation: () => {},
      otherLadderCatalog: {
        recordServedLadder: () => {},
        load: async () => {
          if (state.otherLadderFailure) throw state.otherLadderFailure;
          return [catalogEntry("Orvane-Vorn", "acme/vorn-other")];
        },
      },
    },
    buildAccessArgs: () => state.accessArgs(),
    applyModelDownloadBaseUrl: async () => {},
    spawn: (command, args) => {
      spawns.push({ command, args });
      // The pid counter advances even when `spawnPid` answers undefined; by default the children
      // get 1000, 1001 and so on. `nextChildSurvives` is not reset here, so it applies to later
      // children until the test clears it.
      const child = new FakeChild(state.spawnPid(state.nextPid++), !state.nextChildSurvives);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    engineStop: {
      createExitFile: () => {
        sideFiles.push("exit");
        return "/data/hollex.exit";
      },
      createKillFile: () => {
        sideFiles.push("die");
        return "/data/hollex.die";
      },
      isProcessAlive: (pid) => children.some((child) => child.pid === pid && child.alive),
      signalProcess: (pid, signal) => {
        children.find((child) => child.pid === pid)?.kill(signal);
      },
      writeHollexPidFile: (pid) => {
        pidFile.pid = pid;
      },
      removeHollexPidFile: (pid) => {
        // A set failure leaves the pid file as it was. Otherwise the pid must match: removing 1000
        // after 1001 was written keeps 1001.
        if (state.removePidFileFailure) throw state.removePidFileFailure;
        if (pidFile.pid === pid) pidFile.pid = null;
      },
      isHollexOnline: () => (state.health ? state.health() : Promise.resolve(state.online)),
    },
    readEngineStatus: async () => (state.status === null ? null : { token: state.status, writtenMs: 0 }),
    reportSwitchEnd: (end) => void switchEnds.push(end),
    goToUx: () => void (goToUxCalls += 1),
    reportAppError: async (code, message) => {
      errorPages.push({ code, message });
    },
    // The clock and timers are looked up on the globals at call time, so timers faked after the
    // harness is built still take effect.
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    tell: (line) => logs.push(`info ${line}`),
    dtell: (line) => logs.push(`debug ${line}`),
    etell: (line) => logs.push(`error ${line}`),
    ...overrides,
  };
  const supervisor = createEngineSupervisor(options);
  // Every launch begins with this line, whoever started it.
  const starts = () => logs.filter((line) => line === "debug (start-hollex): Starting Hollex services...");
  return {
    supervisor,
    options,
    logs,
    children,
    spawns,
    errorPages,
    sideFiles,
    pidFile,
    settings,
    state,
    probes,
    switchEnds,
    starts,
    // The counter is a plain number, so a getter is needed; returning the value itself would
    // freeze it at 0.
    goToUx: () => goToUxCalls,
    latest: (): FakeChild => {
      const child = children.at(-1);
      if (!child) throw new Error("no engine spawned");
      return child;
    },
    start: (tier?: string) => supervisor.startEngine("/app/server", tier),
  };
}
