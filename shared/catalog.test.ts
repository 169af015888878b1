/*
 * Pins down the tier ladder constants, the entry, catalog and probe checks, and the lookup of an
 * entry by id or by tier. Two builders make valid records, and table cases break one or a few
 * fields at a time, so the expected message points at the rule that was hit. In these tables a
 * null third column means acceptance, or no match for an id, while a message text means that exact
 * error. Several cases break two rules at once to fix the order of the checks, because callers
 * tell failures apart by message.
 */
import { describe, expect, it } from "vitest";
import {
  CATALOG_MESSAGES,
  LOCAL_ORVANE_TIER_KEYS,
  MODEL_TIER_BY_NAME,
  ORVANE_MODEL_ID_TIER_ALIASES,
  ORVANE_TIER_KEYS,
  findOrvaneModelByTier,
  getOrvaneModelMoniker,
  getOrvaneModelTier,
  isLocalOrvaneTierKey,
  isOrvaneTierKey,
  resolveOrvaneModelFromId,
  validateModel,
  validateOrvaneModelCatalog,
  validateOrvaneProbe,
  type OrvaneModel,
  type OrvaneModelName,
} from "./catalog.js";

/**
 * Ladder order, lowest tier first. `FULL` is built from this list, so `FULL[0]` is the Orvane-Nilo
 * entry that the moniker case of the probe tests relies on.
 */
const NAMES: OrvaneModelName[] = [
  "Orvane-Nilo",
  "Orvane-Farn",
  "Orvane-Ardel",
  "Orvane-Vorn",
  "Orvane-Ysolt",
  "Orvane-Zenth",
];

/**
 * Builds a fresh, valid entry on each call, so a case may delete or replace fields without
 * touching another case. For "Orvane-Nilo" the slug is "nilo", which gives the moniker
 * "orvane/nilo-gguf/weights/nilo.Q4_K_M.gguf". Overrides are spread last and therefore win, and
 * the loose record type lets them carry unknown keys or wrong types. Overriding `name` leaves the
 * repository and file of the original argument in place.
 */
function entry(name: OrvaneModelName, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const slug = name.slice("Orvane-".length).toLowerCase();
  // The defaults satisfy the rule that ties two fields together: 3,000,000,000 bytes freed may not
  // exceed the 4,000,000,000 required. A case that lowers `requiredMemory` below the freed amount
  // would have to lower that too.
  return {
    isa: "OrvaneModel",
    name,
    modelRepo: `orvane/${slug}-gguf`,
    filePath: `weights/${slug}.Q4_K_M.gguf`,
    isDownloaded: false,
    size: "4.1 GB",
    qualityRating: 5,
    qualityRatingName: "Good",
    requiredMemory: 4_000_000_000,
    cpuMemoryFreedOnUnload: 3_000_000_000,
    ...overrides,
  };
}

/**
 * Distinct names give distinct monikers, so the result passes the duplicate check as long as no
 * name is passed twice.
 */
function catalog(...names: OrvaneModelName[]): OrvaneModel[] {
  // The cast goes through `unknown` because `entry` answers a loose record, which the compiler
  // will not take for an `OrvaneModel`.
  return names.map((name) => entry(name)) as unknown as OrvaneModel[];
}

/**
 * Shared by the tests below, which works because the checks only read the list. A case that needs
 * a seventh entry spreads it into a new list instead of pushing.
 */
const FULL = catalog(...NAMES);

describe("ladder constants", () => {
  it("has six tiers, five local, and 18 aliases with t1 for the hosted tier", () => {
    expect(ORVANE_TIER_KEYS).toEqual(["nilo", "farn", "ardel", "vorn", "ysolt", "zenth"]);
    expect(LOCAL_ORVANE_TIER_KEYS).toEqual(["nilo", "farn", "ardel", "vorn", "ysolt"]);
    // Six tiers with three aliases each: the key, the short form and the lower-case catalog name.
    expect(Object.keys(ORVANE_MODEL_ID_TIER_ALIASES)).toHaveLength(18);
    expect(ORVANE_MODEL_ID_TIER_ALIASES.t1).toBe("zenth");
    // The short aliases run from s1 to s5 and the hosted tier takes t1, so s6 names nothing. The
    // resolver and probe cases use it as an unknown id.
    expect(ORVANE_MODEL_ID_TIER_ALIASES.s6).toBeUndefined();
    expect(MODEL_TIER_BY_NAME["Orvane-Ardel"]).toBe("ardel");
    expect(Object.isFrozen(ORVANE_MODEL_ID_TIER_ALIASES)).toBe(true);
  });

  // Keys are compared exactly: no lower-casing and no aliases, unlike the id resolution.
  // "constructor" makes sure that a property inherited by plain objects does not count as a key.
  it.each([
    ["nilo", true, true],
    ["zenth", true, false],
    ["NILO", false, false],
    ["s1", false, false],
    ["constructor", false, false],
    [1, false, false],
  ])("tier key test of %j", (value, tierKey, localKey) => {
    expect(isOrvaneTierKey(value)).toBe(tierKey);
    // Only "zenth" separates the two tests, being a tier key that is not local.
    expect(isLocalOrvaneTierKey(value)).toBe(localKey);
  });
});

