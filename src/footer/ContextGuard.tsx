// The context guard: counts the selected conversation's used tokens and keeps the page's overflow flag,
// which the composer reads to refuse a message that does not fit. It stands around the whole screen, so
// the flag follows the conversation and the preview whether or not the context gauge is drawn (the
// conversation sidebar that holds the gauge is hidden in narrow windows); the gauge draws its count.
import { createContext, useContext, useEffect, useMemo, type ReactNode } from "react";
import { useHomeFields, useHomeHandlers } from "../core/home-contexts.js";
import { calculateMessageTokens } from "../core/token-counter.js";
import { contextMaximum, isContextOverflow } from "./context-usage.js";
import { useContextCount, type ContextCount } from "./use-context-count.js";

const ContextCountContext = createContext<ContextCount>({ used: null, counting: false, error: null });

/** The guard's count of the selected conversation, for the gauge. */
export function useGuardedContextCount(): ContextCount {
  return useContext(ContextCountContext);
}

export function ContextGuard({ children }: Readonly<{ children: ReactNode }>) {
  const { dispatch } = useHomeHandlers();
  const {
    selectedConversation,
    selectedConversationMaxTokens,
    isFetchingConversationModelData,
    inputTokensPreview,
    isInputTokenOverflow,
    isMessageStreaming,
  } = useHomeFields(
    "selectedConversation",
    "selectedConversationMaxTokens",
    "isFetchingConversationModelData",
    "inputTokensPreview",
    "isInputTokenOverflow",
    "isMessageStreaming",
  );
  const counted = useContextCount(selectedConversation?.messages, isMessageStreaming, calculateMessageTokens);
  const { used, counting, error } = counted;
  const count = useMemo(() => ({ used, counting, error }), [used, counting, error]);
  const overflow = isContextOverflow({
    isFetchingModelData: isFetchingConversationModelData,
    selectedMaxTokens: selectedConversationMaxTokens,
    used,
    preview: inputTokensPreview,
    maximum: contextMaximum(selectedConversationMaxTokens, selectedConversation?.model?.maxLength),
  });
  useEffect(() => {
    if (overflow !== isInputTokenOverflow) dispatch({ field: "isInputTokenOverflow", value: overflow });
  }, [overflow, isInputTokenOverflow, dispatch]);
  return <ContextCountContext.Provider value={count}>{children}</ContextCountContext.Provider>;
}
