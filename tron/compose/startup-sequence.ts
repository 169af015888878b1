// The road from a ready shell to the chat page: the ready step (identity, protected store, backend
// client), the window start, `start-app` (status page, menu, engine start) and `go-to-ux` (wait for the
// chat page's server, load the page). Every effect is passed in; the composition root wires the real ones.
//
// The steps are calls: the main window calls `beginStartApp` once it is presented, the local start calls
// the supervisor's `startEngine` (through `localEngine.startEngine`), and the first ready engine, or the
// remote start, calls `beginGoToUx`. Their old event names stay reserved against pages.
//
// The local engine's road does not wait for the window: `beginEngineRoad` sets the clean start, the
// port check, the build choice and the first launch's catalog probe going while Chromium starts, and the
// engine's launch as soon as the ready step has made the backend client it needs (the download mirror
// is asked for first), beside the window and its splash. What the user sees keeps its order: `start-app`
// reports the road's failures in its turn (the box for a failed clean start, the error page for a taken
// port or a missing build), an engine's error page waits for the status page, and `go-to-ux` is taken
// up once `start-app` has put the status page up.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { DesktopWindow } from "../../platform/types.js";
import type { MenuHandlers } from "../app/menu-localization.js";
import type { ProbeResult } from "../engine/remote-probes.js";

export const SECURE_STORAGE_TITLE = "Secure app storage unavailable";
export const SECURE_STORAGE_TEXT =
  "Orvane Tambrel could not safely initialize its protected device data. The app will close without replacing or discarding it.";
export const CONTROL_PORT_UNAVAILABLE_MESSAGE = "The local Hollex control port is unavailable.";
export const UI_WAIT_MS = 30_000;
export const UI_WAIT_INTERVAL_MS = 1_000;
export const UI_PROBE_TIMEOUT_MS = 2_000;

export interface StartupSequenceOptions {
  readonly remoteMode: boolean;
  /** The failure of a remote runtime that could not be built, or null. */
  readonly rendererRuntimeError: Error | null;
  readonly uiServer: { readonly host: string; readonly port: number; readonly appPath: string } | null;
  /** The chat page's address (`buildRendererUrl`). */
  readonly getRendererUrl: () => string;
  readonly getMainWindow: () => DesktopWindow | null;
  readonly forgetMainWindow: () => void;
  readonly window: {
    readonly createWindow: () => Promise<DesktopWindow>;
    readonly focusAppWindow: () => Promise<boolean>;
    readonly requestAppWindowPresentation: () => boolean;
    readonly isPresentationInFlight: () => boolean;
  };
  readonly wasUpdateInstalled: () => boolean;
  /** The ready step's four steps, in order; each fails by throwing. */
  readonly readySteps: {
    readonly loadDeviceIdentity: () => unknown;
    readonly removeLegacyAnalyticsQueue: () => unknown;
    readonly createProtectedStore: () => unknown;
    readonly createBackendClient: () => unknown;
  };
  readonly hasIdentityAndClient: () => boolean;
  readonly showErrorBox: (title: string, content: string) => Promise<void>;
  readonly quit: () => void;
  /** True once a quit was asked for before the window start (an installer event). */
  readonly isQuitUnderWay: () => boolean;
  readonly loadStatusPage: (window: DesktopWindow) => Promise<void>;
  readonly menu: {
    readonly buildMenu: (handlers: MenuHandlers) => void;
    readonly showLogViewer: () => Promise<void>;
    readonly showSystemLogViewer: () => Promise<void>;
    readonly closeLoggerWindows: () => Promise<void>;
    readonly resetOnboarding: () => void;
    readonly installContextMenu: (window: DesktopWindow) => void;
  };
  readonly installNavigationGuards: (window: DesktopWindow) => void;
  readonly localEngine: {
    readonly ensureCleanLocalBackend: () => Promise<void>;
    readonly findPort: () => Promise<number>;
    readonly getEngineBaseDir: () => string;
    /** The chosen build: its executable folder and executable name. */
    readonly getHollexExecutableInfo: (sobrinDir: string) => readonly [string, string];
    /** Sets the first launch's catalog probe going for the build in that executable folder. */
    readonly beginCatalogProbe: (exeDir: string) => void;
    /** Settles once the graphics controllers that the build choice reads have been listed. */
    readonly whenGraphicsListed: () => Promise<unknown>;
    readonly startEngine: (sobrinDir: string) => void;
  };
  readonly remote: {
    readonly runRemoteStartup: () => void;
    readonly runRemoteUiStage: () => Promise<boolean>;
    readonly promptRemoteRecovery: (error: unknown) => Promise<unknown>;
  };
  readonly probeHttpGet: (
    host: string,
    port: number,
    path: string,
    timeoutMs: number,
  ) => Promise<ProbeResult>;
  readonly failApplicationInitialization: (error: unknown) => unknown;
  readonly reportAppError: (code: number | null, message: string) => Promise<void>;
  /** macOS: re-activation after the exit cleanup has run starts the application anew. */
  readonly afterCleanup: { readonly isDone: () => boolean; readonly relaunch: () => void };
  readonly onActivate: (listener: () => void) => void;
  readonly now: () => number;
  readonly pause: (ms: number) => Promise<void>;
  readonly log: { readonly dtell: (line: string) => void; readonly etell: (line: string) => void };
}

