/*
 * Checks the loading and validation of the three configuration files, the source run's variables,
 * and the values derived from them: update URL, platform segment and test-build flag. The first
 * group reads the files that ship beside the main-process code; the others write their own into a
 * temporary folder that is new for each test, or call the validators directly. Most tables start
 * from one valid record and change a single field, so a refusal can be traced to that field. Error
 * texts are compared because they tell which check refused the value.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  computeIsTestBuild,
  getEnvConfig,
  getPlatformPath,
  getUpdateBaseUrl,
  loadRuntimeBuildConfiguration,
  loadRuntimeProductConfiguration,
  validateRuntimeBuildConfiguration,
  validateRuntimeProductConfiguration,
  type EnvConfig,
} from "./build-config.js";
import { MAIN_PROCESS_DIR } from "./run-kind.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "build-config-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("shipped configuration files", () => {
  // Parses the file without any of the loaders' checks, so the test sees its raw keys.
  const read = (name: string): unknown => JSON.parse(readFileSync(join(MAIN_PROCESS_DIR, name), "utf8"));

  it("ship a QA build of the orvane product", () => {
    // The loader validates as well, so this pins the values and also shows that the shipped file
    // keeps the rule tying `isQaBuild` to the environment.
    expect(loadRuntimeBuildConfiguration(MAIN_PROCESS_DIR)).toEqual({
      appEnvironment: "qa",
      installerConfigType: "orvane",
      isQaBuild: true,
    });
  });

  it("hold two valid product entries", () => {
    // `toMatchObject` leaves the url unpinned. The QA flag comes from the argument, not from the
    // file, which is why the two products can be loaded with different flags here.
    expect(loadRuntimeProductConfiguration(MAIN_PROCESS_DIR, "orvane", true)).toMatchObject({
      alias: "orvane",
      productName: "Orvane Tambrel",
      description: "Orvane is the worlds smartest AI.",
      appPath: "chat",
      isQaBuild: true,
    });
    expect(loadRuntimeProductConfiguration(MAIN_PROCESS_DIR, "hollex", false)).toMatchObject({
      alias: "hollex",
      productName: "Hollex",
      description: "Hollex is an all-in-one RAG solution for developers!",
      appPath: "admin",
      isQaBuild: false,
    });
  });

  it("name the qa environment with valid URLs", () => {
    const env = read("env-config.json") as Record<string, string>;
    // Sorted, since the order of keys in the file carries no meaning; a fourth key would make a
    // packaged start fail.
    expect(Object.keys(env).sort()).toEqual(["env", "restBaseUrl", "updateBaseUrl"]);
    expect(env.env).toBe("qa");
    // Built by hand instead of through `getEnvConfig`, so the result does not depend on whether
    // this folder counts as packaged.
    const config: EnvConfig = {
      env: "qa",
      restBaseUrl: env.restBaseUrl ?? "",
      updateBaseUrl: env.updateBaseUrl,
      source: "env-config.json",
    };
    // The function returns its input unchanged or throws, so equality means that the shipped URL
    // passed each check.
    expect(getUpdateBaseUrl(config)).toBe(env.updateBaseUrl);
    // An exact match, so a trailing slash or a deeper path in the shipped REST address fails the
    // test.
    expect(new URL(env.restBaseUrl ?? "").pathname).toBe("/wp-json");
  });
});

describe("runtime configuration", () => {
  // The base record of the refusals below; each spreads it and breaks one rule.
  const valid = { appEnvironment: "qa", installerConfigType: "orvane", isQaBuild: true };

  // One row per environment. The flag is true for dev and qa and false for live, the only pairings
  // the validator takes.
  it.each<[string, unknown]>([
    ["dev", { appEnvironment: "dev", installerConfigType: "hollex", isQaBuild: true }],
    ["qa", valid],
    ["live", { appEnvironment: "live", installerConfigType: "orvane", isQaBuild: false }],
  ])("accepts %s", (_name, value) => {
    const result = validateRuntimeBuildConfiguration(value);
    expect(result).toEqual(value);
    // The result is a frozen copy, so no later code can switch the environment of a running
    // process.
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The first two rows hold well-typed values and fail on the pairing alone: live demands false
  // and qa demands true. The list and null show that the shape is tested before any field is read.
  it.each<[string, unknown]>([
    ["live with isQaBuild true", { ...valid, appEnvironment: "live" }],
    ["qa with isQaBuild false", { ...valid, isQaBuild: false }],
    ["a fourth key", { ...valid, extra: 1 }],
    ["a missing key", { appEnvironment: "qa", installerConfigType: "orvane" }],
    ["another alias", { ...valid, installerConfigType: "other" }],
    ["environment prod", { ...valid, appEnvironment: "prod" }],
    ["isQaBuild as text", { ...valid, isQaBuild: "true" }],
    ["a list", [valid]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => validateRuntimeBuildConfiguration(value)).toThrow("runtime_build_configuration_invalid");
  });

  // An empty `dir` stands for the temporary folder and null `content` for no file. The first two
  // rows fail before any reading. A missing file and broken JSON share one code because one `try`
  // covers both, while "[]" parses and is refused by the validator.
  it.each<[string, unknown, string | null, string]>([
    ["a relative folder", "tron", null, "runtime_build_configuration_path_invalid"],
    ["a folder that is not text", 5, null, "runtime_build_configuration_path_invalid"],
    ["a missing file", "", null, "runtime_build_configuration_unavailable"],
    ["broken JSON", "", "{", "runtime_build_configuration_unavailable"],
    ["a wrong shape", "", "[]", "runtime_build_configuration_invalid"],
  ])("refuses %s", (_name, dir, content, message) => {
    if (content !== null) writeFileSync(join(folder, "runtime-config.json"), content);
    expect(() => loadRuntimeBuildConfiguration(dir === "" ? folder : dir)).toThrow(message);
  });
});

describe("product entry", () => {
  // Holds exactly the five permitted keys. The QA flag is not among them, as it is passed
  // separately.
  const entry = {
    alias: "orvane",
    productName: "Orvane Tambrel",
    description: "Orvane is the worlds smartest AI.",
    appPath: "chat",
    url: "https://orvane.example",
  };

  it("accepts the bare https origin and adds the QA flag", () => {
    // The flag in the result is the third argument; the entry itself has none.
    expect(validateRuntimeProductConfiguration(entry, "orvane", false)).toEqual({
      ...entry,
      isQaBuild: false,
    });
  });

  // The length rows sit exactly on the limits: "A" and 127 letters make 128, and "a" with 21 times
  // "b-1" makes 1 + 63 = 64.
  it.each<[string, Record<string, unknown>]>([
    ["a port that is not the default", { url: "https://orvane.example:8443" }],
    ["an upper-case name with digits and marks", { productName: "A1 b._-" }],
    ["a 128-character name", { productName: `A${"b".repeat(127)}` }],
    ["a 500-character description", { description: "d".repeat(500) }],
    ["a 64-character app path", { appPath: `a${"b-1".repeat(21)}` }],
  ])("accepts %s", (_name, change) => {
    expect(() => validateRuntimeProductConfiguration({ ...entry, ...change }, "orvane", true)).not.toThrow();
  });

  // The counterparts one step past the limits: 1 + 128 = 129 for the name, 501 for the
  // description, 1 + 64 = 65 for the app path. The url rows are spellings that differ from the
  // bare origin, such as a written default port or an upper-case host, both of which URL parsing
  // would normalize away.
  it.each<[string, Record<string, unknown>]>([
    ["an origin with a trailing slash", { url: "https://orvane.example/" }],
    ["the default port written out", { url: "https://orvane.example:443" }],
    ["an http origin", { url: "http://orvane.example" }],
    ["an origin with a path", { url: "https://orvane.example/chat" }],
    ["an upper-case host", { url: "https://Orvane.example" }],
    ["user information", { url: "https://u@orvane.example" }],
    ["a query", { url: "https://orvane.example?x" }],
    ["a URL that does not parse", { url: "https://" }],
    ["a name with a leading blank", { productName: " Orvane" }],
    ["a name with a trailing blank", { productName: "Orvane " }],
    ["a name with a character outside the set", { productName: "Orvane!" }],
    ["a name starting with a mark", { productName: "-Orvane" }],
    ["an empty name", { productName: "" }],
    ["a 129-character name", { productName: `A${"b".repeat(128)}` }],
    ["an empty description", { description: "" }],
    ["a description with a trailing line feed", { description: "text\n" }],
    ["a 501-character description", { description: "d".repeat(501) }],
    ["an upper-case app path", { appPath: "Chat" }],
    ["an app path starting with a digit", { appPath: "1chat" }],
    ["a 65-character app path", { appPath: `a${"b".repeat(64)}` }],
    ["another alias", { alias: "hollex" }],
    ["an extra key", { extra: true }],
  ])("refuses %s", (_name, change) => {
    expect(() => validateRuntimeProductConfiguration({ ...entry, ...change }, "orvane", true)).toThrow(
      "runtime_product_configuration_invalid",
    );
  });

  it("refuses a missing key, a bad expected alias and a bad QA flag", () => {
    // Takes the url out by destructuring, leaving four keys, so the exact key check fails.
    const { url: _url, ...withoutUrl } = entry;
    expect(() => validateRuntimeProductConfiguration(withoutUrl, "orvane", true)).toThrow(
      "runtime_product_configuration_invalid",
    );
    // Here the entry is valid and the arguments are at fault; alias and flag are checked before
    // the entry is looked at.
    expect(() => validateRuntimeProductConfiguration(entry, "other", true)).toThrow(
      "runtime_product_configuration_invalid",
    );
    expect(() => validateRuntimeProductConfiguration(entry, "orvane", "yes")).toThrow(
      "runtime_product_configuration_invalid",
    );
  });

  it("reads the entry under the alias from the file", () => {
    writeFileSync(join(folder, "product-config.json"), JSON.stringify({ orvane: entry }));
    expect(loadRuntimeProductConfiguration(folder, "orvane", true).productName).toBe("Orvane Tambrel");
    // The file is readable but has no "hollex" key, so the validator receives undefined and
    // refuses it with the code for a wrong shape.
    expect(() => loadRuntimeProductConfiguration(folder, "hollex", true)).toThrow(
      "runtime_product_configuration_invalid",
    );
  });

  it("fails with the read or parse error itself", () => {
    // The folder is still empty at this point, hence ENOENT. Unlike the build configuration's
    // loader, this one does not wrap read and parse errors in a code of its own.
    expect(() => loadRuntimeProductConfiguration(folder, "orvane", true)).toThrow(/ENOENT/);
    writeFileSync(join(folder, "product-config.json"), "{");
    expect(() => loadRuntimeProductConfiguration(folder, "orvane", true)).toThrow(SyntaxError);
  });
});

describe("environment configuration", () => {
  // The folder need not exist: a source run reads no file. The result has no `updateBaseUrl`, and
  // `source` names the two variables.
  it("takes a source run's environment from the variables", () => {
    expect(
      getEnvConfig("/work/main/build/tron", {
        HOLLEX_APP_ENV: "dev",
        REST_BASE: "http://127.0.0.1:8790/wp-json",
      }),
    ).toEqual({
      env: "dev",
      restBaseUrl: "http://127.0.0.1:8790/wp-json",
      source: "HOLLEX_APP_ENV+REST_BASE",
    });
  });

  // The environment is checked first, so the rows about it supply a REST_BASE to leave one thing
  // wrong. The comparison respects case, which is why "QA" is refused, and an empty REST_BASE
  // counts as missing.
  it.each<[string, Record<string, string>, string]>([
    [
      "without HOLLEX_APP_ENV",
      { REST_BASE: "https://x/wp-json" },
      "Source runs require HOLLEX_APP_ENV=dev, qa, or live.",
    ],
    [
      "with HOLLEX_APP_ENV prod",
      { HOLLEX_APP_ENV: "prod", REST_BASE: "https://x" },
      "Source runs require HOLLEX_APP_ENV=dev, qa, or live.",
    ],
    [
      "with upper-case QA",
      { HOLLEX_APP_ENV: "QA", REST_BASE: "https://x" },
      "Source runs require HOLLEX_APP_ENV=dev, qa, or live.",
    ],
    ["without REST_BASE", { HOLLEX_APP_ENV: "dev" }, "Source runs require REST_BASE."],
    ["with an empty REST_BASE", { HOLLEX_APP_ENV: "dev", REST_BASE: "" }, "Source runs require REST_BASE."],
  ])("refuses a source run %s", (_name, env, message) => {
    // The plain temporary folder does not count as packaged, so these calls reach the checks of
    // the variables.
    expect(() => getEnvConfig(folder, env)).toThrow(message);
  });

  it("refuses a folder that is not non-empty text", () => {
    // Refused before the kind of run is determined, so the empty variables play no part.
    expect(() => getEnvConfig("", {})).toThrow("The desktop runtime directory is invalid.");
    expect(() => getEnvConfig(undefined, {})).toThrow("The desktop runtime directory is invalid.");
  });

  describe("packaged build", () => {
    let packaged: string;
    beforeEach(() => {
      // The "app.package" parent is what makes this path count as packaged. The outer `beforeEach`
      // has run by now, so `folder` is set.
      packaged = join(folder, "app.package", "tron");
      mkdirSync(packaged, { recursive: true });
    });
    const good = {
      env: "qa",
      restBaseUrl: "https://qa.example/wp-json",
      updateBaseUrl: "https://qa.example/u",
    };

    it("reads env-config.json and ignores the variables", () => {
      writeFileSync(join(packaged, "env-config.json"), JSON.stringify(good));
      // The variables name another environment on purpose: the result stays "qa", so a packaged
      // build cannot be redirected by its surroundings.
      expect(getEnvConfig(packaged, { HOLLEX_APP_ENV: "live", REST_BASE: "x" })).toEqual({
        ...good,
        source: "env-config.json",
      });
    });

    it("requires the file", () => {
      // The folder exists and only the file is missing; a packaged build does not fall back to the
      // variables.
      expect(() => getEnvConfig(packaged, {})).toThrow("Packaged builds require tron/env-config.json.");
    });

    it("fails with the parser's own error for broken JSON", () => {
      writeFileSync(join(packaged, "env-config.json"), "{");
      // The parser's error passes through unwrapped, whereas valid JSON of a wrong shape gets the
      // fixed message tested below.
      expect(() => getEnvConfig(packaged, {})).toThrow(SyntaxError);
    });

    // Each row is valid JSON, so parsing succeeds and the refusal comes from the exact keys, the
    // environment name or the type of a URL field.
    it.each<[string, unknown]>([
      ["a fourth key", { ...good, extra: 1 }],
      ["a missing key", { env: "qa", restBaseUrl: "x" }],
      ["env prod", { ...good, env: "prod" }],
      ["a URL that is not text", { ...good, restBaseUrl: 5 }],
      ["a list", [good]],
    ])("refuses %s", (_name, content) => {
      writeFileSync(join(packaged, "env-config.json"), JSON.stringify(content));
      expect(() => getEnvConfig(packaged, {})).toThrow("Packaged tron/env-config.json is invalid.");
    });
  });
});

describe("update base URL", () => {
  const config = (updateBaseUrl: string | undefined): EnvConfig => ({
    env: "qa",
    restBaseUrl: "https://x/wp-json",
    updateBaseUrl,
    source: "env-config.json",
  });
  // The two messages mark two stages: this one is thrown for the text before it is parsed, `EXACT`
  // for the parsed URL.
  const CANONICAL = "env-config.json must include a canonical updateBaseUrl for packaged update checks.";
  const EXACT = "env-config.json updateBaseUrl must be an exact HTTPS URL.";

  it("accepts an https URL with a path", () => {
    expect(getUpdateBaseUrl(config("https://updates.example/feed"))).toBe("https://updates.example/feed");
  });

  // The first four rows stop at the text check and the next seven after parsing; in the last the
  // URL constructor throws. An origin alone fails because its parsed path is "/", which the given
  // text lacks. The empty query has an empty `search`, so only the comparison with origin plus
  // path notices the "?".
  it.each<[string, string | undefined, string | RegExp]>([
    ["a trailing slash", "https://updates.example/feed/", CANONICAL],
    ["a source-run record without the URL", undefined, CANONICAL],
    ["an empty URL", "", CANONICAL],
    ["a leading blank", " https://updates.example/feed", CANONICAL],
    ["an origin alone", "https://updates.example", EXACT],
    ["a query", "https://updates.example/feed?a=1", EXACT],
    ["an empty query", "https://updates.example/feed?", EXACT],
    ["a fragment", "https://updates.example/feed#x", EXACT],
    ["user information", "https://u:p@updates.example/feed", EXACT],
    ["an upper-case host", "https://Updates.example/feed", EXACT],
    ["an http scheme", "http://updates.example/feed", EXACT],
    ["text that does not parse", "not a url", /Invalid URL/],
  ])("refuses %s", (_name, url, message) => {
    expect(() => getUpdateBaseUrl(config(url))).toThrow(message);
  });
});

describe("build flags", () => {
  // Only the first row is false: live, not QA, packaged and a plain version. Each other row
  // changes one condition or more, and the version rows show that the marker is found in any
  // letter case.
  it.each<[string, Parameters<typeof computeIsTestBuild>[0], boolean]>([
    [
      "live packaged release",
      { appEnv: "live", isQaBuild: false, sourceRun: false, version: "2.3.0" },
      false,
    ],
    [
      "live packaged beta",
      { appEnv: "live", isQaBuild: false, sourceRun: false, version: "2.3.0-beta.1" },
      true,
    ],
    [
      "live packaged DEV suffix",
      { appEnv: "live", isQaBuild: false, sourceRun: false, version: "2.3.0-DEV" },
      true,
    ],
    [
      "live packaged alpha",
      { appEnv: "live", isQaBuild: false, sourceRun: false, version: "2.3.0-alpha" },
      true,
    ],
    [
      "live packaged test",
      { appEnv: "live", isQaBuild: false, sourceRun: false, version: "2.3.0-Test.2" },
      true,
    ],
    ["live source run", { appEnv: "live", isQaBuild: false, sourceRun: true, version: "2.3.0" }, true],
    ["qa environment", { appEnv: "qa", isQaBuild: true, sourceRun: false, version: "2.3.0" }, true],
    ["QA build", { appEnv: "live", isQaBuild: true, sourceRun: false, version: "2.3.0" }, true],
  ])("%s", (_name, input, expected) => {
    expect(computeIsTestBuild(input)).toBe(expected);
  });
});

describe("update feed platform segment", () => {
  // Both macOS rows give "universal" whatever the processor, while the other platforms keep
  // theirs.
  it.each([
    ["linux", "x64", "linux/x64"],
    ["win32", "arm64", "win32/arm64"],
    ["darwin", "arm64", "darwin/universal"],
    ["darwin", "x64", "darwin/universal"],
  ])("%s on %s", (platform, arch, expected) => {
    expect(getPlatformPath(platform, arch)).toBe(expected);
  });

  it("refuses another platform", () => {
    // An unknown platform is refused rather than turned into a path.
    expect(() => getPlatformPath("freebsd", "x64")).toThrow("Unsupported platform: freebsd");
  });
});
