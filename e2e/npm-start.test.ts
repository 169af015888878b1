// `npm start` as a user runs it in a terminal, in a temporary HOME without a desktop session: it
// provides the session bus, the keyring and the backend stand-in, and every way of ending it (Ctrl+C in
// the terminal, SIGTERM from a service manager) ends all of it. A second `npm start` while one runs asks
// the first to come to the front and starts nothing; a relaunch of the application keeps the services.
// The tree is built before the tests: `npm start` finds it current and writes nothing into it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { connect as connectTls } from "node:tls";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  BUILD,
  CHAT_PAGE_TITLE,
  LOCAL_CHAT_URL,
  QUICK_ENGINE,
  REPO,
  processesWithHome,
} from "./app-support.js";
import { createTempHome, type TempHome } from "./support/desktop-session.js";
import { REMOTE, startRemoteEngine, type RemoteEngine } from "./support/remote-engine.js";
import { waitFor } from "./support/wait.js";

const exec = promisify(execFile);

/** How long every process of a run may take to end after a signal. */
const END_WITHIN_MS = 10_000;

interface NpmStart {
  readonly child: ChildProcess;
  readonly home: string;
  readonly output: () => string;
  readonly log: () => string;
  readonly exited: Promise<number | null>;
  /** Every process of the run, the bus, keyring and virtual display it provided included. */
  readonly processes: () => number[];
}

const runs: Array<{ run: NpmStart; home: TempHome | null }> = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const { run, home } of runs.splice(0)) {
    for (const pid of run.processes()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await waitFor(() => run.processes().length === 0, "the run's processes to end");
    await home?.remove();
  }
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** `npm start` as a terminal starts it: the leader of a process group of its own (the foreground job). */
function npmStart(home: string, env: Record<string, string> = {}): NpmStart {
  const child = spawn("npm", ["start"], {
    cwd: REPO,
    // npm's own check for a newer npm would ask the registry.
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      npm_config_update_notifier: "false",
      ...QUICK_ENGINE,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const logFile = join(home, "hollex", "logs", "hollex-desktop.log");
  return {
    child,
    home,
    output: () => output,
    log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""),
    exited,
    processes: () => processesWithHome(home, { withSessionDaemons: true }),
  };
}

/** Waits for the chat page; a run that never gets there fails with what npm start and the app said. */
async function waitForChatPage(run: NpmStart, what: string): Promise<void> {
  await waitFor(() => run.log().includes(`chat page loaded at ${LOCAL_CHAT_URL}`), what, {
    timeoutMs: 90_000,
  }).catch((error: unknown) => {
    const tail = (text: string) => text.split("\n").slice(-30).join("\n");
    throw new Error(
      `${String(error)}\nnpm start said:\n${tail(run.output())}\nthe app log ends with:\n${tail(run.log())}`,
    );
  });
}

async function startToChat(env: Record<string, string> = {}): Promise<NpmStart> {
  const home = await createTempHome("npm-start-");
  const run = npmStart(home.path, env);
  runs.push({ run, home });
  await waitForChatPage(run, "the chat page");
  await waitFor(
    () => /Protected renderer storage migrated to tier keys: /.test(run.log()),
    "the page's start-up",
  );
  return run;
}

/** Every file of the tree with its size and modification time. */
function treeState(folder: string): string[] {
  const state: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const stat = statSync(path);
        state.push(`${path} ${stat.size} ${stat.mtimeMs}`);
      }
    }
  };
  walk(folder);
  return state.sort();
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

async function expectEverythingEnded(run: NpmStart, instances = 1): Promise<void> {
  // npm itself is one of them.
  await waitFor(() => run.processes().length === 0, "every process of the run to end", {
    timeoutMs: END_WITHIN_MS,
  });
  await run.exited;
  // Each instance of the run ran its one cleanup.
  const cleanups = run.log().match(/All windows closed\. Clean up complete\./g) ?? [];
  expect(cleanups).toHaveLength(instances);
  expect(existsSync(join(run.home, "hollex", "hollex.pid"))).toBe(false);
}

