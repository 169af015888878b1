// The page-wide record of the user's tier switch, as the checklist counts it.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CATALOG, catalogEntry } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "./engine-records.js";
import {
  confirmSwitchTarget,
  forgetSwitchTarget,
  rememberSwitchTarget,
  servedTierOf,
} from "./switch-target-record.js";

/**
 * Builds an engine item for the given tier. The default status is the only one under which an item
 * counts as serving, so a test passes another status to get an item that serves nothing yet.
 */
function serving(tier: string, status = "inferring"): SobrinItem {
  return {
    alias: `${tier}-q4.gguf`,
    modelRepo: `orvane/${tier}-model`,
    filePath: `${tier}-q4.gguf`,
    status,
    address: "localhost",
    port: 6567,
  };
}

describe("the switch record", () => {
  // The remembered tier lives in a module variable and would otherwise carry over from one test to
  // the next.
  beforeEach(() => forgetSwitchTarget());

  it("records a switch from a served tier to another that completes on that tier", () => {
    const record = vi.fn();
    rememberSwitchTarget("ardel", serving("farn"), CATALOG);
    confirmSwitchTarget("ardel", record);
    expect(record).toHaveBeenCalledTimes(1);
    // The first confirmation cleared the memory, so a repeated one records nothing and a switch is
    // counted once.
    confirmSwitchTarget("ardel", record);
    expect(record).toHaveBeenCalledTimes(1);
  });

  // In each row the memory stays null, so confirming the very tier that was asked for still finds
  // nothing to record.
  it.each([
    ["a first load with nothing served", null],
    ["an item that is still loading", serving("farn", "preparing")],
    ["a switch to the tier already served", serving("ardel")],
    ["a served model outside the catalog", { ...serving("farn"), modelRepo: "someone/else" }],
  ])("records nothing for %s", (_, item) => {
    const record = vi.fn();
    rememberSwitchTarget("ardel", item, CATALOG);
    confirmSwitchTarget("ardel", record);
    expect(record).not.toHaveBeenCalled();
  });

  it("records nothing when the switch ends on another tier or was forgotten", () => {
    const record = vi.fn();
    rememberSwitchTarget("ardel", serving("farn"), CATALOG);
    // Confirming "vorn" does not match, yet it clears the memory all the same. That is why the
    // confirmation of "ardel" on the next line, which would have matched before, records nothing.
    confirmSwitchTarget("vorn", record);
    confirmSwitchTarget("ardel", record);
    rememberSwitchTarget("ardel", serving("farn"), CATALOG);
    forgetSwitchTarget();
    confirmSwitchTarget("ardel", record);
    expect(record).not.toHaveBeenCalled();
  });

  it("keeps the record as it was when the served entry cannot be read", () => {
    const record = vi.fn();
    // Only the "vorn" entry loses its context size; "farn" stays readable, so the first call can
    // remember "ardel" normally.
    const catalog = CATALOG.map((entry) =>
      entry.name === "Orvane-Vorn" ? catalogEntry("vorn", { contextSize: undefined }) : entry,
    );
    rememberSwitchTarget("ardel", serving("farn"), catalog);
    // Reading the served "vorn" entry fails inside this call, which logs a warning and returns
    // early. The memory still holds "ardel" from the call before, not "nilo" and not null, and the
    // confirmation below proves it.
    expect(() => rememberSwitchTarget("nilo", serving("vorn"), catalog)).not.toThrow();
    confirmSwitchTarget("ardel", record);
    expect(record).toHaveBeenCalledTimes(1);
  });

  it("names the tier an inferring item serves", () => {
    expect(servedTierOf(serving("vorn"), CATALOG)).toBe("vorn");
    // The same model in the "queued" state gives null: the status decides before the catalog is
    // consulted.
    expect(servedTierOf(serving("vorn", "queued"), CATALOG)).toBeNull();
    expect(servedTierOf(undefined, CATALOG)).toBeNull();
  });
});
