/*
 * These tests pin the tier table, the rules a catalog entry must pass, and the lookups that lead
 * from stored ids, served items and tiers to catalog entries. The shared fixture catalog stands
 * for the engine's list, and single cases replace or add entries to reach an edge. Lookups are
 * expected to answer null, false or 0 for what they cannot place, while an invalid entry or an
 * answer that is not a tier must throw.
 */
import { describe, expect, it } from "vitest";
import { CATALOG, catalogEntry } from "../../shared/test-support/catalog-fixture.js";
import {
  findCatalogModelByTier,
  getServedAIModel,
  getTierQueryLimit,
  isServingOffCatalogModel,
  isTierServingFile,
  MODEL_DISPLAY_NAMES,
  MODEL_TIER_BY_NAME,
  ORVANE_MODEL_ID_TIER_ALIASES,
  resolveActiveModelTier,
  resolveCatalogModelFromId,
  resolveModelRepo,
  resolveModelTier,
  tierOfCatalogName,
  tierOfModelId,
  toTierConversationModel,
  validateModel,
} from "./model-tiers.js";

/**
 * The positions rely on the fixture listing its entries in ladder order, nilo first and zenth
 * sixth. The "!" only satisfies the compiler; a shorter fixture would leave these undefined.
 */
const nilo = CATALOG[0]!;
const ardel = CATALOG[2]!;
const zenth = CATALOG[5]!;

describe("the tier table", () => {
  it("maps the six catalog names, display names and 18 aliases", () => {
    expect(MODEL_TIER_BY_NAME).toEqual({
      "Orvane-Nilo": "nilo",
      "Orvane-Farn": "farn",
      "Orvane-Ardel": "ardel",
      "Orvane-Vorn": "vorn",
      "Orvane-Ysolt": "ysolt",
      "Orvane-Zenth": "zenth",
    });
    // Object.values follows the order in which the table is written, so this fixes the ladder
    // order of the display names as well as their text.
    expect(Object.values(MODEL_DISPLAY_NAMES)).toEqual([
      "Orvane Nilo",
      "Orvane Farn",
      "Orvane Ardel",
      "Orvane Vorn",
      "Orvane Ysolt",
      "Orvane Zenth",
    ]);
    // Pins the size of the alias table: an alias added or removed fails here even if the samples
    // below still hold.
    expect(Object.keys(ORVANE_MODEL_ID_TIER_ALIASES)).toHaveLength(18);
    expect(ORVANE_MODEL_ID_TIER_ALIASES.t1).toBe("zenth");
    expect(ORVANE_MODEL_ID_TIER_ALIASES.s5).toBe("ysolt");
    expect(ORVANE_MODEL_ID_TIER_ALIASES["orvane-farn"]).toBe("farn");
  });

  it.each([
    ["nilo", 1],
    ["farn", 3],
    ["ardel", 10],
    ["vorn", 12],
    ["ysolt", 16],
    ["zenth", 20],
  ])("gives tier %s the memory-query limit %i", (tier, limit) => {
    // A bare key such as "nilo" is neither a moniker nor a catalog name, so it reaches its entry
    // through the alias table. A tier key missing there would get 0.
    expect(getTierQueryLimit(tier, CATALOG).tierMax).toBe(limit);
  });
});