describe("npm start without a desktop session", () => {
  it("says so in one line, leaves the built tree as it was, and ends everything on Ctrl+C", async () => {
    const before = treeState(BUILD);
    const run = await startToChat();
    const lines = run.output().split("\n");
    expect(lines.filter((line) => line.startsWith("[start] no desktop session"))).toEqual([
      `[start] no desktop session: a virtual display, a private session bus and a keyring unlocked for this run (files in ${join(run.home, ".local", "share", "keyrings")})`,
    ]);
    expect(lines).toContain("[build] chat page up to date");
    // Nothing changed, so nothing was installed either.
    expect(run.output()).not.toContain("launchers");
    expect(treeState(BUILD)).toEqual(before);
    // The build's compiler services ended with it.
    expect(run.processes().map(commandOf)).not.toContain("esbuild");
    // Ctrl+C: the terminal signals the whole foreground group, Chromium and the virtual display included.
    process.kill(-(run.child.pid as number), "SIGINT");
    await expectEverythingEnded(run);
  });

  it("points the hosted tier at the backend stand-in's hosted route, whose certificate only this Chromium trusts", async () => {
    const run = await startToChat();
    // The browser process took the DevTools pipe and has no process type (its children pass the pipe switch
    // on with one); it rewrites its command line as one text.
    const commandLine = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        return "";
      }
    };
    let browser = "";
    await waitFor(() => {
      browser =
        run
          .processes()
          .map(commandLine)
          .find((line) => line.includes("--remote-debugging-pipe") && !line.includes(" --type=")) ?? "";
      return browser !== "";
    }, "the browser's command line");
    const port = / --host-resolver-rules=MAP hosted\.orvane\.invalid 127\.0\.0\.1:(\d+) /.exec(browser)?.[1];
    expect(port, browser).toBeDefined();
    const trusted = / --ignore-certificate-errors-spki-list=(\S+) /.exec(browser)?.[1];
    // The hosted route answers over TLS there, as the hosted service's name, with a key Chromium trusts.
    const certificate = await new Promise<import("node:tls").PeerCertificate>((resolve, reject) => {
      const socket = connectTls(
        {
          host: "127.0.0.1",
          port: Number(port),
          servername: "hosted.orvane.invalid",
          rejectUnauthorized: false,
        },
        () => {
          resolve(socket.getPeerCertificate());
          socket.end();
        },
      );
      socket.once("error", reject);
    });
    expect(certificate.subject.CN).toBe("hosted.orvane.invalid");
    const spki = createHash("sha256")
      .update(new X509Certificate(certificate.raw).publicKey.export({ type: "spki", format: "der" }))
      .digest("base64");
    expect(trusted?.split(",")).toContain(spki);
    run.child.kill("SIGTERM");
    await expectEverythingEnded(run);
  });

  it("ends everything on SIGTERM to the npm process, as a service manager sends it", async () => {
    const run = await startToChat();
    expect(run.processes().length).toBeGreaterThan(3);
    run.child.kill("SIGTERM");
    await expectEverythingEnded(run);
    await expect(run.exited).resolves.toBe(0);
  });

  it("lets a second npm start bring the first to the front without building or starting anything", async () => {
    const first = await startToChat();
    const second = npmStart(first.home);
    runs.push({ run: second, home: null });
    await expect(second.exited).resolves.toBe(0);
    const output = second.output();
    expect(output).toContain("[start] the application already runs; it has been asked to come to the front");
    expect(output).not.toMatch(/\[build\]|\[start\] no desktop session|backend stand-in at/);
    await waitFor(
      () =>
        first
          .log()
          .split("\n")
          .filter((line) => line.includes("single-instance lock taken")).length === 1,
      "one holder of the lock",
    );
    expect(first.child.exitCode).toBeNull();
    process.kill(-(first.child.pid as number), "SIGINT");
    await expectEverythingEnded(first);
  });
});

