/*
 * Pins the address that buildUpdateFeedUrl joins from base, product and platform path, with one
 * HTTPS configuration shared by the cases. A table covers accepted combinations, and a second test
 * holds the error texts for a plain HTTP base address and for an operating system without a
 * platform path.
 */
import { describe, expect, it } from "vitest";
import { ENV_CONFIG_FILE } from "./build-config.js";
import { buildUpdateFeedUrl } from "./update-feed.js";

const envConfig = {
  env: "live" as const,
  restBaseUrl: "https://orvane.example/wp-json",
  updateBaseUrl: "https://orvane.example/updates",
  source: ENV_CONFIG_FILE as typeof ENV_CONFIG_FILE,
};

describe("update feed address", () => {
  // The darwin row passes arm64 yet expects universal, while win32 keeps arm64 in its path. The QA
  // flag changes the product part alone, which gains "-qa".
  it.each([
    [false, "linux", "x64", "https://orvane.example/updates/orvane/linux/x64"],
    [true, "linux", "x64", "https://orvane.example/updates/orvane-qa/linux/x64"],
    [false, "darwin", "arm64", "https://orvane.example/updates/orvane/darwin/universal"],
    [true, "win32", "arm64", "https://orvane.example/updates/orvane-qa/win32/arm64"],
  ])("QA %s on %s/%s: %s", (isQaBuild, platform, arch, expected) => {
    expect(buildUpdateFeedUrl({ envConfig, alias: "orvane", isQaBuild, platform, arch })).toBe(expected);
  });

  it("refuses a base address that fails its check, and another operating system", () => {
    expect(() =>
      buildUpdateFeedUrl({
        envConfig: { ...envConfig, updateBaseUrl: "http://orvane.example/updates" },
        alias: "orvane",
        isQaBuild: false,
        platform: "linux",
        arch: "x64",
      }),
    ).toThrow("env-config.json updateBaseUrl must be an exact HTTPS URL.");
    expect(() =>
      buildUpdateFeedUrl({ envConfig, alias: "orvane", isQaBuild: false, platform: "freebsd", arch: "x64" }),
    ).toThrow("Unsupported platform: freebsd");
  });
});
