// One application window over one Chromium page: the bridge binding and the synchronous-call route, the
// main-to-page dispatcher, the beforeunload hold-and-replay handshake, the navigation and new-window
// guards, the response-header rewrite and the window's bounds.
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { createPreventable } from "../events.js";
import { createPageListenerSets, createWindowListenerSets } from "../listeners.js";
import { rewritePatternPrefix } from "../url-pattern.js";
import type {
  ContextMenuParams,
  DesktopWindow,
  LoadFileOptions,
  PageListeners,
  PageMessage,
  ResponseHeaderRewriteOptions,
  SenderFrame,
  WindowListeners,
  WindowOpenRequest,
  WindowPage,
} from "../types.js";
import { buildPageScript, type PageScriptNames } from "./page-script.js";
import { answerPausedResponse, type FetchCommands, type PausedResponse } from "./response-stage.js";

export interface PlatformLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Where a window's page calls go: the application's channels, or the layer's own for its dialogs. */
export interface ChannelSink {
  invoke(message: PageMessage, args: unknown[]): Promise<unknown>;
  send(message: PageMessage, args: unknown[]): void;
  /** Answers the value for the page, or throws the failure for it. */
  sync(message: PageMessage, args: unknown[]): Promise<unknown>;
}

export interface ChromiumWindowOptions {
  readonly id: number;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly preloadSource: string | null;
  readonly names: PageScriptNames;
  readonly sink: ChannelSink;
  readonly log: PlatformLog;
  readonly onClosed: (window: ChromiumWindow) => void;
  readonly onFocused: (window: ChromiumWindow) => void;
}

export interface ChromiumWindow extends DesktopWindow {
  /** The CDP session of the page, for the layer's own additions (menus). */
  readonly cdp: CDPSession;
  readonly playwrightPage: Page;
  /** Ends the window for a quit: the unload handshake first, false when the page cancelled. */
  closeForQuit(): Promise<boolean>;
  /** Input reached the window (the layer's menu world reports it): it has the focus now. */
  setFocused(value: boolean): void;
  /** A right click in the page, reported by the layer's menu world. */
  emitContextMenu(params: ContextMenuParams): void;
}

type PendingNavigation = { readonly kind: "reload" } | { readonly kind: "navigate"; readonly url: string };