describe("catalog entry rules", () => {
  // Each row spoils one thing in an otherwise valid nilo entry, so the failure can be traced to
  // that rule. The message shows which group of rules refused it: the entry's form, paths and
  // name, or its metadata.
  it.each([
    ["an extra key", { ...nilo, extra: 1 }, "Orvane catalog contains an invalid model."],
    ["a '..' segment", { ...nilo, filePath: "a/../b.gguf" }, "Orvane catalog contains an invalid model."],
    ["a leading slash", { ...nilo, filePath: "/b.gguf" }, "Orvane catalog contains an invalid model."],
    ["a backslash", { ...nilo, filePath: "a\\b.gguf" }, "Orvane catalog contains an invalid model."],
    ["a name off the ladder", { ...nilo, name: "Other" }, "Orvane catalog contains an invalid model."],
    [
      "a class instance",
      Object.assign(new (class Entry {})(), nilo),
      "Orvane catalog contains an invalid model.",
    ],
    [
      "a context of 10,000,001",
      { ...nilo, contextSize: 10_000_001 },
      "Orvane catalog contains invalid model metadata.",
    ],
    [
      "more freed than required",
      { ...nilo, cpuMemoryFreedOnUnload: nilo.requiredMemory + 1 },
      "Orvane catalog contains invalid model metadata.",
    ],
    ["a rating of 11", { ...nilo, qualityRating: 11 }, "Orvane catalog contains invalid model metadata."],
    [
      "a bad quantization",
      { ...nilo, quantization: "-q4" },
      "Orvane catalog contains invalid model metadata.",
    ],
  ])("refuses an entry with %s", (_name, entry, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a message that
    // merely contains it.
    expect(() => validateModel(entry)).toThrow(new Error(message));
  });

  it("accepts an entry without contextSize but cannot store it as a tier model", () => {
    const entry = catalogEntry("farn", { contextSize: undefined });
    // The override leaves the key present with the value undefined; deleting it tests an entry
    // that truly lacks the field.
    delete entry.contextSize;
    // toBe shows that validation returns the entry it was given and not a copy.
    expect(validateModel(entry)).toBe(entry);
    expect(() => toTierConversationModel(entry)).toThrow(new Error("model_context_size_invalid"));
  });

  it("turns an entry into its tier model", () => {
    // The one contextSize of the entry, 12288, fills both maxLength and tokenLimit, and the id
    // becomes the tier key instead of the repository or file.
    expect(toTierConversationModel(ardel)).toEqual({
      isa: "AIModel",
      id: "ardel",
      name: "Orvane-Ardel",
      maxLength: 12288,
      tokenLimit: 12288,
      vendor: "meta",
    });
  });
});

