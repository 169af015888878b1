// The getting-started checklist as the status bar shows it: any failure of the pill, its popover, the
// introduction or the help dialog becomes one red sentence here, and the rest of the chat goes on.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { messageOf } from "../../shared/checks.js";
import { logger } from "../core/page-logger.js";
import { OnboardingStatusPill } from "./OnboardingStatusPill.js";

const boundaryLog = logger.withContext("OnboardingStatusErrorBoundary");

export class OnboardingStatusErrorBoundary extends Component<
  Readonly<{ message: string; children?: ReactNode }>,
  { failed: boolean }
> {
  static displayName = "OnboardingStatusErrorBoundary";
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    boundaryLog.error(`onboarding_status_failed: ${messageOf(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p role="alert" className="truncate text-xs text-danger">
        {this.props.message}
      </p>
    );
  }
}

export function OnboardingStatus() {
  const { t } = useTranslation("sidebar");
  return (
    <OnboardingStatusErrorBoundary message={t("Getting started checklist is unavailable.")}>
      <OnboardingStatusPill />
    </OnboardingStatusErrorBoundary>
  );
}
