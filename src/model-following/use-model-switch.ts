// The tier switch's side of `Home`: it asks the main process for a switch and moves the store's switch
// machine (core/model-switch.ts) to its end: settled when the engine serves the target tier's file,
// failed when the request is refused, the engine's status token reads "error" after the switch began, or
// the main process says it launched something other than the target.
import { useCallback, useEffect, useRef } from "react";
import { toast } from "sonner";
import { MODEL_NAME_BY_TIER, type OrvaneTierKey } from "../../shared/catalog.js";
import type { ModelSwitchEnd } from "../../shared/model-switch.js";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { BackendStatus } from "../core/backend-status.js";
import type { EngineStatusResult } from "../core/engine-status-state.js";
import type { HomeStore } from "../core/home-store.js";
import { translateModelName } from "../core/model-display.js";
import { isTierServingFile } from "../core/model-tiers.js";
import { countsAsUserSwitch, type ModelSwitch } from "../core/model-switch.js";
import { logger } from "../core/page-logger.js";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { useStoreSelector } from "../core/use-store-selector.js";

const homeLog = logger.withContext("Home");

export const ERROR_TOAST_MS = 4000;
/** A switch the main process ended stays on screen long enough to be read and acted on. */
export const SWITCH_END_TOAST_MS = 15_000;
/** A switch has no time-out; while it waits, the log says so this often. */
export const SWITCH_WAIT_LOG_MS = 60_000;

type Translate = (key: string, values?: Readonly<Record<string, string>>) => string;

export interface ModelSwitchOptions {
  readonly home: HomeStore;
  /** The status stream's newest snapshot, read when a switch is asked for. */
  readonly getStatus: () => Pick<EngineStatusResult, "currentSobrinInferenceItem" | "orvaneModels">;
  readonly inferringAlias: string;
  readonly catalog: EngineStatusResult["orvaneModels"];
  readonly bridge: Pick<DesktopAPI, "switchToModel" | "setUserModelMoniker" | "onModelSwitchEnded"> | null;
  readonly recordModelSwitchSuccess: () => void;
  readonly backendStatus: BackendStatus;
  readonly t: Translate;
}

export function describeModelSwitchError(message: string, t: Translate): string {
  if (message === "engine_restart_in_progress")
    return t("Please wait while the system is reconfiguring. This may take a few moments.");
  return t("Failed to initiate switch: {{message}}", { message: message || t("Unknown error") });
}

/** What the user is told when a switch ended without its tier. */
export function describeModelSwitchEnd(end: ModelSwitchEnd, t: Translate): string {
  const name = translateModelName(MODEL_NAME_BY_TIER[end.target]);
  if (end.outcome === "download_failed")
    return t("The download of {{name}} stopped before it finished. You can try again.", { name });
  if (end.outcome === "launch_failed")
    return t("{{name}} could not be started. You can try again.", { name });
  return t("The engine started another model instead of {{name}}. You can try again.", { name });
}

const selectModelSwitch = (state: { readonly modelSwitch: ModelSwitch | null }) => state.modelSwitch;

export function useModelSwitch(options: ModelSwitchOptions): (tier: OrvaneTierKey) => Promise<void> {
  const { home, getStatus, inferringAlias, catalog, bridge, recordModelSwitchSuccess, backendStatus, t } =
    options;
  const { dispatch } = home;
  const modelSwitch = useStoreSelector(home.subscribe, home.getState, selectModelSwitch);
  const currentBackend = useLatestValue(backendStatus);
  // Whether the status token has moved on since the switch under way began.
  const tokenMoved = useRef(false);

  const fail = useCallback(
    (line: string, text: string) => {
      homeLog.error(line);
      toast.error(text, { duration: ERROR_TOAST_MS });
      dispatch({ type: "switchFailed" });
    },
    [dispatch],
  );

  const requestSwitch = useCallback(
    async (tier: OrvaneTierKey) => {
      // The store answers at once, so two requests in one tick see each other.
      if (!bridge || home.getState().modelSwitch !== null) {
        homeLog.warn("IPC not available or already switching.");
        return;
      }
      const { currentSobrinInferenceItem: item, orvaneModels } = getStatus();
      tokenMoved.current = false;
      dispatch({
        type: "switchRequested",
        modelSwitch: {
          target: tier,
          counted: countsAsUserSwitch(tier, item, orvaneModels),
          startToken: currentBackend().raw,
        },
      });
      homeLog.debug(`Requesting model switch to ${tier} via IPC...`);
      try {
        const result = await bridge.switchToModel(tier);
        homeLog.debug(`IPC switchToModel result: ${JSON.stringify(result)}`);
        if (!result.success)
          fail(`IPC switchToModel failed: ${result.message}`, describeModelSwitchError(result.message, t));
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : t("Unknown error");
        fail(
          `Error calling IPC switchToModel: ${String(error)}`,
          t("Error initiating model switch: {{message}}", { message }),
        );
      }
    },
    [bridge, home, getStatus, dispatch, currentBackend, fail, t],
  );

  // Settled: the engine serves the target tier's file.
  useEffect(() => {
    if (!modelSwitch) return;
    homeLog.debug(`Switch check: target ${modelSwitch.target}, inferring ${inferringAlias || "none"}`);
    if (!isTierServingFile(modelSwitch.target, inferringAlias, catalog)) return;
    homeLog.debug("Model switch complete.");
    dispatch({ type: "switchSettled" });
    if (modelSwitch.counted) recordModelSwitchSuccess();
    void Promise.resolve(bridge?.setUserModelMoniker(modelSwitch.target)).catch(() => undefined);
  }, [modelSwitch, inferringAlias, catalog, bridge, recordModelSwitchSuccess, dispatch]);

  // Failed: the engine's status token reads "error" after the switch began.
  const { phase, message, raw } = backendStatus;
  useEffect(() => {
    if (!modelSwitch) return;
    if (raw !== modelSwitch.startToken) tokenMoved.current = true;
    if (phase !== "error" || !tokenMoved.current) return;
    fail(
      `Model switch failed: backend error - ${message ?? ""}`,
      t("Model failed to load. Please try again."),
    );
  }, [modelSwitch, phase, message, raw, fail, t]);

  // Failed: the main process launched something other than the switch's target.
  useEffect(() => {
    if (!bridge) return;
    return bridge.onModelSwitchEnded((end) => {
      homeLog.error(`Model switch to ${end.target} ended: ${end.outcome}, running ${end.running ?? "none"}`);
      toast.error(describeModelSwitchEnd(end, t), { duration: SWITCH_END_TOAST_MS });
      if (home.getState().modelSwitch !== null) dispatch({ type: "switchFailed" });
    });
  }, [bridge, home, dispatch, t]);

  // No time-out by design: a switch the engine never ends stays under way, and the log says so.
  const switching = modelSwitch !== null;
  useEffect(() => {
    if (!switching) return;
    const started = Date.now();
    const timer = setInterval(() => {
      homeLog.warn(
        `Model switch still waiting for the engine after ${Math.round((Date.now() - started) / 1000)} s`,
      );
    }, SWITCH_WAIT_LOG_MS);
    return () => clearInterval(timer);
  }, [switching]);

  return requestSwitch;
}
