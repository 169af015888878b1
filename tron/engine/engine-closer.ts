// The stop ladder of an engine process, written once: after the first request (a signal file, and for
// a forced close a terminate signal) wait, terminate, wait, kill (never on Windows), wait, give up.
// The closer of a launched engine and the stop of a leftover engine both walk it.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";

export const HOLLEX_SHUTDOWN_TIMEOUT_MS = 10_000;
export const HOLLEX_FORCE_KILL_TIMEOUT_MS = 5_000;

type Timer = unknown;
export type SetTimer = (callback: () => void, ms: number) => Timer;
export type ClearTimer = (handle: Timer) => void;
export type ProcessSignal = "SIGTERM" | "SIGKILL";

export interface StopStep {
  readonly waitMs: number;
  /** Sent when the process still lives after the wait; null on the last step, which gives up. */
  readonly signalAfter: ProcessSignal | null;
}

export function stopLadder(platform: string, firstWaitMs: number, laterWaitMs: number): readonly StopStep[] {
  return Object.freeze([
    { waitMs: firstWaitMs, signalAfter: "SIGTERM" },
    { waitMs: laterWaitMs, signalAfter: platform === "win32" ? null : "SIGKILL" },
    { waitMs: laterWaitMs, signalAfter: null },
  ]);
}

function survivedSignalsError(pid: number): Error {
  return new Error(`Hollex PID_${pid} did not exit after shutdown signals.`);
}

/**
 * Walks the ladder: `waitGone` waits up to its time and answers whether the process has gone. Resolves
 * once it has, rejects when it outlives the last step.
 */
export async function walkStopLadder(
  pid: number,
  steps: readonly StopStep[],
  waitGone: (ms: number) => Promise<boolean>,
  signal: (signal: ProcessSignal) => void,
): Promise<void> {
  for (const [index, step] of steps.entries()) {
    if (await waitGone(step.waitMs)) return;
    if (index === steps.length - 1) break;
    if (step.signalAfter !== null) signal(step.signalAfter);
  }
  throw survivedSignalsError(pid);
}

/** What the closer needs of the engine's process. */
export interface CloserSubprocess {
  readonly pid: number | undefined;
  once(event: "close", listener: () => void): unknown;
  off(event: "close", listener: () => void): unknown;
}

export interface HollexCloserOptions {
  clearTimer: ClearTimer;
  createExitFile: () => unknown;
  createKillFile: () => unknown;
  dtell: (message: string) => void;
  etell: (message: string) => void;
  forceKillTimeoutMs: number;
  isProcessAlive: (pid: number) => boolean;
  platform: string;
  removeProcessFromMap: (pid: number) => void;
  setTimer: SetTimer;
  shutdownTimeoutMs: number;
  signalProcess: (pid: number, signal: ProcessSignal) => void;
  subprocess: CloserSubprocess;
  /**
   * Resolves once the supervisor has handled this engine's end. The closer settles only after it, so
   * whoever waits on a close sees the end already classified, even when the process was found gone by
   * a liveness test before its streams closed.
   */
  whenEnded: () => Promise<void>;
}

export interface HollexCloser {
  closeHollex(force?: boolean): Promise<void>;
}

function isWait(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

const OPTION_CHECKS = {
  clearTimer: "function",
  createExitFile: "function",
  createKillFile: "function",
  dtell: "function",
  etell: "function",
  isProcessAlive: "function",
  removeProcessFromMap: "function",
  setTimer: "function",
  signalProcess: "function",
  whenEnded: "function",
  forceKillTimeoutMs: isWait,
  platform: "string",
  shutdownTimeoutMs: isWait,
  subprocess: "record",
} satisfies OptionChecks<HollexCloserOptions>;

export function createHollexCloser(options: HollexCloserOptions): HollexCloser {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    options.platform.length === 0 ||
    typeof options.subprocess.once !== "function" ||
    typeof options.subprocess.off !== "function" ||
    !Number.isSafeInteger(options.subprocess.pid) ||
    (options.subprocess.pid as number) <= 0
  ) {
    throw new Error("hollex_closer_input_invalid");
  }
  const o = options;
  const pid = o.subprocess.pid as number;
  const ladder = stopLadder(o.platform, o.shutdownTimeoutMs, o.forceKillTimeoutMs);
  let current: Promise<void> | null = null;

  async function attempt(force: boolean): Promise<void> {
    let closed = false;
    let wake: (() => void) | null = null;
    const onClose = (): void => {
      closed = true;
      wake?.();
    };
    // The close event ends the wait at once; otherwise each wait ends with a liveness test.
    const waitGone = (ms: number): Promise<boolean> =>
      new Promise<boolean>((resolve, reject) => {
        if (closed) return resolve(true);
        const timer = o.setTimer(() => {
          wake = null;
          try {
            resolve(!o.isProcessAlive(pid));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }, ms);
        wake = () => {
          wake = null;
          o.clearTimer(timer);
          resolve(true);
        };
      });

    if (o.isProcessAlive(pid)) {
      o.subprocess.once("close", onClose);
      try {
        if (force) {
          o.dtell("(closeHollex): Forcefully closing Hollex process...");
          o.createKillFile();
          if (o.isProcessAlive(pid)) o.signalProcess(pid, "SIGTERM");
        } else {
          o.dtell("(closeHollex): Closing Hollex process...");
          o.createExitFile();
        }
        await walkStopLadder(pid, ladder, waitGone, (signal) => o.signalProcess(pid, signal));
      } finally {
        o.subprocess.off("close", onClose);
      }
    }
    o.dtell("(terminateHollex): Hollex process closed.");
    await o.whenEnded();
    o.removeProcessFromMap(pid);
  }

  return Object.freeze({
    closeHollex(force: boolean = false): Promise<void> {
      if (current !== null) {
        o.dtell("(closeHollex): already closing");
        return current;
      }
      const running = attempt(force === true);
      current = running;
      running.catch(() => {
        if (current === running) current = null;
      });
      return running;
    },
  });
}
