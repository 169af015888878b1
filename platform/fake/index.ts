// In-memory desktop platform for unit tests. `createFakePlatform()` answers the platform and a control
// record through which a test scripts what the user and the system do (lifecycle events, dialog answers,
// page calls, navigations, responses) and inspects what the main process did (windows, loads, menus, sent
// events, header rewrites, external opens, quits).
import { createChannelRegistry } from "../channels.js";
import {
  checkExitCode,
  checkExternalPath,
  checkExternalUrl,
  checkLifecycleListener,
  checkLoadPath,
  checkLoadUrl,
  checkRelaunchArguments,
  checkResponseRewrite,
  checkWindowOptions,
  normalizeMessageBox,
} from "../input-checks.js";
import type {
  ContextMenuParams,
  DesktopPlatform,
  DesktopWindow,
  FileChangeKind,
  FolderPickerOptions,
  FolderPickerResult,
  GraphicsController,
  LifecycleListeners,
  LinuxStorageBackend,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  PageListeners,
  PageMessage,
  ResponseDetails,
  ResponseHeaderRewriteOptions,
  ResponseRewrite,
  SecondInstanceInfo,
  UpdateClientOptions,
  WindowListeners,
  WindowOpenRequest,
  WindowOptions,
  WindowPage,
} from "../types.js";
import { createPreventable, createQuitEvent } from "../events.js";
import {
  createLifecycleListenerSets,
  createPageListenerSets,
  createWindowListenerSets,
} from "../listeners.js";
import { rewritePatternPrefix } from "../url-pattern.js";
import { argumentsThroughWire, decodeReply, encodeReply } from "../wire.js";

/**
 * Each field has a default taken where it is read: "linux", "1.4.0", "en-US", a source run, the
 * lock granted, encryption available and no graphics controllers. Encryption and graphics are only
 * starting values that the control can change later; the others stay fixed for the life of the
 * platform.
 */
export interface FakePlatformOptions {
  readonly os?: "linux" | "darwin" | "win32";
  readonly version?: string;
  readonly locale?: string;
  readonly isSourceRun?: boolean;
  /** Answer of `requestSingleInstanceLock`. */
  readonly singleInstanceLock?: boolean;
  readonly encryptionAvailable?: boolean;
  /**
   * When left out, the backend follows encryption at the moment of asking: "gnome_libsecret" while
   * it is available, "basic_text" once it is not.
   */
  readonly storageBackend?: LinuxStorageBackend;
  /**
   * An Error here makes `getGraphicsInfo` reject with that same error instead of answering a list.
   */
  readonly graphics?: readonly GraphicsController[] | Error;
}

/**
 * One entry is kept for each load started on a live window, failed ones included. `query` is kept
 * only here and does not show in the page's URL.
 */
export interface LoadRecord {
  readonly kind: "file" | "url";
  readonly target: string;
  readonly hash: string | null;
  readonly query: Readonly<Record<string, string>> | null;
}

/**
 * An entry stays in the list after it is answered. The promise behind it settles once, so a second
 * `answer` or one given after a queued response has no effect.
 */
export interface PendingMessageBox {
  readonly options: MessageBoxOptions;
  readonly parent: DesktopWindow | null;
  answer(response: number): void;
}

export interface PendingFolderPicker {
  readonly options: FolderPickerOptions;
  readonly parent: DesktopWindow | null;
  answer(result: FolderPickerResult): void;
}

