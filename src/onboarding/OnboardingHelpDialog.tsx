// The help page of one checklist task.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { HelpPageDialog } from "../core/HelpPageDialog.js";
import type { ReturnFocusTarget } from "../core/use-focus-trap.js";

/** A task's help page: its own topic, except the two memory-bank tasks, which share one page. */
export function onboardingHelpTopic(taskId: string): string {
  return taskId === "create-memory-bank" || taskId === "use-memory-bank" ? "memory-banks" : taskId;
}

export interface OnboardingHelpDialogProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly taskId: string | null;
  readonly returnFocusTo?: ReturnFocusTarget;
}

export const OnboardingHelpDialog = memo(function OnboardingHelpDialog({
  isOpen,
  onClose,
  taskId,
  returnFocusTo,
}: OnboardingHelpDialogProps) {
  const { t } = useTranslation("common");
  if (!taskId) return null;
  return (
    <HelpPageDialog
      isOpen={isOpen}
      onClose={onClose}
      topic={onboardingHelpTopic(taskId)}
      title={t("Help")}
      frameTitle={t("Help")}
      returnFocusTo={returnFocusTo}
    />
  );
});
