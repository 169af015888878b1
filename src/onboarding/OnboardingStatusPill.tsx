// The "Getting started" pill at the right of the status bar: the progress ring and count, a popover
// with the tasks, their actions and help, the first-run introduction that flies into it, and the help
// dialog of one task.
import * as Popover from "@radix-ui/react-popover";
import { CircleHelp } from "lucide-react";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { useHomeHandlers } from "../core/home-contexts.js";
import { focusBackOr, type ReturnFocusTarget } from "../core/use-focus-trap.js";
import { onboardingActionOf } from "./onboarding-actions.js";
import { OnboardingHelpDialog } from "./OnboardingHelpDialog.js";
import { OnboardingIntroDialog } from "./OnboardingIntroDialog.js";
import { OnboardingProgressRing } from "./OnboardingProgressRing.js";
import { OnboardingTaskRow } from "./OnboardingTaskRow.js";
import { useOnboarding, type OnboardingTaskView } from "./use-onboarding.js";

/**
 * The comparison with this width is strict: a container of 127 px leaves only the ring and the
 * count, one of 128 px has room for the title too.
 */
export const COLLAPSE_BELOW_PX = 128;
/**
 * Gap the popover keeps from the window's edges. The content's maximum width of 100vw minus 16px
 * allows for this gap on both sides, so the two change together.
 */
const EDGE_PX = 8;

/**
 * Takes the element itself, not a ref, so that the effect runs again when the element mounts or
 * goes. The result is null until the first measurement; once the element is gone the last width
 * stays, since nothing resets it.
 */
function useContainerWidth(element: HTMLElement | null): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    // Where ResizeObserver does not exist the width stays null, which the pill treats as wide
    // enough for the full text.
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    // Runs before another element is observed and at unmount, so no observer outlives its element.
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * An introduction that is due keeps the popover shut, and a task's action or help button closes it
 * before the next screen opens. The state lives here and not in the popover, so it survives
 * renders that return null.
 */
