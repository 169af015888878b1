// The send handler as the chat screen holds it: built once, calling the newest drawing's inputs. The home
// and engine stores are read when a send starts.
import { useMemo } from "react";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { createSendHandler, type SendHandler, type SendHandlerOptions } from "./send-handler.js";

export function useSendHandler(inputs: SendHandlerOptions): SendHandler {
  const current = useLatestValue(inputs);
  return useMemo(() => {
    return createSendHandler({
      home: () => current().home(),
      engine: () => current().engine(),
      dispatch: (action) => current().dispatch(action),
      // Read when a send needs them: loading them on every drawing would cost a bridge call per chunk.
      uiSettings: () => current().uiSettings(),
      storeUiSettings: (settings) => current().storeUiSettings(settings),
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
  }, [current, inputs.memoryQueryTimeoutMs]);
}
