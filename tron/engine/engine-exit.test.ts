/*
 * Pins how an exit code becomes an error message, a model reset flag and a code for the error
 * page. The expected texts are literals, so a reworded message must be changed here too.
 */
import { describe, expect, it } from "vitest";
import { classifyEngineExit, classifyFailedEnd, errorPageCode } from "./engine-exit.js";

describe("classifyEngineExit", () => {
  // Codes 100 to 103 reset the model, while 104 and 105 have their own messages but leave it
  // alone. Other codes, negative ones included, get the generic text.
  it.each([
    [100, "Model failed to load - system resources may be insufficient", true],
    [101, "Model crashed during inference", true],
    [102, "Failed to download AI model", true],
    [103, "Model not found after download", true],
    [104, "Failed to start Hollex server - port may be in use", false],
    [105, "The embedding model failed to start", false],
    [1, "Hollex process terminated unexpectedly (Exit code: 1)", false],
    [-1073741819, "Hollex process terminated unexpectedly (Exit code: -1073741819)", false],
    [null, "Hollex process terminated unexpectedly (Exit code: null)", false],
  ])("classifies %s", (code, errorMessage, resetsModel) => {
    expect(classifyEngineExit(code)).toEqual({ errorMessage, resetsModel });
  });

  it("refuses 0 and non-integers", () => {
    expect(() => classifyEngineExit(0)).toThrow("engine_exit_code_invalid: 0");
    expect(() => classifyEngineExit(1.5)).toThrow("engine_exit_code_invalid: 1.5");
  });
});

describe("classifyFailedEnd", () => {
  // classifyEngineExit throws on 0, so classifyFailedEnd has to answer 0 itself before it
  // delegates the rest.
  it("names an exit 0 as an unexpected end that resets nothing, and classifies every other code", () => {
    expect(classifyFailedEnd(0)).toEqual({
      errorMessage: "Hollex process terminated unexpectedly (Exit code: 0)",
      resetsModel: false,
    });
    expect(classifyFailedEnd(102)).toEqual(classifyEngineExit(102));
    expect(classifyFailedEnd(null)).toEqual(classifyEngineExit(null));
  });
});

describe("errorPageCode", () => {
  // The limit is inclusive: 65535 is shown, 65536 gives null. 3221225477 is -1073741819 read as an
  // unsigned 32-bit number; either form gives null, one being too large and the other below 1.
  it.each([
    [104, 104],
    [65_535, 65_535],
    [65_536, null],
    [3221225477, null],
    [0, null],
    [-1, null],
    [null, null],
  ])("shows %s as %s", (code, shown) => {
    expect(errorPageCode(code)).toBe(shown);
  });
});
