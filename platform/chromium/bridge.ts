// The main-process end of one window's bridge: the binding of the bridge world, the synchronous calls
// paused at the Fetch request stage, main-to-page events and the unload hooks, all over the window's own
// DevTools session. Every call is answered with the identity of the frame it came from.
import type { DevToolsSession } from "./devtools-connection.js";
import type { ChannelSink } from "../channels.js";
import type { PageMessage, SenderFrame, WindowPage } from "../types.js";
import { decodeWire, encodeReply, encodeWire, errorCode } from "../wire.js";
import { buildBridgeWorldScript, buildPageWorldScript, type PageScriptNames } from "./page-script.js";
import type { PlatformLog } from "./platform-log.js";

export interface BridgeOptions {
  readonly cdp: DevToolsSession;
  readonly mainFrameId: string;
  readonly names: PageScriptNames;
  readonly preloadSource: string | null;
  readonly sink: ChannelSink;
  readonly log: PlatformLog;
  readonly page: () => WindowPage;
  /** The top frame asked for a new window. */
  readonly onWindowOpen: (url: string, disposition: string) => void;
  /** The user's own input (a key, a button) reached the top frame. */
  readonly onUserInput: () => void;
  /** The user's own click asked a frame of the page for the download of this address. */
  readonly onDownloadAllowed: (url: string) => void;
}

export interface PausedSyncCall {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly postData?: string };
  readonly frameId: string;
}

export interface Bridge {
  /** Answers a synchronous call paused at the Fetch request stage. */
  answerSync(event: PausedSyncCall): Promise<void>;
  /** Main-to-page event to the top frame's subscribers; dropped while no document listens. */
  send(channel: string, args: readonly unknown[]): void;
  /** The page's beforeunload listeners outside the browser's dismissal; true when one cancelled. */
  replayUnload(): Promise<boolean>;
  /** Lets the next unload pass (the platform itself is leaving the page), or holds it again. */
  setUnloadHold(hold: boolean): Promise<void>;
  /**
   * Gives the document a second history entry of its own: Chromium lets a script close only a window
   * whose history holds a single entry, so a page can then never close its window itself.
   */
  keepSecondHistoryEntry(): Promise<void>;
  /** The top document's title; empty when it has none or cannot be asked. */
  documentTitle(): Promise<string>;
}

interface BindingCall {
  readonly kind: string;
  readonly id: number | null;
  readonly channel: string;
  readonly args: unknown[];
}

