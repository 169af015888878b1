// The request groups as hooks over the page's fetch, console and logger.
import { useCallback, useMemo, useState } from "react";
import {
  createCompletionStream,
  createInferenceActions,
  createUtilsActions,
  type GeneratedItem,
  type InferenceActions,
  type RequestEffects,
  type UtilsActions,
} from "./engine-requests.js";
import type { EngineConfig } from "./hollex-api.js";
import { logger } from "./page-logger.js";

/**
 * Ties the engine's request groups to React state for one engine config. The plain requests pass
 * through as created, while a completion becomes state: a start empties the list and raises the
 * flag, reported items are appended, and the flag falls once the stream's promise settles. Both
 * hooks rebuild their requests when the identity of `config` changes, so callers should keep that
 * object stable between drawings.
 */
const utilsLog = logger.withContext("UtilsAction");

const PAGE_EFFECTS: RequestEffects = Object.freeze({
  // Browsers reject `fetch` called as a method of another object, so the arrow calls it plainly.
  fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  console,
  logError: (message: string) => utilsLog.error(message),
});

export interface InferenceActionHook extends InferenceActions {
  startGenerating(prompt: string, probabilities?: number): Promise<void>;
  stopGenerating(): void;
  latestGeneratedItem: GeneratedItem | null;
  generatedItems: GeneratedItem[];
  isGenerating: boolean;
}

export function useRequestInferenceAction(config: EngineConfig): InferenceActionHook {
  const actions = useMemo(() => createInferenceActions(config, PAGE_EFFECTS), [config]);
  const stream = useMemo(() => createCompletionStream(config, PAGE_EFFECTS), [config]);
  const [generatedItems, setGeneratedItems] = useState<GeneratedItem[]>([]);
  const [isGenerating, setIsGenerating] = useState(false);
  const startGenerating = useCallback(
    async (prompt: string, probabilities = 0) => {
      setGeneratedItems([]);
      setIsGenerating(true);
      try {
        // The updater form matters: this callback outlives drawings and would otherwise append to
        // an old list.
        await stream.start(prompt, probabilities, (item) => setGeneratedItems((items) => [...items, item]));
      } finally {
        // Also runs on a rejection, which still reaches the caller.
        setIsGenerating(false);
      }
    },
    [stream],
  );
  return {
    ...actions,
    startGenerating,
    stopGenerating: stream.stop,
    latestGeneratedItem: generatedItems.at(-1) ?? null,
    generatedItems,
    isGenerating,
  };
}

export function useRequestUtilsAction(config: EngineConfig): UtilsActions {
  return useMemo(() => createUtilsActions(config, PAGE_EFFECTS), [config]);
}
