/*
 * Runs the engine settings against a real settings file in a temporary folder, so the tests can
 * check returned values, log lines and the JSON left on disk. beforeEach renews the shared folder,
 * lines and engine; store() plants a record before a read, and stored() reads back what a setter
 * wrote. Bad values found on disk and bad arguments to a setter throw different errors.
 */
import * as fs from "node:fs";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopSettingsStore } from "../app/settings.js";
import { createEngineSettings, type EngineSettings } from "./engine-settings.js";

let folder: string;
let settingsPath: string;
let lines: string[];
let engine: EngineSettings;

/**
 * Throws when no file exists yet, so call it only after store() or a setter has written one.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsPath, "utf8")) as Record<string, unknown>;
}

function store(record: Record<string, unknown>): void {
  // Replaces the whole file, so keys from an earlier call do not carry over.
  writeFileSync(settingsPath, JSON.stringify(record));
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "engine-settings-"));
  settingsPath = join(folder, "settings-desktop.json");
  lines = [];
  // The clock and process id are constants, so nothing the store derives from them varies between
  // runs.
  const settings = createDesktopSettingsStore({ resolvePath: () => settingsPath, fs, now: () => 1, pid: 7 });
  engine = createEngineSettings({ settings, debug: (line) => lines.push(line) });
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("createEngineSettings", () => {
  it("refuses options of the wrong shape", () => {
    // The cast lets a wrong shape past the compiler, so the refusal tested is the one made at run
    // time.
    expect(() => createEngineSettings({ settings: {}, debug: () => undefined } as never)).toThrow(
      "engine_settings_options_invalid",
    );
    expect(() => createEngineSettings(null as never)).toThrow("engine_settings_options_invalid");
  });
});

describe("GPU preference", () => {
  // A missing key reads as off, but a present one is never coerced: null and the text "true" both
  // throw.
  it.each([
    [{}, false],
    [{ useGpuAcceleration: true }, true],
    [{ useGpuAcceleration: false }, false],
    [{ useGpuAcceleration: "true" }, "stored_gpu_preference_invalid"],
    [{ useGpuAcceleration: null }, "stored_gpu_preference_invalid"],
  ])("reads %j", (record, expected) => {
    store(record);
    // A text in the second column is an error message. Passing an Error compares the whole
    // message, where a plain string would also accept a partial match.
    if (typeof expected === "string")
      expect(() => engine.getUserGpuPreference()).toThrow(new Error(expected));
    else expect(engine.getUserGpuPreference()).toBe(expected);
  });

  it("stores a boolean, keeps other keys, logs, and refuses anything else", () => {
    store({ userEmail: "a@b.c" });
    expect(engine.setUserGpuPreference(true)).toBe(true);
    expect(stored()).toEqual({ userEmail: "a@b.c", useGpuAcceleration: true });
    expect(lines).toEqual(["GPU acceleration preference set to: true"]);
    expect(() => engine.setUserGpuPreference(1)).toThrow(new Error("gpu_preference_invalid"));
    // The earlier true is still there, so the refused value was rejected before any write.
    expect(stored().useGpuAcceleration).toBe(true);
  });
});

describe("saved model tier", () => {
  // The getter checks form, not whether the id is a known tier: the old repository path must be
  // readable for a launch to migrate it. Length is inclusive, with 1024 characters accepted and
  // 1025 refused.
  it.each([
    [{}, ""],
    [{ modelMoniker: "vorn" }, "vorn"],
    [{ modelMoniker: "orvane/old-repo/model.gguf" }, "orvane/old-repo/model.gguf"],
    [{ modelMoniker: "x".repeat(1024) }, "x".repeat(1024)],
    [{ modelMoniker: "x".repeat(1025) }, "stored_model_identifier_invalid"],
    [{ modelMoniker: " vorn" }, "stored_model_identifier_invalid"],
    [{ modelMoniker: "vo\u0000rn" }, "stored_model_identifier_invalid"],
    [{ modelMoniker: 4 }, "stored_model_identifier_invalid"],
  ])("reads %#", (record, expected) => {
    store(record);
    // Valid results are texts too, so this error is recognised by its exact value and not by its
    // type as in the GPU cases.
    if (expected === "stored_model_identifier_invalid") {
      expect(() => engine.getUserModelMoniker()).toThrow(new Error(expected));
    } else {
      expect(engine.getUserModelMoniker()).toBe(expected);
    }
  });

  it("stores a local tier in both keys", () => {
    engine.setUserModelMoniker("farn");
    expect(stored()).toEqual({ modelMoniker: "farn", lastLocalModelTier: "farn" });
    expect(lines).toEqual(["Saved model tier set to: farn"]);
  });

  it("stores the hosted tier as the saved choice only", () => {
    // The planted local tier differs from the one set next, so an unwanted overwrite would show.
    store({ lastLocalModelTier: "ardel" });
    engine.setUserModelMoniker("zenth");
    expect(stored()).toEqual({ lastLocalModelTier: "ardel", modelMoniker: "zenth" });
  });

  it("clears the saved choice with the empty text and keeps the last local tier", () => {
    store({ modelMoniker: "ardel", lastLocalModelTier: "ardel" });
    expect(engine.setUserModelMoniker("")).toBe(true);
    // The key stays in the file with an empty text; it is not removed.
    expect(stored()).toEqual({ modelMoniker: "", lastLocalModelTier: "ardel" });
    expect(lines).toEqual(["Saved model tier set to: <empty>"]);
  });

  // The setter takes exact tier keys only: "Farn" fails on its capital and "orvane-farn" on its
  // prefix, although the getter would return such well-formed ids.
  it.each(["s2", "Farn", null, undefined, "orvane-farn"])("refuses %j", (value) => {
    expect(() => engine.setUserModelMoniker(value)).toThrow(new Error("model_identifier_invalid"));
    // Nothing was planted, so the absent file proves that the check comes before the write.
    expect(fs.existsSync(settingsPath)).toBe(false);
  });
});

describe("ladder setting", () => {
  // A missing key means on here, the opposite of the GPU preference.
  it.each([
    [{}, true],
    [{ tambrelMode: false }, false],
    [{ tambrelMode: "false" }, "stored_tambrel_mode_invalid"],
  ])("reads %j", (record, expected) => {
    store(record);
    if (typeof expected === "string") expect(() => engine.getUserTambrelMode()).toThrow(new Error(expected));
    else expect(engine.getUserTambrelMode()).toBe(expected);
  });

  it("stores a boolean and refuses anything else", () => {
    engine.setUserTambrelMode(false);
    expect(stored()).toEqual({ tambrelMode: false });
    expect(engine.getUserTambrelMode()).toBe(false);
    expect(lines).toEqual(["Tambrel mode set to: false"]);
    expect(() => engine.setUserTambrelMode("true")).toThrow(new Error("tambrel_mode_invalid"));
  });
});
