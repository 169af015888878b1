// The onboarding progress the conversation handlers and the send handler report to: each saved change
// goes out as the page-wide "onboarding_progress_updated" event.
import { useMemo } from "react";
import {
  createOnboardingProgress,
  ONBOARDING_PROGRESS_EVENT,
  type OnboardingProgressStore,
} from "../controls/onboarding-progress.js";
import { useAppServices } from "../core/app-services.js";

export function useOnboardingProgress(): OnboardingProgressStore {
  const { preferences, bridge } = useAppServices();
  return useMemo(
    () =>
      createOnboardingProgress({
        preferences,
        trackAnalyticsEvent: bridge?.trackAnalyticsEvent,
        dispatchProgress: (progress) =>
          window.dispatchEvent(new CustomEvent(ONBOARDING_PROGRESS_EVENT, { detail: progress })),
        now: () => Date.now(),
      }),
    [preferences, bridge],
  );
}
