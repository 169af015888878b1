/*
 * Exercises the desktop settings store against real files in a temporary folder that is made
 * afresh for each test. Most tests build a store with a fixed clock and process id, act through
 * it, and then compare the text, file modes or folder listing left on disk. Failures are injected
 * by copying the real file operations and replacing single ones. The last group instead kills a
 * separate writer process and checks what remains.
 */
import * as nodeFs from "node:fs";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
  chmodSync,
} from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopSettingsStore, type SettingsFileSystem } from "./settings.js";

let folder: string;
let target: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "settings-test-"));
  // The `hollex` folder is not created here, so a first write has to create it; a test that plants
  // a file there makes the folder itself.
  target = join(folder, "hollex", "settings-desktop.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call returns a new store that has not yet swept leftovers for `target`. With the defaults
 * its temporary file is always `<target>.4242.1700000000000.tmp`, which lets a test provoke a name
 * clash on purpose.
 */
function store(fs: SettingsFileSystem = nodeFs, now: () => number = () => 1_700_000_000_000) {
  return createDesktopSettingsStore({ resolvePath: () => target, fs, now, pid: 4242 });
}

/**
 * Shaped like Node's own system errors, which carry a `code`. The message repeats the code so that
 * assertions can match on either.
 */
function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe("reading", () => {
  it("reads a missing file as the empty record", () => {
    expect(store().getDesktopSettings()).toEqual({});
  });

  // Text such as `5` parses but is not an object, while `{broken` already fails in `JSON.parse`;
  // both routes must end in the same message.
  it.each(["[]", "null", "5", '"text"', "{broken", ""])(
    "refuses %j with the path in the message",
    (content) => {
      mkdirSync(join(folder, "hollex"));
      writeFileSync(target, content);
      expect(() => store().getDesktopSettings()).toThrow(`Could not read desktop settings at ${target}.`);
    },
  );

  it("keeps the underlying reason as the cause", () => {
    mkdirSync(join(folder, "hollex"));
    writeFileSync(target, "[]");
    try {
      store().getDesktopSettings();
      // This throws inside the `try`, so the `catch` below receives it too. The test still fails
      // then, because that assertion error does not carry the expected cause.
      expect.unreachable();
    } catch (error) {
      expect((error as Error).cause).toEqual(new Error("Desktop settings must contain a JSON object."));
    }
  });

  it("reports a read failure other than a missing file", () => {
    // A folder at the file's own path makes the read fail with a code other than ENOENT, so it
    // must not pass for a missing file.
    mkdirSync(target, { recursive: true });
    expect(() => store().getDesktopSettings()).toThrow(`Could not read desktop settings at ${target}.`);
  });

  it("returns a fresh record at every read", () => {
    const settings = store();
    settings.setDesktopSettings({ a: 1 });
    const first = settings.getDesktopSettings();
    first.a = 2;
    expect(settings.getDesktopSettings()).toEqual({ a: 1 });
  });
});

describe("writing", () => {
  it("writes {} as exactly two characters", () => {
    store().setDesktopSettings({});
    expect(readFileSync(target, "utf8")).toBe("{}");
  });

  it("indents by four spaces without a final newline", () => {
    store().setDesktopSettings({ language: "en" });
    expect(readFileSync(target, "utf8")).toBe('{\n    "language": "en"\n}');
    // The second write replaces the whole record, so `language` is gone from the expected text.
    store().setDesktopSettings({ remote: { host: "a" } });
    expect(readFileSync(target, "utf8")).toBe('{\n    "remote": {\n        "host": "a"\n    }\n}');
  });

  it("keeps unknown keys and their order through a read-modify-write", () => {
    mkdirSync(join(folder, "hollex"));
    writeFileSync(target, '{"zeta": 1, "alpha": {"x": [1, 2]}, "language": "ru"}');
    const settings = store();
    settings.updateDesktopSettings((record) => {
      record.language = "en";
      record.added = true;
    });
    // `toEqual` ignores key order, hence this separate check. Assigning to an existing key keeps
    // its place, so `language` stays third and the new `added` comes last.
    expect(Object.keys(settings.getDesktopSettings())).toEqual(["zeta", "alpha", "language", "added"]);
    expect(settings.getDesktopSettings()).toEqual({
      zeta: 1,
      alpha: { x: [1, 2] },
      language: "en",
      added: true,
    });
  });

  it("leaves the file with mode 0600, also when it had another mode", () => {
    const settings = store();
    settings.setDesktopSettings({ a: 1 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    chmodSync(target, 0o644);
    // The mode returns to 0600 because the write renames a newly created file over the old one
    // instead of writing into it.
    settings.setDesktopSettings({ a: 2 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("creates a missing folder with mode 0700 but never changes an existing folder's mode", () => {
    store().setDesktopSettings({});
    expect(statSync(join(folder, "hollex")).mode & 0o777).toBe(0o700);
    // Widened to 0755 so that the second write meets an existing folder; a recursive mkdir leaves
    // such a folder's mode alone.
    chmodSync(join(folder, "hollex"), 0o755);
    store().setDesktopSettings({ a: 1 });
    expect(statSync(join(folder, "hollex")).mode & 0o777).toBe(0o755);
  });

  it.each<[string, unknown]>([
    ["a list", []],
    ["null", null],
    ["text", "x"],
    ["a number", 3],
    ["a Map, which would be written as {}", new Map([["language", "en"]])],
    ["a Date", new Date(0)],
  ])("refuses %s", (_name, value) => {
    // The cast gets the value past the compiler. The check comes before the path is resolved, so a
    // refused value touches nothing on disk.
    expect(() => store().setDesktopSettings(value as Record<string, unknown>)).toThrow(
      "Desktop settings must be a JSON object.",
    );
  });

  it("is not blocked by another process's leftover temporary file", () => {
    mkdirSync(join(folder, "hollex"));
    writeFileSync(`${target}.999.1700000000000.tmp`, "half");
    store().setDesktopSettings({ a: 1 });
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ a: 1 });
  });

  it("never deletes a temporary file that it did not create", () => {
    mkdirSync(join(folder, "hollex"));
    // Exactly the name this store will choose. The exclusive `wx` open fails on it, and neither
    // the sweep on first use nor the cleanup after the failure may delete it.
    const clash = `${target}.4242.1700000000000.tmp`;
    writeFileSync(clash, "someone else's");
    expect(() => store().setDesktopSettings({ a: 1 })).toThrow(
      `Could not persist desktop settings at ${target}.`,
    );
    expect(readFileSync(clash, "utf8")).toBe("someone else's");
  });

  it("refuses an asynchronous change without writing", async () => {
    const settings = store();
    settings.setDesktopSettings({ a: 1 });
    expect(() =>
      settings.updateDesktopSettings(async (record) => {
        // This assignment runs before the promise is returned, but it changes only the record in
        // memory. The store throws before writing, so the file still holds 1.
        record.a = 2;
      }),
    ).toThrow("desktop_settings_update_must_be_synchronous");
    expect(settings.getDesktopSettings()).toEqual({ a: 1 });
  });
});

describe("a failure before the rename", () => {
  // The operations a write passes through, in order. A failing `openSync` leaves nothing to clean
  // up; from `writeSync` on, a temporary file exists and must be removed.
  const steps: Array<keyof SettingsFileSystem> = [
    "openSync",
    "writeSync",
    "fsyncSync",
    "closeSync",
    "renameSync",
  ];

  it.each(steps)("at %s keeps the old file and leaves no temporary file", (step) => {
    store().setDesktopSettings({ old: true });
    const failing: SettingsFileSystem = {
      ...nodeFs,
      // The computed key replaces just the chosen operation; the rest, including the deletion of
      // the temporary file, stay real.
      [step]: () => {
        throw errno("EIO");
      },
    };
    let thrown: unknown;
    try {
      store(failing).setDesktopSettings({ new: true });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(`Could not persist desktop settings at ${target}.`);
    // The injected error has to survive as the cause, so the cleanup that follows must not mask
    // it.
    expect(((thrown as Error).cause as Error).message).toBe("EIO");
    expect(readFileSync(target, "utf8")).toBe('{\n    "old": true\n}');
    expect(readdirSync(join(folder, "hollex"))).toEqual(["settings-desktop.json"]);
  });

  it("raises a failed deletion of the temporary file in place of the first error", () => {
    const failing: SettingsFileSystem = {
      ...nodeFs,
      renameSync: () => {
        throw errno("EIO");
      },
      // The rename failure triggers the deletion, which now fails as well. The store rethrows that
      // deletion error unwrapped, so the message is EPERM and not the usual "Could not persist"
      // text.
      unlinkSync: () => {
        throw errno("EPERM");
      },
    };
    expect(() => store(failing).setDesktopSettings({ a: 1 })).toThrow("EPERM");
  });

  it("names the temporary file after the target, the process id and the time", () => {
    const opened: string[] = [];
    const watching: SettingsFileSystem = {
      ...nodeFs,
      openSync: ((path: string, flags: string, mode: number) => {
        // Records the mode in octal, or `-` when none was passed, as when the folder is opened for
        // reading.
        opened.push(`${path} ${flags} ${mode === undefined ? "-" : mode.toString(8)}`);
        return nodeFs.openSync(path, flags, mode);
      }) as typeof nodeFs.openSync,
    };
    store(watching, () => 1234).setDesktopSettings({});
    // The temporary file, then the folder, opened to flush the rename.
    expect(opened).toEqual([`${target}.4242.1234.tmp wx 600`, `${join(folder, "hollex")} r -`]);
  });
});

describe("a writer killed at random points", () => {
  it("never leaves a settings file that fails to parse", async () => {
    const home = folder;
    const file = join(home, "hollex", "settings-desktop.json");
    const writer = join(import.meta.dirname, "test-support", "settings-writer.ts");
    for (let round = 0; round < 12; round += 1) {
      // HOME points the child at the test folder. Node leaves out environment entries that are
      // undefined, so a settings path variable set for the test run does not reach the child.
      const child = spawn(process.execPath, ["--import", "tsx", writer], {
        env: { ...process.env, HOME: home, HOLLEX_TEST_DESKTOP_SETTINGS_PATH: undefined },
        stdio: ["ignore", "pipe", "inherit"],
      });
      // The kill timer starts only after the writer's first output, so process startup does not
      // use up the delay.
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.stdout.once("data", () => resolve());
      });
      // Waits 5 to 64 ms, so the kills land at different points of the writer's work.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 60)));
      // Listening before the kill ensures the exit event is not missed. Waiting for it means the
      // writer can no longer change the file while it is read.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const text = readFileSync(file, "utf8");
      const parsed: unknown = JSON.parse(text);
      expect(typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)).toBe(true);
      // The next start finds what the killed writer left and removes it before its first read.
      store(nodeFs).getDesktopSettings();
      // A store sweeps a path only on its first use, which is why every round creates a new store
      // before this check.
      expect(readdirSync(join(home, "hollex"))).toEqual(["settings-desktop.json"]);
    }
  }, 60_000);
});
