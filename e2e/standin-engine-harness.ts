// Starts the engine stand-in and its probe from the runnable tree as real child processes, with a
// temporary HOME, fast knobs and helpers to watch their output, side files and servers.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { waitFor } from "./support/wait.js";

/**
 * The parent of this module's folder, so it does not depend on the directory the tests are started
 * from.
 */
export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const BUILD = join(ROOT, "build");
/**
 * Both ports are fixed, so tests using these addresses must stop one engine before starting the
 * next.
 */
export const CONTROL = "http://127.0.0.1:6568";
export const INFERENCE = "http://127.0.0.1:6567";

export function binDir(runtime = "linux"): string {
  return join(BUILD, "server", "hollex", runtime, "bin");
}

/**
 * Fails unless the runnable tree holds the stand-in. The tree is built once before the tests
 * (`npm test` does it); a test file never builds it, since other files read it while they run.
 */
export function requireBuilt(): void {
  // Both the launcher and the script under `standins` must exist; a tree with just one of them
  // counts as not built.
  if (existsSync(join(binDir(), "hollex")) && existsSync(join(BUILD, "standins", "engine", "main.js")))
    return;
  throw new Error("the runnable tree is not built: run npm run build");
}

/** Knobs that make the simulated phases quick. */
export const FAST: Readonly<Record<string, string>> = Object.freeze({
  STANDIN_DOWNLOAD_STEP_MS: "5",
  STANDIN_DOWNLOAD_STEP_PERCENT: "25",
  STANDIN_LOAD_MS: "10",
  STANDIN_TOKENS_PER_SECOND: "0",
  STANDIN_SYSTEM_INTERVAL_MS: "100",
  STANDIN_SIGNAL_POLL_MS: "50",
  STANDIN_PARENT_POLL_MS: "100",
});

/**
 * Each call makes a fresh directory. `appData` is just a path inside it and is not created here;
 * `remove` also succeeds if the directory is already gone.
 */
export async function tempHome(): Promise<{ path: string; appData: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "standin-engine-"));
  return { path, appData: join(path, "hollex"), remove: () => rm(path, { recursive: true, force: true }) };
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface Engine {
  readonly child: ChildProcess;
  readonly stdoutChunks: string[];
  stdout(): string;
  stderr(): string;
  readonly exited: Promise<Exit>;
  isRunning(): boolean;
  waitForStdout(text: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Copies the caller's environment without variables that could steer the engine, so a knob
 * exported in a developer's shell cannot change a test's outcome.
 */
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith("STANDIN_") && !key.startsWith("HOLLEX_")) env[key] = value;
  }
  return env;
}

