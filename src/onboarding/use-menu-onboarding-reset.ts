// The Help menu's "Reset Onboarding": heard by the page for its whole life, beside the checklist rather
// than inside it, so that a checklist brought down by an unreadable record can still be started over.
import { useEffect } from "react";
import { useAppServices } from "../core/app-services.js";
import type { OnboardingProgressStore } from "./onboarding-progress.js";
import { resetOnboardingProgress } from "./onboarding-reset.js";

export function useMenuOnboardingReset(store: OnboardingProgressStore, uncountSwitch: () => void): void {
  const { bridge } = useAppServices();
  useEffect(() => {
    const subscribe = bridge?.onResetOnboardingRequested;
    if (!subscribe) return;
    const stop = subscribe(() => void resetOnboardingProgress(store, uncountSwitch));
    return () => {
      try {
        stop();
      } catch {
        // The page is going; a listener that cannot be removed goes with it.
      }
    };
  }, [bridge, store, uncountSwitch]);
}
