// The desktop platform the main process stands on. The main process is written against these types only;
// `platform/chromium/` implements them over Chromium, `platform/fake/` in memory for unit tests.
//
// Conventions: failures are `Error`s whose message is a snake_case code. Every operation that needs the
// browser is asynchronous; the queries of a window are synchronous and answer the state the platform last
// saw. Listener registrations answer an unsubscribe function; calling it twice does nothing.

export type OsName = "linux" | "darwin" | "win32";
export type Unsubscribe = () => void;

export interface DesktopPlatform {
  readonly os: OsName;
  readonly app: AppLifecycle;
  readonly windows: WindowManager;
  readonly ipc: PageChannels;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly shell: SystemShell;
  readonly credentials: CredentialEncryption;
  readonly hardware: HardwareInventory;
  readonly updates: UpdateClient;
  readonly files: FileWatching;
}

// ---------------------------------------------------------------------------------------------------------
// Application lifecycle

/** Handed to every before-quit listener; a listener that calls `preventDefault()` holds the quit. The
 * hold must be taken synchronously (before the listener's first await); a held quit is retried by calling
 * `app.quit()` again, which raises a fresh before-quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceInfo {
  /** The arguments of the second process, its executable first. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface LifecycleListeners {
  /** Once, when `run()` has brought the shell up. Listeners run one after another in the order they were
   * registered; an asynchronous listener is awaited before the next one starts. */
  ready: () => void | Promise<void>;
  /** The user asked for the application again (dock click on macOS; never raised on Linux). */
  activate: () => void;
  /** Another process of this application asked for the single-instance lock and gave up. */
  "second-instance": (info: SecondInstanceInfo) => void;
  "before-quit": (event: QuitEvent) => void | Promise<void>;
  /** The last window closed by itself (not during a quit). With a listener the platform stays running
   * until the listener calls `quit()`; without one it quits. */
  "window-all-closed": () => void | Promise<void>;
  /** The quit has passed every hold; windows are closed and the process is about to end. */
  quit: (info: { readonly exitCode: number }) => void;
  /** A page's download is in the download folder, at this absolute path. */
  "download-saved": (info: { readonly path: string }) => void;
}

export interface AppLifecycle {
  /** Brings the shell up (display, credential store, browser) and fires `ready` once the credential
   * store has answered, with the browser's launch under way: windows and boxes wait for the browser.
   * Resolves once the browser is up and every ready listener has run; fails when the browser cannot
   * start. Register every channel and listener before calling it. Fails with "platform_already_running"
   * on a second call. */
  run(): Promise<void>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof LifecycleListeners>(event: K, listener: LifecycleListeners[K]): Unsubscribe;

  /** Starts a quit: before-quit (which may hold it), then every window is closed through its page's
   * unload handling (a page that cancels its unload stops the quit), then `quit` fires and the process
   * ends with exit code 0. A quit already past its holds is joined. */
  quit(): void;
  /** Ends at once with the code: no before-quit, no unload handling of pages. */
  exit(exitCode: number): void;
  /** Arranges that a new instance starts with these arguments (after the executable and main script)
   * once this one has ended. Does not quit by itself. */
  relaunch(options: { readonly args: readonly string[] }): void;

  /** The application version, as given to the platform. */
  getVersion(): string;
  /** The system's locale as a well-formed language tag such as "en-US" ("en-US" when none is set). */
  getLocale(): string;
  /** True for any start that does not run from an installed package. */
  readonly isSourceRun: boolean;

  /** True when this process holds the lock (it then receives second-instance); false when another
   * process of the application holds it, which has then been told (second-instance there). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  /** Windows only: the application user model id; no effect elsewhere. */
  setAppUserModelId(id: string): void;
  /** Windows only: whether this start serves an installer event and must quit at once; false elsewhere. */
  isInstallerEvent(): boolean;

