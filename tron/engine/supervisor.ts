// The local engine's supervisor: one launch per `start-hollex` (catalog probe, tier choice, spawn), the
// ready marker and fatal output on the engine's streams, classified restarts after unexpected ends, and
// the stop of every registered engine for restarts, switches and the shutdown.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { join, resolve } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { hasExactKeys } from "../../shared/checks.js";
import { isOrvaneTierKey } from "../../shared/catalog.js";
import { HOLLEX_READY_MAGIC } from "../../shared/engine.js";
import { CATALOG_PROBE_TIMEOUT_MS, CatalogProbeCancelledError } from "./catalog-probe.js";
import {
  HOLLEX_FORCE_KILL_TIMEOUT_MS,
  HOLLEX_SHUTDOWN_TIMEOUT_MS,
  createHollexCloser,
  type ClearTimer,
  type EngineStop,
  type SetTimer,
} from "./engine-stop.js";
import {
  createEngineRestartCoordinator,
  engineActionFailure,
  engineActionSuccess,
  type EngineActionResult,
  type EngineRestartCoordinator,
} from "./restart-coordinator.js";
import { REMOTE_LOCAL_ENGINE_ERROR, REMOTE_LOCAL_ENGINE_MESSAGE } from "./remote-engine-guards.js";
import type { StoredModelResolution } from "./stored-model.js";
import { resolveLegacyModelTier, resolveRunnableModelMoniker, tambrelLadderArgs } from "./tier-ladder.js";

export const HOLLEX_RESTART_DELAY = 5000;
export const MAX_RESTART_ATTEMPTS = 3;
export { HOLLEX_FORCE_KILL_TIMEOUT_MS, HOLLEX_SHUTDOWN_TIMEOUT_MS };
export const START_HOLLEX_EVENT = "start-hollex";
export const GO_TO_UX_EVENT = "go-to-ux";
export const HOLLEX_START_FAILED_MESSAGE = "Failed to start Hollex services. Please restart the app.";
/** The error page takes codes up to this; a larger one (a Windows crash code) is named in the message only. */
const MAXIMUM_ERROR_PAGE_CODE = 65_535;

export const ENGINE_EXIT_CODES = Object.freeze({
  KillFileWhileModelLoading: 100,
  KillFileWhileModelInferring: 101,
  AutoLoadModelDownloadFailed: 102,
  AutoLoadModelNotFoundAfterDownload: 103,
  ControlServerBindFailed: 104,
  StartupEmbeddingModelFailed: 105,
});

export const ENGINE_EXIT_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  100: "Model failed to load - system resources may be insufficient",
  101: "Model crashed during inference",
  102: "Failed to download AI model",
  103: "Model not found after download",
  104: "Failed to start Hollex server - port may be in use",
  105: "The embedding model failed to start",
});

export const MODEL_LOADING_ERROR_CODES: readonly number[] = Object.freeze([100, 101, 102, 103]);

export class HollexLaunchCancelledError extends Error {
  constructor() {
    super("Hollex launch cancelled: application is shutting down");
    this.name = "HollexLaunchCancelledError";
  }
}

export class HollexExitedBeforeReadyError extends Error {
  readonly code: number | null;
  constructor(code: number | null) {
    super(`Hollex exited with code ${code === null ? "null" : String(code)} before it was ready`);
    this.name = "HollexExitedBeforeReadyError";
    this.code = code;
  }
}

export interface EngineExitClassification {
  errorMessage: string;
  resetsModel: boolean;
}

export function classifyEngineExit(code: number | null | undefined): EngineExitClassification {
  if (code === null || code === undefined) {
    return { errorMessage: "Hollex process terminated unexpectedly (Exit code: null)", resetsModel: false };
  }
  if (typeof code !== "number" || !Number.isSafeInteger(code) || code === 0) {
    throw new Error(`engine_exit_code_invalid: ${String(code)}`);
  }
  const known = ENGINE_EXIT_MESSAGES[code];
  return {
    errorMessage: known ?? `Hollex process terminated unexpectedly (Exit code: ${code})`,
    resetsModel: MODEL_LOADING_ERROR_CODES.includes(code),
  };
}

