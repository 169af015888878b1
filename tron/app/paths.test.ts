/*
 * Fixes where the program keeps its files, given an environment, a platform name and whether this
 * is a development start. All three are passed in, so Windows and macOS rules can be checked on
 * any machine. The home folder comes first, the app data folder lies below it, and a test override
 * may move the settings file and the two page stores but not the logs. The last group covers how a
 * folder path reveals a packaged run.
 */
import { describe, expect, it } from "vitest";
import { createPathOperations } from "./paths.js";
import { isPackagedFolder } from "./run-kind.js";

/**
 * Development start is the default because the override is refused without it; the packaged cases
 * pass false.
 */
function paths(env: Record<string, string | undefined>, platform = "linux", developmentStart = true) {
  return createPathOperations({ env, platform, developmentStart });
}

describe("home folder", () => {
  it.each<[string, Record<string, string>, string]>([
    ["linux", { HOME: "/home/u" }, "/home/u"],
    ["darwin", { HOME: "/Users/u" }, "/Users/u"],
    ["win32", { USERPROFILE: "C:\\Users\\u", HOME: "/ignored" }, "C:\\Users\\u"],
  ])("on %s", (platform, env, home) => {
    // The user data path is the home folder itself. On Windows it comes from USERPROFILE, and the
    // HOME value in that row must have no influence.
    expect(paths(env, platform).getUserDataPath()).toBe(home);
  });

  it.each<[string, Record<string, string>, string]>([
    ["unsupported platform", { HOME: "/home/u" }, "Unsupported platform: freebsd"],
    ["unset HOME", {}, "user_home_path_invalid"],
    ["empty HOME", { HOME: "" }, "user_home_path_invalid"],
    ["relative HOME", { HOME: "home/u" }, "user_home_path_invalid"],
    ["unset USERPROFILE on Windows", { HOME: "/home/u" }, "user_home_path_invalid"],
  ])("refuses %s", (name, env, message) => {
    // The platform is derived from the row's name, so renaming a row can change what it tests: a
    // name containing Windows selects win32, and any name other than the freebsd one otherwise
    // runs as linux.
    const platform =
      name === "unsupported platform" ? "freebsd" : name.includes("Windows") ? "win32" : "linux";
    expect(() => paths(env, platform).getUserDataPath()).toThrow(message);
    // The settings path is built on the home folder, so it must fail with the same message and not
    // yield a path below a missing home.
    expect(() => paths(env, platform).getDesktopSettingsPath()).toThrow(message);
  });
});

describe("file locations", () => {
  it("places every file below the app data folder", () => {
    const p = paths({ HOME: "/home/u" });
    expect({
      hollex: p.getHollexPath(),
      logs: p.getLogFolderPath(),
      log: p.getLogFilePath(),
      engineLog: p.getLogSystemFilePath(),
      settings: p.getDesktopSettingsPath(),
      protected: p.getProtectedRendererStoragePath(),
      preferences: p.getAppPreferencesPath(),
    }).toEqual({
      hollex: "/home/u/hollex",
      logs: "/home/u/hollex/logs",
      log: "/home/u/hollex/logs/hollex-desktop.log",
      engineLog: "/home/u/hollex/logs/hollex.log",
      settings: "/home/u/hollex/settings-desktop.json",
      protected: "/home/u/hollex/protected-renderer-storage.json",
      preferences: "/home/u/hollex/app-preferences.json",
    });
  });

  it("computes paths afresh at each call", () => {
    const env: Record<string, string | undefined> = { HOME: "/home/a" };
    const p = paths(env);
    expect(p.getDesktopSettingsPath()).toBe("/home/a/hollex/settings-desktop.json");
    // Changes the very object that was passed in. The second result can follow only if the
    // environment is read at each call and not copied at creation.
    env.HOME = "/home/b";
    expect(p.getDesktopSettingsPath()).toBe("/home/b/hollex/settings-desktop.json");
  });
});