  /** macOS application-level presentation; on other systems show/focus do nothing, `isHidden()` is false
   * and `isActive()` is true while any window of the application has the focus. */
  show(): void;
  focus(options: { readonly steal: boolean }): void;
  isHidden(): boolean;
  isActive(): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and pages

/** What a window's page may do. The platform refuses (`window_preferences_unsupported`) any value it
 * cannot honour, so only the secure settings are expressible. `preload` is the absolute path of the
 * bridge script (see "Bridge transport" below). */
export interface WebPreferences {
  readonly sandbox: true;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInSubFrames: false;
  readonly nodeIntegrationInWorker: false;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  readonly webviewTag: false;
  readonly preload: string;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  /** Shown until the page sets its own `<title>`; the document's title wins afterwards. */
  readonly title: string;
  /** Absolute path of a PNG icon, or null. */
  readonly icon: string | null;
  /** "visible": the layer's menu bar (the application menu) is always drawn; "auto-hide": it is hidden
   * until Alt is pressed; accelerators of the application menu work in both. */
  readonly menuBar: "visible" | "auto-hide";
  readonly webPreferences: WebPreferences;
}

/** A window is always created hidden (minimised, not shown) and at about:blank. */
export interface WindowManager {
  create(options: WindowOptions): Promise<DesktopWindow>;
  all(): readonly DesktopWindow[];
  /** The window that has the keyboard focus, or null. */
  focused(): DesktopWindow | null;
  fromId(id: number): DesktopWindow | null;
}

export interface WindowListeners {
  /** The window has closed (by the user, by `close()`/`destroy()`, or at quit). Fired once. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
}

export interface LoadFileOptions {
  /** Fragment without "#"; appended as given (the caller encodes it). */
  readonly hash?: string;
  /** Query parameters, encoded by the platform. */
  readonly query?: Readonly<Record<string, string>>;
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: WindowPage;

  /** Loads a local file. Resolves when the load has finished, rejects with "window_load_failed" when it
   * fails (also when a newer load replaced it) and "window_destroyed" on a closed window. */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  /** Loads an http(s) or file address; as `loadFile`. A server redirect of this load to another origin
   * fails it with "window_load_failed". */
  loadURL(url: string): Promise<void>;

  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Closes through the page's unload handling: resolves true when the window closed, false when the page
   * cancelled (for example because its unload flush failed); the window then stays. */
  close(): Promise<boolean>;
  /** Closes at once without the page's unload handling. */
  destroy(): Promise<void>;
  /** Opens the page's developer tools in a window of their own; "devtools_unavailable" when they cannot. */
  openDevTools(): Promise<void>;

  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getTitle(): string;
  getSize(): { readonly width: number; readonly height: number };

