// What each checklist task's action button does: open the screen where the task is done.
import type { Dispatch } from "react";
import type { HomeAction } from "../core/home-store.js";
import { openTierDrawer } from "../core/tier-drawer-event.js";

export interface OnboardingAction {
  /** English key of the button text. */
  readonly labelKey: string;
  /**
   * Catalogue in which `labelKey` is looked up.
   */
  readonly namespace: "chat" | "common";
  /**
   * Gets `dispatch` at the click, so the table below can be built once, outside any component.
   */
  readonly run: (dispatch: Dispatch<HomeAction>) => void;
}

/**
 * Returns the handler instead of running it: the tab is fixed when the table is built, and the
 * dialog opens only at the click.
 */
function openSettings(tab: string): OnboardingAction["run"] {
  return (dispatch) => {
    dispatch({ type: "settingsDialogOpened", tab });
  };
}

/**
 * Shared by two tasks, since creating and using a bank both start in the right sidebar.
 */
const openMemoryBanks: OnboardingAction = {
  labelKey: "Memory Banks",
  namespace: "common",
  run: (dispatch) => dispatch({ field: "showRightSidebar", value: true }),
};

const ACTIONS: Readonly<Record<string, OnboardingAction>> = Object.freeze({
  "choose-different-model": { labelKey: "Change model", namespace: "chat", run: () => openTierDrawer() },
  "create-memory-bank": openMemoryBanks,
  "use-memory-bank": openMemoryBanks,
  "update-system-prompt": { labelKey: "Open settings", namespace: "common", run: openSettings("chat") },
  "try-dark-mode": { labelKey: "Open settings", namespace: "common", run: openSettings("general") },
});

/**
 * Null means the task has no button, which callers must expect.
 */
export function onboardingActionOf(taskId: string): OnboardingAction | null {
  return ACTIONS[taskId] ?? null;
}
