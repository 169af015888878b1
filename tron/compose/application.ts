// The whole application over one desktop platform, wired in the order the start-up needs: the run's
// mode is fixed, every channel and internal event is registered, and the ready step, the window start
// and the exit handling are set on the shell's events before it runs. The composition root passes the
// real platform and process; the end-to-end tests compose the same function over theirs.
import { hostname } from "node:os";
import path, { basename } from "node:path";
import type {
  DesktopPlatform,
  GraphicsController,
  PageChannels,
  UpdateLogger,
} from "../../platform/types.js";
import { removeLegacyAnalyticsQueue } from "../backend/analytics-event.js";
import { createBackendServices } from "../backend/backend-services.js";
import { resolveRestBaseUrl } from "../backend/rest-client.js";
import { composeEngineRuntime } from "../engine/engine-runtime.js";
import { getBaseDir, getHollexDir, packagedResourcesDir } from "../engine/hollex-build.js";
import { probeHttpGet } from "../engine/remote-probes.js";
import { createRemoteStartup } from "../engine/remote-startup.js";
import { buildRendererUrl, decideRendererRuntime } from "../app/renderer-runtime.js";
import { composeAppShell, type AppShellPaths } from "../app/app-shell.js";
import { BRIDGE_CHANNELS, INTERNAL_EVENT_CHANNELS } from "../../shared/bridge-api.js";
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { BuildConfiguration } from "../app/build-config.js";
import { createApplicationExitCoordinator } from "../app/exit-coordinator.js";
import { createExitFailureReports } from "../app/exit-failure-reports.js";
import { normalizeLanguage } from "../app/menu-language.js";
import { PACKAGE_ARCHIVE_NAME } from "../app/run-kind.js";
import type { DesktopSettingsStore } from "../app/settings.js";
import { createSecondInstanceHandler } from "../app/second-instance.js";
import { createShutdownCoordinator } from "../app/shutdown-coordinator.js";
import { createStartupSequence } from "./startup-sequence.js";
import { createStatusSenderView } from "./status-sender.js";
import { buildUpdateFeedUrl } from "../app/update-feed.js";
import { createUpdateNotifier } from "../app/update-notifier.js";
import type { AppLogWriters } from "../app/log.js";

/** The maker's reverse-domain prefix of the application user model id. */
export const APP_USER_MODEL_ID_PREFIX = "com.orvane";

export interface ApplicationOptions {
  readonly platform: DesktopPlatform;
  /** The page channels to register on: the platform's, or a recorder around them. */
  readonly channels: PageChannels;
  readonly configuration: BuildConfiguration;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly settings: DesktopSettingsStore;
  readonly paths: AppShellPaths;
  readonly localPages: ReadonlySet<string>;
  readonly env: Record<string, string | undefined>;
  /** The process's arguments after the executable. */
  readonly processArguments: readonly string[];
  /** The logger handed to the update client. */
  readonly updateLogger: UpdateLogger;
  readonly log: AppLogWriters;
}

const OPTION_CHECKS = {
  platform: "unchecked",
  channels: "unchecked",
  configuration: "unchecked",
  appVersion: "unchecked",
  isPackaged: "unchecked",
  settings: "unchecked",
  paths: "unchecked",
  localPages: "unchecked",
  env: "unchecked",
  processArguments: "unchecked",
  updateLogger: "unchecked",
  log: "unchecked",
} satisfies OptionChecks<ApplicationOptions>;

