// One engine restart or launch at a time. Every switch the page asks for passes through `requestRestart`,
// every launch reports its beginning and end, and the end of the newest launch (or of a request that
// led to none) re-checks the ladder setting against the ladder the running engine serves.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";

export const ENGINE_RESTART_IN_PROGRESS = "engine_restart_in_progress";

/** The answer of every engine switch the page asks for; a refusal is an answer, not an error. */
export type EngineActionResult =
  { readonly success: true } | { readonly success: false; readonly message: string };

export type EngineRestartPhase = "idle" | "requested" | "launching";

export interface EngineRestartCoordinatorOptions {
  /** This run uses a remote engine: no local engine to restart. */
  remoteMode: boolean;
  /** The ladder setting now (true: tambrel). */
  readTambrel: () => unknown;
  /** Restarts the engine because the ladder setting changed from `from` to `to`. */
  restartEngine: (from: boolean, to: boolean) => Promise<EngineActionResult>;
  /** Reports a failed automatic restart. */
  reportFailure: (message: string) => void;
}

export interface EngineRestartCoordinator {
  requestRestart(restart: () => Promise<EngineActionResult>): Promise<EngineActionResult>;
  restartIfTambrelChanged(): boolean;
  beginLaunch(): number;
  recordLaunchLadder(launchId: number, tambrel: boolean): void;
  endLaunch(launchId: number): boolean;
  isBusy(): boolean;
}

const OPTION_CHECKS = {
  remoteMode: "boolean",
  readTambrel: "function",
  restartEngine: "function",
  reportFailure: "function",
} satisfies OptionChecks<EngineRestartCoordinatorOptions>;

export function engineActionFailure(message: string): EngineActionResult {
  return Object.freeze({ success: false, message });
}

export function engineActionSuccess(): EngineActionResult {
  return Object.freeze({ success: true });
}

export function createEngineRestartCoordinator(
  options: EngineRestartCoordinatorOptions,
): EngineRestartCoordinator {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("engine_restart_coordinator_invalid");
  }
  const { remoteMode, readTambrel, restartEngine, reportFailure } = options;

  let phase: EngineRestartPhase = "idle";
  let currentLaunchId = 0;
  let currentRequestId = 0;
  let runningLadder: boolean | null = null;

  // The busy test and the move to "requested" happen before the first await, so of two requests that
  // arrive together exactly one passes.
  async function runRequest(
    restart: () => Promise<EngineActionResult>,
    recheck: boolean,
  ): Promise<EngineActionResult> {
    if (phase !== "idle") return engineActionFailure(ENGINE_RESTART_IN_PROGRESS);
    phase = "requested";
    currentRequestId += 1;
    const requestId = currentRequestId;
    let outcome: { ok: true; value: EngineActionResult } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await restart() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (phase === "requested" && requestId === currentRequestId) {
      phase = "idle";
      if (recheck) restartIfTambrelChanged();
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  function restartIfTambrelChanged(): boolean {
    if (remoteMode || phase !== "idle" || runningLadder === null) return false;
    const setting = readTambrel();
    if (typeof setting !== "boolean") throw new Error("tambrel_flag_invalid");
    if (setting === runningLadder) return false;
    const from = runningLadder;
    runRequest(() => restartEngine(from, setting), false).then(
      (result) => {
        if (result.success !== true) reportFailure(result.message);
      },
      (error: unknown) => reportFailure(messageOf(error)),
    );
    return true;
  }

  function requireLaunchId(launchId: unknown): number {
    if (
      typeof launchId !== "number" ||
      !Number.isSafeInteger(launchId) ||
      launchId < 1 ||
      launchId > currentLaunchId
    ) {
      throw new Error("engine_launch_id_invalid");
    }
    return launchId;
  }

  return Object.freeze({
    requestRestart(restart: () => Promise<EngineActionResult>): Promise<EngineActionResult> {
      if (typeof restart !== "function") return Promise.reject(new Error("engine_restart_invalid"));
      return runRequest(restart, true);
    },
    restartIfTambrelChanged,
    beginLaunch(): number {
      currentLaunchId += 1;
      phase = "launching";
      return currentLaunchId;
    },
    recordLaunchLadder(launchId: number, tambrel: boolean): void {
      const id = requireLaunchId(launchId);
      if (typeof tambrel !== "boolean") throw new Error("tambrel_flag_invalid");
      if (id === currentLaunchId) runningLadder = tambrel;
    },
    endLaunch(launchId: number): boolean {
      const id = requireLaunchId(launchId);
      if (id !== currentLaunchId) return false;
      phase = "idle";
      // A launch's end runs inside the engine's event handlers, where a throw would end the process:
      // an unreadable ladder setting is reported like a failed automatic restart instead.
      try {
        return restartIfTambrelChanged();
      } catch (error) {
        reportFailure(messageOf(error));
        return false;
      }
    },
    isBusy(): boolean {
      return phase !== "idle";
    },
  });
}
