/*
 * Runs the start of the main process in a child process and judges it from outside by exit status,
 * output and app log, then exercises the failure handlers and the language migration directly in
 * memory. Each child gets a fresh temporary home and main-process folder, which a test may damage
 * before the run. The failing starts form two groups, split by the moment the app log opens: a
 * later failure must appear in the log, an earlier one on standard error with no log file at all.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFatalFailureHandler,
  describeFailure,
  describeFailureInOneLine,
  installUncaughtFailureHandlers,
} from "./uncaught-failures.js";
import { migrateRemovedStoredLanguage } from "./language-migration.js";
import type { DesktopSettings } from "./settings.js";

// The child runs in a temporary working folder, so the TypeScript loader is named by its full address.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const CHILD = join(import.meta.dirname, "test-support", "process-start-child.ts");
/**
 * Read once from the real product table and copied into each temporary main folder, so a good
 * start is checked against the entries the application really has.
 */
const PRODUCTS = readFileSync(join(import.meta.dirname, "..", "product-config.json"), "utf8");

/**
 * Reassigned before each test, so helpers and table entries must read these three inside a
 * function. The tables are built while tests are being collected, when the variables are still
 * unset.
 */
let root: string;
let home: string;
let mainDir: string;

// The runtime configuration written here agrees with the default environment in run(), both naming
// dev, so an unchanged run succeeds and each failing case needs to alter just one thing. The
// hollex folder is left out on purpose: the start has to create it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "process-start-"));
  home = join(root, "home");
  mainDir = join(root, "tron");
  mkdirSync(home);
  mkdirSync(mainDir);
  writeRuntime({ appEnvironment: "dev", installerConfigType: "orvane", isQaBuild: true });
  writeFileSync(join(mainDir, "product-config.json"), PRODUCTS);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes any value, so that a case can also write a configuration the loader must refuse.
 */
function writeRuntime(value: unknown): void {
  writeFileSync(join(mainDir, "runtime-config.json"), JSON.stringify(value));
}

function settingsPath(): string {
  return join(home, "hollex", "settings-desktop.json");
}

/**
 * Blocks until the child ends. The child inherits nothing but PATH from the test process, so a
 * developer's own variables cannot change the outcome. Entries in env are spread last and win over
 * the defaults; a value of undefined removes the variable, because Node leaves such keys out of
 * the child's environment. A child that exceeds the timeout is killed and has status null, which
 * fails both the 0 and the 1 expectation.
 */
function run(env: Record<string, string | undefined> = {}, mode = "start") {
  const child = spawnSync(process.execPath, ["--import", TSX, CHILD, mainDir, mode], {
    cwd: root,
    encoding: "utf8",
    timeout: 20_000,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      HOLLEX_APP_ENV: "dev",
      REST_BASE: "http://127.0.0.1:8790/wp-json",
      ...env,
    },
  });
  const logPath = join(home, "hollex", "logs", "hollex-desktop.log");
  // Null means that no log file was created, which differs from an empty log; the cases that fail
  // before the log opens rely on this.
  const log = existsSync(logPath) ? readFileSync(logPath, "utf8") : null;
  const resultLine = child.stdout.split("\n").find((line) => line.startsWith("RESULT "));
  // The prefix "RESULT " is 7 characters long, so slice(7) leaves just the JSON. The result is
  // null when the child printed no such line.
  const result = resultLine ? (JSON.parse(resultLine.slice(7)) as Record<string, unknown>) : null;
  return { status: child.status, stdout: child.stdout, stderr: child.stderr, log, result };
}

