// On a narrow window, every new value of the selected conversation (a streamed chunk's too) makes room
// for it. (The flags that follow others, `isSwitchingModel`, `loading` and `isReady`, are worked out by
// the home store's reducer.)
import { useEffect, type Dispatch } from "react";
import type { Conversation } from "../core/chat-records.js";
import type { HomeAction } from "../core/home-store.js";
import { NARROW_WINDOW_WIDTH } from "../core/restore-persisted-state.js";

export function useDerivedFlags(selected: Conversation | undefined, dispatch: Dispatch<HomeAction>): void {
  useEffect(() => {
    if (selected === undefined || window.innerWidth >= NARROW_WINDOW_WIDTH) return;
    dispatch({ type: "sidebarsHidden" });
  }, [selected, dispatch]);
}
