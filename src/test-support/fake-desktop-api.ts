// A `desktopAPI` for page tests, built from the bridge's own method table so it cannot drift from it:
// every method exists with the kind the table gives it, and a call that no test scripted throws at once
// with the method's name, so an unexpected bridge call cannot pass unnoticed.
import {
  APP_PREFERENCE_KEYS,
  APP_PREFERENCE_METHODS,
  BRIDGE_METHODS,
  type AppPreferenceKey,
  type BridgeTableMethodName,
} from "../../shared/bridge-api.js";
import type { DesktopAPI, DesktopApiSignatures } from "../../shared/desktop-api-types.js";

type CallableName = Exclude<
  BridgeTableMethodName,
  Extract<(typeof BRIDGE_METHODS)[number], { kind: "listener" }>["method"]
>;
type ListenerName = Exclude<BridgeTableMethodName, CallableName>;
type ScriptableName = CallableName | "getAppPreference" | "setAppPreference";

type Answer<M extends ScriptableName> = M extends keyof DesktopApiSignatures
  ? DesktopApiSignatures[M]["answer"]
  : M extends "getAppPreference"
    ? string | null
    : void;
type Args<M extends ScriptableName> = M extends keyof DesktopApiSignatures
  ? DesktopApiSignatures[M]["args"]
  : M extends "getAppPreference"
    ? [key: AppPreferenceKey]
    : [key: AppPreferenceKey, value: string | null];

/** A scripted method: a request's script may answer a value or a promise, or throw to reject. */
export type Script<M extends ScriptableName> = (...args: Args<M>) => Answer<M> | Promise<Answer<M>>;

export interface BridgeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface FakeDesktopApi {
  readonly api: DesktopAPI;
  /** Every call of a callable method, scripted or not, in order. */
  readonly calls: BridgeCall[];
  script<M extends ScriptableName>(method: M, implementation: Script<M>): void;
  /** Scripts both preference methods over an in-memory map, with the bridge's key check. */
  usePreferences(initial?: Partial<Record<AppPreferenceKey, string>>): Map<string, string>;
  callsOf(method: ScriptableName): readonly (readonly unknown[])[];
  /** Fires a main-to-page event at the callbacks registered through the listener method. */
  emit(method: ListenerName, ...args: unknown[]): void;
  listenerCount(method: ListenerName): number;
}

export const UNSCRIPTED_CALL = "fake_desktop_api_unscripted_call";

export function createFakeDesktopApi(): FakeDesktopApi {
  const scripts = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const calls: BridgeCall[] = [];
  const api: Record<string, unknown> = {};

  const invoke = (method: string, args: unknown[]): unknown => {
    calls.push({ method, args });
    const script = scripts.get(method);
    if (!script) throw new Error(`${UNSCRIPTED_CALL}: ${method}`);
    return script(...args);
  };

  for (const entry of BRIDGE_METHODS) {
    const { method } = entry;
    switch (entry.kind) {
      case "request":
        api[method] = (...args: unknown[]) => {
          try {
            return Promise.resolve(invoke(method, args));
          } catch (error) {
            // An unscripted request fails loudly before any promise exists, as a test needs to see it.
            if (error instanceof Error && error.message.startsWith(UNSCRIPTED_CALL)) throw error;
            return Promise.reject(error);
          }
        };
        break;
      case "sync":
        api[method] = (...args: unknown[]) => invoke(method, args);
        break;
      case "notification":
        api[method] = (...args: unknown[]) => {
          invoke(method, args);
        };
        break;
      case "listener":
        api[method] = (callback: (...args: unknown[]) => void) => {
          const set = listeners.get(method) ?? new Set();
          listeners.set(method, set);
          // A fresh wrapper per registration, as the bridge makes one, so one callback can register twice.
          const wrapper = (...args: unknown[]) => callback(...args);
          set.add(wrapper);
          return () => {
            set.delete(wrapper);
          };
        };
        break;
    }
  }
  api[APP_PREFERENCE_METHODS.get] = (...args: unknown[]) => invoke(APP_PREFERENCE_METHODS.get, args);
  api[APP_PREFERENCE_METHODS.set] = (...args: unknown[]) => {
    invoke(APP_PREFERENCE_METHODS.set, args);
  };

  const fake: FakeDesktopApi = {
    api: Object.freeze(api) as unknown as DesktopAPI,
    calls,
    script(method, implementation) {
      scripts.set(method, implementation as (...args: unknown[]) => unknown);
    },
    usePreferences(initial = {}) {
      const values = new Map<string, string>(Object.entries(initial));
      const requireKey = (key: unknown): string => {
        if (typeof key !== "string" || !(APP_PREFERENCE_KEYS as readonly string[]).includes(key))
          throw new Error("app_preference_key_invalid");
        return key;
      };
      fake.script("getAppPreference", (key) => values.get(requireKey(key)) ?? null);
      fake.script("setAppPreference", (key, value) => {
        const name = requireKey(key);
        if (value === null) values.delete(name);
        else if (typeof value === "string") values.set(name, value);
        else throw new Error("app_preference_value_invalid");
      });
      return values;
    },
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    emit(method, ...args) {
      for (const callback of [...(listeners.get(method) ?? [])]) callback(...args);
    },
    listenerCount: (method) => listeners.get(method)?.size ?? 0,
  };
  return Object.freeze(fake);
}
