// The built application run as a user runs it: `node build/tron/main.js` in a temporary HOME with a
// private session bus, an unlocked keyring and a virtual display, beside the backend stand-in. The test
// sees what a user sees (the X windows and their titles) and what the app writes (its log and files).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startDesktopSession, type DesktopSession } from "./support/desktop-session.js";
import { waitFor } from "./support/wait.js";

const run = promisify(execFile);
export const REPO = fileURLToPath(new URL("..", import.meta.url));
export const BUILD = join(REPO, "build");
export const APP_VERSION = (
  JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string }
).version;
export const LOCAL_CHAT_URL =
  "http://localhost:6568/chat/?controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568";
/** The chat page's title; the local status and error pages carry the same one. */
export const CHAT_PAGE_TITLE = "Orvane Tambrel";
export const ENGINE_LAUNCHER = join(BUILD, "server", "hollex", "linux", "bin", "orvane");

/** The engine knobs that make a model load at once. */
export const QUICK_ENGINE = Object.freeze({
  STANDIN_LOAD_MS: "0",
  STANDIN_DOWNLOAD_STEP_MS: "0",
  STANDIN_SIGNAL_POLL_MS: "50",
  STANDIN_PARENT_POLL_MS: "200",
});

export interface BackendStandin {
  readonly restBase: string;
  /** The key hash of the stand-in's capture-host certificate, for Chromium to accept. */
  readonly trustedSpki: string;
  stop(): Promise<void>;
}

export async function startBackendStandin(): Promise<BackendStandin> {
  const child = spawn(
    process.execPath,
    [
      join(BUILD, "standins/backend/main.js"),
      "--port",
      "0",
      "--environment",
      "dev",
      "--accept-unverified-zrv1",
      "--capture-host",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let trustedSpki = "";
  const restBase = await new Promise<string>((resolve, reject) => {
    let printed = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      printed += text;
      trustedSpki = /^CAPTURE_SPKI=(\S+)$/m.exec(printed)?.[1] ?? trustedSpki;
      const match = /^REST_BASE=(\S+)$/m.exec(printed);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`backend stand-in exited with ${String(code)}`)));
  });
  return { restBase, trustedSpki, stop: () => endChild(child) };
}

async function endChild(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill(signal);
  await ended;
}

export interface AppRunOptions {
  /** The settings file to start with. */
  readonly settings?: Record<string, unknown>;
  /** Engine knobs and other variables for the app (the engine inherits them). */
  readonly env?: Record<string, string>;
  /** Run from a copy of the runnable tree changed by this step first. */
  readonly changeTree?: (tree: string) => void;
  /** Start without a Secret Service on the bus. */
  readonly keyring?: boolean;
  /** Reuse the session (and HOME) of an earlier run. */
  readonly session?: DesktopSession;
}

export interface AppRun {
  readonly session: DesktopSession;
  readonly home: string;
  readonly appData: string;
  readonly env: Record<string, string>;
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly log: () => string;
  readonly exited: Promise<number | null>;
  readonly settings: () => Record<string, unknown>;
  /** Ids of the X windows whose title is exactly `title`. */
  windowsTitled(title: string): Promise<string[]>;
  waitForWindow(title: string, timeoutMs?: number): Promise<string>;
  waitForLog(pattern: RegExp, what: string, timeoutMs?: number): Promise<void>;
  /** Presses keys on an X window (xdotool key names). */
  keys(windowId: string, ...keys: string[]): Promise<void>;
  minimize(windowId: string): Promise<void>;
  /** Asks the window manager to close the window, as its close button does. */
  closeWindow(windowId: string): Promise<void>;
  /** Pids of the live processes of this run (main process, Chromium, engines). */
  processesOfRun(): number[];
  stop(): Promise<void>;
}

let backend: BackendStandin | null = null;

/** One backend stand-in serves every run of a test file. */
export async function sharedBackend(): Promise<BackendStandin> {
  backend ??= await startBackendStandin();
  return backend;
}

export async function stopSharedBackend(): Promise<void> {
  await backend?.stop();
  backend = null;
}