export async function createChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  const { page, context, names, sink, log, id } = options;
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.enable");
  // A service worker that a page registers would answer the page's requests itself, out of reach of the
  // response-header rewrite (and of the policy it imposes); the page's requests always go to the network.
  // The bypass holds only while this session's network domain is on; it keeps no bodies of its own.
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  const mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;

  const windowListeners = createWindowListenerSets();
  const pageListeners = createPageListenerSets();

  let destroyed = false;
  let shown = false;
  let minimized = true;
  let focused = false;
  let size = { width: options.width, height: options.height };
  let announced: string | null = null;
  let pendingNavigation: PendingNavigation | null = null;
  let rewrite: ResponseHeaderRewriteOptions | null = null;
  let rewritePrefix: string | null = null;
  let windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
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

  function frameOf(frame: Frame | null): SenderFrame {
    return Object.freeze({
      url: frame ? frame.url() : "",
      isTopFrame: frame !== null && frame === page.mainFrame(),
    });
  }

  function messageFor(channel: string, frame: Frame | null): PageMessage {
    return Object.freeze({
      channel,
      sender: windowPage,
      senderFrame: frameOf(frame),
      reply: (replyChannel: string, ...args: unknown[]) => windowPage.send(replyChannel, ...args),
    });
  }

  function parseCall(payload: unknown): { kind: string; channel: string; args: unknown[] } | null {
    if (typeof payload !== "string") return null;
    try {
      const value = JSON.parse(payload) as unknown;
      if (typeof value !== "object" || value === null) return null;
      const { kind, channel, args } = value as Record<string, unknown>;
      if (typeof kind !== "string" || typeof channel !== "string" || !Array.isArray(args)) return null;
      return { kind, channel, args };
    } catch {
      return null;
    }
  }

  function encodeReply(run: () => unknown): string {
    try {
      return JSON.stringify({ ok: true, value: run() });
    } catch (error) {
      return JSON.stringify({
        ok: false,
        error: error instanceof Error ? error.message : "ipc_reply_invalid",
      });
    }
  }

  async function answer(work: () => Promise<unknown>): Promise<string> {
    try {
      const value = await work();
      return encodeReply(() => value);
    } catch (error) {
      return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function requestWindowOpen(url: string, disposition: string): void {
    if (!windowOpenHandler) return;
    try {
      windowOpenHandler({ url, disposition });
    } catch (error) {
      log.error(`window-open handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  await page.exposeBinding(names.binding, async (source: { frame: Frame }, payload: unknown) => {
    const call = parseCall(payload);
    if (!call) return JSON.stringify({ ok: false, error: "ipc_payload_invalid" });
    const frame = source.frame;
    switch (call.kind) {
      case "hello":
        return JSON.stringify({ ok: true });
      case "open": {
        const [url, disposition] = call.args;
        if (typeof url === "string")
          requestWindowOpen(url, typeof disposition === "string" ? disposition : "new-window");
        return JSON.stringify({ ok: true });
      }
      case "invoke":
        return answer(() => sink.invoke(messageFor(call.channel, frame), call.args));
      case "send":
        try {
          sink.send(messageFor(call.channel, frame), call.args);
        } catch (error) {
          log.error(
            `page notification ${call.channel} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        return JSON.stringify({ ok: true });
      default:
        return JSON.stringify({ ok: false, error: "ipc_payload_invalid" });
    }
  });
  await page.addInitScript({ content: buildPageScript(names, options.preloadSource) });

  async function onSyncCall(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const channel = safeDecode(request.url().slice(names.syncBase.length));
    let body: string;
    if (channel === null || request.method() !== "POST") {
      body = JSON.stringify({ ok: false, error: "ipc_payload_invalid" });
    } else {
      const args = parseArgs(request.postData());
      body = args
        ? await answer(() => sink.sync(messageFor(channel, frame), args))
        : JSON.stringify({ ok: false, error: "ipc_payload_invalid" });
    }
    await route
      .fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" },
        body,
      })
      .catch(() => {});
  }

  await page.route("**/*", async (route) => {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(names.syncBase)) return onSyncCall(route);
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (frame !== page.mainFrame() || !request.isNavigationRequest()) return route.fallback();
    if (announced !== null && stripHash(announced) === url) return route.fallback();
    if (pendingNavigation?.kind === "reload" && stripHash(page.url()) === url) return route.fallback();
    // A navigation that the page started and the hold did not catch (no user activation yet).
    await route.abort("aborted").catch(() => {});
    onPageNavigation(url);
  });

  function onPageNavigation(url: string): void {
    const event = createPreventable({ url });
    for (const listener of pageListeners["will-navigate"].snapshot()) {
      try {
        listener(event);
      } catch (error) {
        log.error(`will-navigate listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (!event.defaultPrevented) void loadUrl(url).catch(() => {});
  }

  cdp.on("Page.frameRequestedNavigation", (event: { frameId: string; reason: string; url: string }) => {
    if (event.frameId !== mainFrameId) return;
    pendingNavigation = event.reason === "reload" ? { kind: "reload" } : { kind: "navigate", url: event.url };
  });
  cdp.on("Page.frameStartedNavigating", (event: { frameId: string; url: string; navigationType: string }) => {
    if (event.frameId !== mainFrameId) return;
    if (event.navigationType === "sameDocument" || event.navigationType === "historySameDocument") return;
    if (event.navigationType === "reload" || event.navigationType === "reloadBypassingCache") {
      pendingNavigation = { kind: "reload" };
    } else if (pendingNavigation === null) {
      pendingNavigation = { kind: "navigate", url: event.url };
    }
  });
  cdp.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string } }) => {
    if (event.frame.id !== mainFrameId) return;
    pendingNavigation = null;
    announced = null;
  });

  async function hook(method: "replay" | "release" | "hold"): Promise<boolean> {
    try {
      return await page.evaluate(
        ([name, call]) => {
          const target = (
            window as unknown as Record<string, { replay(): boolean; release(): void } | undefined>
          )[name];
          if (!target) return false;
          if (call === "replay") return target.replay();
          target.release();
          return false;
        },
        [names.hook, method] as const,
      );
    } catch {
      return false;
    }
  }

  /** The page's own beforeunload listeners, outside the browser's dismissal; true when one cancelled. */
  const replayUnload = () => hook("replay");

  async function closeThroughPage(): Promise<boolean> {
    if (destroyed) return true;
    if (await replayUnload()) return false;
    await hook("release");
    const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
    await page.close({ runBeforeUnload: false }).catch(() => {});
    await closed;
    return true;
  }

  async function reloadThroughPage(): Promise<boolean> {
    if (destroyed) throw new Error("window_destroyed");
    if (await replayUnload()) return false;
    await hook("release");
    announced = page.url();
    await page.reload({ waitUntil: "load" }).catch(() => {});
    return true;
  }

  page.on("dialog", (dialog) => {
    // alert/confirm/prompt are the page's own: Chromium shows them and the user answers them.
    if (dialog.type() !== "beforeunload") return;
    const navigation = pendingNavigation;
    pendingNavigation = null;
    void (async () => {
      await dialog.dismiss().catch(() => {});
      if (navigation?.kind === "navigate") onPageNavigation(navigation.url);
      else if (navigation?.kind === "reload") await reloadThroughPage().catch(() => {});
      else await closeThroughPage();
    })();
  });

  page.on("domcontentloaded", () => {
    for (const listener of pageListeners["dom-ready"].snapshot()) listener();
  });
  page.on("load", () => {
    void page
      .title()
      .then((text) => (documentTitle = text))
      .catch(() => {});
    for (const listener of pageListeners["did-finish-load"].snapshot()) listener();
  });
  page.on("close", () => {
    if (destroyed) return;
    destroyed = true;
    shown = false;
    focused = false;
    for (const listener of windowListeners.closed.snapshot()) {
      try {
        listener();
      } catch (error) {
        log.error(`closed listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    options.onClosed(chromiumWindow);
  });

  // Response stage: every document response (cross-origin redirects of the top frame fail the load) and,
  // with a rewrite installed, every response under its pattern.
  function updateFetch(): void {
    const patterns: { urlPattern: string; resourceType?: "Document"; requestStage: "Response" }[] = [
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
  cdp.on("Fetch.requestPaused", (event: PausedResponse) => {
    const current =
      rewrite !== null && rewritePrefix !== null ? { prefix: rewritePrefix, rewrite: rewrite.rewrite } : null;
    void answerPausedResponse(event, {
      fetch: fetchCommands,
      mainFrameId,
      rewrite: current,
      warn: (message) => log.warn(message),
    });
  });

  async function flushBeforeLeaving(): Promise<void> {
    // Our own loads replace the document: give its unload listeners their flush, then let it go.
    await replayUnload();
    await hook("release");
  }

  async function loadUrl(url: string): Promise<void> {
    if (destroyed) throw new Error("window_destroyed");
    const generation = ++loadGeneration;
    await fetchUpdate;
    await flushBeforeLeaving();
    const sameDocument = stripHash(page.url()) === stripHash(url) && page.url() !== "about:blank";
    announced = url;
    try {
      await page.goto(url, { waitUntil: "load" });
      // A fragment-only change is a same-document navigation; the page must load anew to read it.
      if (sameDocument) {
        announced = url;
        await page.reload({ waitUntil: "load" });
      }
    } catch (error) {
      if (destroyed) throw new Error("window_destroyed");
      // The document that stayed must be held again at its own unload.
      await hook("hold");
      log.warn(
        `load of ${redactUrl(url)} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
      );
      throw new Error("window_load_failed");
    }
    if (generation !== loadGeneration) throw new Error("window_load_failed");
  }

  const windowPage: WindowPage = Object.freeze({
    id,
    windowId: id,
    url: () => (destroyed ? "" : page.url()),
    isDestroyed: () => destroyed,
    send(channel: string, ...args: unknown[]) {
      if (destroyed) return;
      let payload: string;
      try {
        payload = JSON.stringify(args);
      } catch {
        log.error(`event ${channel} not sent: arguments are not plain data`);
        return;
      }
      const hookName = JSON.stringify(names.hook);
      const expression = `window[${hookName}] && window[${hookName}].dispatch(${JSON.stringify(channel)}, ${payload})`;
      cdp.send("Runtime.evaluate", { expression }).catch(() => {});
    },
    reload: () => reloadThroughPage(),
    setResponseHeaderRewrite(value: ResponseHeaderRewriteOptions | null) {
      if (value === null) {
        rewrite = null;
        rewritePrefix = null;
      } else {
        if (typeof value.urlPattern !== "string" || typeof value.rewrite !== "function") {
          throw new Error("response_rewrite_invalid");
        }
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

  const chromiumWindow: ChromiumWindow = Object.freeze({
    id,
    page: windowPage,
    cdp,
    playwrightPage: page,
    async loadFile(path: string, loadOptions?: LoadFileOptions) {
      if (typeof path !== "string" || !path.startsWith("/")) throw new Error("window_load_path_invalid");
      const url = new URL(`file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}`);
      if (loadOptions?.query)
        for (const [key, value] of Object.entries(loadOptions.query)) url.searchParams.set(key, value);
      const text = url.href + (loadOptions?.hash !== undefined ? `#${loadOptions.hash}` : "");
      return loadUrl(text);
    },
    async loadURL(url: string) {
      if (typeof url !== "string" || !/^(https?|file):/.test(url)) throw new Error("window_load_url_invalid");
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
    close: () => closeThroughPage(),
    closeForQuit: () => closeThroughPage(),
    async destroy() {
      if (destroyed) return;
      await hook("release");
      await page.close({ runBeforeUnload: false }).catch(() => {});
    },
    async openDevTools() {
      if (destroyed) throw new Error("window_destroyed");
      try {
        // Opening DevTools is a browser-level command; a page's own session is not allowed to.
        const browser = context.browser();
        if (!browser) throw new Error("no browser session");
        const { targetInfo } = await cdp.send("Target.getTargetInfo");
        const session = await browser.newBrowserCDPSession();
        try {
          await session.send("Target.openDevTools", { targetId: targetInfo.targetId });
        } finally {
          await session.detach().catch(() => {});
        }
      } catch (error) {
        log.warn(`developer tools could not open: ${error instanceof Error ? error.message : String(error)}`);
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
          log.error(
            `context-menu listener failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    },
  });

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

function safeDecode(text: string): string | null {
  try {
    const value = decodeURIComponent(text);
    return value === "" ? null : value;
  } catch {
    return null;
  }
}

function parseArgs(text: string | null): unknown[] | null {
  try {
    const value = JSON.parse(text ?? "[]") as unknown;
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function escapePattern(text: string): string {
  return text.replace(/[\\*?]/g, (char) => `\\${char}`);
}

// Log addresses without query or fragment: an error page address carries its message there.
function redactUrl(url: string): string {
  return url.replace(/[?#].*$/, "");
}
