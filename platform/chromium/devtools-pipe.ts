// Chromium started with `--remote-debugging-pipe`: it reads the protocol's commands on its fd 3 and writes
// answers and events on its fd 4, each message JSON ended by a NUL byte. The browser runs in a process
// group of its own (a terminal's Ctrl+C reaches the application, whose quit closes the browser), and it
// never outlives this process: an exit of Node ends the group.
//
//   const browser = await launchOverPipe({ executable, args: ["--remote-debugging-pipe", ...], env });
//   const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
//   await browser.close();
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import {
  createDevToolsConnection,
  type DevToolsConnection,
  type DevToolsTransport,
} from "./devtools-connection.js";

export interface PipedBrowser {
  readonly connection: DevToolsConnection;
  readonly pid: number;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends its process group if it has not ended within the grace time. */
  close(graceMs?: number): Promise<void>;
}

export interface PipeLaunchOptions {
  readonly executable: string;
  /** The whole command line after the executable; it must hold `--remote-debugging-pipe`. */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

const CLOSE_GRACE_MS = 5000;

/** The NUL-separated message stream of a pair of pipes. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): DevToolsTransport {
  const messageListeners: ((message: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let parts: Buffer[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of closeListeners.splice(0)) listener();
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const message = Buffer.concat(parts).toString("utf8");
      parts = [];
      start = end + 1;
      for (const listener of messageListeners) listener(message);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  });
  fromBrowser.on("close", end);
  fromBrowser.on("error", end);
  toBrowser.on("error", end);
  return {
    send(message: string) {
      if (!ended) toBrowser.write(`${message}\0`);
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      end();
    },
  };
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // the group has ended
  }
}

export async function launchOverPipe(options: PipeLaunchOptions): Promise<PipedBrowser> {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", () => {
      for (const child of running) killGroup(child);
    });
  }
  const child = spawn(options.executable, [...options.args], {
    env: options.env,
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  running.add(child);
  void exited.then(() => running.delete(child));
  const connection = createDevToolsConnection(
    pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  // A browser that ended by itself (its last window closed, a crash) ends its connection with it.
  void exited.then(() => connection.close());
  return Object.freeze({
    connection,
    pid: child.pid ?? 0,
    exited,
    async close(graceMs = CLOSE_GRACE_MS) {
      if (!connection.isClosed()) void connection.browser.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => killGroup(child), graceMs);
      await exited;
      clearTimeout(timer);
      // Helpers of the browser that outlived it (a zygote, a utility process) go with its group.
      killGroup(child);
    },
  });
}
