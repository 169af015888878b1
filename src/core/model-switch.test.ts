// The tier switch's machine in the home store: its changes, the flags that follow it, and which switch
// the checklist counts.
import { describe, expect, it } from "vitest";
import { CATALOG, catalogEntry } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "./engine-records.js";
import { homeReducer, type HomeAction } from "./home-store.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "./home-state.js";
import { countsAsUserSwitch, selectSwitchTarget, servedTierOf, type ModelSwitch } from "./model-switch.js";

/**
 * The repository and file follow the fixture catalog's pattern, so serving("farn") has the moniker
 * "orvane/farn-model/farn-q4.gguf" and matches the farn entry. Only the status "inferring" counts
 * as serving, which is why it is the default.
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

/**
 * homeReducer takes the default state first and returns the actual reducer, so the machine is
 * tested through the whole store and not through modelSwitchReducer alone.
 */
const reduce = homeReducer(HOME_STATE_DEFAULTS);
const ARDEL: ModelSwitch = { target: "ardel", counted: true, startToken: "running" };
/**
 * Starts with isReady true so that a request can be seen to turn it off and an end to turn it on
 * again.
 */
const READY: HomeState = { ...HOME_STATE_DEFAULTS, isModelSelected: true, isReady: true };
/**
 * Applies the changes from left to right, each to the state left by the one before.
 */
const run = (state: HomeState, ...changes: HomeAction[]) => changes.reduce(reduce, state);

describe("the switch machine", () => {
  it("moves the switching flag, loading and readiness with the request, in that one change", () => {
    const asked = run(READY, { type: "switchRequested", modelSwitch: ARDEL });
    expect(asked).toMatchObject({
      modelSwitch: ARDEL,
      isSwitchingModel: true,
      loading: true,
      isReady: false,
    });
    expect(selectSwitchTarget(asked)).toBe("ardel");
  });

  // Both ends lead to the same idle fields; the state keeps no trace of whether the switch
  // succeeded.
  it.each<[string, HomeAction]>([
    ["settled", { type: "switchSettled" }],
    ["failed", { type: "switchFailed" }],
  ])("goes back to idle when %s, ready again", (_case, end) => {
    const ended = run(READY, { type: "switchRequested", modelSwitch: ARDEL }, end);
    expect(ended).toMatchObject({
      modelSwitch: null,
      isSwitchingModel: false,
      loading: false,
      isReady: true,
    });
    expect(selectSwitchTarget(ended)).toBeNull();
  });

  it("refuses a second request while one is under way, and an end while idle changes nothing", () => {
    const asked = run(READY, { type: "switchRequested", modelSwitch: ARDEL });
    const vorn: ModelSwitch = { target: "vorn", counted: false, startToken: "" };
    // toBe checks for the very same object: a refused change must not even copy the state, and the
    // vorn request must not replace the ardel switch or its counted flag.
    expect(reduce(asked, { type: "switchRequested", modelSwitch: vorn })).toBe(asked);
    expect(reduce(READY, { type: "switchSettled" })).toBe(READY);
    expect(reduce(READY, { type: "switchFailed" })).toBe(READY);
    expect(reduce(READY, { type: "switchUncounted" })).toBe(READY);
  });

  it("takes the switch under way off the checklist, keeping it under way", () => {
    const uncounted = run(
      READY,
      { type: "switchRequested", modelSwitch: ARDEL },
      { type: "switchUncounted" },
    );
    expect(uncounted.modelSwitch).toEqual({ ...ARDEL, counted: false });
    expect(uncounted.isSwitchingModel).toBe(true);
    // The flag is already false the second time, so the reducer hands back the state it was given.
    expect(reduce(uncounted, { type: "switchUncounted" })).toBe(uncounted);
  });
});

describe("the switch the checklist counts", () => {
  it("counts a switch from a served tier to another", () => {
    expect(countsAsUserSwitch("ardel", serving("farn"), CATALOG)).toBe(true);
  });

  // Each row breaks one condition of the count: no item, a status other than "inferring", a served
  // tier equal to the target, and a moniker that no catalog entry has.
  it.each([
    ["a first load with nothing served", null],
    ["an item that is still loading", serving("farn", "preparing")],
    ["a switch to the tier already served", serving("ardel")],
    ["a served model outside the catalog", { ...serving("farn"), modelRepo: "someone/else" }],
  ])("does not count %s", (_, item) => {
    expect(countsAsUserSwitch("ardel", item, CATALOG)).toBe(false);
  });

  it("does not count, and does not throw, when the served entry cannot be read", () => {
    // Only the vorn entry loses its context size, so turning it into a tier model throws inside
    // servedTierOf. nilo and vorn differ, so the switch would count if the entry were readable;
    // the false comes from the catch in countsAsUserSwitch.
    const catalog = CATALOG.map((entry) =>
      entry.name === "Orvane-Vorn" ? catalogEntry("vorn", { contextSize: undefined }) : entry,
    );
    expect(countsAsUserSwitch("nilo", serving("vorn"), catalog)).toBe(false);
  });

  it("names the tier an inferring item serves", () => {
    // Unlike countsAsUserSwitch, this takes no target: it returns the tier, or null when nothing
    // is inferring.
    expect(servedTierOf(serving("vorn"), CATALOG)).toBe("vorn");
    expect(servedTierOf(serving("vorn", "queued"), CATALOG)).toBeNull();
    expect(servedTierOf(undefined, CATALOG)).toBeNull();
  });
});
