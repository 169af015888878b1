// Starting the "Getting started" list over, from the checklist's "Restart onboarding" or the Help menu.
// An unreadable stored record is taken as empty here: a reset starts over anyway, and it is the one way
// a user can repair the record.
import { messageOf } from "../../shared/checks.js";
import { logger } from "../core/page-logger.js";
import {
  emptyOnboardingProgress,
  TASKS_KEPT_OVER_RESET,
  withCompletedBeforeReset,
  type OnboardingProgress,
  type OnboardingProgressStore,
} from "./onboarding-progress.js";

const resetLog = logger.withContext("resetOnboarding");

/**
 * Saves and broadcasts the record a reset leaves, and returns it. `uncountSwitch` takes the switch under
 * way off the checklist, so that one asked for before the reset does not complete the new list.
 */
export function resetOnboardingProgress(
  store: OnboardingProgressStore,
  uncountSwitch: () => void,
): OnboardingProgress {
  store.trackOnboardingEvent("onboarding_reset");
  uncountSwitch();
  store.clearModelSwitchSuccess();
  let progress = emptyOnboardingProgress();
  try {
    progress = store.readOnboardingProgress();
  } catch (error) {
    resetLog.warn(`onboarding_progress_unreadable: ${messageOf(error)}`);
  }
  const kept = TASKS_KEPT_OVER_RESET.filter(
    (id) => progress.completed[id] === true || progress.completedBeforeReset?.[id] === true,
  );
  const next = withCompletedBeforeReset({ ...emptyOnboardingProgress(), resetPending: true }, kept);
  store.saveOnboardingProgress(next);
  store.broadcastOnboardingProgress(next);
  return next;
}
