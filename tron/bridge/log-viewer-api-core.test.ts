import { describe, expect, it } from "vitest";
import { createLogViewerApi, installLogViewerApi } from "./log-viewer-api-core.js";

function fakeTransport() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const exposed: Record<string, unknown> = {};
  return {
    exposed,
    emit: (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
    count: (channel: string) => listeners.get(channel)?.size ?? 0,
    on(channel: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    expose(name: string, api: Readonly<Record<string, unknown>>) {
      exposed[name] = api;
    },
  };
}

describe("logViewerAPI", () => {
  it.each([
    ["onLogData", "log-data", "text\n"],
    ["onLogType", "log-type", true],
  ] as const)(
    "%s hands the payload alone to the callback and unsubscribes once",
    (method, channel, payload) => {
      const transport = fakeTransport();
      const api = createLogViewerApi(transport);
      const received: unknown[][] = [];
      const unsubscribe = api[method]((...args: unknown[]) => received.push(args));
      transport.emit(channel, payload, "extra");
      expect(received).toEqual([[payload]]);
      unsubscribe();
      unsubscribe();
      expect(transport.count(channel)).toBe(0);
      transport.emit(channel, payload);
      expect(received).toHaveLength(1);
    },
  );

  it.each([[undefined], ["callback"], [{}]])("refuses the callback %j with a type error", (callback) => {
    const api = createLogViewerApi(fakeTransport());
    expect(() => api.onLogData(callback)).toThrow(new TypeError("Log viewer callback must be a function."));
    expect(() => api.onLogType(callback)).toThrow(TypeError);
  });

  it("offers nothing but the two subscriptions, frozen", () => {
    const api = createLogViewerApi(fakeTransport());
    expect(Object.keys(api).sort()).toEqual(["onLogData", "onLogType"]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("is exposed in the top frame and stops with bridge_main_frame_required anywhere else", () => {
    const top = {};
    const transport = fakeTransport();
    installLogViewerApi({ self: top, top }, transport);
    expect(Object.keys(transport.exposed)).toEqual(["logViewerAPI"]);
    const child = fakeTransport();
    expect(() => installLogViewerApi({ self: {}, top }, child)).toThrow(
      new Error("bridge_main_frame_required"),
    );
    expect(child.exposed).toEqual({});
  });
});
