/*
 * Checks how a launch picks its tier, how stored ids turn into tiers, and how the catalog of the
 * ladder not served is probed and cached. Two small catalogs drive most cases: one plays the
 * served ladder, the other the opposite one, and they differ enough that a result shows which was
 * consulted. Mock loaders and probes count calls, because whether the other ladder is asked at all
 * is part of the contract. The caching tests depend on call order: a ladder is recorded first,
 * then loaded, with some probes held open to create overlaps.
 */
import { describe, expect, it, vi } from "vitest";
import type { OrvaneModel, OrvaneModelName } from "../../shared/catalog.js";
import {
  createOtherLadderCatalog,
  readLastLocalModelTier,
  resolveLegacyModel,
  resolveLegacyModelTier,
  resolveRunnableModelMoniker,
  tambrelLadderArgs,
} from "./tier-ladder.js";

/**
 * The slug feeds both paths, so an entry's id can be predicted: "Orvane-Vorn" with repo "tambrel"
 * gives "tambrel/vorn" and "vorn.gguf", which a test below looks up as "tambrel/vorn/vorn.gguf".
 */
function entry(name: OrvaneModelName, repo = "orvane"): OrvaneModel {
  const slug = name.slice("Orvane-".length).toLowerCase();
  return {
    isa: "OrvaneModel",
    name,
    modelRepo: `${repo}/${slug}`,
    filePath: `${slug}.gguf`,
    isDownloaded: true,
    size: "1 GB",
    qualityRating: 3,
    qualityRatingName: "Fair",
    requiredMemory: 10,
    cpuMemoryFreedOnUnload: 10,
  };
}

/**
 * Vorn is absent here and present in `OTHER`, so an answer of "vorn" proves that the other ladder
 * was consulted.
 */
const SERVED = [entry("Orvane-Nilo"), entry("Orvane-Farn"), entry("Orvane-Zenth")];
const OTHER = [entry("Orvane-Nilo", "tambrel"), entry("Orvane-Vorn", "tambrel")];

