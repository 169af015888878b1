// The status token's ten phases by the eleven ordered rules, and texts that fit none of them.
import { describe, expect, it } from "vitest";
import { BACKEND_PHASES, BUSY_BACKEND_PHASES, parseBackendStatus } from "./backend-status.js";

/**
 * A fixed clock, so the timestamp can be compared exactly.
 */
const NOW = () => 1_700_000_000_000;

describe("parseBackendStatus", () => {
  // Each row gives the token and the fields that matter for it. The near misses show where rules
  // end: "downloading model 5% done" is unknown because the percentage must come last, and no
  // later rule takes that word. "starting-up" still counts as starting because a word boundary is
  // enough there, while "loading:x" is unknown because loading needs whitespace or the end of the
  // text after it.
  it.each([
    // rule 1: nothing
    [undefined, { raw: "", phase: "unknown" }],
    [null, { raw: "", phase: "unknown" }],
    ["", { raw: "", phase: "unknown" }],
    ["  \n ", { raw: "", phase: "unknown" }],
    // rule 2: downloading with a final percentage
    [
      "downloading org/model/file.gguf 42.5%",
      { phase: "downloading", moniker: "org/model/file.gguf", percent: 42.5 },
    ],
    ["downloading 7%", { phase: "downloading", percent: 7 }],
    ["downloading 100%", { phase: "downloading", percent: 100 }],
    ["DOWNLOADING a b 5%", { phase: "downloading", moniker: "a b", percent: 5 }],
    ["downloading   spaced/model   150%", { phase: "downloading", moniker: "spaced/model", percent: 150 }],
    ["downloading model", { phase: "unknown" }],
    ["downloading model 5.%", { phase: "unknown" }],
    ["downloading model 5% done", { phase: "unknown" }],
    ["downloading5%", { phase: "unknown" }],
    // rules 3 to 5: the word alone or followed by whitespace
    ["downloaded org/model/file.gguf", { phase: "downloaded", moniker: "org/model/file.gguf" }],
    ["downloaded", { phase: "downloaded" }],
    ["preparing", { phase: "preparing" }],
    ["Preparing org/m.gguf", { phase: "preparing", moniker: "org/m.gguf" }],
    ["preparinggpu", { phase: "unknown" }],
    ["loading", { phase: "loading" }],
    ["Loading Nilo", { phase: "loading", moniker: "Nilo" }],
    ["loading:x", { phase: "unknown" }],
    // rules 6 to 9: the word at the start, anything after its boundary
    ["  running  ", { raw: "running", phase: "running" }],
    ["running:x", { phase: "running" }],
    ["RUNNING model", { phase: "running" }],
    ["runningx", { phase: "unknown" }],
    ["starting", { phase: "starting" }],
    ["starting-up", { phase: "starting" }],
    ["autoselectorvane", { phase: "autoselect" }],
    ["autoloadmodel nilo", { phase: "autoload" }],
    // rule 10: error and its message
    ["error 'disk full'", { phase: "error", message: "disk full" }],
    ['error "x"', { phase: "error", message: "x" }],
    ["error", { phase: "error", message: "error" }],
    ["error:x", { phase: "error", message: "error:x" }],
    ["ERROR   'it''s'", { phase: "error", message: "it''s" }],
    ["error plain words", { phase: "error", message: "plain words" }],
    ["error '", { phase: "error", message: "" }],
    ["errors everywhere", { phase: "unknown" }],
    // rule 11: anything else
    ["idle", { phase: "unknown" }],
    ["5%", { phase: "unknown" }],
  ] as const)("%j", (text, expected) => {
    const parsed = parseBackendStatus(text, NOW);
    const trimmed = typeof text === "string" ? text.trim() : "";
    // The row's fields are spread last, over the default raw and timestamp. toEqual also rejects
    // extra fields, so a stray moniker or percent on a row that doesn't list one fails.
    expect(parsed).toEqual({ raw: trimmed, timestamp: NOW(), ...expected });
  });

  it("never fails, whatever it is handed", () => {
    // Values that are not strings are read as an empty token. The 400 nines match the download
    // pattern and overflow to Infinity, which is passed on because the percentage is not clamped.
    for (const value of [42, {}, [], "\u0000", "x".repeat(100_000), "downloading " + "9".repeat(400) + "%"])
      expect(() => parseBackendStatus(value as unknown as string)).not.toThrow();
    expect(parseBackendStatus(42 as unknown as string).phase).toBe("unknown");
  });

  it("stamps each parse with the time it ran", () => {
    let clock = 10;
    // The clock moves by 5 before it answers, so the first parse gets 15 and the second 20. A
    // parse that read the clock twice would break these numbers.
    const next = () => (clock += 5);
    expect(parseBackendStatus("running", next).timestamp).toBe(15);
    expect(parseBackendStatus("running", next).timestamp).toBe(20);
  });

  it("counts seven phases as busy: not running, error or unknown", () => {
    // filter keeps the order of BACKEND_PHASES, so the expected list must follow that order too.
    expect(BACKEND_PHASES.filter((phase) => !BUSY_BACKEND_PHASES.has(phase))).toEqual([
      "unknown",
      "running",
      "error",
    ]);
    // Ten phases less the three above leave seven; checking the size as well shows that the set
    // holds nothing outside the phase list.
    expect(BUSY_BACKEND_PHASES.size).toBe(7);
  });
});