export interface FakeWindowControl {
  readonly window: DesktopWindow;
  readonly options: WindowOptions;
  readonly loads: readonly LoadRecord[];
  /** Main-to-page events in the order sent: channel and arguments. */
  readonly sent: readonly { readonly channel: string; readonly args: readonly unknown[] }[];
  /** Operations called on the window, in order ("show", "focus", "restore", ...). */
  readonly calls: readonly string[];
  /**
   * Null until the main process installs a rewrite and again after it passes null; `respond` reads
   * the same value.
   */
  readonly headerRewrite: ResponseHeaderRewriteOptions | null;
  readonly windowOpenHandler: ((request: WindowOpenRequest) => void) | null;
  /** How many `isVisible()` queries after `show()` answer false before it answers true; null: never. */
  setVisibleAfterQueries(count: number | null): void;
  /** Makes the next load fail (true) or succeed (false, the default). */
  setLoadFailure(fail: boolean): void;
  /** Makes the page cancel its next unload (close/reload answer false). */
  setUnloadCancel(cancel: boolean): void;
  /** A page request as if sent from this window's page; answers the reply or rejects with the failure.
   * Arguments and answers cross as the real bridge carries them (JSON). */
  invoke(channel: string, args: readonly unknown[], frame?: FakeFrame): Promise<unknown>;
  /** A page notification. */
  send(channel: string, args: readonly unknown[], frame?: FakeFrame): void;
  /** A synchronous page call; rejects with "ipc_channel_unhandled" when no handler. */
  sendSync(channel: string, args: readonly unknown[], frame?: FakeFrame): Promise<unknown>;
  /** A page-initiated navigation; answers whether it was prevented. */
  navigate(url: string): boolean;
  /** A page's window.open; answers true when a handler heard of it. */
  openWindow(url: string, disposition?: string): boolean;
  /**
   * Offers a guest view to the page's listeners and answers whether one of them prevented it.
   */
  attachGuestView(): boolean;
  contextMenu(params: ContextMenuParams): void;
  /** Runs a response through the installed rewrite; null when the URL is outside its pattern or none. */
  respond(details: ResponseDetails): ResponseRewrite | null;
  domReady(): void;
  /** The user closes the window (through the page's unload handling). */
  userClose(): Promise<boolean>;
  /**
   * Giving focus to this window takes it from the one that had it, with blur and focus events.
   * Unlike the window's own `focus()`, this adds nothing to `calls`.
   */
  setFocused(focused: boolean): void;
  setMinimized(minimized: boolean): void;
}

/**
 * An omitted `url` becomes the page's current URL and an omitted `isTopFrame` becomes true, so a
 * call without a frame looks like one from the page itself.
 */
export interface FakeFrame {
  readonly url?: string;
  readonly isTopFrame?: boolean;
}

/**
 * The lists are the live arrays the platform writes to, so a test may hold one and see later
 * entries appear in it.
 */
export interface FakePlatformControl {
  readonly windows: readonly FakeWindowControl[];
  windowControl(window: DesktopWindow): FakeWindowControl;
  /** Fires a lifecycle event to its listeners in registration order, awaiting each. */
  fire(event: "activate"): Promise<void>;
  fire(event: "second-instance", info: SecondInstanceInfo): Promise<void>;
  fire(event: "window-all-closed"): Promise<void>;
  /** Raises before-quit; answers whether a listener held the quit. */
  fireBeforeQuit(): Promise<boolean>;
  /**
   * One 0 for each quit that ran to its end. A quit that was held by a listener or stopped by a
   * window leaves no entry.
   */
  readonly quits: readonly number[];
  /**
   * Exit codes only; `exit` neither closes windows nor notifies the quit listeners.
   */
  readonly exits: readonly number[];
  readonly relaunches: readonly (readonly string[])[];
  readonly messageBoxes: readonly PendingMessageBox[];
  readonly errorBoxes: readonly { readonly title: string; readonly content: string }[];
  readonly folderPickers: readonly PendingFolderPicker[];
  /** Answers the next message boxes with these indexes, in order, without waiting. */
  queueMessageBoxResponses(...responses: number[]): void;
  queueFolderPickerResults(...results: FolderPickerResult[]): void;
  readonly applicationMenu: readonly MenuItemTemplate[] | null;
  /** The language last given to `menus.setRoleLanguage`, or null. */
  readonly roleLanguage: string | null;
  readonly contextMenus: readonly {
    readonly window: DesktopWindow;
    readonly template: readonly MenuItemTemplate[];
    readonly position: { readonly x: number; readonly y: number } | null;
  }[];
  /** Clicks the application menu item found by its labels or roles from the top ("View", "reload"). */
  clickMenuItem(path: readonly string[], window?: DesktopWindow | null): Promise<void>;
  readonly openedExternal: readonly string[];
  readonly revealed: readonly string[];
  /**
   * The error stays in force for each later `openExternal` until null is passed.
   */
  setOpenExternalFailure(error: Error | null): void;
  setEncryptionAvailable(available: boolean): void;
  setGraphics(graphics: readonly GraphicsController[] | Error): void;
  /** Sends a change to every watcher of the path. */
  fileChanged(path: string, kind: FileChangeKind): void;
  watchedFiles(): readonly string[];
  readonly updateClient: UpdateClientOptions | null;
  readonly quitAndInstallCalls: number;
  readonly userModelId: string | null;
}

