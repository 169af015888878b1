// On a narrow window each sidebar lies over the page as an overlay, and two would cover each other's
// controls: the one just opened stays and the other closes. A window narrowed with both open keeps the
// conversations. The stored preferences are left as the user set them for wide windows.
import { useEffect, useRef, type Dispatch } from "react";
import type { HomeAction } from "../core/home-store.js";
import { NARROW_WINDOW_WIDTH } from "../core/restore-persisted-state.js";

const NARROW_QUERY = `(max-width: ${NARROW_WINDOW_WIDTH - 1}px)`;

export function useOneNarrowOverlay(
  showChatbar: boolean,
  showRightSidebar: boolean,
  dispatch: Dispatch<HomeAction>,
): void {
  const previous = useRef({ showChatbar, showRightSidebar });
  useEffect(() => {
    const before = previous.current;
    previous.current = { showChatbar, showRightSidebar };
    if (!showChatbar || !showRightSidebar || !window.matchMedia(NARROW_QUERY).matches) return;
    const leftJustOpened = !before.showChatbar;
    const rightJustOpened = !before.showRightSidebar;
    dispatch({
      field: rightJustOpened && !leftJustOpened ? "showChatbar" : "showRightSidebar",
      value: false,
    });
  }, [showChatbar, showRightSidebar, dispatch]);

  useEffect(() => {
    const narrow = window.matchMedia(NARROW_QUERY);
    const onChange = () => {
      const open = previous.current;
      if (narrow.matches && open.showChatbar && open.showRightSidebar)
        dispatch({ field: "showRightSidebar", value: false });
    };
    narrow.addEventListener("change", onChange);
    return () => narrow.removeEventListener("change", onChange);
  }, [dispatch]);
}