describe("a good start", () => {
  it("opens the log, resolves the environment and requests the lock last", () => {
    const { status, stdout, log, result } = run();
    expect(status).toBe(0);
    expect(result).toMatchObject({
      holdsLock: true,
      lockRequested: true,
      languageMigrated: false,
      isTestBuild: true,
      configurationFrozen: true,
      lockGotConfiguration: true,
    });
    expect(result?.product).toBe("Orvane Tambrel");
    expect(result?.pages).toEqual(
      ["index.html", "splash.html", "error.html"].map((name) => join(mainDir, "pages", name)),
    );
    expect(stdout.indexOf("BEFORE_LOCK")).toBeLessThan(stdout.indexOf("RESULT"));
    // The pattern is anchored at both ends without the multiline flag, so this must be the one and
    // only line in the log of a good start.
    expect(log).toMatch(
      /^\[[^\]]+\] \[info\] \[\d+\] \[env\] resolved app env: dev \(source: HOLLEX_APP_ENV\+REST_BASE\)\n$/,
    );
  });

  it("creates the app data and logs folders with mode 0700", () => {
    run();
    // The mask drops the file-type bits that stat puts in mode: 0o40700 & 0o777 gives 0o700.
    expect(statSync(join(home, "hollex")).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, "hollex", "logs")).mode & 0o777).toBe(0o700);
  });

  it("migrates a stored nb to en once, with one info line", () => {
    mkdirSync(join(home, "hollex"));
    writeFileSync(settingsPath(), JSON.stringify({ zeta: 1, language: "nb", other: true }));
    const first = run();
    expect(first.result?.languageMigrated).toBe(true);
    // Compared as text, not as parsed JSON, so the order of the keys and the four-space
    // indentation are checked too.
    expect(readFileSync(settingsPath(), "utf8")).toBe(
      '{\n    "zeta": 1,\n    "language": "en",\n    "other": true\n}',
    );
    expect(first.log?.match(/language_migrated nb->en/g)).toHaveLength(1);
    const second = run();
    expect(second.result?.languageMigrated).toBe(false);
  });
});

describe("a start that ends", () => {
  // Each of these failures happens after the log is open and the failure handlers are installed,
  // but before beforeLock runs. The columns are the name, a preparation step, environment changes
  // and the start of the expected message.
  it.each<[string, () => void, Record<string, string | undefined>, string]>([
    [
      "without HOLLEX_APP_ENV",
      () => undefined,
      { HOLLEX_APP_ENV: undefined },
      "Source runs require HOLLEX_APP_ENV=dev, qa, or live.",
    ],
    ["without REST_BASE", () => undefined, { REST_BASE: undefined }, "Source runs require REST_BASE."],
    [
      "with another environment than the build's",
      () => undefined,
      { HOLLEX_APP_ENV: "qa" },
      "Runtime environment does not match the packaged build configuration.",
    ],
    [
      "with a broken settings file",
      () => {
        mkdirSync(join(home, "hollex"));
        // An empty array is valid JSON but not a settings object. The language migration is the
        // first step that reads the file, so the start ends there.
        writeFileSync(settingsPath(), "[]");
      },
      {},
      "Could not read desktop settings at",
    ],
    [
      "with a bad product entry",
      () =>
        writeFileSync(join(mainDir, "product-config.json"), JSON.stringify({ orvane: { alias: "orvane" } })),
      {},
      "runtime_product_configuration_invalid",
    ],
    [
      "with a settings override in a bad form",
      () => undefined,
      { HOLLEX_TEST_DESKTOP_SETTINGS_PATH: "relative.json" },
      "The source-test desktop settings path is invalid.",
    ],
  ])("%s logs an error line and requests no lock", (_name, prepare, env, message) => {
    prepare();
    const { status, stdout, log } = run(env);
    expect(status).toBe(1);
    expect(stdout).toContain("FAILED lockRequested=false");
    expect(stdout).not.toContain("BEFORE_LOCK");
    // The replace escapes full stops, brackets and plus signs so that the message matches
    // literally; "REST_BASE." becomes "REST_BASE\.". The pattern has no end anchor, since a path
    // or a stack may follow.
    expect(log).toMatch(
      new RegExp(`\\[error\\] \\[\\d+\\] \\(uncaught\\): ${message.replace(/[.()+]/g, "\\$&")}`),
    );
  });

  // These fail while the log folder is being located or the runtime configuration is being read,
  // both of which come before the log opens. The home cases fail first of all, as the log folder
  // path is derived from HOME.
  it.each<[string, () => void, Record<string, string | undefined>, string]>([
    [
      "a missing runtime configuration",
      () => rmSync(join(mainDir, "runtime-config.json")),
      {},
      "runtime_build_configuration_unavailable",
    ],
    [
      "an invalid runtime configuration",
      () => writeRuntime({ appEnvironment: "live", installerConfigType: "orvane", isQaBuild: true }),
      {},
      "runtime_build_configuration_invalid",
    ],
    ["an empty HOME", () => undefined, { HOME: "" }, "user_home_path_invalid"],
    ["a relative HOME", () => undefined, { HOME: "home" }, "user_home_path_invalid"],
  ])("before the log is open: %s", (_name, prepare, env, message) => {
    prepare();
    const { status, stderr, log } = run(env);
    expect(status).toBe(1);
    expect(stderr).toContain(message);
    // This also covers the relative HOME: with root as working folder, "home" would resolve to the
    // very folder where run() looks for the log. The check below covers the empty HOME, which
    // would give root/hollex.
    expect(log).toBeNull();
    // Nothing lands relative to the working folder.
    expect(existsSync(join(root, "hollex"))).toBe(false);
  });
});

