// The "Getting started" list's one live view of the stored progress: the automatic completions it
// finds in the page's state, the tasks it shows and counts, the task it announces for a moment, and the
// reset, hiding and introduction actions. Every change is read afresh, saved and broadcast.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAppServices } from "../core/app-services.js";
import { DEFAULT_SYSTEM_PROMPT } from "../core/chat-records.js";
import { useEngineFields, useHomeFields, useHomeHandlers } from "../core/home-contexts.js";
import {
  createPageOnboardingProgress,
  JUST_COMPLETED_NOTICE_MS,
  ONBOARDING_PROGRESS_EVENT,
  ONBOARDING_TASKS,
  tasksCompletedBeforeReset,
  withCompletedBeforeReset,
  type OnboardingProgress,
  type OnboardingProgressStore,
} from "./onboarding-progress.js";
import { resetOnboardingProgress } from "./onboarding-reset.js";
import { useModelChoiceOffer, type ModelChoiceOffer } from "./use-model-choice-offer.js";

export interface OnboardingTaskView {
  readonly id: string;
  readonly labelKey: string;
  readonly descriptionKey: string;
  readonly completed: boolean;
}

export interface OnboardingView {
  readonly tasks: readonly OnboardingTaskView[];
  readonly completedCount: number;
  readonly totalCount: number;
  readonly progressPercent: number;
  readonly resetOnboarding: () => void;
  readonly dismissed: boolean;
  readonly dismiss: () => void;
  readonly justCompleted: OnboardingTaskView | null;
  readonly introSeen: boolean;
  readonly markIntroSeen: () => void;
}

export interface AutomaticConditions {
  readonly hasMemoryBank: boolean;
  readonly isDarkMode: boolean;
  readonly hasCustomSystemPrompt: boolean;
}

export function hasCustomSystemPrompt(prompt: string): boolean {
  return prompt.trim() !== "" && prompt !== DEFAULT_SYSTEM_PROMPT;
}

/** One automatic pass over the stored record; idempotent, so it may run as often as its inputs change. */
export function runAutomaticPass(store: OnboardingProgressStore, conditions: AutomaticConditions): void {
  const progress = store.readOnboardingProgress();
  const copy: OnboardingProgress = { ...progress, completed: { ...progress.completed } };
  const kept = tasksCompletedBeforeReset(progress);
  const stamp = store.hasModelSwitchSuccess();
  const holds: Record<string, boolean> = {
    "choose-different-model": stamp,
    "create-memory-bank": conditions.hasMemoryBank,
    "try-dark-mode": conditions.isDarkMode,
    "update-system-prompt": conditions.hasCustomSystemPrompt,
  };
  let changed = false;
  const isBaseline = copy.resetPending === true;
  if (isBaseline) {
    delete copy.resetPending;
    changed = true;
  }
  const stillKept = kept.filter((id) => !holds[id]);
  if (stillKept.length < kept.length) changed = true;
  for (const [id, holdsNow] of Object.entries(holds)) {
    if (!holdsNow || copy.completed[id]) continue;
    copy.completed[id] = true;
    changed = true;
    store.trackOnboardingEvent("onboarding_task_completed", { task_id: id, method: "automatic" });
  }
  if (changed) {
    const result = withCompletedBeforeReset(copy, stillKept);
    store.saveOnboardingProgress(result);
    store.broadcastOnboardingProgress(isBaseline ? { ...result, resetBaseline: true } : result);
  }
  if (stamp) store.clearModelSwitchSuccess();
}

/** The task views shown: the model task only while another tier or the hosted one can be chosen. */
export function shownOnboardingTasks(
  progress: OnboardingProgress,
  offer: ModelChoiceOffer,
): OnboardingTaskView[] {
  return ONBOARDING_TASKS.flatMap((task) => {
    if (task.id === "choose-different-model" && !offer.reachable && !offer.hosted) return [];
    const descriptionKey =
      task.zenthChipOnlyDescriptionKey && offer.hosted && !offer.reachable
        ? task.zenthChipOnlyDescriptionKey
        : task.descriptionKey;
    return [
      {
        id: task.id,
        labelKey: task.labelKey,
        descriptionKey,
        completed: progress.completed[task.id] === true,
      },
    ];
  });
}

/** Ids marked now that were neither marked nor kept over a reset before, in the order they were added. */
export function newlyCompletedIds(previous: OnboardingProgress, current: OnboardingProgress): string[] {
  return Object.keys(current.completed).filter(
    (id) => current.completed[id] && !previous.completed[id] && !previous.completedBeforeReset?.[id],
  );
}

