// One task of the checklist: its mark, its label and description, and what the caller puts beside them.
import { Check } from "lucide-react";
import { memo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { OnboardingTaskView } from "./use-onboarding.js";

export interface OnboardingTaskRowProps {
  readonly task: OnboardingTaskView;
  readonly testId: string;
  /**
   * Placed under the description, inside the column that shrinks.
   */
  readonly children?: ReactNode;
  /**
   * Placed after the text column, at the row's right end, where long texts wrap beside it instead
   * of pushing it out.
   */
  readonly trailing?: ReactNode;
}

/**
 * `memo` compares the props by reference: a row is skipped only if its task and both slots are the
 * same objects as before, and newly created JSX in a slot renders it again.
 */
export const OnboardingTaskRow = memo(function OnboardingTaskRow({
  task,
  testId,
  children,
  trailing,
}: OnboardingTaskRowProps) {
  // Both keys of a task are looked up in this one namespace.
  const { t } = useTranslation("chat");
  return (
    <li data-testid={testId} data-completed={task.completed} className="flex items-start gap-3 py-2">
      {task.completed ? (
        <span className="mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full bg-success text-white">
          <Check className="h-3 w-3" strokeWidth={3} aria-hidden="true" />
        </span>
      ) : (
        <span className="mt-0.5 h-4 w-4 shrink-0 rounded-full border-2 border-subtle" aria-hidden="true" />
      )}
      <div className="min-w-0 flex-1">
        <p
          className={`text-sm font-medium leading-5 ${task.completed ? "text-secondary line-through" : "text-primary"}`}
        >
          {t(task.labelKey)}
        </p>
        <p className="mt-0.5 text-xs leading-4 text-secondary">{t(task.descriptionKey)}</p>
        {children}
      </div>
      {trailing}
    </li>
  );
});
