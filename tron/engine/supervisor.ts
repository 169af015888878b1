// The local engine's supervisor: one launch per `startEngine` (catalog probe, tier choice, spawn), the
// ready marker and fatal output on the engine's streams, classified restarts after unexpected ends, and
// the stop of every registered engine for restarts, switches and the shutdown.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { hasOptions, messageOf, toError, type OptionChecks } from "../../shared/checks.js";
import { isOrvaneTierKey, type OrvaneTierKey } from "../../shared/catalog.js";
import type { ModelSwitchEnd, ModelSwitchOutcome } from "../../shared/model-switch.js";
import { CatalogProbeCancelledError } from "./catalog-probe.js";
import {
  ENGINE_EXIT_CODES,
  ENGINE_NOT_READY_MESSAGE,
  HollexExitedBeforeReadyError,
  HollexLaunchCancelledError,
  HollexNotReadyError,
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
import type { PreparedLaunch } from "./engine-launch.js";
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
import { createReadyWatch } from "./ready-watch.js";
import type { EngineStatusRecord } from "./setup-status.js";
import type { StoredModelResolution } from "./stored-model.js";

export {
  ENGINE_EXIT_CODES,
  ENGINE_EXIT_MESSAGES,
  MODEL_LOADING_ERROR_CODES,
  HollexExitedBeforeReadyError,
  HollexLaunchCancelledError,
  HollexNotReadyError,
  classifyEngineExit,
  type EngineExitClassification,
} from "./engine-exit.js";
export { getProcessKey, type HollexController } from "./process-map.js";
export { HOLLEX_RESTART_DELAY, MAX_RESTART_ATTEMPTS } from "./restart-policy.js";
export { HOLLEX_FORCE_KILL_TIMEOUT_MS, HOLLEX_SHUTDOWN_TIMEOUT_MS };
export const ENGINE_START_FAILED_MESSAGE = "Failed to start Hollex services. Please restart the app.";

/** The reason logged at the end of an engine closed through its controller outside a restart. */
const REQUESTED_CLOSE = "requested close";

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
  /** The engine's status file, read to judge a launch's progress before its ready marker. */
  readEngineStatus: () => Promise<EngineStatusRecord | null>;
  /** Tells the page that a tier switch it asked for ended without its tier being launched. */
  reportSwitchEnd: (end: ModelSwitchEnd) => void;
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

const OPTION_CHECKS = {
  remoteMode: "boolean",
  platform: "string",
  ownPid: Number.isSafeInteger,
  backendName: "string",
  getEngineBaseDir: "function",
  getHollexExecutableInfo: "function",
  fileExists: "function",
  getUserModelMoniker: "function",
  setUserModelMoniker: "function",
  getUserTambrelMode: "function",
  probeOrvaneCatalog: "function",
  storedModels: "record",
  buildAccessArgs: "function",
  applyModelDownloadBaseUrl: "function",
  spawn: "function",
  engineStop: "record",
  readEngineStatus: "function",
  reportSwitchEnd: "function",
  goToUx: "function",
  reportAppError: "function",
  now: "function",
  setTimer: "function",
  clearTimer: "function",
  tell: "function",
  dtell: "function",
  etell: "function",
} satisfies OptionChecks<EngineSupervisorOptions>;

/** A tier switch the page asked for, until the page confirms it or a launch of another tier begins. */
interface PendingSwitch {
  readonly target: OrvaneTierKey;
  /** The number of the switch's own `start-hollex`. */
  readonly startNumber: number;
  /** How the switch's own engine failed, once it has. */
  failure: Promise<ModelSwitchOutcome> | null;
}

/** One launch and the engine it started: the per-launch latches live here, never in run-wide flags. */
interface EngineRun {
  readonly sobrinDir: string;
  /** The number of the `start-hollex` that made this launch; a later one replaces it. */
  readonly startNumber: number;
  readonly pid: number;
  readonly child: ChildProcess;
  /** The tier it runs, and whether its model was on disk before the launch. */
  readonly tier: OrvaneTierKey;
  readonly tierDownloaded: boolean;
  controller: HollexController | null;
  isServerReady: boolean;
  /** Gives the restart count back once this engine has served a while after its marker. */
  serving: { readonly ended: () => void } | null;
  /** The first fatal text of this launch has been seen. */
  hasModelLoadingError: boolean;
  /** The fatal path has begun to close this engine. */
  isServerRestarting: boolean;
  /** Why we asked this engine to close (a restart, switch, new start, fatal output): its end is expected. */
  closedFor: string | null;
  /** The engine ran but its ready marker never came: its launch failed, and so does its end. */
  notReady: boolean;
  stopReadyWatch: () => void;
  endHandled: boolean;
  readonly markEnded: () => void;
  readonly completeLaunch: (controller: HollexController) => void;
  readonly failLaunch: (error: Error) => void;
}

export function createEngineSupervisor(options: EngineSupervisorOptions) {
  if (!hasOptions(options, OPTION_CHECKS)) {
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
  let isApplicationShuttingDown = false;
  let shouldClearModelsOnNextLaunch = false;
  let firstTimeStartingHollex = true;
  /** The next `start-hollex` is the launch of a GPU/CPU switch; its end clears the GPU flag. */
  let gpuSwitchLaunchPending = false;
  /** How many `start-hollex` have begun; each launch keeps its own number. */
  let startsBegun = 0;
  let pendingSwitch: PendingSwitch | null = null;
  /** The reason recorded on the engines that the stop under way closes; logged at their end. */
  let stopReason = REQUESTED_CLOSE;
  /** The tier of the last engine that became ready with its model on disk. */
  let lastWorkingTier: OrvaneTierKey | null = null;
  const readyWatch = createReadyWatch({
    readStatus: () => o.readEngineStatus(),
    setTimer: o.setTimer,
    clearTimer: o.clearTimer,
    now: () => o.now(),
  });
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

  /** Stops every engine by force, each end logged with this reason. */
  async function stopEnginesFor(reason: string): Promise<void> {
    stopReason = reason;
    try {
      await ensureNoOtherHollexProcesses(true);
    } finally {
      stopReason = REQUESTED_CLOSE;
    }
  }

  /** Starts a launch without waiting for it, and answers its number: the launch reports its failures. */
  function fireStartEngine(sobrinDir: string, tier?: string): number {
    void startEngine(sobrinDir, tier);
    return startsBegun;
  }

  /**
   * A launch has chosen its tier. When a switch waits for another tier, the switch has ended without it:
   * the page hears how, so it stops waiting for a tier that is not coming.
   */
  function noteLaunchedTier(startNumber: number, tier: OrvaneTierKey): void {
    const pending = pendingSwitch;
    if (pending === null || startNumber < pending.startNumber) return;
    if (tier === pending.target) {
      if (startNumber > pending.startNumber) pendingSwitch = null;
      return;
    }
    pendingSwitch = null;
    const outcome: Promise<ModelSwitchOutcome> =
      startNumber === pending.startNumber || pending.failure === null
        ? Promise.resolve("other_launched")
        : pending.failure;
    void outcome.then((settled) => {
      tell(`(start-hollex): the switch to '${pending.target}' ended (${settled}); launching '${tier}'.`);
      try {
        o.reportSwitchEnd({ target: pending.target, outcome: settled, running: tier });
      } catch (error) {
        etell(`(start-hollex): the page could not be told of the switch's end: ${messageOf(error)}`);
      }
    });
  }

  /** How the engine of a switch failed: a download that stopped, or a launch that did not come up. */
  function switchFailureOf(run: EngineRun, code: number | null): Promise<ModelSwitchOutcome> {
    if (run.notReady) return Promise.resolve("launch_failed");
    if (code === ENGINE_EXIT_CODES.AutoLoadModelDownloadFailed) return Promise.resolve("download_failed");
    // An engine that died mid-download leaves its last download step in the status file.
    return o.readEngineStatus().then(
      (status) =>
        status !== null && /\bdownloading\b/i.test(status.token) ? "download_failed" : "launch_failed",
      () => "launch_failed",
    );
  }

  /** The pause before a relaunch, after a crash or after fatal output alike; false once used up. */
  function scheduleRelaunch(run: EngineRun, origin: string, tier?: OrvaneTierKey): boolean {
    const attempt = restarts.scheduleRestart(() => {
      try {
        fireStartEngine(run.sobrinDir, tier);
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
    if (!first) return;
    run.isServerReady = true;
    run.stopReadyWatch();
    if (run.tierDownloaded) lastWorkingTier = run.tier;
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
    run.closedFor ??= "fatal engine output";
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

  /** The engine runs but will not mark ready: its launch fails, and its end is handled as a failed one. */
  function onReadyOverdue(run: EngineRun, reason: string): void {
    if (run.isServerReady || run.endHandled) return;
    run.notReady = true;
    etell(`(start-hollex): Hollex sent no ready marker (${reason}); closing it.`);
    run.failLaunch(new HollexNotReadyError(reason));
    run.controller?.terminate().catch(async (error: unknown) => {
      etell(`(start-hollex): the engine that never became ready could not be closed: ${messageOf(error)}`);
      await showErrorPage(null, ENGINE_START_FAILED_MESSAGE);
    });
  }

  /** An end we did not ask for, or of a launch that never became ready: classified and restarted. */
  function onFailedEnd(run: EngineRun, code: number | null, codeText: string): void {
    const classified = run.notReady
      ? { errorMessage: ENGINE_NOT_READY_MESSAGE, resetsModel: false }
      : classifyFailedEnd(code);
    if (run.notReady) etell(`close (not ready): process exited with code ${codeText}`);
    else etell(`close: process exited with code ${codeText}`);
    // A download of a tier that was never on disk failed: the models that are on disk are not at fault,
    // so they stay, and the engine goes back to the tier that last worked.
    const newTierDownloadFailed =
      code === ENGINE_EXIT_CODES.AutoLoadModelDownloadFailed && !run.tierDownloaded && !run.notReady;
    let relaunchTier: OrvaneTierKey | undefined;
    if (newTierDownloadFailed) {
      tell(
        `Model download failed (code ${codeText}) for tier '${run.tier}', not yet downloaded; downloaded models stay`,
      );
      if (lastWorkingTier !== null && lastWorkingTier !== run.tier && o.getUserModelMoniker() === run.tier)
        relaunchTier = lastWorkingTier;
    } else if (classified.resetsModel) {
      etell(`Model loading error (code ${codeText}) - will clear models on next launch`);
      clearSavedTier();
      shouldClearModelsOnNextLaunch = true;
    }
    if (pendingSwitch !== null && pendingSwitch.startNumber === run.startNumber)
      pendingSwitch.failure = switchFailureOf(run, code);
    // Model-resetting codes count like every other end, so a model that never loads ends in the
    // error page instead of a relaunch every five seconds.
    if (startsBegun !== run.startNumber) {
      dtell("close: a newer launch has begun; no restart.");
    } else if (!scheduleRelaunch(run, "close", relaunchTier)) {
      etell("Maximum restart attempts reached. Showing error page.");
      void showErrorPage(run.notReady ? null : errorPageCode(code), classified.errorMessage);
    }
  }

  function onEngineEnd(run: EngineRun, code: number | null): void {
    if (run.endHandled) return;
    run.endHandled = true;
    run.stopReadyWatch();
    run.serving?.ended();
    const codeText = code === null ? "null" : String(code);
    if (!run.isServerReady) run.failLaunch(new HollexExitedBeforeReadyError(code));
    try {
      if (isApplicationShuttingDown) {
        dtell(`close (application shutdown): process exited with code ${codeText}`);
      } else if (run.notReady) {
        onFailedEnd(run, code, codeText);
      } else if (run.isServerRestarting) {
        if (pendingSwitch !== null && pendingSwitch.startNumber === run.startNumber)
          pendingSwitch.failure = Promise.resolve("launch_failed");
        dtell(`close (${run.closedFor ?? "fatal engine output"}): process exited with code ${codeText}`);
      } else if (run.closedFor !== null) {
        dtell(`close (${run.closedFor}): process exited with code ${codeText}`);
      } else if (code === 0 && run.isServerReady) {
        dtell("close: process exited successfully with code 0");
      } else {
        onFailedEnd(run, code, codeText);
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
    prepared: PreparedLaunch,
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
        tier: prepared.tier,
        tierDownloaded: prepared.tierDownloaded,
        controller: null,
        isServerReady: false,
        serving: null,
        hasModelLoadingError: false,
        isServerRestarting: false,
        closedFor: null,
        notReady: false,
        stopReadyWatch: () => {},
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
          run.closedFor ??= stopReason;
          return closer.closeHollex(true);
        },
        shutdown: () => {
          run.closedFor ??= "application shutdown";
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
      if (run.isServerReady) {
        run.completeLaunch(controller);
      } else if (!run.endHandled) {
        run.stopReadyWatch = readyWatch.watch((reason) => onReadyOverdue(run, reason)).stop;
      }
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
      noteLaunchedTier(startNumber, prepared.tier);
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
      await stopEnginesFor("new launch");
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
      } else if (error instanceof HollexExitedBeforeReadyError || error instanceof HollexNotReadyError) {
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

  /** Stops the engines and begins a launch; answers the number of that launch's `start-hollex`. */
  async function restartFor(tier: OrvaneTierKey | undefined, reason: string): Promise<number> {
    dtell("(restartHollex): Restarting Hollex services...");
    await stopEnginesFor(reason);
    const sobrinDir = o.getEngineBaseDir();
    if (isSwitchingGpuMode) gpuSwitchLaunchPending = true;
    return fireStartEngine(sobrinDir, tier);
  }

  async function restartHollex(tier?: unknown): Promise<EngineActionResult> {
    assertLocalEngineAllowed();
    if (tier !== undefined && !isOrvaneTierKey(tier)) throw new Error("model_tier_invalid");
    await restartFor(tier, isSwitchingGpuMode ? "switching gpu mode" : "restart");
    return engineActionSuccess();
  }

  async function restartLocalEngineWithModel(tier?: unknown): Promise<EngineActionResult> {
    assertLocalEngineAllowed();
    if (tier !== undefined && !isOrvaneTierKey(tier)) throw new Error("model_tier_invalid");
    if (!(await o.engineStop.isHollexOnline()))
      return engineActionFailure(`No active ${o.backendName} process`);
    if (tier === undefined) {
      await restartFor(undefined, "restart");
    } else {
      const startNumber = await restartFor(tier, `switching to tier ${tier}`);
      pendingSwitch = { target: tier, startNumber, failure: null };
    }
    return engineActionSuccess();
  }

  /** The page has seen the switch to this tier take effect: nothing waits for it any more. */
  function confirmSwitch(tier: unknown): void {
    if (pendingSwitch !== null && pendingSwitch.target === tier) pendingSwitch = null;
  }

  return Object.freeze({
    engineRestarts,
    startEngine,
    launchHollexExecutable,
    restartHollex,
    restartLocalEngineWithModel,
    confirmSwitch,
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
    getRestartAttempts: restarts.attempts,
  });
}

export type EngineSupervisor = ReturnType<typeof createEngineSupervisor>;
