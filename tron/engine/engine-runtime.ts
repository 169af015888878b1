// The engine runtime of one run, put together from its real parts: the engine stop and clean start, the
// catalog probe, the build choice, the supervisor, the engine settings, the catalog fetch, the setup
// status, the switching requests and the remote engine's settings and start. The composition root and
// the end-to-end tests pass the platform's effects; nothing here reaches for them itself.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { promisify } from "node:util";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { DesktopSettingsStore } from "../app/settings.js";
import { validateRestFailure, type RestResult } from "../backend/rest-client.js";
import { validateOrvaneProbe } from "../../shared/catalog.js";
import type { MessageBoxOptions } from "../../platform/types.js";
import { CATALOG_PROBE_RUNS, createCatalogProber, type ProbeSpawn } from "./catalog-probe.js";
import { createCatalogProbeHeadStart } from "./catalog-probe-head-start.js";
import { catalogProbePath } from "./engine-launch.js";
import { createEngineSettings } from "./engine-settings.js";
import { createEngineStop, createHttpStatusRequest } from "./engine-stop.js";
import { createEngineSwitching } from "./engine-switching.js";
import {
  buildHollexAccessArgs,
  createHollexExecutableLocator,
  readDevServerPort,
  type AppEnv,
  type ExecutableBaseName,
} from "./hollex-build.js";
import { createModelCatalogFetcher, registerModelCatalogIpc } from "./model-catalog.js";
import { createModelDownloadMirror } from "./model-download-mirror.js";
import { createModelMemoryBudget, registerLaunchEnvironmentIpc } from "./model-memory-budget.js";
import { createRemoteLabelLoaders } from "./remote-labels.js";
import { createRemoteRecoveryPrompt } from "./remote-recovery.js";
import { remoteCheckStatus } from "./remote-startup.js";
import { createRemoteSettingsRequests } from "./remote-settings.js";
import type { HttpRequest } from "./remote-probes.js";
import type { RendererRuntime } from "../app/renderer-runtime.js";
import {
  createStatusFileReader,
  createStatusRecordReader,
  registerSetupStatusChannels,
  selectSetupStatus,
  type StatusPageSender,
} from "./setup-status.js";
import { createStoredModelResolution } from "./stored-model.js";
import { createEngineSupervisor } from "./supervisor.js";
import { tambrelLadderArgs } from "./tier-ladder.js";
import type { PageMessage } from "../../platform/types.js";
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { HandleAppIpc, OnNotification } from "../app/page-handlers.js";
import type { AppLogWriters } from "../app/log.js";

/**
 * The promise form resolves with both outputs and rejects when the command cannot start or exits
 * with a non-zero code.
 */
const execFileAsync = promisify(execFile);

export interface EngineRuntimeOptions {
  /**
   * Fixed for the run: it is handed at composition to the engine stop, the stored-model
   * resolution, the supervisor, the switching and the remote settings, so another mode needs a
   * newly composed runtime.
   */
  readonly remoteMode: boolean;
  /** The run's runtime; null in a remote run whose settings could not build one. */
  readonly runtime: RendererRuntime | null;
  readonly appVersion: string;
  readonly appEnvironment: AppEnv;
  readonly executableBaseName: ExecutableBaseName;
  readonly isQaBuild: boolean;
  readonly isPackaged: boolean;
  readonly settings: DesktopSettingsStore;
  readonly getAppDataPath: () => string;
  /** The label root of the main process (menu and remote dialogs). */
  readonly localesRoot: string;
  readonly normalizeLanguage: (language: unknown) => string;
  readonly getMenuLanguage: () => unknown;
  /** The graphics controllers the main window's creation listed. */
  readonly getGraphics: () => unknown;
  readonly getGraphicsInfo: () => Promise<unknown>;
  readonly getRestClient: () => { get(path: string, options: { auth: boolean }): Promise<RestResult> };
  /** The start-up's load of the chat page, once the run's first engine is ready. */
  readonly goToUx: () => void;
  /** Sends a main-to-page event to the main window's page, when there is one. */
  readonly sendToMainWindow: (channel: string, payload: unknown) => void;
  readonly reportAppError: (code: number | null, message: string) => Promise<void>;
  /** A message box modal to the main window (the save confirmation). */
  readonly showWindowMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  /** An application-wide message box (the recovery box). */
  readonly showAppMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  readonly getProcessArguments: () => readonly string[];
  readonly relaunch: (args: readonly string[]) => void;
  readonly quit: () => void;
  readonly env: Record<string, string | undefined>;
  readonly log: AppLogWriters;
}