  on<K extends keyof WindowListeners>(event: K, listener: WindowListeners[K]): Unsubscribe;
}

export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOpenRequest {
  readonly url: string;
  /** "new-window" for window.open and target links, "background-tab" etc. for modifier clicks. */
  readonly disposition: string;
}

export interface GuestViewEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ContextMenuParams {
  /** Position in the page's viewport, CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  /** Whether pasting is possible at the element (an editable element here). */
  readonly canPaste: boolean;
}

export interface PageListeners {
  /** Every document of the page reached DOMContentLoaded (each load, reloads included). */
  "dom-ready": () => void;
  /** A load finished. */
  "did-finish-load": () => void;
  /** The page asked to navigate its top frame itself (link, script, form, refresh, about:blank, blob:).
   * Loads of the main process, reloads and same-document navigations never come here. Not prevented, the
   * platform performs the navigation as a GET of the address; prevented, the page stays as it was (one
   * that left before it could be held is loaded again). The window's history keeps no earlier document,
   * so history navigation cannot leave the page. */
  "will-navigate": (event: NavigationEvent) => void;
  /** The page tried to attach an embedded guest view. Chromium pages cannot create guest views at all,
   * so the real platform never fires this; the fake does on request. */
  "will-attach-guest-view": (event: GuestViewEvent) => void;
  /** A right click; the platform's own menu is suppressed. */
  "context-menu": (params: ContextMenuParams) => void;
}

/** Response-header rewrite. `resourceType` "mainFrame" is the top-level document, "subFrame" a framed one. */
export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "xhr"
  | "media"
  | "ping"
  | "cspReport"
  | "other";

/** Header name (as received, case kept) to its values. */
export type ResponseHeaders = Readonly<Record<string, readonly string[]>>;

export interface ResponseDetails {
  readonly url: string;
  readonly resourceType: ResourceType;
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
}

/** `headers` replaces every header of the response (names as given); `cancel` fails the request, so the
 * page receives nothing for it. A rewrite that throws cancels too. */
export type ResponseRewrite = { readonly headers: ResponseHeaders } | { readonly cancel: true };

export interface ResponseHeaderRewriteOptions {
  /** "scheme://host:port/path*": every response whose URL starts with the part before the final "*",
   * that part taken in the form the URL Standard writes it (so ":80" after an http host still matches). */
  readonly urlPattern: string;
  readonly rewrite: (details: ResponseDetails) => ResponseRewrite;
}

/** A page's downloads (a generated link's file) go to the user's download folder (the XDG download
 * directory, else ~/Downloads) under the name the page suggested, numbered ("name (1).ext") rather than
 * replacing a file that is there. */
export interface WindowPage {
  readonly id: number;
  readonly windowId: number;
  /** The address of the top-level document ("about:blank" before the first load). */
  url(): string;
  isDestroyed(): boolean;
  /** Main-to-page event to the page's top frame; the bridge's subscribers of the channel receive the
   * arguments. Dropped without error on a closed page or while no document listens. */
  send(channel: string, ...args: unknown[]): void;
  /** Reloads through the page's unload handling; resolves false when the page cancelled. */
  reload(): Promise<boolean>;
  /** Sets (or replaces, never stacks) the rewrite for this page's network responses. Redirect responses
   * (3xx) pass untouched; the response they lead to is rewritten when it is under the pattern. */
  setResponseHeaderRewrite(options: ResponseHeaderRewriteOptions | null): void;
  /** A page's request for a new window (window.open, target=_blank, a named target, a form sent to a new
   * window, modifier click) is always denied, before the window loads anything; the handler only hears of
   * it. Replaces an earlier handler. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null): void;
  on<K extends keyof PageListeners>(event: K, listener: PageListeners[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Bridge transport and page channels
//
// A window's `webPreferences.preload` names a JavaScript file that the platform runs in the top frame of
// every document of that window, before the page's scripts (never in sub-frames), in a script context
// isolated from the page's own: it shares the page's document but none of its script objects. The file is
// a classic script (the build bundles modules into one). It runs in a scope where the free identifier
// `desktopTransport` is the `PageTransport` below (declare it with
// `declare const desktopTransport: PageTransport;`), and exposes its API to the page's own context with
// `desktopTransport.expose`. Page scripts never see `desktopTransport`, the transport's listener tables or
// anything else of the preload's context; they hold only what was exposed.

export interface PageTransport {
  /** Request with reply: resolves with the handler's answer, rejects with an Error whose message is the
   * handler's failure message ("ipc_channel_unhandled" when no handler is registered). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way notification; nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous call: blocks the page until the main process answers and returns the answer. A channel
   * without handler throws "ipc_channel_unhandled", as a request does; a handler that fails makes this
   * throw an Error with its message.
   * Not usable inside the browser's own unload dismissal (the platform replays unload listeners outside
   * it, so page `beforeunload` listeners may call it). */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Subscribes to a main-to-page event; the listener gets the event's arguments alone. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Defines a frozen, non-writable, non-configurable global of the page's own context: a deep-frozen
   * copy of the record whose functions call the preload's own with the page's arguments (callbacks
   * included) and hand back their answers, promises and returned functions as the page's own values,
   * errors as Error or TypeError with the same message. Data crosses as JSON. Call it while the preload
   * first runs; later it fails with "bridge_expose_late". */
  expose(name: string, api: Readonly<Record<string, unknown>>): void;
}

/** Arguments and answers cross as plain data (JSON: records, arrays, texts, numbers, booleans, null). */

export interface SenderFrame {
  /** The frame's document address when it called. */
  readonly url: string;
  /** True for the page's top-level frame, false for any sub-frame. */
  readonly isTopFrame: boolean;
}

/** First argument of every handler of a page call. `sender` is the very `WindowPage` object of the
 * sending window (compare it with `window.page`); `senderFrame` the calling frame. */
export interface PageMessage {
  readonly channel: string;
  readonly sender: WindowPage;
  readonly senderFrame: SenderFrame;
  /** Main-to-page event back to the sending page. */
  reply(channel: string, ...args: unknown[]): void;
}

export type RequestHandler = (message: PageMessage, ...args: unknown[]) => unknown;
export type SyncHandler = (message: PageMessage, ...args: unknown[]) => unknown;
/** Listeners of the shared name space: a page notification arrives as (PageMessage, ...args), an internal
 * event exactly with the arguments that `emit` was given. */
export type ChannelListener = (...args: unknown[]) => unknown;

export interface PageChannels {
  /** Request with reply. One handler per channel; a second fails with "ipc_channel_already_handled". The
   * handler's answer (awaited) is the reply, its failure the rejection on the page. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Synchronous calls; one handler per channel as above. The answer may be a promise: the page waits. */
  handleSync(channel: string, handler: SyncHandler): void;
  removeSyncHandler(channel: string): void;
  /** Page notifications and internal events share this name space. */
  on(channel: string, listener: ChannelListener): Unsubscribe;
  /** Fires an internal event: calls each listener of the channel with exactly these arguments, in order
   * of registration, and answers their results. Nothing a page does reaches here. */
  emit(channel: string, ...args: unknown[]): unknown[];
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  readonly type: "none" | "info" | "error" | "question" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** At least one. */
  readonly buttons: readonly string[];
  /** Button pressed by Enter; 0 when absent. */
  readonly defaultId?: number;
  /** Answer when the box is dismissed (Escape, closing it); 0 when absent. */
  readonly cancelId?: number;
  /** Plain buttons only; accepted for compatibility, command links are never drawn. */
  readonly noLink?: boolean;
}

export interface MessageBoxResult {
  readonly response: number;
}

export interface FolderPickerOptions {
  readonly title: string;
  readonly buttonLabel: string;
  readonly defaultPath?: string;
  readonly message?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface FolderPickerResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface Dialogs {
  /** A message box; with a `parent` the box is modal to it (the parent takes no input until answered),
   * null for an application-wide box. Resolves with the pressed index. */
  showMessageBox(options: MessageBoxOptions, parent: DesktopWindow | null): Promise<MessageBoxResult>;
  /** An error box with one OK button; resolves when it was dismissed (at once when the shell cannot show
   * a box, after writing it to the standard error stream). */
  showErrorBox(title: string, content: string): Promise<void>;
  /** The system's open-folder dialog, folders only; modal to `parent` like a message box. */
  pickFolder(options: FolderPickerOptions, parent: DesktopWindow | null): Promise<FolderPickerResult>;
}

// ---------------------------------------------------------------------------------------------------------
// Menus

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "quit"
  | "close"
  | "minimize"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "startSpeaking"
  | "stopSpeaking"
  | "help";

export interface MenuClickContext {
  /** The window that had the focus when the item was chosen, or null. */
  readonly window: DesktopWindow | null;
}

/** A role item gets the platform's label, accelerator and action unless given. `accelerator` uses
 * "CmdOrCtrl+Shift+I" style: modifiers Cmd, Ctrl, CmdOrCtrl, Alt, Shift joined by "+", then one key. */
export interface MenuItemTemplate {
  readonly type?: "normal" | "separator" | "submenu";
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  /** Default true. */
  readonly enabled?: boolean;
  /** Default true. */
  readonly visible?: boolean;
  readonly click?: (context: MenuClickContext) => void | Promise<void>;
  readonly submenu?: readonly MenuItemTemplate[];
}

export interface Menus {
  /** Installs (or with null removes) the application menu, replacing the one before. Fails with
   * "menu_template_invalid" for a malformed template. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  getApplicationMenu(): readonly MenuItemTemplate[] | null;
  /** The language (a language tag such as "ru") of the platform's own texts of role items, in the
   * application menu and in context menus; the system's locale until set. Fails with
   * "menu_language_invalid" for anything but a language tag. */
  setRoleLanguage(language: string): void;
  /** Shows a context menu over the window at the position (the pointer's last position when absent);
   * resolves when it has closed, chosen or not. */
  popupContextMenu(
    window: DesktopWindow,
    template: readonly MenuItemTemplate[],
    position?: { readonly x: number; readonly y: number },
  ): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// System integration

export interface SystemShell {
  /** Hands an https address to the system browser; resolves once handed over. Anything but an absolute
   * https URL fails with "external_url_invalid". */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in its folder in the file manager; "external_path_invalid" unless absolute. */
  showItemInFolder(path: string): Promise<void>;
}

export type LinuxStorageBackend = "gnome_libsecret" | "basic_text";

/** OS credential encryption. Ready once `app.run()` has resolved its store (before `ready`). Before that,
 * and whenever unavailable, encrypt/decrypt fail with "credential_encryption_unavailable". */
export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails with "credential_decryption_failed" for bytes this store did not produce. */
  decryptString(data: Buffer): string;
  /** Linux: the backing store in use ("basic_text" counts as unavailable). */
  getSelectedStorageBackend(): LinuxStorageBackend;
}

export interface GraphicsController {
  readonly vendor: string;
  readonly model: string;
  /** Video memory in MB, null when unknown. */
  readonly vramMb: number | null;
}

export interface HardwareInventory {
  /** The graphics controllers; an empty list where none can be listed (no tool, unsupported system).
   * Fails only on unexpected errors. */
  getGraphicsInfo(): Promise<{ readonly controllers: readonly GraphicsController[] }>;
}

export interface UpdateInfo {
  /** Ends in the new version, e.g. "Orvane Tambrel 1.5.0". */
  readonly releaseName: string;
  readonly version: string;
}

export interface UpdateLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateClientOptions {
  /** Base address of the static feed. */
  readonly feedUrl: string;
  readonly logger: UpdateLogger;
  readonly onUpdateDownloaded: (info: UpdateInfo) => void;
}

export interface UpdateClient {
  /** Starts looking for updates in the feed (packaged builds). Fails with "update_client_started" on a
   * second call. */
  start(options: UpdateClientOptions): void;
  /** Quits and installs the downloaded update; fails with "update_not_downloaded" without one. */
  quitAndInstall(): Promise<void>;
}

export type FileChangeKind = "change" | "rename";

export interface FileWatcher {
  close(): void;
}

export interface FileWatching {
  /** Watches one file, which need not exist yet: "change" when its content changed, "rename" when it was
   * created, removed or replaced. */
  watchFile(path: string, listener: (kind: FileChangeKind) => void): FileWatcher;
}