describe("npm start before its application runs", () => {
  it("lets a second npm start begun while the first still builds end at once, starting nothing", async () => {
    const home = await createTempHome("npm-start-");
    const first = npmStart(home.path);
    runs.push({ run: first, home });
    await waitFor(() => first.output().includes("[build]"), "the first start's build");
    const second = npmStart(home.path);
    runs.push({ run: second, home: null });
    // A second start that took the lock runs an application of its own and never ends: say what it said.
    await waitFor(() => second.child.exitCode !== null, "the second start to end", {
      timeoutMs: 30_000,
    }).catch((error: unknown) => {
      throw new Error(`${String(error)}\nthe second npm start said:\n${second.output()}`);
    });
    await expect(second.exited).resolves.toBe(0);
    const output = second.output();
    expect(output).toContain("[start] the application already runs; it has been asked to come to the front");
    expect(output).not.toMatch(/\[build\]|\[start\] no desktop session|backend stand-in at/);
    await waitForChatPage(first, "the first start's chat page");
    expect(
      first
        .log()
        .split("\n")
        .filter((line) => line.includes("single-instance lock taken")),
    ).toHaveLength(1);
    process.kill(-(first.child.pid as number), "SIGINT");
    await expectEverythingEnded(first);
  });

  it("names a read-only HOME plainly", async () => {
    const home = await createTempHome("npm-start-");
    const readOnly = join(home.path, "read-only");
    mkdirSync(readOnly);
    // Root writes past a folder's mode; only a file system mounted read-only refuses it.
    await exec("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", readOnly]);
    cleanups.push(async () => {
      await exec("umount", [readOnly]);
      await home.remove();
    });
    const run = npmStart(readOnly);
    runs.push({ run, home: null });
    await expect(run.exited).resolves.toBe(1);
    expect(run.output()).toContain(
      `[start] could not create ${join(readOnly, ".local", "share")} for the keyring: EROFS: read-only file system`,
    );
    expect(run.output()).not.toContain("ENOENT");
  });
});

describe("npm start when the application relaunches itself", () => {
  it("starts the relaunched instance after Use local engine and keeps its services for it", async () => {
    const remote: RemoteEngine = await startRemoteEngine({ STANDIN_VERSION: "0.9.0" });
    cleanups.push(() => remote.stop());
    const home = await createTempHome("npm-start-");
    mkdirSync(join(home.path, "hollex"), { recursive: true, mode: 0o700 });
    writeFileSync(join(home.path, "hollex", "settings-desktop.json"), JSON.stringify(REMOTE), {
      mode: 0o600,
    });
    const run = npmStart(home.path);
    runs.push({ run, home });
    // The box is on the virtual display that the application started for itself, as a user's would be.
    let box = "";
    let xenv: NodeJS.ProcessEnv = {};
    await waitFor(
      async () => {
        const display = /started a virtual display (:\d+)/.exec(run.log())?.[1];
        if (!display) return false;
        xenv = { ...process.env, DISPLAY: display };
        const found = await exec("xdotool", ["search", "--name", "^Remote engine unavailable$"], {
          env: xenv,
        }).catch(() => ({ stdout: "" }));
        box = found.stdout.trim().split("\n").filter(Boolean).pop() ?? "";
        return box !== "";
      },
      "the recovery box",
      { timeoutMs: 60_000 },
    );
    await exec("xdotool", ["windowactivate", "--sync", box, "key", "--clearmodifiers", "Tab", "Return"], {
      env: xenv,
    });
    await waitForChatPage(run, "the local chat page");
    expect(run.output()).toContain("[start] the application relaunches itself");
    expect(run.log()).not.toContain("Device identity initialization failed");
    // The relaunched instance runs on the services npm start provided for the first one.
    expect(run.output().match(/\[start\] no desktop session/g)).toHaveLength(1);
    const display = [...run.log().matchAll(/started a virtual display (:\d+)/g)].pop()?.[1];
    const found = await exec("xdotool", ["search", "--name", `^${CHAT_PAGE_TITLE}$`], {
      env: { ...process.env, DISPLAY: display },
    });
    expect(found.stdout.trim()).not.toBe("");
    process.kill(-(run.child.pid as number), "SIGINT");
    // The remote instance that asked for the relaunch, then the local one.
    await expectEverythingEnded(run, 2);
  });
});
