// Page handlers as a test calls them: a fake registrar keeps each handler under its channel, and the test
// calls it with a page message of its own making and whatever arguments it wants to try.
import type { HandleAppIpc, HandleSync, OnNotification } from "../page-handlers.js";

export type RecordedHandler = (message: unknown, ...args: unknown[]) => unknown;

/** A registrar of any kind that records into `handlers`. */
export function recordInto(
  handlers: Map<string, RecordedHandler>,
): HandleAppIpc & HandleSync & OnNotification {
  const record = (channel: string, handler: unknown) => {
    handlers.set(channel, handler as RecordedHandler);
  };
  return record as HandleAppIpc & HandleSync & OnNotification;
}
