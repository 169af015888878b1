// The onboarding progress the conversation handlers, the send handler and the switch follower report
// to, each saved change going out as the page-wide "onboarding_progress_updated" event. Their reports
// never stop the chat: a record the page cannot read is logged and the chat goes on. The Help menu's
// "Reset Onboarding" is heard here, for the page's whole life.
import { useCallback, useMemo, type Dispatch } from "react";
import { createPageOnboardingProgress, guardedOnboardingReports } from "../onboarding/onboarding-progress.js";
import { useMenuOnboardingReset } from "../onboarding/use-menu-onboarding-reset.js";
import { useAppServices } from "../core/app-services.js";
import type { HomeAction } from "../core/home-store.js";
import { logger } from "../core/page-logger.js";

const onboardingLog = logger.withContext("Onboarding");

export function useOnboardingProgress(
  dispatch: Dispatch<HomeAction>,
): ReturnType<typeof guardedOnboardingReports> {
  const { preferences, bridge } = useAppServices();
  const store = useMemo(
    () => createPageOnboardingProgress(preferences, bridge?.trackAnalyticsEvent),
    [preferences, bridge],
  );
  const uncountSwitch = useCallback(() => dispatch({ type: "switchUncounted" }), [dispatch]);
  useMenuOnboardingReset(store, uncountSwitch);
  return useMemo(() => guardedOnboardingReports(store, (line) => onboardingLog.error(line)), [store]);
}
