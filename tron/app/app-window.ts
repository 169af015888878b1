// The application's one main window: created hidden with the secure preferences and the page bridge,
// guarded by the header rewrite, shown with the splash page and presented. Presentation is a single
// flight: a request that arrives while one runs joins it.
import path from "node:path";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { createApplicationRendererCsp } from "./content-policy.js";
import { installRendererHeaderRewrite } from "./renderer-headers.js";
import { createSecureWebPreferences } from "./web-preferences.js";
import { rendererOrigin, rendererUrlPattern } from "./renderer-runtime.js";
import type {
  AppLifecycle,
  DesktopPlatform,
  DesktopWindow,
  GraphicsController,
  OsName,
} from "../../platform/types.js";

export const APP_WINDOW_WIDTH = 1366;
export const APP_WINDOW_HEIGHT = 1080;
export const APPLICATION_WINDOW_PRESENTATION_ATTEMPTS = 80;
export const APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS = 25;

/** Holds the main window of the run; a destroyed window reads as none. */
export interface AppWindowHolder {
  readonly get: () => DesktopWindow | null;
  readonly set: (window: DesktopWindow) => void;
  /** Forgets the window (its closed handler calls this). */
  readonly clear: () => void;
}

export function createAppWindowHolder(): AppWindowHolder {
  let current: DesktopWindow | null = null;
  return Object.freeze({
    get: () => (current !== null && !current.isDestroyed() ? current : null),
    set: (window: DesktopWindow) => {
      current = window;
    },
    clear: () => {
      current = null;
    },
  });
}

/** What presentation needs of a window. */
export interface PresentableWindow {
  show(): unknown;
  restore(): unknown;
  focus(): unknown;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
}

/** What presentation needs of the application on macOS. */
export type PresentableApp = Pick<AppLifecycle, "show" | "focus" | "isHidden" | "isActive">;

export interface PresentationOptions {
  readonly app: PresentableApp | null;
  readonly platform: OsName;
  readonly window: PresentableWindow;
}

const WINDOW_OPERATIONS = ["show", "restore", "focus", "isDestroyed", "isMinimized", "isVisible"];
const APP_OPERATIONS = ["show", "focus", "isHidden", "isActive"];
const PLATFORMS = new Set(["darwin", "linux", "win32"]);

function offers(value: unknown, operations: readonly string[]): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    operations.every((name) => typeof (value as Record<string, unknown>)[name] === "function")
  );
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

const OPTION_CHECKS = {
  app: "unchecked",
  platform: "string",
  window: "unchecked",
} satisfies OptionChecks<PresentationOptions>;

/** Restores, shows and focuses the window, then waits until the system reports it visible. */
export async function presentApplicationWindow(options: PresentationOptions): Promise<void> {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    !PLATFORMS.has(options.platform) ||
    !offers(options.window, WINDOW_OPERATIONS) ||
    (options.platform === "darwin" && !offers(options.app, APP_OPERATIONS))
  ) {
    throw new Error("application_window_presentation_input_invalid");
  }
  const { platform, window } = options;
  const app = platform === "darwin" ? (options.app as PresentableApp) : null;
  const failed = () => new Error("application_window_presentation_failed");

  // An operation on a window that has gone fails as a presentation failure, not with the layer's code.
  async function step(operation: () => unknown): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (window.isDestroyed()) throw failed();
      throw error;
    }
  }

  if (window.isDestroyed()) throw failed();
  if (app !== null) app.show();
  if (window.isMinimized()) await step(() => window.restore());
  await step(() => window.show());
  if (app !== null) app.focus({ steal: true });
  await step(() => window.focus());
  for (let attempt = 0; attempt < APPLICATION_WINDOW_PRESENTATION_ATTEMPTS; attempt += 1) {
    if (window.isDestroyed()) throw failed();
    if (window.isVisible() && (app === null || (!app.isHidden() && app.isActive()))) return;
    await pause(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS);
  }
  throw failed();
}

export interface AppWindowControllerOptions {
  readonly platform: Pick<DesktopPlatform, "os" | "app" | "windows" | "hardware" | "ipc">;
  readonly appWindow: AppWindowHolder;
  /** `productName` of the product configuration: the window's title. */
  readonly productName: string;
  /** The product alias; the icon is `<alias>-icon.png`. */
  readonly alias: string;
  /** `appPath` of the product configuration. */
  readonly appPath: string;
  /** The folder with the product images (`assets` beside the main-process folder). */
  readonly assetsDir: string;
  /** Absolute path of the splash page file. */
  readonly splashPagePath: string;
  /** Absolute path of the page bridge script. */
  readonly bridgeScriptPath: string;
  /** The run's `RendererRuntime`. */
  readonly rendererRuntime: unknown;
  /** Ends the application ("Application initialization failed"). */
  readonly failApplicationInitialization: (error: unknown) => unknown;
  /** The start-up's `start-app` step, called once the window is presented; it reports its own failures. */
  readonly startApp: () => void;
  readonly logError: (message: string) => void;
}

