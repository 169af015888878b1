/*
 * Builds catalogs with buildLadder and holds them against the shared catalog functions, which
 * decide what is valid and how a moniker resolves. The cases cover both ladders in full, the
 * moniker differences between them, the downloaded flags, and catalogs with tiers or context sizes
 * left out. Every case builds its own catalogs, so none depends on the order of the tests.
 */
import { describe, expect, it } from "vitest";
import {
  getOrvaneModelMoniker,
  ORVANE_TIER_KEYS,
  resolveOrvaneModelFromId,
  validateOrvaneModelCatalog,
} from "../../shared/catalog.js";
import { buildLadder } from "./ladders.js";

/**
 * Shared by all cases as the empty option, so no case may add to it.
 */
const none = new Set<string>();

describe("model ladders", () => {
  it.each([false, true])(
    "ladder tambrel=%s passes the whole-catalog check with six tiers and context sizes",
    (tambrel) => {
      const models = buildLadder({ tambrel, downloaded: none, omit: none, noContextSize: none });
      // toBe compares identity: the validator has to hand back the same array, not a copy.
      expect(validateOrvaneModelCatalog(models)).toBe(models);
      expect(models.map((entry) => entry.name)).toEqual([
        "Orvane-Nilo",
        "Orvane-Farn",
        "Orvane-Ardel",
        "Orvane-Vorn",
        "Orvane-Ysolt",
        "Orvane-Zenth",
      ]);
      for (const entry of models) expect(entry.contextSize).toBeGreaterThan(0);
      // The hosted tier is exempt from the rule that a moniker contains the product word.
      for (const entry of models.filter((model) => model.name !== "Orvane-Zenth")) {
        expect(getOrvaneModelMoniker(entry).toLowerCase()).toContain("orvane");
      }
    },
  );

  it("differs between the ladders in at least one moniker, so a stored moniker resolves in one only", () => {
    const standard = buildLadder({ tambrel: false, downloaded: none, omit: none, noContextSize: none });
    const tambrel = buildLadder({ tambrel: true, downloaded: none, omit: none, noContextSize: none });
    const standardOnly = standard
      .map(getOrvaneModelMoniker)
      .filter((m) => !tambrel.map(getOrvaneModelMoniker).includes(m));
    expect(standardOnly.length).toBeGreaterThan(0);
    const moniker = standardOnly[0] as string;
    expect(resolveOrvaneModelFromId(moniker, standard)).not.toBeNull();
    // Null here shows that a moniker stored under one ladder is not silently matched to the same
    // tier of the other.
    expect(resolveOrvaneModelFromId(moniker, tambrel)).toBeNull();
  });

  it("marks downloaded monikers and the hosted tier as present", () => {
    const first = buildLadder({ tambrel: false, downloaded: none, omit: none, noContextSize: none });
    // The moniker comes from a first build, so the test does not repeat how one is composed.
    const nilo = getOrvaneModelMoniker(first[0]!);
    const models = buildLadder({
      tambrel: false,
      downloaded: new Set([nilo]),
      omit: none,
      noContextSize: none,
    });
    expect(models.filter((entry) => entry.isDownloaded).map((entry) => entry.name)).toEqual([
      "Orvane-Nilo",
      "Orvane-Zenth",
    ]);
  });

  it("leaves out tiers and context sizes on request, still a valid catalog", () => {
    const models = buildLadder({
      tambrel: false,
      downloaded: none,
      omit: new Set(["nilo", "vorn"]),
      noContextSize: new Set(["farn"]),
    });
    expect(models).toHaveLength(ORVANE_TIER_KEYS.length - 2);
    expect(models.find((entry) => entry.name === "Orvane-Nilo")).toBeUndefined();
    // The key must be absent altogether; an entry with contextSize set to undefined would fail
    // this.
    expect(models.find((entry) => entry.name === "Orvane-Farn")).not.toHaveProperty("contextSize");
    expect(validateOrvaneModelCatalog(models)).toBe(models);
  });

  it("refuses a catalog with every tier left out", () => {
    // The call sits inside a function because the error is thrown during the build itself.
    expect(() =>
      buildLadder({ tambrel: false, downloaded: none, omit: new Set(ORVANE_TIER_KEYS), noContextSize: none }),
    ).toThrow("Orvane catalog is invalid.");
  });
});
