// The tier switch as one machine in the home store: idle (`modelSwitch` null) → requested → idle again
// when it is settled (the engine serves the target) or has failed (refused, the engine's status reads
// "error", or the main process says it ended otherwise). `isSwitchingModel` and `loading` follow the
// machine in the same change. There is no time-out: a switch the engine never ends stays under way.
//
// The switch also carries the checklist's record: a switch counts as the user's ("Try a different AI")
// only when it leaves one served tier for another and reaches the tier asked for.
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { SobrinItem } from "./engine-records.js";
import { messageOf } from "../../shared/checks.js";
import { getServedAIModel, isOrvaneTierKey, type OrvaneCatalog } from "./model-tiers.js";
import { logger } from "./page-logger.js";

const switchLog = logger.withContext("ModelSwitch");

export interface ModelSwitch {
  readonly target: OrvaneTierKey;
  /** Whether settling it completes the checklist's task. */
  readonly counted: boolean;
  /** The engine's status token when it was asked for; an "error" counts only once the token moved on. */
  readonly startToken: string;
}

export type ModelSwitchChange =
  /** Asked for; refused (the state kept) while another switch is under way. */
  | { readonly type: "switchRequested"; readonly modelSwitch: ModelSwitch }
  /** The engine serves the target tier. */
  | { readonly type: "switchSettled" }
  /** Refused, failed in the engine, or ended otherwise in the main process. */
  | { readonly type: "switchFailed" }
  /** The checklist started over: the switch under way no longer completes its task. */
  | { readonly type: "switchUncounted" };

/** The store's fields the machine moves: itself and the flags that follow it. */
export interface SwitchFields {
  readonly modelSwitch: ModelSwitch | null;
  readonly isSwitchingModel: boolean;
  readonly loading: boolean;
}

const IDLE: SwitchFields = { modelSwitch: null, isSwitchingModel: false, loading: false };

export function modelSwitchReducer<S extends SwitchFields>(state: S, change: ModelSwitchChange): S {
  switch (change.type) {
    case "switchRequested":
      if (state.modelSwitch !== null) return state;
      return { ...state, modelSwitch: change.modelSwitch, isSwitchingModel: true, loading: true };
    case "switchSettled":
    case "switchFailed":
      return state.modelSwitch === null ? state : { ...state, ...IDLE };
    case "switchUncounted":
      return state.modelSwitch?.counted
        ? { ...state, modelSwitch: { ...state.modelSwitch, counted: false } }
        : state;
  }
}

export const selectSwitchTarget = (state: SwitchFields): OrvaneTierKey | null =>
  state.modelSwitch?.target ?? null;

/** The tier the item serves: none unless it is inferring an entry of the catalog. */
export function servedTierOf(
  item: SobrinItem | null | undefined,
  catalog: OrvaneCatalog,
): OrvaneTierKey | null {
  if (!item || item.status !== "inferring") return null;
  const served = getServedAIModel(item, catalog);
  if (!served) return null;
  if (!isOrvaneTierKey(served.id)) throw new Error("serving_model_tier_invalid");
  return served.id;
}

/**
 * A first load (nothing served) or a switch to the served tier is never counted. A served entry the
 * page cannot read (no context size) is not counted either: the switch itself still goes ahead.
 */
export function countsAsUserSwitch(
  target: OrvaneTierKey,
  item: SobrinItem | null | undefined,
  catalog: OrvaneCatalog,
): boolean {
  try {
    const served = servedTierOf(item, catalog);
    return served !== null && served !== target;
  } catch (error) {
    switchLog.warn(`countsAsUserSwitch: served model unreadable: ${messageOf(error)}`);
    return false;
  }
}