export function OnboardingStatusPill() {
  const { t } = useTranslation(["chat", "common", "sidebar"]);
  const { dispatch } = useHomeHandlers();
  const onboarding = useOnboarding();
  const { tasks, completedCount, totalCount, dismissed, justCompleted, introSeen } = onboarding;
  const [popoverOpen, setPopoverOpen] = useState(false);
  // Doubles as the open flag of the help dialog: null is closed, an id is open on that task.
  const [helpTaskId, setHelpTaskId] = useState<string | null>(null);
  // Tells the popover's closing focus step that an action closed it. A ref, because it is read in
  // an event handler after the close and must not cause a render.
  const actionRan = useRef(false);
  const pillRef = useRef<HTMLButtonElement>(null);
  // The pill is looked up when focus returns, not when the callback is made, so the empty
  // dependency list is enough and the callback keeps its identity.
  const returnToPill = useCallback<ReturnFocusTarget>(
    (previous) => focusBackOr(previous, pillRef.current),
    [],
  );
  // Held in state because the wrapper mounts only while the list is shown: setting it renders
  // again and lets the width hook start observing.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const width = useContainerWidth(container);
  // Carries an error out of a callback into rendering; null means none.
  const [failure, setFailure] = useState<unknown>(null);

  // The check for an empty list also keeps `allDone` from mattering when it would be true as 0 ===
  // 0.
  const shown = !dismissed && totalCount > 0;
  const allDone = completedCount === totalCount;
  // A list already finished gets no introduction, even if it was never seen.
  const introDue = shown && !introSeen && !allDone;
  const collapsed = width !== null && width < COLLAPSE_BELOW_PX;
  const countText = t("{{completed}}/{{total}}", {
    ns: "chat",
    completed: completedCount,
    total: totalCount,
  });
  const titleText = t("Getting started", { ns: "chat" });
  // Serves as the accessible name and tooltip as well, so a collapsed pill still tells everything.
  // The task's label is translated first and then inserted, for example "✓ Turn on dark mode —
  // 3/7" in English.
  const pillText = justCompleted
    ? t("✓ {{label}} — {{completed}}/{{total}}", {
        ns: "chat",
        label: t(justCompleted.labelKey, { ns: "chat" }),
        completed: completedCount,
        total: totalCount,
      })
    : `${titleText} ${countText}`;

  // The introduction due closes the list: it is what the user sees first.
  if (introDue && popoverOpen) setPopoverOpen(false);

  // Thrown while rendering so that an error boundary can catch it, and ahead of the `shown` check
  // so that a hidden list does not swallow it.
  if (failure !== null) throw failure;
  // Must stay below the hooks, whose order has to be the same on each render.
  if (!shown) return null;

  // The flag is set before the popover closes, because the closing focus step reads it. A task
  // without an action returns before anything changes, so the flag cannot stay set for a later,
  // ordinary close.
  const runAction = (task: OnboardingTaskView) => {
    const action = onboardingActionOf(task.id);
    if (!action) return;
    actionRan.current = true;
    setPopoverOpen(false);
    action.run(dispatch);
  };
  // Leaves `actionRan` alone, so the popover's own return of focus to the pill is not prevented
  // here.
  const openHelp = (taskId: string) => {
    setPopoverOpen(false);
    setHelpTaskId(taskId);
  };
  // Marks the introduction as seen first, then moves focus to the pill it flew into. If marking
  // fails, focus is not moved and the error takes the same path as a missing pill.
  const onIntroClosed = () => {
    try {
      onboarding.markIntroSeen();
      const pill = pillRef.current;
      if (!pill) throw new Error("onboarding_pill_missing_after_intro");
      pill.focus();
    } catch (error) {
      // Called when the flight has finished, outside rendering: raised at the next render instead.
      setFailure(error);
    }
  };

  return (
    <div ref={setContainer} className="flex w-full min-w-0 justify-end">
      <Popover.Root open={popoverOpen && !introDue} onOpenChange={setPopoverOpen}>
        <Popover.Trigger asChild>
          <button
            ref={pillRef}
            type="button"
            aria-haspopup="dialog"
            aria-expanded={popoverOpen}
            aria-label={pillText}
            title={pillText}
            data-collapsed={collapsed}
            data-testid="onboarding-status-pill"
            className={`flex h-7 min-w-0 max-w-[18rem] items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent ${
              justCompleted
                ? "border-success/60 bg-success/15 text-primary"
                : "border-subtle bg-surface-raised text-primary hover:bg-surface-sunken"
            }`}
          >
            <OnboardingProgressRing completed={completedCount} total={totalCount} />
            {collapsed ? (
              <span className="tabular-nums">{countText}</span>
            ) : justCompleted ? (
              <span className="truncate">{pillText}</span>
            ) : (
              <>
                <span className="truncate">{titleText}</span>{" "}
                <span className="tabular-nums text-secondary">{countText}</span>
              </>
            )}
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            align="end"
            side="bottom"
            sideOffset={6}
            collisionPadding={EDGE_PX}
            data-testid="onboarding-checklist"
            aria-label={titleText}
            onCloseAutoFocus={(event) => {
              // Preventing the default stops the popover from giving focus back to the pill, which
              // would take it from the introduction or from the screen an action has opened.
              // Clearing the flag limits this to one close; the next ordinary one returns focus
              // again.
              if (introDue || actionRan.current) {
                actionRan.current = false;
                event.preventDefault();
              }
            }}
            className="z-40 flex max-h-[var(--radix-popover-content-available-height)] w-80 max-w-[calc(100vw-16px)] flex-col rounded-xl border border-subtle bg-surface text-primary shadow-xl"
          >
            <div className="border-b border-subtle px-4 pb-2.5 pt-3">
              <p className="text-sm font-semibold">{titleText}</p>
              <p className="text-xs text-secondary">
                {t("{{completed}} of {{total}} steps", {
                  ns: "chat",
                  completed: completedCount,
                  total: totalCount,
                })}
              </p>
            </div>
            <ul className="min-h-0 flex-1 overflow-y-auto px-4 py-1">
              {tasks.map((task) => {
                // A completed task loses its button. An open one may have none either:
                // "new-conversation" has no entry in the action table and gives null, so its row
                // shows only the help button.
                const action = task.completed ? null : onboardingActionOf(task.id);
                return (
                  <OnboardingTaskRow
                    key={task.id}
                    task={task}
                    testId={`onboarding-step-${task.id}`}
                    trailing={
                      <button
                        type="button"
                        aria-label={t("Help", { ns: "common" })}
                        title={t("Help", { ns: "common" })}
                        onClick={() => openHelp(task.id)}
                        className="rounded-md p-1 text-secondary transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
                      >
                        <CircleHelp className="h-4 w-4" aria-hidden="true" />
                      </button>
                    }
                  >
                    {action && (
                      <button
                        type="button"
                        onClick={() => runAction(task)}
                        className="mt-1.5 rounded-md border border-subtle px-2 py-0.5 text-xs font-medium text-accent transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
                      >
                        {t(action.labelKey, { ns: action.namespace })}
                      </button>
                    )}
                  </OnboardingTaskRow>
                );
              })}
            </ul>
            {allDone && (
              <div
                data-testid="onboarding-checklist-footer"
                className="flex flex-wrap items-center gap-2 border-t border-subtle px-4 py-2.5"
              >
                <p className="mr-auto text-xs text-secondary">
                  {t("All onboarding steps complete", { ns: "chat" })}
                </p>
                <button
                  type="button"
                  onClick={() => {
                    // The component stays mounted when it renders nothing, so a flag left true
                    // would bring the popover back open as soon as the list is shown again.
                    setPopoverOpen(false);
                    onboarding.dismiss();
                  }}
                  className="rounded-md px-2 py-1 text-xs font-medium text-secondary hover:bg-surface-raised hover:text-primary"
                >
                  {t("Hide", { ns: "common" })}
                </button>
                <button
                  type="button"
                  onClick={onboarding.resetOnboarding}
                  className="rounded-md border border-subtle px-2 py-1 text-xs font-medium text-primary hover:bg-surface-raised"
                >
                  {t("Restart onboarding", { ns: "chat" })}
                </button>
              </div>
            )}
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      {introDue && <OnboardingIntroDialog tasks={tasks} targetRef={pillRef} onClosed={onIntroClosed} />}
      {createPortal(
        <OnboardingHelpDialog
          isOpen={helpTaskId !== null}
          onClose={() => setHelpTaskId(null)}
          taskId={helpTaskId}
          // Opened from the popover, which closed first: back to the pill that opens it.
          returnFocusTo={returnToPill}
        />,
        document.body,
      )}
    </div>
  );
}
