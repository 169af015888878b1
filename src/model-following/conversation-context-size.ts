// The token limit of the selected conversation's model. A catalog model's limit comes from a fresh
// catalog request; runs may overlap, and only the newest run's outcome is applied.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { SobrinItem } from "../core/engine-records.js";
import { DEFAULT_CONTEXT_SIZE, ModelId } from "../core/model-identity.js";
import { resolveCatalogModelFromId, type OrvaneCatalog } from "../core/model-tiers.js";

export interface ContextSizeFields {
  readonly selectedConversationMaxTokens: number | null;
  readonly isFetchingConversationModelData: boolean;
  readonly conversationModelDataError: string | null;
}

export interface ContextSizeRunnerOptions {
  readonly requestOrvaneModels: () => Promise<unknown>;
  readonly apply: (fields: Partial<ContextSizeFields>) => void;
  readonly warn: (message: string) => void;
  readonly error: (message: string) => void;
}

export interface ContextSizeRunner {
  run(modelId: string | null | undefined, item: SobrinItem | null | undefined): Promise<void>;
}

/**
 * A new option needs its key here as well as in the interface, because creation throws on a key
 * that isn't listed.
 */
const OPTION_CHECKS = {
  requestOrvaneModels: "unchecked",
  apply: "unchecked",
  warn: "unchecked",
  error: "unchecked",
} satisfies OptionChecks<ContextSizeRunnerOptions>;

/**
 * Ends a run that needs no request. It also clears the fetching flag an overtaken catalog run may
 * have left set, since that run no longer applies anything.
 */
const SETTLED = { isFetchingConversationModelData: false, conversationModelDataError: null } as const;

export function createContextSizeRunner(options: ContextSizeRunnerOptions): ContextSizeRunner {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("context_size_runner_options_invalid");
  const { requestOrvaneModels, apply, warn, error } = options;
  let newest = 0;

  async function run(modelId: string | null | undefined, item: SobrinItem | null | undefined): Promise<void> {
    // Taken before any branch, so a run that returns early still overtakes a pending request.
    const runId = ++newest;
    if (!modelId || modelId === ModelId.NO_MODEL_SELECTED) {
      apply({ selectedConversationMaxTokens: null, ...SETTLED });
      return;
    }
    if (modelId === ModelId.ENGINE_RUNNING_MODEL) {
      // A missing, zero or negative size becomes null here and then the default.
      const size =
        item && typeof item.contextSize === "number" && item.contextSize > 0 ? item.contextSize : null;
      apply({ selectedConversationMaxTokens: size ?? DEFAULT_CONTEXT_SIZE, ...SETTLED });
      return;
    }
    // The limit is left out, so the old one stands until the answer comes.
    apply({ isFetchingConversationModelData: true, conversationModelDataError: null });
    let fields: Partial<ContextSizeFields>;
    try {
      const catalog = await requestOrvaneModels();
      if (!Array.isArray(catalog)) throw new Error("The engine's model catalog is not a list.");
      const entry = resolveCatalogModelFromId(modelId, catalog as OrvaneCatalog);
      if (entry) {
        fields = { selectedConversationMaxTokens: entry.contextSize ?? DEFAULT_CONTEXT_SIZE };
      } else {
        if (runId === newest) warn(`Model data not found for ID: ${modelId}. Using default context size.`);
        fields = { selectedConversationMaxTokens: DEFAULT_CONTEXT_SIZE };
      }
    } catch (failure) {
      // An overtaken run stays silent in the log too.
      if (runId === newest) error(`Error fetching model context data: ${String(failure)}`);
      const message = messageOf(failure, "Failed to load model data");
      fields = { selectedConversationMaxTokens: null, conversationModelDataError: message };
    }
    // If run 1 is waiting when run 2 starts, newest is 2 and run 1 stops here. It must not clear
    // the fetching flag either, as run 2 may still be waiting.
    if (runId !== newest) return;
    // A success needs no error field, because the update before the request already set it to
    // null.
    apply({ ...fields, isFetchingConversationModelData: false });
  }

  return Object.freeze({ run });
}
