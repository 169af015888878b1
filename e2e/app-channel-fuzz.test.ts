// Every channel of the bridge's method table called from the main window's page with malformed
// payloads: each is refused with its snake_case code or ignored, nothing stored changes, and the main
// process answers the next call.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_METHODS } from "../shared/bridge-api.js";
import { findBridgeContractViolations } from "../tron/bridge/bridge-contract.js";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { waitFor } from "./support/wait.js";

const STORED_FILES = ["settings-desktop.json", "app-preferences.json", "protected-renderer-storage.json"];
const CODE = /^[a-z][a-z0-9_]*(?::.*)?$/;

/** Payloads built in the page itself, so that the `__proto__` key is an own key as JSON.parse makes it. */
const PAYLOADS: ReadonlyArray<readonly [string, string]> = [
  ["a number", "42"],
  ["a text", '"text"'],
  ["null", "null"],
  ["a list", "[1, 2]"],
  ["an empty record", "({})"],
  ["extra keys", '({ remoteEnabled: false, extra: 1, url: "https://example.com", tier: "farn" })'],
  ["a __proto__ key", 'JSON.parse(\'{"__proto__": {"polluted": true}, "remoteEnabled": false}\')'],
  ["a very long text", '"x".repeat(200000)'],
  ["control characters", '"a\\u0000b\\u001f\\u007f"'],
  ["a lone surrogate", '"\\ud800"'],
  ["non-finite numbers", "({ value: Number.NaN, other: Infinity })"],
];

/** Payloads of the table that are valid for a channel, and so are not malformed there. */
const VALID_FOR: Readonly<Record<string, readonly string[]>> = {
  setQaModelMemoryBudgetGb: ["a number", "null"],
  // An empty record is the whole of an empty store: the page's own values stay what they were.
  flushProtectedRendererStorage: ["an empty record"],
  // The name rule bounds length and control characters only; a lone surrogate is stored as a JSON escape.
  setUserName: ["a text", "a lone surrogate"],
};

/** Channels whose refusal text is prescribed as a sentence rather than a code. */
const PRESCRIBED_REFUSALS: Readonly<Record<string, string>> = {
  setQaModelMemoryBudgetGb: "QA model memory budget must be a positive number of GB.",
};

/** Channels that answer any record: the page's older values, none of which is written when a store exists. */
const ANSWERS_RECORDS = new Set(["initializeProtectedRendererStorage"]);

const WITH_ARGUMENTS = BRIDGE_METHODS.filter((entry) => entry.kind !== "listener" && entry.takesArguments);
const WITHOUT_ARGUMENTS = BRIDGE_METHODS.filter(
  (entry) => entry.kind !== "listener" && !entry.takesArguments,
);

let app: ComposedApp;
let before: Record<string, string | null>;

function stored(): Record<string, string | null> {
  return Object.fromEntries(
    STORED_FILES.map((name) => {
      const file = join(app.appData, name);
      return [name, existsSync(file) ? readFileSync(file, "utf8") : null];
    }),
  );
}

beforeAll(async () => {
  app = await startComposedApp();
  await app.waitForLog(/chat page loaded at /, "the chat page");
  // The page opens its protected store and its preferences first thing, and has done so once its
  // sidebar offers a new chat; a later malformed call must leave both as they are.
  await app.page().getByRole("button", { name: "New chat" }).waitFor({ timeout: 15_000 });
  expect(await app.callBridge("initializeProtectedRendererStorage", {})).toMatchObject({ ok: true });
  before = await storedOnceSettled();
});

// The page writes on its own after start (the fresh conversation follows the served model, missing token
// counts are filled in): the files count as the page's once they have stayed the same for a while.
async function storedOnceSettled(): Promise<ReturnType<typeof stored>> {
  let last = JSON.stringify(stored());
  let since = Date.now();
  await waitFor(
    () => {
      const now = JSON.stringify(stored());
      if (now !== last) {
        last = now;
        since = Date.now();
      }
      return Date.now() - since >= 2000;
    },
    "the page's own writes to settle",
    { timeoutMs: 40_000, intervalMs: 100 },
  );
  return stored();
}
afterAll(async () => {
  await app.stop();
  await stopSharedServices();
});

async function callWith(method: string, payloadSource: string) {
  return app.page().evaluate(
    async ({ name, source }) => {
      const api = (window as unknown as { desktopAPI: Record<string, (...a: unknown[]) => unknown> })
        .desktopAPI;
      // The payload is built in the page from the test's own table.
      const payload: unknown = (0, eval)(source);
      try {
        return { ok: true as const, value: await api[name]?.(payload) };
      } catch (error) {
        return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    },
    { name: method, source: payloadSource },
  );
}

describe("the composed application", () => {
  it("registers every channel of the bridge's method table, each with the bridge's kind", () => {
    expect(findBridgeContractViolations(app.recorder.registrations(), { requireEveryChannel: true })).toEqual(
      [],
    );
  });
});

describe("every channel refuses malformed payloads", () => {
  it.each(WITH_ARGUMENTS.map((entry) => [entry.method, entry.kind] as const))(
    "%s (%s)",
    async (method, kind) => {
      for (const [name, source] of PAYLOADS) {
        if (VALID_FOR[method]?.includes(name)) continue;
        const outcome = await callWith(method, source);
        if (kind === "notification") {
          // One-way: the page gets nothing back, the main process drops what it refuses.
          expect(outcome).toEqual({ ok: true, value: undefined });
        } else if (outcome.ok && ANSWERS_RECORDS.has(method)) {
          expect(outcome.value).toMatchObject({ legacyValuesImported: false });
        } else if (outcome.ok) {
          // A reply instead of a rejection must itself say that nothing was done.
          expect(JSON.stringify(outcome.value ?? null)).toMatch(
            /^(null|false|\{"ok":false.*|\{"success":false.*)$/,
          );
        } else {
          if (PRESCRIBED_REFUSALS[method] === outcome.error) continue;
          expect(outcome.error).toMatch(CODE);
          expect(outcome.error.length).toBeLessThan(200);
        }
      }
      expect(await app.callBridge("getAppVersion")).toEqual({ ok: true, value: expect.any(String) });
      expect(stored()).toEqual(before);
    },
  );

  it.each(WITHOUT_ARGUMENTS.map((entry) => [entry.method] as const))(
    "%s drops an argument it does not take and still answers",
    async (method) => {
      const outcome = await callWith(method, '({ __proto__: null, injected: "x".repeat(1000) })');
      expect(outcome.ok || CODE.test(outcome.error)).toBe(true);
      expect(await app.callBridge("getAppVersion")).toEqual({ ok: true, value: expect.any(String) });
    },
  );

  it("leaves no polluted prototype in the main process", () => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
