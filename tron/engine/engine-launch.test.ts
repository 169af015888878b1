/*
 * Checks the pure helpers of a launch: the argument list, the probe path and the spawn options. No
 * process starts and no file is read, so the results are compared with literal values, the order
 * of the arguments included.
 */
import { describe, expect, it } from "vitest";
import { buildEngineArgs, catalogProbePath, engineSpawnOptions } from "./engine-launch.js";

describe("buildEngineArgs", () => {
  it.each([
    [
      { tier: "nilo", tambrel: false, ownPid: 77, clearModels: false, accessArgs: [] },
      ["--auto-load-model", "nilo", "--parent-pid", "77"],
    ],
    [
      {
        tier: "farn",
        tambrel: true,
        ownPid: 9,
        clearModels: true,
        accessArgs: ["--allowed-origins", "http://localhost:5173"],
      },
      [
        "--auto-load-model",
        "farn",
        "--tambrel",
        "--parent-pid",
        "9",
        "--clear-models",
        "--allowed-origins",
        "http://localhost:5173",
      ],
    ],
  ])("builds %j", (input, args) => {
    expect(buildEngineArgs(input)).toEqual(args);
  });
});

describe("launch paths and options", () => {
  it("finds the probe beside the engine and starts the engine with its folder and piped output", () => {
    expect(catalogProbePath("/e/bin", "linux")).toBe("/e/bin/kelmc");
    // Only the end is matched, because join uses the separators of the machine running the test,
    // whatever platform is passed in.
    expect(catalogProbePath("/e/bin", "win32")).toMatch(/kelmc\.exe$/);
    expect(engineSpawnOptions("/e/bin")).toEqual({
      cwd: "/e/bin",
      stdio: ["inherit", "pipe", "pipe"],
      windowsHide: true,
    });
  });
});