export interface FakePlatform {
  readonly platform: DesktopPlatform;
  readonly control: FakePlatformControl;
}

const ENCRYPTION_MARK = "fake-sealed:";

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const lifecycle = createLifecycleListenerSets();
  let running = false;
  let ready = false;
  // The promise executor runs at once, so the empty function is replaced by the real resolver
  // before `run` can call it.
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const quits: number[] = [];
  const exits: number[] = [];
  const relaunches: (readonly string[])[] = [];
  let quitting = false;
  let userModelId: string | null = null;

  // Controls are added in creation order and never removed, so destroyed windows stay open to
  // inspection. Code that wants open windows must filter with `isDestroyed()`.
  const windowControls: FakeWindowControl[] = [];
  const byWindow = new Map<DesktopWindow, FakeWindowControl>();
  let nextId = 1;

  const channels = createChannelRegistry();

  const messageBoxes: PendingMessageBox[] = [];
  const queuedResponses: number[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const folderPickers: PendingFolderPicker[] = [];
  const queuedFolderResults: FolderPickerResult[] = [];
  let applicationMenu: readonly MenuItemTemplate[] | null = null;
  let roleLanguage: string | null = null;
  const contextMenus: {
    window: DesktopWindow;
    template: readonly MenuItemTemplate[];
    position: { x: number; y: number } | null;
  }[] = [];
  const openedExternal: string[] = [];
  const revealed: string[] = [];
  let openExternalFailure: Error | null = null;
  let encryptionAvailable = options.encryptionAvailable ?? true;
  let graphics: readonly GraphicsController[] | Error = options.graphics ?? [];
  const watchers = new Map<string, Set<(kind: FileChangeKind) => void>>();
  let updateClient: UpdateClientOptions | null = null;
  let quitAndInstallCalls = 0;

  /** What the page receives for a handler's outcome, through the same reply rule as the real bridge. */
  async function replyOf(work: () => Promise<unknown>): Promise<unknown> {
    // Encoding the answer happens inside the try, so an answer that cannot be encoded takes the
    // same failure path as a handler that throws. Decoding stays outside it, so whatever it throws
    // rejects the caller's promise.
    let text: string;
    try {
      text = encodeReply({ ok: true, value: await work() });
    } catch (error) {
      text = encodeReply({ ok: false, error });
    }
    return decodeReply(text);
  }

  // Runs the whole quit sequence: ask the before-quit listeners, close the windows one after
  // another, then record the quit and tell the quit listeners. `quitting` stays true after
  // success, so later calls do nothing.
  async function runQuit(): Promise<void> {
    if (quitting) return;
    const event = createQuitEvent();
    // Listeners are not awaited, so one that wants to hold the quit must prevent the event before
    // its first await. `fireBeforeQuit` differs here, as it waits for them to settle.
    for (const listener of lifecycle["before-quit"].snapshot()) void listener(event);
    if (event.defaultPrevented) return;
    quitting = true;
    // The copy fixes the set of windows to close; one created while an earlier close is awaited is
    // not visited.
    for (const control of [...windowControls]) {
      if (control.window.isDestroyed()) continue;
      // One refusal ends the quit but does not undo it. With three windows where the second
      // cancels its unload, the first stays destroyed, the third is not touched, nothing is added
      // to `quits`, and clearing `quitting` lets a later quit try again.
      if (!(await control.window.close())) {
        quitting = false;
        return;
      }
    }
    quits.push(0);
    for (const listener of lifecycle.quit.snapshot()) listener({ exitCode: 0 });
  }

  // Builds a window, its page and its control as closures over one set of local variables, which
  // is how a test's settings reach the window's answers. Invalid options throw before an id is
  // used up.
  function createWindow(windowOptions: WindowOptions): DesktopWindow {
    checkWindowOptions(windowOptions);
    const id = nextId++;
    const windowListeners = createWindowListenerSets();
    const pageListeners = createPageListenerSets();
    const loads: LoadRecord[] = [];
    const sent: { channel: string; args: readonly unknown[] }[] = [];
    const calls: string[] = [];
    let destroyed = false;
    let shown = false;
    // Before the first `show()`, `isMinimized()` answers true; `show()`, `restore()` or
    // `setMinimized(false)` clears it.
    let minimized = true;
    let focused = false;
    // With 0 the first query after `show()` already answers true.
    let visibleAfter: number | null = 0;
    let visibleQueries = 0;
    let loadFailure = false;
    let unloadCancel = false;
    let currentUrl = "about:blank";
    let headerRewrite: ResponseHeaderRewriteOptions | null = null;
    let windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;

    function assertAlive(): void {
      if (destroyed) throw new Error("window_destroyed");
    }

    // Shared end of `close` and `destroy`. The window is marked destroyed first, so the closed
    // listeners and the count of open windows below both see it as gone. Focus is dropped without
    // a blur event.
    function finishClose(): void {
      destroyed = true;
      focused = false;
      for (const listener of windowListeners.closed.snapshot()) listener();
      // Counted after the closed listeners have run, so a window that one of them creates keeps
      // the application from being treated as windowless.
      const open = windowControls.filter((control) => !control.window.isDestroyed());
      // During a quit the last window closing must not start the window-all-closed handling, as
      // `runQuit` is already finishing the job. Outside a quit, having no listener means quitting
      // by default, while a single listener takes over that decision.
      if (open.length === 0 && !quitting) {
        if (lifecycle["window-all-closed"].size() === 0) void runQuit();
        else for (const listener of lifecycle["window-all-closed"].snapshot()) void listener();
      }
    }

    // Records the attempt before it can fail, and changes the URL only on success, so after a
    // failed load `url()` still answers the previous address. On success the listeners run before
    // the caller's promise resolves, dom-ready first and did-finish-load after it.
    async function load(record: LoadRecord, url: string): Promise<void> {
      assertAlive();
      loads.push(record);
      if (loadFailure) throw new Error("window_load_failed");
      currentUrl = url;
      for (const listener of pageListeners["dom-ready"].snapshot()) listener();
      for (const listener of pageListeners["did-finish-load"].snapshot()) listener();
    }

    // Builds the sender details a channel handler sees. `reply` goes through `page.send`, so
    // replies land in this window's `sent` list and are dropped once the window is destroyed.
    function message(channel: string, frame: FakeFrame | undefined): PageMessage {
      return Object.freeze({
        channel,
        sender: page,
        senderFrame: Object.freeze({ url: frame?.url ?? currentUrl, isTopFrame: frame?.isTopFrame ?? true }),
        reply: (replyChannel: string, ...args: unknown[]) => page.send(replyChannel, ...args),
      });
    }

    const page: WindowPage = Object.freeze({
      id,
      windowId: id,
      url: () => currentUrl,
      isDestroyed: () => destroyed,
      send(channel: string, ...args: unknown[]) {
        if (destroyed) return;
        // As the real platform does, an event that is not plain data is dropped, not thrown.
        try {
          sent.push({ channel, args: argumentsThroughWire(args) });
        } catch {
          return;
        }
      },
      async reload() {
        assertAlive();
        calls.push("reload");
        // A cancel counts once: the flag is cleared as it is used, so the next reload or close
        // goes through. The attempt is still listed in `calls`.
        if (unloadCancel) {
          unloadCancel = false;
          return false;
        }
        for (const listener of pageListeners["dom-ready"].snapshot()) listener();
        return true;
      },
      setResponseHeaderRewrite(rewrite: ResponseHeaderRewriteOptions | null) {
        checkResponseRewrite(rewrite);
        headerRewrite = rewrite;
      },
      setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null) {
        windowOpenHandler = handler;
      },
      on<K extends keyof PageListeners>(event: K, listener: PageListeners[K]) {
        return pageListeners[event].add(listener);
      },
    });

    const window: DesktopWindow = Object.freeze({
      id,
      page,
      async loadFile(
        path: string,
        loadOptions?: { hash?: string; query?: Readonly<Record<string, string>> },
      ) {
        checkLoadPath(path);
        return load(
          { kind: "file", target: path, hash: loadOptions?.hash ?? null, query: loadOptions?.query ?? null },
          `file://${path}${loadOptions?.hash !== undefined ? `#${loadOptions.hash}` : ""}`,
        );
      },
      async loadURL(url: string) {
        checkLoadUrl(url);
        return load({ kind: "url", target: url, hash: null, query: null }, url);
      },
      async show() {
        assertAlive();
        calls.push("show");
        shown = true;
        minimized = false;
        // Each `show()` starts the count again, so a window hidden and shown once more goes
        // through the same number of false answers.
        visibleQueries = 0;
      },
      async hide() {
        assertAlive();
        calls.push("hide");
        shown = false;
      },
      async minimize() {
        assertAlive();
        calls.push("minimize");
        minimized = true;
      },
      async restore() {
        assertAlive();
        calls.push("restore");
        minimized = false;
      },
      async focus() {
        assertAlive();
        calls.push("focus");
        setFocused(true);
      },
      // Answers whether the window is gone. Closing a destroyed window answers true without a new
      // entry in `calls` or a second round of closed listeners.
      async close() {
        if (destroyed) return true;
        calls.push("close");
        if (unloadCancel) {
          unloadCancel = false;
          return false;
        }
        finishClose();
        return true;
      },
      // Skips the unload cancel that `close` honours and leaves that flag as it was, but the
      // closed and window-all-closed handling still runs.
      async destroy() {
        if (destroyed) return;
        calls.push("destroy");
        finishClose();
      },
      async openDevTools() {
        assertAlive();
        calls.push("openDevTools");
      },
      isDestroyed: () => destroyed,
      isMinimized: () => minimized,
      // Counts a query only while the window is shown, not minimized and not set to null. With
      // `setVisibleAfterQueries(2)` the first and second queries answer false (1 > 2, 2 > 2) and
      // the third answers true (3 > 2). Asking therefore changes state, so an extra query in a
      // test shifts the result.
      isVisible() {
        if (destroyed || !shown || minimized || visibleAfter === null) return false;
        visibleQueries += 1;
        return visibleQueries > visibleAfter;
      },
      isFocused: () => focused,
      getTitle: () => windowOptions.title,
      getSize: () => ({ width: windowOptions.width, height: windowOptions.height }),
      on<K extends keyof WindowListeners>(event: K, listener: WindowListeners[K]) {
        return windowListeners[event].add(listener);
      },
    });

    // Keeps at most one window focused when focus is given. The others are told to drop it first,
    // so the old window's blur event comes before this window's focus event. The early return for
    // an unchanged value means windows without focus raise no blur.
    function setFocused(value: boolean): void {
      if (value === focused) return;
      if (value) {
        for (const other of windowControls) if (other.window !== window) other.setFocused(false);
      }
      focused = value;
      for (const listener of (value ? windowListeners.focus : windowListeners.blur).snapshot()) listener();
    }

    const control: FakeWindowControl = {
      window,
      options: windowOptions,
      loads,
      sent,
      calls,
      // A getter is needed because the variable is reassigned later; a plain property would keep
      // the null it had when the control was built.
      get headerRewrite() {
        return headerRewrite;
      },
      get windowOpenHandler() {
        return windowOpenHandler;
      },
      setVisibleAfterQueries(count) {
        visibleAfter = count;
        visibleQueries = 0;
      },
      setLoadFailure(fail) {
        loadFailure = fail;
      },
      setUnloadCancel(cancel) {
        unloadCancel = cancel;
      },
      invoke: (channel, args, frame) =>
        replyOf(() => channels.sink.invoke(message(channel, frame), argumentsThroughWire(args))),
      send(channel, args, frame) {
        // No reply wrapper is used here, so arguments that cannot cross the wire throw straight to
        // the test.
        channels.sink.send(message(channel, frame), argumentsThroughWire(args));
      },
      sendSync: (channel, args, frame) =>
        replyOf(() => channels.sink.sync(message(channel, frame), argumentsThroughWire(args))),
      // Every will-navigate listener hears the event, even after one has prevented it. An allowed
      // navigation only changes the current URL: it adds no load record and raises no page event.
      navigate(url) {
        const event = createPreventable({ url });
        for (const listener of pageListeners["will-navigate"].snapshot()) listener(event);
        if (!event.defaultPrevented) currentUrl = url;
        return event.defaultPrevented;
      },
      openWindow(url, disposition = "new-window") {
        if (!windowOpenHandler) return false;
        windowOpenHandler({ url, disposition });
        return true;
      },
      attachGuestView() {
        const event = createPreventable({});
        for (const listener of pageListeners["will-attach-guest-view"].snapshot()) listener(event);
        return event.defaultPrevented;
      },
      contextMenu(params) {
        for (const listener of pageListeners["context-menu"].snapshot()) listener(params);
      },
      respond(details) {
        if (!headerRewrite) return null;
        // The match is a plain prefix test on the part of the pattern that `rewritePatternPrefix`
        // answers.
        if (!details.url.startsWith(rewritePatternPrefix(headerRewrite.urlPattern))) return null;
        try {
          return headerRewrite.rewrite(details);
        } catch {
          // A rewrite that throws blocks the response instead of letting it through unchanged, and
          // the error does not reach the test.
          return { cancel: true };
        }
      },
      domReady() {
        for (const listener of pageListeners["dom-ready"].snapshot()) listener();
      },
      userClose: () => window.close(),
      setFocused,
      setMinimized(value) {
        minimized = value;
      },
    };
    windowControls.push(control);
    byWindow.set(window, control);
    return window;
  }

  function windowControl(window: DesktopWindow): FakeWindowControl {
    const control = byWindow.get(window);
    if (!control) throw new Error("fake_window_unknown");
    return control;
  }

  // Walks one menu level for each path entry, matching label, role or id exactly. The first match
  // at a level is final: if two items share a label, only the first one's submenu is searched. An
  // empty path or a missing submenu answers null.
  function findMenuItem(
    items: readonly MenuItemTemplate[] | undefined,
    path: readonly string[],
  ): MenuItemTemplate | null {
    if (!items || path.length === 0) return null;
    const [head, ...rest] = path;
    const item = items.find((entry) => entry.label === head || entry.role === head || entry.id === head);
    if (!item) return null;
    return rest.length === 0 ? item : findMenuItem(item.submenu, rest);
  }

  const platform: DesktopPlatform = Object.freeze({
    os: options.os ?? "linux",
    app: Object.freeze({
      // Ready listeners run one at a time, and `isReady()` is still false while they do. A ready
      // listener that awaits `whenReady()` would wait forever, because that promise resolves only
      // after the last listener is done. If one rejects, `run` rejects too and cannot be started
      // again.
      async run() {
        if (running) throw new Error("platform_already_running");
        running = true;
        for (const listener of lifecycle.ready.snapshot()) await listener();
        ready = true;
        resolveReady();
      },
      isReady: () => ready,
      whenReady: () => readyPromise,
      on<K extends keyof LifecycleListeners>(event: K, listener: LifecycleListeners[K]) {
        checkLifecycleListener(event, listener);
        return lifecycle[event].add(listener);
      },
      // Returns before the quit is finished when windows are open, since each close is awaited; a
      // test must let pending promises run before it reads `quits`.
      quit() {
        void runQuit();
      },
      exit(exitCode: number) {
        checkExitCode(exitCode);
        exits.push(exitCode);
      },
      relaunch(relaunchOptions: { readonly args: readonly string[] }) {
        relaunches.push(checkRelaunchArguments(relaunchOptions));
      },
      getVersion: () => options.version ?? "1.4.0",
      getLocale: () => options.locale ?? "en-US",
      isSourceRun: options.isSourceRun ?? true,
      requestSingleInstanceLock: async () => options.singleInstanceLock ?? true,
      releaseSingleInstanceLock: async () => {},
      setAppUserModelId(id: string) {
        userModelId = id;
      },
      isInstallerEvent: () => false,
      show() {},
      focus() {},
      isHidden: () => false,
      isActive: () => windowControls.some((control) => control.window.isFocused()),
    }),
    windows: Object.freeze({
      async create(windowOptions: WindowOptions) {
        return createWindow(windowOptions);
      },
      all: () => windowControls.map((control) => control.window).filter((window) => !window.isDestroyed()),
      focused: () => windowControls.find((control) => control.window.isFocused())?.window ?? null,
      fromId: (id: number) =>
        windowControls.find((control) => control.window.id === id && !control.window.isDestroyed())?.window ??
        null,
    }),
    ipc: channels.ipc,
    dialogs: Object.freeze({
      // The check can reject the call before anything is recorded or a queued response is used up.
      // What is recorded is the options object as passed, not the normalized form.
      async showMessageBox(boxOptions: MessageBoxOptions, parent: DesktopWindow | null) {
        normalizeMessageBox(boxOptions);
        return new Promise<MessageBoxResult>((resolve) => {
          messageBoxes.push({ options: boxOptions, parent, answer: (response) => resolve({ response }) });
          // Each box takes one queued response, so responses must be queued before the box opens;
          // a box already waiting needs its own `answer`. The comparison with undefined lets index
          // 0 count as a response.
          const queued = queuedResponses.shift();
          if (queued !== undefined) resolve({ response: queued });
        });
      },
      async showErrorBox(title: string, content: string) {
        errorBoxes.push({ title, content });
      },
      pickFolder(pickerOptions: FolderPickerOptions, parent: DesktopWindow | null) {
        return new Promise<FolderPickerResult>((resolve) => {
          folderPickers.push({ options: pickerOptions, parent, answer: resolve });
          const queued = queuedFolderResults.shift();
          if (queued !== undefined) resolve(queued);
        });
      },
    }),
    menus: Object.freeze({
      setApplicationMenu(template: readonly MenuItemTemplate[] | null) {
        applicationMenu = template;
      },
      getApplicationMenu: () => applicationMenu,
      setRoleLanguage(language: string) {
        // Accepts a two or three letter language with optional parts after hyphens, such as "en"
        // or "pt-BR". "en_US" and the empty string throw, and the earlier language is kept.
        if (typeof language !== "string" || !/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(language)) {
          throw new Error("menu_language_invalid");
        }
        roleLanguage = language;
      },
      async popupContextMenu(
        window: DesktopWindow,
        template: readonly MenuItemTemplate[],
        position?: { readonly x: number; readonly y: number },
      ) {
        contextMenus.push({ window, template, position: position ? { ...position } : null });
      },
    }),
    shell: Object.freeze({
      async openExternal(url: string) {
        // A scripted failure comes before the URL check, so while one is set even an invalid URL
        // reports the scripted error. Failed calls leave no entry in `openedExternal`.
        if (openExternalFailure) throw openExternalFailure;
        checkExternalUrl(url);
        openedExternal.push(url);
      },
      async showItemInFolder(path: string) {
        checkExternalPath(path);
        revealed.push(path);
      },
    }),
    credentials: Object.freeze({
      isEncryptionAvailable: () => encryptionAvailable,
      // Marks and encodes the text so that a round trip can be tested; it gives no secrecy. "hi"
      // becomes the bytes of "fake-sealed:aGk=". Going through UTF-8 before base64 keeps non-ASCII
      // text intact.
      encryptString(text: string) {
        if (!encryptionAvailable) throw new Error("credential_encryption_unavailable");
        return Buffer.from(ENCRYPTION_MARK + Buffer.from(text, "utf8").toString("base64"), "utf8");
      },
      decryptString(data: Buffer) {
        if (!encryptionAvailable) throw new Error("credential_encryption_unavailable");
        const text = data.toString("utf8");
        // Data without the mark was not made by `encryptString`, which gives tests a simple way to
        // provoke a decryption failure: pass any other buffer.
        if (!text.startsWith(ENCRYPTION_MARK)) throw new Error("credential_decryption_failed");
        return Buffer.from(text.slice(ENCRYPTION_MARK.length), "base64").toString("utf8");
      },
      getSelectedStorageBackend: () =>
        options.storageBackend ?? (encryptionAvailable ? "gnome_libsecret" : "basic_text"),
    }),
    hardware: Object.freeze({
      async getGraphicsInfo() {
        if (graphics instanceof Error) throw graphics;
        // Each controller is copied, so a caller changing the answer does not alter the scripted
        // list.
        return { controllers: graphics.map((controller) => ({ ...controller })) };
      },
    }),
    updates: Object.freeze({
      start(clientOptions: UpdateClientOptions) {
        // One client per platform: a second start throws and the first options stay in place.
        if (updateClient) throw new Error("update_client_started");
        updateClient = clientOptions;
      },
      async quitAndInstall() {
        quitAndInstallCalls += 1;
      },
    }),
    files: Object.freeze({
      watchFile(path: string, listener: (kind: FileChangeKind) => void) {
        let set = watchers.get(path);
        if (!set) {
          set = new Set();
          watchers.set(path, set);
        }
        // The wrapper gives each watch its own identity. A listener watching the same path twice
        // therefore holds two entries in the set, hears each change twice, and closing one watch
        // leaves the other working.
        const entry = (kind: FileChangeKind) => listener(kind);
        set.add(entry);
        return Object.freeze({
          close() {
            // Closing twice is harmless. The set stays in the map even when empty, which is why
            // `watchedFiles` filters by size.
            watchers.get(path)?.delete(entry);
          },
        });
      },
    }),
  });

  const control: FakePlatformControl = {
    get windows() {
      return windowControls;
    },
    windowControl,
    async fire(event: "activate" | "second-instance" | "window-all-closed", info?: SecondInstanceInfo) {
      if (event === "second-instance") {
        if (!info) throw new Error("fake_second_instance_info_required");
        for (const listener of lifecycle["second-instance"].snapshot()) listener(info);
      } else if (event === "activate") {
        for (const listener of lifecycle.activate.snapshot()) listener();
      } else {
        // Each listener is awaited before the next one starts, and a rejection stops the round and
        // reaches the test. Firing this way does not depend on windows and does not quit when
        // there are no listeners.
        for (const listener of lifecycle["window-all-closed"].snapshot()) await listener();
      }
    },
    // Raises the event only: no window is closed and no quit is recorded. All listeners share one
    // event, and waiting for them to settle lets a hold made after an await count, while a
    // rejected listener does not fail the call.
    async fireBeforeQuit() {
      const event = createQuitEvent();
      const pending = lifecycle["before-quit"].snapshot().map((listener) => listener(event));
      await Promise.allSettled(pending);
      return event.defaultPrevented;
    },
    quits,
    exits,
    relaunches,
    messageBoxes,
    errorBoxes,
    folderPickers,
    queueMessageBoxResponses(...responses) {
      queuedResponses.push(...responses);
    },
    queueFolderPickerResults(...results) {
      queuedFolderResults.push(...results);
    },
    get applicationMenu() {
      return applicationMenu;
    },
    get roleLanguage() {
      return roleLanguage;
    },
    contextMenus,
    // A missing item, or no menu at all, throws, while a disabled item is silently left alone. An
    // item without a click handler, such as one with just a role, does nothing. With no window
    // given, the handler receives the focused window, or null if there is none.
    async clickMenuItem(path, window = null) {
      const item = findMenuItem(applicationMenu ?? undefined, path);
      if (!item) throw new Error("fake_menu_item_missing");
      if (item.enabled === false) return;
      await item.click?.({ window: window ?? platform.windows.focused() });
    },
    openedExternal,
    revealed,
    setOpenExternalFailure(error) {
      openExternalFailure = error;
    },
    setEncryptionAvailable(available) {
      encryptionAvailable = available;
    },
    setGraphics(value) {
      graphics = value;
    },
    fileChanged(path, kind) {
      // Works on a copy, so listeners may open or close watches while being told. One closed by an
      // earlier listener still hears this change, and one added meanwhile does not.
      for (const listener of [...(watchers.get(path) ?? [])]) listener(kind);
    },
    watchedFiles: () => [...watchers.entries()].filter(([, set]) => set.size > 0).map(([path]) => path),
    get updateClient() {
      return updateClient;
    },
    get quitAndInstallCalls() {
      return quitAndInstallCalls;
    },
    get userModelId() {
      return userModelId;
    },
  };

  return Object.freeze({ platform, control });
}
