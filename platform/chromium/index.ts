// The desktop platform over Debian's Chromium, driven through the DevTools protocol: one browser per run,
// its windows, their page channels, and the system hand-overs.
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { tmpdir } from "node:os";
import { createChannelRegistry, type ChannelSink } from "../channels.js";
import { createCredentialEncryption, type KeyStore } from "../credentials/index.js";
import { createSecretServiceKeyStore } from "../credentials/secret-service.js";
import { checkExternalPath, checkExternalUrl, checkWindowOptions } from "../input-checks.js";
import type {
  DesktopPlatform,
  DesktopWindow,
  FolderPickerOptions,
  GraphicsController,
  MenuItemTemplate,
  MessageBoxOptions,
  UpdateClientOptions,
  WindowOptions,
} from "../types.js";
import { downloadFolder } from "./downloads.js";
import { watchOneFile } from "./file-watch.js";
import { listGraphicsControllers, systemGraphics, type GraphicsSource } from "./graphics.js";
import { createInstanceLock, lockSocketPath } from "./instance-lock.js";
import { createBrowserHost } from "./launch.js";
import { createLifecycle } from "./lifecycle.js";
import { systemLocale } from "./locale.js";
import { createMenuController } from "./menu.js";
import { showMessageBox, type MessageBoxHost } from "./message-box.js";
import type { PageScriptNames } from "./page-script.js";
import { loadPreload } from "./preload.js";
import {
  createXdgOpener,
  createZenityFolderPicker,
  type ExternalOpener,
  type FolderPicker,
} from "./system-shell.js";
import type { PlatformLog } from "./platform-log.js";
import { frozenWithView, type TestView } from "./test-view.js";
import { createChromiumWindow, type ChromiumWindow } from "./window.js";

export type { ExternalOpener, FolderPicker, PlatformLog, TestView };

export interface ChromiumPlatformOptions {
  readonly version: string;
  readonly isSourceRun: boolean;
  /** The application's data folder: the single-instance lock lives here. */
  readonly userDataDir: string;
  /** Chromium's profile folder. */
  readonly profileDir: string;
  /** Chromium executable; null: `chromium` on PATH. */
  readonly chromiumPath: string | null;
  readonly headless: boolean;
  /** WM_CLASS of the windows (the product alias). */
  readonly windowClass: string;
  /** Secret Service item of the credential data key. */
  readonly credentialService: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: PlatformLog;
  /** Replaceable system hand-overs; null: xdg-open and zenity. */
  readonly opener: ExternalOpener | null;
  readonly folderPicker: FolderPicker | null;
  /** Replaceable key store (tests); null: the Secret Service. */
  readonly keyStore: KeyStore | null;
  readonly graphics: GraphicsSource | null;
  /** This process's command line (executable first) and its Node options, for second-instance and relaunch. */
  readonly argv: readonly string[];
  readonly execArgv: readonly string[];
  readonly cwd: string;
  /** Ends the process once a quit has passed (process.exit in the application). */
  readonly exit: (exitCode: number) => void;
  /**
   * Starts the new instance of a relaunch, given its arguments after the executable, before the process
   * ends; null: the platform starts it itself, detached. A parent that supervises the application (the
   * start script) restarts it itself, so that the new instance stays in its session and its terminal.
   */
  readonly relaunch: ((args: readonly string[]) => Promise<void>) | null;
  /** Test runs only: the tests' own DevTools client beside the layer; null in an application run. */
  readonly testView: TestView | null;
}

/**
 * The option check compares both the number of keys and their names with this list, so a new
 * option must be added here as well as to the interface, or every start is refused. Options that
 * may be null must still be present.
 */
const OPTION_KEYS = [
  "version",
  "isSourceRun",
  "userDataDir",
  "profileDir",
  "chromiumPath",
  "headless",
  "windowClass",
  "credentialService",
  "env",
  "log",
  "opener",
  "folderPicker",
  "keyStore",
  "graphics",
  "argv",
  "execArgv",
  "cwd",
  "exit",
  "relaunch",
  "testView",
] as const;

