// One application window over one Chromium page: its bridge, its unload handshake, the navigation and
// new-window guards, the response-header rewrite and the window's bounds.
import type { ChannelSink } from "../channels.js";
import { createPreventable } from "../events.js";
import { checkLoadPath, checkLoadUrl, checkResponseRewrite } from "../input-checks.js";
import { createPageListenerSets, createWindowListenerSets } from "../listeners.js";
import { rewritePatternPrefix } from "../url-pattern.js";
import { errorCode } from "../wire.js";
import type {
  ContextMenuParams,
  DesktopWindow,
  LoadFileOptions,
  PageListeners,
  ResponseHeaderRewriteOptions,
  WindowListeners,
  WindowOpenRequest,
  WindowPage,
} from "../types.js";
import { createBridge, type PausedSyncCall } from "./bridge.js";
import type { DevToolsConnection, DevToolsSession } from "./devtools-connection.js";
import { LAYER_WINDOW_URL } from "./new-window-guard.js";
import type { PageScriptNames } from "./page-script.js";
import type { PageTarget } from "./page-target.js";
import { answerPausedResponse, type FetchCommands, type PausedResponse } from "./response-stage.js";
import type { PlatformLog } from "./platform-log.js";
import { frozenWithView, type TestView } from "./test-view.js";
import { createUnloadHandshake } from "./unload.js";
import { createUserInputGate } from "./user-input-gate.js";

export interface ChromiumWindowOptions {
  readonly id: number;
  readonly connection: DevToolsConnection;
  readonly page: PageTarget;
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly preloadSource: string | null;
  readonly names: PageScriptNames;
  readonly sink: ChannelSink;
  readonly log: PlatformLog;
  readonly onClosed: (window: ChromiumWindow) => void;
  readonly onFocused: (window: ChromiumWindow) => void;
  /** The user's own click in the page asked for the download of this address. */
  readonly onDownloadAllowed: (url: string) => void;
  readonly testView: TestView | null;
}

/** The window as the layer builds it; a test view adds to it (see test-view.ts). */
export interface LayerWindow extends DesktopWindow {
  /** The DevTools session of the page, for the layer's own additions (menus). */
  readonly cdp: DevToolsSession;
  /** The page's DevTools target: the browser-level guard knows the layer's own windows by it. */
  readonly targetId: string;
  /** Ends the window for a quit: the unload handshake first, false when the page cancelled. */
  closeForQuit(): Promise<boolean>;
  /** Input reached the window (the layer's menu world reports it): it has the focus now. */
  setFocused(value: boolean): void;
  /** A right click in the page, reported by the layer's menu world. */
  emitContextMenu(params: ContextMenuParams): void;
}

// Test views add their properties to this one by declaration merging.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChromiumWindow extends LayerWindow {}

type PausedRequest = PausedResponse &
  PausedSyncCall & { responseErrorReason?: string; redirectedRequestId?: string };

/** Own loads that a page may undo before it can be held; past this the window stays where it ended up. */
const MAXIMUM_RESTORES = 2;