function withoutBroadcastFlag(progress: OnboardingProgress): OnboardingProgress {
  const stored = { ...progress };
  delete stored.resetBaseline;
  return stored;
}

export function useOnboarding(): OnboardingView {
  const { preferences, bridge } = useAppServices();
  const store = useMemo(
    () => createPageOnboardingProgress(preferences, bridge?.trackAnalyticsEvent),
    [preferences, bridge],
  );
  const { systemPrompt, lightMode } = useHomeFields("systemPrompt", "lightMode");
  const { dispatch } = useHomeHandlers();
  const { weftaMemoryBanks } = useEngineFields("weftaMemoryBanks");
  const offer = useModelChoiceOffer();
  // The read may save a corrected record, so it runs once, here, and not on every render.
  const [progress, setProgress] = useState<OnboardingProgress>(() => store.readOnboardingProgress());
  const [announcedId, setAnnouncedId] = useState<string | null>(null);
  // Counts the broadcasts heard: each one asks for a pass, since a stamp beside the record (a finished
  // tier switch) changes nothing the pass could see otherwise.
  const [broadcastsHeard, setBroadcastsHeard] = useState(0);
  const previous = useRef(progress);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearAnnouncement = useCallback(() => {
    clearTimeout(noticeTimer.current);
    setAnnouncedId(null);
  }, []);

  useEffect(() => {
    const onProgress = (event: Event) => {
      const detail = (event as CustomEvent<OnboardingProgress | null | undefined>).detail;
      setBroadcastsHeard((count) => count + 1);
      if (!detail) {
        setProgress(store.readOnboardingProgress());
        return;
      }
      if (detail.resetPending || detail.resetBaseline) clearAnnouncement();
      setProgress(detail);
    };
    window.addEventListener(ONBOARDING_PROGRESS_EVENT, onProgress);
    return () => window.removeEventListener(ONBOARDING_PROGRESS_EVENT, onProgress);
  }, [store, clearAnnouncement]);

  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // The map's content, not its identity: a broadcast of the same record must not rerun the pass.
  const completedText = JSON.stringify(progress.completed);
  const hasMemoryBank = Array.isArray(weftaMemoryBanks) && weftaMemoryBanks.length > 0;
  useEffect(() => {
    runAutomaticPass(store, {
      hasMemoryBank,
      isDarkMode: lightMode === "dark",
      hasCustomSystemPrompt: hasCustomSystemPrompt(systemPrompt),
    });
  }, [store, hasMemoryBank, lightMode, systemPrompt, completedText, progress.resetPending, broadcastsHeard]);

  useEffect(() => {
    const before = previous.current;
    previous.current = progress;
    if (before === progress || progress.resetBaseline) return;
    const added = newlyCompletedIds(before, progress);
    if (added.length === 0) return;
    clearTimeout(noticeTimer.current);
    setAnnouncedId(added[added.length - 1]);
    noticeTimer.current = setTimeout(() => setAnnouncedId(null), JUST_COMPLETED_NOTICE_MS);
  }, [progress]);

  const tasks = useMemo(() => shownOnboardingTasks(progress, offer), [progress, offer]);

  const resetOnboarding = useCallback(() => {
    setProgress(resetOnboardingProgress(store, () => dispatch({ type: "switchUncounted" })));
  }, [store, dispatch]);

  const dismiss = useCallback(() => {
    if (progress.dismissed) return;
    store.trackOnboardingEvent("onboarding_summary_dismissed");
    const next = withoutBroadcastFlag({ ...progress, dismissed: true });
    setProgress(next);
    store.saveOnboardingProgress(next);
    store.broadcastOnboardingProgress(next);
  }, [store, progress]);

  const markIntroSeen = useCallback(() => {
    const current = store.readOnboardingProgress();
    if (current.introSeen) return;
    const next: OnboardingProgress = { ...current, introSeen: true };
    setProgress(next);
    store.saveOnboardingProgress(next);
    store.broadcastOnboardingProgress(next);
  }, [store]);

  const completedCount = tasks.filter((task) => task.completed).length;
  const totalCount = tasks.length;
  const announced = tasks.find((task) => task.id === announcedId && task.completed) ?? null;
  return {
    tasks,
    completedCount,
    totalCount,
    progressPercent: totalCount === 0 ? 0 : Math.round((completedCount / totalCount) * 100),
    resetOnboarding,
    dismissed: progress.dismissed,
    dismiss,
    justCompleted: announced,
    introSeen: progress.introSeen === true,
    markIntroSeen,
  };
}
