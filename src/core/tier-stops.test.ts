// The tier-stop rules as one table of machines and catalogs: the stop's extra gigabytes, and what
// choosing it does; then the catalog checks and the reachable stops.
import { describe, expect, it } from "vitest";
import type { OrvaneModel, OrvaneTierKey } from "../../shared/catalog.js";
import { catalogEntry } from "../../shared/test-support/catalog-fixture.js";
import type { SystemMetrics } from "./engine-records.js";
import { GIGABYTE } from "./model-format.js";
import {
  computeTierStops,
  decideTierStopAction,
  findHostedTierModel,
  hasTierCatalog,
  isTierStopReachable,
  roundUpTenth,
  type TierStopInputs,
} from "./tier-stops.js";

const GIB = GIGABYTE;
const MIB = 1024 ** 2;

// Tier n needs n GiB and frees half of that when it is unloaded.
const TIER_NUMBER = { nilo: 1, farn: 2, ardel: 3, vorn: 4, ysolt: 5, zenth: 6 } as const;
/**
 * The overrides are spread last, so a test can spoil a single field of an otherwise valid entry.
 * The hosted tier, zenth, gets 0 for both memory figures because it takes no local memory.
 */
function entry(tier: OrvaneTierKey, overrides: Partial<OrvaneModel> = {}): OrvaneModel {
  const n = TIER_NUMBER[tier];
  return catalogEntry(tier, {
    requiredMemory: tier === "zenth" ? 0 : n * GIB,
    cpuMemoryFreedOnUnload: tier === "zenth" ? 0 : (n * GIB) / 2,
    ...overrides,
  });
}
/**
 * Follows the key order of `TIER_NUMBER`, from nilo up to zenth. The hosted tier being last is
 * what lets a later test drop it with `slice(0, 5)`.
 */
const CATALOG = (Object.keys(TIER_NUMBER) as OrvaneTierKey[]).map((tier) => entry(tier));
/**
 * Only farn is copied and marked as not on disk; the other entries are the same objects as in
 * `CATALOG`.
 */
const withFarnMissing = CATALOG.map((model) =>
  model.name === "Orvane-Farn" ? { ...model, isDownloaded: false } : model,
);

/**
 * The `gpu` pair is free bytes, then total bytes. Left out, it gives an empty GPU list, which is
 * the case where GPU mode has no figures to judge by.
 */
function metrics(cpuFree: number, cpuTotal: number, gpu?: [number, number]): SystemMetrics {
  return {
    system: {
      cpu: { memory: { freeBytes: cpuFree, totalBytes: cpuTotal } },
      gpus: gpu ? [{ memory: { freeBytes: gpu[0], totalBytes: gpu[1] } }] : [],
    },
  };
}

/**
 * The starting point for every case: 4 GiB free plus the 0.5 GiB that unloading nilo gives back
 * makes 4.5 GiB available. So farn, needing 2, comes out at -2.5, and ysolt, needing 5, at 0.5.
 */
const base: TierStopInputs = {
  models: CATALOG,
  activeTier: "nilo",
  systemMetrics: metrics(4 * GIB, 16 * GIB),
  isGpuMode: false,
  memoryBudgetOverrideBytes: null,
};

