import * as fs from "node:fs";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopSettingsStore, type DesktopSettingsStore } from "../app/settings.js";
import {
  createModelMemoryBudget,
  parseQaModelMemoryBudgetGb,
  registerLaunchEnvironmentIpc,
  type ModelMemoryBudgetOptions,
} from "./model-memory-budget.js";
import { recordInto } from "../app/test-support/recorded-handlers.js";

const INVALID = "QA model memory budget must be a positive number of GB.";

describe("parseQaModelMemoryBudgetGb", () => {
  const cases: Array<[string, unknown, number | null | "invalid"]> = [
    ["null", null, null],
    ["absent", undefined, null],
    ["the empty text", "", null],
    ["a number", 12, 12],
    ["a fraction", 0.5, 0.5],
    ["the text 8", "8", 8],
    ["a text with blanks around it", " 16 \n", 16],
    ["a decimal text", "2.5", 2.5],
    ["the text 0", "0", "invalid"],
    ["the text -1", "-1", "invalid"],
    ["the text abc", "abc", "invalid"],
    ["a text of blanks", "   ", "invalid"],
    ["zero", 0, "invalid"],
    ["infinity", Number.POSITIVE_INFINITY, "invalid"],
    ["the text Infinity", "Infinity", "invalid"],
    ["NaN", Number.NaN, "invalid"],
    ["a boolean", true, "invalid"],
    ["a list holding a number", [8], "invalid"],
  ];
  it.each(cases)("%s", (_label, value, expected) => {
    if (expected === "invalid") expect(() => parseQaModelMemoryBudgetGb(value)).toThrow(new Error(INVALID));
    else expect(parseQaModelMemoryBudgetGb(value)).toBe(expected);
  });
});

let folder: string;
let settingsPath: string;
let settings: DesktopSettingsStore;
let writes: number;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "memory-budget-"));
  settingsPath = join(folder, "settings-desktop.json");
  writes = 0;
  const store = createDesktopSettingsStore({ resolvePath: () => settingsPath, fs, now: () => 1, pid: 7 });
  settings = {
    ...store,
    updateDesktopSettings(change) {
      writes += 1;
      return store.updateDesktopSettings(change);
    },
  };
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function budget(overrides: Partial<ModelMemoryBudgetOptions> = {}) {
  return createModelMemoryBudget({
    settings,
    isQaBuild: false,
    isSourceRun: false,
    appVersion: "1.4.0",
    ...overrides,
  });
}

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsPath, "utf8")) as Record<string, unknown>;
}

describe("the test-build budget", () => {
  it.each([
    ["a QA build", { isQaBuild: true }, true],
    ["a source run", { isSourceRun: true }, true],
    ["a version with DEV in it", { appVersion: "1.4.0-DEV.3" }, true],
    ["a live packaged build", {}, false],
    ["a beta version only", { appVersion: "1.4.0-beta.1" }, false],
  ])("%s allows overrides: %s", (_label, overrides, allowed) => {
    expect(budget(overrides).canUseModelMemoryBudgetOverride()).toBe(allowed);
  });

  it("stores the text 8 as the number 8 and answers it", () => {
    writeFileSync(settingsPath, JSON.stringify({ language: "ru" }));
    const instance = budget({ isQaBuild: true });
    expect(instance.setQaModelMemoryBudgetGb("8")).toBe(8);
    expect(stored()).toEqual({ language: "ru", qaModelMemoryBudgetGbOverride: 8 });
    expect(instance.getQaModelMemoryBudgetGb()).toBe(8);
  });

  it("writes nothing when the same number is already stored", () => {
    const instance = budget({ isQaBuild: true });
    instance.setQaModelMemoryBudgetGb(8);
    expect(instance.setQaModelMemoryBudgetGb(" 8 ")).toBe(8);
    expect(writes).toBe(1);
  });

  it.each([null, ""])("removes the key for %j and answers null, writing only when it was there", (value) => {
    const instance = budget({ isSourceRun: true });
    expect(instance.setQaModelMemoryBudgetGb(value)).toBeNull();
    expect(writes).toBe(0);
    instance.setQaModelMemoryBudgetGb(4);
    expect(instance.setQaModelMemoryBudgetGb(value)).toBeNull();
    expect(stored()).toEqual({});
    expect(instance.getQaModelMemoryBudgetGb()).toBeNull();
  });

  it.each(["0", "-1", "abc"])("refuses %j and keeps the stored value", (value) => {
    const instance = budget({ isQaBuild: true });
    instance.setQaModelMemoryBudgetGb(6);
    expect(() => instance.setQaModelMemoryBudgetGb(value)).toThrow(new Error(INVALID));
    expect(stored().qaModelMemoryBudgetGbOverride).toBe(6);
  });

  it("refuses overrides in a live packaged build and answers null whatever is stored", () => {
    writeFileSync(settingsPath, JSON.stringify({ qaModelMemoryBudgetGbOverride: 12 }));
    const instance = budget();
    expect(() => instance.setQaModelMemoryBudgetGb(8)).toThrow(
      new Error("Test build required for model memory budget overrides."),
    );
    expect(instance.getQaModelMemoryBudgetGb()).toBeNull();
  });

  it("fails every read of a stored value that does not parse", () => {
    writeFileSync(settingsPath, JSON.stringify({ qaModelMemoryBudgetGbOverride: "lots" }));
    expect(() => budget({ isQaBuild: true }).getQaModelMemoryBudgetGb()).toThrow(new Error(INVALID));
  });
});

describe("the launch-environment page requests", () => {
  it("registers the three channels over the budget and the mirror", async () => {
    const handlers = new Map<string, (message: unknown, ...args: unknown[]) => unknown>();
    registerLaunchEnvironmentIpc({
      handleAppIpc: recordInto(handlers),
      budget: budget({ isQaBuild: true }),
      getModelDownloadBaseUrl: () => "https://huggingface.co",
    });
    expect([...handlers.keys()]).toEqual([
      "get-model-download-base-url",
      "get-qa-model-memory-budget-gb",
      "set-qa-model-memory-budget-gb",
    ]);
    expect(handlers.get("get-model-download-base-url")?.({})).toBe("https://huggingface.co");
    expect(handlers.get("set-qa-model-memory-budget-gb")?.({}, "3")).toBe(3);
    expect(handlers.get("get-qa-model-memory-budget-gb")?.({})).toBe(3);
    expect(() => handlers.get("set-qa-model-memory-budget-gb")?.({}, "none")).toThrow(INVALID);
  });
});
