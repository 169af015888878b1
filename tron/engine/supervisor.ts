// The local engine's supervisor: one launch per `startEngine` (catalog probe, tier choice, spawn), the
// ready marker and fatal output on the engine's streams, classified restarts after unexpected ends, and
// the stop of every registered engine for restarts, switches and the shutdown.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { hasExactKeys, messageOf, toError } from "../../shared/checks.js";
import { isOrvaneTierKey } from "../../shared/catalog.js";
import { CatalogProbeCancelledError } from "./catalog-probe.js";
import {
  HollexExitedBeforeReadyError,
  HollexLaunchCancelledError,
  classifyFailedEnd,
  errorPageCode,
} from "./engine-exit.js";
import { createLaunchPreparation, engineSpawnOptions } from "./engine-launch.js";
import { containsFatalText, createEngineOutputScan } from "./engine-output.js";
import {
  HOLLEX_FORCE_KILL_TIMEOUT_MS,
  HOLLEX_SHUTDOWN_TIMEOUT_MS,
  createHollexCloser,
  type ClearTimer,
  type CloserSubprocess,
  type SetTimer,
} from "./engine-closer.js";
import type { EngineStop } from "./engine-stop.js";
import { createEngineProcessMap, type HollexController } from "./process-map.js";
import {
  createEngineRestartCoordinator,
  engineActionFailure,
  engineActionSuccess,
  type EngineActionResult,
  type EngineRestartCoordinator,
} from "./restart-coordinator.js";
import { HOLLEX_RESTART_DELAY, MAX_RESTART_ATTEMPTS, createRestartPolicy } from "./restart-policy.js";
import {
  REMOTE_LOCAL_ENGINE_ERROR,
  REMOTE_LOCAL_ENGINE_MESSAGE,
  assertLocalEngineAllowed as refuseInRemoteMode,
} from "./remote-engine-guards.js";
import type { StoredModelResolution } from "./stored-model.js";

export {
  ENGINE_EXIT_CODES,
  ENGINE_EXIT_MESSAGES,
  MODEL_LOADING_ERROR_CODES,
  HollexExitedBeforeReadyError,
  HollexLaunchCancelledError,
  classifyEngineExit,
  type EngineExitClassification,
} from "./engine-exit.js";
export { getProcessKey, type HollexController } from "./process-map.js";
export { HOLLEX_RESTART_DELAY, MAX_RESTART_ATTEMPTS } from "./restart-policy.js";
export { HOLLEX_FORCE_KILL_TIMEOUT_MS, HOLLEX_SHUTDOWN_TIMEOUT_MS };
export const ENGINE_START_FAILED_MESSAGE = "Failed to start Hollex services. Please restart the app.";

export type EngineSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EngineSupervisorOptions {
  remoteMode: boolean;
  platform: string;
  ownPid: number;
  /** "Orvane" for the product alias "orvane", else "Hollex". */
  backendName: string;
  /** The engine base folder that restarts launch from. */
  getEngineBaseDir: () => string;
  /** [exeDir, executableName] of the engine build for this launch. */
  getHollexExecutableInfo: (sobrinDir: string) => [string, string];
  fileExists: (path: string) => boolean;
  getUserModelMoniker: () => string;
  setUserModelMoniker: (tier: string) => unknown;
  getUserTambrelMode: () => boolean;
  probeOrvaneCatalog: (cwd: string, probePath: string, tambrel: boolean) => Promise<readonly unknown[]>;
  storedModels: Pick<StoredModelResolution, "recordProbeLocation" | "otherLadderCatalog">;
  /** The source-run access arguments, none in packaged builds. */
  buildAccessArgs: () => Promise<readonly string[]>;
  applyModelDownloadBaseUrl: () => Promise<void>;
  spawn: EngineSpawn;
  engineStop: Pick<
    EngineStop,
    | "createExitFile"
    | "createKillFile"
    | "isProcessAlive"
    | "signalProcess"
    | "writeHollexPidFile"
    | "removeHollexPidFile"
    | "isHollexOnline"
  >;
  /** The start-up's load of the chat page, called once, when the run's first engine is ready. */
  goToUx: () => void;
  reportAppError: (code: number | null, message: string) => Promise<void>;
  now: () => number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  tell: (message: string) => void;
  dtell: (message: string) => void;
  etell: (message: string) => void;
}