describe("validateModel", () => {
  const invalid = CATALOG_MESSAGES.invalidModel;
  const metadata = CATALOG_MESSAGES.invalidMetadata;
  // Shape cases expect `invalid`, value cases expect `metadata`. Limits are probed from both sides
  // where it matters: a file path of 1024 characters passes and 1025 fails, and the long
  // repository has 128 + 1 + 128 = 257 characters against a maximum of 256. 2 ** 53 is one above
  // the largest safe integer. An optional key that is present must hold a valid value, so
  // `contextSize: null` fails although leaving the key out is fine.
  const cases: Array<[string, unknown, string | null]> = [
    ["a complete entry", entry("Orvane-Nilo"), null],
    [
      "all optional keys",
      entry("Orvane-Nilo", { contextSize: 8192, quantization: "Q4_K_M", requiredFeatures: ["avx2", "f16"] }),
      null,
    ],
    ["null", null, invalid],
    ["a list", [], invalid],
    ["an extra key", entry("Orvane-Nilo", { extra: 1 }), invalid],
    [
      "a missing required key",
      (() => {
        // The key has to be deleted. Overriding `size` with undefined would keep it as an own key,
        // pass the shape check and fail with the metadata message instead.
        const e = entry("Orvane-Nilo");
        delete e.size;
        return e;
      })(),
      invalid,
    ],
    ["isa of another record", entry("Orvane-Nilo", { isa: "OrvaneProbe" }), invalid],
    ["isDownloaded as text", entry("Orvane-Nilo", { isDownloaded: "true" }), invalid],
    ["a name outside the ladder", entry("Orvane-Nilo", { name: "Orvane-Six" }), invalid],
    ["a name in lower case", entry("Orvane-Nilo", { name: "orvane-nilo" }), invalid],
    ["modelRepo of 3 characters", entry("Orvane-Nilo", { modelRepo: "a/b" }), null],
    ["modelRepo with two slashes", entry("Orvane-Nilo", { modelRepo: "a/b/c" }), invalid],
    ["modelRepo without a slash", entry("Orvane-Nilo", { modelRepo: "abc" }), invalid],
    [
      "modelRepo of 257 characters",
      entry("Orvane-Nilo", { modelRepo: `${"a".repeat(128)}/${"b".repeat(128)}` }),
      invalid,
    ],
    ["modelRepo with a blank", entry("Orvane-Nilo", { modelRepo: "a b/c" }), invalid],
    ["filePath folder/file", entry("Orvane-Nilo", { filePath: "folder/file.gguf" }), null],
    ["filePath beginning with a slash", entry("Orvane-Nilo", { filePath: "/file.gguf" }), invalid],
    ["filePath with two slashes in a row", entry("Orvane-Nilo", { filePath: "a//file.gguf" }), invalid],
    ["filePath ending in a slash", entry("Orvane-Nilo", { filePath: "a/" }), invalid],
    ["filePath with a . segment", entry("Orvane-Nilo", { filePath: "./file.gguf" }), invalid],
    ["filePath with a .. segment", entry("Orvane-Nilo", { filePath: "a/../file.gguf" }), invalid],
    ["filePath with a backslash", entry("Orvane-Nilo", { filePath: "a\\file.gguf" }), invalid],
    ["filePath with a leading blank", entry("Orvane-Nilo", { filePath: " file.gguf" }), invalid],
    ["filePath with a tab", entry("Orvane-Nilo", { filePath: "fi\tle.gguf" }), invalid],
    ["filePath empty", entry("Orvane-Nilo", { filePath: "" }), invalid],
    ["filePath of 1025 characters", entry("Orvane-Nilo", { filePath: "a".repeat(1025) }), invalid],
    ["filePath of 1024 characters", entry("Orvane-Nilo", { filePath: "a".repeat(1024) }), null],
    ["size empty", entry("Orvane-Nilo", { size: "" }), metadata],
    ["size with a trailing blank", entry("Orvane-Nilo", { size: "4 GB " }), metadata],
    ["size of 33 characters", entry("Orvane-Nilo", { size: "x".repeat(33) }), metadata],
    ["qualityRating 0", entry("Orvane-Nilo", { qualityRating: 0 }), metadata],
    ["qualityRating 10", entry("Orvane-Nilo", { qualityRating: 10 }), null],
    ["qualityRating 5.5", entry("Orvane-Nilo", { qualityRating: 5.5 }), metadata],
    [
      "qualityRatingName with a control character",
      entry("Orvane-Nilo", { qualityRatingName: "Go\u0007od" }),
      metadata,
    ],
    ["requiredMemory negative", entry("Orvane-Nilo", { requiredMemory: -1 }), metadata],
    [
      "requiredMemory beyond the safe range",
      entry("Orvane-Nilo", { requiredMemory: 2 ** 53, cpuMemoryFreedOnUnload: 0 }),
      metadata,
    ],
    [
      "cpuMemoryFreedOnUnload equal to requiredMemory",
      entry("Orvane-Nilo", { cpuMemoryFreedOnUnload: 4_000_000_000 }),
      null,
    ],
    [
      "cpuMemoryFreedOnUnload one above requiredMemory",
      entry("Orvane-Nilo", { cpuMemoryFreedOnUnload: 4_000_000_001 }),
      metadata,
    ],
    ["contextSize null", entry("Orvane-Nilo", { contextSize: null }), metadata],
    ["contextSize 0", entry("Orvane-Nilo", { contextSize: 0 }), metadata],
    ["contextSize 10,000,000", entry("Orvane-Nilo", { contextSize: 10_000_000 }), null],
    ["contextSize 10,000,001", entry("Orvane-Nilo", { contextSize: 10_000_001 }), metadata],
    ["quantization beginning with a dot", entry("Orvane-Nilo", { quantization: ".Q4" }), metadata],
    ["quantization of 33 characters", entry("Orvane-Nilo", { quantization: "Q".repeat(33) }), metadata],
    [
      "requiredFeatures repeating a text",
      entry("Orvane-Nilo", { requiredFeatures: ["avx2", "avx2"] }),
      metadata,
    ],
    ["requiredFeatures with a number", entry("Orvane-Nilo", { requiredFeatures: [1] }), metadata],
    [
      "both groups broken: the shape message wins",
      entry("Orvane-Nilo", { filePath: "/x", size: "" }),
      invalid,
    ],
  ];
  it.each(cases)("%s", (_label, value, message) => {
    // `toBe` demands the very same object back, not a copy. On failure an Error is passed to
    // `toThrow` so that the whole message is compared; a plain string would also match as a part
    // of a longer message.
    if (message === null) expect(validateModel(value)).toBe(value);
    else expect(() => validateModel(value)).toThrow(new Error(message));
  });

  it("does not change the entry", () => {
    const value = entry("Orvane-Farn", { contextSize: 4096 });
    // Identity alone would not reveal a field changed in place, so the text form is compared
    // before and after.
    const before = JSON.stringify(value);
    validateModel(value);
    expect(JSON.stringify(value)).toBe(before);
  });

  it("answers the tier of an entry through getOrvaneModelTier", () => {
    expect(getOrvaneModelTier(entry("Orvane-Ysolt"))).toBe("ysolt");
    // The entry is checked before its name is looked up, so an empty record throws rather than
    // answering undefined.
    expect(() => getOrvaneModelTier({})).toThrow(CATALOG_MESSAGES.invalidModel);
  });
});

