// The browser-wide backstop of the new-window guard. A page can ask for a window in ways no script of
// ours sees (form.submit() to a new target, a named target, a realm the bridge never ran in); whatever
// opened it, the new window's first document request is paused here, before it reaches the network, and
// refused: the window is closed with nothing loaded and its address goes to the window that opened it.
import type { CDPSession } from "playwright-core";
import type { PlatformLog } from "./platform-log.js";

export interface NewWindowGuardOptions {
  /** A browser-level DevTools session. */
  readonly session: CDPSession;
  readonly isOwnTarget: (targetId: string) => boolean;
  /** A window was refused; `openerId` is the target that opened it, null when unknown. */
  readonly onRefused: (openerId: string | null, url: string) => void;
  readonly log: PlatformLog;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
}

export async function guardNewWindows(options: NewWindowGuardOptions): Promise<void> {
  const { session, isOwnTarget, log } = options;
  const targets = new Map<string, TargetInfo>();
  session.on("Target.targetCreated", (event: { targetInfo: TargetInfo }) => {
    targets.set(event.targetInfo.targetId, event.targetInfo);
  });
  session.on("Target.targetDestroyed", (event: { targetId: string }) => targets.delete(event.targetId));

  async function targetOf(frameId: string): Promise<TargetInfo | null> {
    const known = targets.get(frameId);
    if (known) return known;
    // A sub-frame's id names no target; only a top-level frame's does.
    try {
      return (await session.send("Target.getTargetInfo", { targetId: frameId })).targetInfo;
    } catch {
      return null;
    }
  }

  session.on(
    "Fetch.requestPaused",
    async (event: { requestId: string; frameId: string; request: { url: string } }) => {
      const target = await targetOf(event.frameId);
      if (target === null || target.type !== "page" || isOwnTarget(target.targetId)) {
        await session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
        return;
      }
      await session
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => {});
      await session.send("Target.closeTarget", { targetId: target.targetId }).catch((error: unknown) => {
        log.warn(`a refused window could not be closed: ${String(error)}`);
      });
      options.onRefused(target.openerId ?? null, event.request.url);
    },
  );
  await session.send("Target.setDiscoverTargets", { discover: true });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
}