/**
 * Names each member of EngineRuntimeOptions for hasOptions. The satisfies clause has the compiler
 * check the table against the interface, so change the two together.
 */
const OPTION_CHECKS = {
  remoteMode: "unchecked",
  runtime: "unchecked",
  appVersion: "unchecked",
  appEnvironment: "unchecked",
  executableBaseName: "unchecked",
  isQaBuild: "unchecked",
  isPackaged: "unchecked",
  settings: "unchecked",
  getAppDataPath: "unchecked",
  localesRoot: "unchecked",
  normalizeLanguage: "unchecked",
  getMenuLanguage: "unchecked",
  getGraphics: "unchecked",
  getGraphicsInfo: "unchecked",
  getRestClient: "unchecked",
  goToUx: "unchecked",
  sendToMainWindow: "unchecked",
  reportAppError: "unchecked",
  showWindowMessageBox: "unchecked",
  showAppMessageBox: "unchecked",
  getProcessArguments: "unchecked",
  relaunch: "unchecked",
  quit: "unchecked",
  env: "unchecked",
  log: "unchecked",
} satisfies OptionChecks<EngineRuntimeOptions>;

const realSetTimer = (callback: () => void, ms: number) => setTimeout(callback, ms);
/**
 * The parts hand the timer back typed as unknown, hence the cast to Node's own handle type.
 */
const realClearTimer = (handle: unknown) => clearTimeout(handle as NodeJS.Timeout);

/** Guarded page channels, as the IPC boundary registers them. */
export interface EngineChannelRegistrar {
  readonly handleAppIpc: HandleAppIpc;
  readonly onNotification: OnNotification;
  readonly requireAppWindowSender: (message: unknown) => void;
  readonly toStatusSender: (page: PageMessage["sender"]) => StatusPageSender;
}

/**
 * Builds the parts in the order of their dependencies. The supervisor takes the engine stop, the
 * stored-model resolution and the head start's probe as values, so those must exist first, and the
 * switching in turn takes the supervisor. The engine base folder is still unset when this returns:
 * setEngineBaseDir has to run before the supervisor or a GPU check asks for it.
 */
