// The drawer's derived view: the message line takes the first of its rules that applies, and the strip
// names the running model with its summary.
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import { deriveTierDrawerView, type TierDrawerViewInputs } from "./tier-drawer-view.js";
import { computeTierStops } from "../core/tier-stops.js";

/**
 * Stands in for the translator: the key itself is the text, with each placeholder filled from
 * `values` and a missing value left blank. The expected texts below are therefore the English
 * keys.
 */
const t = (key: string, values: Readonly<Record<string, string>> = {}) =>
  key.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => values[name] ?? "");

/**
 * Vorn is made not downloaded so that position 3 has a note to show. The memory figures matter
 * too: a stop short of memory would give the memory note instead of "Not downloaded yet".
 */
const stops = computeTierStops({
  models: CATALOG.map((entry) => (entry.name === "Orvane-Vorn" ? { ...entry, isDownloaded: false } : entry)),
  activeTier: "farn",
  systemMetrics: { system: { cpu: { memory: { freeBytes: 64e9, totalBytes: 128e9 } }, gpus: [] } },
  isGpuMode: false,
  memoryBudgetOverrideBytes: null,
})!;
const hostedEntry = CATALOG.find((entry) => entry.name === "Orvane-Zenth")!;
/**
 * Farn runs at position 1 with nothing chosen, said or switching, which gives an empty message
 * line. Each case below changes only what it needs.
 */
const base: TierDrawerViewInputs = {
  stops,
  activeTier: "farn",
  chosenIndex: null,
  message: null,
  isSwitchingModel: false,
  isMessageStreaming: false,
  hostedEntry: null,
};

describe("the message line", () => {
  // The first row sets a switch, a message and a choice at once, and the second drops the switch,
  // so together they prove the order. Choosing position 1 says nothing because it equals the
  // current index. With Zenth running the current index is null, so even position 0 counts as a
  // different stop and beats the hosted text.
  it.each<[string, Partial<TierDrawerViewInputs>, string]>([
    [
      "switching comes first",
      { isSwitchingModel: true, message: "Checking...", chosenIndex: 3 },
      "Switching...",
    ],
    [
      "then the last decision's message",
      { message: "Checking available memory...", chosenIndex: 3 },
      "Checking available memory...",
    ],
    ["then the shown stop with its note", { chosenIndex: 3 }, "Orvane Vorn · Not downloaded yet"],
    ["a shown stop without a note", { chosenIndex: 2 }, "Orvane Ardel"],
    ["the current stop shown says nothing", { chosenIndex: 1 }, ""],
    [
      "then the hosted tier's text",
      { activeTier: "zenth", hostedEntry },
      "Zenth is running in the cloud. Pick a tier to run on your computer.",
    ],
    ["a chosen stop while Zenth runs", { activeTier: "zenth", hostedEntry, chosenIndex: 0 }, "Orvane Nilo"],
    ["else nothing", {}, ""],
  ])("%s", (_case, change, expected) => {
    expect(deriveTierDrawerView({ ...base, ...change }, t, "en").messageLine).toBe(expected);
  });
});

describe("the strip's model and the slider's position", () => {
  // Choosing position 4 moves only the slider; the name and summary stay with the running Farn.
  // The "no tier" row must name `activeTier` as undefined, since the spread would otherwise keep
  // "farn" from `base`.
  it.each<[string, Partial<TierDrawerViewInputs>, string | null, string | null, number | null]>([
    ["a local tier", {}, "Orvane Farn", "Modest Quality", 1],
    [
      "the hosted tier",
      { activeTier: "zenth", hostedEntry },
      "Orvane Zenth",
      "Highest Quality · Cloud",
      null,
    ],
    ["no tier", { activeTier: undefined }, null, null, null],
    ["a chosen position", { chosenIndex: 4 }, "Orvane Farn", "Modest Quality", 4],
  ])("%s", (_case, change, name, summary, shownIndex) => {
    const view = deriveTierDrawerView({ ...base, ...change }, t, "en");
    expect([view.currentName, view.currentSummary, view.shownIndex]).toEqual([name, summary, shownIndex]);
  });

  // Either flag alone must disable the controls.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])("switching %s, streaming %s: disabled %s", (isSwitchingModel, isMessageStreaming, disabled) => {
    expect(deriveTierDrawerView({ ...base, isSwitchingModel, isMessageStreaming }, t, "en").disabled).toBe(
      disabled,
    );
  });
});