const OPTION_KEYS = [
  "remoteMode",
  "platform",
  "ownPid",
  "backendName",
  "getEngineBaseDir",
  "getHollexExecutableInfo",
  "fileExists",
  "getUserModelMoniker",
  "setUserModelMoniker",
  "getUserTambrelMode",
  "probeOrvaneCatalog",
  "storedModels",
  "buildAccessArgs",
  "applyModelDownloadBaseUrl",
  "spawn",
  "engineStop",
  "goToUx",
  "reportAppError",
  "now",
  "setTimer",
  "clearTimer",
  "tell",
  "dtell",
  "etell",
];

const FUNCTION_KEYS = OPTION_KEYS.filter(
  (key) => !["remoteMode", "platform", "ownPid", "backendName", "storedModels", "engineStop"].includes(key),
);

/** One launch and the engine it started: the per-launch latches live here, never in run-wide flags. */
interface EngineRun {
  readonly sobrinDir: string;
  /** The number of the `start-hollex` that made this launch; a later one replaces it. */
  readonly startNumber: number;
  readonly pid: number;
  readonly child: ChildProcess;
  controller: HollexController | null;
  isServerReady: boolean;
  /** Gives the restart count back once this engine has served a while after its marker. */
  serving: { readonly ended: () => void } | null;
  /** The first fatal text of this launch has been seen. */
  hasModelLoadingError: boolean;
  /** The fatal path has begun to close this engine. */
  isServerRestarting: boolean;
  /** We asked this engine to close (a restart, switch, new start or shutdown): its end is expected. */
  closedByUs: boolean;
  endHandled: boolean;
  readonly markEnded: () => void;
  readonly completeLaunch: (controller: HollexController) => void;
  readonly failLaunch: (error: Error) => void;
}

