// The following of the served model for `Home`: the served-model list, the selected conversation kept
// on the served model with its context size, and the check that a model just set can answer. The
// inference endpoint (use-inference-endpoint.ts) and the tier switch (use-model-switch.ts) have their
// own hooks.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch } from "react";
import { toast } from "sonner";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { Conversation } from "../core/chat-records.js";
import { messageOf } from "../../shared/checks.js";
import type { SobrinItem } from "../core/engine-records.js";
import type { EngineStatusResult } from "../core/engine-status-state.js";
import type { ConversationChange } from "../core/home-contexts.js";
import type { HomeState } from "../core/home-state.js";
import type { HomeAction } from "../core/home-store.js";
import { translateModelName } from "../core/model-display.js";
import {
  isSameModelIdentity,
  KNOWN_MODELS,
  ModelId,
  toModelIdentity,
  VENDORS,
  type AIModel,
  type ModelIdentity,
} from "../core/model-identity.js";
import {
  findCatalogModelByTier,
  getServedAIModel,
  isOrvaneTierKey,
  isServingOffCatalogModel,
  resolveActiveModelTier,
  resolveCatalogModelFromId,
  type OrvaneCatalog,
} from "../core/model-tiers.js";
import { logger } from "../core/page-logger.js";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { createContextSizeRunner } from "./conversation-context-size.js";
import { ERROR_TOAST_MS } from "./use-model-switch.js";

const homeLog = logger.withContext("Home");

/**
 * Duration of the message that names the unavailable model. The general message shown after it
 * uses ERROR_TOAST_MS.
 */
export const AVAILABILITY_TOAST_MS = 15_000;

export type FollowingStatus = Pick<
  EngineStatusResult,
  | "isOnline"
  | "sobrinItems"
  | "hasReceivedSobrinItems"
  | "currentSobrinInferenceItem"
  | "inferringAlias"
  | "orvaneModels"
  | "hasFetchedOrvaneModels"
>;

type Translate = (key: string, values?: Readonly<Record<string, string>>) => string;

export interface ModelFollowingOptions {
  readonly status: FollowingStatus;
  readonly state: HomeState;
  readonly dispatch: Dispatch<HomeAction>;
  readonly handleUpdateConversation: (conversation: Conversation, change: ConversationChange) => void;
  readonly getModels: (
    options: { key: string; runningModelsOnly: boolean },
    abortSignal?: AbortSignal,
  ) => Promise<AIModel[]>;
  readonly requestOrvaneModels: () => Promise<unknown>;
  readonly t: Translate;
}

export interface ModelFollowing {
  /**
   * Starts as true and turns false at the first refresh; the hook has no way back to true.
   */
  readonly isServedModelsQueryEnabled: boolean;
  readonly activeModelTier: OrvaneTierKey | undefined;
  /**
   * Called without a model, it puts the conversation on NO_MODEL_SELECTED.
   */
  readonly handleChangeModel: (model?: AIModel) => void;
  readonly handleRefreshModels: () => void;
}

/** Whether the conversation's model can answer with this catalog and served item. */
export function isModelAvailable(
  model: ModelIdentity,
  item: SobrinItem | undefined,
  catalog: OrvaneCatalog,
): boolean {
  // The engine's own model can answer only while the served item is outside the catalog. Once a
  // catalog tier is served, this choice no longer stands for anything.
  if (model.id === ModelId.ENGINE_RUNNING_MODEL) return isServingOffCatalogModel(item, catalog);
  // The own-property test keeps a vendor named like an inherited member, such as "constructor",
  // from finding something on the prototype. An unknown vendor gives null and then counts as
  // available, because only downloadable vendors depend on the catalog.
  const vendor = Object.prototype.hasOwnProperty.call(VENDORS, model.vendor) ? VENDORS[model.vendor] : null;
  if (!vendor?.isDownloadable) return true;
  return isOrvaneTierKey(model.id) && findCatalogModelByTier(model.id, catalog) !== null;
}

/**
 * Joins repository and file as "repo/file", and gives null when there is no item or either part is
 * missing, so half a name is never matched against the catalog.
 */
function servedMonikerOf(item: SobrinItem | undefined): string | null {
  return item?.modelRepo && item.filePath ? `${item.modelRepo}/${item.filePath}` : null;
}

/**
 * The served item and the conversation meet in the last effect, which corrects the conversation
 * through handleChangeModel. The update returns as new state, the effect runs again, finds equal
 * identities and stops. A handleUpdateConversation that did not bring the new model back into
 * state would leave that difference open.
 */