describe("validateOrvaneModelCatalog", () => {
  // Entries are checked one by one, each for validity and then against those before it, so the
  // first failing position decides the message. With a duplicate at index 1 and an invalid entry
  // at index 2 the duplicate is reported; swapped, the invalid model is. The length comes before
  // both: 17 empty records exceed the limit of 16 and never reach the entry check. Seven valid
  // entries must repeat one of six names, even with a new moniker.
  const cases: Array<[string, unknown, string | null]> = [
    ["one entry", catalog("Orvane-Farn"), null],
    ["all six tiers", FULL, null],
    ["a catalog without Orvane-Nilo", catalog("Orvane-Farn", "Orvane-Zenth"), null],
    ["not a list", { 0: entry("Orvane-Nilo") }, CATALOG_MESSAGES.catalogInvalid],
    ["an empty list", [], CATALOG_MESSAGES.catalogInvalid],
    [
      "17 entries, all invalid, fail on the length first",
      Array.from({ length: 17 }, () => ({})),
      CATALOG_MESSAGES.catalogInvalid,
    ],
    [
      "seven valid entries always hold a duplicate",
      [...FULL, entry("Orvane-Nilo", { modelRepo: "other/repo", filePath: "other.gguf" })],
      CATALOG_MESSAGES.duplicateModels,
    ],
    [
      "a repeated name",
      [entry("Orvane-Nilo"), entry("Orvane-Nilo", { filePath: "other.gguf" })],
      CATALOG_MESSAGES.duplicateModels,
    ],
    [
      "two names with the same repository and file",
      [
        entry("Orvane-Nilo"),
        entry("Orvane-Farn", { modelRepo: "orvane/nilo-gguf", filePath: "weights/nilo.Q4_K_M.gguf" }),
      ],
      CATALOG_MESSAGES.duplicateModels,
    ],
    [
      "a duplicate before an invalid entry",
      [entry("Orvane-Nilo"), entry("Orvane-Nilo"), {}],
      CATALOG_MESSAGES.duplicateModels,
    ],
    [
      "an invalid entry before a duplicate",
      [entry("Orvane-Nilo"), {}, entry("Orvane-Nilo")],
      CATALOG_MESSAGES.invalidModel,
    ],
    [
      "bad metadata in the second entry",
      [entry("Orvane-Nilo"), entry("Orvane-Farn", { size: "" })],
      CATALOG_MESSAGES.invalidMetadata,
    ],
  ];
  it.each(cases)("%s", (_label, value, message) => {
    // Success answers the list that was passed in, not a copy.
    if (message === null) expect(validateOrvaneModelCatalog(value)).toBe(value);
    else expect(() => validateOrvaneModelCatalog(value)).toThrow(new Error(message));
  });
});

