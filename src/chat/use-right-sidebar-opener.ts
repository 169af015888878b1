// The composer's memory button: opens the right sidebar (and keeps it open as a preference) and
// highlights it for a while, so the user sees where the memory banks are.
import { useCallback, useEffect, useRef } from "react";
import { useAppServices } from "../core/app-services.js";
import { useHomeHandlers } from "../core/home-contexts.js";
import { logger } from "../core/page-logger.js";
import { messageOf } from "../../shared/checks.js";

export const HIGHLIGHT_RESET_MS = 1_000_000;
const openerLog = logger.withContext("ChatInput");

export function useRightSidebarOpener(): () => void {
  const { dispatch } = useHomeHandlers();
  const { preferences } = useAppServices();
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    },
    [],
  );
  return useCallback(() => {
    dispatch({ type: "rightSidebarOpened" });
    try {
      preferences.setItem("showRightSidebar", "true");
    } catch (error) {
      openerLog.warn(`right_sidebar_preference_failed: ${messageOf(error)}`);
    }
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(
      () => dispatch({ field: "isRightSidebarHighlighted", value: false }),
      HIGHLIGHT_RESET_MS,
    );
  }, [dispatch, preferences]);
}