export function useModelFollowing(options: ModelFollowingOptions): ModelFollowing {
  const { status, state, dispatch, handleUpdateConversation, getModels, requestOrvaneModels, t } = options;
  const { isOnline, inferringAlias, orvaneModels: catalog } = status;
  const item = status.currentSobrinInferenceItem ?? undefined;
  const { selectedConversation, apiKey } = state;

  const [isServedModelsQueryEnabled, setIsServedModelsQueryEnabled] = useState(true);
  // The served-model list.
  const served = useQuery({
    queryKey: ["GetModels", apiKey],
    // The signal is passed on so that a cancelled query can also stop its request.
    queryFn: ({ signal }) => getModels({ key: apiKey, runningModelsOnly: true }, signal),
    enabled: isServedModelsQueryEnabled && isOnline,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    retry: false,
  });
  useEffect(() => {
    if (!served.data) return;
    dispatch({ type: "modelsServed", models: served.data });
  }, [served.data, dispatch]);

  // The context size of the selected conversation's model.
  const runner = useMemo(
    () =>
      createContextSizeRunner({
        requestOrvaneModels,
        apply: (fields) => {
          dispatch({ type: "contextSizeChanged", fields });
        },
        warn: (message) => homeLog.warn(message),
        error: (message) => homeLog.error(message),
      }),
    [requestOrvaneModels, dispatch],
  );
  const modelId = selectedConversation?.model?.id;
  const catalogContextSize = resolveCatalogModelFromId(modelId, catalog)?.contextSize;
  // Stays undefined for a catalog model, so a size reported by the served item triggers a new
  // request only when the conversation is on the engine's own model.
  const runningContextSize = modelId === ModelId.ENGINE_RUNNING_MODEL ? item?.contextSize : undefined;
  // The item is read when the size is asked for, not followed: only a size that changes asks again.
  const currentItem = useLatestValue(item);
  // The two sizes are not passed to the runner; they are listed only to start it again. If the id
  // stays "farn" while its catalog entry changes from no size to a number, the id alone would not
  // cause a new run.
  useEffect(() => {
    void runner.run(modelId, currentItem());
  }, [runner, modelId, catalogContextSize, runningContextSize, currentItem]);

  // A model set is checked against the catalog as it is set.
  const handleChangeModel = useCallback(
    (model?: AIModel | ModelIdentity) => {
      if (!selectedConversation) return;
      const chosen = model ?? toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]);
      // The choice is saved before it is checked, so an unavailable model stays on the
      // conversation and the messages below only report it.
      handleUpdateConversation(selectedConversation, { key: "model", value: chosen });
      // An empty catalog cannot show that a tier is missing, so the check is skipped until there
      // are entries.
      if (catalog.length === 0 || isModelAvailable(chosen, item, catalog)) return;
      toast.error(
        t("{{name}} is not available. Please select another model.", {
          name: translateModelName(chosen.name),
        }),
        { duration: AVAILABILITY_TOAST_MS },
      );
      toast.error(
        t(
          "Selected model is not available. This is not a valid state, but a programming error. Please contact the developer.",
        ),
        { duration: ERROR_TOAST_MS },
      );
    },
    [selectedConversation, handleUpdateConversation, catalog, item, t],
  );

  // Following the served model while the stream is open.
  const { hasReceivedSobrinItems, hasFetchedOrvaneModels } = status;
  const { isModelSelected } = state;
  // A ref and not state, because remembering what was logged must not cause another render.
  const unreadableServed = useRef<string | null>(null);
  useEffect(() => {
    if (!isOnline) return;
    const model = selectedConversation?.model;
    const selected = !!model && model.id !== ModelId.NO_MODEL_SELECTED;
    // Dispatched only on a difference, since the flag is also a dependency of this effect. It
    // comes before the checks on items and catalog, so the flag is right even while neither has
    // arrived.
    if (selected !== isModelSelected) dispatch({ field: "isModelSelected", value: selected });
    if (!hasReceivedSobrinItems || catalog.length === 0) return;
    if (inferringAlias === "" || !model) return;
    let servedModel;
    try {
      servedModel = getServedAIModel(item, catalog);
    } catch (error) {
      const moniker = servedMonikerOf(item);
      // The effect runs again on many status and conversation changes. Comparing with the last
      // moniker logged keeps one unreadable item from filling the log.
      if (unreadableServed.current !== moniker) {
        unreadableServed.current = moniker;
        homeLog.warn(`Served model not followed: ${messageOf(error)}`);
      }
      return;
    }
    if (servedModel) {
      // Compares identities and not objects, as the served model may be a new object on each run.
      // Without this test, each save would lead to the next one.
      if (!isSameModelIdentity(servedModel, model)) handleChangeModel(servedModel);
    } else if (
      hasFetchedOrvaneModels &&
      isServingOffCatalogModel(item, catalog) &&
      model.id !== ModelId.ENGINE_RUNNING_MODEL
    ) {
      // Reached only when the catalog of this connection has been fetched and the item is outside
      // it. The id test in the condition keeps this from saving again once the conversation is on
      // the engine's own model.
      handleChangeModel(toModelIdentity(KNOWN_MODELS[ModelId.ENGINE_RUNNING_MODEL]));
    }
  }, [
    isOnline,
    selectedConversation,
    isModelSelected,
    hasReceivedSobrinItems,
    hasFetchedOrvaneModels,
    catalog,
    inferringAlias,
    item,
    dispatch,
    handleChangeModel,
  ]);

  const handleRefreshModels = useCallback(() => setIsServedModelsQueryEnabled(false), []);
  // Worked out from both the served file and the conversation's model id, with null turned into
  // undefined to fit the interface.
  const activeModelTier = resolveActiveModelTier(servedMonikerOf(item), modelId, catalog) ?? undefined;

  return {
    isServedModelsQueryEnabled,
    activeModelTier,
    handleChangeModel,
    handleRefreshModels,
  };
}
