// How a tier switch the page asked for ended when the engine did not end up serving its target: the
// main process tells the page, which otherwise would wait for that tier for good. Environment-neutral.
import type { OrvaneTierKey } from "./catalog.js";

export const MODEL_SWITCH_OUTCOMES = Object.freeze([
  "download_failed",
  "launch_failed",
  "other_launched",
] as const);
export type ModelSwitchOutcome = (typeof MODEL_SWITCH_OUTCOMES)[number];

export interface ModelSwitchEnd {
  /** The tier the switch asked for. */
  readonly target: OrvaneTierKey;
  /** download_failed: the target's download stopped; launch_failed: its engine failed before it served;
   * other_launched: the engine was launched with another tier. */
  readonly outcome: ModelSwitchOutcome;
  /** The tier launched now, or null when none was. */
  readonly running: OrvaneTierKey | null;
}