export async function createBridge(options: BridgeOptions): Promise<Bridge> {
  const { cdp, mainFrameId, names, sink, log } = options;
  const frameUrls = new Map<string, string>();
  const contextFrames = new Map<number, string>();
  let topContext: number | null = null;

  cdp.on("Page.frameNavigated", (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
    frameUrls.set(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ""));
  });
  cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
    frameUrls.set(event.frameId, event.url);
  });
  cdp.on("Page.frameDetached", (event: { frameId: string }) => frameUrls.delete(event.frameId));
  cdp.on(
    "Runtime.executionContextCreated",
    (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      const frameId = event.context.auxData?.frameId;
      if (event.context.name !== names.world || !frameId) return;
      contextFrames.set(event.context.id, frameId);
      if (frameId === mainFrameId) topContext = event.context.id;
    },
  );
  cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
    contextFrames.delete(event.executionContextId);
    if (topContext === event.executionContextId) topContext = null;
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    contextFrames.clear();
    topContext = null;
  });
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name === names.binding) void onBindingCall(event.payload, event.executionContextId);
  });

  function frameOf(frameId: string | undefined): SenderFrame {
    return Object.freeze({
      url: frameId === undefined ? "" : (frameUrls.get(frameId) ?? ""),
      isTopFrame: frameId === mainFrameId,
    });
  }

  function messageFor(channel: string, frameId: string | undefined): PageMessage {
    const sender = options.page();
    return Object.freeze({
      channel,
      sender,
      senderFrame: frameOf(frameId),
      reply: (replyChannel: string, ...args: unknown[]) => sender.send(replyChannel, ...args),
    });
  }

  async function answer(work: () => Promise<unknown>): Promise<string> {
    try {
      return encodeReply({ ok: true, value: await work() });
    } catch (error) {
      return encodeReply({ ok: false, error });
    }
  }

  // Never with a user gesture: that would hand the page the powers of a user's input (fullscreen, the
  // clipboard, pop-ups) for seconds. Only the user's own input activates a page.
  function evaluate(contextId: number, expression: string): Promise<unknown> {
    return cdp
      .send("Runtime.evaluate", { contextId, expression, returnByValue: true, userGesture: false })
      .then((result) => result.result.value as unknown);
  }

  const hookCall = (method: string, args: string) =>
    `globalThis[${JSON.stringify(names.hook)}].${method}(${args})`;

  async function onBindingCall(payload: string, contextId: number): Promise<void> {
    const call = parseCall(payload);
    const frameId = contextFrames.get(contextId);
    if (!call || frameId === undefined) return;
    switch (call.kind) {
      case "input":
        if (frameId === mainFrameId) options.onUserInput();
        return;
      case "open": {
        const [url, disposition] = call.args;
        // A frame opens nothing: its bridge world never asks, so a request from one is not ours.
        if (typeof url === "string" && frameId === mainFrameId)
          options.onWindowOpen(url, typeof disposition === "string" ? disposition : "new-window");
        return;
      }
      case "download": {
        const [url] = call.args;
        if (typeof url === "string") options.onDownloadAllowed(url);
        return;
      }
      case "invoke": {
        if (call.id === null) return;
        const reply = await answer(() => sink.invoke(messageFor(call.channel, frameId), call.args));
        await evaluate(contextId, hookCall("settle", `${call.id}, ${JSON.stringify(reply)}`)).catch(() => {});
        return;
      }
      case "late":
        // A synchronous call the browser refused inside an unload it could not hold (the page had no
        // input yet): its work still reaches the handler, though the page can no longer hear the answer.
        try {
          await sink.sync(messageFor(call.channel, frameId), call.args);
        } catch (error) {
          log.error(`late synchronous call ${call.channel} failed: ${errorCode(error)}`);
        }
        return;
      case "send":
        try {
          sink.send(messageFor(call.channel, frameId), call.args);
        } catch (error) {
          log.error(`page notification ${call.channel} failed: ${errorCode(error)}`);
        }
        return;
      default:
        return;
    }
  }

  async function answerSync(event: PausedSyncCall): Promise<void> {
    const channel = safeDecode(event.request.url.slice(names.syncBase.length));
    const body = event.request.postData ?? "";
    const newline = body.indexOf("\n");
    let reply: string;
    if (newline < 0 || body.slice(0, newline) !== names.token) {
      // Not from the bridge world: a page script, a worker or another frame asked the address itself.
      reply = encodeReply({ ok: false, error: new Error("ipc_sender_invalid") });
    } else if (channel === null || event.request.method !== "POST") {
      reply = encodeReply({ ok: false, error: new Error("ipc_payload_invalid") });
    } else {
      const args = parseArgs(body.slice(newline + 1));
      reply = args
        ? await answer(() => sink.sync(messageFor(channel, event.frameId), args))
        : encodeReply({ ok: false, error: new Error("ipc_payload_invalid") });
    }
    await cdp
      .send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Access-Control-Allow-Origin", value: "*" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(reply, "utf8").toString("base64"),
      })
      .catch(() => {});
  }

  async function hook(method: "replay" | "release" | "hold"): Promise<boolean> {
    if (topContext === null) return false;
    try {
      return (await evaluate(topContext, hookCall(method, ""))) === true;
    } catch {
      return false;
    }
  }

  // The binding and both scripts come before any document of the window, so every document gets them.
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: buildBridgeWorldScript(names, options.preloadSource),
    worldName: names.world,
  });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: buildPageWorldScript(names) });

  return Object.freeze({
    answerSync,
    send(channel: string, args: readonly unknown[]) {
      if (topContext === null) return;
      let payload: string;
      try {
        payload = encodeWire(args);
      } catch {
        log.error(`event ${channel} not sent: arguments are not plain data`);
        return;
      }
      evaluate(topContext, hookCall("dispatch", `${JSON.stringify(channel)}, ${payload}`)).catch(() => {});
    },
    replayUnload: () => hook("replay"),
    async documentTitle() {
      if (topContext === null) return "";
      const title = await evaluate(topContext, "document.title").catch(() => "");
      return typeof title === "string" ? title : "";
    },
    async keepSecondHistoryEntry() {
      if (topContext === null) return;
      await evaluate(topContext, "history.pushState(history.state, document.title)").catch(() => {});
    },
    async setUnloadHold(hold: boolean) {
      await hook(hold ? "hold" : "release");
    },
  });
}

function parseCall(payload: string): BindingCall | null {
  try {
    const value = decodeWire(payload);
    if (typeof value !== "object" || value === null) return null;
    const { kind, id, channel, args } = value as Record<string, unknown>;
    if (typeof kind !== "string" || typeof channel !== "string" || !Array.isArray(args)) return null;
    return { kind, id: Number.isSafeInteger(id) ? (id as number) : null, channel, args };
  } catch {
    return null;
  }
}

function safeDecode(text: string): string | null {
  try {
    const value = decodeURIComponent(text);
    return value === "" ? null : value;
  } catch {
    return null;
  }
}

function parseArgs(text: string): unknown[] | null {
  try {
    const value = decodeWire(text === "" ? "[]" : text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
