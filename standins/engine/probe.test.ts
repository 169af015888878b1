/*
 * Checks which models the probe lists and which one it picks, by varying one input at a time over
 * a shared base. Memory alone moves the pick, while an explicit budget also shortens the list.
 */
import { describe, expect, it } from "vitest";
import { validateOrvaneProbe } from "../../shared/catalog.js";
import { buildProbe } from "./probe.js";

const base = {
  tambrel: false,
  memoryBudgetGb: null,
  totalMemoryBytes: 64e9,
  downloaded: new Set<string>(),
  omit: new Set<string>(),
  noContextSize: new Set<string>(),
};

describe("catalog probe record", () => {
  // 64 GB leaves room for the top local tier; the hosted zenth is listed but never picked while a
  // local tier is there.
  it("lists the whole ladder on a large computer and picks the largest local tier", () => {
    const probe = buildProbe(base);
    expect(validateOrvaneProbe(probe)).toEqual(probe);
    expect(probe.models).toHaveLength(6);
    expect(probe.autoSelectModelId).toBe("ysolt");
  });

  it("lists the whole ladder without a budget on a small computer, picking what fits", () => {
    const probe = buildProbe({ ...base, totalMemoryBytes: 6e9 });
    expect(probe.models).toHaveLength(6);
    expect(probe.autoSelectModelId).toBe("farn");
  });

  // Nilo and zenth stay in every row, even at 1 GB, because the budget filter exempts them. The
  // 7.5 row shows that a fractional budget is accepted.
  it.each([
    [8, ["Orvane-Nilo", "Orvane-Farn", "Orvane-Zenth"], "farn"],
    [7.5, ["Orvane-Nilo", "Orvane-Farn", "Orvane-Zenth"], "farn"],
    [1, ["Orvane-Nilo", "Orvane-Zenth"], "nilo"],
    [16, ["Orvane-Nilo", "Orvane-Farn", "Orvane-Ardel", "Orvane-Vorn", "Orvane-Zenth"], "vorn"],
  ])("a %s GB budget keeps %j and picks %s", (budget, names, pick) => {
    const probe = buildProbe({ ...base, memoryBudgetGb: budget });
    expect(probe.models.map((entry) => entry.name)).toEqual(names);
    expect(probe.autoSelectModelId).toBe(pick);
  });

  it("serves the tambrel ladder on request", () => {
    const standard = buildProbe(base);
    const tambrel = buildProbe({ ...base, tambrel: true });
    // Compares the repos, since the tier names alone wouldn't show which ladder was served.
    expect(tambrel.models.map((entry) => entry.modelRepo)).not.toEqual(
      standard.models.map((entry) => entry.modelRepo),
    );
    expect(tambrel.models.find((entry) => entry.name === "Orvane-Farn")?.modelRepo).toBe(
      "orvane/farn-tambrel-gguf",
    );
  });
});
