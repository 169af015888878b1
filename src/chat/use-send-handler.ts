// The send handler as the chat screen holds it: built once, reading the newest rendering through refs.
import { useMemo, useRef } from "react";
import {
  createSendHandler,
  type SendEngineState,
  type SendHandler,
  type SendHandlerOptions,
  type SendHomeState,
} from "./send-handler.js";

export interface SendHandlerInputs extends Omit<SendHandlerOptions, "home" | "engine"> {
  readonly home: SendHomeState;
  readonly engine: SendEngineState;
}

export function useSendHandler(inputs: SendHandlerInputs): SendHandler {
  const latest = useRef(inputs);
  latest.current = inputs;
  return useMemo(() => {
    const current = () => latest.current;
    return createSendHandler({
      home: () => current().home,
      engine: () => current().engine,
      dispatch: (action) => current().dispatch(action),
      // Read when a send needs them: loading them on every drawing would cost a bridge call per chunk.
      uiSettings: () => current().uiSettings(),
      storeUiSettings: (settings) => current().storeUiSettings(settings),
      stopConversationRef: inputs.stopConversationRef,
      setFirstChunk: (arrived) => current().setFirstChunk(arrived),
      api: {
        generate: (...args) => current().api.generate(...args),
        updateModelStats: (...args) => current().api.updateModelStats(...args),
      },
      weftaQuery: (...args) => current().weftaQuery(...args),
      memoryQueryTimeoutMs: inputs.memoryQueryTimeoutMs,
      calculateTokens: (text) => current().calculateTokens(text),
      completeOnboardingTask: (task) => current().completeOnboardingTask(task),
      saveSelectedConversation: (conversation) => current().saveSelectedConversation(conversation),
      saveConversationHistory: (conversations) => current().saveConversationHistory(conversations),
      switchToDefaultModel: () => current().switchToDefaultModel(),
      toastError: (text) => current().toastError(text),
      translate: (key, values) => current().translate(key, values),
      translateModelName: (name) => current().translateModelName(name),
      console: { error: (...args: unknown[]) => current().console.error(...args) },
      now: () => current().now(),
    });
    // The stop flag is the chat screen's one cell for its whole life; the time-out is a constant.
  }, [inputs.stopConversationRef, inputs.memoryQueryTimeoutMs]);
}
