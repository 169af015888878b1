// The checklist's progress as a ring: a grey circle and, over it, the arc of the part done, from the top.
import { memo } from "react";

const RADIUS = 6;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export const OnboardingProgressRing = memo(function OnboardingProgressRing({
  completed,
  total,
}: Readonly<{ completed: number; total: number }>) {
  const offset = CIRCUMFERENCE * (1 - completed / total);
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4 shrink-0 -rotate-90" aria-hidden="true">
      <circle cx="8" cy="8" r={RADIUS} fill="none" strokeWidth="2" className="stroke-subtle" />
      <circle
        cx="8"
        cy="8"
        r={RADIUS}
        fill="none"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={offset}
        data-testid="onboarding-progress-arc"
        className="stroke-success transition-[stroke-dashoffset] duration-500"
      />
    </svg>
  );
});
