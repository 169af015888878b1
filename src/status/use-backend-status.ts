// The engine's status token, read through the bridge once a second by one poll that every component
// showing it shares: the status bar, the download card and the page read the same figure at the same
// moment, never two reads a fraction of a second apart.
import { useCallback, useSyncExternalStore } from "react";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import { useAppServices } from "../core/app-services.js";
import { BACKEND_STATUS_POLL_MS, parseBackendStatus, type BackendStatus } from "../core/backend-status.js";

let reportedMissingBridge = false;

export interface BackendStatusPoll {
  readonly bridge: Pick<DesktopAPI, "readHollexStatus"> | null;
  readonly onStatus: (status: BackendStatus) => void;
  readonly console: Pick<Console, "warn" | "error">;
}

/** Starts polling; answers the stop. Replies are applied in order, so a slow read never wins over a newer one. */
export function startBackendStatusPoll({ bridge, onStatus, console: output }: BackendStatusPoll): () => void {
  if (typeof bridge?.readHollexStatus !== "function") {
    if (!reportedMissingBridge) {
      reportedMissingBridge = true;
      output.warn("useBackendStatus: the status bridge is unavailable");
    }
    return () => undefined;
  }
  let stopped = false;
  let sent = 0;
  let applied = 0;
  const read = async () => {
    const sequence = ++sent;
    try {
      const text = await bridge.readHollexStatus();
      if (stopped || sequence < applied) return;
      applied = sequence;
      onStatus(parseBackendStatus(text));
    } catch (error) {
      if (!stopped) output.error("useBackendStatus: failed to read status", error);
    }
  };
  void read();
  const timer = setInterval(() => void read(), BACKEND_STATUS_POLL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

const NO_STATUS = parseBackendStatus(null);

interface SharedPoll {
  status: BackendStatus;
  readonly listeners: Set<() => void>;
  stop: () => void;
}

/** One poll per bridge while anything shows the status; it stops with its last reader. */
const polls = new WeakMap<object, SharedPoll>();

function subscribe(bridge: BackendStatusPoll["bridge"], onChange: () => void): () => void {
  if (bridge === null) return () => undefined;
  let poll = polls.get(bridge);
  if (!poll) {
    const shared: SharedPoll = { status: NO_STATUS, listeners: new Set(), stop: () => undefined };
    polls.set(bridge, shared);
    shared.stop = startBackendStatusPoll({
      bridge,
      // The same token read again keeps the record, so its readers do not draw again every second.
      onStatus: (next) => {
        if (next.raw === shared.status.raw) return;
        shared.status = next;
        for (const listener of shared.listeners) listener();
      },
      console,
    });
    poll = shared;
  }
  const current = poll;
  current.listeners.add(onChange);
  return () => {
    current.listeners.delete(onChange);
    if (current.listeners.size > 0) return;
    current.stop();
    polls.delete(bridge);
  };
}

export function useBackendStatus(): BackendStatus {
  const { bridge } = useAppServices();
  const listen = useCallback((onChange: () => void) => subscribe(bridge, onChange), [bridge]);
  const read = useCallback(
    () => (bridge === null ? NO_STATUS : (polls.get(bridge)?.status ?? NO_STATUS)),
    [bridge],
  );
  return useSyncExternalStore(listen, read);
}
