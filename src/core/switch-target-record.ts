// The page-wide memory of a tier switch the user asked for, so that the checklist counts a switch only
// when it went from one served tier to another and reached the tier that was asked for.
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { SobrinItem } from "./engine-records.js";
import { errorMessage } from "./checks.js";
import { getServedAIModel, isOrvaneTierKey, type OrvaneCatalog } from "./model-tiers.js";
import { logger } from "./page-logger.js";

const recordLog = logger.withContext("ModelSwitch");

let rememberedSwitchTarget: OrvaneTierKey | null = null;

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
 * A first load (nothing served) or a switch to the served tier is never remembered. A served entry the
 * page cannot read (no context size) leaves the memory as it was: the switch itself still goes ahead.
 */
export function rememberSwitchTarget(
  tier: OrvaneTierKey,
  item: SobrinItem | null | undefined,
  catalog: OrvaneCatalog,
): void {
  let served: OrvaneTierKey | null;
  try {
    served = servedTierOf(item, catalog);
  } catch (error) {
    recordLog.warn(`rememberSwitchTarget: served model unreadable: ${errorMessage(error)}`);
    return;
  }
  rememberedSwitchTarget = served !== null && served !== tier ? tier : null;
}

export function forgetSwitchTarget(): void {
  rememberedSwitchTarget = null;
}

/** Clears the memory; when it held this tier, the switch is recorded as the user's. */
export function confirmSwitchTarget(tier: OrvaneTierKey, recordModelSwitchSuccess: () => void): void {
  const remembered = rememberedSwitchTarget;
  rememberedSwitchTarget = null;
  if (remembered === tier) recordModelSwitchSuccess();
}
