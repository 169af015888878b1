// Builds the page's `desktopAPI` from the one method table over the platform's page transport. The
// bridge checks almost nothing: arguments go through as they are and every check of sender and shape
// happens in the main process. Its only state is the listener wrappers and the preference cache.
import {
  APP_PREFERENCE_CHANNELS,
  BRIDGE_METHODS,
  type BridgeCallMethod,
  type BridgeListenerMethod,
} from "../../shared/bridge-api.js";
import type { PageTransport } from "../../platform/types.js";
import { isPlainObject } from "../../shared/checks.js";

export type BridgeTransport = Pick<PageTransport, "invoke" | "send" | "sendSync" | "on">;
/** The page's web storage, where earlier versions kept the preferences. */
export type LegacyStorage = Pick<Storage, "getItem" | "removeItem">;

export interface DesktopApiOptions {
  transport: BridgeTransport;
  /** Asked for only on the first preference access, so pages that never use preferences never touch it. */
  getStorage: () => LegacyStorage;
}

export type DesktopApi = Readonly<Record<string, (...args: unknown[]) => unknown>>;

const UNAVAILABLE = "app_preferences_unavailable";

function callMethod(transport: BridgeTransport, entry: BridgeCallMethod): (...args: unknown[]) => unknown {
  const { channel, takesArguments } = entry;
  switch (entry.kind) {
    case "request":
      return takesArguments
        ? (...args) => transport.invoke(channel, ...args)
        : () => transport.invoke(channel);
    case "notification":
      return takesArguments
        ? (...args) => {
            transport.send(channel, ...args);
          }
        : () => {
            transport.send(channel);
          };
    case "sync":
      return takesArguments
        ? (...args) => transport.sendSync(channel, ...args)
        : () => transport.sendSync(channel);
  }
}

function listenerMethod(
  transport: BridgeTransport,
  entry: BridgeListenerMethod,
): (callback: unknown) => () => void {
  return (callback: unknown) => {
    if (typeof callback !== "function") {
      if (entry.callback === "required") throw new TypeError(entry.callbackError ?? "callback_required");
      if (entry.callback === "optional") return () => undefined;
    }
    const target = callback as (...args: unknown[]) => unknown;
    // A fresh wrapper per subscription: the transport's event object never reaches the page's callback.
    const wrapper =
      entry.delivers === "none" ? () => void target() : (...args: unknown[]) => void target(args[0]);
    const unsubscribe = transport.on(entry.channel, wrapper);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
    };
  };
}

interface PreferenceCache {
  keys: ReadonlySet<string>;
  values: Record<string, string>;
}

function replyResult(reply: unknown): unknown {
  if (!isPlainObject(reply) || reply.ok !== true) {
    const code =
      isPlainObject(reply) && typeof reply.error === "string" && reply.error !== ""
        ? reply.error
        : UNAVAILABLE;
    throw new Error(code);
  }
  return reply.result;
}

function requireValues(value: unknown): Record<string, string> {
  if (!isPlainObject(value) || !Object.values(value).every((member) => typeof member === "string")) {
    throw new Error(UNAVAILABLE);
  }
  return { ...(value as Record<string, string>) };
}

function createPreferenceMethods(transport: BridgeTransport, getStorage: () => LegacyStorage) {
  let cache: PreferenceCache | null = null;
  let loadError: Error | null = null;

  function loadOnce(): PreferenceCache {
    const answer = replyResult(transport.sendSync(APP_PREFERENCE_CHANNELS.load));
    if (
      !isPlainObject(answer) ||
      !Array.isArray(answer.keys) ||
      !answer.keys.every((key) => typeof key === "string") ||
      typeof answer.legacyImportRequired !== "boolean"
    ) {
      throw new Error(UNAVAILABLE);
    }
    const keys = answer.keys as string[];
    let values = requireValues(answer.values);
    const storage = getStorage();
    if (answer.legacyImportRequired) {
      const legacy: Record<string, string> = {};
      for (const key of keys) {
        const stored = storage.getItem(key);
        if (stored !== null) legacy[key] = stored;
      }
      values = requireValues(replyResult(transport.sendSync(APP_PREFERENCE_CHANNELS.importLegacy, legacy)));
    }
    // Once the file holds the preferences, the page's own copies go, imported or not.
    for (const key of keys) storage.removeItem(key);
    return { keys: new Set(keys), values };
  }

  function ensureLoaded(): PreferenceCache {
    if (loadError) throw loadError;
    if (cache) return cache;
    try {
      cache = loadOnce();
      return cache;
    } catch (error) {
      loadError = error instanceof Error ? error : new Error(UNAVAILABLE);
      throw loadError;
    }
  }

  function requireKey(loaded: PreferenceCache, key: unknown): string {
    if (typeof key !== "string" || !loaded.keys.has(key)) throw new Error("app_preference_key_invalid");
    return key;
  }

  return {
    getAppPreference(key: unknown): string | null {
      const loaded = ensureLoaded();
      const name = requireKey(loaded, key);
      return Object.prototype.hasOwnProperty.call(loaded.values, name) ? (loaded.values[name] ?? null) : null;
    },
    setAppPreference(key: unknown, value: unknown): void {
      const loaded = ensureLoaded();
      const name = requireKey(loaded, key);
      if (value !== null && typeof value !== "string") throw new Error("app_preference_value_invalid");
      // A failed write is not remembered: the cache stays as it was and the next call tries again.
      loaded.values = requireValues(
        replyResult(transport.sendSync(APP_PREFERENCE_CHANNELS.set, { key: name, value })),
      );
    },
  };
}

export function createDesktopApi(options: DesktopApiOptions): DesktopApi {
  const { transport, getStorage } = options;
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const entry of BRIDGE_METHODS) {
    api[entry.method] =
      entry.kind === "listener" ? listenerMethod(transport, entry) : callMethod(transport, entry);
  }
  const preferences = createPreferenceMethods(transport, getStorage);
  api.getAppPreference = (key) => preferences.getAppPreference(key);
  api.setAppPreference = (key, value) => preferences.setAppPreference(key, value);
  return Object.freeze(api);
}

export interface BridgeFrame {
  readonly self: unknown;
  readonly top: unknown;
}

/**
 * Exposes `desktopAPI` in the page's top frame. In any other frame it stops before anything is exposed;
 * the platform already keeps the script out of sub-frames, so this is the second guard.
 */
export function installDesktopApi(
  frame: BridgeFrame,
  transport: BridgeTransport & Pick<PageTransport, "expose">,
  getStorage: () => LegacyStorage,
): void {
  if (frame.top !== frame.self) throw new Error("bridge_main_frame_required");
  transport.expose("desktopAPI", createDesktopApi({ transport, getStorage }));
}
