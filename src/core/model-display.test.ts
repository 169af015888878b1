/*
 * Pins the texts and lookups with which the page presents models and their status. Names are
 * turned into translation keys and looked up through a function the test supplies, so no
 * translation library is needed. Status texts and the busy flag are checked side by side for one
 * item. The identity tests tie the catalogue's rows to the reduced form used for comparing models.
 */
import { describe, expect, it } from "vitest";
import {
  KNOWN_MODELS,
  ModelId,
  isSameModelIdentity,
  toModelIdentity,
  VENDORS,
  DEFAULT_CONTEXT_SIZE,
} from "./model-identity.js";
import { modelNameKey, tierFromModelName, translateModelName } from "./model-display.js";
import { getSobrinStatusLabel, getSobrinStatusMessage, isInferenceItemBusy } from "./sobrin-status.js";

describe("model names", () => {
  // Holds a single key, so any other name takes the fallback path of translate.
  const russian: Record<string, string> = { "models.orvane_vorn": "Orvane Ворн" };
  const translate = (key: string, fallback: string) => russian[key] ?? fallback;

  it.each([
    ["a catalog name", "Orvane-Vorn", "Orvane Ворн"],
    ["a name off the ladder under its own slug", "My Model 2!", "My Model 2!"],
    ["nothing", "", ""],
  ])("translates %s", (_name, name, expected) => {
    expect(translateModelName(name, translate)).toBe(expected);
  });

  it("slugs a display name into its key", () => {
    // The hyphenated "Orvane-Vorn" above finds this same key, so space and hyphen both become an
    // underscore.
    expect(modelNameKey("Orvane Vorn")).toBe("models.orvane_vorn");
    // Outer spaces and the closing "!" leave no underscore at the ends.
    expect(modelNameKey("  My Model 2! ")).toBe("models.my_model_2");
  });

  it("falls back to the display name when the lookup fails", () => {
    expect(
      translateModelName("Orvane-Farn", () => {
        // The lookup's error is swallowed, and the result is the display form with a space, not
        // the hyphenated name passed in.
        throw new Error("no library");
      }),
    ).toBe("Orvane Farn");
  });

  // The tier comes back in lower case; a name without a tier word gives an empty string, not an
  // error.
  it.each([
    ["Orvane-Zenth", "zenth"],
    ["Orvane Ardel", "ardel"],
    ["gpt-4", ""],
    ["", ""],
  ])("finds the tier word of %s", (name, tier) => {
    expect(tierFromModelName(name)).toBe(tier);
  });
});

describe("status texts", () => {
  // Only queued, preparing and inferring count as busy. An item being cancelled does not, although
  // its text still says it is unloading, and null reads as offline.
  it.each([
    [null, "AI is Offline", "Offline", false],
    [{ status: "queued" }, "Loading AI", "Loading", true],
    [{ status: "preparing" }, "Activating AI", "Activating", true],
    [{ status: "inferring" }, "AI is Active", "Active", true],
    [{ status: "complete" }, "AI is Inactive", "Inactive", false],
    [{ status: "error" }, "Error Loading AI", "Load Error", false],
    [{ status: "cancelling" }, "AI Unloading", "Unloading", false],
    [{ status: "unknown" }, "AI Status Unknown", "Unknown", false],
  ])("for %o", (item, message, label, busy) => {
    expect([getSobrinStatusMessage(item), getSobrinStatusLabel(item), isInferenceItemBusy(item)]).toEqual([
      message,
      label,
      busy,
    ]);
  });

  it("fails for a status outside the vocabulary", () => {
    // "unknown" is a listed status with its own text, while a status outside the list throws
    // instead of being shown as unknown.
    expect(() => getSobrinStatusLabel({ status: "warming" })).toThrow("Unknown SobrinItem status: warming");
  });
});

describe("model identity", () => {
  it("keeps the six identity fields and compares by them", () => {
    const full = KNOWN_MODELS[ModelId.GPT_4];
    // toEqual also fails on an extra defined field, so a seventh field carried over from the
    // catalogue row would break this.
    expect(toModelIdentity(full)).toEqual({
      isa: "AIModel",
      id: "gpt-4",
      name: "GPT-4",
      maxLength: 24576,
      tokenLimit: 8192,
      vendor: "openai",
    });
    // The full row and its reduced form count as the same model, so callers may compare either
    // shape.
    expect(isSameModelIdentity(full, toModelIdentity(full))).toBe(true);
    expect(isSameModelIdentity(full, KNOWN_MODELS[ModelId.GPT_4_32K])).toBe(false);
  });

  it("lists the placeholders, the seven OpenAI rows and the three vendors", () => {
    // Seven OpenAI rows plus the two placeholders, ENGINE_RUNNING_MODEL and NO_MODEL_SELECTED; a
    // new catalogue row must change this number.
    expect(Object.keys(KNOWN_MODELS)).toHaveLength(9);
    expect(KNOWN_MODELS[ModelId.ENGINE_RUNNING_MODEL].tokenLimit).toBe(DEFAULT_CONTEXT_SIZE);
    expect(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED].vendor).toBe("openai");
    expect(
      Object.values(VENDORS)
        .filter((vendor) => vendor.isDownloadable)
        .map((vendor) => vendor.name),
    ).toEqual(["meta"]);
  });
});
