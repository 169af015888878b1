// A virtual X display (Xvfb) for runs without one, optionally with a window manager so that closing a
// window goes through WM_DELETE_WINDOW as a user's click does.
import { spawn, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  /** ":N" */
  readonly display: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  readonly xvfbPath: string;
  /** Path of a window manager to start on the display (openbox), or null. */
  readonly windowManagerPath: string | null;
  readonly screen: string;
  readonly timeoutMs: number;
}

export const DEFAULT_VIRTUAL_DISPLAY: VirtualDisplayOptions = Object.freeze({
  xvfbPath: "Xvfb",
  windowManagerPath: null,
  screen: "1920x1200x24",
  timeoutMs: 10_000,
});

export async function startVirtualDisplay(options: VirtualDisplayOptions): Promise<VirtualDisplay> {
  // -displayfd lets Xvfb pick a free display number and tell us on fd 3 once it accepts connections.
  const xvfb = spawn(
    options.xvfbPath,
    ["-displayfd", "3", "-screen", "0", options.screen, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error("virtual_display_timeout")), options.timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      xvfb.kill("SIGKILL");
      reject(error);
    };
    xvfb.once("error", (error) => fail(new Error(`virtual_display_failed: ${error.message}`)));
    xvfb.once("exit", (code) => fail(new Error(`virtual_display_failed: exit ${code} ${stderr.trim()}`)));
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    pipe?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = /^(\d+)\n/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        xvfb.removeAllListeners("exit");
        resolve(match[1]);
      }
    });
  });
  const display = `:${number}`;
  let windowManager: ChildProcess | null = null;
  if (options.windowManagerPath) {
    // The window manager now and then gives up at once (status 1, nothing on standard error; seen while
    // the end-to-end files run side by side): it is started again a few times before the display fails.
    for (let attempt = 1; ; attempt += 1) {
      const started = startWindowManager(options.windowManagerPath, display);
      windowManager = started.child;
      try {
        await waitForWindowManager(display, started);
        break;
      } catch (error) {
        if (attempt >= WINDOW_MANAGER_ATTEMPTS || started.exit() === null) {
          await stopChild(started.child);
          xvfb.kill("SIGKILL");
          throw error;
        }
      }
    }
  }
  const pid = xvfb.pid ?? -1;
  return Object.freeze({
    display,
    pid,
    async stop() {
      if (windowManager) await stopChild(windowManager);
      await stopChild(xvfb);
    },
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

const WINDOW_MANAGER_ATTEMPTS = 3;

interface StartedWindowManager {
  readonly child: ChildProcess;
  /** Its exit status or signal once it has ended, else null. */
  readonly exit: () => number | string | null;
  /** The end of what it wrote to standard error. */
  readonly said: () => string;
}

function startWindowManager(path: string, display: string): StartedWindowManager {
  const child = spawn(path, [], {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, DISPLAY: display },
  });
  child.on("error", () => {});
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => (said = (said + chunk.toString("utf8")).slice(-2000)));
  return { child, exit: () => child.exitCode ?? child.signalCode, said: () => said.trim() };
}

// The window manager owns the screen once it has set _NET_SUPPORTING_WM_CHECK on the root window. On a
// busy machine it can take several seconds to get there, so the wait is bounded by time, not by tries.
const WINDOW_MANAGER_START_LIMIT_MS = 30_000;

/** Waits for the window manager; one that gave up, or never got there, fails with what it said. */
async function waitForWindowManager(display: string, manager: StartedWindowManager): Promise<void> {
  const deadline = Date.now() + WINDOW_MANAGER_START_LIMIT_MS;
  while (Date.now() < deadline) {
    const exit = manager.exit();
    if (exit !== null) throw new Error(`window_manager_exited: ${exit} ${manager.said()}`.trim());
    const ok = await new Promise<boolean>((resolve) => {
      const probe = spawn("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...process.env, DISPLAY: display },
      });
      let out = "";
      probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      probe.on("error", () => resolve(false));
      probe.on("exit", () => resolve(/window id/.test(out)));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`window_manager_not_ready ${manager.said()}`.trim());
}
