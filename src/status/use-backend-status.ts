// The engine's status token, read through the bridge once a second by each component that shows it.
import { useEffect, useRef, useState } from "react";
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

export function useBackendStatus(): BackendStatus {
  const { bridge } = useAppServices();
  const [status, setStatus] = useState<BackendStatus>(() => parseBackendStatus(null));
  // The same token read again is not even offered to React: an update that only ends in the same state
  // still runs its readers once more when it lands beside other work, so they would draw every second.
  const shown = useRef(status);
  useEffect(() => {
    const onStatus = (next: BackendStatus) => {
      if (next.raw === shown.current.raw) return;
      shown.current = next;
      setStatus(next);
    };
    return startBackendStatusPoll({ bridge, onStatus, console });
  }, [bridge]);
  return status;
}
