// The send handler as the chat screen holds it: built once, reading the newest rendering through refs.
import { useMemo, useRef } from "react";
import {
  createSendHandler,
  type SendHandler,
  type SendHandlerOptions,
  type SendHomeState,
} from "./send-handler.js";

/** The home state of the newest drawing; the engine store is read when a send starts. */
export interface SendHandlerInputs extends Omit<SendHandlerOptions, "home"> {
  readonly home: SendHomeState;
}

export function useSendHandler(inputs: SendHandlerInputs): SendHandler {
  const latest = useRef(inputs);
  latest.current = inputs;
  return useMemo(() => {
    const current = () => latest.current;
    return createSendHandler({
      home: () => current().home,
      engine: () => current().engine(),
      dispatch: (action) => current().dispatch(action),
      // Read when a send needs them: loading them on every drawing would cost a bridge call per chunk.
      uiSettings: () => current().uiSettings(),
      storeUiSettings: (settings) => current().storeUiSettings(settings),
      setFirstChunk: (arrived) => current().setFirstChunk(arrived),
      api: {
        generate: (...args) => current().api.generate(...args),
        updateModelStats: (...args) => current().api.updateModelStats(...args),
      },
      weftaQuery: (...args) => current().weftaQuery(...args),
      memoryQueryTimeoutMs: inputs.memoryQueryTimeoutMs,
      calculateTokens: (text) => current().calculateTokens(text),
      completeOnboardingTask: (task) => current().completeOnboardingTask(task),
      saveConversationAndList: (conversation, conversations) =>
        current().saveConversationAndList(conversation, conversations),
      switchToDefaultModel: () => current().switchToDefaultModel(),
      toastError: (text) => current().toastError(text),
      translate: (key, values) => current().translate(key, values),
      translateModelName: (name) => current().translateModelName(name),
      console: { error: (...args: unknown[]) => current().console.error(...args) },
      now: () => current().now(),
    });
    // Built once for the screen's life; the time-out is a constant.
  }, [inputs.memoryQueryTimeoutMs]);
}
