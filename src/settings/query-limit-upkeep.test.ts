/*
 * Runs the query-limit upkeep against settings held in memory and a scripted engine reply, and
 * judges it mainly by the ordered list of limits it stores. An empty list therefore proves that
 * nothing was written, which the final settings alone could not show. The engine's reply counts
 * only after applyEngineBound has been awaited; a test that skips that call sees the tier's bound
 * alone. The expected numbers rest on the tier limits of the shared catalog fixture, so a change
 * there moves them.
 */
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { UiSettings } from "../core/ui-settings.js";
import { createQueryLimitUpkeep } from "./query-limit-upkeep.js";

/**
 * Builds an instance over one settings variable that both callbacks share, so a load sees the
 * latest store, as it would with real storage.
 */
function upkeep(stored: Partial<UiSettings>, engineReply: () => Promise<Response>) {
  let settings = { theme: "dark", language: "en", weftaQueryLimit: 3, ...stored } as UiSettings;
  const writes: number[] = [];
  const instance = createQueryLimitUpkeep({
    loadUiSettings: () => settings,
    storeUiSettings: (next) => {
      // Only the limit is recorded, and before the settings are replaced; other fields are checked
      // through settings().
      writes.push(next.weftaQueryLimit);
      settings = next;
    },
    fetchEngineSettings: engineReply,
  });
  return {
    instance,
    writes,
    // A function rather than a value: each store replaces the object, so a plain property would
    // keep showing the first one.
    settings: () => settings,
    /** Another screen changes a field meanwhile. */
    change: (patch: Partial<UiSettings>) => {
      // Goes round storeUiSettings on purpose of the count: this change does not appear in writes.
      settings = { ...settings, ...patch };
    },
  };
}

/**
 * Takes unknown so that a test can send a limit of the wrong type. It builds a new Response on
 * each call, since a body can be read only once.
 */
const engineAnswers = (limit: unknown) => async () =>
  new Response(JSON.stringify({ weftaQueryLimit: limit }));

describe("the memory query-limit upkeep", () => {
  it("bounds a stored 3 to the first tier's 1, resets to 10 on a tier-5 model, then takes the engine's 4", async () => {
    const run = upkeep({ weftaQueryLimit: 3 }, engineAnswers(4));
    run.instance.applyTierBound("nilo", CATALOG);
    expect(run.writes).toEqual([1]);
    run.change({ theme: "light" });
    // A second model name after a first one counts as a model change, so the stored 1 is not
    // merely bounded but reset to min(16, 10) = 10. The first call had no earlier name to compare
    // with and only bounded the 3.
    run.instance.applyTierBound("ysolt", CATALOG);
    expect(run.writes).toEqual([1, 10]);
    // Only the limit is written: the other screen's change stays.
    expect(run.settings().theme).toBe("light");
    // The cap becomes min(16, 4) = 4, and the limit of 10 lies above it, so 4 is stored.
    await run.instance.applyEngineBound();
    expect(run.writes).toEqual([1, 10, 4]);
    expect(run.instance.state()).toEqual({ tierMax: 16, limit: 4, engineLimit: 4 });
  });

  it("changes nothing without a model, with an empty catalog, or for a model outside it", () => {
    const run = upkeep({ weftaQueryLimit: 3 }, engineAnswers(4));
    run.instance.applyTierBound(undefined, CATALOG);
    run.instance.applyTierBound("nilo", []);
    run.instance.applyTierBound("no-model-selected", CATALOG);
    expect(run.writes).toEqual([]);
    // The state from creation is untouched: the starting maximum of 5, the stored 3 and no engine
    // limit.
    expect(run.instance.state()).toEqual({ tierMax: 5, limit: 3, engineLimit: null });
  });

  it("stores the tier's bound when no limit is stored, and keeps a limit within it without a write", () => {
    const unset = upkeep({ weftaQueryLimit: 0 }, engineAnswers(4));
    unset.instance.applyTierBound("farn", CATALOG);
    expect(unset.writes).toEqual([3]);
    const within = upkeep({ weftaQueryLimit: 2 }, engineAnswers(4));
    within.instance.applyTierBound("farn", CATALOG);
    // The same model again is no model change, so the stored 2 is not reset to the tier's 3.
    within.instance.applyTierBound("farn", CATALOG);
    expect(within.writes).toEqual([]);
  });

  it.each([
    ["a failed request", async () => Promise.reject(new Error("offline"))],
    ["a refusal", async () => new Response("{}", { status: 500 })],
    ["no number", engineAnswers("4")],
    ["a body that is no JSON", async () => new Response("not json")],
  ])("ignores %s from the engine", async (_what, reply) => {
    const run = upkeep({ weftaQueryLimit: 3 }, reply);
    await run.instance.applyEngineBound();
    expect(run.writes).toEqual([]);
    expect(run.instance.state().engineLimit).toBeNull();
  });

  it("keeps the cap at the tier's maximum for an engine limit of 0, and never stores 0", async () => {
    const run = upkeep({ weftaQueryLimit: 10 }, engineAnswers(0));
    run.instance.applyTierBound("zenth", CATALOG);
    await run.instance.applyEngineBound();
    // The engine's 0 is taken as no limit, so the cap stays at the tier's 20 and the stored 10
    // fits under it.
    expect(run.instance.cap()).toBe(20);
    expect(run.writes).toEqual([]);
  });

  it("caps the controls at an engine's 4 on the top tier and lowers a stored 10 to it", async () => {
    const run = upkeep({ weftaQueryLimit: 10 }, engineAnswers(4));
    run.instance.applyTierBound("zenth", CATALOG);
    await run.instance.applyEngineBound();
    expect(run.instance.cap()).toBe(4);
    expect(run.writes).toEqual([4]);
  });

  it.each([
    [99, 3],
    [0, 1],
    [-4, 1],
    [2.4, 2],
    [Number.NaN, null],
  ])("stores a chosen %s as %s within the tier's cap", (chosen, stored) => {
    // The engine's 20 is not fetched here, so the tier's 3 alone caps the choice. For example 99
    // comes down to 3, 0 comes up to 1 and 2.4 rounds to 2, while NaN is dropped without a write.
    const run = upkeep({ weftaQueryLimit: 2 }, engineAnswers(20));
    run.instance.applyTierBound("farn", CATALOG);
    run.instance.choose(chosen);
    expect(run.writes).toEqual(stored === null ? [] : [stored]);
  });

  it("brings the limit within the cap, storing only a change unless asked to store always", async () => {
    // The engine's 2 is not fetched either: the cap is the tier's 3, which the limit already
    // meets, so only the call with true writes.
    const run = upkeep({ weftaQueryLimit: 3 }, engineAnswers(2));
    run.instance.applyTierBound("farn", CATALOG);
    run.instance.bringWithinCap();
    expect(run.writes).toEqual([]);
    run.instance.bringWithinCap(true);
    expect(run.writes).toEqual([3]);
  });
});
