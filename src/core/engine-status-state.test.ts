/*
 * Checks the pure steps that turn one engine status into the next: frames, connection changes and
 * metrics replies. Most tests begin with an open connection, apply one or more frames through
 * `apply`, and compare the resulting state and the collected warnings. Since the steps return new
 * objects, earlier states can be reused as starting points. Where a step must change nothing, the
 * test compares identity with `toBe`, because the status client skips notifying its listeners when
 * it gets the same object back.
 */
import { describe, expect, it } from "vitest";
import {
  applyConnectionState,
  applyInferenceMetrics,
  applyStatusFrame,
  applyStatusFrameText,
  INITIAL_ENGINE_STATUS,
  parseInferenceMetrics,
  type EngineStatusResult,
} from "./engine-status-state.js";

/**
 * A complete item that is inferring; tests that need another case spread it and override the
 * status, or pass a smaller record.
 */
const ITEM = {
  alias: "nilo-q4.gguf",
  modelRepo: "orvane/nilo",
  filePath: "nilo-q4.gguf",
  status: "inferring",
  address: "127.0.0.1",
  port: 6567,
};
const SYSTEM = { cpu: { memory: { freeBytes: 1, totalBytes: 2 } }, gpus: [] };

/**
 * Frames are applied to an open state because inference metrics are stripped from one that is not
 * online.
 */
function online(): EngineStatusResult {
  return applyConnectionState(INITIAL_ENGINE_STATUS, "open");
}

/**
 * The default state is built anew for each call; pass the previous result as `state` to chain
 * frames. Warnings are collected per call, so they belong to this frame alone.
 */
function apply(frame: Record<string, unknown>, state = online()) {
  const warnings: string[] = [];
  return { state: applyStatusFrame(state, frame, (message) => warnings.push(message)), warnings };
}

describe("frames", () => {
  it("sets the served item and everything derived from it", () => {
    expect(apply({ currentSobrinInferenceItem: ITEM }).state).toMatchObject({
      currentSobrinInferenceItem: ITEM,
      sobrinStatusMessage: "AI is Active",
      sobrinStatusLabel: "Active",
      isInferring: true,
      isActiveStatus: true,
      inferringAlias: "nilo-q4.gguf",
    });
  });

  it.each([
    ["an empty served item", { currentSobrinInferenceItem: {} }],
    ["an empty item list", { SobrinItems: [] }],
  ])("clears the served item and its texts for %s", (_name, frame) => {
    // Begins with a served item, so that the cleared values are proved to come from the second
    // frame and not from the initial state.
    const serving = apply({ currentSobrinInferenceItem: ITEM }).state;
    expect(apply(frame, serving).state).toMatchObject({
      currentSobrinInferenceItem: null,
      sobrinStatusMessage: "AI is Offline",
      sobrinStatusLabel: "Offline",
      isInferring: false,
      inferringAlias: "",
    });
  });

  it.each([
    ["the empty text leaves the memory switch", { WeftaMemoryStatus: "" }, true],
    ["'disabled' turns it off", { WeftaMemoryStatus: "disabled" }, false],
    ["null leaves it", { WeftaMemoryStatus: null }, true],
  ])("%s", (_name, frame, enabled) => {
    // The switch is turned on first; otherwise "left as it was" and "turned off" would both read
    // false. Empty text and null count as absent, while other text is compared with "enabled".
    const on = apply({ WeftaMemoryStatus: "enabled" }).state;
    expect(apply(frame, on).state.isWeftaMemoryEnabled).toBe(enabled);
  });

  it("recomputes downloads, ingestions and active banks from the lists of the same frame", () => {
    const busy = apply({
      DownloadItems: [{ status: "downloading" }],
      IngestionItems: [{ status: "processing" }],
      WeftaMemoryBanks: [
        { name: "a", isActive: true },
        { name: "b", isActive: false },
      ],
    }).state;
    expect(busy).toMatchObject({ isDownloading: true, isIngesting: true, hasReceivedIngestionItems: true });
    // Only `isActive: true` puts a bank in the active list, so "b" is left out though it stays
    // among all banks.
    expect(busy.activeMemoryBanks).toEqual([{ name: "a", isActive: true }]);
    // An empty download list is still present and resets the flag, and "complete" is not one of
    // the statuses that count as ingesting.
    expect(apply({ DownloadItems: [], IngestionItems: [{ status: "complete" }] }, busy).state).toMatchObject({
      isDownloading: false,
      isIngesting: false,
    });
  });

  it("keeps the same service objects when an equal one repeats, and timings to one decimal place", () => {
    const first = apply({
      SobrinService: { status: "running" },
      timings: { predicted_per_second: 12.345 },
    }).state;
    const second = apply(
      { SobrinService: { status: "running" }, timings: { predicted_per_second: 12.31 } },
      first,
    ).state;
    // `toBe` and not `toEqual`: an equal service record must keep the old object, so readers
    // comparing by identity see no change.
    expect(second.sobrinServiceStatus).toBe(first.sobrinServiceStatus);
    // 12.345 and 12.31 both round to 12.3. The second reading equals the current metrics, so no
    // second point is added.
    expect(second.llamaInternals.timeSeries).toEqual([{ predicted_per_second: 12.3 }]);
    let state = second;
    // Adds 120 distinct readings to the one already there, 121 in all. The limit keeps the newest
    // 100, steps 20 to 119.
    for (let index = 0; index < 120; index += 1) state = apply({ timings: { step: index } }, state).state;
    expect(state.llamaInternals.timeSeries).toHaveLength(100);
    expect(state.llamaInternals.timeSeries.at(-1)).toEqual({ step: 119 });
  });

  it("replaces the metrics with the system figures alone", () => {
    // Parsing an empty text still yields a full set of zero figures, enough to give the metrics an
    // inference part for the next frame to drop.
    const withInference = applyInferenceMetrics(apply({ System: SYSTEM }).state, parseInferenceMetrics(""));
    expect(apply({ System: SYSTEM }, withInference).state.metrics).toEqual({ system: SYSTEM });
  });

  it.each([
    ["not JSON", "{broken"],
    ["a list", "[1]"],
    ["a number", "5"],
    ["not text", 42],
  ])("drops a frame that is %s and reports it", (_name, text) => {
    const state = online();
    const warnings: string[] = [];
    // The very same object comes back, not an equal copy. "5" and "[1]" are valid JSON but no
    // records, and 42 is not parsed at all.
    expect(applyStatusFrameText(state, text, (message) => warnings.push(message))).toBe(state);
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ["a text item list", { SobrinItems: "x" }, "SobrinItems"],
    ["a list as the served item", { currentSobrinInferenceItem: [ITEM] }, "currentSobrinInferenceItem"],
    [
      "a served item without status",
      { currentSobrinInferenceItem: { alias: "x" } },
      "currentSobrinInferenceItem",
    ],
  ])("leaves out %s", (_name, frame, field) => {
    const { state, warnings } = apply(frame);
    expect(state.currentSobrinInferenceItem).toBeNull();
    expect(state.sobrinItems).toEqual([]);
    // Exactly one warning, naming the field: a field of the wrong kind is reported once and the
    // rest of the frame would still apply.
    expect(warnings).toEqual([`engine_status_field_invalid: ${field} was left out`]);
  });

  it("reads a status outside the vocabulary as unknown instead of failing", () => {
    // The item has the right shape, so it is kept as sent; only the texts and flags derived from
    // it treat "warming" as unknown, with a single warning.
    const { state, warnings } = apply({ currentSobrinInferenceItem: { ...ITEM, status: "warming" } });
    expect(state).toMatchObject({
      sobrinStatusMessage: "AI Status Unknown",
      sobrinStatusLabel: "Unknown",
      isInferring: false,
    });
    expect(warnings).toHaveLength(1);
  });
});