/**
 * Hands out the settling functions so a test decides when a probe ends. The executor runs
 * synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("resolveRunnableModelMoniker", () => {
  // Columns: label, preferred tier, catalog, expected tier, expected reason. The "vorn" row with a
  // one-entry catalog shows that the fallback entry is not demanded when the preference itself can
  // be served.
  const cases: Array<[string, unknown, OrvaneModel[], string, string]> = [
    ["a requested local tier", "farn", SERVED, "farn", "requested"],
    ["the hosted tier with a tier-6 entry", "zenth", SERVED, "zenth", "requested"],
    ["a requested tier without tier 1 in the catalog", "vorn", [entry("Orvane-Vorn")], "vorn", "requested"],
    ["a tier the catalog lacks", "vorn", SERVED, "nilo", "not-found"],
    ["an alias is no tier key", "s2", SERVED, "nilo", "not-found"],
    ["an id of an earlier version", "some/repo/file.gguf", SERVED, "nilo", "not-found"],
    ["the empty preference", "", SERVED, "nilo", "empty"],
  ];
  it.each(cases)("%s", (_label, preferredTier, models, tier, reason) => {
    const choice = resolveRunnableModelMoniker({ preferredTier, models });
    expect(choice.tier).toBe(tier);
    expect(choice.reason).toBe(reason);
    // Ties the returned model to the returned tier: "farn" must come with the "Orvane-Farn" entry,
    // not merely the right key.
    expect(choice.model.name).toBe(models.find((m) => m.name.toLowerCase().endsWith(tier))?.name);
    expect(Object.isFrozen(choice)).toBe(true);
  });

  it("fails without tier 1 only when the preference cannot be served", () => {
    const models = [entry("Orvane-Farn")];
    expect(() => resolveRunnableModelMoniker({ preferredTier: "vorn", models })).toThrow(
      new Error("Orvane-Nilo missing from catalog; cannot proceed."),
    );
    expect(() => resolveRunnableModelMoniker({ preferredTier: "", models })).toThrow("Orvane-Nilo missing");
  });

  it("refuses a preference that is not text and a bad catalog", () => {
    expect(() => resolveRunnableModelMoniker({ preferredTier: null, models: SERVED })).toThrow(
      new Error("model_tier_invalid"),
    );
    // The preference is valid here, so the error can come only from the empty catalog.
    expect(() => resolveRunnableModelMoniker({ preferredTier: "nilo", models: [] })).toThrow(
      new Error("Orvane catalog is invalid."),
    );
  });
});

describe("readLastLocalModelTier", () => {
  // A missing key means no choice was stored and gives null, while a key that holds null is
  // refused. "zenth" is a tier key but not a local one, so it is refused as well.
  it.each([
    [{}, null],
    [{ lastLocalModelTier: "ardel" }, "ardel"],
    [{ lastLocalModelTier: "zenth" }, "stored_last_local_model_tier_invalid"],
    [{ lastLocalModelTier: "S3" }, "stored_last_local_model_tier_invalid"],
    [{ lastLocalModelTier: null }, "stored_last_local_model_tier_invalid"],
  ])("settings %j", (settings, expected) => {
    // The expected value doubles as a marker: this one string stands for a throw, the others for a
    // returned value.
    if (expected === "stored_last_local_model_tier_invalid") {
      expect(() => readLastLocalModelTier(settings)).toThrow(new Error(expected));
    } else {
      expect(readLastLocalModelTier(settings)).toBe(expected);
    }
  });
});

describe("tambrelLadderArgs", () => {
  it("gives --tambrel for the tambrel ladder, nothing for the default one, and refuses a non-boolean", () => {
    expect(tambrelLadderArgs(true)).toEqual(["--tambrel"]);
    expect(tambrelLadderArgs(false)).toEqual([]);
    // The text "true" is truthy, so without the type check it would silently select the tambrel
    // ladder.
    expect(() => tambrelLadderArgs("true")).toThrow(new Error("tambrel_flag_invalid"));
  });
});

describe("resolveLegacyModel", () => {
  it("answers from the served catalog without asking the other ladder", async () => {
    const loader = vi.fn(async () => OTHER);
    // Aliases are accepted here, in upper case too, although the launch choice above treats "s2"
    // as not found.
    expect((await resolveLegacyModel("S2", SERVED, loader))?.name).toBe("Orvane-Farn");
    expect(loader).not.toHaveBeenCalled();
  });

  it("falls back to the other ladder's catalog", async () => {
    const loader = vi.fn(async () => OTHER);
    expect(await resolveLegacyModelTier("tambrel/vorn/vorn.gguf", SERVED, loader)).toBe("vorn");
    expect(await resolveLegacyModelTier("s4", SERVED, loader)).toBe("vorn");
    expect(await resolveLegacyModelTier("s5", SERVED, loader)).toBeNull();
    // Three lookups make three loader calls: the resolver caches nothing itself, and "s5" reaches
    // the loader before it ends in null. Caching belongs to `createOtherLadderCatalog`.
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it.each(["", "   "])("answers null for %j without probing", async (id) => {
    const loader = vi.fn(async () => OTHER);
    expect(await resolveLegacyModel(id, SERVED, loader)).toBeNull();
    expect(loader).not.toHaveBeenCalled();
  });

  it("answers null with no loader", async () => {
    // "s4" would be found in the other catalog, so null shows that a missing loader limits the
    // search to the served one.
    expect(await resolveLegacyModelTier("s4", SERVED, null)).toBeNull();
  });

  it("still asks the other ladder for an over-long id, which names nothing there either", async () => {
    const loader = vi.fn(async () => OTHER);
    // Only a blank id skips the loader; length does not, so this id is looked up in both catalogs.
    expect(await resolveLegacyModel("s".repeat(1025), SERVED, loader)).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("fails with the loader's failure and with a bad other catalog", async () => {
    // "s4" is not in the served catalog, so the loader is reached and its rejection passes through
    // unchanged.
    await expect(
      resolveLegacyModel("s4", SERVED, async () => Promise.reject(new Error("probe_failed"))),
    ).rejects.toThrow("probe_failed");
    await expect(resolveLegacyModel("s4", SERVED, async () => [])).rejects.toThrow(
      "Orvane catalog is invalid.",
    );
  });

  it("refuses a loader that is no function and an id that is no text", async () => {
    await expect(resolveLegacyModel("s1", SERVED, "loader" as never)).rejects.toThrow(
      "other_ladder_loader_invalid",
    );
    await expect(resolveLegacyModel(7, SERVED, null)).rejects.toThrow("model_identifier_invalid");
  });
});

describe("createOtherLadderCatalog", () => {
  it("refuses a probe that is no function", () => {
    // The check runs at creation, so a bad probe does not wait for the first load to show.
    expect(() => createOtherLadderCatalog("probe" as never)).toThrow("other_ladder_catalog_invalid");
  });

  it("fails before any ladder is recorded", async () => {
    const probe = vi.fn(async () => OTHER);
    const catalog = createOtherLadderCatalog(probe);
    // `load` returns a rejected promise here instead of throwing, so callers need just one way to
    // handle failure.
    await expect(catalog.load()).rejects.toThrow(new Error("model_catalog_unavailable"));
    expect(probe).not.toHaveBeenCalled();
    expect(Object.isFrozen(catalog)).toBe(true);
  });

  it("probes the opposite ladder once for overlapping callers and caches the result", async () => {
    // The gate keeps the probe pending while the second caller arrives; both must get the very
    // same promise, not just equal results.
    const gate = deferred<unknown>();
    const probe = vi.fn(() => gate.promise);
    const catalog = createOtherLadderCatalog(probe);
    catalog.recordServedLadder(true);
    const first = catalog.load();
    const second = catalog.load();
    expect(second).toBe(first);
    gate.resolve(OTHER);
    expect(await first).toBe(OTHER);
    expect(await catalog.load()).toBe(OTHER);
    expect(probe).toHaveBeenCalledTimes(1);
    // The recorded ladder was true, so the probe must be asked for false.
    expect(probe).toHaveBeenCalledWith(false);
  });

  it("probes again after a failure", async () => {
    const probe = vi.fn().mockRejectedValueOnce(new Error("probe_failed")).mockResolvedValueOnce(OTHER);
    const catalog = createOtherLadderCatalog(probe);
    catalog.recordServedLadder(false);
    await expect(catalog.load()).rejects.toThrow("probe_failed");
    // The failed promise is dropped by a handler attached inside `load`, before the caller gets
    // the promise, so the cache is already empty when this second call runs.
    expect(await catalog.load()).toBe(OTHER);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(probe).toHaveBeenNthCalledWith(2, true);
  });

  it("treats an invalid probe answer as a failure that is not cached", async () => {
    // Validation is part of the cached promise, so `[{}]` rejects it just as a failed probe does
    // and the next load probes again.
    const probe = vi.fn().mockResolvedValueOnce([{}]).mockResolvedValueOnce(OTHER);
    const catalog = createOtherLadderCatalog(probe);
    catalog.recordServedLadder(false);
    await expect(catalog.load()).rejects.toThrow("Orvane catalog contains an invalid model.");
    expect(await catalog.load()).toBe(OTHER);
  });

  it("drops the cache when the served ladder changes, and keeps it when the same ladder is recorded", async () => {
    // The answer depends on the flag: serving false probes true and gives `OTHER`, serving true
    // probes false and gives `SERVED`.
    const probe = vi.fn(async (tambrel: boolean) => (tambrel ? OTHER : SERVED));
    const catalog = createOtherLadderCatalog(probe);
    catalog.recordServedLadder(false);
    expect(await catalog.load()).toBe(OTHER);
    catalog.recordServedLadder(false);
    expect(await catalog.load()).toBe(OTHER);
    expect(probe).toHaveBeenCalledTimes(1);
    catalog.recordServedLadder(true);
    expect(await catalog.load()).toBe(SERVED);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it("does not let a superseded probe's failure drop the newer cache", async () => {
    const first = deferred<unknown>();
    const probe = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(SERVED);
    const catalog = createOtherLadderCatalog(probe);
    catalog.recordServedLadder(false);
    const stale = catalog.load();
    catalog.recordServedLadder(true);
    const fresh = catalog.load();
    // The old probe fails after the newer one is cached. Its cleanup clears the cache only if its
    // own promise is still there; without that comparison the newer catalog would be lost and a
    // third probe would run.
    first.reject(new Error("late_failure"));
    await expect(stale).rejects.toThrow("late_failure");
    expect(await fresh).toBe(SERVED);
    expect(catalog.load()).toBe(fresh);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it("refuses a ladder flag that is no boolean", () => {
    const catalog = createOtherLadderCatalog(async () => OTHER);
    expect(() => catalog.recordServedLadder(1 as never)).toThrow("tambrel_flag_invalid");
  });
});
