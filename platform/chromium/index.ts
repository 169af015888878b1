// The desktop platform over Debian's Chromium, driven through the DevTools protocol: one browser per run,
// the first window is the app window Chromium opens at launch, later ones are app pop-ups.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { createCredentialEncryption, type KeyStore } from "../credentials/index.js";
import { createSecretServiceKeyStore } from "../credentials/secret-service.js";
import { createQuitEvent } from "../events.js";
import { createListenerSet, type ListenerSet } from "../listeners.js";
import { SECURE_WEB_PREFERENCES } from "../secure-preferences.js";
import type {
  DesktopPlatform,
  DesktopWindow,
  FolderPickerOptions,
  LifecycleListeners,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  PageMessage,
  SecondInstanceInfo,
  UpdateClientOptions,
  WindowOptions,
} from "../types.js";
import { createChannelRegistry } from "./channels.js";
import { startVirtualDisplay, type VirtualDisplay } from "./display.js";
import { watchOneFile } from "./file-watch.js";
import { listGraphicsControllers, systemGraphics, type GraphicsSource } from "./graphics.js";
import { createInstanceLock, lockSocketPath } from "./instance-lock.js";
import { systemLocale } from "./locale.js";
import { createMenuController } from "./menu.js";
import { MESSAGE_BOX_PRELOAD } from "./message-box-preload.js";
import type { PageScriptNames } from "./page-script.js";
import { loadPreload } from "./preload.js";
import { chromiumSwitches, findChromium } from "./switches.js";
import {
  createXdgOpener,
  createZenityFolderPicker,
  type ExternalOpener,
  type FolderPicker,
} from "./system-shell.js";
import { createChromiumWindow, type ChannelSink, type ChromiumWindow, type PlatformLog } from "./window.js";

export type { ExternalOpener, FolderPicker, PlatformLog };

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
}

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
] as const;

const MESSAGE_BOX_PAGE = fileURLToPath(new URL("./pages/message-box.html", import.meta.url));
const BLANK_PAGE = "data:text/html,<title></title>";
const LABELS: Readonly<Record<string, { readonly ok: string }>> = { en: { ok: "OK" }, ru: { ok: "ОК" } };

export interface ChromiumPlatform extends DesktopPlatform {
  /** Test and tooling access: the browser context (null before run or after quit). */
  browserContext(): BrowserContext | null;
  /** The X display the windows are on, or null (headless, or not started yet). */
  display(): string | null;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  checkOptions(options);
  const { log, env } = options;
  const names: PageScriptNames = Object.freeze({
    binding: `__desktop_${randomBytes(8).toString("hex")}`,
    hook: `__desktop_hook_${randomBytes(8).toString("hex")}`,
    syncBase: "https://desktop-bridge.invalid/sync/",
  });

  const lifecycle: { [K in keyof LifecycleListeners]: ListenerSet<LifecycleListeners[K]> } = {
    ready: createListenerSet(),
    activate: createListenerSet(),
    "second-instance": createListenerSet(),
    "before-quit": createListenerSet(),
    "window-all-closed": createListenerSet(),
    quit: createListenerSet(),
  };
  const channels = createChannelRegistry();
  const credentials = createCredentialEncryption({
    keyStore:
      options.keyStore ??
      createSecretServiceKeyStore({ service: options.credentialService, account: "data-key" }),
    randomBytes: (size) => randomBytes(size),
    initTimeoutMs: 120_000,
  });
  const lock = createInstanceLock(lockSocketPath(options.userDataDir, tmpdir()));
  const opener = options.opener ?? createXdgOpener(env);
  const childEnv = (): NodeJS.ProcessEnv => ({ ...env, ...(display ? { DISPLAY: display.display } : {}) });
  let folderPicker: FolderPicker | null = options.folderPicker;
  const locale = systemLocale(env);
  const labels = LABELS[locale.split("-")[0] ?? "en"] ?? { ok: "OK" };