describe("resolveOrvaneModelFromId", () => {
  // The id is trimmed, then compared exactly with monikers and catalog names, and only then
  // lower-cased for the alias table. "Orvane-FARN" misses the exact step but becomes the alias
  // "orvane-farn". A moniker in another letter case has no such second chance, because monikers
  // are not aliases. "constructor" must not be found through the alias table's prototype.
  const cases: Array<[string, unknown, OrvaneModelName | null]> = [
    ["S1 in upper case", "S1", "Orvane-Nilo"],
    ["s1 with blanks around it", "  s1\t", "Orvane-Nilo"],
    ["NILO", "NILO", "Orvane-Nilo"],
    ["T1", "T1", "Orvane-Zenth"],
    ["s6", "s6", null],
    ["the catalog name exactly", "Orvane-Ardel", "Orvane-Ardel"],
    ["tier 2's name in lower case (an alias)", "orvane-farn", "Orvane-Farn"],
    ["tier 2's name with the tier word in capitals", "Orvane-FARN", "Orvane-Farn"],
    ["the moniker exactly", "orvane/vorn-gguf/weights/vorn.Q4_K_M.gguf", "Orvane-Vorn"],
    ["the moniker in another letter case", "ORVANE/vorn-gguf/weights/vorn.Q4_K_M.gguf", null],
    ["the empty id", "", null],
    ["an id of blanks", "   ", null],
    ["a number", 1, null],
    ["an id of 1025 characters", "s".repeat(1025), null],
    ["an alias-like key of the record prototype", "constructor", null],
  ];
  it.each(cases)("%s", (_label, id, name) => {
    const found = resolveOrvaneModelFromId(id, FULL);
    expect(found?.name ?? null).toBe(name);
  });

  it("names nothing through an alias whose tier the catalog lacks", () => {
    // "s2" is a known alias for farn, but no entry of this catalog fills that tier, so the answer
    // is null and not an error.
    expect(resolveOrvaneModelFromId("s2", catalog("Orvane-Nilo"))).toBeNull();
  });

  it("prefers an exact name or moniker over an alias, in catalog order", () => {
    // The Farn entry's file is called "s1", the same text as Nilo's alias. Its moniker "x/y/s1"
    // matches as a whole and finds Farn, while the bare "s1" equals no moniker or name and falls
    // through to the alias, which finds Nilo.
    const tricky = [entry("Orvane-Farn", { modelRepo: "x/y", filePath: "s1" }), entry("Orvane-Nilo")];
    expect(resolveOrvaneModelFromId("x/y/s1", tricky)?.name).toBe("Orvane-Farn");
    expect(resolveOrvaneModelFromId("s1", tricky)?.name).toBe("Orvane-Nilo");
  });

  it("checks the catalog first", () => {
    // The id is a valid alias, yet the empty catalog throws: null is kept for ids that name
    // nothing in a valid catalog.
    expect(() => resolveOrvaneModelFromId("s1", [])).toThrow(CATALOG_MESSAGES.catalogInvalid);
  });
});