describe("the tier-stop rules", () => {
  // Each row gives the change to `base`, the tier looked at, the expected extra gigabytes and the
  // expected action. A negative figure is room to spare, 0 still fits, and null means memory could
  // not be judged. With farn active 1 GiB is freed, so ysolt needs 5 - (4 + 1) = 0 more. An
  // override stands alone: with 2 GiB, vorn misses 4 - 2 = 2, where adding the freed 0.5 would
  // have given 1.5. In GPU mode 3.9 GiB free leaves vorn 0.1 short, although nilo's freed share
  // would have covered it.
  it.each<[string, Partial<TierStopInputs>, OrvaneTierKey, number | null, string]>([
    // memory known: 4 GiB free plus the 0.5 GiB that unloading nilo frees
    ["fits known memory", {}, "farn", -2.5, "switch"],
    ["needs more than is free", {}, "ysolt", 0.5, "memory-blocked"],
    ["the freed share of the active model decides", { activeTier: "farn" }, "ysolt", 0, "switch"],
    // rounding of the extra gigabytes: up, to one decimal
    [
      "a miss by one megabyte reads 0.1",
      { activeTier: "zenth", systemMetrics: metrics(2 * GIB - MIB, 16 * GIB) },
      "farn",
      0.1,
      "memory-blocked",
    ],
    [
      "an exact tenth stays that tenth",
      { activeTier: "zenth", systemMetrics: metrics(1.7 * GIB, 16 * GIB) },
      "farn",
      0.3,
      "memory-blocked",
    ],
    [
      "exactly the free memory fits",
      { activeTier: "zenth", systemMetrics: metrics(2 * GIB, 16 * GIB) },
      "farn",
      0,
      "switch",
    ],
    // memory unknown
    ["no figures yet", { systemMetrics: undefined }, "farn", null, "memory-unknown"],
    ["a total of 0", { systemMetrics: metrics(0, 0) }, "farn", null, "memory-unknown"],
    // downloaded or not; memory is judged first
    ["not on disk, fits", { models: withFarnMissing }, "farn", -2.5, "confirm-download"],
    [
      "not on disk, short of memory",
      { models: withFarnMissing, systemMetrics: metrics(GIB, 16 * GIB) },
      "farn",
      0.5,
      "memory-blocked",
    ],
    [
      "not on disk, memory unknown",
      { models: withFarnMissing, systemMetrics: undefined },
      "farn",
      null,
      "memory-unknown",
    ],
    // the active stop
    ["the active stop", { activeTier: "ardel" }, "ardel", 0, "none"],
    ["the active stop with memory unknown", { systemMetrics: undefined }, "nilo", 0, "none"],
    // the hosted tier running frees nothing local
    [
      "hosted active: no freed share",
      { activeTier: "zenth", systemMetrics: metrics(1.8 * GIB, 16 * GIB) },
      "farn",
      0.2,
      "memory-blocked",
    ],
    ["no tier active: no freed share", { activeTier: undefined }, "ysolt", 1, "memory-blocked"],
    // the memory budget override replaces the available memory
    ["an override above the free memory", { memoryBudgetOverrideBytes: 8 * GIB }, "ysolt", -3, "switch"],
    [
      "an override below it, no freed share",
      { memoryBudgetOverrideBytes: 2 * GIB },
      "vorn",
      2,
      "memory-blocked",
    ],
    [
      "an override judges without figures",
      { memoryBudgetOverrideBytes: 8 * GIB, systemMetrics: undefined },
      "vorn",
      -4,
      "switch",
    ],
    ["a zero override counts as none", { memoryBudgetOverrideBytes: 0 }, "ysolt", 0.5, "memory-blocked"],
    // GPU mode: the first GPU's free memory, without a freed share
    [
      "GPU mode judges the GPU",
      { isGpuMode: true, systemMetrics: metrics(GIB, 16 * GIB, [6 * GIB, 8 * GIB]) },
      "vorn",
      -2,
      "switch",
    ],
    [
      "GPU mode counts nothing freed",
      { isGpuMode: true, systemMetrics: metrics(GIB, 16 * GIB, [3.9 * GIB, 8 * GIB]) },
      "vorn",
      0.1,
      "memory-blocked",
    ],
    [
      "GPU mode without GPU figures falls back to the system's",
      { isGpuMode: true, systemMetrics: metrics(4 * GIB, 16 * GIB) },
      "ysolt",
      0.5,
      "memory-blocked",
    ],
    [
      "CPU mode ignores the GPU",
      { systemMetrics: metrics(GIB, 16 * GIB, [24 * GIB, 24 * GIB]) },
      "vorn",
      2.5,
      "memory-blocked",
    ],
  ])("%s", (_case, change, tier, additionalMemoryGb, kind) => {
    const inputs = { ...base, ...change };
    const stop = computeTierStops(inputs)?.find((candidate) => candidate.tier === tier);
    // `toBe` tells 0 from -0, so the rows that expect 0 also require a positive zero. A missing
    // stop gives undefined, which matches neither a number nor null, so the test fails here before
    // the assertion on `stop` below can mislead.
    expect(stop?.additionalMemoryGb).toBe(additionalMemoryGb);
    const action = decideTierStopAction(stop!, inputs.activeTier);
    expect(action.kind).toBe(kind);
    // The conditions narrow the action's type to the variant that carries the field. They cannot
    // skip a check unnoticed, because the kind was already compared on the line above.
    if (action.kind === "memory-blocked") expect(action.additionalMemoryGb).toBe(additionalMemoryGb);
    if (action.kind === "switch") expect(action.tier).toBe(tier);
  });

  it("lists the local tiers in ladder order with their entries, never the hosted tier", () => {
    // Reversed and without vorn, so neither the catalog's order nor a full set of tiers can be
    // what produces the expected list.
    const shuffled = [...CATALOG].reverse().filter((model) => model.name !== "Orvane-Vorn");
    const stops = computeTierStops({ ...base, models: shuffled })!;
    // A tier absent from the catalog has no stop at all, and zenth is left out although its entry
    // is present.
    expect(stops.map((stop) => stop.tier)).toEqual(["nilo", "farn", "ardel", "ysolt"]);
    // Compared by identity: the stop holds the catalog's own entry, not a copy of it.
    expect(stops[1]?.model).toBe(shuffled.find((model) => model.name === "Orvane-Farn"));
    expect(stops.map((stop) => stop.isDownloaded)).toEqual([true, true, true, true]);
  });

  // The two functions must agree: `computeTierStops` returns null exactly when `hasTierCatalog`
  // says false. The hosted tier alone is not enough, and neither is an entry with a negative
  // memory figure, but one good local entry is, even beside a broken one.
  it.each<[string, unknown, boolean]>([
    ["the whole ladder", CATALOG, true],
    ["the hosted tier alone", [entry("zenth")], false],
    ["an empty catalog", [], false],
    ["no list", undefined, false],
    ["only a broken entry", [{ ...entry("nilo"), requiredMemory: -1 }], false],
    ["a broken entry beside a good one", [{ ...entry("nilo"), size: "" }, entry("farn")], true],
  ])("%s: hasTierCatalog %s", (_case, models, expected) => {
    expect(hasTierCatalog(models)).toBe(expected);
    // The cast lets the rows pass undefined and malformed entries, which the parameter type would
    // refuse.
    const stops = computeTierStops({ ...base, models: models as OrvaneModel[] });
    expect(stops === null).toBe(!expected);
  });

  it("finds the hosted tier's entry, or none", () => {
    expect(findHostedTierModel(CATALOG)?.name).toBe("Orvane-Zenth");
    // The first five entries are the local tiers, so the hosted one is missing and the answer is
    // null, the same as for no list.
    expect(findHostedTierModel(CATALOG.slice(0, 5))).toBeNull();
    expect(findHostedTierModel(undefined)).toBeNull();
  });

  // Reachable covers a stop that can be switched to and one that needs a download first. The
  // active stop, one short of memory (ysolt needs 5 GiB of the 4.5 available) and one whose memory
  // is unknown are all unreachable.
  it.each<[string, Partial<TierStopInputs>, OrvaneTierKey, boolean]>([
    ["another tier that fits", {}, "farn", true],
    ["another tier to download first", { models: withFarnMissing }, "farn", true],
    ["the active tier", {}, "nilo", false],
    ["a tier short of memory", {}, "ysolt", false],
    ["memory not judged yet", { systemMetrics: undefined }, "farn", false],
  ])("reachable: %s", (_case, change, tier, expected) => {
    const inputs = { ...base, ...change };
    const stop = computeTierStops(inputs)!.find((candidate) => candidate.tier === tier)!;
    expect(isTierStopReachable(stop, inputs.activeTier)).toBe(expected);
  });

  // Rounding goes towards the larger value, so a shortage is never understated: 0.01 reads 0.1 and
  // 1.25 reads 1.3. A value already on a tenth must not move, even when it carries floating-point
  // excess: 2 - 1.7 comes out a little above 0.3, and a bare ceiling on tenths would make it 0.4.
  it.each([
    [0.01, 0.1],
    [0.3, 0.3],
    [1.25, 1.3],
    [-0.04, 0],
    [-2.5, -2.5],
    [2, 2],
  ])("rounds %s up to %s", (value, expected) => {
    // For -0.04 a bare `Math.ceil` on tenths gives -0, which `toBe(0)` rejects, so the result has
    // to be a plain 0.
    expect(roundUpTenth(value)).toBe(expected);
  });
});
