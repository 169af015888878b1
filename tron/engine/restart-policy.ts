// When an engine that ended is started again: a limited number of restarts, each after a pause, with
// the count given back only to an engine that has served a while. One restart waits at a time, and a
// newer launch cancels it.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { ClearTimer, SetTimer } from "./engine-closer.js";

export const HOLLEX_RESTART_DELAY = 5000;
export const MAX_RESTART_ATTEMPTS = 3;
/**
 * How long an engine must serve after its ready marker before its restarts count as spent well and
 * the count starts again. The marker comes before the model is downloaded and loaded, so an engine
 * that fails its download or its load, or dies at the first inference, ends within seconds of it;
 * a minute covers those ends on a slow computer while a user who has chatted for a minute and then
 * meets a crash still gets all three restarts. Restarts that keep failing sooner than this end in
 * the error page instead of a relaunch (and a wiped model folder) every five seconds.
 */
export const ENGINE_STABLE_SERVICE_MS = 60_000;

export interface RestartPolicyOptions {
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export interface RestartPolicy {
  /** Restarts made since the count was last given back. */
  attempts(): number;
  /**
   * Arms the pause of the next restart, which then counts one attempt and calls `fire`. Answers the
   * number of that attempt, or null when the attempts are used up (nothing is armed then).
   */
  scheduleRestart(fire: () => void): number | null;
  /** Drops the restart that waits, if one does; answers whether one did. */
  cancelPendingRestart(): boolean;
  /** An engine has become ready: the count goes back to 0 if it still serves after the stable span. */
  engineServing(): { readonly ended: () => void };
}

const OPTION_CHECKS = {
  setTimer: "function",
  clearTimer: "function",
} satisfies OptionChecks<RestartPolicyOptions>;

export function createRestartPolicy(options: RestartPolicyOptions): RestartPolicy {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("restart_policy_options_invalid");
  }
  const { setTimer, clearTimer } = options;
  let attempts = 0;
  let pending: unknown = null;

  function cancelPendingRestart(): boolean {
    if (pending === null) return false;
    clearTimer(pending);
    pending = null;
    return true;
  }

  return Object.freeze({
    attempts: () => attempts,
    scheduleRestart(fire: () => void): number | null {
      if (attempts >= MAX_RESTART_ATTEMPTS) return null;
      cancelPendingRestart();
      const handle = setTimer(() => {
        if (pending !== handle) return;
        pending = null;
        attempts += 1;
        fire();
      }, HOLLEX_RESTART_DELAY);
      pending = handle;
      return attempts + 1;
    },
    cancelPendingRestart,
    engineServing() {
      let timer: unknown = setTimer(() => {
        timer = null;
        attempts = 0;
      }, ENGINE_STABLE_SERVICE_MS);
      return Object.freeze({
        ended: () => {
          if (timer !== null) clearTimer(timer);
          timer = null;
        },
      });
    },
  });
}
