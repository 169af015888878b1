// The first-run introduction: a centred card over a dimmed page that lists the checklist's tasks and,
// when the user closes it, flies into the pill where the list lives from then on. It keeps the focus
// inside itself while it is shown (other dialogs excepted), and any failure of its closing is raised
// again while rendering, so that it reaches the checklist's error boundary.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { computeIntroFlightTransform } from "./intro-flight.js";
import { OnboardingTaskRow } from "./OnboardingTaskRow.js";
import type { OnboardingTaskView } from "./use-onboarding.js";

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
const FLIGHT_MS = 500;
const FADE_IN_MS = 300;
const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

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

  useEffect(() => {
    const card = cardRef.current;
    const start = startRef.current;
    if (!card || !start) {
      setFailure(new Error("onboarding_intro_elements_missing"));
      return;
    }
    start.focus();
    if (reducedMotion) return;
    const timing = { duration: FADE_IN_MS, easing: "ease-out" };
    backdropRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], timing);
    card.animate(
      [
        { opacity: 0, transform: "scale(0.96)" },
        { opacity: 1, transform: "none" },
      ],
      timing,
    );
  }, [reducedMotion]);

  // The focus stays in the card while it is shown; other dialogs (a help page, an alert) keep theirs.
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (closing.current) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (cardRef.current?.contains(target)) return;
      if (target.closest('[role="dialog"],[role="alertdialog"]')) return;
      startRef.current?.focus();
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, []);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    try {
      if (reducedMotion) {
        onClosed();
        return;
      }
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

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      if (event.defaultPrevented) return;
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (focusable.length === 0) {
      setFailure(new Error("onboarding_intro_has_no_focusable_element"));
      return;
    }
    const index = focusable.indexOf(document.activeElement as HTMLElement);
    if (event.shiftKey && index <= 0) {
      event.preventDefault();
      focusable[focusable.length - 1]!.focus();
    } else if (!event.shiftKey && (index === -1 || index === focusable.length - 1)) {
      event.preventDefault();
      focusable[0]!.focus();
    }
  };

  if (failure !== null) throw failure;
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
      <div
        ref={backdropRef}
        data-testid="onboarding-intro-backdrop"
        className="absolute inset-0 bg-black/50 backdrop-blur-sm"
        onClick={(event) => {
          if (event.target === event.currentTarget) close();
        }}
      />
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="onboarding-intro-title"
        data-testid="onboarding-intro-card"
        onKeyDown={onKeyDown}
        className="relative flex max-h-[90vh] w-full max-w-md flex-col rounded-2xl border border-subtle bg-surface p-6 text-primary shadow-2xl"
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
      </div>
    </div>,
    document.body,
  );
});
