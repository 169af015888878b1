// The whole application against raw Chromium, in the same run and under the same virtual display.
// (a) From the start of the process to the chat page loaded, against raw Chromium over the DevTools pipe
// with the platform's switches, started at the same moment as the engine stand-in, loading the same built
// page once the stand-in serves it: the floor is up when both are. (b) With a store of 1,000
// conversations and a selected one whose answers hold markdown, code and math, from the start to the
// history drawn in the sidebar with the selected conversation's formulas typeset and its code
// highlighted, against the same raw Chromium showing the same page with the same values handed to it
// from memory by a stub `desktopAPI` (no keyring, no store file). (c) The private memory of the
// application (main process and Chromium, not the engine) against raw Chromium's, for the empty page and
// 5 s after the history shows, with the renderer processes of each counted. The stand-in's knobs make
// model loading instant for both. The whole run has a network namespace of its own (as root), since the
// engine's ports are fixed.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createCredentialEncryption } from "../platform/credentials/index.js";
import { createSecretServiceKeyStore } from "../platform/credentials/secret-service.js";
import { findChromium } from "../platform/chromium/switches.js";
import { createProtectedRendererStore } from "../tron/app/protected-store.js";
import {
  BUILD,
  ENGINE_LAUNCHER,
  LOCAL_CHAT_URL,
  QUICK_ENGINE,
  processesWithHome,
  sharedBackend,
  stopSharedBackend,
} from "../e2e/app-support.js";
import {
  createTempHome,
  startDesktopSession,
  withEnv,
  type TempHome,
} from "../e2e/support/desktop-session.js";
import { waitFor } from "../e2e/support/wait.js";
import {
  FIRST_WINDOW_URL,
  attachPage,
  connectOverPort,
  launchRawChromium,
  waitInPage,
} from "./support/devtools-page.js";
import { measureInOwnNetwork } from "./support/own-network.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HISTORY_SIZE = 1000;
const MESSAGES_PER_CONVERSATION = 6;
const SETTLE_MS = 5000;
const STORED_NAME = "Stored conversation";

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Private memory in kB (Private_Clean + Private_Dirty): the pages only these processes hold. Shared
 * pages (the Chromium and Node executables, the system libraries) count for no one, so the figure does
 * not move with what else runs on the machine.
 */
function privateKbOf(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      for (const field of ["Private_Clean", "Private_Dirty"]) {
        total += Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(rollup)?.[1] ?? 0);
      }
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

const isRenderer = (pid: number): boolean => cmdline(pid).includes("--type=renderer");

function splitByRenderers(pids: readonly number[]): { otherKb: number; rendererKb: number[] } {
  return {
    otherKb: privateKbOf(pids.filter((pid) => !isRenderer(pid))),
    rendererKb: pids
      .filter(isRenderer)
      .map((pid) => privateKbOf([pid]))
      .sort((a, b) => b - a),
  };
}

/**
 * The private memory with as many renderer processes as `renderers`: raw Chromium may keep a spare
 * renderer, warm for a next navigation, that the application's run does not have at that moment; the
 * smallest ones beyond the application's count are left out of the floor.
 */