describe("failures nobody handles", () => {
  it.each([
    ["an uncaught error", "throw", "late failure", "Caused by: Error: root cause"],
    ["a rejection nobody awaits", "reject", "nobody awaited this", "at "],
  ])("%s ends the run after an error line with message and stack", (_name, mode, message, detail) => {
    const { status, log } = run({}, mode);
    expect(status).toBe(1);
    expect(log).toContain(`[error] [`);
    // The message comes first, then the stack, whose own first line repeats it after "Error: ".
    expect(log).toContain(`(uncaught): ${message}\nError: ${message}\n    at `);
    expect(log).toContain(detail);
  });

  it("reports only the first of several failures", () => {
    const lines: string[] = [];
    // A mock that returns, unlike the real exit, so the second failure does reach the handler and
    // has to be dropped there.
    const exit = vi.fn();
    const fail = createFatalFailureHandler({ logError: (line) => lines.push(line), exit });
    fail(new Error("first"));
    fail(new Error("second"));
    expect(lines).toHaveLength(1);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it("registers for uncaught errors and unhandled rejections", () => {
    const events: string[] = [];
    installUncaughtFailureHandlers({
      process: { on: ((event: string) => events.push(event)) as never },
      logError: () => undefined,
      exit: () => undefined,
    });
    expect(events).toEqual(["uncaughtException", "unhandledRejection"]);
    // The object has no exit function; the cast gets it past the compiler so that the check at run
    // time is what refuses it.
    expect(() => installUncaughtFailureHandlers({ process, logError: () => undefined } as never)).toThrow(
      "uncaught_failure_options_invalid",
    );
  });

  // JavaScript can throw or reject with any value, so the description must cope with plain text
  // and undefined.
  it("describes values that are not errors", () => {
    expect(describeFailure("text")).toBe("text");
    expect(describeFailure(undefined)).toBe("undefined");
  });

  // Each part ends in exactly one full stop: "s.json." keeps its own, while "start failed" and
  // "EROFS" gain one. The line break and space in "Unexpected token\n x" shrink to a single space.
  it.each([
    [
      "a failure and its cause, without stacks",
      new Error("Could not read desktop settings at /h/s.json.", {
        cause: new SyntaxError("Unexpected token\n x"),
      }),
      "Could not read desktop settings at /h/s.json. Unexpected token x.",
    ],
    ["a cause that is not an error", new Error("start failed", { cause: "EROFS" }), "start failed. EROFS."],
    ["a value that is not an error", "user_home_path_invalid", "user_home_path_invalid."],
  ])("puts %s on one line", (_, failure, line) => {
    expect(describeFailureInOneLine(failure)).toBe(line);
  });
});

describe("language migration", () => {
  // Keeps the settings as JSON text, so each read hands out a new object. Changing that object
  // does not alter the store until it is written back, and writes records each save.
  function memoryStore(initial: DesktopSettings) {
    let stored = JSON.stringify(initial);
    const writes: string[] = [];
    return {
      writes,
      getDesktopSettings: () => JSON.parse(stored) as DesktopSettings,
      setDesktopSettings: (settings: DesktopSettings) => {
        stored = JSON.stringify(settings);
        writes.push(stored);
      },
    };
  }

  // Only the exact text "nb" under the key language is migrated. Another case, another key or a
  // non-text value must cause neither a write nor a log line.
  it.each<[string, DesktopSettings]>([
    ["en", { language: "en" }],
    ["ru", { language: "ru" }],
    ["upper-case NB", { language: "NB" }],
    ["no language key", { other: "nb" }],
    ["a language that is not text", { language: 5 } as unknown as DesktopSettings],
  ])("leaves %s untouched", (_name, settings) => {
    const store = memoryStore(settings);
    const log = vi.fn();
    expect(migrateRemovedStoredLanguage(store, log)).toBe(false);
    expect(store.writes).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("keeps the key in place and every other key", () => {
    const store = memoryStore({ a: 1, language: "nb", b: 2 });
    const log = vi.fn();
    expect(migrateRemovedStoredLanguage(store, log)).toBe(true);
    // Comparing the saved text shows that language stays between a and b; deleting the key and
    // adding it again would move it to the end.
    expect(store.writes).toEqual(['{"a":1,"language":"en","b":2}']);
    expect(log).toHaveBeenCalledWith("language_migrated nb->en");
  });
});
