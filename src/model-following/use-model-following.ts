// The model half of `Home`: the inference endpoint follows the served item, the selected conversation
// follows the served model and learns its context size, and tier switches are asked for and followed
// until the engine serves the new tier or fails.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch } from "react";
import { toast } from "sonner";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { Conversation } from "../core/chat-records.js";
import { errorMessage } from "../core/checks.js";
import type { SobrinItem } from "../core/engine-records.js";
import type { EngineStatusResult } from "../core/engine-status-state.js";
import type { FieldAction } from "../core/field-reducer.js";
import { setInferenceEndpoint } from "../core/hollex-api.js";
import type { ConversationChange } from "../core/home-contexts.js";
import type { HomeState } from "../core/home-state.js";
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
  isTierServingFile,
  resolveActiveModelTier,
  resolveCatalogModelFromId,
  type OrvaneCatalog,
} from "../core/model-tiers.js";
import { logger } from "../core/page-logger.js";
import type { BackendStatus } from "../core/backend-status.js";
import { createContextSizeRunner } from "./conversation-context-size.js";
import { isInferencePort, resolveInferenceHost } from "./inference-host.js";
import { confirmSwitchTarget, forgetSwitchTarget } from "../core/switch-target-record.js";

const homeLog = logger.withContext("Home");

export const AVAILABILITY_TOAST_MS = 15_000;
export const ERROR_TOAST_MS = 4000;
/** A switch has no time-out; while it waits, the log says so this often. */
export const SWITCH_WAIT_LOG_MS = 60_000;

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
  readonly dispatch: Dispatch<FieldAction<HomeState>>;
  readonly handleUpdateConversation: (conversation: Conversation, change: ConversationChange) => void;
  readonly bridge: Pick<DesktopAPI, "switchToModel" | "setUserModelMoniker"> | null;
  readonly getModels: (
    options: { key: string; runningModelsOnly: boolean },
    abortSignal?: AbortSignal,
  ) => Promise<AIModel[]>;
  readonly requestOrvaneModels: () => Promise<unknown>;
  readonly recordModelSwitchSuccess: () => void;
  readonly backendStatus: BackendStatus;
  readonly t: Translate;
}

export interface ModelFollowing {
  readonly switchTargetTier: OrvaneTierKey | null;
  readonly isCheckingModelAvailability: boolean;
  readonly isServedModelsQueryEnabled: boolean;
  readonly activeModelTier: OrvaneTierKey | undefined;
  readonly handleChangeModel: (model?: AIModel) => void;
  readonly handleDesktopSwitchModelRequest: (tier: OrvaneTierKey) => Promise<void>;
  readonly handleRefreshModels: () => void;
}

export function describeModelSwitchError(message: string, t: Translate): string {
  if (message === "engine_restart_in_progress")
    return t("Please wait while the system is reconfiguring. This may take a few moments.");
  return t("Failed to initiate switch: {{message}}", { message: message || t("Unknown error") });
}

/** Whether the conversation's model can answer with this catalog and served item. */
export function isModelAvailable(
  model: ModelIdentity,
  item: SobrinItem | undefined,
  catalog: OrvaneCatalog,
): boolean {
  if (model.id === ModelId.ENGINE_RUNNING_MODEL) return isServingOffCatalogModel(item, catalog);
  const vendor = Object.prototype.hasOwnProperty.call(VENDORS, model.vendor) ? VENDORS[model.vendor] : null;
  if (!vendor?.isDownloadable) return true;
  return isOrvaneTierKey(model.id) && findCatalogModelByTier(model.id, catalog) !== null;
}

function servedMonikerOf(item: SobrinItem | undefined): string | null {
  return item?.modelRepo && item.filePath ? `${item.modelRepo}/${item.filePath}` : null;
}

