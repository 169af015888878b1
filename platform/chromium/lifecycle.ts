// The application's lifecycle over the browser: run (display, then the credential key beside the
// browser's launch; ready once the key has answered, with the launch still under way), the quit with its holds and its pass through every window's unload
// handling, exit, relaunch and the single-instance lock.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { join } from "node:path";
import { createQuitEvent } from "../events.js";
import { checkExitCode, checkLifecycleListener, checkRelaunchArguments } from "../input-checks.js";
import { createLifecycleListenerSets } from "../listeners.js";
import type { AppLifecycle, LifecycleListeners, SecondInstanceInfo } from "../types.js";
import { errorCode } from "../wire.js";
import { startVirtualDisplay, type VirtualDisplay } from "./display.js";
import type { InstanceLock } from "./instance-lock.js";
import type { PlatformLog } from "./platform-log.js";
import type { ChromiumWindow } from "./window.js";

export interface LifecycleOptions {
  readonly version: string;
  readonly isSourceRun: boolean;
  readonly locale: string;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly log: PlatformLog;
  readonly lock: InstanceLock;
  readonly argv: readonly string[];
  readonly execArgv: readonly string[];
  readonly cwd: string;
  readonly exit: (exitCode: number) => void;
  /** Starts a relaunch's new instance from its arguments after the executable; null: spawned detached. */
  readonly startRelaunched: ((args: readonly string[]) => Promise<void>) | null;
  /** Resolves the credential store; answers why it is unavailable, or null. */
  readonly initializeCredentials: () => Promise<string | null>;
  readonly launchBrowser: () => Promise<unknown>;
  readonly closeBrowser: () => Promise<void>;
  readonly appWindows: () => readonly ChromiumWindow[];
  readonly isActive: () => boolean;
}

export interface Lifecycle {
  readonly app: AppLifecycle;
  /** The last application window closed by itself: window-all-closed, or a quit without its listeners. */
  allWindowsClosed(): void;
  /** A page's download was saved at this path. */
  downloadSaved(path: string): void;
  isReady(): boolean;
  /** A quit is under way or done: no new window may open. */
  isEnding(): boolean;
  /** The process is past its quit: no dialog may open. */
  hasEnded(): boolean;
  display(): string | null;
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const { log, env, lock } = options;
  const listeners = createLifecycleListenerSets();
  let running = false;
  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let display: VirtualDisplay | null = null;
  let quitting: Promise<void> | null = null;
  let ended = false;
  let relaunchArgs: readonly string[] | null = null;

  function fail(error: unknown): void {
    // A listener's failure nobody takes ends the process through the application's own handlers.
    setImmediate(() => {
      throw error;
    });
  }

  async function endProcess(exitCode: number, runUnload: boolean): Promise<void> {
    if (runUnload) {
      for (const window of [...options.appWindows()]) {
        if (window.isDestroyed()) continue;
        if (!(await window.closeForQuit())) {
          log.info("quit cancelled by a page");
          quitting = null;
          return;
        }
      }
    }
    ended = true;
    await options.closeBrowser();
    await display?.stop().catch(() => {});
    display = null;
    await lock.release().catch(() => {});
    for (const listener of listeners.quit.snapshot()) {
      try {
        listener({ exitCode });
      } catch (error) {
        log.error(`quit listener failed: ${errorCode(error)}`);
      }
    }
    if (relaunchArgs) await relaunch(relaunchArgs);
    options.exit(exitCode);
  }

  async function relaunch(args: readonly string[]): Promise<void> {
    const commandArgs = [...options.execArgv, ...args];
    if (options.startRelaunched) {
      await options.startRelaunched(commandArgs).catch((error: unknown) => {
        log.error(`relaunch failed: ${errorCode(error)}`);
      });
      return;
    }
    const [executable] = options.argv;
    if (!executable) return;
    const child = spawn(executable, commandArgs, {
      cwd: options.cwd,
      detached: true,
      stdio: "ignore",
      env,
    });
    child.on("error", (error) => log.error(`relaunch failed: ${error.message}`));
    child.unref();
  }

