// Starting the "Getting started" list over, from the checklist's "Restart onboarding" or the Help menu.
// An unreadable stored record is taken as empty here: a reset starts over anyway, and it is the one way
// a user can repair the record.
import { errorMessage } from "../core/checks.js";
import { logger } from "../core/page-logger.js";
import {
  emptyOnboardingProgress,
  TASKS_KEPT_OVER_RESET,
  withCompletedBeforeReset,
  type OnboardingProgress,
  type OnboardingProgressStore,
} from "./onboarding-progress.js";
import { forgetSwitchTarget } from "../core/switch-target-record.js";

const resetLog = logger.withContext("resetOnboarding");

/** Saves and broadcasts the record a reset leaves, and returns it. */
export function resetOnboardingProgress(store: OnboardingProgressStore): OnboardingProgress {
  store.trackOnboardingEvent("onboarding_reset");
  forgetSwitchTarget();
  store.clearModelSwitchSuccess();
  let progress = emptyOnboardingProgress();
  try {
    progress = store.readOnboardingProgress();
  } catch (error) {
    resetLog.warn(`onboarding_progress_unreadable: ${errorMessage(error)}`);
  }
  const kept = TASKS_KEPT_OVER_RESET.filter(
    (id) => progress.completed[id] === true || progress.completedBeforeReset?.[id] === true,
  );
  const next = withCompletedBeforeReset({ ...emptyOnboardingProgress(), resetPending: true }, kept);
  store.saveOnboardingProgress(next);
  store.broadcastOnboardingProgress(next);
  return next;
}
