// Builds the log page's `logViewerAPI`: two subscriptions to what the main process sends a log window
// (`log-data`, `log-type`) and nothing that could ask the main process for anything.
import type { PageTransport } from "../../platform/types.js";
import { LOG_VIEWER_CHANNELS } from "../../shared/bridge-api.js";
import type { BridgeFrame } from "./desktop-api-core.js";

export const LOG_VIEWER_CALLBACK_ERROR = "Log viewer callback must be a function.";

export type LogViewerTransport = Pick<PageTransport, "on">;
export type LogViewerApi = Readonly<{
  onLogData: (callback: unknown) => () => void;
  onLogType: (callback: unknown) => () => void;
}>;

function subscriber(transport: LogViewerTransport, channel: string): (callback: unknown) => () => void {
  return (callback: unknown) => {
    if (typeof callback !== "function") throw new TypeError(LOG_VIEWER_CALLBACK_ERROR);
    const target = callback as (payload: unknown) => unknown;
    // The callback gets the payload alone, never the transport's own arguments.
    const unsubscribe = transport.on(channel, (...args: unknown[]) => void target(args[0]));
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
    };
  };
}

export function createLogViewerApi(transport: LogViewerTransport): LogViewerApi {
  return Object.freeze({
    onLogData: subscriber(transport, LOG_VIEWER_CHANNELS.onLogData),
    onLogType: subscriber(transport, LOG_VIEWER_CHANNELS.onLogType),
  });
}

/** Exposes `logViewerAPI` in the top frame; in any other frame it stops before exposing anything. */
export function installLogViewerApi(
  frame: BridgeFrame,
  transport: LogViewerTransport & Pick<PageTransport, "expose">,
): void {
  if (frame.top !== frame.self) throw new Error("bridge_main_frame_required");
  transport.expose("logViewerAPI", createLogViewerApi(transport));
}
