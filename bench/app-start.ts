// The whole application against bare Chromium, in the same run and under the same virtual display:
// (a) from the start of the process to the chat page loaded, against a bare Chromium started with the
// platform's switches loading the same page from the same engine stand-in; (b) the memory of the
// application (main process and Chromium, not the engine) showing that page, against the bare
// Chromium showing it. The stand-in's knobs make model loading instant for both.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumSwitches, findChromium } from "../platform/chromium/switches.js";
import {
  BUILD,
  ENGINE_LAUNCHER,
  LOCAL_CHAT_URL,
  QUICK_ENGINE,
  processesWithHome,
  sharedBackend,
  stopSharedBackend,
} from "../e2e/app-support.js";
import { createTempHome, startDesktopSession } from "../e2e/support/desktop-session.js";
import { waitFor } from "../e2e/support/wait.js";

const ROUNDS = 3;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Proportional set size in kB: shared pages counted once across the processes. */
function pssOf(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      total += Number(match?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/** A process and every process below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** The engine and its catalog probe run from the engine base folder's executables. */
function isEngine(pid: number): boolean {
  return cmdline(pid).includes(join("server", "hollex"));
}

async function endTree(child: ChildProcess): Promise<void> {
  const pids = processTree(child.pid as number);
  for (const pid of pids.reverse()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone.
    }
  }
}

const session = await startDesktopSession({ keyring: true, display: true });
const baseEnv = { ...process.env, ...session.env, ...QUICK_ENGINE, HOLLEX_APP_ENV: "dev" };

async function bareChromium(): Promise<{ ms: number; pss: number }> {
  const home = await createTempHome("bench-bare-");
  const engine = spawn(ENGINE_LAUNCHER, ["--auto-load-model", "nilo"], {
    env: { ...baseEnv, ...home.env },
    stdio: "ignore",
  });
  try {
    await waitFor(async () => {
      try {
        return (await fetch("http://127.0.0.1:6568/chat/")).status === 200;
      } catch {
        return false;
      }
    }, "the engine's UI server");
    const profileDir = join(home.path, "profile");
    mkdirSync(profileDir, { recursive: true });
    const started = performance.now();
    const context = await chromium.launchPersistentContext("", {
      executablePath: findChromium(null, process.env.PATH),
      ignoreDefaultArgs: true,
      args: chromiumSwitches({
        profileDir,
        headless: false,
        runningAsRoot: process.getuid?.() === 0,
        windowClass: "bench",
        firstWindowUrl: "about:blank",
      }),
      headless: false,
      viewport: null,
      env: { ...baseEnv, ...home.env },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(LOCAL_CHAT_URL, { waitUntil: "load" });
    const ms = performance.now() - started;
    const browser = processTree(process.pid).find((pid) =>
      cmdline(pid).includes(`--user-data-dir=${profileDir}`),
    );
    if (browser === undefined) throw new Error("bare Chromium's browser process not found");
    const pss = pssOf(processTree(browser));
    await context.close();
    return { ms, pss };
  } finally {
    await endTree(engine);
    await home.remove();
  }
}

async function application(): Promise<{ ms: number; pss: number }> {
  const home = await createTempHome("bench-app-");
  const { restBase } = await sharedBackend();
  const logPath = join(home.path, "hollex", "logs", "hollex-desktop.log");
  const started = performance.now();
  const child = spawn(process.execPath, [join(BUILD, "tron", "main.js")], {
    env: { ...baseEnv, ...home.env, REST_BASE: restBase },
    stdio: "ignore",
  });
  try {
    await waitFor(
      () =>
        existsSync(logPath) &&
        readFileSync(logPath, "utf8").includes(`chat page loaded at ${LOCAL_CHAT_URL}`),
      "the chat page",
      { timeoutMs: 60_000, intervalMs: 5 },
    );
    const ms = performance.now() - started;
    // The main process, its Chromium and everything below them; the engine is left out.
    const pss = pssOf(processTree(child.pid as number).filter((pid) => !isEngine(pid)));
    return { ms, pss };
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await waitFor(() => processesWithHome(home.path).length === 0, "the run's end");
    await home.remove();
  }
}

try {
  const bare: Array<{ ms: number; pss: number }> = [];
  const app: Array<{ ms: number; pss: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareChromium());
    app.push(await application());
  }
  const bareMs = median(bare.map((entry) => entry.ms));
  const appMs = median(app.map((entry) => entry.ms));
  const barePss = median(bare.map((entry) => entry.pss));
  const appPss = median(app.map((entry) => entry.pss));
  process.stdout.write(
    `bare Chromium to the page: ${bareMs.toFixed(0)} ms, ${(barePss / 1024).toFixed(0)} MB\n`,
  );
  process.stdout.write(
    `application to the page:  ${appMs.toFixed(0)} ms, ${(appPss / 1024).toFixed(0)} MB\n`,
  );
  process.stdout.write(`bench start-to-chat: ${(appMs / bareMs).toFixed(2)}x (target <= 1.5x)\n`);
  process.stdout.write(`bench memory-rss: ${(appPss / barePss).toFixed(2)}x (target <= 1.1x)\n`);
} finally {
  await stopSharedBackend();
  await session.stop();
}