  const app: AppLifecycle = Object.freeze({
    async run() {
      if (running) throw new Error("platform_already_running");
      running = true;
      if (!options.headless && !env.DISPLAY) {
        display = await startVirtualDisplay({
          xvfbPath: "Xvfb",
          windowManagerPath: findOnPath("openbox", env.PATH),
          screen: "1920x1200x24",
          timeoutMs: 10_000,
        });
        log.info(`No display available; started a virtual display ${display.display}`);
      }
      // The keyring's answer and Chromium's start wait on different processes: both are asked at once.
      const credentials = options.initializeCredentials();
      const launched = options.launchBrowser();
      // Whichever settles first, neither rejection may go unhandled while the other is awaited.
      credentials.catch(() => undefined);
      launched.catch(() => undefined);
      const unavailable = await credentials;
      if (unavailable !== null) log.warn(`OS credential encryption unavailable: ${unavailable}`);
      // Ready does not wait for the browser: what ready's listeners start without a window (the device
      // identity, the engine's start) runs beside the launch, and windows and boxes wait for it.
      ready = true;
      const listenersRan = (async () => {
        for (const listener of listeners.ready.snapshot()) {
          try {
            await listener();
          } catch (error) {
            fail(error);
          }
        }
      })();
      // A browser that cannot start still fails the run.
      await launched;
      await listenersRan;
      resolveReady();
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on<K extends keyof LifecycleListeners>(event: K, listener: LifecycleListeners[K]) {
      checkLifecycleListener(event, listener);
      return listeners[event].add(listener);
    },
    quit() {
      if (quitting || ended) return;
      const event = createQuitEvent();
      for (const listener of listeners["before-quit"].snapshot()) {
        try {
          const result = listener(event);
          if (result instanceof Promise) result.catch(fail);
        } catch (error) {
          fail(error);
        }
      }
      if (event.defaultPrevented) return;
      quitting = endProcess(0, true).catch(fail);
    },
    exit(exitCode: number) {
      if (ended) return;
      checkExitCode(exitCode);
      void endProcess(exitCode, false).catch(fail);
    },
    relaunch(relaunchOptions: { readonly args: readonly string[] }) {
      relaunchArgs = checkRelaunchArguments(relaunchOptions);
    },
    getVersion: () => options.version,
    getLocale: () => options.locale,
    isSourceRun: options.isSourceRun,
    async requestSingleInstanceLock() {
      const info: SecondInstanceInfo = { argv: [...options.argv], workingDirectory: options.cwd };
      return lock.acquire(info, (other) => {
        for (const listener of listeners["second-instance"].snapshot()) {
          try {
            listener(other);
          } catch (error) {
            fail(error);
          }
        }
      });
    },
    releaseSingleInstanceLock: () => lock.release(),
    setAppUserModelId() {},
    isInstallerEvent: () => false,
    show() {},
    focus() {},
    isHidden: () => false,
    isActive: options.isActive,
  });

  return Object.freeze({
    app,
    downloadSaved(path: string) {
      for (const listener of listeners["download-saved"].snapshot()) listener({ path });
    },
    allWindowsClosed() {
      if (quitting || ended) return;
      if (listeners["window-all-closed"].size() === 0) {
        app.quit();
        return;
      }
      for (const listener of listeners["window-all-closed"].snapshot()) {
        try {
          const result = listener();
          if (result instanceof Promise) result.catch(fail);
        } catch (error) {
          fail(error);
        }
      }
    },
    isReady: () => ready,
    isEnding: () => quitting !== null || ended,
    hasEnded: () => ended,
    display: () => (options.headless ? null : (display?.display ?? env.DISPLAY ?? null)),
  });
}

function findOnPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? "").split(":")) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}
