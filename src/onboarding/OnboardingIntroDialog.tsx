// The first-run introduction: a centred card in the dialog frame that lists the checklist's tasks and,
// when the user closes it, flies into the pill where the list lives from then on. Any failure of its
// closing is raised again while rendering, so that it reaches the checklist's error boundary.
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { DIALOG_PANEL_CLASS, DialogFrame } from "../core/DialogFrame.js";
import { computeIntroFlightTransform } from "./intro-flight.js";
import { OnboardingTaskRow } from "./OnboardingTaskRow.js";
import type { OnboardingTaskView } from "./use-onboarding.js";

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
const FLIGHT_MS = 500;

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

export interface OnboardingIntroDialogProps {
  readonly tasks: readonly OnboardingTaskView[];
  readonly targetRef: RefObject<HTMLElement | null>;
  readonly onClosed: () => void;
}

export const OnboardingIntroDialog = memo(function OnboardingIntroDialog({
  tasks,
  targetRef,
  onClosed,
}: OnboardingIntroDialogProps) {
  const { t } = useTranslation("sidebar");
  const cardRef = useRef<HTMLDivElement>(null);
  const backdropRef = useRef<HTMLDivElement>(null);
  const startRef = useRef<HTMLButtonElement>(null);
  const closing = useRef(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [reducedMotion] = useState(prefersReducedMotion);

  // Leaving ends the frame's hold on the focus and the Escape stack at once, so that the pill can take
  // the focus when the card has flown; without motion it has nothing to wait for.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (leaving && reducedMotion) onClosed();
  }, [leaving, reducedMotion, onClosed]);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setLeaving(true);
    try {
      if (reducedMotion) return;
      const card = cardRef.current;
      const backdrop = backdropRef.current;
      const target = targetRef.current;
      if (!card || !backdrop || !target) throw new Error("onboarding_intro_close_elements_missing");
      const transform = computeIntroFlightTransform(
        card.getBoundingClientRect(),
        target.getBoundingClientRect(),
      );
      const timing = { duration: FLIGHT_MS, easing: "ease-in", fill: "forwards" as const };
      const flight = card.animate(
        [
          { transform: "none", opacity: 1 },
          { opacity: 1, offset: 0.6 },
          { transform, opacity: 0 },
        ],
        timing,
      );
      backdrop.animate([{ opacity: 1 }, { opacity: 0 }], timing);
      flight.finished.then(onClosed, (error: unknown) => setFailure(error));
    } catch (error) {
      setFailure(error);
    }
  }, [reducedMotion, targetRef, onClosed]);

  if (failure !== null) throw failure;
  // The frame fades it in, starts the focus on "Get started" and keeps it inside.
  return (
    <DialogFrame
      isOpen={!leaving}
      inPortal
      onClose={close}
      labelledBy="onboarding-intro-title"
      backdropClassName="z-50"
      backdropRef={backdropRef}
      panelRef={cardRef}
      initialFocus={startRef}
      panelClassName={`relative flex max-h-[90vh] max-w-md flex-col p-6 ${DIALOG_PANEL_CLASS}`}
      panelProps={{ "data-testid": "onboarding-intro-card" }}
    >
      <h2 id="onboarding-intro-title" className="text-lg font-semibold">
        {t("Welcome to Orvane Tambrel")}
      </h2>
      <p className="mt-1.5 text-sm text-secondary">
        {t("Here are a few things to try first. You'll always find this list in Getting started.")}
      </p>
      <ul data-testid="onboarding-intro-steps" className="-mx-1 my-4 min-h-0 flex-1 overflow-y-auto px-1">
        {tasks.map((task) => (
          <OnboardingTaskRow key={task.id} task={task} testId={`onboarding-intro-step-${task.id}`} />
        ))}
      </ul>
      <button
        ref={startRef}
        type="button"
        data-testid="onboarding-intro-get-started"
        onClick={close}
        className="w-full rounded-lg bg-accent px-4 py-2.5 text-sm font-semibold text-accent-contrast transition-opacity hover:opacity-90 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2"
      >
        {t("Get started")}
      </button>
    </DialogFrame>
  );
});