function privateKbWith(run: Measured, renderers: number): number {
  return run.otherKb + run.rendererKb.slice(0, renderers).reduce((sum, kb) => sum + kb, 0);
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

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("no free port");
  return address.port;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const FARN = {
  isa: "AIModel",
  id: "farn",
  name: "Orvane-Farn",
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta",
};

/** A history as a long-time user has one: short exchanges with a little markdown. */
function storedHistory(): Array<Record<string, unknown>> {
  return Array.from({ length: HISTORY_SIZE }, (_, index) => ({
    id: `stored-${index}`,
    name: `${STORED_NAME} ${index + 1}`,
    messages: Array.from({ length: MESSAGES_PER_CONVERSATION }, (_, message) => ({
      role: message % 2 === 0 ? "user" : "assistant",
      content:
        message % 2 === 0
          ? `Question ${message / 2 + 1} of conversation ${index + 1}: how does this work?`
          : "It works like this:\n\n- **first** the request\n- then `the answer`\n\n".repeat(4),
    })),
    model: FARN,
    systemPrompt: "",
    temperature: 0.7,
    folderId: null,
  }));
}

/** The conversation the user left open: answers with markdown, a code block and formulas. */
const SELECTED = {
  id: "stored-0",
  name: `${STORED_NAME} 1`,
  messages: [
    { role: "user", content: "How do I compute the area of a circle?" },
    {
      role: "assistant",
      content:
        "The area of a circle of radius $r$ is\n\n$$A = \\pi r^2$$\n\n" +
        "In **Python**:\n\n```python\nimport math\n\ndef area(r):\n    return math.pi * r ** 2\n```\n\n" +
        "| r | A |\n|---|---|\n| 1 | 3.14 |\n| 2 | 12.57 |",
    },
  ],
  model: FARN,
  systemPrompt: "",
  temperature: 0.7,
  folderId: null,
};

// Polled in the page: a stored conversation's row is drawn in the sidebar, and the selected one's
// formulas are typeset and its code highlighted.
const HISTORY_SHOWN = `(() => {
  const list = document.querySelector('[data-testid="sidebar-list"]');
  const messages = document.querySelector('[data-testid="chat-messages"]');
  return list !== null && (list.textContent ?? "").includes(${JSON.stringify(STORED_NAME)}) &&
    messages !== null && messages.querySelectorAll("mjx-container svg").length >= 2 &&
    messages.querySelector("pre .token") !== null;
})()`;

const session = await startDesktopSession({ keyring: true, display: true });
const baseEnv = { ...process.env, ...session.env, ...QUICK_ENGINE, HOLLEX_APP_ENV: "dev" };
const storedValues = { conversationHistory: storedHistory(), selectedConversation: SELECTED };

const stubScript = (
  await build({
    entryPoints: [fileURLToPath(new URL("./support/history-stub-page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "error",
  })
).outputFiles[0]?.text as string;

/** The app's protected store in a fresh HOME, holding the history, sealed with the session keyring's key. */
async function seedStore(home: TempHome): Promise<void> {
  await withEnv(session.env, async () => {
    const credentialEncryption = createCredentialEncryption({
      keyStore: createSecretServiceKeyStore({ service: "orvane-safe-storage", account: "data-key" }),
      randomBytes: (size) => randomBytes(size),
      initTimeoutMs: 10_000,
    });
    await credentialEncryption.initialize();
    const store = createProtectedRendererStore({
      credentialEncryption,
      storagePath: join(home.path, "hollex", "protected-renderer-storage.json"),
    });
    store.initializeLegacy({});
    await store.migrateModelTiers(async () => null);
    store.update({ patch: JSON.parse(JSON.stringify(storedValues)), deleteKeys: [] });
  });
}

/** The Chromium on the app's PATH, started with a DevTools port as well, so that the benchmark can look in. */
function chromiumWithPort(folder: string, port: number): string {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  const real = findChromium(null, process.env.PATH);
  writeFileSync(
    join(bin, "chromium"),
    `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=${port} "$@"\n`,
  );
  chmodSync(join(bin, "chromium"), 0o755);
  return `${bin}:${process.env.PATH ?? ""}`;
}

/** The start's phases as the app log dates them: each ends at the first line that matches. */
const PHASES: ReadonlyArray<readonly [string, string]> = [
  ["node and the main-process modules", "[env] resolved app env"],
  ["wiring before ready", "Starting Orvane Tambrel..."],
  ["clean start and port check (beside Chromium)", "Found an open port"],
  ["the rest of Chromium's start, ready step, mirror", "Running Orvane catalog probe"],
  ["what is left of the catalog probe gone ahead", "Orvane catalog probe completed"],
  ["tier choice, engine spawn to ready", "Hollex server is ready."],
  ["go-to-ux taken up, UI server wait", "the chat page's server answered"],
  ["the chat page's load", "chat page loaded at"],
];

/** Milliseconds each phase took in one run, from the process start at `startedAt` (epoch ms). */
function phasesOf(log: string, startedAt: number): number[] {
  const lines = log.split("\n");
  let previous = startedAt;
  return PHASES.map(([, marker]) => {
    const line = lines.find((entry) => entry.includes(marker)) ?? "";
    const at = Date.parse(/^\[([^\]]+)\]/.exec(line)?.[1] ?? "");
    const took = at - previous;
    previous = at;
    return took;
  });
}

interface Measured {
  readonly ms: number;
  /** Every process but the renderers. */
  readonly otherKb: number;
  /** Each renderer process, largest first. */
  readonly rendererKb: readonly number[];
  /** The application's own Node process alone (none for the floor). */
  readonly mainKb: number;
  /** The application's start phases, the last one from the chat page loaded to the history shown. */
  readonly phases: readonly number[];
}

async function engineServesPage(): Promise<void> {
  await waitFor(
    async () => {
      try {
        return (await fetch("http://127.0.0.1:6568/chat/")).status === 200;
      } catch {
        return false;
      }
    },
    "the engine's UI server",
    { timeoutMs: 60_000, intervalMs: 5 },
  );
}

/** Raw Chromium and the engine stand-in, started together; the page loads once both are up. */
async function rawChromium(withHistory: boolean): Promise<Measured> {
  const home = await createTempHome("bench-bare-");
  const profileDir = join(home.path, "profile");
  mkdirSync(profileDir, { recursive: true });
  const env = { ...baseEnv, ...home.env };
  const started = performance.now();
  const engine = spawn(ENGINE_LAUNCHER, ["--auto-load-model", "nilo"], { env, stdio: "ignore" });
  const browser = await launchRawChromium(profileDir, env);
  try {
    const [page] = await Promise.all([
      attachPage(browser.connection, (url) => url === FIRST_WINDOW_URL),
      engineServesPage(),
    ]);
    if (withHistory) {
      await page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `window.benchStoredValues = ${JSON.stringify(storedValues)};`,
      });
      await page.send("Page.addScriptToEvaluateOnNewDocument", { source: stubScript });
    }
    await page.send("Page.enable");
    const loaded = new Promise<void>((resolve) => page.on("Page.loadEventFired", () => resolve()));
    await page.send("Page.navigate", { url: LOCAL_CHAT_URL });
    if (withHistory) await waitInPage(page, HISTORY_SHOWN, "the history and the selected conversation");
    else await loaded;
    const ms = performance.now() - started;
    if (withHistory) await pause(SETTLE_MS);
    const tree = processTree(browser.pid);
    return {
      ms,
      ...splitByRenderers(tree),
      mainKb: 0,
      phases: [],
    };
  } finally {
    await browser.close();
    await endTree(engine);
    await home.remove();
  }
}

async function application(withHistory: boolean): Promise<Measured> {
  const home = await createTempHome("bench-app-");
  if (withHistory) await seedStore(home);
  const port = await freePort();
  const { restBase } = await sharedBackend();
  const logPath = join(home.path, "hollex", "logs", "hollex-desktop.log");
  const started = performance.now();
  const startedAt = Date.now();
  // In a process namespace of its own, as on a user's computer: the clean start would otherwise find
  // other runs' engines in the process list and wait for them to stop.
  const child = spawn(
    "unshare",
    [
      "--pid",
      "--fork",
      "--mount-proc",
      "--kill-child=SIGTERM",
      process.execPath,
      join(BUILD, "tron", "main.js"),
    ],
    {
      env: {
        ...baseEnv,
        ...home.env,
        REST_BASE: restBase,
        ...(withHistory ? { PATH: chromiumWithPort(home.path, port) } : {}),
      },
      stdio: "ignore",
    },
  );
  try {
    if (withHistory) {
      const connection = await connectOverPort(port);
      try {
        const page = await attachPage(connection, (url) => url.includes("/chat/?"));
        await waitInPage(page, HISTORY_SHOWN, "the history and the selected conversation");
      } finally {
        connection.close();
      }
    } else {
      await waitFor(
        () =>
          existsSync(logPath) &&
          readFileSync(logPath, "utf8").includes(`chat page loaded at ${LOCAL_CHAT_URL}`),
        "the chat page",
        { timeoutMs: 60_000, intervalMs: 5 },
      );
    }
    const ms = performance.now() - started;
    const shownAt = Date.now();
    if (withHistory) await pause(SETTLE_MS);
    const phases = phasesOf(readFileSync(logPath, "utf8"), startedAt);
    if (withHistory) phases.push(shownAt - startedAt - phases.reduce((sum, took) => sum + took, 0));
    // The main process (the one below the namespace's launcher), its Chromium and everything below
    // them; the engine is left out.
    const [, main, ...below] = processTree(child.pid as number);
    if (main === undefined) throw new Error("the application's main process not found");
    const own = [main, ...below].filter((pid) => !isEngine(pid));
    return {
      ms,
      ...splitByRenderers(own),
      mainKb: privateKbOf([main]),
      phases,
    };
  } finally {
    // The namespace's launcher ignores SIGTERM while it waits: the main process gets it, as from Ctrl+C,
    // and the launcher ends with it.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    const main = processTree(child.pid as number)[1];
    if (main === undefined) child.kill("SIGKILL");
    else process.kill(main, "SIGTERM");
    await ended;
    await waitFor(() => processesWithHome(home.path).length === 0, "the run's end");
    await home.remove();
  }
}

/**
 * Medians of one kind of run. A floor's memory is counted with as many renderers as the application's
 * run paired with it had; the application's own with all of its renderers.
 */
function report(
  label: string,
  runs: readonly Measured[],
  paired: readonly Measured[] = runs,
): { ms: number; mb: number } {
  const ms = median(runs.map((entry) => entry.ms));
  const mb =
    median(runs.map((entry, index) => privateKbWith(entry, paired[index]?.rendererKb.length ?? Infinity))) /
    1024;
  const mainMb = median(runs.map((entry) => entry.mainKb)) / 1024;
  const own = median(runs.map((entry) => entry.rendererKb.length));
  const counted = median(
    runs.map((entry, index) =>
      Math.min(entry.rendererKb.length, paired[index]?.rendererKb.length ?? Infinity),
    ),
  );
  const renderers =
    own === counted ? `${own} renderer processes` : `${own} renderer processes, ${counted} counted`;
  const main = mainMb > 0 ? `, main process ${mainMb.toFixed(0)} MB` : "";
  process.stdout.write(
    `${label.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms ${mb.toFixed(0).padStart(5)} MB (${renderers}${main})\n`,
  );
  return { ms, mb };
}

async function measure(): Promise<void> {
  try {
    const runs = {
      bare: [] as Measured[],
      app: [] as Measured[],
      bareHistory: [] as Measured[],
      appHistory: [] as Measured[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.bare.push(await rawChromium(false));
      runs.app.push(await application(false));
      runs.bareHistory.push(await rawChromium(true));
      runs.appHistory.push(await application(true));
    }
    process.stdout.write(`${ROUNDS} rounds, medians, private memory\n`);
    const bare = report("raw Chromium and stand-in to the page", runs.bare, runs.app);
    const app = report("application to the page", runs.app);
    const bareHistory = report(
      `raw Chromium to ${HISTORY_SIZE} conversations shown`,
      runs.bareHistory,
      runs.appHistory,
    );
    const appHistory = report(
      `application to ${HISTORY_SIZE} conversations shown`,
      runs.appHistory,
      runs.bareHistory,
    );
    process.stdout.write(`the application's start with ${HISTORY_SIZE} conversations, by phase (medians):\n`);
    const names = [...PHASES.map(([name]) => name), "the chat page loaded to the history drawn"];
    names.forEach((name, index) => {
      const took = median(runs.appHistory.map((run) => run.phases[index] ?? Number.NaN));
      process.stdout.write(`  ${name.padEnd(50)} ${took.toFixed(0).padStart(6)} ms\n`);
    });
    const ratio = (value: number, floor: number) => (value / floor).toFixed(2);
    process.stdout.write(`bench start-to-chat: ${ratio(app.ms, bare.ms)}x (target <= 1.6x)\n`);
    process.stdout.write(
      `bench start-to-history: ${ratio(appHistory.ms, bareHistory.ms)}x (target <= 1.6x)\n`,
    );
    process.stdout.write(`bench memory-rss: ${ratio(app.mb, bare.mb)}x (target <= 1.5x)\n`);
    process.stdout.write(
      `bench memory-history: ${ratio(appHistory.mb, bareHistory.mb)}x (target <= 1.35x)\n`,
    );
  } finally {
    await stopSharedBackend();
    await session.stop();
  }
}

await measureInOwnNetwork(import.meta.url, measure);