describe("settings path override", () => {
  it("moves the settings file and both page stores beside it", () => {
    const p = paths({ HOME: "/home/u", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "/tmp/t/run.json" });
    expect(p.getDesktopSettingsPath()).toBe("/tmp/t/run.json");
    // Store names are formed from the override: run.json loses its extension, and the suffix is
    // added in the same folder. Two runs with different settings files in one folder therefore
    // keep separate stores.
    expect(p.getProtectedRendererStoragePath()).toBe("/tmp/t/run-protected-renderer.json");
    expect(p.getAppPreferencesPath()).toBe("/tmp/t/run-app-preferences.json");
    // Logs ignore the override and stay below the home folder.
    expect(p.getLogFilePath()).toBe("/home/u/hollex/logs/hollex-desktop.log");
  });

  it("drops only the last extension for the store names", () => {
    const p = paths({ HOME: "/h", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "/tmp/t/run.v2.json" });
    expect(p.getAppPreferencesPath()).toBe("/tmp/t/run.v2-app-preferences.json");
  });

  it("is refused for every settings and store path in a packaged build", () => {
    const p = paths(
      { HOME: "/home/u", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "/tmp/t/run.json" },
      "linux",
      false,
    );
    const message = "Packaged applications cannot override the desktop settings path.";
    expect(() => p.getDesktopSettingsPath()).toThrow(message);
    expect(() => p.getProtectedRendererStoragePath()).toThrow(message);
    expect(() => p.getAppPreferencesPath()).toThrow(message);
  });

  it("is refused in a packaged build even when empty", () => {
    // An empty value still counts as an attempt to override, so the check has to ask whether the
    // variable is present, not whether it holds text.
    const p = paths({ HOME: "/home/u", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "" }, "linux", false);
    expect(() => p.getDesktopSettingsPath()).toThrow("Packaged applications cannot override");
  });

  // Each row breaks one rule for an absolute, already normalised path. The long one is a slash
  // plus 4096 letters, 4097 characters in all, one above the limit.
  it.each([
    ["empty", ""],
    ["relative", "tmp/run.json"],
    ["dot step", "/tmp/./run.json"],
    ["dot-dot step", "/tmp/x/../run.json"],
    ["doubled separator", "/tmp//run.json"],
    ["leading blank", " /tmp/run.json"],
    ["trailing blank", "/tmp/run.json "],
    ["NUL", "/tmp/ru\0n.json"],
    ["line feed", "/tmp/ru\nn.json"],
    ["carriage return", "/tmp/ru\rn.json"],
    ["too long", `/${"a".repeat(4096)}`],
  ])("refuses a %s path for the file and both stores", (_name, value) => {
    const p = paths({ HOME: "/home/u", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: value });
    const message = "The source-test desktop settings path is invalid.";
    // Both stores derive their names from the override, so they must refuse a bad value too and
    // not fall back to the app data folder.
    expect(() => p.getDesktopSettingsPath()).toThrow(message);
    expect(() => p.getProtectedRendererStoragePath()).toThrow(message);
    expect(() => p.getAppPreferencesPath()).toThrow(message);
  });

  it("accepts a path of exactly 4096 characters", () => {
    // The slash counts towards the length: 1 + 4095 = 4096, the longest path accepted.
    const value = `/${"a".repeat(4095)}`;
    expect(paths({ HOME: "/h", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: value }).getDesktopSettingsPath()).toBe(
      value,
    );
  });

  it("uses Windows path rules on Windows", () => {
    const p = paths(
      { USERPROFILE: "C:\\Users\\u", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "C:\\t\\run.json" },
      "win32",
    );
    expect(p.getProtectedRendererStoragePath()).toBe("C:\\t\\run-protected-renderer.json");
    // This path is absolute on Windows, yet it is refused because only the form with backslashes
    // counts as normalised there.
    const forward = paths(
      { USERPROFILE: "C:\\Users\\u", HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "C:/t/run.json" },
      "win32",
    );
    expect(() => forward.getDesktopSettingsPath()).toThrow(
      "The source-test desktop settings path is invalid.",
    );
  });
});

describe("path options", () => {
  it.each([{}, { env: {}, platform: "linux" }, { env: {}, platform: 1, developmentStart: true }])(
    "refuses %j",
    (options) => {
      // The cast lets incomplete or wrongly typed options past the compiler, so the check at run
      // time is what answers: the second row lacks developmentStart, the third has a number as its
      // platform.
      expect(() => createPathOperations(options as never)).toThrow("path_options_invalid");
    },
  );
});

describe("packaged or source run", () => {
  it.each<[string, boolean]>([
    ["/opt/orvane/app.package/tron", true],
    ["C:\\Program Files\\Orvane\\app.package\\tron", true],
    ["/work/main/build/tron", false],
    ["/work/main/tron", false],
    ["/tmp/my-app.package-copy/tron", false],
  ])("%s packaged: %s", (folder, packaged) => {
    // A folder named exactly app.package marks a packaged run, with either kind of separator. The
    // last row contains that text only inside a longer name and must not match.
    expect(isPackagedFolder(folder)).toBe(packaged);
  });
});