describe("connection states", () => {
  it("clears the per-connection values on a close and keeps the rest", () => {
    const serving = apply({
      currentSobrinInferenceItem: ITEM,
      SobrinItems: [ITEM],
      DownloadItems: [{ status: "queued" }],
      WeftaMemoryBanks: [{ name: "bank" }],
      System: SYSTEM,
    }).state;
    // The catalog and the GPU flag come from side requests, not from frames, so they are put into
    // the state directly.
    const withCatalog = {
      ...serving,
      orvaneModels: [{ name: "Orvane-Nilo" }] as never,
      hasFetchedOrvaneModels: true,
      isGpuEditionRunning: true,
    };
    const closed = applyConnectionState(
      applyInferenceMetrics(withCatalog, parseInferenceMetrics("")),
      "closed",
    );
    // The model list survives while its fetched mark is reset: the page can go on showing the old
    // catalog, and the next open asks for a new one. Memory banks and system figures stay too, but
    // the inference part of the metrics goes.
    expect(closed).toMatchObject({
      status: "❌",
      isOnline: false,
      sobrinItems: [],
      currentSobrinInferenceItem: null,
      downloadItems: [],
      isDownloading: false,
      sobrinStatusMessage: "Waiting...",
      sobrinStatusLabel: "AI Offline",
      hasReceivedSobrinItems: false,
      hasFetchedOrvaneModels: false,
      weftaMemoryBanks: [{ name: "bank" }],
      orvaneModels: [{ name: "Orvane-Nilo" }],
      isGpuEditionRunning: true,
      metrics: { system: SYSTEM },
    });
    expect(applyConnectionState(closed, "connecting").status).toBe("🔄");
  });

  it("starts with the documented values", () => {
    expect(INITIAL_ENGINE_STATUS).toMatchObject({
      status: "❓",
      sobrinStatusMessage: "Checking...",
      sobrinStatusLabel: "AI Offline",
      isVersionLoading: true,
      memoryBankStats: [],
    });
    // Fails when a field is added or removed, a prompt to decide whether a close should clear the
    // new one as well.
    expect(Object.keys(INITIAL_ENGINE_STATUS)).toHaveLength(29);
  });
});

describe("inference metrics", () => {
  it("reads the llamacpp lines, by whitespace, and ignores others", () => {
    // Covers a blank and a tab as separators, a trailing timestamp, a foreign prefix and an
    // unknown name. Splitting the second line on whitespace gives the name, "2" and the timestamp,
    // and only the first two are used.
    const figures = parseInferenceMetrics(
      "llamacpp:kv_cache_tokens 512\nllamacpp:requests_processing\t2 1700000000\nother:kv_cache_tokens 9\nllamacpp:unknown 3\n",
    );
    expect(figures.kv_cache_tokens).toBe(512);
    expect(figures.requests_processing).toBe(2);
    // Names missing from the reply read 0, since every known name is filled in before the lines
    // are read; the unknown name adds no key, which keeps the count at ten.
    expect(figures.prompt_tokens_total).toBe(0);
    expect(Object.keys(figures)).toHaveLength(10);
  });

  it("stores nothing before any system figures", () => {
    const state = online();
    // Without system figures there is no metrics object to extend, so the state comes back
    // unchanged even though the figures are valid.
    expect(applyInferenceMetrics(state, parseInferenceMetrics("llamacpp:kv_cache_tokens 5"))).toBe(state);
  });
});
