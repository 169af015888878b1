// The application's page channels: request handlers, synchronous handlers and the name space that page
// notifications share with internal events.
import { createListenerSet, type ListenerSet } from "../listeners.js";
import type { ChannelListener, PageChannels, PageMessage, RequestHandler, SyncHandler } from "../types.js";
import type { ChannelSink } from "./window.js";

export interface ChannelRegistry extends PageChannels {
  readonly sink: ChannelSink;
}

/**
 * The length limit counts UTF-16 units, while the spread walks whole characters. Anything below
 * the space is a control character, so "a b" passes while "a\n", the empty string and a name of
 * 257 units fail.
 */
const isChannel = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length >= 1 &&
  value.length <= 256 &&
  ![...value].some((char) => char < " ");

/**
 * Handlers for requests and for synchronous calls live in separate maps, so one name may have one
 * of each. Both the sink and the registration methods close over these maps, so a change takes
 * effect from the next message.
 */
export function createChannelRegistry(): ChannelRegistry {
  const requests = new Map<string, RequestHandler>();
  const syncs = new Map<string, SyncHandler>();
  const listeners = new Map<string, ListenerSet<ChannelListener>>();

  function checkChannel(channel: unknown): asserts channel is string {
    if (!isChannel(channel)) throw new Error("ipc_channel_invalid");
  }
  // Only `on` creates a set. `send` and `emit` look the map up directly, so a notification nobody
  // listens for adds no entry.
  function listenerSet(channel: string): ListenerSet<ChannelListener> {
    let set = listeners.get(channel);
    if (!set) {
      set = createListenerSet();
      listeners.set(channel, set);
    }
    return set;
  }

  const sink: ChannelSink = Object.freeze({
    // Being async, it turns a missing handler or a handler's synchronous throw into a rejection
    // for the caller.
    async invoke(message: PageMessage, args: unknown[]) {
      const handler = requests.get(message.channel);
      if (!handler) throw new Error("ipc_channel_unhandled");
      return handler(message, ...args);
    },
    send(message: PageMessage, args: unknown[]) {
      for (const listener of listeners.get(message.channel)?.snapshot() ?? []) {
        // A listener's failure is its own: it must not keep the others from hearing the notification.
        try {
          const result = listener(message, ...args);
          // The surrounding try sees only synchronous throws, so an async listener's rejection
          // needs a catch of its own.
          if (result instanceof Promise)
            result.catch((error: unknown) =>
              setImmediate(() => {
                // Thrown straight from the catch callback, the error would only reject another
                // promise; from setImmediate it surfaces as an uncaught exception.
                throw error;
              }),
            );
        } catch (error) {
          setImmediate(() => {
            throw error;
          });
        }
      }
    },
    async sync(message: PageMessage, args: unknown[]) {
      const handler = syncs.get(message.channel);
      // Unlike `invoke`, a channel without a handler yields undefined rather than an error.
      return handler ? handler(message, ...args) : undefined;
    },
  });

  return Object.freeze({
    sink,
    handle(channel: string, handler: RequestHandler) {
      checkChannel(channel);
      if (typeof handler !== "function") throw new Error("ipc_handler_invalid");
      // A second handler is refused, not swapped in; replacing one takes `removeHandler` first.
      if (requests.has(channel)) throw new Error("ipc_channel_already_handled");
      requests.set(channel, handler);
    },
    removeHandler(channel: string) {
      requests.delete(channel);
    },
    handleSync(channel: string, handler: SyncHandler) {
      checkChannel(channel);
      if (typeof handler !== "function") throw new Error("ipc_handler_invalid");
      if (syncs.has(channel)) throw new Error("ipc_channel_already_handled");
      syncs.set(channel, handler);
    },
    removeSyncHandler(channel: string) {
      syncs.delete(channel);
    },
    on(channel: string, listener: ChannelListener) {
      checkChannel(channel);
      if (typeof listener !== "function") throw new Error("ipc_handler_invalid");
      return listenerSet(channel).add(listener);
    },
    emit(channel: string, ...args: unknown[]) {
      // Internal events carry no page message, so listeners get the bare arguments. Results come
      // back in listener order with promises left unawaited, and unlike in `send` a throw reaches
      // the emitter and skips the remaining listeners.
      return (listeners.get(channel)?.snapshot() ?? []).map((listener) => listener(...args));
    },
  });
}