describe("findOrvaneModelByTier", () => {
  it("answers the entry of the tier or null and refuses a non-key", () => {
    expect(findOrvaneModelByTier("ardel", FULL)?.name).toBe("Orvane-Ardel");
    expect(findOrvaneModelByTier("ardel", catalog("Orvane-Nilo"))).toBeNull();
    // "s3" is an alias of ardel, but this lookup takes tier keys only and throws, whereas a proper
    // key without an entry answers null.
    expect(() => findOrvaneModelByTier("s3", FULL)).toThrow(new Error("model_tier_invalid"));
    expect(() => findOrvaneModelByTier("nilo", "not a list")).toThrow(CATALOG_MESSAGES.catalogInvalid);
  });
});

describe("validateOrvaneProbe", () => {
  // A probe holds exactly these four keys, so one added or removed by a case is enough to refuse
  // it.
  const probe = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    isa: "OrvaneProbe",
    version: 1,
    autoSelectModelId: "Orvane-Farn",
    models: FULL,
    ...overrides,
  });
  // The record's own fields are checked first, then the catalog, then whether the pick names an
  // entry. " s1" would resolve after trimming, but the probe refuses surrounding blanks before it
  // gets that far. An empty `models` list reports the catalog message, as the pick is not looked
  // up in a bad catalog. "farn" is a real tier key, yet unknown in a catalog that holds Nilo
  // alone.
  const cases: Array<[string, unknown, string | null]> = [
    ["a valid probe", probe(), null],
    ["a pick given as an alias of a tier the catalog holds", probe({ autoSelectModelId: "s3" }), null],
    ["a pick given as a moniker", probe({ autoSelectModelId: getOrvaneModelMoniker(FULL[0]!) }), null],
    ["a fifth key", probe({ extra: true }), CATALOG_MESSAGES.probeInvalid],
    [
      "a missing key",
      (() => {
        const p = probe();
        delete p.version;
        return p;
      })(),
      CATALOG_MESSAGES.probeInvalid,
    ],
    ["version 2", probe({ version: 2 }), CATALOG_MESSAGES.probeInvalid],
    ["isa of an entry", probe({ isa: "OrvaneModel" }), CATALOG_MESSAGES.probeInvalid],
    ["a pick with blanks around it", probe({ autoSelectModelId: " s1" }), CATALOG_MESSAGES.probeInvalid],
    ["an empty pick", probe({ autoSelectModelId: "" }), CATALOG_MESSAGES.probeInvalid],
    ["a list", [], CATALOG_MESSAGES.probeInvalid],
    ["a bad catalog", probe({ models: [] }), CATALOG_MESSAGES.catalogInvalid],
    ["a pick that names no entry", probe({ autoSelectModelId: "s6" }), CATALOG_MESSAGES.probeUnknownModel],
    [
      "a pick of a tier that the catalog lacks",
      probe({ models: catalog("Orvane-Nilo"), autoSelectModelId: "farn" }),
      CATALOG_MESSAGES.probeUnknownModel,
    ],
  ];
  it.each(cases)("%s", (_label, value, message) => {
    if (message === null) {
      const result = validateOrvaneProbe(value);
      // Unlike the entry and catalog checks, which hand back their argument, this one answers a
      // new record. Only that outer record is asserted to be frozen; its `models` is still the
      // list passed in.
      expect(result).not.toBe(value);
      expect(Object.isFrozen(result)).toBe(true);
      expect(result).toEqual(value);
    } else {
      expect(() => validateOrvaneProbe(value)).toThrow(new Error(message));
    }
  });
});