export function createEngineSupervisor(options: EngineSupervisorOptions) {
  if (
    !hasExactKeys(options, OPTION_KEYS) ||
    FUNCTION_KEYS.some((key) => typeof options[key as keyof EngineSupervisorOptions] !== "function") ||
    typeof options.remoteMode !== "boolean" ||
    typeof options.platform !== "string" ||
    !Number.isSafeInteger(options.ownPid) ||
    typeof options.backendName !== "string" ||
    typeof options.storedModels !== "object" ||
    options.storedModels === null ||
    typeof options.engineStop !== "object" ||
    options.engineStop === null
  ) {
    throw new Error("hollex_supervisor_options_invalid");
  }
  const o = options;
  const { dtell, etell, tell } = o;

  const processMap = createEngineProcessMap({
    writeHollexPidFile: o.engineStop.writeHollexPidFile,
    removeHollexPidFile: o.engineStop.removeHollexPidFile,
    dtell,
    etell,
  });
  const restarts = createRestartPolicy({ setTimer: o.setTimer, clearTimer: o.clearTimer });
  let isSwitchingGpuMode = false;
  let isSwitchingModelMoniker = false;
  let isApplicationShuttingDown = false;
  let shouldClearModelsOnNextLaunch = false;
  let firstTimeStartingHollex = true;
  /** The next `start-hollex` is the launch of a GPU/CPU switch; its end clears the GPU flag. */
  let gpuSwitchLaunchPending = false;
  /** How many `start-hollex` have begun; each launch keeps its own number. */
  let startsBegun = 0;
  /**
   * Settles when the launch before has spawned its engine (or failed): launches take turns from their
   * forced stop to their spawn, so each one's stop sees the engine of the one before it and the map
   * never holds two engines.
   */
  let launchTurn: Promise<void> = Promise.resolve();

  const assertLocalEngineAllowed = (): void => refuseInRemoteMode(o.remoteMode);

  const engineRestarts: EngineRestartCoordinator = createEngineRestartCoordinator({
    remoteMode: o.remoteMode,
    readTambrel: () => o.getUserTambrelMode(),
    restartEngine: (from, to) => {
      dtell(
        `(restartEngineIfTambrelChanged): tambrel ${String(from)} -> ${String(to)}; restarting ${o.backendName}.`,
      );
      return restartLocalEngineWithModel();
    },
    reportFailure: (message) => etell(`(restartEngineIfTambrelChanged): restart failed: ${message}`),
  });

  // Called through `o` at each use, as every other option is.
  const preparation = createLaunchPreparation({
    platform: o.platform,
    ownPid: o.ownPid,
    getHollexExecutableInfo: (sobrinDir) => o.getHollexExecutableInfo(sobrinDir),
    fileExists: (path) => o.fileExists(path),
    getUserModelMoniker: () => o.getUserModelMoniker(),
    setUserModelMoniker: (tier) => o.setUserModelMoniker(tier),
    getUserTambrelMode: () => o.getUserTambrelMode(),
    probeOrvaneCatalog: (cwd, probePath, tambrel) => o.probeOrvaneCatalog(cwd, probePath, tambrel),
    storedModels: o.storedModels,
    buildAccessArgs: () => o.buildAccessArgs(),
    recordLaunchLadder: (launchId, tambrel) => engineRestarts.recordLaunchLadder(launchId, tambrel),
    isShuttingDown: () => isApplicationShuttingDown,
    takeClearModels: () => {
      const clear = shouldClearModelsOnNextLaunch;
      shouldClearModelsOnNextLaunch = false;
      return clear;
    },
    now: () => o.now(),
    tell,
    dtell,
    etell,
  });

  async function showErrorPage(code: number | null, message: string): Promise<void> {
    try {
      await o.reportAppError(code, message);
    } catch (error) {
      etell(`Error page could not be shown: ${messageOf(error)}`);
    }
  }

  function clearSavedTier(): void {
    try {
      o.setUserModelMoniker("");
    } catch (error) {
      etell(`Saved model tier could not be cleared: ${messageOf(error)}`);
    }
  }

  async function ensureNoOtherHollexProcesses(force: boolean = false): Promise<void> {
    assertLocalEngineAllowed();
    await processMap.closeAll(force);
  }

  /** Starts a launch without waiting for it: the launch reports its own failures. */
  function fireStartEngine(sobrinDir: string, tier?: string): void {
    void startEngine(sobrinDir, tier);
  }

  /** The pause before a relaunch, after a crash or after fatal output alike; false once used up. */
  function scheduleRelaunch(run: EngineRun, origin: string): boolean {
    const attempt = restarts.scheduleRestart(() => {
      try {
        fireStartEngine(run.sobrinDir);
      } catch (error) {
        etell(`${origin}: relaunch failed: ${messageOf(error)}`);
      }
    });
    if (attempt === null) return false;
    etell(`Attempting to restart Hollex (Attempt ${attempt}/${MAX_RESTART_ATTEMPTS})`);
    return true;
  }

  function onReadyMarker(run: EngineRun, first: boolean): void {
    isSwitchingGpuMode = false;
    isSwitchingModelMoniker = false;
    if (!first) return;
    run.isServerReady = true;
    run.serving = restarts.engineServing();
    dtell("Hollex server is ready.");
    if (run.controller !== null) run.completeLaunch(run.controller);
  }

  function mustShutdownForModelLoadingError(run: EngineRun, output: string): boolean {
    if (output === "") {
      etell("(mustShutdownForModelLoadingError): output is empty");
      return false;
    }
    if (run.hasModelLoadingError) {
      etell(
        `(mustShutdownForModelLoadingError): already has model loading error or force shutdown: ${output}`,
      );
      return false;
    }
    if (!containsFatalText(output)) return false;
    run.hasModelLoadingError = true;
    etell(`(mustShutdownForModelLoadingError): Model catastrophic loading error detected: ${output}`);
    clearSavedTier();
    shouldClearModelsOnNextLaunch = true;
    return true;
  }

  async function terminateAndRestartHollex(run: EngineRun): Promise<void> {
    if (o.remoteMode) return;
    if (run.isServerRestarting) {
      etell("(terminateAndRestartHollex): already terminating");
      return;
    }
    run.isServerRestarting = true;
    dtell("(terminateAndRestartHollex): Terminating Hollex process...");
    try {
      if (run.controller === null) throw new Error("hollex_controller_missing");
      await run.controller.terminate();
    } catch (error) {
      etell(`(terminateAndRestartHollex): forced close failed: ${messageOf(error)}`);
      await showErrorPage(null, ENGINE_START_FAILED_MESSAGE);
      return;
    }
    tell("(terminateAndRestartHollex): Hollex process terminated.");
    if (startsBegun !== run.startNumber) {
      dtell("(terminateAndRestartHollex): a newer launch has begun; no relaunch.");
      return;
    }
    if (!scheduleRelaunch(run, "(terminateAndRestartHollex)")) {
      etell("Maximum restart attempts reached. Showing error page.");
      await showErrorPage(null, ENGINE_START_FAILED_MESSAGE);
    }
  }

  function onTestedText(run: EngineRun, text: string): void {
    if (mustShutdownForModelLoadingError(run, text)) void terminateAndRestartHollex(run);
  }

  function onEngineEnd(run: EngineRun, code: number | null): void {
    if (run.endHandled) return;
    run.endHandled = true;
    run.serving?.ended();
    const codeText = code === null ? "null" : String(code);
    if (!run.isServerReady) run.failLaunch(new HollexExitedBeforeReadyError(code));
    try {
      if (isApplicationShuttingDown) {
        dtell(`close (application shutdown): process exited with code ${codeText}`);
      } else if (run.closedByUs || run.isServerRestarting) {
        etell(`close (switching gpu mode): process exited with code ${codeText}`);
      } else if (code === 0 && run.isServerReady) {
        dtell("close: process exited successfully with code 0");
      } else {
        etell(`close: process exited with code ${codeText}`);
        const classified = classifyFailedEnd(code);
        if (classified.resetsModel) {
          etell(`Model loading error (code ${codeText}) - will clear models on next launch`);
          clearSavedTier();
          shouldClearModelsOnNextLaunch = true;
        }
        // Model-resetting codes count like every other end, so a model that never loads ends in the
        // error page instead of a relaunch every five seconds.
        if (startsBegun !== run.startNumber) {
          dtell("close: a newer launch has begun; no restart.");
        } else if (!scheduleRelaunch(run, "close")) {
          etell("Maximum restart attempts reached. Showing error page.");
          void showErrorPage(errorPageCode(code), classified.errorMessage);
        }
      }
    } finally {
      // Removed before the pause, so the pid file never names an engine that has gone.
      processMap.remove(run.pid);
      run.markEnded();
    }
  }

  function watchEngine(run: EngineRun): void {
    const { child } = run;
    const scan = createEngineOutputScan({
      onMarker: (first) => onReadyMarker(run, first),
      onTestedText: (text) => onTestedText(run, text),
    });
    let streamGuard: unknown;
    child.stdout?.on("data", (chunk: Buffer | string) => scan.stdout(chunk));
    child.stderr?.on("data", (chunk: Buffer | string) => scan.stderr(chunk));
    child.on("exit", () => {
      // A grandchild that keeps the pipes open would hold back the close event for good.
      streamGuard = o.setTimer(() => {
        if (run.endHandled) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, HOLLEX_FORCE_KILL_TIMEOUT_MS);
    });
    child.on("close", (code: number | null) => {
      if (streamGuard !== undefined) o.clearTimer(streamGuard);
      onEngineEnd(run, typeof code === "number" ? code : null);
    });
  }

  /** Starts the prepared engine; `onSpawned` runs once it is registered, or once the launch has failed. */
  function spawnEngine(
    sobrinDir: string,
    startNumber: number,
    prepared: { exeDir: string; executablePath: string; args: readonly string[] },
    markDirect: (error: Error) => Error,
  ): Promise<HollexController> {
    const { executablePath } = prepared;
    const child = o.spawn(executablePath, prepared.args, engineSpawnOptions(prepared.exeDir));
    const pid = child.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) {
      // This is the one report of a failed start: the error and end events that follow are dropped.
      child.on("error", (error) => dtell(`(launchEngine): start failure event dropped: ${messageOf(error)}`));
      throw markDirect(new Error(`Failed to spawn Hollex executable: ${executablePath}`));
    }
    return new Promise<HollexController>((resolveLaunch, rejectLaunch) => {
      let settled = false;
      let markEnded: () => void = () => {};
      const ended = new Promise<void>((resolveEnded) => (markEnded = resolveEnded));
      const run: EngineRun = {
        sobrinDir,
        startNumber,
        pid,
        child,
        controller: null,
        isServerReady: false,
        serving: null,
        hasModelLoadingError: false,
        isServerRestarting: false,
        closedByUs: false,
        endHandled: false,
        markEnded,
        completeLaunch: (controller) => {
          if (settled) return;
          settled = true;
          resolveLaunch(controller);
        },
        failLaunch: (error) => {
          if (settled) return;
          settled = true;
          rejectLaunch(markDirect(error));
        },
      };
      // Attached first and always: an error event without a listener would end the main process.
      child.on("error", (error) => {
        etell(`error:Failed to start subprocess: ${String(error)}`);
        processMap.remove(run.pid);
        run.failLaunch(error);
      });
      watchEngine(run);

      const closer = createHollexCloser({
        clearTimer: o.clearTimer,
        createExitFile: o.engineStop.createExitFile,
        createKillFile: o.engineStop.createKillFile,
        dtell,
        etell,
        forceKillTimeoutMs: HOLLEX_FORCE_KILL_TIMEOUT_MS,
        isProcessAlive: o.engineStop.isProcessAlive,
        platform: o.platform,
        removeProcessFromMap: processMap.remove,
        setTimer: o.setTimer,
        shutdownTimeoutMs: HOLLEX_SHUTDOWN_TIMEOUT_MS,
        signalProcess: o.engineStop.signalProcess,
        subprocess: child as unknown as CloserSubprocess,
        whenEnded: () => ended,
      });
      const controller: HollexController = Object.freeze({
        terminate: () => {
          run.closedByUs = true;
          return closer.closeHollex(true);
        },
        shutdown: () => {
          run.closedByUs = true;
          return closer.closeHollex(false);
        },
        pid,
        executablePath,
      });
      run.controller = controller;
      try {
        processMap.register(controller);
      } catch (error) {
        etell(`catch: Error launching Hollex executable: ${String(error)}`);
        run.failLaunch(toError(error));
        return;
      }
      if (run.isServerReady) run.completeLaunch(controller);
    });
  }

  /**
   * Prepares and spawns one launch. Resolves once the engine is spawned and registered, with the wait
   * for its ready marker wrapped in a record so that the two steps stay apart.
   */
  async function spawnLaunch(
    sobrinDir: string,
    tier: string | undefined,
    launchId: number,
    startNumber: number,
  ): Promise<{ readonly ready: Promise<HollexController> }> {
    const direct = new WeakSet<Error>();
    const markDirect = (error: Error): Error => {
      direct.add(error);
      return error;
    };
    const reported = (error: unknown): Error => {
      const failure = toError(error);
      if (!direct.has(failure) && !preparation.isDirectFailure(failure))
        etell(`catch: Error launching Hollex executable: ${String(failure)}`);
      return failure;
    };
    try {
      const prepared = await preparation.prepare(sobrinDir, tier, launchId);
      const ready = spawnEngine(sobrinDir, startNumber, prepared, markDirect).catch((error: unknown) =>
        Promise.reject(reported(error)),
      );
      return { ready };
    } catch (error) {
      throw reported(error);
    }
  }

  async function launchHollexExecutable(
    sobrinDir: string,
    tier: string | undefined,
    launchId: number,
  ): Promise<HollexController> {
    assertLocalEngineAllowed();
    const { ready } = await spawnLaunch(sobrinDir, tier, launchId, startsBegun);
    return ready;
  }

  async function startEngine(sobrinDir: unknown, tier?: unknown): Promise<void> {
    dtell("(start-hollex): Starting Hollex services...");
    if (o.remoteMode) {
      etell(`(start-hollex): ${REMOTE_LOCAL_ENGINE_ERROR}`);
      await showErrorPage(null, REMOTE_LOCAL_ENGINE_MESSAGE);
      return;
    }
    const launchId = engineRestarts.beginLaunch();
    startsBegun += 1;
    const startNumber = startsBegun;
    // A newer launch replaces an engine that waits for its restart: the restart would stop it again.
    if (restarts.cancelPendingRestart())
      dtell(`(start-hollex): the restart that waited ${HOLLEX_RESTART_DELAY} ms is replaced by this launch.`);
    const endsGpuSwitch = gpuSwitchLaunchPending;
    gpuSwitchLaunchPending = false;
    const turnBefore = launchTurn;
    let endTurn: () => void = () => {};
    launchTurn = new Promise<void>((resolveTurn) => (endTurn = resolveTurn));
    try {
      await turnBefore;
      if (startNumber !== startsBegun) {
        dtell("(start-hollex): a newer launch has begun; this one is dropped.");
        return;
      }
      if (typeof sobrinDir !== "string" || sobrinDir === "") throw new Error("hollex_base_directory_invalid");
      await ensureNoOtherHollexProcesses(true);
      await o.applyModelDownloadBaseUrl();
      const { ready } = await spawnLaunch(
        sobrinDir,
        tier === undefined || tier === null ? undefined : String(tier),
        launchId,
        startNumber,
      );
      endTurn();
      await ready;
      tell("(start-hollex): Hollex services started.");
      dtell(`(start-hollex): process map size ${processMap.size()}`);
      if (firstTimeStartingHollex) {
        dtell("(start-hollex): Firing 'go-to-ux' event...");
        firstTimeStartingHollex = false;
        try {
          o.goToUx();
        } catch (error) {
          etell(`(start-hollex): 'go-to-ux' failed: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      const message = messageOf(error);
      if (
        isApplicationShuttingDown &&
        (error instanceof CatalogProbeCancelledError || error instanceof HollexLaunchCancelledError)
      ) {
        dtell(`(start-hollex): ${message}`);
      } else if (error instanceof HollexExitedBeforeReadyError) {
        etell(`(start-hollex): ${message}`);
      } else {
        etell(`Error starting Hollex: ${String(error)}`);
        etell(`Hollex service startup failed: ${message === "" ? "unknown_error" : message}`);
        await showErrorPage(null, ENGINE_START_FAILED_MESSAGE);
      }
    } finally {
      endTurn();
      // A switch's launch has ended, ready or not: a GPU flag left set would swallow every later end.
      if (endsGpuSwitch) isSwitchingGpuMode = false;
      try {
        engineRestarts.endLaunch(launchId);
      } catch (error) {
        etell(`(start-hollex): ending the launch failed: ${messageOf(error)}`);
      }
    }
  }

  async function restartHollex(tier?: unknown): Promise<EngineActionResult> {
    assertLocalEngineAllowed();
    if (tier !== undefined && !isOrvaneTierKey(tier)) throw new Error("model_tier_invalid");
    dtell("(restartHollex): Restarting Hollex services...");
    await ensureNoOtherHollexProcesses(true);
    isSwitchingModelMoniker = false;
    const sobrinDir = o.getEngineBaseDir();
    if (isSwitchingGpuMode) gpuSwitchLaunchPending = true;
    fireStartEngine(sobrinDir, tier);
    return engineActionSuccess();
  }

  async function restartLocalEngineWithModel(tier?: unknown): Promise<EngineActionResult> {
    assertLocalEngineAllowed();
    if (tier !== undefined && !isOrvaneTierKey(tier)) throw new Error("model_tier_invalid");
    if (!(await o.engineStop.isHollexOnline()))
      return engineActionFailure(`No active ${o.backendName} process`);
    isSwitchingModelMoniker = true;
    return restartHollex(tier);
  }

  return Object.freeze({
    engineRestarts,
    startEngine,
    launchHollexExecutable,
    restartHollex,
    restartLocalEngineWithModel,
    ensureNoOtherHollexProcesses,
    registerHollexController: processMap.register,
    removeProcessFromMap: processMap.remove,
    processMap: Object.freeze({ size: processMap.size, controllers: processMap.controllers }),
    isApplicationShuttingDown: () => isApplicationShuttingDown,
    setShuttingDown(value: boolean): void {
      if (typeof value !== "boolean") throw new Error("shutting_down_flag_invalid");
      isApplicationShuttingDown = value;
    },
    isSwitchingGpuMode: () => isSwitchingGpuMode,
    setSwitchingGpuMode(value: boolean): void {
      if (typeof value !== "boolean") throw new Error("gpu_switching_flag_invalid");
      isSwitchingGpuMode = value;
    },
    isSwitchingModelMoniker: () => isSwitchingModelMoniker,
    getRestartAttempts: restarts.attempts,
  });
}

export type EngineSupervisor = ReturnType<typeof createEngineSupervisor>;