const FATAL_SUBSTRINGS = Object.freeze([
  "cudaMalloc failed: out of memory",
  "::startInference run_inference returned 1024.",
  "terminating due to uncaught exception",
  "CUDA error: driver shutting down",
]);
const FATAL_PATTERN = /ggml_metal_graph_compute: command buffer \d+ failed with status \d+/;
/**
 * Text kept from the end of the previous read so that a fatal line split over two reads is still
 * found. Covers every fixed text and the Metal line with digit runs of up to 40 characters.
 */
export const FATAL_TAIL_LENGTH = 160;

export function containsFatalText(text: string): boolean {
  return FATAL_SUBSTRINGS.some((entry) => text.includes(entry)) || FATAL_PATTERN.test(text);
}

/** The record of one running engine. */
export interface HollexController {
  readonly terminate: () => Promise<void>;
  readonly shutdown: () => Promise<void>;
  readonly pid: number;
  readonly executablePath: string;
}

export function getProcessKey(pid: number): string {
  return `PID_${pid}`;
}

export type EngineSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface HollexSupervisorOptions {
  remoteMode: boolean;
  platform: string;
  ownPid: number;
  /** "Orvane" for the product alias "orvane", else "Hollex". */
  backendName: string;
  /** The engine base folder that restarts launch from. */
  getSobrinDir: () => string;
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
  handleInternalEmit: (channel: string, handler: (...args: unknown[]) => unknown) => unknown;
  emitInternal: (channel: string, ...args: unknown[]) => unknown;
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
  "getSobrinDir",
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
  "handleInternalEmit",
  "emitInternal",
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
  readonly launchId: number;
  readonly sobrinDir: string;
  readonly pid: number;
  readonly executablePath: string;
  readonly child: ChildProcess;
  controller: HollexController | null;
  isServerReady: boolean;
  /** The first fatal text of this launch has been seen. */
  hasModelLoadingError: boolean;
  /** The fatal path has begun to close this engine. */
  isServerRestarting: boolean;
  /** We asked this engine to close (a restart, switch, new start or shutdown): its end is expected. */
  closedByUs: boolean;
  endHandled: boolean;
  readonly ended: Promise<void>;
  readonly markEnded: () => void;
  readonly completeLaunch: (controller: HollexController) => void;
  readonly failLaunch: (error: Error) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHollexSupervisor(options: HollexSupervisorOptions) {
  if (
    !hasExactKeys(options, OPTION_KEYS) ||
    FUNCTION_KEYS.some((key) => typeof options[key as keyof HollexSupervisorOptions] !== "function") ||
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

  const SOBRIN_SERVICE_PROCESS_MAP = new Map<string, HollexController>();
  let hollexRestartAttempts = 0;
  let isSwitchingGpuMode = false;
  let isSwitchingModelMoniker = false;
  let isApplicationShuttingDown = false;
  let shouldClearModelsOnNextLaunch = false;
  let firstTimeStartingHollex = true;
  /** The next `start-hollex` is the launch of a GPU/CPU switch; its end clears the GPU flag. */
  let gpuSwitchLaunchPending = false;

  function assertLocalEngineAllowed(): void {
    if (o.remoteMode) throw new Error(REMOTE_LOCAL_ENGINE_ERROR);
  }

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

  function registerHollexController(controller: HollexController): void {
    SOBRIN_SERVICE_PROCESS_MAP.set(getProcessKey(controller.pid), controller);
    o.engineStop.writeHollexPidFile(controller.pid, controller.executablePath);
    dtell(`(registerHollexController): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
  }

  /** Never throws: the entry goes first, so a bad pid file cannot keep a dead engine in the map. */
  function removeProcessFromMap(pid: number): void {
    const key = getProcessKey(pid);
    if (!SOBRIN_SERVICE_PROCESS_MAP.has(key)) return;
    SOBRIN_SERVICE_PROCESS_MAP.delete(key);
    try {
      o.engineStop.removeHollexPidFile(pid);
    } catch (error) {
      etell(`(removeProcessFromMap): pid file could not be removed: ${messageOf(error)}`);
    }
    dtell(`(removeProcessFromMap): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
  }

  async function ensureNoOtherHollexProcesses(force: boolean = false): Promise<void> {
    assertLocalEngineAllowed();
    if (SOBRIN_SERVICE_PROCESS_MAP.size === 0) {
      dtell("(ensureNoOtherHollexProcesses): No Hollex processes running; no need to terminate services.");
      return;
    }
    dtell(
      `(ensureNoOtherHollexProcesses): Terminating ${SOBRIN_SERVICE_PROCESS_MAP.size} Hollex process(es)...`,
    );
    const visited = [...SOBRIN_SERVICE_PROCESS_MAP.entries()];
    for (const [key, controller] of visited) {
      if (!SOBRIN_SERVICE_PROCESS_MAP.has(key)) continue;
      try {
        await (force ? controller.terminate() : controller.shutdown());
      } catch (error) {
        etell(`(ensureNoOtherHollexProcesses): Error terminating Hollex server: ${String(error)}`);
        throw error;
      }
    }
    // Only the engines of this pass: one that a new launch registered meanwhile stays.
    for (const [key, controller] of visited) {
      if (SOBRIN_SERVICE_PROCESS_MAP.get(key) === controller) SOBRIN_SERVICE_PROCESS_MAP.delete(key);
    }
    dtell(`(ensureNoOtherHollexProcesses): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
  }

  function fireStartHollex(sobrinDir: string, tier?: string): void {
    o.emitInternal(START_HOLLEX_EVENT, sobrinDir, tier);
  }

  function onReadyMarker(run: EngineRun): void {
    hollexRestartAttempts = 0;
    isSwitchingGpuMode = false;
    isSwitchingModelMoniker = false;
    if (run.isServerReady) return;
    run.isServerReady = true;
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
      await showErrorPage(null, HOLLEX_START_FAILED_MESSAGE);
      return;
    }
    tell("(terminateAndRestartHollex): Hollex process terminated.");
    // Relaunches after fatal output count against the same limit as restarts after crashes.
    if (hollexRestartAttempts >= MAX_RESTART_ATTEMPTS) {
      etell("Maximum restart attempts reached. Showing error page.");
      await showErrorPage(null, HOLLEX_START_FAILED_MESSAGE);
      return;
    }
    hollexRestartAttempts += 1;
    try {
      fireStartHollex(run.sobrinDir);
    } catch (error) {
      etell(`(terminateAndRestartHollex): relaunch failed: ${messageOf(error)}`);
    }
  }

  function onFatalOutput(run: EngineRun, text: string): void {
    if (mustShutdownForModelLoadingError(run, text)) void terminateAndRestartHollex(run);
  }

  function onEngineEnd(run: EngineRun, code: number | null): void {
    if (run.endHandled) return;
    run.endHandled = true;
    const codeText = code === null ? "null" : String(code);
    if (!run.isServerReady) run.failLaunch(new HollexExitedBeforeReadyError(code));
    let restart = false;
    try {
      if (isApplicationShuttingDown) {
        dtell(`close (application shutdown): process exited with code ${codeText}`);
      } else if (run.closedByUs || run.isServerRestarting) {
        etell(`close (switching gpu mode): process exited with code ${codeText}`);
      } else if (code === 0) {
        dtell("close: process exited successfully with code 0");
      } else {
        etell(`close: process exited with code ${codeText}`);
        const classified = classifyEngineExit(code);
        if (classified.resetsModel) {
          etell(`Model loading error (code ${codeText}) - will clear models on next launch`);
          clearSavedTier();
          shouldClearModelsOnNextLaunch = true;
        }
        // Model-resetting codes count like every other end, so a model that never loads ends in the
        // error page instead of a relaunch every five seconds.
        if (hollexRestartAttempts < MAX_RESTART_ATTEMPTS) {
          etell(
            `Attempting to restart Hollex (Attempt ${hollexRestartAttempts + 1}/${MAX_RESTART_ATTEMPTS})`,
          );
          restart = true;
        } else {
          etell("Maximum restart attempts reached. Showing error page.");
          const pageCode = code !== null && code >= 0 && code <= MAXIMUM_ERROR_PAGE_CODE ? code : null;
          void showErrorPage(pageCode, classified.errorMessage);
        }
      }
    } finally {
      // Removed before the pause, so the pid file never names an engine that has gone.
      removeProcessFromMap(run.pid);
      run.markEnded();
    }
    if (restart) {
      o.setTimer(() => {
        hollexRestartAttempts += 1;
        try {
          fireStartHollex(run.sobrinDir);
        } catch (error) {
          etell(`Restart of Hollex failed: ${messageOf(error)}`);
        }
      }, HOLLEX_RESTART_DELAY);
    }
  }

  function watchEngine(run: EngineRun): void {
    const { child } = run;
    const stdoutDecoder = new StringDecoder("utf8");
    const stderrDecoder = new StringDecoder("utf8");
    let markerTail = "";
    let stdoutFatalTail = "";
    let stderrFatalTail = "";
    let streamGuard: unknown;

    child.stdout?.on("data", (chunk: Buffer | string) => {
      const text = typeof chunk === "string" ? chunk : stdoutDecoder.write(chunk);
      if (text === "") return;
      const window = markerTail + text;
      markerTail = window.slice(-(HOLLEX_READY_MAGIC.length - 1));
      let markerInThisRead = false;
      if (window.includes(HOLLEX_READY_MAGIC)) {
        markerInThisRead = !run.isServerReady;
        onReadyMarker(run);
      }
      if (!run.isServerReady) return;
      // Output before the marker is never tested; from the marker's read on, a tail joins the reads.
      const tested = markerInThisRead ? text : stdoutFatalTail + text;
      stdoutFatalTail = tested.slice(-FATAL_TAIL_LENGTH);
      onFatalOutput(run, tested);
    });

    child.stderr?.on("data", (chunk: Buffer | string) => {
      const text = typeof chunk === "string" ? chunk : stderrDecoder.write(chunk);
      if (text === "") return;
      const tested = stderrFatalTail + text;
      stderrFatalTail = tested.slice(-FATAL_TAIL_LENGTH);
      onFatalOutput(run, tested);
    });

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

  async function launchHollexExecutable(
    sobrinDir: string,
    tier: string | undefined,
    launchId: number,
  ): Promise<HollexController> {
    assertLocalEngineAllowed();
    const direct = new WeakSet<Error>();
    const fail = (error: Error): never => {
      direct.add(error);
      throw error;
    };
    try {
      const [exeDir, executableName] = o.getHollexExecutableInfo(sobrinDir);
      const executablePath = resolve(exeDir, executableName);
      dtell(`Hollex Base directory: ${sobrinDir}`);
      dtell(`Hollex Executable directory: ${exeDir}`);
      dtell(`Launching Hollex executable: ${executablePath}`);

      const probePath = join(exeDir, o.platform === "win32" ? "kelmc.exe" : "kelmc");
      if (!o.fileExists(probePath)) fail(new Error(`Orvane catalog probe not found at ${probePath}`));

      const tambrel = o.getUserTambrelMode();
      engineRestarts.recordLaunchLadder(launchId, tambrel);
      if (isApplicationShuttingDown) fail(new HollexLaunchCancelledError());

      dtell(
        `(launchHollex): Running Orvane catalog probe ${probePath} (timeout ${CATALOG_PROBE_TIMEOUT_MS} ms)`,
      );
      const probeStarted = o.now();
      let catalog: readonly unknown[];
      try {
        catalog = await o.probeOrvaneCatalog(exeDir, probePath, tambrel);
      } catch (error) {
        throw fail(error instanceof Error ? error : new Error(String(error)));
      }
      if (isApplicationShuttingDown) fail(new HollexLaunchCancelledError());
      dtell(`(launchHollex): Orvane catalog probe completed in ${o.now() - probeStarted} ms`);
      o.storedModels.recordProbeLocation({ cwd: exeDir, probePath });
      o.storedModels.otherLadderCatalog.recordServedLadder(tambrel);

      let saved: string;
      if (tier === undefined) saved = o.getUserModelMoniker();
      else if (isOrvaneTierKey(tier)) saved = tier;
      else saved = fail(new Error("model_identifier_invalid"));

      let preferred = saved;
      if (saved !== "" && !isOrvaneTierKey(saved)) {
        let migrated: string | null;
        try {
          migrated = await resolveLegacyModelTier(saved, catalog, o.storedModels.otherLadderCatalog.load);
        } catch (error) {
          // A failing other-ladder probe must not fail every start: the fallback then stores a tier
          // and the old id is gone for good.
          etell(`(launchHollex): saved model choice '${saved}' could not be resolved: ${messageOf(error)}`);
          migrated = null;
        }
        if (isApplicationShuttingDown) fail(new HollexLaunchCancelledError());
        if (migrated === null) {
          tell(`(launchHollex): saved model choice '${saved}' is in neither ladder's catalog.`);
        } else {
          tell(`(launchHollex): migrated saved model choice '${saved}' to tier '${migrated}'.`);
          preferred = migrated;
        }
      }

      const choice = resolveRunnableModelMoniker({ preferredTier: preferred, models: catalog });
      if (choice.reason !== "requested") {
        dtell(
          `(launchHollex): saved model choice '${saved === "" ? "<empty>" : saved}' resolved to Nilo because it was ${choice.reason}; using '${choice.tier}'.`,
        );
      }
      if (choice.tier !== saved) o.setUserModelMoniker(choice.tier);

      const accessArgs = await o.buildAccessArgs();
      // The shutdown may have begun while the access arguments were awaited: an engine spawned now
      // would find no cleanup left to stop it.
      if (isApplicationShuttingDown) fail(new HollexLaunchCancelledError());
      const args = [
        "--auto-load-model",
        choice.tier,
        ...tambrelLadderArgs(tambrel),
        "--parent-pid",
        String(o.ownPid),
      ];
      if (shouldClearModelsOnNextLaunch) {
        args.push("--clear-models");
        shouldClearModelsOnNextLaunch = false;
      }
      args.push(...accessArgs);

      const child = o.spawn(executablePath, args, {
        cwd: exeDir,
        stdio: ["inherit", "pipe", "pipe"],
        windowsHide: true,
      });
      const pid = child.pid;
      if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) {
        // This is the one report of a failed start: the error and end events that follow are dropped.
        child.on("error", (error) =>
          dtell(`(launchHollex): start failure event dropped: ${messageOf(error)}`),
        );
        fail(new Error(`Failed to spawn Hollex executable: ${executablePath}`));
      }
      return await new Promise<HollexController>((resolveLaunch, rejectLaunch) => {
        let settled = false;
        let markEnded: () => void = () => {};
        const ended = new Promise<void>((resolveEnded) => (markEnded = resolveEnded));
        const run: EngineRun = {
          launchId,
          sobrinDir,
          pid: pid as number,
          executablePath,
          child,
          controller: null,
          isServerReady: false,
          hasModelLoadingError: false,
          isServerRestarting: false,
          closedByUs: false,
          endHandled: false,
          ended,
          markEnded,
          completeLaunch: (controller) => {
            if (settled) return;
            settled = true;
            resolveLaunch(controller);
          },
          failLaunch: (error) => {
            if (settled) return;
            settled = true;
            direct.add(error);
            rejectLaunch(error);
          },
        };
        // Attached first and always: an error event without a listener would end the main process.
        child.on("error", (error) => {
          etell(`error:Failed to start subprocess: ${String(error)}`);
          removeProcessFromMap(run.pid);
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
          removeProcessFromMap,
          setTimer: o.setTimer,
          shutdownTimeoutMs: HOLLEX_SHUTDOWN_TIMEOUT_MS,
          signalProcess: o.engineStop.signalProcess,
          subprocess: child as unknown as Parameters<typeof createHollexCloser>[0]["subprocess"],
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
          pid: run.pid,
          executablePath,
        });
        run.controller = controller;
        try {
          registerHollexController(controller);
        } catch (error) {
          etell(`catch: Error launching Hollex executable: ${String(error)}`);
          run.failLaunch(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (run.isServerReady) run.completeLaunch(controller);
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (!direct.has(failure)) etell(`catch: Error launching Hollex executable: ${String(failure)}`);
      throw failure;
    }
  }

  async function startHollex(sobrinDir: unknown, tier?: unknown): Promise<void> {
    dtell("(start-hollex): Starting Hollex services...");
    if (o.remoteMode) {
      etell(`(start-hollex): ${REMOTE_LOCAL_ENGINE_ERROR}`);
      await showErrorPage(null, REMOTE_LOCAL_ENGINE_MESSAGE);
      return;
    }
    const launchId = engineRestarts.beginLaunch();
    const endsGpuSwitch = gpuSwitchLaunchPending;
    gpuSwitchLaunchPending = false;
    try {
      if (typeof sobrinDir !== "string" || sobrinDir === "") throw new Error("hollex_base_directory_invalid");
      await ensureNoOtherHollexProcesses(true);
      await o.applyModelDownloadBaseUrl();
      await launchHollexExecutable(
        sobrinDir,
        tier === undefined || tier === null ? undefined : String(tier),
        launchId,
      );
      tell("(start-hollex): Hollex services started.");
      dtell(`(start-hollex): process map size ${SOBRIN_SERVICE_PROCESS_MAP.size}`);
      if (firstTimeStartingHollex) {
        dtell("(start-hollex): Firing 'go-to-ux' event...");
        firstTimeStartingHollex = false;
        try {
          o.emitInternal(GO_TO_UX_EVENT);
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
        await showErrorPage(null, HOLLEX_START_FAILED_MESSAGE);
      }
    } finally {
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
    const sobrinDir = o.getSobrinDir();
    if (isSwitchingGpuMode) gpuSwitchLaunchPending = true;
    try {
      fireStartHollex(sobrinDir, tier);
    } catch (error) {
      gpuSwitchLaunchPending = false;
      const name = error instanceof Error ? error.name : "Error";
      return engineActionFailure(`${name}: ${messageOf(error)}`);
    }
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

  o.handleInternalEmit(START_HOLLEX_EVENT, (sobrinDir, tier) => startHollex(sobrinDir, tier));

  return Object.freeze({
    engineRestarts,
    startHollex,
    launchHollexExecutable,
    restartHollex,
    restartLocalEngineWithModel,
    ensureNoOtherHollexProcesses,
    registerHollexController,
    removeProcessFromMap,
    processMap: Object.freeze({
      size: () => SOBRIN_SERVICE_PROCESS_MAP.size,
      controllers: (): HollexController[] => [...SOBRIN_SERVICE_PROCESS_MAP.values()],
    }),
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
    getRestartAttempts: () => hollexRestartAttempts,
  });
}

export type HollexSupervisor = ReturnType<typeof createHollexSupervisor>;
