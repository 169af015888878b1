// The built main process, started as the application is started: from a copy of the runnable tree,
// with a temporary HOME, up to the single-instance lock request.
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInstanceLock, lockSocketPath } from "../platform/chromium/instance-lock.js";
import type { SecondInstanceInfo } from "../platform/types.js";
import { waitFor } from "./support/wait.js";

/**
 * `getuid` exists only on POSIX systems, hence the fallback. The lock test needs this number to
 * name the same socket as the process it starts.
 */
const uid = process.getuid?.() ?? 0;
/**
 * The folder above this one. The tests copy its `build` folder and do not make it, so it has to be
 * built beforehand.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
const built = join(repo, "build");

let root: string;
let home: string;

// Each test gets its own root and HOME, so no settings, log or lock carries over from another
// test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "main-start-"));
  home = join(root, "home");
  mkdirSync(home);
  // Package imports resolve through the folders above the script.
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"));
});
// Removing the tree deletes the `node_modules` link itself, not the folder it points to.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Copies the runnable tree into `relative` and answers its main-process folder. */
function copyTree(relative: string): string {
  // A copy lets a test rewrite configuration files without touching the real build. `relative` has
  // to stay below the root, or package imports would not find the linked `node_modules`.
  const target = join(root, relative);
  cpSync(built, target, { recursive: true });
  return join(target, "tron");
}

/**
 * Starts the main process and answers once it has ended, or once it has taken the single-instance lock:
 * a start that gets that far goes on to bring up the whole application, which these tests do not need,
 * so it is ended there (with everything it started) and counts as a start that succeeded.
 */