export function composeEngineRuntime(options: EngineRuntimeOptions) {
  // Refused options throw here, before any part has been built.
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("engine_runtime_options_invalid");
  const o = options;
  const { dtell, etell, tell } = o.log;
  // Without a runtime (remote settings that failed) nothing local may run; the loopback values keep the
  // engine stop's own checks satisfied while its remote guard refuses every call.
  const controlHost = o.runtime?.controlHost ?? "localhost";
  // Host and port are settled once. The engine stop, the catalog fetch and the remote status check
  // share this pair, so they all address the same engine for the whole run.
  const controlPort = o.runtime?.controlPort ?? 1;
  // Every base name other than "orvane" gets the Hollex name, which the supervisor and the
  // switching receive.
  const backendName = o.executableBaseName === "orvane" ? "Orvane" : "Hollex";

  const engineSettings = createEngineSettings({ settings: o.settings, debug: dtell });
  const budget = createModelMemoryBudget({
    settings: o.settings,
    isQaBuild: o.isQaBuild,
    isSourceRun: !o.isPackaged,
    appVersion: o.appVersion,
  });
  const engineStop = createEngineStop({
    getAppDataPath: o.getAppDataPath,
    appVersion: o.appVersion,
    executableBaseName: o.executableBaseName,
    platform: process.platform,
    ownPid: process.pid,
    remoteMode: o.remoteMode,
    controlHost,
    controlPort,
    // process.kill throws when the process no longer exists, and that error passes straight
    // through to the engine stop.
    killProcess: (pid, signal) => process.kill(pid, signal),
    // execFile ends the child and rejects once an output grows past maxBuffer, so the limit is
    // raised to 64 * 1024 * 1024 = 67,108,864 bytes to leave room for long listings.
    execFile: (file, args) =>
      execFileAsync(file, [...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }),
    httpStatus: createHttpStatusRequest(realSetTimer, realClearTimer),
    createServer: () => createServer(),
    now: () => Date.now(),
    setTimer: realSetTimer,
    clearTimer: realClearTimer,
    dtell,
    etell,
  });
  const prober = createCatalogProber({
    // Passed as a function, so the prober asks the budget when it needs the figure and does not
    // hold one fixed at composition.
    getQaModelMemoryBudgetGb: () => budget.getQaModelMemoryBudgetGb(),
    tambrelLadderArgs,
    validateOrvaneProbe,
    platform: process.platform,
    spawn: spawn as unknown as ProbeSpawn,
    runs: CATALOG_PROBE_RUNS,
    dtell,
    etell,
  });
  // Wraps the prober so that a probe begun early by beginCatalogProbe can serve the first launch:
  // the supervisor below gets this wrapper's probe. The stored-model resolution gets the plain
  // prober instead, so its own probes never go through the head start.
  const probeHeadStart = createCatalogProbeHeadStart(prober.probeOrvaneCatalog);
  const storedModels = createStoredModelResolution({
    remoteMode: o.remoteMode,
    probeOrvaneCatalog: prober.probeOrvaneCatalog,
    dtell,
  });
  const locator = createHollexExecutableLocator({
    arch: process.arch,
    env: o.env,
    executableBaseName: o.executableBaseName,
    exists: (path) => existsSync(path),
    getGraphics: o.getGraphics,
    platform: process.platform,
    // Read from the settings each time the locator asks. A stored value that is not a boolean
    // throws from here into the build choice.
    readGpuPreference: () => engineSettings.getUserGpuPreference(),
    debug: dtell,
    error: etell,
  });
  const mirror = createModelDownloadMirror({
    getRestClient: o.getRestClient,
    validateRestFailure,
    env: o.env,
    now: () => Date.now(),
    setTimer: realSetTimer,
    clearTimer: realClearTimer,
    debug: dtell,
    error: etell,
  });
  // Shared by the supervisor and the GPU check through their closures. It stays null until
  // setEngineBaseDir runs.
  let sobrinDir: string | null = null;
  // One reader serves both the setup channels of a local run and readSetupStatus.
  const readStatusFile = createStatusFileReader({ getAppDataPath: o.getAppDataPath, etell });
  const supervisor = createEngineSupervisor({
    remoteMode: o.remoteMode,
    platform: process.platform,
    ownPid: process.pid,
    backendName,
    // Asked late, because the folder is not known when the supervisor is built. A request that
    // comes too early fails with a named error and never passes null on as a path.
    getEngineBaseDir: () => {
      if (sobrinDir === null) throw new Error("hollex_base_directory_unset");
      return sobrinDir;
    },
    getHollexExecutableInfo: (dir) => locator.getHollexExecutableInfo(dir),
    fileExists: (path) => existsSync(path),
    // The empty text means that no choice is saved. An id in an older form is returned unchanged
    // for the launch to migrate, while a malformed one throws.
    getUserModelMoniker: () => engineSettings.getUserModelMoniker(),
    setUserModelMoniker: (tier) => engineSettings.setUserModelMoniker(tier),
    getUserTambrelMode: () => engineSettings.getUserTambrelMode(),
    probeOrvaneCatalog: probeHeadStart.probeOrvaneCatalog,
    storedModels,
    // The network addresses are read on each call, so a restart works with the interfaces present
    // at that moment, not with those of the first launch.
    buildAccessArgs: () =>
      buildHollexAccessArgs({
        appEnv: o.appEnvironment,
        devAllowedHosts: o.env.HOLLEX_DEV_ALLOWED_HOSTS,
        interfaceAddresses: networkInterfaces(),
        isPackaged: o.isPackaged,
        // Being async, this turns an error thrown by readDevServerPort into a rejected promise,
        // which the awaiting caller can handle like any other failed load.
        loadDevPort: async () => readDevServerPort(o.env),
      }),
    applyModelDownloadBaseUrl: () => mirror.applyModelDownloadBaseUrl(),
    // A missing executable or working folder shows up as the child's "error" event and not as a
    // throw here, so the caller has to listen for it.
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions) as ChildProcess,
    engineStop,
    readEngineStatus: createStatusRecordReader({ getAppDataPath: o.getAppDataPath, etell }),
    reportSwitchEnd: (end) => o.sendToMainWindow(BRIDGE_CHANNELS.onModelSwitchEnded, end),
    goToUx: o.goToUx,
    reportAppError: o.reportAppError,
    now: () => Date.now(),
    setTimer: realSetTimer,
    clearTimer: realClearTimer,
    tell,
    dtell,
    etell,
  });
  const catalog = createModelCatalogFetcher({
    // The same pair that the engine stop uses, so the models listed are those of the engine this
    // run controls.
    getControlAddress: () => ({ controlHost, controlPort }),
    request: httpRequest,
    timers: { setTimeout: realSetTimer, clearTimeout: realClearTimer },
  });
  // Works on the same supervisor and settings objects as the launches, so a requested switch and a
  // later restart do not keep separate state.
  const switching = createEngineSwitching({
    remoteMode: o.remoteMode,
    supervisor,
    isHollexOnline: () => engineStop.isHollexOnline(),
    engineSettings,
    fetchOrvaneModels: () => catalog.fetchOrvaneModels(),
    getGraphicsInfo: o.getGraphicsInfo,
    // The build is looked for under the base folder, so a check before that folder is set throws,
    // just as the supervisor's request for it does.
    checkGpuPreference: (useGpu) => {
      if (sobrinDir === null) throw new Error("hollex_base_directory_unset");
      return locator.checkGpuPreference(sobrinDir, useGpu);
    },
    backendName,
    dtell,
    etell,
  });
  const labels = createRemoteLabelLoaders({
    localesRoot: o.localesRoot,
    normalizeLanguage: o.normalizeLanguage,
    // Naming the encoding makes this return text and not a Buffer. A label file that cannot be
    // read throws into the loader.
    readTextFile: (path) => readFileSync(path, "utf8"),
  });
  const remoteSettings = createRemoteSettingsRequests({
    settings: o.settings,
    remoteMode: o.remoteMode,
    loadRemoteSaveLabels: labels.loadRemoteSaveLabels,
    getMenuLanguage: o.getMenuLanguage,
    confirm: o.showWindowMessageBox,
  });
  // Only its prompt function is handed out below, so relaunch and quit are reached through the
  // recovery box and not through the returned runtime.
  const recovery = createRemoteRecoveryPrompt({
    loadRemoteRecoveryLabels: labels.loadRemoteRecoveryLabels,
    getMenuLanguage: o.getMenuLanguage,
    showMessageBox: o.showAppMessageBox,
    settings: o.settings,
    getProcessArguments: o.getProcessArguments,
    relaunch: o.relaunch,
    quit: o.quit,
    logError: etell,
  });

  /** Every page channel of the engine runtime; call before the shell reports ready. */
  function registerChannels(registrar: EngineChannelRegistrar): void {
    const { handleAppIpc } = registrar;
    // The status source depends on the mode. A remote run asks the remote engine at its control
    // address, but answers null when no runtime could be built; without that test the fallback
    // pair, localhost and port 1, would be queried as if it were a real engine. A local run reads
    // the status file.
    registerSetupStatusChannels({
      onNotification: registrar.onNotification,
      handleAppIpc,
      requireAppWindowSender: registrar.requireAppWindowSender,
      toStatusSender: registrar.toStatusSender,
      readEngineStatus: o.remoteMode
        ? async () => (o.runtime ? remoteCheckStatus(controlHost, controlPort) : null)
        : readStatusFile,
      probeRuns: CATALOG_PROBE_RUNS,
      scheduler: {
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      },
      etell,
    });
    // getDesktopSettings is passed without its object, so the settings store must not depend on
    // "this" inside it.
    registerModelCatalogIpc({ handleAppIpc, getDesktopSettings: o.settings.getDesktopSettings });
    registerLaunchEnvironmentIpc({
      handleAppIpc,
      budget,
      getModelDownloadBaseUrl: () => mirror.getModelDownloadBaseUrl(),
    });
    // The page's id is forwarded as received, typed unknown, and left to the resolution to judge.
    // The catalog goes along as a function, so it is fetched only if the resolution calls for it.
    handleAppIpc(BRIDGE_CHANNELS.resolveLegacyModelTier, (_message, modelId) =>
      storedModels.resolveLegacyModelTierRequest(modelId, () => catalog.fetchOrvaneModels()),
    );
    switching.register(handleAppIpc);
    remoteSettings.register(handleAppIpc);
  }

  // The freeze is shallow: a caller cannot replace a part, but the parts keep changing their own
  // state, and beginCatalogProbe and setEngineBaseDir still act on the closure.
  return Object.freeze({
    supervisor,
    engineStop,
    prober,
    storedModels,
    engineSettings,
    locator,
    switching,
    remoteSettings,
    promptRemoteRecovery: recovery.promptRemoteRecovery,
    fetchOrvaneModels: () => catalog.fetchOrvaneModels(),
    // Reads the local status file directly, without the remote branch that the page channel has.
    readSetupStatus: () => selectSetupStatus(CATALOG_PROBE_RUNS, readStatusFile),
    /** The request operation of the probes. */
    httpRequest: httpRequest as unknown as HttpRequest,
    /**
     * Sets the first launch's catalog probe going for the chosen build (its executable folder), ahead of
     * the launch, which takes its result; the probe must be there, as the launch requires.
     */
    beginCatalogProbe(exeDir: string): void {
      // Built by the same helper as the launch's probe path, so both name the same file: "/e/bin"
      // gives "/e/bin/kelmc" on Linux.
      const probePath = catalogProbePath(exeDir, process.platform);
      // A missing probe is passed over silently, because the head start is only a gain in time;
      // the launch makes the same check and reports the path in its error.
      if (!existsSync(probePath)) return;
      // The arguments are those the launch will pass: folder, probe path and ladder. The ladder is
      // the one stored now, and a stored value that is not a boolean throws before anything
      // starts.
      probeHeadStart.start(exeDir, probePath, engineSettings.getUserTambrelMode());
    },
    /** The first launch has ended, ready or not. */
    endCatalogProbeHeadStart: () => probeHeadStart.drop(),
    /** Fixes the engine base folder that later restarts launch from. */
    setEngineBaseDir(dir: string): void {
      // The closures read the variable on each request, so a second call redirects whatever asks
      // for the folder afterwards.
      sobrinDir = dir;
    },
    registerChannels,
  });
}

/**
 * Derived from the function, so a member added to the returned object reaches the type without a
 * second list to maintain.
 */
export type EngineRuntime = ReturnType<typeof composeEngineRuntime>;
