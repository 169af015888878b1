// One page target of the browser over the layer's own DevTools session: its address, its loads and
// reloads awaited to their load event, its close, and what the page reports (document ready, load, the
// leave-page dialog, its end).
import type { DevToolsConnection, DevToolsSession } from "./devtools-connection.js";

/** How long a load may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 30_000;

export interface LeavePageDialog {
  /** Answers the dialog with "stay": the page is not left. */
  dismiss(): Promise<void>;
}

export interface PageTarget {
  readonly targetId: string;
  readonly session: DevToolsSession;
  readonly mainFrameId: string;
  /** The top document's address, fragment included; "" once closed. */
  url(): string;
  isClosed(): boolean;
  /** Navigates the top frame and waits for the new document's load event; rejects when it fails. */
  goto(url: string): Promise<void>;
  /** Reloads and waits for the new document's load event. */
  reload(): Promise<void>;
  /** Closes the page without its unload handlers. */
  close(): Promise<void>;
  bringToFront(): Promise<void>;
  onDomContentLoaded(listener: () => void): void;
  onLoad(listener: () => void): void;
  /** The browser asks for its leave-page dialog (alert, confirm and prompt stay the page's own). */
  onLeavePageDialog(listener: (dialog: LeavePageDialog) => void): void;
  onClose(listener: () => void): void;
}

export async function attachPageTarget(
  connection: DevToolsConnection,
  targetId: string,
): Promise<PageTarget> {
  const session = await connection.attach(targetId);
  const closeListeners: (() => void)[] = [];
  // The loads under way, each told when the page ends under it.
  const loadsUnderWay = new Set<() => void>();
  let closed = false;
  session.onDetached(() => {
    closed = true;
    for (const abandon of [...loadsUnderWay]) abandon();
    for (const listener of closeListeners.splice(0)) listener();
  });
  await session.send("Page.enable");
  await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
  const { frame } = (await session.send("Page.getFrameTree")).frameTree;
  const mainFrameId = frame.id;
  let url = frame.url + (frame.urlFragment ?? "");

  session.on("Page.frameNavigated", ({ frame: navigated }) => {
    if (navigated.id === mainFrameId) url = navigated.url + (navigated.urlFragment ?? "");
  });
  session.on("Page.navigatedWithinDocument", (event) => {
    if (event.frameId === mainFrameId) url = event.url;
  });

  /**
   * Resolves once the document of the loader `loaderId` resolves to has had its load event; rejects
   * when another document replaces it first, the page closes or the time runs out.
   */
  function documentLoad(loaderId: Promise<string | null>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const loaded = new Set<string>();
      let awaited: string | null = null;
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        loadsUnderWay.delete(abandon);
        session.off("Page.lifecycleEvent", onLifecycle);
        session.off("Page.frameNavigated", onNavigated);
        if (error) reject(error);
        else resolve();
      };
      const onLifecycle = (event: { frameId: string; loaderId: string; name: string }) => {
        if (event.frameId !== mainFrameId || event.name !== "load") return;
        if (awaited === null) loaded.add(event.loaderId);
        else if (event.loaderId === awaited) finish(null);
      };
      const onNavigated = (event: { frame: { id: string; loaderId: string } }) => {
        if (event.frame.id !== mainFrameId || awaited === null) return;
        if (event.frame.loaderId !== awaited) finish(new Error("navigation_interrupted"));
      };
      const timer = setTimeout(() => finish(new Error("navigation_timeout")), LOAD_TIMEOUT_MS);
      session.on("Page.lifecycleEvent", onLifecycle);
      session.on("Page.frameNavigated", onNavigated);
      const abandon = () => finish(new Error("page_closed"));
      if (closed) return abandon();
      loadsUnderWay.add(abandon);
      loaderId.then(
        (id) => {
          if (id === null) return finish(null);
          awaited = id;
          if (loaded.has(id)) finish(null);
          loaded.clear();
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  function nextDocument(): Promise<string> {
    return new Promise<string>((resolve) => {
      const onNavigated = (event: { frame: { id: string; loaderId: string } }) => {
        if (event.frame.id !== mainFrameId) return;
        session.off("Page.frameNavigated", onNavigated);
        resolve(event.frame.loaderId);
      };
      session.on("Page.frameNavigated", onNavigated);
    });
  }

  return Object.freeze({
    targetId,
    session,
    mainFrameId,
    url: () => (closed ? "" : url),
    isClosed: () => closed,
    goto(target: string) {
      let withinDocument = false;
      const onWithinDocument = (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) withinDocument = true;
      };
      session.on("Page.navigatedWithinDocument", onWithinDocument);
      return documentLoad(
        session.send("Page.navigate", { url: target, frameId: mainFrameId }).then(async (result) => {
          if (result.errorText) throw new Error(`navigation_failed: ${result.errorText}`);
          if (result.loaderId) return result.loaderId;
          // Without a loader the navigation stays in the document (a fragment): it is done once the
          // document has its new address.
          const deadline = Date.now() + LOAD_TIMEOUT_MS;
          while (!withinDocument && !closed && Date.now() < deadline)
            await new Promise((resolve) => setTimeout(resolve, 5));
          return null;
        }),
      ).finally(() => session.off("Page.navigatedWithinDocument", onWithinDocument));
    },
    reload() {
      const next = nextDocument();
      return documentLoad(session.send("Page.reload").then(() => next));
    },
    async close() {
      if (closed) return;
      const ended = new Promise<void>((resolve) => session.onDetached(resolve));
      await connection.browser.send("Target.closeTarget", { targetId });
      await ended;
    },
    async bringToFront() {
      await session.send("Page.bringToFront");
    },
    onDomContentLoaded: (listener: () => void) => session.on("Page.domContentEventFired", () => listener()),
    onLoad: (listener: () => void) => session.on("Page.loadEventFired", () => listener()),
    onLeavePageDialog(listener: (dialog: LeavePageDialog) => void) {
      session.on("Page.javascriptDialogOpening", (event) => {
        if (event.type !== "beforeunload") return;
        listener({
          dismiss: () => session.send("Page.handleJavaScriptDialog", { accept: false }).then(() => undefined),
        });
      });
    },
    onClose(listener: () => void) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
  });
}