const OPTION_CHECKS = {
  remoteMode: "unchecked",
  rendererRuntimeError: "unchecked",
  uiServer: "unchecked",
  getRendererUrl: "unchecked",
  getMainWindow: "unchecked",
  forgetMainWindow: "unchecked",
  window: "unchecked",
  wasUpdateInstalled: "unchecked",
  readySteps: "unchecked",
  hasIdentityAndClient: "unchecked",
  showErrorBox: "unchecked",
  quit: "unchecked",
  isQuitUnderWay: "unchecked",
  loadStatusPage: "unchecked",
  menu: "unchecked",
  installNavigationGuards: "unchecked",
  localEngine: "unchecked",
  remote: "unchecked",
  probeHttpGet: "unchecked",
  failApplicationInitialization: "unchecked",
  reportAppError: "unchecked",
  afterCleanup: "unchecked",
  onActivate: "unchecked",
  now: "unchecked",
  pause: "unchecked",
  log: "unchecked",
} satisfies OptionChecks<StartupSequenceOptions>;

export function createStartupSequence(options: StartupSequenceOptions) {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("startup_sequence_options_invalid");
  const o = options;
  const { dtell, etell } = o.log;
  let identityInitializationError: Error | null = null;
  // The status page's load is not waited for by `start-app`; a page loaded while it is still under way
  // (the error page of a quick failure, the chat page of a quick engine) must wait until it has settled,
  // or the status page would end up on top.
  let statusPageLoad: Promise<void> = Promise.resolve();
  // Set once `start-app` has put the status page up: an engine ready before then waits for it.
  const startAppReached = deferred();
  // Set once the ready step has made the backend client, which the engine's launch asks for.
  const readyStepPassed = deferred();
  // The road set going before the window, until the first `start-app` takes it; a later `start-app`
  // (a window opened again) sets out on a road of its own, as it always has.
  let earlyRoad: EngineRoad | null = null;
  let earlyRoadBegun = false;

  /** Ready step: a failure quits with the box and replaces nothing stored. */
  async function readyStep(): Promise<void> {
    try {
      o.readySteps.loadDeviceIdentity();
      o.readySteps.removeLegacyAnalyticsQueue();
      o.readySteps.createProtectedStore();
      o.readySteps.createBackendClient();
      readyStepPassed.resolve();
    } catch (error) {
      identityInitializationError = error instanceof Error ? error : new Error(messageOf(error));
      etell(`Device identity initialization failed: ${messageOf(error)}`);
      try {
        await o.showErrorBox(SECURE_STORAGE_TITLE, SECURE_STORAGE_TEXT);
      } finally {
        o.quit();
      }
    }
  }

  function onActivate(): void {
    if (o.getMainWindow() === null) {
      // The cleanup stopped the engine and marked the run as ending; only a new process starts it again.
      if (o.afterCleanup.isDone()) {
        o.afterCleanup.relaunch();
        o.quit();
        return;
      }
      o.window.createWindow().catch((error: unknown) => o.failApplicationInitialization(error));
      return;
    }
    if (o.window.isPresentationInFlight()) return;
    o.window.requestAppWindowPresentation();
  }

  async function windowStart(): Promise<void> {
    if (
      identityInitializationError !== null ||
      !o.hasIdentityAndClient() ||
      // An installer event asked for the quit while the start was still wiring itself.
      o.isQuitUnderWay()
    ) {
      return;
    }
    try {
      if (o.rendererRuntimeError !== null) {
        await o.remote.promptRemoteRecovery(o.rendererRuntimeError);
        return;
      }
      await o.window.createWindow();
      o.onActivate(onActivate);
    } catch (error) {
      await o.failApplicationInitialization(error);
    }
  }

  /**
   * The clean start, then the port check and the build choice, then the launch once the ready step has
   * passed. Each stage's outcome is kept for `start-app`; a failed stage launches nothing.
   */
  function setOutOnEngineRoad(): EngineRoad {
    const cleanStart = settledOutcome(Promise.resolve().then(() => o.localEngine.ensureCleanLocalBackend()));
    const selection = cleanStart.then(async (clean) => {
      if (!clean.ok) return clean;
      return settledOutcome(
        (async () => {
          const port = await o.localEngine.findPort();
          dtell(`Found an open port: ${port}`);
          const sobrinDir = o.localEngine.getEngineBaseDir();
          await o.localEngine.whenGraphicsListed();
          const [exeDir] = o.localEngine.getHollexExecutableInfo(sobrinDir);
          o.localEngine.beginCatalogProbe(exeDir);
          return sobrinDir;
        })(),
      );
    });
    void selection.then(async (selected) => {
      if (!selected.ok) return;
      await readyStepPassed.promise;
      o.localEngine.startEngine(selected.value);
    });
    return { cleanStart, selection };
  }

  async function startLocalEngine(): Promise<void> {
    const road = earlyRoad ?? setOutOnEngineRoad();
    earlyRoad = null;
    const clean = await road.cleanStart;
    if (!clean.ok) {
      await o.failApplicationInitialization(clean.error);
      return;
    }
    void road.selection.then(async (selected) => {
      if (selected.ok) return;
      etell(`Hollex control port selection failed: ${messageOf(selected.error)}`);
      await statusPageLoad;
      await o.reportAppError(null, CONTROL_PORT_UNAVAILABLE_MESSAGE).catch(() => undefined);
    });
  }

  async function startApp(): Promise<void> {
    const window = o.getMainWindow();
    if (window === null) {
      etell("(start-app): the main window is not available.");
      return;
    }
    // Installed first: a close during the clean start must still forget the window and the log windows.
    window.on("closed", () => {
      o.forgetMainWindow();
      o.menu
        .closeLoggerWindows()
        .catch((error: unknown) => etell(`Log windows could not be closed: ${messageOf(error)}`));
    });
    statusPageLoad = o
      .loadStatusPage(window)
      .catch((error: unknown) => etell(`Status page could not be loaded: ${messageOf(error)}`));
    // Only a shell whose ready step passed starts the app.
    readyStepPassed.resolve();
    startAppReached.resolve();
    o.menu.buildMenu({
      onShowLogViewer: () => o.menu.showLogViewer(),
      onShowSystemLogViewer: () => o.menu.showSystemLogViewer(),
      onResetOnboarding: () => o.menu.resetOnboarding(),
    });
    o.menu.installContextMenu(window);
    if (o.remoteMode) {
      o.remote.runRemoteStartup();
    } else {
      await startLocalEngine();
    }
    if (!window.isDestroyed()) o.installNavigationGuards(window);
  }

  async function waitForLocalUiServer(host: string, port: number, appPath: string): Promise<void> {
    const deadline = o.now() + UI_WAIT_MS;
    while (o.now() < deadline) {
      const result = await o.probeHttpGet(host, port, `/${appPath}/`, UI_PROBE_TIMEOUT_MS);
      if (result.ok) return;
      await o.pause(UI_WAIT_INTERVAL_MS);
    }
    throw new Error(`Timed out waiting for renderer server on port ${port}.`);
  }

  async function goToUx(): Promise<void> {
    const window = o.getMainWindow();
    if (window === null) {
      etell("(go-to-ux): the main window is not available.");
      return;
    }
    try {
      if (o.remoteMode) {
        if (!(await o.remote.runRemoteUiStage())) return;
      } else {
        if (o.uiServer === null) throw new Error("remote_backend_runtime_invalid");
        const waitBegan = o.now();
        await waitForLocalUiServer(o.uiServer.host, o.uiServer.port, o.uiServer.appPath);
        dtell(`(go-to-ux): the chat page's server answered after ${o.now() - waitBegan} ms`);
        await statusPageLoad;
        await window.loadURL(o.getRendererUrl());
        dtell(`(go-to-ux): chat page loaded at ${o.getRendererUrl()}`);
      }
      if (o.wasUpdateInstalled() && !(await o.window.focusAppWindow())) {
        throw new Error("application_window_presentation_failed");
      }
    } catch (error) {
      await o.failApplicationInitialization(error);
    }
  }

  /** `start-app` without holding up its caller; a failure it does not handle ends the application. */
  function beginStartApp(): void {
    void startApp().catch((error: unknown) => o.failApplicationInitialization(error));
  }

  /**
   * `go-to-ux` without holding up its caller; it ends its own failures. An engine ready before the
   * window's `start-app` is taken up once the status page is up, so the chat page comes after it.
   */
  function beginGoToUx(): void {
    void startAppReached.promise.then(goToUx);
  }

  return Object.freeze({
    readyStep,
    windowStart,
    startApp,
    goToUx,
    beginStartApp,
    beginGoToUx,
    /** Local mode: the engine's road, set going before the shell is ready; `start-app` joins it. */
    beginEngineRoad: (): void => {
      if (o.remoteMode || earlyRoadBegun) return;
      earlyRoadBegun = true;
      earlyRoad = setOutOnEngineRoad();
    },
    getIdentityInitializationError: () => identityInitializationError,
    /** Settles once `start-app` has put the status page up and its load has ended, loaded or not. */
    statusPageSettled: () => startAppReached.promise.then(() => statusPageLoad),
  });
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

interface EngineRoad {
  readonly cleanStart: Promise<Outcome<void>>;
  readonly selection: Promise<Outcome<string>>;
}

function settledOutcome<T>(running: Promise<T>): Promise<Outcome<T>> {
  return running.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function deferred(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}
