// The application's page channels: request handlers, synchronous handlers and the name space that page
// notifications share with internal events.
import { checkChannelListener, checkChannelName } from "./input-checks.js";
import { createListenerSet, type ListenerSet } from "./listeners.js";
import type { ChannelListener, PageChannels, PageMessage, RequestHandler, SyncHandler } from "./types.js";

/** Where a window's page calls go: the application's channels, or the layer's own for its dialogs. */
export interface ChannelSink {
  invoke(message: PageMessage, args: unknown[]): Promise<unknown>;
  send(message: PageMessage, args: unknown[]): void;
  /** Answers the value for the page, or throws the failure for it. */
  sync(message: PageMessage, args: unknown[]): Promise<unknown>;
}

export interface ChannelRegistry {
  /** The application's side, as the platform offers it. */
  readonly ipc: PageChannels;
  readonly sink: ChannelSink;
}

export function createChannelRegistry(): ChannelRegistry {
  const requests = new Map<string, RequestHandler>();
  const syncs = new Map<string, SyncHandler>();
  const listeners = new Map<string, ListenerSet<ChannelListener>>();

  function listenerSet(channel: string): ListenerSet<ChannelListener> {
    let set = listeners.get(channel);
    if (!set) {
      set = createListenerSet();
      listeners.set(channel, set);
    }
    return set;
  }

  const sink: ChannelSink = Object.freeze({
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
          if (result instanceof Promise)
            result.catch((error: unknown) =>
              setImmediate(() => {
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
      // Refused as a request to an unknown channel is: no page mistakes a missing handler for success.
      const handler = syncs.get(message.channel);
      if (!handler) throw new Error("ipc_channel_unhandled");
      return handler(message, ...args);
    },
  });

  const ipc: PageChannels = Object.freeze({
    handle(channel: string, handler: RequestHandler) {
      checkChannelName(channel);
      checkChannelListener(handler);
      if (requests.has(channel)) throw new Error("ipc_channel_already_handled");
      requests.set(channel, handler);
    },
    removeHandler(channel: string) {
      requests.delete(channel);
    },
    handleSync(channel: string, handler: SyncHandler) {
      checkChannelName(channel);
      checkChannelListener(handler);
      if (syncs.has(channel)) throw new Error("ipc_channel_already_handled");
      syncs.set(channel, handler);
    },
    removeSyncHandler(channel: string) {
      syncs.delete(channel);
    },
    on(channel: string, listener: ChannelListener) {
      checkChannelName(channel);
      checkChannelListener(listener);
      return listenerSet(channel).add(listener);
    },
    emit(channel: string, ...args: unknown[]) {
      return (listeners.get(channel)?.snapshot() ?? []).map((listener) => listener(...args));
    },
  });

  return Object.freeze({ ipc, sink });
}
