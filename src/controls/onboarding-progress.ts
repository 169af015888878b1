// The stored progress of the "Getting started" list and the plain calls by which other screens report
// a task done. The record is owned by the preference store: every call reads it afresh, so a
// completion reported in the middle of anything else is never lost.
import type { AppPreferences } from "../core/app-preferences.js";
import { hasExactRecordKeys } from "../../shared/checks.js";

export const ONBOARDING_PROGRESS_KEY = "onboarding_progress_v1";
export const MODEL_SWITCH_SUCCESS_KEY = "onboarding_model_switch_success_v1";
export const USE_MEMORY_BANK_CONFIRMED_KEY = "onboarding_use_memory_bank_confirmed_v1";
export const ONBOARDING_PROGRESS_EVENT = "onboarding_progress_updated";

export interface OnboardingProgress {
  completed: Record<string, true>;
  dismissed: boolean;
  resetPending?: true;
  completedBeforeReset?: Record<string, true>;
  introSeen?: true;
}

export interface OnboardingProgressOptions {
  readonly preferences: AppPreferences;
  /** The bridge's analytics call, when it offers one; nothing waits for it. */
  readonly trackAnalyticsEvent: ((event: Readonly<Record<string, unknown>>) => unknown) | undefined;
  /** Dispatches the window event with the progress as its detail. */
  readonly dispatchProgress: (progress: OnboardingProgress) => void;
  readonly now: () => number;
}

export interface OnboardingProgressStore {
  readOnboardingProgress(): OnboardingProgress;
  saveOnboardingProgress(progress: OnboardingProgress): void;
  broadcastOnboardingProgress(progress: OnboardingProgress): void;
  hasUseMemoryBankConfirmation(): boolean;
  recordUseMemoryBankConfirmation(): void;
  completeOnboardingTask(taskId: string): void;
  /** Stamps a completed tier switch that the user asked for; the checklist counts it on its next pass. */
  recordModelSwitchSuccess(): void;
}

const OPTION_KEYS = ["preferences", "trackAnalyticsEvent", "dispatchProgress", "now"];

export function emptyOnboardingProgress(): OnboardingProgress {
  return { completed: {}, dismissed: false };
}

export function createOnboardingProgress(options: OnboardingProgressOptions): OnboardingProgressStore {
  if (!hasExactRecordKeys(options, OPTION_KEYS)) throw new Error("onboarding_progress_options_invalid");
  const { preferences, trackAnalyticsEvent, dispatchProgress, now } = options;

  const saveOnboardingProgress = (progress: OnboardingProgress) =>
    preferences.setItem(ONBOARDING_PROGRESS_KEY, JSON.stringify(progress));
  const hasUseMemoryBankConfirmation = () => preferences.getItem(USE_MEMORY_BANK_CONFIRMED_KEY) !== null;
  const recordUseMemoryBankConfirmation = () =>
    preferences.setItem(USE_MEMORY_BANK_CONFIRMED_KEY, String(now()));

  /** A value that is not JSON, or the JSON null, fails here and in the caller, as a stored record must. */
  function readOnboardingProgress(): OnboardingProgress {
    const text = preferences.getItem(ONBOARDING_PROGRESS_KEY);
    if (text === null) return emptyOnboardingProgress();
    const stored = JSON.parse(text) as Record<string, unknown>;
    const progress: OnboardingProgress = {
      completed: { ...((stored.completed as Record<string, true> | undefined) ?? {}) },
      dismissed: Boolean(stored.dismissed || stored.summaryDismissed || stored.detailsDismissed),
    };
    if (stored.resetPending === true) progress.resetPending = true;
    if (stored.completedBeforeReset)
      progress.completedBeforeReset = stored.completedBeforeReset as Record<string, true>;
    if (stored.introSeen === true) progress.introSeen = true;
    // A completion of this task without its stamp was never really made.
    if (progress.completed["use-memory-bank"] && !hasUseMemoryBankConfirmation()) {
      delete progress.completed["use-memory-bank"];
      saveOnboardingProgress(progress);
    }
    return progress;
  }

  function completeOnboardingTask(taskId: string): void {
    const progress = readOnboardingProgress();
    if (progress.completed[taskId]) return;
    const next: OnboardingProgress = { ...progress, completed: { ...progress.completed, [taskId]: true } };
    if (taskId === "use-memory-bank") recordUseMemoryBankConfirmation();
    // Best effort: the answer is never read, and a refusal must not become an unhandled rejection.
    void Promise.resolve(
      trackAnalyticsEvent?.({
        event_name: "onboarding_task_completed",
        event_category: "onboarding",
        event_properties: { task_id: taskId, method: "manual" },
      }),
    ).catch(() => undefined);
    saveOnboardingProgress(next);
    dispatchProgress(next);
  }

  function recordModelSwitchSuccess(): void {
    preferences.setItem(MODEL_SWITCH_SUCCESS_KEY, String(now()));
    dispatchProgress(readOnboardingProgress());
  }

  return Object.freeze({
    readOnboardingProgress,
    saveOnboardingProgress,
    broadcastOnboardingProgress: dispatchProgress,
    hasUseMemoryBankConfirmation,
    recordUseMemoryBankConfirmation,
    completeOnboardingTask,
    recordModelSwitchSuccess,
  });
}