describe("lookups", () => {
  // An alias resolves only when exactly one entry has its tier, so two nilo entries make "s1" give
  // null. In the "s3" row the added first entry ends up with the moniker "x/y/f", which does not
  // match; the alias step then finds ardel as the only entry of its tier, and the doubled nilo
  // does not matter.
  it.each([
    ["' S1 ' as an alias, trimmed and lower-cased", " S1 ", CATALOG, nilo],
    ["an alias filled twice", "s1", [nilo, catalogEntry("nilo", { modelRepo: "o/other" })], null],
    ["an empty catalog", "s1", [], null],
    [
      "a moniker over another tier's alias",
      "s3",
      [catalogEntry("nilo", { modelRepo: "o", filePath: "s3" }), ...CATALOG].map((entry, index) =>
        index === 0 ? { ...entry, modelRepo: "x/y", filePath: "f" } : entry,
      ),
      ardel,
    ],
    ["a catalog name", "Orvane-Zenth", CATALOG, zenth],
    ["a placeholder", "engine-running-model", CATALOG, null],
    ["t1 over an empty catalog", "t1", [], null],
  ])("resolveCatalogModelFromId of %s", (_name, id, catalog, expected) => {
    expect(resolveCatalogModelFromId(id, catalog)).toEqual(expected);
  });

  it("prefers an entry whose moniker is the id over the alias table", () => {
    // The moniker is repository, "/" and file, here "s1/x". The exact match is tried before the
    // aliases, and the tier then comes from the entry's catalog name, giving vorn.
    const odd = catalogEntry("vorn", { modelRepo: "s1", filePath: "x" });
    expect(resolveCatalogModelFromId("s1/x", [nilo, odd])).toBe(odd);
    expect(tierOfModelId("s1/x", [nilo, odd])).toBe("vorn");
  });

  // With an empty catalog "t1" still names the tier zenth, whereas resolveCatalogModelFromId gives
  // null for it: a tier can be known without an entry to go with it.
  it.each([
    ["t1", [], "zenth"],
    ["orvane/ardel-model/ardel-q4.gguf", CATALOG, "ardel"],
    ["Orvane-Farn", CATALOG, "farn"],
    ["gpt-4", CATALOG, null],
  ])("tierOfModelId of %s", (id, catalog, expected) => {
    expect(tierOfModelId(id, catalog)).toBe(expected);
  });

  // A served moniker wins even over a conversation on another tier. It is trimmed first, so " "
  // counts as nothing served and the conversation's id decides.
  it.each([
    ["the served moniker first", "orvane/vorn-model/vorn-q4.gguf", "nilo", "vorn"],
    ["the conversation without a served model", "", "farn", "farn"],
    ["nothing for placeholders only", " ", "no-model-selected", null],
    ["nothing for the running-model placeholder", "", "engine-running-model", null],
  ])("resolveActiveModelTier takes %s", (_name, served, conversation, expected) => {
    expect(resolveActiveModelTier(served, conversation, CATALOG)).toBe(expected);
  });

  it("finds the served entry, an off-catalog item and a tier's file", () => {
    const item = { modelRepo: ardel.modelRepo, filePath: ardel.filePath, status: "inferring" };
    expect(getServedAIModel(item, CATALOG)?.id).toBe("ardel");
    // An empty repository or file means no moniker at all, so the item is treated as serving
    // nothing.
    expect(getServedAIModel({ modelRepo: "", filePath: "x" }, CATALOG)).toBeNull();
    expect(isServingOffCatalogModel(item, CATALOG)).toBe(false);
    expect(isServingOffCatalogModel({ ...item, filePath: "other.gguf" }, CATALOG)).toBe(true);
    // The file is still outside the catalog, but only an inferring item can be serving off it, so
    // the status alone turns the answer to false.
    expect(isServingOffCatalogModel({ ...item, filePath: "other.gguf", status: "complete" }, CATALOG)).toBe(
      false,
    );
    expect(isTierServingFile("ardel", ardel.filePath, CATALOG)).toBe(true);
    expect(isTierServingFile("ardel", nilo.filePath, CATALOG)).toBe(false);
    expect(findCatalogModelByTier("zenth", CATALOG)).toBe(zenth);
    expect(tierOfCatalogName("Orvane-Ysolt")).toBe("ysolt");
    // "toString" exists on every object through its prototype; the lookup must accept only the
    // table's own keys, or it would return a function as a tier.
    expect(tierOfCatalogName("toString")).toBeNull();
  });

  it("names the hosted tier's repository for a zenth conversation whatever is served", () => {
    const served = { modelRepo: nilo.modelRepo, filePath: nilo.filePath, status: "inferring" };
    // For zenth the repository comes from the catalog entry, although nilo is being served. Other
    // "meta" models take the served item's repository, and an empty one becomes null.
    expect(resolveModelRepo({ id: "zenth", vendor: "meta" }, served, CATALOG)).toBe(zenth.modelRepo);
    expect(resolveModelRepo({ id: "engine-running-model", vendor: "meta" }, served, CATALOG)).toBe(
      nilo.modelRepo,
    );
    expect(
      resolveModelRepo({ id: "farn", vendor: "meta" }, { ...served, modelRepo: "" }, CATALOG),
    ).toBeNull();
    // A vendor other than "meta" ends the lookup before the served item is looked at.
    expect(resolveModelRepo({ id: "gpt-4", vendor: "openai" }, served, CATALOG)).toBeNull();
  });

  it.each([
    ["a conversation on ardel", "ardel", 10, ardel],
    ["the running-model placeholder", "engine-running-model", 0, null],
    ["no model", "no-model-selected", 0, null],
    ["a blank id", "  ", 0, null],
    ["an unknown id", "gpt-4", 0, null],
  ])("getTierQueryLimit for %s", (_name, id, tierMax, orvaneModel) => {
    expect(getTierQueryLimit(id, CATALOG)).toEqual({ tierMax, orvaneModel });
    // Without a catalog even "ardel" gets 0: the limit depends on a resolved entry, not on the
    // tier key alone.
    expect(getTierQueryLimit(id, []).tierMax).toBe(0);
  });

  it("resolves a tier key at once and asks the main process for anything else", async () => {
    const asked: string[] = [];
    // Stands in for the main process and records each id it is asked for. It answers with a tier,
    // with null for an unknown id, and for "weird" with text that is not a tier.
    const legacy = async (id: string) => {
      asked.push(id);
      return id === "orvane/old" ? "farn" : id === "weird" ? "gpt-4" : null;
    };
    expect(await resolveModelTier("vorn", legacy)).toBe("vorn");
    expect(await resolveModelTier("orvane/old", legacy)).toBe("farn");
    expect(await resolveModelTier("gone", legacy)).toBeNull();
    // Null is a valid answer and passes through, but any other value that is not a tier key must
    // reject instead of being returned as a tier.
    await expect(resolveModelTier("weird", legacy)).rejects.toThrow("model_tier_invalid");
    // "vorn" is absent from the list, which proves that a current tier key is answered without a
    // call to the main process.
    expect(asked).toEqual(["orvane/old", "gone", "weird"]);
  });
});