export async function launchApp(options: AppRunOptions = {}): Promise<AppRun> {
  const session =
    options.session ?? (await startDesktopSession({ keyring: options.keyring ?? true, display: true }));
  const home = session.home.path;
  const appData = join(home, "hollex");
  mkdirSync(join(appData, "logs"), { recursive: true, mode: 0o700 });
  if (options.settings) {
    writeFileSync(join(appData, "settings-desktop.json"), JSON.stringify(options.settings, null, 4), {
      mode: 0o600,
    });
  }
  let tree = BUILD;
  if (options.changeTree) {
    tree = join(home, "tree", "build");
    if (!existsSync(tree)) {
      cpSync(BUILD, tree, { recursive: true });
      options.changeTree(tree);
    }
  }
  const { restBase, trustedSpki } = await sharedBackend();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    ...session.env,
    HOLLEX_APP_ENV: "dev",
    REST_BASE: restBase,
    ORVANE_STANDIN_TRUSTED_SPKI: trustedSpki,
    ...QUICK_ENGINE,
    ...options.env,
  };
  // Package imports of a copied tree resolve through the repository's modules.
  const nodePath = join(REPO, "node_modules");
  const child = spawn(process.execPath, [join(tree, "tron", "main.js")], {
    cwd: home,
    env: { ...env, NODE_PATH: nodePath },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => (output += text));
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const logPath = join(appData, "logs", "hollex-desktop.log");
  const log = () => (existsSync(logPath) ? readFileSync(logPath, "utf8") : "");
  const xenv = { ...process.env, ...session.env };

  async function windowsTitled(title: string): Promise<string[]> {
    const found = await run("xdotool", ["search", "--name", `^${escapeRegExp(title)}$`], { env: xenv }).catch(
      () => ({
        stdout: "",
      }),
    );
    const ids = found.stdout.trim().split("\n").filter(Boolean);
    const visible: string[] = [];
    for (const id of ids) {
      const info = await run("xwininfo", ["-id", id], { env: xenv }).catch(() => ({ stdout: "" }));
      if (/Map State: IsViewable/.test(info.stdout)) visible.push(id);
    }
    return visible;
  }

  return {
    session,
    home,
    appData,
    env,
    child,
    output: () => output,
    log,
    exited,
    settings: () => {
      const file = join(appData, "settings-desktop.json");
      return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
    },
    windowsTitled,
    async waitForWindow(title, timeoutMs = 30_000) {
      let id = "";
      await waitFor(
        async () => {
          id = (await windowsTitled(title)).pop() ?? "";
          return id !== "";
        },
        `a window titled "${title}"`,
        { timeoutMs, intervalMs: 100 },
      );
      return id;
    },
    async waitForLog(pattern, what, timeoutMs = 30_000) {
      await waitFor(() => pattern.test(log()), what, { timeoutMs, intervalMs: 50 });
    },
    async keys(windowId, ...keys) {
      await run("xdotool", ["windowactivate", "--sync", windowId, "key", "--clearmodifiers", ...keys], {
        env: xenv,
      });
    },
    async minimize(windowId) {
      await run("xdotool", ["windowminimize", "--sync", windowId], { env: xenv });
    },
    async closeWindow(windowId) {
      await run("wmctrl", ["-i", "-c", windowId], { env: xenv });
    },
    processesOfRun: () => processesWithHome(home),
    async stop() {
      await endChild(child);
      // A run killed here leaves Chromium writing to its profile; the HOME goes only once all have ended.
      await waitFor(() => {
        for (const pid of processesWithHome(home)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Already gone.
          }
        }
        return processesWithHome(home).length === 0;
      }, "the run's processes to end");
      if (!options.session) await session.stop();
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Every process of a run in this HOME: by its environment (the main process, Chromium and the engines
 * inherit it) or its command line (Chromium's profile). The session's own daemons (bus, keyring, display)
 * are left out, since they belong to the test, unless the run provided them itself (`npm start`).
 */
export function processesWithHome(home: string, options: { withSessionDaemons?: boolean } = {}): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // Chromium's helper processes do not all keep the environment; their command line names the profile.
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!environ.includes(`HOME=${home}`) && !cmdline.includes(home)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z") continue;
      const comm = readFileSync(`/proc/${entry}/comm`, "utf8").trim();
      if (!options.withSessionDaemons && /^(dbus-daemon|gnome-keyring-d|Xvfb|openbox)/.test(comm)) continue;
      found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}