export async function createChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  const { page, connection, names, sink, log, id } = options;
  const cdp = page.session;
  // A service worker that a page registers would answer the page's requests itself, out of reach of the
  // response-header rewrite (and of the policy it imposes); the page's requests always go to the network.
  // The bypass holds only while this session's network domain is on; it keeps no bodies of its own,
  // and its request events carry none of the page's request bodies over the pipe.
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  const { mainFrameId } = page;

  const windowListeners = createWindowListenerSets();
  const pageListeners = createPageListenerSets();

  let destroyed = false;
  let shown = false;
  let minimized = true;
  let focused = false;
  let size = { width: options.width, height: options.height };
  let announced: string | null = null;
  let lastLoaded: string | null = null;
  let restores = 0;
  // Whether the current load of ours has seen its error document commit, and whether one may still come.
  let errorDocumentOfLoad = false;
  let lateOwnErrorDocument = false;
  let rewrite: ResponseHeaderRewriteOptions | null = null;
  let rewritePrefix: string | null = null;
  let windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  const userInput = createUserInputGate();
  let fetchUpdate: Promise<void> = Promise.resolve();
  let loadGeneration = 0;
  let documentTitle = "";

  let windowId: number | null = null;
  try {
    windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
  } catch {
    windowId = null;
  }

  async function setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (windowId === null) return;
    try {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // A headless browser or a window without a window manager ignores some states; our own record of
      // the state is what the queries answer.
    }
  }

  function refuseWindowOpen(url: string, disposition: string): void {
    if (!windowOpenHandler) return;
    if (!userInput.takeInput()) {
      log.warn(`a new window for ${redactUrl(url)} was refused: no input of the user asked for it`);
      return;
    }
    try {
      windowOpenHandler({ url, disposition });
    } catch (error) {
      log.error(`window-open handler failed: ${errorCode(error)}`);
    }
  }

  // Every window the page's documents ask the browser for, by whatever way they ask (the bridge world's
  // listeners stop the ways they see before it comes to this); the browser-wide guard closes the window
  // before it runs, and its address is handed on here.
  cdp.on("Page.windowOpen", (event: { url: string }) => {
    if (event.url !== LAYER_WINDOW_URL) refuseWindowOpen(event.url, "new-window");
  });

  const bridge = await createBridge({
    cdp,
    mainFrameId,
    names,
    preloadSource: options.preloadSource,
    sink,
    log,
    page: () => windowPage,
    onWindowOpen: refuseWindowOpen,
    onUserInput: () => userInput.noteInput(),
    onDownloadAllowed: options.onDownloadAllowed,
  });

  const unload = createUnloadHandshake({
    page,
    cdp,
    mainFrameId,
    bridge,
    isDestroyed: () => destroyed,
    onPageNavigation: (url) => onPageNavigation(url),
    announce: (url) => {
      announced = url;
    },
  });

  /** Answers whether a listener prevented it; not prevented, the platform performs it as a GET. */
  function onPageNavigation(url: string): boolean {
    // Without its user's input the page is only held: nothing is told of where it wanted to go.
    if (!userInput.takeInput()) {
      log.warn(`the page's navigation to ${redactUrl(url)} was refused: no input of the user asked for it`);
      return true;
    }
    const event = createPreventable({ url });
    for (const listener of pageListeners["will-navigate"].snapshot()) {
      try {
        listener(event);
      } catch (error) {
        log.error(`will-navigate listener failed: ${errorCode(error)}`);
      }
    }
    if (!event.defaultPrevented) void loadUrl(url).catch(() => {});
    return event.defaultPrevented;
  }

  // A document request of the top frame that the platform did not announce: the page navigating itself
  // before the unload hold could catch it (it has no activation yet). It never reaches the network.
  async function onRequestStage(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const url = event.request.url;
    if (url.startsWith(names.syncBase)) return bridge.answerSync(event);
    const own =
      event.resourceType !== "Document" ||
      event.frameId !== mainFrameId ||
      event.redirectedRequestId !== undefined ||
      (announced !== null && stripHash(announced) === url) ||
      (unload.isReloading() && stripHash(page.url()) === url);
    if (own) {
      await cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    onPageNavigation(url);
  }

  // The last line: a navigation that never reached the network (about:blank, blob:, a history entry)
  // and committed before the page could be held. The window goes back to the page it was showing.
  cdp.on("Page.frameNavigated", (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
    if (event.frame.id !== mainFrameId) return;
    const expected = announced !== null;
    announced = null;
    const url = event.frame.url + (event.frame.urlFragment ?? "");
    // The platform's own load has its document now, even if the page leaves it before the load ends.
    if (expected && !url.startsWith("chrome-error:")) lastLoaded = url;
    if (expected && url.startsWith("chrome-error:")) errorDocumentOfLoad = true;
    if (expected || destroyed || lastLoaded === null || stripHash(url) === stripHash(lastLoaded)) return;
    // The error document of a failed load of ours may commit after that load has given up: it is not the
    // page leaving, and restoring the last page then would race the caller's next load. Only that one
    // late error document passes; a page that sends itself to an error page is still brought back.
    if (lateOwnErrorDocument && url.startsWith("chrome-error:")) {
      lateOwnErrorDocument = false;
      return;
    }
    log.warn(`the page left for ${redactUrl(url)} before it could be held`);
    const restore = lastLoaded;
    if (onPageNavigation(url) && restores < MAXIMUM_RESTORES) {
      restores += 1;
      void loadUrl(restore, false).catch(() => {});
    }
  });

  page.onDomContentLoaded(() => {
    for (const listener of pageListeners["dom-ready"].snapshot()) listener();
  });
  page.onLoad(() => {
    // Through the bridge world, which evaluates without a user gesture: one would hand the page a
    // user's activation.
    void bridge.documentTitle().then((text) => (documentTitle = text));
    for (const listener of pageListeners["did-finish-load"].snapshot()) listener();
  });
  page.onClose(() => {
    if (destroyed) return;
    destroyed = true;
    shown = false;
    focused = false;
    for (const listener of windowListeners.closed.snapshot()) {
      try {
        listener();
      } catch (error) {
        log.error(`closed listener failed: ${errorCode(error)}`);
      }
    }
    options.onClosed(chromiumWindow);
  });

  // Request stage: synchronous calls and the top frame's document requests. Response stage: every
  // document response (cross-origin redirects of the top frame fail the load) and, with a rewrite
  // installed, every response under its pattern.
  function updateFetch(): void {
    const patterns: {
      urlPattern: string;
      resourceType?: "Document";
      requestStage: "Request" | "Response";
    }[] = [
      { urlPattern: `${escapePattern(names.syncBase)}*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
    ];
    if (rewritePrefix !== null)
      patterns.push({ urlPattern: `${escapePattern(rewritePrefix)}*`, requestStage: "Response" });
    fetchUpdate = fetchUpdate
      .then(() => cdp.send("Fetch.enable", { patterns }).then(() => undefined))
      .catch(() => {});
  }
  updateFetch();

  const fetchCommands: FetchCommands = {
    continueRequest: (requestId) => cdp.send("Fetch.continueRequest", { requestId }).then(() => undefined),
    failRequest: (requestId) =>
      cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).then(() => undefined),
    getResponseBody: (requestId) => cdp.send("Fetch.getResponseBody", { requestId }),
    fulfillRequest: (params) => cdp.send("Fetch.fulfillRequest", params).then(() => undefined),
  };
  cdp.on("Fetch.requestPaused", (event: PausedRequest) => {
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      void onRequestStage(event);
      return;
    }
    const current =
      rewrite !== null && rewritePrefix !== null ? { prefix: rewritePrefix, rewrite: rewrite.rewrite } : null;
    void answerPausedResponse(event, {
      fetch: fetchCommands,
      mainFrameId,
      rewrite: current,
      warn: (message) => log.warn(message),
    });
  });

  async function loadUrl(url: string, own = true): Promise<void> {
    if (destroyed) throw new Error("window_destroyed");
    if (own) restores = 0;
    errorDocumentOfLoad = false;
    lateOwnErrorDocument = false;
    const generation = ++loadGeneration;
    await fetchUpdate;
    // Our own loads replace the document: give its unload listeners their flush, then let it go.
    await unload.flushBeforeLeaving();
    const sameDocument = stripHash(page.url()) === stripHash(url) && page.url() !== "about:blank";
    announced = url;
    try {
      await page.goto(url);
      // A fragment-only change is a same-document navigation; the page must load anew to read it.
      if (sameDocument) {
        announced = url;
        await page.reload();
      }
    } catch (error) {
      announced = null;
      lateOwnErrorDocument = !errorDocumentOfLoad;
      if (destroyed) throw new Error("window_destroyed");
      // The document that stayed must be held again at its own unload.
      await bridge.setUnloadHold(true);
      log.warn(
        `load of ${redactUrl(url)} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
      );
      throw new Error("window_load_failed");
    }
    if (generation !== loadGeneration) throw new Error("window_load_failed");
    lastLoaded = url;
    // Only the platform's own loads make history entries; without them, history cannot leave the page.
    // The document's own second entry then keeps the page from closing the window by script.
    await cdp.send("Page.resetNavigationHistory").catch(() => {});
    await bridge.keepSecondHistoryEntry();
  }

  const windowPage: WindowPage = Object.freeze({
    id,
    windowId: id,
    url: () => (destroyed ? "" : page.url()),
    isDestroyed: () => destroyed,
    send(channel: string, ...args: unknown[]) {
      if (!destroyed) bridge.send(channel, args);
    },
    reload: () => unload.reload(),
    setResponseHeaderRewrite(value: ResponseHeaderRewriteOptions | null) {
      checkResponseRewrite(value);
      if (value === null) {
        rewrite = null;
        rewritePrefix = null;
      } else {
        rewrite = value;
        rewritePrefix = rewritePatternPrefix(value.urlPattern);
      }
      updateFetch();
    },
    setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null) {
      windowOpenHandler = handler;
    },
    on<K extends keyof PageListeners>(event: K, listener: PageListeners[K]) {
      return pageListeners[event].add(listener);
    },
  });

  function setFocused(value: boolean): void {
    if (focused === value) return;
    focused = value;
    for (const listener of (value ? windowListeners.focus : windowListeners.blur).snapshot()) listener();
    if (value) options.onFocused(chromiumWindow);
  }

  const viewProperties = options.testView ? await options.testView.windowProperties(page.targetId) : {};
  const chromiumWindow = frozenWithView<LayerWindow, ChromiumWindow>(
    {
      id,
      page: windowPage,
      cdp,
      targetId: page.targetId,
      async loadFile(path: string, loadOptions?: LoadFileOptions) {
        checkLoadPath(path);
        const url = new URL(`file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}`);
        if (loadOptions?.query)
          for (const [key, value] of Object.entries(loadOptions.query)) url.searchParams.set(key, value);
        const text = url.href + (loadOptions?.hash !== undefined ? `#${loadOptions.hash}` : "");
        return loadUrl(text);
      },
      async loadURL(url: string) {
        checkLoadUrl(url);
        return loadUrl(url);
      },
      async show() {
        if (destroyed) throw new Error("window_destroyed");
        await setBounds({ windowState: "normal" });
        await page.bringToFront().catch(() => {});
        shown = true;
        minimized = false;
      },
      async hide() {
        if (destroyed) throw new Error("window_destroyed");
        await setBounds({ windowState: "minimized" });
        shown = false;
        setFocused(false);
      },
      async minimize() {
        if (destroyed) throw new Error("window_destroyed");
        await setBounds({ windowState: "minimized" });
        minimized = true;
        setFocused(false);
      },
      async restore() {
        if (destroyed) throw new Error("window_destroyed");
        await setBounds({ windowState: "normal" });
        minimized = false;
      },
      async focus() {
        if (destroyed) throw new Error("window_destroyed");
        await page.bringToFront().catch(() => {});
        setFocused(true);
      },
      close: () => unload.close(),
      closeForQuit: () => unload.close(),
      async destroy() {
        if (destroyed) return;
        await bridge.setUnloadHold(false);
        await page.close().catch(() => {});
      },
      async openDevTools() {
        if (destroyed) throw new Error("window_destroyed");
        try {
          // Opening DevTools is a browser-level command; a page's own session is not allowed to.
          await connection.browser.send("Target.openDevTools", { targetId: page.targetId });
        } catch (error) {
          log.warn(`developer tools could not open: ${errorCode(error)}`);
          throw new Error("devtools_unavailable");
        }
      },
      isDestroyed: () => destroyed,
      isMinimized: () => minimized,
      isVisible: () => !destroyed && shown && !minimized,
      isFocused: () => focused,
      getTitle() {
        return documentTitle !== "" ? documentTitle : options.title;
      },
      getSize: () => ({ ...size }),
      on<K extends keyof WindowListeners>(event: K, listener: WindowListeners[K]) {
        return windowListeners[event].add(listener);
      },
      setFocused,
      emitContextMenu(params: ContextMenuParams) {
        for (const listener of pageListeners["context-menu"].snapshot()) {
          try {
            listener(params);
          } catch (error) {
            log.error(`context-menu listener failed: ${errorCode(error)}`);
          }
        }
      },
    },
    viewProperties,
  );

  // Size first (only a normal window can be sized, so this shows it for a moment; the launch window
  // already has the main window's size), then out of sight until shown.
  let current: { width?: number; height?: number } = {};
  if (windowId !== null) {
    current = await cdp
      .send("Browser.getWindowBounds", { windowId })
      .then((result) => result.bounds)
      .catch(() => ({}));
  }
  if (current.width !== options.width || current.height !== options.height) {
    await setBounds({ width: options.width, height: options.height, windowState: "normal" });
  }
  await setBounds({ windowState: "minimized" });
  size = { width: options.width, height: options.height };
  return chromiumWindow;
}

function stripHash(url: string): string {
  const index = url.indexOf("#");
  return index < 0 ? url : url.slice(0, index);
}

function escapePattern(text: string): string {
  return text.replace(/[\\*?]/g, (char) => `\\${char}`);
}

// Log addresses without query or fragment: an error page address carries its message there.
function redactUrl(url: string): string {
  return url.replace(/[?#].*$/, "");
}