async function start(mainDir: string, env: Record<string, string | undefined>) {
  // The environment is built from scratch, so nothing set in the test's own shell decides the
  // outcome, and the empty display and bus keep the user's desktop out of it. `env` is spread
  // last, so a test can override even HOME. `detached` gives the child a process group of its own,
  // which the kill below relies on.
  const child = spawn(process.execPath, [join(mainDir, "main.js")], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: home, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // The listener is attached straight after the spawn; attached after the wait below, it would
  // miss a child that ended early and the promise would never settle.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const logPath = join(home, "hollex", "logs", "hollex-desktop.log");
  // A start in the same HOME before this one wrote to the same log: only this start's part counts.
  const earlier = existsSync(logPath) ? readFileSync(logPath, "utf8").length : 0;
  // The file may not exist, as a start can end before opening its log; that reads as an empty
  // text.
  const log = () => (existsSync(logPath) ? readFileSync(logPath, "utf8").slice(earlier) : "");
  await waitFor(
    () => stdout.includes("single-instance lock taken") || child.exitCode !== null,
    "the lock or the end of the start",
    { timeoutMs: 30_000 },
  );
  const reachedLock = stdout.includes("single-instance lock taken");
  // A negative number signals the whole process group, so whatever the main process started ends
  // with it. A child that has already ended is skipped, since signalling a vanished group throws.
  if (reachedLock && child.exitCode === null) process.kill(-(child.pid as number), "SIGKILL");
  const code = await exited;
  // A killed child has a null exit code, so reaching the lock is reported as 0. Otherwise the
  // status is the child's real code. A 0 from here therefore means that the lock was taken, not
  // that the process exited by itself.
  return { status: reachedLock ? 0 : code, stdout, stderr, log: log() };
}

/**
 * What a source run needs to start. Tests spread it and override or leave out one value to get a
 * single cause of failure.
 */
const DEV = { HOLLEX_APP_ENV: "dev", REST_BASE: "http://127.0.0.1:8790/wp-json" };

describe("source run", () => {
  it("starts up to the lock request, says so and exits 0", async () => {
    const run = await start(copyTree("build"), DEV);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /\[info\] \[\d+\] \[env\] resolved app env: dev \(source: HOLLEX_APP_ENV\+REST_BASE\)\n/,
    );
    expect(run.stdout).toMatch(/\(main\): Orvane Tambrel \d+\.\d+\.\d+ started in the dev environment/);
    expect(run.log).toContain("single-instance lock taken");
  });

  it("ends with the environment mismatch when HOLLEX_APP_ENV differs from the build", async () => {
    const run = await start(copyTree("build"), { ...DEV, HOLLEX_APP_ENV: "qa" });
    expect(run.status).toBe(1);
    expect(run.log).toMatch(
      /\[error\] \[\d+\] Orvane Tambrel could not start: Runtime environment does not match the packaged build configuration\./,
    );
    // The start must end before the main process writes its first line of its own.
    expect(run.log).not.toContain("(main):");
  });

  it("ends without REST_BASE", async () => {
    const run = await start(copyTree("build"), { HOLLEX_APP_ENV: "dev" });
    expect(run.status).toBe(1);
    expect(run.log).toContain("Orvane Tambrel could not start: Source runs require REST_BASE.");
  });

  // A start that a broken or unreachable file ends says so in one plain line that names the file: on the
  // terminal, and in the app log once it is open. The settings file stays as it was.
  it.each([
    [
      "broken JSON",
      "{broken",
      /Could not read desktop settings at \S+settings-desktop\.json\. Expected property name/,
    ],
    [
      "a list",
      "[]",
      /Could not read desktop settings at \S+settings-desktop\.json\. Desktop settings must contain a JSON object\./,
    ],
  ])(
    "ends in one plain line for a settings file holding %s, which it leaves alone",
    async (_, text, reason) => {
      // The file is put in place before the start, in the app data folder below the temporary
      // HOME, where the main process looks for it.
      const settingsFile = join(home, "hollex", "settings-desktop.json");
      mkdirSync(join(home, "hollex"), { mode: 0o700 });
      writeFileSync(settingsFile, text, { mode: 0o600 });
      const run = await start(copyTree("build"), DEV);
      expect(run.status).toBe(1);
      // Compared as a whole: a start that replaced the unreadable settings with defaults would
      // fail here.
      expect(readFileSync(settingsFile, "utf8")).toBe(text);
      // The two terminal streams are joined, so a message printed on both would count as two
      // lines. A stack trace would fail the count as well, in the terminal or in the log.
      for (const output of [run.stdout + run.stderr, run.log]) {
        const lines = output.split("\n").filter((line) => line !== "");
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/\[error\] \[\d+\] Orvane Tambrel could not start: /);
        expect(lines[0]).toMatch(reason);
      }
    },
  );

  // Root writes anywhere, so the read-only HOME is a read-only mount of it in a mount namespace.
  it.runIf(process.getuid?.() === 0).each([
    [
      "without the app data folder",
      [] as string[],
      /could not start: Could not create the log folder \S+\/hollex\/logs\. EROFS: read-only file system/,
    ],
    [
      "with an app data folder",
      ["hollex/logs"],
      /could not start: Could not open the app log at \S+\/hollex-desktop\.log\. EROFS: read-only file system/,
    ],
  ])("ends in one plain line on the terminal for a read-only HOME %s", async (_, folders, reason) => {
    // Made while HOME is still writable. With an empty list nothing exists, and the start fails at
    // creating the log folder; with "hollex/logs" present it gets one step further and fails at
    // opening the log file.
    for (const folder of folders) mkdirSync(join(home, folder), { recursive: true });
    const mainDir = copyTree("build");
    // The mount namespace keeps the read-only mount to this child, so the test can still delete
    // the folder afterwards. Binding HOME onto itself first makes it a mount point, which the
    // read-only remount needs. The two arguments after the script arrive as `$0` and `$1`, and
    // `exec` puts node in the shell's place, so the exit status is the main process's own.
    const child = spawn(
      "unshare",
      [
        "--mount",
        "--",
        "sh",
        "-c",
        'mount --bind "$HOME" "$HOME" && mount -o remount,ro,bind "$HOME" && exec "$0" "$1"',
        process.execPath,
        join(mainDir, "main.js"),
      ],
      {
        cwd: root,
        env: { PATH: process.env.PATH, HOME: home, DISPLAY: "", ...DEV },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const status = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(status).toBe(1);
    const lines = output.split("\n").filter((line) => line !== "");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });

  it("says on standard error why it ended before the log was open", async () => {
    // The empty HOME replaces the temporary one. Without a home there is no place for a log, so
    // standard error is the only output to look at.
    const run = await start(copyTree("build"), { ...DEV, HOME: "" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Orvane Tambrel could not start: user_home_path_invalid");
  });
});

describe("single-instance lock", () => {
  it("quits when another instance holds the lock, which hears of the second start", async () => {
    const mainDir = copyTree("build");
    // The path comes from the app data folder of the same HOME that the child gets. With another
    // folder the child would find a lock of its own free and start normally.
    const lock = createInstanceLock(lockSocketPath(join(home, "hollex"), tmpdir(), uid), uid);
    const heard: SecondInstanceInfo[] = [];
    expect(await lock.acquire({ argv: ["first"], workingDirectory: root }, (info) => heard.push(info))).toBe(
      true,
    );
    try {
      // Asynchronous, so that this process can answer the second instance on the lock's socket.
      const child = spawn(process.execPath, [join(mainDir, "main.js")], {
        cwd: root,
        env: { PATH: process.env.PATH, HOME: home, ...DEV },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
      // The child is expected to end by itself, so this 0 is its real exit code, not the one
      // `start` reports for a killed process.
      const status = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(status).toBe(0);
      expect(stdout).toContain("(main): another instance is running");
      expect(stdout).not.toContain("single-instance lock taken");
      // One start gives one notice, and it carries the second process's own arguments, whose last
      // is the script it was started with.
      expect(heard).toHaveLength(1);
      expect(heard[0]?.argv.at(-1)).toBe(join(mainDir, "main.js"));
    } finally {
      // Released even when a check fails, so the socket does not stay held by the test process.
      await lock.release();
    }
  });

  it("is released again when the start ends, so the next start takes it", async () => {
    const mainDir = copyTree("build");
    // `start` kills a process that is still running once it has the lock, with a signal that
    // leaves it no time to clean up. The second start shares the HOME, so it must be able to take
    // over a lock whose holder is dead.
    expect((await start(mainDir, DEV)).status).toBe(0);
    const second = await start(mainDir, DEV);
    expect(second.status).toBe(0);
    expect(second.stdout).toContain("single-instance lock taken");
  });
});

describe("packaged build", () => {
  // Differs from the source tree in its place, `opt/app.package`, and in a runtime configuration
  // that names the qa environment. The copied `env-config.json` stays as built.
  function packagedTree(): string {
    const mainDir = copyTree(join("opt", "app.package"));
    writeFileSync(
      join(mainDir, "runtime-config.json"),
      JSON.stringify({ appEnvironment: "qa", installerConfigType: "orvane", isQaBuild: true }),
    );
    return mainDir;
  }

  it("takes its environment from env-config.json", async () => {
    // No variables are passed: a source run would end here for want of REST_BASE, so the
    // environment can only have come from the file.
    const run = await start(packagedTree(), {});
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("[env] resolved app env: qa (source: env-config.json)");
  });

  it("ends when env-config.json names another environment than the build", async () => {
    const mainDir = packagedTree();
    // Only `env` changes and the other fields are kept, so the mismatch between "live" and the
    // build's "qa" is the one cause of failure.
    const envConfig = JSON.parse(readFileSync(join(mainDir, "env-config.json"), "utf8")) as object;
    writeFileSync(join(mainDir, "env-config.json"), JSON.stringify({ ...envConfig, env: "live" }));
    const run = await start(mainDir, DEV);
    expect(run.status).toBe(1);
    expect(run.log).toMatch(
      /\[error\] \[\d+\] Orvane Tambrel could not start: Runtime environment does not match the packaged build configuration\./,
    );
    // The mismatch must end the start before an environment is announced as resolved.
    expect(run.log).not.toContain("[env] resolved app env");
    expect(run.log).not.toContain("(main):");
  });

  it("refuses the settings path override", async () => {
    // The file named here is never created: setting the variable is enough to end a packaged
    // start.
    const run = await start(packagedTree(), { HOLLEX_TEST_DESKTOP_SETTINGS_PATH: join(root, "s.json") });
    expect(run.status).toBe(1);
    expect(run.log).toContain(
      "Orvane Tambrel could not start: Packaged applications cannot override the desktop settings path.",
    );
  });
});