  let running = false;
  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let display: VirtualDisplay | null = null;
  let context: BrowserContext | null = null;
  let sparePage: Page | null = null;
  let quitting: Promise<void> | null = null;
  let ended = false;
  let relaunchArgs: readonly string[] | null = null;
  let nextWindowId = 1;
  let creation: Promise<unknown> = Promise.resolve();
  const appWindows: ChromiumWindow[] = [];
  const layerWindows = new Set<ChromiumWindow>();
  let lastFocused: ChromiumWindow | null = null;
  let updateOptions: UpdateClientOptions | null = null;

  const menus = createMenuController({
    log,
    locale,
    focusedWindow: () => focusedWindow(),
    quit: () => app.quit(),
  });

  function focusedWindow(): DesktopWindow | null {
    return appWindows.find((window) => window.isFocused()) ?? null;
  }

  function fail(error: unknown): void {
    // A listener's failure nobody takes ends the process through the application's own handlers.
    setImmediate(() => {
      throw error;
    });
  }

  async function launch(): Promise<BrowserContext> {
    if (context) return context;
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const executablePath = findChromium(options.chromiumPath, env.PATH);
    const args = chromiumSwitches({
      profileDir: options.profileDir,
      headless: options.headless,
      runningAsRoot: process.getuid?.() === 0,
      windowClass: options.windowClass,
      firstWindowUrl: BLANK_PAGE,
    });
    const launched = await chromium.launchPersistentContext("", {
      executablePath,
      ignoreDefaultArgs: true,
      args,
      headless: options.headless,
      viewport: null,
      env: childEnv(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = launched;
    sparePage = launched.pages()[0] ?? null;
    if (sparePage) await hideUntilUsed(launched, sparePage);
    launched.on("close", () => {
      if (context === launched) {
        context = null;
        sparePage = null;
      }
    });
    launched.on("page", (page) => void onUnexpectedPage(page));
    return launched;
  }

  // Pages that the page opened around the guards (a pop-up of a fresh frame): closed at once.
  const expectedPages = new WeakSet<Page>();
  async function onUnexpectedPage(page: Page): Promise<void> {
    await Promise.resolve();
    if (expectedPages.has(page) || page === sparePage) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (expectedPages.has(page)) return;
    log.warn("closed a window that a page opened past the new-window guard");
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  async function openPage(width: number, height: number): Promise<Page> {
    let browser = await launch();
    const opener = [...appWindows, ...layerWindows].find((window) => !window.isDestroyed());
    if (!opener && !(sparePage && !sparePage.isClosed())) {
      // Every window has closed: Chromium ends with its last window, so start afresh, whose first window
      // is an app window again.
      context = null;
      sparePage = null;
      await browser.close().catch(() => {});
      browser = await launch();
    }
    if (sparePage && !sparePage.isClosed()) {
      const page = sparePage;
      sparePage = null;
      expectedPages.add(page);
      return page;
    }
    if (!opener || options.headless) {
      const page = await browser.newPage();
      expectedPages.add(page);
      return page;
    }
    // An app pop-up, opened from an isolated world so that the page's own window.open stays replaced.
    const cdp = opener.cdp;
    const frameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    const world = await cdp.send("Page.createIsolatedWorld", { frameId, worldName: "desktop-shell-open" });
    const waiting = browser.waitForEvent("page");
    await cdp.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: `window.open("about:blank", "_blank", "popup,noopener,width=${width},height=${height}"); undefined`,
      userGesture: true,
    });
    const page = await waiting;
    expectedPages.add(page);
    return page;
  }

  function onWindowClosed(window: ChromiumWindow): void {
    if (lastFocused === window) lastFocused = null;
    if (layerWindows.delete(window)) return;
    const index = appWindows.indexOf(window);
    if (index >= 0) appWindows.splice(index, 1);
    if (appWindows.length > 0 || quitting || ended) return;
    if (lifecycle["window-all-closed"].size() === 0) {
      app.quit();
      return;
    }
    for (const listener of lifecycle["window-all-closed"].snapshot()) {
      try {
        const result = listener();
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    }
  }

  function onWindowFocused(window: ChromiumWindow): void {
    if (lastFocused && lastFocused !== window && !lastFocused.isDestroyed()) {
      lastFocused.setFocused(false);
    }
    lastFocused = window;
  }

  async function createWindowWith(
    windowOptions: { width: number; height: number; title: string },
    preloadSource: string | null,
    sink: ChannelSink,
    layer: boolean,
  ): Promise<ChromiumWindow> {
    const run = creation.then(async () => {
      if (quitting || ended) throw new Error("platform_quitting");
      const page = await openPage(windowOptions.width, windowOptions.height);
      const window = await createChromiumWindow({
        id: nextWindowId++,
        context: await launch(),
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
      });
      if (layer) layerWindows.add(window);
      else appWindows.push(window);
      return window;
    });
    creation = run.catch(() => {});
    return run;
  }

  async function createAppWindow(windowOptions: WindowOptions): Promise<DesktopWindow> {
    checkWindowOptions(windowOptions);
    const preload = loadPreload(windowOptions.webPreferences.preload);
    const window = await createWindowWith(windowOptions, preload, channels.sink, false);
    await menus.attach(window, windowOptions.menuBar);
    return window;
  }

  async function showMessageBox(
    boxOptions: MessageBoxOptions,
    parent: DesktopWindow | null,
  ): Promise<MessageBoxResult> {
    const normalized = normalizeMessageBox(boxOptions);
    let settle: (result: MessageBoxResult) => void = () => {};
    const answered = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
    const sink: ChannelSink = {
      async invoke(message: PageMessage) {
        if (message.channel === "message-box:options" && message.senderFrame.isTopFrame) return normalized;
        throw new Error("ipc_channel_unhandled");
      },
      send(message: PageMessage, args: unknown[]) {
        const [index] = args;
        if (message.channel !== "message-box:answer" || !message.senderFrame.isTopFrame) return;
        if (
          Number.isInteger(index) &&
          (index as number) >= 0 &&
          (index as number) < normalized.buttons.length
        ) {
          settle({ response: index as number });
        }
      },
      async sync() {
        return undefined;
      },
    };
    const size = { width: 480, height: normalized.detail ? 240 : 190, title: normalized.title };
    const owner =
      parent && !parent.isDestroyed() ? (appWindows.find((window) => window === parent) ?? null) : null;
    const box = await createWindowWith(size, MESSAGE_BOX_PRELOAD, sink, true);
    box.on("closed", () => settle({ response: normalized.cancelId }));
    box.page.setWindowOpenHandler(() => {});
    box.page.on("will-navigate", (event) => event.preventDefault());
    // A box of a window is modal to it: the window takes no input until the box has been answered.
    if (owner) await menus.setModal(owner, true);
    try {
      await box.loadFile(MESSAGE_BOX_PAGE);
      await box.show();
      await box.focus();
      return await answered;
    } finally {
      await box.destroy();
      if (owner && !owner.isDestroyed()) {
        await menus.setModal(owner, false);
        await owner.focus().catch(() => {});
      }
    }
  }

  async function endProcess(exitCode: number, runUnload: boolean): Promise<void> {
    if (runUnload) {
      for (const window of [...appWindows]) {
        if (window.isDestroyed()) continue;
        if (!(await window.closeForQuit())) return abortQuit();
      }
    }
    ended = true;
    const closing = context;
    context = null;
    await closing?.close().catch(() => {});
    await display?.stop().catch(() => {});
    display = null;
    await lock.release().catch(() => {});
    for (const listener of lifecycle.quit.snapshot()) {
      try {
        listener({ exitCode });
      } catch (error) {
        log.error(`quit listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (relaunchArgs) {
      const [executable] = options.argv;
      if (executable) {
        const child = spawn(executable, [...options.execArgv, ...relaunchArgs], {
          cwd: options.cwd,
          detached: true,
          stdio: "ignore",
          env,
        });
        child.on("error", (error) => log.error(`relaunch failed: ${error.message}`));
        child.unref();
      }
    }
    options.exit(exitCode);
  }

  function abortQuit(): void {
    log.info("quit cancelled by a page");
    quitting = null;
  }

  const app: DesktopPlatform["app"] = Object.freeze({
    async run() {
      if (running) throw new Error("platform_already_running");
      running = true;
      if (!options.headless && !env.DISPLAY) {
        display = await startVirtualDisplay({
          xvfbPath: "Xvfb",
          windowManagerPath: findOnPath("openbox", env.PATH),
          screen: "1920x1200x24",
          timeoutMs: 10_000,
        });
        log.info(`No display available; started a virtual display ${display.display}`);
      }
      const keys = await credentials.initialize();
      if (!keys.available) log.warn(`OS credential encryption unavailable: ${keys.reason ?? "unknown"}`);
      await launch();
      ready = true;
      for (const listener of lifecycle.ready.snapshot()) {
        try {
          await listener();
        } catch (error) {
          fail(error);
        }
      }
      resolveReady();
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on<K extends keyof LifecycleListeners>(event: K, listener: LifecycleListeners[K]) {
      if (!(event in lifecycle) || typeof listener !== "function")
        throw new Error("lifecycle_listener_invalid");
      return lifecycle[event].add(listener);
    },
    quit() {
      if (quitting || ended) return;
      const event = createQuitEvent();
      for (const listener of lifecycle["before-quit"].snapshot()) {
        try {
          const result = listener(event);
          if (result instanceof Promise) result.catch(fail);
        } catch (error) {
          fail(error);
        }
      }
      if (event.defaultPrevented) return;
      quitting = endProcess(0, true).catch(fail);
    },
    exit(exitCode: number) {
      if (ended) return;
      if (!Number.isInteger(exitCode)) throw new Error("exit_code_invalid");
      void endProcess(exitCode, false).catch(fail);
    },
    relaunch(relaunchOptions: { readonly args: readonly string[] }) {
      const args = relaunchOptions?.args;
      if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string"))
        throw new Error("relaunch_arguments_invalid");
      relaunchArgs = Object.freeze([...args]);
    },
    getVersion: () => options.version,
    getLocale: () => locale,
    isSourceRun: options.isSourceRun,
    async requestSingleInstanceLock() {
      const info: SecondInstanceInfo = { argv: [...options.argv], workingDirectory: options.cwd };
      return lock.acquire(info, (other) => {
        for (const listener of lifecycle["second-instance"].snapshot()) {
          try {
            listener(other);
          } catch (error) {
            fail(error);
          }
        }
      });
    },
    releaseSingleInstanceLock: () => lock.release(),
    setAppUserModelId() {},
    isInstallerEvent: () => false,
    show() {},
    focus() {},
    isHidden: () => false,
    isActive: () => focusedWindow() !== null,
  });

  const platform: ChromiumPlatform = Object.freeze({
    os: "linux",
    app,
    windows: Object.freeze({
      create: createAppWindow,
      all: () => appWindows.filter((window) => !window.isDestroyed()),
      focused: focusedWindow,
      fromId: (id: number) => appWindows.find((window) => window.id === id && !window.isDestroyed()) ?? null,
    }),
    ipc: Object.freeze({
      handle: channels.handle,
      removeHandler: channels.removeHandler,
      handleSync: channels.handleSync,
      removeSyncHandler: channels.removeSyncHandler,
      on: channels.on,
      emit: channels.emit,
    }),
    dialogs: Object.freeze({
      async showMessageBox(boxOptions: MessageBoxOptions, parent: DesktopWindow | null) {
        if (!ready || ended) throw new Error("dialog_unavailable");
        return showMessageBox(boxOptions, parent);
      },
      async showErrorBox(title: string, content: string) {
        log.error(`${title}: ${content}`);
        if (!ready || ended || !context) return;
        await showMessageBox(
          { type: "error", title, message: title, detail: content, buttons: [labels.ok] },
          null,
        ).catch(() => {});
      },
      async pickFolder(pickerOptions: FolderPickerOptions, parent: DesktopWindow | null) {
        folderPicker ??= createZenityFolderPicker(childEnv());
        const owner =
          parent && !parent.isDestroyed() ? (appWindows.find((window) => window === parent) ?? null) : null;
        if (owner) await menus.setModal(owner, true);
        try {
          return await folderPicker(pickerOptions);
        } finally {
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
        if (!isHttpsUrl(url)) throw new Error("external_url_invalid");
        await opener.openUrl(url);
      },
      async showItemInFolder(path: string) {
        if (typeof path !== "string" || !isAbsolute(path)) throw new Error("external_path_invalid");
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
      getGraphicsInfo: () => listGraphicsControllers(options.graphics ?? systemGraphics),
    }),
    updates: Object.freeze({
      start(clientOptions: UpdateClientOptions) {
        if (updateOptions) throw new Error("update_client_started");
        updateOptions = clientOptions;
        clientOptions.logger.info(
          `Updates are not installed on this platform; feed ${clientOptions.feedUrl} not polled`,
        );
      },
      async quitAndInstall() {
        throw new Error("update_not_downloaded");
      },
    }),
    files: Object.freeze({ watchFile: watchOneFile }),
    browserContext: () => context,
    display: () => (options.headless ? null : (display?.display ?? env.DISPLAY ?? null)),
  });
  return platform;
}

// The app window Chromium opens at launch waits, out of sight, to become the first window created.
async function hideUntilUsed(context: BrowserContext, page: Page): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await cdp.detach();
  } catch {
    // headless, or no window manager to minimise with: nothing is shown either way
  }
}

function checkOptions(options: ChromiumPlatformOptions): void {
  if (typeof options !== "object" || options === null) throw new Error("platform_options_invalid");
  const keys = Object.keys(options);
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
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(options.windowClass) || typeof options.exit !== "function") {
    throw new Error("platform_options_invalid");
  }
}

function checkWindowOptions(options: WindowOptions): void {
  const size = (value: unknown) =>
    Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 16384;
  if (typeof options !== "object" || options === null) throw new Error("window_options_invalid");
  if (!size(options.width) || !size(options.height) || typeof options.title !== "string") {
    throw new Error("window_options_invalid");
  }
  if (options.icon !== null && !(typeof options.icon === "string" && isAbsolute(options.icon))) {
    throw new Error("window_options_invalid");
  }
  if (options.menuBar !== "visible" && options.menuBar !== "auto-hide")
    throw new Error("window_options_invalid");
  const prefs = options.webPreferences as unknown as Record<string, unknown> | null;
  const secure: Readonly<Record<string, boolean>> = SECURE_WEB_PREFERENCES;
  if (typeof prefs !== "object" || prefs === null) throw new Error("window_preferences_unsupported");
  const keys = Object.keys(prefs);
  if (keys.length !== Object.keys(secure).length + 1 || !("preload" in prefs))
    throw new Error("window_preferences_unsupported");
  for (const [key, value] of Object.entries(secure)) {
    if (prefs[key] !== value) throw new Error("window_preferences_unsupported");
  }
}

function normalizeMessageBox(options: MessageBoxOptions): Required<
  Omit<MessageBoxOptions, "detail" | "noLink">
> & {
  detail: string;
} {
  const types = ["none", "info", "error", "question", "warning"];
  const text = (value: unknown) => typeof value === "string" && value.length <= 4000;
  if (typeof options !== "object" || options === null || !types.includes(options.type)) {
    throw new Error("message_box_options_invalid");
  }
  if (
    !text(options.title) ||
    !text(options.message) ||
    (options.detail !== undefined && !text(options.detail))
  ) {
    throw new Error("message_box_options_invalid");
  }
  if (!Array.isArray(options.buttons) || options.buttons.length === 0 || !options.buttons.every(text)) {
    throw new Error("message_box_options_invalid");
  }
  const index = (value: number | undefined) =>
    value === undefined
      ? 0
      : Number.isInteger(value) && value >= 0 && value < options.buttons.length
        ? value
        : -1;
  const defaultId = index(options.defaultId);
  const cancelId = index(options.cancelId);
  if (defaultId < 0 || cancelId < 0) throw new Error("message_box_options_invalid");
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail ?? "",
    buttons: [...options.buttons],
    defaultId,
    cancelId,
  };
}

function isHttpsUrl(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname !== "";
  } catch {
    return false;
  }
}

function findOnPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? "").split(":")) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}
