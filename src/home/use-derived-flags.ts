// On a narrow window, choosing a conversation makes room for it; a reply streaming into it does not
// close a sidebar the user opened meanwhile. (The flags that follow others, `isSwitchingModel`,
// `loading` and `isReady`, are worked out by the home store's reducer.)
import { useEffect, type Dispatch } from "react";
import type { HomeAction } from "../core/home-store.js";
import { NARROW_WINDOW_WIDTH } from "../core/restore-persisted-state.js";

export function useDerivedFlags(selectedId: string | undefined, dispatch: Dispatch<HomeAction>): void {
  useEffect(() => {
    if (selectedId === undefined || window.innerWidth >= NARROW_WINDOW_WIDTH) return;
    dispatch({ type: "sidebarsHidden" });
  }, [selectedId, dispatch]);
}