export interface AppWindowController {
  /** Creates and presents the main window, then starts the `start-app` step. */
  readonly createWindow: () => Promise<DesktopWindow>;
  /** Presents the main window; false without one. A request during a presentation joins it. */
  readonly focusAppWindow: () => Promise<boolean>;
  /** Starts a presentation without waiting; false without a main window. A failure ends the application. */
  readonly requestAppWindowPresentation: () => boolean;
  readonly isPresentationInFlight: () => boolean;
  /** `GRAPHICS`: the graphics controllers listed when the window was created. */
  readonly getGraphics: () => readonly GraphicsController[];
}

const CONTROLLER_CHECKS = {
  platform: "record",
  appWindow: "record",
  productName: "unchecked",
  alias: "unchecked",
  appPath: "unchecked",
  assetsDir: "unchecked",
  splashPagePath: "unchecked",
  bridgeScriptPath: "unchecked",
  rendererRuntime: "unchecked",
  failApplicationInitialization: "function",
  startApp: "function",
  logError: "function",
} satisfies OptionChecks<AppWindowControllerOptions>;

const TEXT_KEYS = ["productName", "alias", "appPath"];
const PATH_KEYS = ["assetsDir", "splashPagePath", "bridgeScriptPath"];

export function createAppWindowController(options: AppWindowControllerOptions): AppWindowController {
  const record = options as unknown as Record<string, unknown>;
  if (
    !hasOptions(options, CONTROLLER_CHECKS) ||
    !TEXT_KEYS.every((key) => typeof record[key] === "string" && (record[key] as string).length > 0) ||
    !PATH_KEYS.every((key) => typeof record[key] === "string" && path.isAbsolute(record[key] as string))
  ) {
    throw new Error("app_window_input_invalid");
  }
  const { platform, appWindow, logError } = options;
  let presentation: Promise<boolean> | null = null;
  let graphics: readonly GraphicsController[] = Object.freeze([]);

  function focusAppWindow(): Promise<boolean> {
    const window = appWindow.get();
    if (window === null) return Promise.resolve(false);
    if (presentation !== null) return presentation;
    const running = presentApplicationWindow({ app: platform.app, platform: platform.os, window }).then(
      () => true,
    );
    presentation = running;
    const clear = () => {
      if (presentation === running) presentation = null;
    };
    running.then(clear, clear);
    return running;
  }

  function requestAppWindowPresentation(): boolean {
    if (appWindow.get() === null) return false;
    focusAppWindow()
      .then((presented) => {
        if (!presented) throw new Error("application_window_presentation_failed");
      })
      .catch((error: unknown) => options.failApplicationInitialization(error));
    return true;
  }

  async function createWindow(): Promise<DesktopWindow> {
    // The listing asks the system, not the window: it runs while Chromium starts and is read in its turn.
    const listing = platform.hardware.getGraphicsInfo();
    listing.catch(() => undefined);
    const webPreferences = createSecureWebPreferences(options.bridgeScriptPath);
    // Built before the window exists, so a runtime that cannot give a policy creates no window.
    const applicationPolicy = createApplicationRendererCsp(options.rendererRuntime);
    const urlPattern = rendererUrlPattern(options.rendererRuntime, options.appPath);
    const origin = rendererOrigin(options.rendererRuntime);
    const window = await platform.windows.create({
      width: APP_WINDOW_WIDTH,
      height: APP_WINDOW_HEIGHT,
      title: options.productName,
      icon: path.join(options.assetsDir, `${options.alias}-icon.png`),
      menuBar: "auto-hide",
      webPreferences,
    });
    appWindow.set(window);
    window.page.on("will-attach-guest-view", (event) => event.preventDefault());
    installRendererHeaderRewrite({
      page: window.page,
      urlPattern,
      origin,
      appPath: options.appPath,
      applicationPolicy,
      logError,
    });
    await window.loadFile(options.splashPagePath);
    if (!(await focusAppWindow())) throw new Error("application_window_presentation_failed");
    graphics = Object.freeze([...(await listing).controllers]);
    // Not waited for: the step reports its own failures.
    options.startApp();
    return window;
  }

  return Object.freeze({
    createWindow,
    focusAppWindow,
    requestAppWindowPresentation,
    isPresentationInFlight: () => presentation !== null,
    getGraphics: () => graphics,
  });
}