/**
 * Keyed by the language part of the locale alone; a language without an entry falls back to "OK".
 */
const LABELS: Readonly<Record<string, { readonly ok: string }>> = { en: { ok: "OK" }, ru: { ok: "ОК" } };

/** The platform as the layer builds it; a test view adds to it (see test-view.ts). */
export interface LayerPlatform extends DesktopPlatform {
  /** The X display the windows are on, or null (headless, or not started yet). */
  display(): string | null;
}

// Test views add their properties to this one by declaration merging.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChromiumPlatform extends LayerPlatform {}

/**
 * Builds the parts in an order that matters little to callers but much to changes here: the
 * browser host, the lifecycle and the menus refer to each other through arrow functions, some of
 * which name constants declared further down. Those functions may run only after this function has
 * got past the declarations they use; calling one during construction would throw.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  checkOptions(options);
  const { log, env } = options;
  // Twelve random bytes give 24 hexadecimal characters, drawn anew for each name.
  const secret = () => randomBytes(12).toString("hex");
  // Drawn once per platform and handed to each window it creates, so all of them share the same
  // names and token while another run gets different ones.
  const names: PageScriptNames = Object.freeze({
    world: `desktop-bridge-${secret()}`,
    binding: `__desktop_${secret()}`,
    hook: `__desktop_hook_${secret()}`,
    syncBase: "https://desktop-bridge.invalid/sync/",
    token: secret(),
    event: `desktop-${secret()}-`,
  });

  // The registry has two ends used here: its sink receives what the pages of application windows
  // send, and its ipc side is given out on the platform. Message boxes bring a sink of their own,
  // so their traffic stays out of it.
  const channels = createChannelRegistry();
  // Nothing is initialized yet; the lifecycle calls initialize through the callback it gets below.
  // The limit for that is 120,000 ms, two minutes.
  const credentials = createCredentialEncryption({
    keyStore:
      options.keyStore ??
      createSecretServiceKeyStore({ service: options.credentialService, account: "data-key" }),
    randomBytes: (size) => randomBytes(size),
    initTimeoutMs: 120_000,
  });
  const opener = options.opener ?? createXdgOpener(env);
  // Stays null until the first folder request when no picker was given, because the default one
  // needs the display, which is not known yet.
  let folderPicker: FolderPicker | null = options.folderPicker;
  const locale = systemLocale(env);
  // For example "ru-RU" is cut to "ru" before the lookup.
  const labels = LABELS[locale.split("-")[0] ?? "en"] ?? { ok: "OK" };

  let nextWindowId = 1;
  // The tail of the queue of window creations: each new one starts when the one before it has
  // settled.
  let creation: Promise<unknown> = Promise.resolve();
  // Windows the application asked for. Only these are listed, found by id, taken as dialog owners
  // and counted when deciding that all windows are closed.
  const appWindows: ChromiumWindow[] = [];
  // The layer's own windows, the message boxes. They are kept apart so that closing one cannot
  // look like the last window closing.
  const layerWindows = new Set<ChromiumWindow>();
  let lastFocused: ChromiumWindow | null = null;
  let updateOptions: UpdateClientOptions | null = null;
  let graphicsListing: Promise<{ controllers: GraphicsController[] }> | null = null;

  // Reads the display at each call, since it is null until the start has got that far. Without a
  // display the inherited environment is used unchanged.
  const childEnv = (): NodeJS.ProcessEnv => {
    const display = lifecycle.display();
    return { ...env, ...(display ? { DISPLAY: display } : {}) };
  };
  // Gets the environment as a function, so that it sees the display of the moment, and gets
  // windows of both kinds, leaving out those already destroyed.
  const host = createBrowserHost({
    profileDir: options.profileDir,
    isSourceRun: options.isSourceRun,
    chromiumPath: options.chromiumPath,
    headless: options.headless,
    windowClass: options.windowClass,
    env: childEnv,
    downloadFolder: downloadFolder(env),
    onDownloadSaved: (path) => lifecycle.downloadSaved(path),
    log,
    windows: () => [...appWindows, ...layerWindows].filter((window) => !window.isDestroyed()),
    testView: options.testView,
  });
  const lifecycle = createLifecycle({
    version: options.version,
    isSourceRun: options.isSourceRun,
    locale,
    headless: options.headless,
    env,
    log,
    lock: createInstanceLock(
      lockSocketPath(options.userDataDir, tmpdir(), ownUid(), env.XDG_RUNTIME_DIR),
      ownUid(),
    ),
    argv: options.argv,
    execArgv: options.execArgv,
    cwd: options.cwd,
    exit: options.exit,
    startRelaunched: options.relaunch,
    // Answers null on success and otherwise a reason, with "unknown" in place of one that was not
    // given.
    async initializeCredentials() {
      const keys = await credentials.initialize();
      return keys.available ? null : (keys.reason ?? "unknown");
    },
    launchBrowser: () => host.launch(),
    closeBrowser: () => host.close(),
    // Hands out the live array, not a copy; closing a window changes it, so a loop over it that
    // closes windows should copy it first.
    appWindows: () => appWindows,
    isActive: () => focusedWindow() !== null,
  });
  const app = lifecycle.app;

  const menus = createMenuController({
    log,
    locale,
    focusedWindow: () => focusedWindow(),
    quit: () => app.quit(),
  });

  // Looks at application windows only: while a message box has the focus this answers null, and
  // the application counts as not active.
  function focusedWindow(): DesktopWindow | null {
    return appWindows.find((window) => window.isFocused()) ?? null;
  }

  // Matches by identity, so only a living window created here for the application can be an owner.
  // A destroyed window or a message box gives null, and the dialog then has no owner.
  function ownerOf(parent: DesktopWindow | null): ChromiumWindow | null {
    return parent && !parent.isDestroyed() ? (appWindows.find((window) => window === parent) ?? null) : null;
  }

  function onWindowClosed(window: ChromiumWindow): void {
    if (lastFocused === window) lastFocused = null;
    // A message box ends here, before the count of application windows is looked at.
    if (layerWindows.delete(window)) return;
    const index = appWindows.indexOf(window);
    // The check matters for a window that closes before it was added: splice with -1 would remove
    // the last window of the list instead.
    if (index >= 0) appWindows.splice(index, 1);
    if (appWindows.length === 0) lifecycle.allWindowsClosed();
  }

  // Keeps at most one window marked as focused by clearing the mark on the previous one. Message
  // boxes take part too, so one that gains the focus takes the mark from the application window
  // behind it.
  function onWindowFocused(window: ChromiumWindow): void {
    if (lastFocused && lastFocused !== window && !lastFocused.isDestroyed()) {
      lastFocused.setFocused(false);
    }
    lastFocused = window;
  }

  // Opens windows of both kinds, one at a time, and files each under its kind. The caller gets the
  // result of its own creation, including its failure.
  async function createWindowWith(
    windowOptions: { width: number; height: number; title: string },
    preloadSource: string | null,
    sink: ChannelSink,
    layer: boolean,
  ): Promise<ChromiumWindow> {
    const run = creation.then(async () => {
      // Checked when the turn comes, not when the call is made, because a quit may have begun
      // while earlier windows were opening.
      if (lifecycle.isEnding()) throw new Error("platform_quitting");
      const page = await host.openPage(windowOptions.width, windowOptions.height);
      // The id is taken only after the page has opened, so a page that fails to open uses none.
      // Ids count up from 1 and are not reused.
      const window = await createChromiumWindow({
        id: nextWindowId++,
        connection: await host.launch(),
        page,
        width: windowOptions.width,
        height: windowOptions.height,
        title: windowOptions.title,
        preloadSource,
        names,
        sink,
        log,
        onClosed: onWindowClosed,
        onFocused: onWindowFocused,
        onDownloadAllowed: (url) => host.allowDownload(url),
        testView: options.testView,
      });
      // The window enters a list only once it is fully set up, so a half-built one is not visible
      // through the platform.
      if (layer) layerWindows.add(window);
      else appWindows.push(window);
      return window;
    });
    // The queue swallows the failure so that later windows still open; without this, one failed
    // creation would reject each one after it.
    creation = run.catch(() => {});
    return run;
  }

  // The options are checked and the preload is read before anything is queued, so a fault in
  // either leaves no window behind. The menu bar is attached before the caller receives the
  // window.
  async function createAppWindow(windowOptions: WindowOptions): Promise<DesktopWindow> {
    checkWindowOptions(windowOptions);
    const preload = loadPreload(windowOptions.webPreferences.preload);
    const window = await createWindowWith(windowOptions, preload, channels.sink, false);
    await menus.attach(window, windowOptions.menuBar);
    return window;
  }

  // What the message box code needs from the platform. Its boxes go through the same creation
  // queue as application windows, but are filed as layer windows.
  const boxes: MessageBoxHost = {
    createBox: (size, preload, sink) => createWindowWith(size, preload, sink, true),
    ownerOf,
    setModal: (window, modal) => menus.setModal(window, modal),
    async boundsOf(window) {
      try {
        const { windowId } = await window.cdp.send("Browser.getWindowForTarget");
        const { bounds } = await window.cdp.send("Browser.getWindowBounds", { windowId });
        const { left, top, width, height } = bounds;
        // Compared with undefined because 0 is a valid position: a window at the top left corner
        // must still give its bounds.
        return left === undefined || top === undefined || width === undefined || height === undefined
          ? null
          : { left, top, width, height };
      } catch {
        // A window that cannot be measured, for instance because it has just closed, gives null
        // instead of an error.
        return null;
      }
    },
    async place(window, bounds) {
      // A window system that keeps windows where it wants them may refuse; the box stays where it is.
      await window.cdp
        .send("Browser.getWindowForTarget")
        .then(({ windowId }) => window.cdp.send("Browser.setWindowBounds", { windowId, bounds }))
        .catch(() => {});
    },
  };

  const platform = frozenWithView<LayerPlatform, ChromiumPlatform>(
    {
      os: "linux",
      app,
      windows: Object.freeze({
        create: createAppWindow,
        // A new array each time, without windows that are destroyed but not yet taken off the
        // list.
        all: () => appWindows.filter((window) => !window.isDestroyed()),
        focused: focusedWindow,
        fromId: (id: number) =>
          appWindows.find((window) => window.id === id && !window.isDestroyed()) ?? null,
      }),
      ipc: channels.ipc,
      dialogs: Object.freeze({
        async showMessageBox(boxOptions: MessageBoxOptions, parent: DesktopWindow | null) {
          // Before ready and after the end this rejects, unlike the error box, which then only
          // writes to the log.
          if (!lifecycle.isReady() || lifecycle.hasEnded()) throw new Error("dialog_unavailable");
          return showMessageBox(boxes, boxOptions, parent);
        },
        async showErrorBox(title: string, content: string) {
          // Logged first, so the message is kept even when no box can be shown.
          log.error(`${title}: ${content}`);
          // Ready comes before the browser is up: a box asked for meanwhile waits for its launch.
          if (!lifecycle.isReady() || lifecycle.hasEnded()) return;
          // Uses the connection if there is one, else waits for the launch to settle; without a
          // browser the log entry has to do.
          if (!(host.connection() ?? (await host.settledConnection()))) return;
          // A box that fails is ignored, since this is itself the path for reporting errors.
          await showMessageBox(
            boxes,
            { type: "error", title, message: title, detail: content, buttons: [labels.ok] },
            null,
          ).catch(() => {});
        },
        async pickFolder(pickerOptions: FolderPickerOptions, parent: DesktopWindow | null) {
          // The picker is made once and keeps the environment of that first request.
          folderPicker ??= createZenityFolderPicker(childEnv());
          const owner = ownerOf(parent);
          // The owner is blocked for as long as the picker is open.
          if (owner) await menus.setModal(owner, true);
          try {
            return await folderPicker(pickerOptions);
          } finally {
            // Runs also when the picker fails. The owner may have been closed meanwhile, and then
            // there is nothing to release.
            if (owner && !owner.isDestroyed()) await menus.setModal(owner, false);
          }
        },
      }),
      menus: Object.freeze({
        setApplicationMenu: (template: readonly MenuItemTemplate[] | null) =>
          menus.setApplicationMenu(template),
        getApplicationMenu: () => menus.getApplicationMenu(),
        setRoleLanguage: (language: string) => menus.setRoleLanguage(language),
        popupContextMenu: (
          window: DesktopWindow,
          template: readonly MenuItemTemplate[],
          position?: { readonly x: number; readonly y: number },
        ) => menus.popupContextMenu(window, template, position),
      }),
      shell: Object.freeze({
        async openExternal(url: string) {
          // Checked before the hand-over, so an address that the check throws on does not reach
          // the opener.
          checkExternalUrl(url);
          await opener.openUrl(url);
        },
        async showItemInFolder(path: string) {
          checkExternalPath(path);
          await opener.showItem(path);
        },
      }),
      credentials: Object.freeze({
        isEncryptionAvailable: credentials.isEncryptionAvailable,
        encryptString: credentials.encryptString,
        decryptString: credentials.decryptString,
        getSelectedStorageBackend: credentials.getSelectedStorageBackend,
      }),
      hardware: Object.freeze({
        // Listed once a run (four child processes in a row on Linux) and kept for every later reader; a
        // listing that failed is tried again by the next one.
        getGraphicsInfo: () => {
          // The promise is stored, not its result, so readers that ask during the listing share
          // it.
          graphicsListing ??= listGraphicsControllers(options.graphics ?? systemGraphics);
          // The local copy lets the handler below tell its own listing from a newer one: a late
          // failure must not clear a listing started since.
          const listing = graphicsListing;
          listing.catch(() => {
            if (graphicsListing === listing) graphicsListing = null;
          });
          // The same promise goes to the caller, who still sees a rejection; the handler above
          // only resets the stored one.
          return listing;
        },
      }),
      updates: Object.freeze({
        start(clientOptions: UpdateClientOptions) {
          // The options are kept as the mark that the client was started, so a second start
          // throws.
          if (updateOptions) throw new Error("update_client_started");
          updateOptions = clientOptions;
          clientOptions.logger.info(
            `Updates are not installed on this platform; feed ${clientOptions.feedUrl} not polled`,
          );
        },
        async quitAndInstall() {
          // Nothing is downloaded on this platform, so this rejects in every case.
          throw new Error("update_not_downloaded");
        },
      }),
      files: Object.freeze({ watchFile: watchOneFile }),
      display: () => lifecycle.display(),
    },
    options.testView?.platformProperties ?? {},
  );
  return platform;
}

/**
 * Runs before anything is created, so bad options leave nothing to undo. All failures carry the
 * same message; it does not tell which option was wrong.
 */
function checkOptions(options: ChromiumPlatformOptions): void {
  if (typeof options !== "object" || options === null) throw new Error("platform_options_invalid");
  const keys = Object.keys(options);
  // Equal counts together with every listed name present mean that there are no extra keys either,
  // so a misspelled option is refused.
  if (keys.length !== OPTION_KEYS.length || !OPTION_KEYS.every((key) => keys.includes(key))) {
    throw new Error("platform_options_invalid");
  }
  const absolute = (value: unknown) => typeof value === "string" && isAbsolute(value);
  if (
    !absolute(options.userDataDir) ||
    !absolute(options.profileDir) ||
    typeof options.version !== "string"
  ) {
    throw new Error("platform_options_invalid");
  }
  // One to 64 letters, digits, dots, underscores or hyphens: "my-app" passes, "my app" does not
  // because of the space.
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(options.windowClass) || typeof options.exit !== "function") {
    throw new Error("platform_options_invalid");
  }
  if (options.relaunch !== null && typeof options.relaunch !== "function") {
    throw new Error("platform_options_invalid");
  }
}

/**
 * Node has no getuid on Windows; 0 stands in there.
 */
function ownUid(): number {
  return process.getuid?.() ?? 0;
}
