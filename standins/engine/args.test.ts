/*
 * Checks how the engine's and the probe's argument lists are turned into typed options: which
 * flags take the next word, what an absent flag yields, and which error code a malformed value
 * raises. Each case is a plain call on an array, with no shared state.
 */
import { describe, expect, it } from "vitest";
import { parseEngineArgs, parseProbeArgs } from "./args.js";

describe("engine arguments", () => {
  it("reads the launch arguments in the main process's order", () => {
    // "--tambrel" stands before another flag on purpose: a switch takes no value, so
    // "--parent-pid" must still be read as a flag.
    const args = parseEngineArgs([
      "--auto-load-model",
      "vorn",
      "--tambrel",
      "--parent-pid",
      "4242",
      "--clear-models",
    ]);
    // Comparing the whole object also fixes the results for absent flags: empty lists and a null
    // host.
    expect(args).toEqual({
      autoLoadModel: "vorn",
      tambrel: true,
      parentPid: 4242,
      clearModels: true,
      allowedOrigins: [],
      allowedHosts: [],
      host: null,
    });
  });

  it("reads flags in any order, with the dev access arguments", () => {
    const args = parseEngineArgs([
      "--host",
      "0.0.0.0",
      "--allowed-hosts",
      "Box.local;other,third",
      "--parent-pid",
      "7",
      "--allowed-origins",
      "http://localhost:4000;http://127.0.0.1:4000;http://192.168.1.20:4000",
      "--auto-load-model",
      "zenth",
    ]);
    expect(args.autoLoadModel).toBe("zenth");
    expect(args.tambrel).toBe(false);
    expect(args.clearModels).toBe(false);
    expect(args.parentPid).toBe(7);
    expect(args.host).toBe("0.0.0.0");
    // Hosts may be separated by semicolons or commas and come back in lower case; origins are
    // split at semicolons only.
    expect(args.allowedHosts).toEqual(["box.local", "other", "third"]);
    expect(args.allowedOrigins).toEqual([
      "http://localhost:4000",
      "http://127.0.0.1:4000",
      "http://192.168.1.20:4000",
    ]);
  });

  it("starts without any argument and ignores options it does not know", () => {
    // Unknown options are passed over one word at a time, and "--threads=4" is a single word.
    const args = parseEngineArgs(["--verbose", "--threads=4"]);
    expect(args.autoLoadModel).toBeNull();
    expect(args.parentPid).toBeNull();
  });

  // "--parent-pid" followed by "--tambrel" counts as a missing value, not as a bad pid, because a
  // word that begins with two dashes is never taken as a value.
  it.each([
    [["--auto-load-model", "large"], "engine_auto_load_model_invalid"],
    [["--auto-load-model"], "engine_argument_value_missing"],
    [["--parent-pid", "--tambrel"], "engine_argument_value_missing"],
    [["--parent-pid", "0"], "engine_parent_pid_invalid"],
    [["--parent-pid", "12x"], "engine_parent_pid_invalid"],
    [["--allowed-origins", "localhost:4000"], "engine_allowed_origins_invalid"],
    [["--host", "10.0.0.1"], "engine_host_invalid"],
  ])("refuses %j with %s", (argv, code) => {
    expect(() => parseEngineArgs(argv)).toThrow(code);
  });
});

describe("probe arguments", () => {
  it("reads the budget in shortest decimal form and the ladder", () => {
    expect(parseProbeArgs(["--memory-budget-gb", "7.5", "--tambrel"])).toEqual({
      memoryBudgetGb: 7.5,
      tambrel: true,
    });
    expect(parseProbeArgs([])).toEqual({ memoryBudgetGb: null, tambrel: false });
    expect(parseProbeArgs(["--memory-budget-gb", "8"])).toEqual({ memoryBudgetGb: 8, tambrel: false });
  });

  // The empty text is refused by the digit pattern, the same path a missing value takes.
  it.each([["0"], ["-1"], ["abc"], [""]])("refuses the budget %j", (value) => {
    expect(() => parseProbeArgs(["--memory-budget-gb", value])).toThrow("probe_memory_budget_invalid");
  });
});
