// The home store's flags that follow others: `loading` mirrors a tier switch, `isReady` says the
// composer may send, and on a narrow window choosing a conversation makes room for it.
import { useEffect, type Dispatch } from "react";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import { NARROW_WINDOW_WIDTH } from "../core/restore-persisted-state.js";

export function useDerivedFlags(state: HomeState, dispatch: Dispatch<HomeAction>): void {
  const { selectedConversation, isSwitchingModel, isMessageStreaming, isModelSelected } = state;

  useEffect(() => {
    if (selectedConversation === undefined || window.innerWidth >= NARROW_WINDOW_WIDTH) return;
    dispatch({ field: "showChatbar", value: false });
    dispatch({ field: "showRightSidebar", value: false });
  }, [selectedConversation, dispatch]);

  useEffect(() => dispatch({ field: "loading", value: isSwitchingModel }), [dispatch, isSwitchingModel]);

  const isReady = !isMessageStreaming && !isSwitchingModel && isModelSelected;
  useEffect(() => dispatch({ field: "isReady", value: isReady }), [dispatch, isReady]);
}
