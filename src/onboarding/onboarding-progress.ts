// The stored progress of the "Getting started" list and the plain calls by which other screens report
// a task done. The record is owned by the preference store: every call reads it afresh, so a
// completion reported in the middle of anything else is never lost.
import type { AppPreferences } from "../core/app-preferences.js";
import { hasOptions, isPlainRecord, messageOf, type OptionChecks } from "../../shared/checks.js";

export const ONBOARDING_PROGRESS_KEY = "onboarding_progress_v1";
export const MODEL_SWITCH_SUCCESS_KEY = "onboarding_model_switch_success_v1";
export const USE_MEMORY_BANK_CONFIRMED_KEY = "onboarding_use_memory_bank_confirmed_v1";
export const ONBOARDING_PROGRESS_EVENT = "onboarding_progress_updated";
export const JUST_COMPLETED_NOTICE_MS = 4000;
/** Done before a reset, these stay silent when they are completed again. */
export const TASKS_KEPT_OVER_RESET: readonly string[] = Object.freeze(["create-memory-bank"]);

export interface OnboardingTask {
  readonly id: string;
  readonly labelKey: string;
  readonly descriptionKey: string;
  readonly zenthChipOnlyDescriptionKey?: string;
}

/** The list in the order it is shown; the keys are English texts of the "chat" catalogue. */
export const ONBOARDING_TASKS: readonly OnboardingTask[] = Object.freeze([
  {
    id: "choose-different-model",
    labelKey: "Try a different AI",
    descriptionKey: "Use the slider under the prompt to switch to a different AI and compare its answers.",
    zenthChipOnlyDescriptionKey:
      "Use the Zenth · Cloud switch under the prompt to change to a different AI and compare its answers.",
  },
  {
    id: "new-conversation",
    labelKey: "Make a new conversation",
    descriptionKey: "Start a fresh conversation to explore a new topic or idea.",
  },
  {
    id: "upload-attachment-chat",
    labelKey: "Chat with an attached file",
    descriptionKey: "Upload a document to analyze its content and ask questions.",
  },
  {
    id: "create-memory-bank",
    labelKey: "Make your first memory bank",
    descriptionKey: "Create a Memory Bank to build a personal knowledge base from your documents.",
  },
  {
    id: "use-memory-bank",
    labelKey: "Use your first memory bank in a conversation",
    descriptionKey: "Connect a Memory Bank to your conversation for context-aware responses.",
  },
  {
    id: "try-dark-mode",
    labelKey: "Turn on dark mode",
    descriptionKey: "Switch to Dark Mode for a more comfortable viewing experience in low light.",
  },
  {
    id: "update-system-prompt",
    labelKey: "Update the system prompt",
    descriptionKey: "Customize the AI's behavior and personality by editing the System Prompt.",
  },
]);

export interface OnboardingProgress {
  completed: Record<string, true>;
  dismissed: boolean;
  resetPending?: true;
  completedBeforeReset?: Record<string, true>;
  introSeen?: true;
  /** Broadcast copies only: the first automatic pass after a reset. Never stored. */
  resetBaseline?: true;
}

export type OnboardingEvent = Readonly<Record<string, unknown>>;

export interface OnboardingProgressOptions {
  readonly preferences: AppPreferences;
  /** The bridge's analytics call, when it offers one; nothing waits for it. */
  readonly trackAnalyticsEvent: ((event: OnboardingEvent) => unknown) | undefined;
  /** Dispatches the window event with the progress as its detail. */
  readonly dispatchProgress: (progress: OnboardingProgress) => void;
  readonly now: () => number;
}

export interface OnboardingProgressStore {
  /** Fails on stored text that is not JSON or is the JSON null; may save a corrected record. */
  readOnboardingProgress(): OnboardingProgress;
  saveOnboardingProgress(progress: OnboardingProgress): void;
  broadcastOnboardingProgress(progress: OnboardingProgress): void;
  hasUseMemoryBankConfirmation(): boolean;
  recordUseMemoryBankConfirmation(): void;
  hasModelSwitchSuccess(): boolean;
  clearModelSwitchSuccess(): void;
  completeOnboardingTask(taskId: string): void;
  /** Stamps a completed tier switch that the user asked for; the checklist counts it on its next pass. */
  recordModelSwitchSuccess(): void;
  /** Sends an onboarding event when the bridge offers the call; a refusal is dropped. */
  trackOnboardingEvent(name: string, properties?: Readonly<Record<string, string>>): void;
}

const OPTION_CHECKS = {
  preferences: "unchecked",
  trackAnalyticsEvent: "unchecked",
  dispatchProgress: "unchecked",
  now: "unchecked",
} satisfies OptionChecks<OnboardingProgressOptions>;

export function emptyOnboardingProgress(): OnboardingProgress {
  return { completed: {}, dismissed: false };
}

