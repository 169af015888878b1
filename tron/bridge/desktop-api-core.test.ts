/*
 * Drives the page-side bridge through a transport that records calls, lets a test script replies
 * and can emit events back. The first groups check how table entries turn into methods, how
 * subscriptions behave and in which frame the API may be exposed. The last group connects the
 * synchronous calls to the real preference handlers and a store on disk, so one simulated page
 * load covers the path from bridge cache to file. A second page over the same file and web storage
 * stands for a later load.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_METHODS, DESKTOP_API_METHOD_NAMES } from "../../shared/bridge-api.js";
import {
  MAX_VALUE_LENGTH,
  createNodeAppPreferencesStore,
  registerAppPreferenceChannels,
} from "../app/app-preferences.js";
import {
  createDesktopApi,
  installDesktopApi,
  type BridgeTransport,
  type LegacyStorage,
} from "./desktop-api-core.js";
import type { RecordedHandler } from "../app/test-support/recorded-handlers.js";

/** A transport that records what the bridge sends and lets the test answer and emit. */
function fakeTransport() {
  // Each record is a channel with its argument list, in call order, so tests can compare whole
  // sequences or just the latest entry.
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const syncCalls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const syncHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const transport: BridgeTransport = {
    // Being async, this turns the throw below into a rejected promise, as a failing handler would.
    // The call is recorded first, so failed requests can still be checked.
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      if (channel === "select-folder") throw new Error("folder_selection_failed");
      return { channel, args };
    },
    send: (channel, ...args) => {
      sent.push([channel, args]);
    },
    sendSync: (channel, ...args) => {
      syncCalls.push([channel, args]);
      const handler = syncHandlers.get(channel);
      // A channel without a handler answers undefined, which is how a test plays a main process
      // that gives no reply.
      return handler ? handler(...args) : undefined;
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Each registration is its own entry, as the platform's subscriptions are.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      // Deletes this one entry only. A second call finds nothing to delete, so unsubscribing twice
      // cannot remove another subscription of the same callback.
      return () => set.delete(entry);
    },
  };
  return {
    transport,
    invoked,
    sent,
    syncCalls,
    syncHandlers,
    // Iterates over a copy, so a listener that unsubscribes during the event does not disturb the
    // loop. Without subscribers it does nothing.
    emit: (channel: string, ...args: unknown[]) =>
      [...(listeners.get(channel) ?? [])].forEach((listener) => listener(...args)),
    subscribers: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

/**
 * Returns the backing map next to the storage, so a test can see what the bridge removed or add a
 * value between two page loads.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: LegacyStorage = {
    // A missing key answers null, not undefined, as web storage does.
    getItem: (key) => items.get(key) ?? null,
    removeItem: (key) => {
      items.delete(key);
    },
  };
  return { storage, items };
}

describe("the method table's methods", () => {
  it("offers exactly the table's methods, frozen", () => {
    const api = createDesktopApi({
      transport: fakeTransport().transport,
      getStorage: () => memoryStorage().storage,
    });
    // Both lists are sorted because the order of methods is not part of the contract. The table's
    // names are copied first, as sort works in place.
    expect(Object.keys(api).sort()).toEqual([...DESKTOP_API_METHOD_NAMES].sort());
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("forwards request arguments unchanged and sends none for a method without arguments", async () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    const options = { title: "t", extra: [1, 2] };
    await api.listDirectory!(options, "second");
    // This method is listed as taking no arguments, so the given one must be dropped and an empty
    // list sent.
    await api.getAppTitle!("ignored");
    // The method and its channel have different names, so the channel has to come from the table
    // and cannot be derived from the method.
    await api.switchToCpuEdition!();
    expect(fake.invoked).toEqual([
      ["list-directory", [options, "second"]],
      ["get-app-title", []],
      ["switch-to-cpu-mode", []],
    ]);
  });

  it("rejects with the handler's code as the exact message", async () => {
    const api = createDesktopApi({
      transport: fakeTransport().transport,
      getStorage: () => memoryStorage().storage,
    });
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains the code.
    await expect(api.selectFolder!({})).rejects.toThrow(new Error("folder_selection_failed"));
  });

  it("sends notifications without a reply and returns the reply of a synchronous call as it is", () => {
    const fake = fakeTransport();
    // A reply with ok false must reach the caller as a value. The bridge does not turn it into an
    // exception for this method.
    fake.syncHandlers.set("protected-renderer-storage:flush-sync", () => ({
      ok: false,
      error: "protected_renderer_storage_flush_failed",
    }));
    fake.syncHandlers.set("get-language-sync", () => "ru");
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    // A notification returns undefined at once; what was sent shows only in the record.
    expect(api.setLanguage!("ru-RU")).toBeUndefined();
    expect(api.requestStatus!("ignored")).toBeUndefined();
    expect(fake.sent).toEqual([
      ["app:set-language", ["ru-RU"]],
      ["request-status", []],
    ]);
    expect(api.flushProtectedRendererStorage!({ apiKey: "" })).toEqual({
      ok: false,
      error: "protected_renderer_storage_flush_failed",
    });
    expect(api.getLanguageSync!()).toBe("ru");
  });

  it("uses each table entry's channel and kind", async () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    // Walks the whole table, so a new entry is covered without a test of its own.
    for (const entry of BRIDGE_METHODS) {
      const method = api[entry.method]!;
      if (entry.kind === "listener") {
        method(() => undefined);
        // One subscriber after one call also shows that no earlier listener entry used the same
        // channel.
        expect(fake.subscribers(entry.channel)).toBe(1);
      } else {
        // The outcome is irrelevant here. Promise.resolve accepts plain return values as well as
        // promises, and the catch absorbs the rejection of "select-folder", whose call was
        // recorded before it failed.
        await Promise.resolve(method("x")).catch(() => undefined);
        // Picks the record that belongs to the entry's kind, so a request wrongly sent as a
        // notification would leave the expected record without the channel.
        const record = { request: fake.invoked, notification: fake.sent, sync: fake.syncCalls }[entry.kind];
        expect(record.at(-1)?.[0]).toBe(entry.channel);
        expect(record.at(-1)?.[1]).toEqual(entry.takesArguments ? ["x"] : []);
      }
    }
  });
});

describe("listeners", () => {
  it("passes the payload alone, calls every subscription, and unsubscribes exactly one, once", () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = api.receiveStatus!(first) as () => void;
    // The same callback is subscribed twice on purpose: the two are independent, so a single event
    // calls it twice.
    api.receiveStatus!(second);
    api.receiveStatus!(second);
    // The second value must not reach the callback, which receives only the first payload.
    fake.emit("status-update", "running", "extra");
    expect(first).toHaveBeenCalledWith("running");
    expect(second).toHaveBeenCalledTimes(2);
    stopFirst();
    // The repeated stop must change nothing; the two subscriptions of the other callback remain,
    // as the count of 2 below confirms.
    stopFirst();
    // A null payload is still an event and has to be delivered.
    fake.emit("status-update", null);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith(null);
    expect(fake.subscribers("status-update")).toBe(2);
  });

  it("throws a type error for a status callback that is not a function and subscribes nothing", () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    // The check has to come before the subscription, otherwise a refused callback would leave an
    // entry behind.
    expect(() => api.receiveStatus!("callback")).toThrow(
      new TypeError("Status callback must be a function."),
    );
    expect(fake.subscribers("status-update")).toBe(0);
  });

  it("answers a do-nothing unsubscribe for an onboarding reset callback that is not a function", () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    // Unlike the status method, this one does not throw: it subscribes nothing and still returns a
    // function, so a caller can unsubscribe without testing the result.
    const stop = api.onResetOnboardingRequested!("callback") as () => void;
    expect(typeof stop).toBe("function");
    expect(fake.subscribers("onboarding:reset")).toBe(0);
    expect(() => stop()).not.toThrow();
  });

  it("calls the onboarding reset callback without arguments", () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    const callback = vi.fn();
    api.onResetOnboardingRequested!(callback);
    fake.emit("onboarding:reset", { event: true });
    // An empty argument list is demanded here, so the payload of the event must have been dropped.
    expect(callback).toHaveBeenCalledWith();
  });

  it("accepts a network status callback that is never called", () => {
    const fake = fakeTransport();
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    const callback = vi.fn();
    expect(typeof api.onNetworkStatusUpdate!(callback)).toBe("function");
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("installDesktopApi", () => {
  it("exposes desktopAPI in the top frame", () => {
    const fake = fakeTransport();
    const expose = vi.fn();
    // One object used as both self and top stands for the top frame, since the two are then
    // identical; the next test uses two separate objects to play a sub-frame.
    const frame = {};
    installDesktopApi(
      { self: frame, top: frame },
      { ...fake.transport, expose },
      () => memoryStorage().storage,
    );
    expect(expose).toHaveBeenCalledWith(
      "desktopAPI",
      expect.objectContaining({ getAppTitle: expect.any(Function) }),
    );
  });

  it("stops with bridge_main_frame_required in a sub-frame before exposing anything", () => {
    const fake = fakeTransport();
    const expose = vi.fn();
    expect(() =>
      installDesktopApi({ self: {}, top: {} }, { ...fake.transport, expose }, () => memoryStorage().storage),
    ).toThrow(new Error("bridge_main_frame_required"));
    expect(expose).not.toHaveBeenCalled();
  });
});

describe("the preference cache over the real store", () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "bridge-preferences-"));
    // The inner folder does not exist yet, so the store has to create it on its first write.
    path = join(folder, "hollex", "app-preferences.json");
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A page load: a fresh bridge over the main process's channels and the store of the run. */
  function page(storage: LegacyStorage, senderOk = true) {
    const fake = fakeTransport();
    // The real registration fills the fake transport's table of synchronous handlers, so a
    // preference call runs the main process code and reaches the file within the same call.
    registerAppPreferenceChannels({
      // The sender check is the test's own, so the page message can be an empty record.
      handleSync: (channel, handler) =>
        fake.syncHandlers.set(channel, (...args) => (handler as RecordedHandler)({}, ...args)),
      requireAppWindowSender: () => {
        if (!senderOk) throw new Error("ipc_sender_invalid");
      },
      store: createNodeAppPreferencesStore(path),
      logError: () => undefined,
    });
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => storage });
    // Counts loads, imports and writes alike, as they share the channel prefix; other synchronous
    // calls are left out.
    const preferenceCalls = () =>
      fake.syncCalls.filter(([channel]) => channel.startsWith("app-preferences:")).length;
    return { api, fake, preferenceCalls };
  }

  it("creates an empty file on first use without web-storage values and answers null", () => {
    const { api } = page(memoryStorage().storage);
    expect(api.getAppPreference!("temperature")).toBeNull();
    // A new store instance reads from disk, so the result cannot come from a cache. An empty
    // record means the file was written; a missing file would give null.
    expect(createNodeAppPreferencesStore(path).readFile()).toEqual({});
  });

  it("imports only the listed keys once and removes every listed key from web storage", () => {
    const { storage, items } = memoryStorage({ showChatbar: "false", unrelated: "stays" });
    const first = page(storage);
    // The first read of a preference is what triggers the load and the import.
    expect(first.api.getAppPreference!("showChatbar")).toBe("false");
    expect([...items.entries()]).toEqual([["unrelated", "stays"]]);
    expect(createNodeAppPreferencesStore(path).readFile()).toEqual({ showChatbar: "false" });

    // The file now exists, so a second page must not import this late value: the preference stays
    // null, the key is still removed from web storage, and one load is the only call made.
    items.set("temperature", "0.1");
    const second = page(storage);
    expect(second.api.getAppPreference!("temperature")).toBeNull();
    expect(items.has("temperature")).toBe(false);
    expect(second.fake.syncCalls.map(([channel]) => channel)).toEqual(["app-preferences:load-sync"]);
  });

  it("blocks the import for a value one unit too long and keeps every web-storage value", () => {
    const { storage, items } = memoryStorage({
      settings: "x".repeat(MAX_VALUE_LENGTH + 1),
      showChatbar: "true",
    });
    const { api } = page(storage);
    expect(() => api.getAppPreference!("showChatbar")).toThrow(new Error("app_preferences_import_failed"));
    expect(items.size).toBe(2);
    // Null means that no file was written. Both values also stay in web storage, so nothing is
    // lost by the failed import.
    expect(createNodeAppPreferencesStore(path).readFile()).toBeNull();
  });

  it("imports a value of exactly 262,144 units", () => {
    const { storage } = memoryStorage({ settings: "x".repeat(MAX_VALUE_LENGTH) });
    expect(page(storage).api.getAppPreference!("settings")).toHaveLength(MAX_VALUE_LENGTH);
  });

  it("sets, deletes and reads back from the cache without further loads", () => {
    const { api, preferenceCalls } = page(memoryStorage().storage);
    api.setAppPreference!("temperature", "0.4");
    expect(api.getAppPreference!("temperature")).toBe("0.4");
    api.setAppPreference!("temperature", null);
    expect(api.getAppPreference!("temperature")).toBeNull();
    expect(createNodeAppPreferencesStore(path).readFile()).toEqual({});
    // Two calls for the first load and its import, then one for each of the two writes; the reads
    // in between add none.
    expect(preferenceCalls()).toBe(4);
  });

  it("refuses a NUL value with the write code and keeps the cached value; the next write tries again", () => {
    const { api } = page(memoryStorage().storage);
    api.setAppPreference!("temperature", "0.4");
    // The value is "0", a NUL character and "4". It is a string, so it passes the bridge's type
    // check and fails as a write.
    expect(() => api.setAppPreference!("temperature", "0\u00004")).toThrow(
      new Error("app_preferences_write_failed"),
    );
    // The cache takes a new value only after a successful write, so the earlier one is still
    // answered. A failed write, unlike a failed load, does not block later ones.
    expect(api.getAppPreference!("temperature")).toBe("0.4");
    api.setAppPreference!("temperature", "0.5");
    expect(api.getAppPreference!("temperature")).toBe("0.5");
  });

  it("checks keys and values in the bridge without sending anything", () => {
    const { api, fake } = page(memoryStorage().storage);
    // This first read completes the load, so the count taken next would grow only if one of the
    // refused calls sent something.
    api.getAppPreference!("temperature");
    const before = fake.syncCalls.length;
    // Three refusals: a key that is not listed, a key that is not a string, and a number where a
    // string or null is expected.
    expect(() => api.setAppPreference!("theme", "dark")).toThrow(new Error("app_preference_key_invalid"));
    expect(() => api.getAppPreference!(7)).toThrow(new Error("app_preference_key_invalid"));
    expect(() => api.setAppPreference!("temperature", 0.7)).toThrow(
      new Error("app_preference_value_invalid"),
    );
    expect(fake.syncCalls.length).toBe(before);
  });

  it("remembers a failed load for the rest of the page, without further requests", () => {
    // The sender check fails, so the load is refused. Three calls, a write among them, give the
    // same error from a single request.
    const { api, preferenceCalls } = page(memoryStorage().storage, false);
    expect(() => api.getAppPreference!("temperature")).toThrow(new Error("app_preferences_load_failed"));
    expect(() => api.setAppPreference!("temperature", "1")).toThrow(new Error("app_preferences_load_failed"));
    expect(() => api.getAppPreference!("temperature")).toThrow(new Error("app_preferences_load_failed"));
    expect(preferenceCalls()).toBe(1);
  });

  it("treats a missing reply as app_preferences_unavailable", () => {
    const fake = fakeTransport();
    // No handler is set on this transport, so the load gets undefined; that has its own code,
    // distinct from a load that was refused.
    const api = createDesktopApi({ transport: fake.transport, getStorage: () => memoryStorage().storage });
    expect(() => api.getAppPreference!("temperature")).toThrow(new Error("app_preferences_unavailable"));
  });

  it("never touches web storage on pages that do not use preferences", () => {
    // Storage is passed as a function so that it is obtained only when preferences are first used;
    // creating the API and subscribing to a status must not call it.
    const getStorage = vi.fn(() => memoryStorage().storage);
    const api = createDesktopApi({ transport: fakeTransport().transport, getStorage });
    api.receiveStatus!(() => undefined);
    expect(getStorage).not.toHaveBeenCalled();
  });
});