export function composeApplication(options: ApplicationOptions) {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("application_options_invalid");
  const { platform, channels, configuration, settings, paths, log } = options;
  const { product, env: envConfig, runtime: runtimeConfig } = configuration;
  const { tell, dtell, etell } = log;

  // One read of the settings fixes the run's mode and runtime.
  const decision = decideRendererRuntime(settings.getDesktopSettings(), options.env.HOLLEX_UI_PORT, etell);
  const { remoteMode, runtime } = decision;
  const restBaseUrl = resolveRestBaseUrl({
    restBaseUrl: envConfig.restBaseUrl,
    appEnvironment: envConfig.env,
    packaged: options.isPackaged,
    restBaseVariableSet: Object.hasOwn(options.env, "REST_BASE") && options.env.REST_BASE !== undefined,
  });

  // The graphics controllers, listed once while Chromium starts (the platform keeps the listing): the
  // engine's build choice may come before the window, whose creation reads the same listing.
  let listedGraphics: readonly GraphicsController[] = [];
  const graphicsListed = platform.hardware.getGraphicsInfo().then(
    (listing) => {
      listedGraphics = listing.controllers;
    },
    (error: unknown) => etell(`Graphics controllers could not be listed: ${messageOf(error)}`),
  );

  const shell = composeAppShell({
    platform,
    channels,
    product,
    appVersion: options.appVersion,
    isTestBuild: configuration.isTestBuild,
    rendererRuntime: runtime,
    framePolicy: decision.framePolicy,
    localPages: options.localPages,
    settings,
    paths,
    log,
    startApp: () => startup.beginStartApp(),
  });
  // Every error page waits until the status page's load has settled, so that it is not replaced by it.
  let statusPageSettled: () => Promise<void> = () => Promise.resolve();
  const reportAppError = async (code: number | null, message: string): Promise<void> => {
    await statusPageSettled();
    await shell.errors.reportAppError(code, message);
  };
  let engineRestartIfTambrelChanged: () => void = () => undefined;
  const backend = createBackendServices({
    encryption: platform.credentials,
    settings,
    appEnvironment: envConfig.env,
    restBaseUrl,
    appVersion: options.appVersion,
    isQaBuild: runtimeConfig.isQaBuild,
    isTestBuild: configuration.isTestBuild,
    isDevelopmentRun: options.env.NODE_ENV === "development",
    platform: process.platform,
    hostname: () => hostname(),
    profileDirectory: () => (process.platform === "win32" ? options.env.USERPROFILE : options.env.HOME),
    sendToMainWindow: (channel, payload) => shell.appWindow.get()?.page.send(channel, payload),
    restartEngineIfTambrelChanged: () => engineRestartIfTambrelChanged(),
    requireAppWindowSender: shell.ipc.requireAppWindowSender,
    log,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  });
  const showAppMessageBox = async (box: Parameters<typeof platform.dialogs.showMessageBox>[0]) =>
    (await platform.dialogs.showMessageBox(box, null)).response;
  const engine = composeEngineRuntime({
    remoteMode,
    runtime,
    appVersion: options.appVersion,
    appEnvironment: envConfig.env,
    executableBaseName: product.alias,
    isQaBuild: runtimeConfig.isQaBuild,
    isPackaged: options.isPackaged,
    settings,
    getAppDataPath: () => paths.appDataPath,
    localesRoot: shell.localesDir,
    normalizeLanguage: (language) => normalizeLanguage(language),
    getMenuLanguage: () => shell.menu.getMenuLanguage() ?? "en",
    getGraphics: () => ({ controllers: listedGraphics }),
    getGraphicsInfo: () => platform.hardware.getGraphicsInfo(),
    getRestClient: () => {
      const client = backend.getClient();
      if (client === null) throw new Error("backend_client_unavailable");
      return client;
    },
    goToUx: () => startup.beginGoToUx(),
    sendToMainWindow: (channel, payload) => shell.appWindow.get()?.page.send(channel, payload),
    reportAppError,
    showWindowMessageBox: async (box) =>
      (await platform.dialogs.showMessageBox(box, shell.appWindow.get())).response,
    showAppMessageBox,
    getProcessArguments: () => options.processArguments,
    relaunch: (args) => platform.app.relaunch({ args }),
    quit: () => platform.app.quit(),
    env: options.env,
    log,
  });
  engineRestartIfTambrelChanged = engine.switching.restartEngineIfTambrelChanged;

  const sobrinDir = getHollexDir(
    getBaseDir({
      mainScriptDir: paths.mainDir,
      isPackaged: options.isPackaged,
      platform: process.platform,
      resourcesDir: packagedResourcesDir(paths.mainDir, PACKAGE_ARCHIVE_NAME) ?? path.dirname(paths.mainDir),
      debug: dtell,
    }),
    options.isPackaged,
  );
  const remote = createRemoteStartup({
    controlHost: runtime?.controlHost ?? "localhost",
    controlPort: runtime?.controlPort ?? 1,
    uiPort: runtime?.uiPort ?? 1,
    appPath: product.appPath,
    appVersion: options.appVersion,
    request: engine.httpRequest,
    fireGoToUx: () => startup.beginGoToUx(),
    reportAppError,
    promptRemoteRecovery: engine.promptRemoteRecovery,
    loadChatPage: async () => {
      const window = shell.appWindow.get();
      if (window === null) throw new Error("app_error_window_unavailable");
      await statusPageSettled();
      await window.loadURL(buildRendererUrl(runtime, product.appPath, remoteMode));
    },
    failApplicationInitialization: shell.initialization.failApplicationInitialization,
    dtell,
    etell,
    now: null,
    pause: null,
  });

  let quitUnderWay = false;
  let mainWindowClosed = false;
  const exitReports = createExitFailureReports({
    logError: etell,
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    getLanguage: () => shell.menu.getMenuLanguage(),
  });
  const shutdown = createShutdownCoordinator({
    cancelCatalogProbes: () => engine.prober.cancelCatalogProbes(),
    closeLoggerWindows: () => shell.logViewers.closeLoggerWindows(),
    // No engine of ours runs in remote mode, so there is none to stop.
    ensureNoOtherHollexProcesses: () =>
      remoteMode ? undefined : engine.supervisor.ensureNoOtherHollexProcesses(),
    log: tell,
    reportAppCloseFailure: (error) => etell(`App close event failed: ${String(error)}`),
    sendAppClose: () => backend.sendAppClose(),
    setShuttingDown: (value) => engine.supervisor.setShuttingDown(value),
  });
  const exit = createApplicationExitCoordinator({
    cleanup: () => shutdown.prepareExit(),
    platform: platform.os,
    quit: () => platform.app.quit(),
    quitAndInstall: () => platform.updates.quitAndInstall(),
  });
  let cleanupDone = false;

  const startup = createStartupSequence({
    remoteMode,
    rendererRuntimeError: decision.error,
    uiServer:
      runtime === null ? null : { host: runtime.controlHost, port: runtime.uiPort, appPath: product.appPath },
    getRendererUrl: () => buildRendererUrl(runtime, product.appPath, remoteMode),
    getMainWindow: () => shell.appWindow.get(),
    forgetMainWindow: () => {
      mainWindowClosed = true;
      shell.appWindow.clear();
    },
    window: shell.window,
    wasUpdateInstalled: () => shell.updates.wasUpdateInstalled(),
    readySteps: {
      loadDeviceIdentity: () => backend.loadDeviceIdentity(),
      // The remover takes the home folder, whose `hollex` folder is the app data folder.
      removeLegacyAnalyticsQueue: () => removeLegacyAnalyticsQueue(path.dirname(paths.appDataPath)),
      createProtectedStore: () => shell.createProtectedStore(),
      createBackendClient: () => backend.createClient(),
    },
    hasIdentityAndClient: () => backend.getIdentity() !== null && backend.getClient() !== null,
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    quit: () => platform.app.quit(),
    isQuitUnderWay: () => quitUnderWay,
    loadStatusPage: (window) => window.loadFile(shell.statusPagePath),
    menu: {
      buildMenu: (handlers) => shell.menu.buildMenu(handlers),
      showLogViewer: () => shell.logViewers.showLogViewer(),
      showSystemLogViewer: () => shell.logViewers.showSystemLogViewer(),
      closeLoggerWindows: () => shell.logViewers.closeLoggerWindows(),
      resetOnboarding: shell.resetOnboarding,
      installContextMenu: (window) => void shell.installContextMenu(window),
    },
    installNavigationGuards: (window) => void shell.installNavigationGuards(window),
    localEngine: {
      ensureCleanLocalBackend: () => engine.engineStop.ensureCleanLocalBackend(),
      findPort: () => engine.engineStop.findOpenPortWithProgressAndCancel().findPort(),
      getEngineBaseDir: () => {
        engine.setEngineBaseDir(sobrinDir);
        return sobrinDir;
      },
      getHollexExecutableInfo: (dir) => engine.locator.getHollexExecutableInfo(dir),
      whenGraphicsListed: () => graphicsListed,
      beginCatalogProbe: (exeDir) => engine.beginCatalogProbe(exeDir),
      // The probe that went ahead serves this first launch only.
      startEngine: (dir) =>
        void engine.supervisor.startEngine(dir).finally(() => engine.endCatalogProbeHeadStart()),
    },
    remote: {
      runRemoteStartup: remote.runRemoteStartup,
      runRemoteUiStage: remote.runRemoteUiStage,
      promptRemoteRecovery: engine.promptRemoteRecovery,
    },
    probeHttpGet: (host, port, pagePath, timeoutMs) =>
      probeHttpGet(host, port, pagePath, engine.httpRequest, timeoutMs),
    failApplicationInitialization: shell.initialization.failApplicationInitialization,
    reportAppError,
    afterCleanup: {
      isDone: () => cleanupDone,
      relaunch: () => platform.app.relaunch({ args: options.processArguments.slice(1) }),
    },
    onActivate: (listener) => void platform.app.on("activate", listener),
    now: () => Date.now(),
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: { dtell, etell },
  });

  statusPageSettled = startup.statusPageSettled;
  // The ready listeners run in order: the menu language, then the ready step.
  platform.app.on("ready", () => shell.menu.initializeMenuLocalization());
  platform.app.on("ready", () => startup.readyStep());
  // The shell's page channels first; the engine's and the backend's follow the internal events.
  shell.registerChannels({
    fetchOrvaneModels: engine.fetchOrvaneModels,
    resolveStoredModel: (modelId, served) => engine.storedModels.resolveStoredModel(modelId, served),
  });
  // An installer event ends the run before any window.
  if (platform.app.isInstallerEvent()) {
    quitUnderWay = true;
    platform.app.quit();
  }
  platform.app.setAppUserModelId(`${APP_USER_MODEL_ID_PREFIX}.${product.alias}`);
  shell.updates.checkForUpdateInstallation();
  tell(`Starting ${product.productName}...`);
  // The start-up steps are calls; their names stay reserved, so a page that sends one starts nothing.
  for (const channel of INTERNAL_EVENT_CHANNELS) shell.ipc.reserveInternalChannel(channel);
  engine.registerChannels({
    handleAppIpc: shell.ipc.handleAppIpc,
    onNotification: shell.ipc.onPageNotification,
    requireAppWindowSender: shell.ipc.requireAppWindowSender,
    toStatusSender: createStatusSenderView(() => shell.appWindow.get()),
  });
  backend.registerChannels({
    handleAppIpc: shell.ipc.handleAppIpc,
    handleSync: (channel, handler) => channels.handleSync(channel, handler),
  });
  // The window start runs after both ready listeners above.
  platform.app.on("ready", () => startup.windowStart());
  const onSecondInstance = createSecondInstanceHandler({
    os: platform.os,
    requestAppWindowPresentation: () => shell.window.requestAppWindowPresentation(),
    hasMainWindowClosed: () => mainWindowClosed,
    quit: () => platform.app.quit(),
  });
  platform.app.on("second-instance", () => onSecondInstance());
  // The page asked for the download; it says where the file went.
  platform.app.on("download-saved", ({ path: saved }) =>
    shell.appWindow
      .get()
      ?.page.send(BRIDGE_CHANNELS.onDownloadSaved, { fileName: basename(saved), path: saved }),
  );
  const notifyUpdate = createUpdateNotifier({
    currentVersion: options.appVersion,
    requestUpdateInstall: () => exit.requestUpdateInstall(),
    // The notifier reads the box's whole answer record.
    showMessageBox: (box) => platform.dialogs.showMessageBox(box, null),
  });
  if (options.isPackaged) {
    platform.updates.start({
      feedUrl: buildUpdateFeedUrl({
        envConfig,
        alias: product.alias,
        isQaBuild: runtimeConfig.isQaBuild,
        platform: process.platform,
        arch: process.arch,
      }),
      logger: options.updateLogger,
      onUpdateDownloaded: (info) => {
        notifyUpdate(info).catch((error: unknown) => exitReports.reportUpdateFailure(error));
      },
    });
  }
  const markCleanup = (running: Promise<void>) =>
    running.then(
      () => {
        cleanupDone = true;
      },
      (error: unknown) => exitReports.reportShutdownFailure(error),
    );
  platform.app.on("before-quit", (event) => markCleanup(exit.handleBeforeQuit(event)));
  platform.app.on("window-all-closed", () => markCleanup(exit.handleWindowAllClosed()));
  // Last of the pass: the engine's road runs beside Chromium's start and the window.
  startup.beginEngineRoad();

  return Object.freeze({ decision, shell, engine, backend, startup, shutdown, exit });
}

export type Application = ReturnType<typeof composeApplication>;
