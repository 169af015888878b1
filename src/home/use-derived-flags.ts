// On a narrow window, choosing a conversation makes room for it. (The flags that follow others,
// `isSwitchingModel`, `loading` and `isReady`, are worked out by the home store's reducer.)
import { useEffect, type Dispatch } from "react";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import { NARROW_WINDOW_WIDTH } from "../core/restore-persisted-state.js";

export function useDerivedFlags(state: HomeState, dispatch: Dispatch<HomeAction>): void {
  const { selectedConversation } = state;
  useEffect(() => {
    if (selectedConversation === undefined || window.innerWidth >= NARROW_WINDOW_WIDTH) return;
    dispatch({ field: "showChatbar", value: false });
    dispatch({ field: "showRightSidebar", value: false });
  }, [selectedConversation, dispatch]);
}