export function startEngine(options: {
  home: string;
  args?: string[];
  env?: Record<string, string>;
  name?: "hollex" | "orvane";
  runtime?: string;
}): Engine {
  const dir = binDir(options.runtime);
  // Later spreads win: a test's `env` overrides the fast knobs, and `HOME` comes last so that no
  // option can point the engine at the real home directory.
  const child = spawn(join(dir, options.name ?? "hollex"), options.args ?? [], {
    cwd: dir,
    env: { ...cleanEnv(), ...FAST, ...options.env, HOME: options.home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stdoutChunks: string[] = [];
  let err = "";
  let running = true;
  // Setting the encoding on the stream keeps a multi-byte character whole when it is split between
  // two chunks.
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdoutChunks.push(chunk);
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  // Registered right after the spawn, so the exit is recorded even if nobody awaits it yet. A
  // process ended by a signal gives a null `code` and the signal's name.
  const exited = new Promise<Exit>((resolveExit) => {
    child.on("exit", (code, signal) => {
      running = false;
      resolveExit({ code, signal });
    });
  });
  const stdout = () => stdoutChunks.join("");
  return {
    child,
    stdoutChunks,
    stdout,
    // A function and not a plain value, because `err` is reassigned with each chunk and a property
    // would keep the empty start value.
    stderr: () => err,
    exited,
    isRunning: () => running,
    async waitForStdout(text: string) {
      // Looks at the output before the running flag, so text printed just before an exit still
      // counts. Once the engine is gone, the error carries its stderr.
      const printed = () => {
        if (stdout().includes(text)) return true;
        if (!running)
          throw new Error(`engine exited before printing ${JSON.stringify(text)}; stderr: ${err}`);
        return false;
      };
      await waitFor(printed, `${JSON.stringify(text)} on the engine's standard output`);
    },
    // Does nothing after an exit. Otherwise it kills with a signal the process cannot catch and
    // waits for the exit, so the caller may delete its home afterwards.
    async stop() {
      if (!running) return;
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/**
 * Blocks this process until the probe ends, so a server running inside the test itself cannot
 * answer it meanwhile. Unlike `startEngine`, it does not apply `FAST`.
 */
export function runProbe(args: string[], home: string, env: Record<string, string> = {}) {
  const result = spawnSync(join(binDir(), "kelmc"), args, {
    cwd: binDir(),
    env: { ...cleanEnv(), ...env, HOME: home },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

/**
 * A refused connection makes `fetch` throw, which counts as not healthy, so this can be polled
 * while the engine starts or stops.
 */
export async function isHealthy(base = CONTROL): Promise<boolean> {
  try {
    return (await fetch(`${base}/health`)).status === 200;
  } catch {
    return false;
  }
}

export interface StreamClient {
  /**
   * Holds just the messages that parse as JSON, while `raw` holds every message, so the same index
   * can mean different messages in the two arrays.
   */
  readonly frames: Array<Record<string, unknown>>;
  readonly raw: string[];
  /** The first frame from index `from` on that passes the predicate, waiting for it if needed. */
  next(
    predicate: (frame: Record<string, unknown>) => boolean,
    from?: number,
  ): Promise<Record<string, unknown>>;
  closed: Promise<void>;
  close(): void;
}

export function openStream(
  url = "ws://127.0.0.1:6568/",
  headers: Record<string, string> = {},
): Promise<StreamClient> {
  return new Promise((resolveOpen, rejectOpen) => {
    const socket = new WebSocket(url, { headers });
    const frames: Array<Record<string, unknown>> = [];
    const raw: string[] = [];
    let open = true;
    const closed = new Promise<void>((resolveClose) =>
      socket.on("close", () => {
        open = false;
        resolveClose();
      }),
    );
    // Attached before the socket opens, so a frame sent straight after the upgrade is not lost.
    socket.on("message", (data, isBinary) => {
      const text = data.toString();
      raw.push(isBinary ? `binary:${text}` : text);
      try {
        frames.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // kept in `raw` for tests of malformed frames
      }
    });
    socket.once("open", () =>
      resolveOpen({
        frames,
        raw,
        closed,
        close: () => socket.close(),
        async next(predicate, from = 0) {
          // Kept between polls so that each frame is tested once: if frames 0 and 1 fail the
          // predicate, the next poll starts at 2.
          let seen = from;
          let found: Record<string, unknown> | undefined;
          const arrived = () => {
            for (; seen < frames.length && found === undefined; seen += 1)
              if (predicate(frames[seen] as Record<string, unknown>)) found = frames[seen];
            // Reached after the buffered frames are searched, so a match that arrived before the
            // close is still returned.
            if (found === undefined && !open) throw new Error("status stream closed");
            return found !== undefined;
          };
          await waitFor(arrived, `a status frame from index ${from} on`);
          return found as Record<string, unknown>;
        },
      }),
    );
    // Turns a refused upgrade into an error that names the HTTP status, which lets callers match
    // on `503` or `404`.
    socket.once("unexpected-response", (_request, response) =>
      rejectOpen(new Error(`upgrade refused: ${response.statusCode}`)),
    );
    socket.once("error", rejectOpen);
  });
}

/** Waits until the engine serves its model. */
export async function waitRunning(appData: string): Promise<void> {
  const { readFile } = await import("node:fs/promises");
  // A status file that does not exist yet reads as an empty string, so polling goes on. The
  // comparison is exact; even a trailing newline would not match.
  await waitFor(
    async () => (await readFile(join(appData, "hollex.status"), "utf8").catch(() => "")) === "running",
    "the running status",
  );
}