/** A stored map of ids is taken only as a plain record of `true` values; anything else counts as none. */
function taskMap(value: unknown): Record<string, true> {
  if (!isPlainRecord(value)) return {};
  return Object.values(value).every((done) => done === true) ? { ...(value as Record<string, true>) } : {};
}

export function withCompletedBeforeReset(
  progress: OnboardingProgress,
  ids: readonly string[],
): OnboardingProgress {
  const next: OnboardingProgress = { ...progress };
  delete next.completedBeforeReset;
  if (ids.length > 0) next.completedBeforeReset = Object.fromEntries(ids.map((id) => [id, true as const]));
  return next;
}

export function tasksCompletedBeforeReset(progress: OnboardingProgress): string[] {
  return TASKS_KEPT_OVER_RESET.filter((id) => progress.completedBeforeReset?.[id] === true);
}

export function createOnboardingProgress(options: OnboardingProgressOptions): OnboardingProgressStore {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("onboarding_progress_options_invalid");
  const { preferences, trackAnalyticsEvent, dispatchProgress, now } = options;

  const saveOnboardingProgress = (progress: OnboardingProgress) =>
    preferences.setItem(ONBOARDING_PROGRESS_KEY, JSON.stringify(progress));
  const hasUseMemoryBankConfirmation = () => preferences.getItem(USE_MEMORY_BANK_CONFIRMED_KEY) !== null;
  const recordUseMemoryBankConfirmation = () =>
    preferences.setItem(USE_MEMORY_BANK_CONFIRMED_KEY, String(now()));

  function trackOnboardingEvent(name: string, properties?: Readonly<Record<string, string>>): void {
    if (!trackAnalyticsEvent) return;
    const event = {
      event_name: name,
      event_category: "onboarding",
      ...(properties && { event_properties: properties }),
    };
    // Best effort: the answer is never read, and a refusal must not become an unhandled rejection.
    try {
      void Promise.resolve(trackAnalyticsEvent(event)).catch(() => undefined);
    } catch {
      // A bridge that throws at once is as good as one that refuses later.
    }
  }

  function readOnboardingProgress(): OnboardingProgress {
    const text = preferences.getItem(ONBOARDING_PROGRESS_KEY);
    if (text === null) return emptyOnboardingProgress();
    const stored: unknown = JSON.parse(text);
    if (stored === null) throw new Error("onboarding_progress_unreadable: null");
    const fields = stored as Record<string, unknown>;
    const progress: OnboardingProgress = {
      completed: taskMap(fields.completed),
      dismissed: Boolean(fields.dismissed || fields.summaryDismissed || fields.detailsDismissed),
    };
    if (fields.resetPending === true) progress.resetPending = true;
    const kept = taskMap(fields.completedBeforeReset);
    if (Object.keys(kept).length > 0) progress.completedBeforeReset = kept;
    if (fields.introSeen === true) progress.introSeen = true;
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
    trackOnboardingEvent("onboarding_task_completed", { task_id: taskId, method: "manual" });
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
    hasModelSwitchSuccess: () => preferences.getItem(MODEL_SWITCH_SUCCESS_KEY) !== null,
    clearModelSwitchSuccess: () => preferences.removeItem(MODEL_SWITCH_SUCCESS_KEY),
    completeOnboardingTask,
    recordModelSwitchSuccess,
    trackOnboardingEvent,
  });
}

/** The page's store: broadcasts go out as the window event the checklist listens to. */
export function createPageOnboardingProgress(
  preferences: AppPreferences,
  trackAnalyticsEvent: OnboardingProgressOptions["trackAnalyticsEvent"],
): OnboardingProgressStore {
  return createOnboardingProgress({
    preferences,
    trackAnalyticsEvent,
    dispatchProgress: (progress) =>
      window.dispatchEvent(new CustomEvent(ONBOARDING_PROGRESS_EVENT, { detail: progress })),
    now: () => Date.now(),
  });
}

/**
 * The store's reporting calls for the chat's own paths (a send, a new conversation, a finished tier
 * switch): an unreadable stored record is logged and the chat goes on, since onboarding never blocks it.
 */
export function guardedOnboardingReports(
  store: OnboardingProgressStore,
  logFailure: (line: string) => void,
): Pick<OnboardingProgressStore, "completeOnboardingTask" | "recordModelSwitchSuccess"> {
  const guarded = (name: string, call: () => void) => (): void => {
    try {
      call();
    } catch (error) {
      logFailure(`${name}_failed: ${messageOf(error)}`);
    }
  };
  return Object.freeze({
    completeOnboardingTask: (taskId: string) =>
      guarded("onboarding_task_report", () => store.completeOnboardingTask(taskId))(),
    recordModelSwitchSuccess: guarded("onboarding_switch_report", () => store.recordModelSwitchSuccess()),
  });
}