export function useModelFollowing(options: ModelFollowingOptions): ModelFollowing {
  const { status, state, dispatch, handleUpdateConversation, bridge, getModels, requestOrvaneModels } =
    options;
  const { recordModelSwitchSuccess, backendStatus, t } = options;
  const { isOnline, sobrinItems, inferringAlias, orvaneModels: catalog } = status;
  const item = status.currentSobrinInferenceItem ?? undefined;
  const { selectedConversation, isSwitchingModel, apiKey } = state;

  const [switchTargetTier, setSwitchTargetTier] = useState<OrvaneTierKey | null>(null);
  const [isCheckingModelAvailability, setIsCheckingModelAvailability] = useState(false);
  const [isServedModelsQueryEnabled, setIsServedModelsQueryEnabled] = useState(true);
  // The store's flag trails a render behind; two requests in one tick must still see each other.
  const switching = useRef(false);
  const latestBackend = useRef(backendStatus);
  latestBackend.current = backendStatus;
  // The token read when the switch was asked for; an "error" counts only once the token has moved on,
  // so a failure left over from an earlier load does not end a switch the engine has just begun.
  const switchStart = useRef<{ raw: string; moved: boolean } | null>(null);

  const endSwitch = useCallback(() => {
    switching.current = false;
    switchStart.current = null;
    dispatch({ field: "isSwitchingModel", value: false });
    setSwitchTargetTier(null);
  }, [dispatch]);

  // The inference endpoint moves with the served item; a refused address keeps the last endpoint.
  useEffect(() => {
    if (!item) return;
    const runtime = globalThis.hollexAPI;
    if (!runtime) return;
    const host = resolveInferenceHost(item.address, runtime.controlHost, runtime.remote, item.port);
    if (host === null || !isInferencePort(item.port)) {
      homeLog.warn(`Inference endpoint refused: ${String(item.address)}:${String(item.port)}`);
      return;
    }
    try {
      setInferenceEndpoint(host, item.port);
    } catch (error) {
      homeLog.warn(`Inference endpoint refused: ${errorMessage(error)}`);
    }
  }, [item, inferringAlias]);

  // The served-model list.
  const served = useQuery({
    queryKey: ["GetModels", apiKey],
    queryFn: ({ signal }) => getModels({ key: apiKey, runningModelsOnly: true }, signal),
    enabled: isServedModelsQueryEnabled && isOnline,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    retry: false,
  });
  useEffect(() => {
    if (!served.data) return;
    dispatch({ field: "models", value: served.data });
    const fallback = served.data.find((model) => model.id === "default");
    if (fallback) dispatch({ field: "defaultModel", value: fallback });
  }, [served.data, dispatch]);

  // The context size of the selected conversation's model.
  const runner = useMemo(
    () =>
      createContextSizeRunner({
        requestOrvaneModels,
        apply: (fields) => {
          for (const [field, value] of Object.entries(fields))
            dispatch({ field, value } as FieldAction<HomeState>);
        },
        warn: (message) => homeLog.warn(message),
        error: (message) => homeLog.error(message),
      }),
    [requestOrvaneModels, dispatch],
  );
  const modelId = selectedConversation?.model?.id;
  const catalogContextSize = resolveCatalogModelFromId(modelId, catalog)?.contextSize;
  const runningContextSize = modelId === ModelId.ENGINE_RUNNING_MODEL ? item?.contextSize : undefined;
  const latestItem = useRef(item);
  latestItem.current = item;
  useEffect(() => {
    void runner.run(modelId, latestItem.current);
  }, [runner, modelId, catalogContextSize, runningContextSize]);

  const handleChangeModel = useCallback(
    (model?: AIModel | ModelIdentity) => {
      if (!selectedConversation) return;
      setIsCheckingModelAvailability(true);
      handleUpdateConversation(selectedConversation, {
        key: "model",
        value: model ?? toModelIdentity(KNOWN_MODELS[ModelId.NO_MODEL_SELECTED]),
      });
    },
    [selectedConversation, handleUpdateConversation],
  );

  // Following the served model, after every render while the stream is open.
  const unreadableServed = useRef<string | null>(null);
  useEffect(() => {
    if (!isOnline) return;
    const model = selectedConversation?.model;
    const selected = !!model && model.id !== ModelId.NO_MODEL_SELECTED;
    if (selected !== state.isModelSelected) dispatch({ field: "isModelSelected", value: selected });
    if (!status.hasReceivedSobrinItems || catalog.length === 0 || isCheckingModelAvailability) return;
    if (inferringAlias === "" || !model) return;
    let servedModel;
    try {
      servedModel = getServedAIModel(item, catalog);
    } catch (error) {
      const moniker = servedMonikerOf(item);
      if (unreadableServed.current !== moniker) {
        unreadableServed.current = moniker;
        homeLog.warn(`Served model not followed: ${errorMessage(error)}`);
      }
      return;
    }
    if (servedModel) {
      if (!isSameModelIdentity(servedModel, model)) handleChangeModel(servedModel);
    } else if (
      status.hasFetchedOrvaneModels &&
      isServingOffCatalogModel(item, catalog) &&
      model.id !== ModelId.ENGINE_RUNNING_MODEL
    ) {
      handleChangeModel(toModelIdentity(KNOWN_MODELS[ModelId.ENGINE_RUNNING_MODEL]));
    }
  });

  // The availability check of a model just set.
  useEffect(() => {
    if (!isCheckingModelAvailability) return;
    const model = selectedConversation?.model;
    if (catalog.length > 0 && model && !isModelAvailable(model, item, catalog)) {
      toast.error(
        t("{{name}} is not available. Please select another model.", {
          name: translateModelName(model.name),
        }),
        {
          duration: AVAILABILITY_TOAST_MS,
        },
      );
      toast.error(
        t(
          "Selected model is not available. This is not a valid state, but a programming error. Please contact the developer.",
        ),
        { duration: ERROR_TOAST_MS },
      );
    }
    setIsCheckingModelAvailability(false);
  }, [isCheckingModelAvailability, selectedConversation, catalog, item, t]);

  const handleDesktopSwitchModelRequest = useCallback(
    async (tier: OrvaneTierKey) => {
      if (!bridge || switching.current || isSwitchingModel) {
        homeLog.warn("IPC not available or already switching.");
        return;
      }
      switching.current = true;
      switchStart.current = { raw: latestBackend.current.raw, moved: false };
      dispatch({ field: "isSwitchingModel", value: true });
      setSwitchTargetTier(tier);
      homeLog.debug(`Requesting model switch to ${tier} via IPC...`);
      try {
        const result = await bridge.switchToModel(tier);
        homeLog.debug(`IPC switchToModel result: ${JSON.stringify(result)}`);
        if (!result.success) {
          homeLog.error(`IPC switchToModel failed: ${result.message}`);
          toast.error(describeModelSwitchError(result.message, t), { duration: ERROR_TOAST_MS });
          forgetSwitchTarget();
          endSwitch();
        }
      } catch (error) {
        homeLog.error(`Error calling IPC switchToModel: ${String(error)}`);
        const message = error instanceof Error && error.message ? error.message : t("Unknown error");
        toast.error(t("Error initiating model switch: {{message}}", { message }), {
          duration: ERROR_TOAST_MS,
        });
        forgetSwitchTarget();
        endSwitch();
      }
    },
    [bridge, isSwitchingModel, dispatch, endSwitch, t],
  );

  // Completion: the engine serves the target tier's file.
  useEffect(() => {
    if (!isSwitchingModel || !switchTargetTier) return;
    homeLog.debug(
      `Switch check: target ${switchTargetTier}, inferring ${inferringAlias || "none"}, switching ${isSwitchingModel}`,
    );
    if (!isTierServingFile(switchTargetTier, inferringAlias, catalog)) return;
    homeLog.debug("Model switch complete.");
    confirmSwitchTarget(switchTargetTier, recordModelSwitchSuccess);
    void Promise.resolve(bridge?.setUserModelMoniker(switchTargetTier)).catch(() => undefined);
    endSwitch();
  }, [
    sobrinItems,
    isOnline,
    catalog,
    isSwitchingModel,
    switchTargetTier,
    inferringAlias,
    item,
    bridge,
    recordModelSwitchSuccess,
    endSwitch,
  ]);

  // Failure: the engine's status token reads "error" after the switch began.
  const { phase, message, raw } = backendStatus;
  useEffect(() => {
    const start = switchStart.current;
    if (!isSwitchingModel || !start) return;
    if (raw !== start.raw) start.moved = true;
    if (phase !== "error" || !start.moved) return;
    homeLog.error(`Model switch failed: backend error - ${message ?? ""}`);
    toast.error(t("Model failed to load. Please try again."), { duration: ERROR_TOAST_MS });
    forgetSwitchTarget();
    endSwitch();
  }, [isSwitchingModel, phase, message, raw, endSwitch, t]);

  // No time-out by design: a switch the engine never ends stays under way, and the log says so.
  useEffect(() => {
    if (!isSwitchingModel) return;
    const started = Date.now();
    const timer = setInterval(() => {
      homeLog.warn(
        `Model switch still waiting for the engine after ${Math.round((Date.now() - started) / 1000)} s`,
      );
    }, SWITCH_WAIT_LOG_MS);
    return () => clearInterval(timer);
  }, [isSwitchingModel]);

  const handleRefreshModels = useCallback(() => setIsServedModelsQueryEnabled(false), []);
  const activeModelTier = resolveActiveModelTier(servedMonikerOf(item), modelId, catalog) ?? undefined;

  return {
    switchTargetTier,
    isCheckingModelAvailability,
    isServedModelsQueryEnabled,
    activeModelTier,
    handleChangeModel,
    handleDesktopSwitchModelRequest,
    handleRefreshModels,
  };
}
