// The browser-wide backstop of the new-window guard. A page can ask for a window in ways no script of
// ours sees (a link inside a closed shadow root, a form submitted through a realm the bridge never ran
// in, an about:blank or blob: target): whatever opened it, every new page is held by the browser before
// it loads or runs anything, and unless the layer opened it itself it is closed while held. Its address
// reaches the opener's window from the opener's own report of the request (Page.windowOpen).
import type { DevToolsSession } from "./devtools-connection.js";
import type { PlatformLog } from "./platform-log.js";

/** The address the layer opens its own pop-ups at; an opener's report of it is no page's request. */
export const LAYER_WINDOW_URL = "about:blank#desktop-layer-window";

/** How long a pop-up the layer opens may take to appear. */
const OWN_WINDOW_TIMEOUT_MS = 10_000;

export interface NewWindowGuard {
  /**
   * The next page that the window of `openerTargetId` opens is the layer's own: it is let run. Answers
   * its target id once it has appeared.
   */
  expectOwnWindow(openerTargetId: string): Promise<string>;
}

interface AttachedEvent {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string; readonly openerId?: string };
}

export async function guardNewWindows(options: {
  /** A browser-level DevTools session. */
  readonly session: DevToolsSession;
  readonly log: PlatformLog;
}): Promise<NewWindowGuard> {
  const { session, log } = options;
  const expected = new Map<string, (targetId: string) => void>();

  const release = (sessionId: string) =>
    session.send("Target.detachFromTarget", { sessionId }).catch(() => {});

  session.on("Target.attachedToTarget", (event: AttachedEvent) => {
    const { targetId, type, openerId } = event.targetInfo;
    // Pages nobody opened are the browser's or the layer's own (the launch window, created pages,
    // developer tools); a page a window opened is the layer's only when the layer said so.
    const claim = openerId === undefined ? undefined : expected.get(openerId);
    if (type !== "page" || openerId === undefined || claim) {
      if (claim && openerId !== undefined) {
        expected.delete(openerId);
        claim(targetId);
      }
      void release(event.sessionId);
      return;
    }
    log.warn("closed a window that a page opened, before it loaded anything");
    void session.send("Target.closeTarget", { targetId }).catch((error: unknown) => {
      log.warn(`a refused window could not be closed: ${String(error)}`);
    });
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page", exclude: false }],
  });

  return Object.freeze({
    expectOwnWindow(openerTargetId: string): Promise<string> {
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          expected.delete(openerTargetId);
          reject(new Error("window_open_failed"));
        }, OWN_WINDOW_TIMEOUT_MS);
        expected.set(openerTargetId, (targetId) => {
          clearTimeout(timer);
          resolve(targetId);
        });
      });
    },
  });
}
