// What the tier drawer shows, derived afresh on every drawing from its stops, the stores and its own
// state: the current and shown stop, whether it takes choices, the running model's name and summary,
// and the message line.
import type { OrvaneModel, OrvaneTierKey } from "../../shared/catalog.js";
import type { TierStop } from "../core/tier-stops.js";
import { fullModelName, qualityLabel, stopDescription, type Translate } from "./tier-texts.js";

export interface TierDrawerViewInputs {
  readonly stops: readonly TierStop[];
  readonly activeTier: OrvaneTierKey | undefined;
  readonly chosenIndex: number | null;
  readonly message: string | null;
  readonly isSwitchingModel: boolean;
  readonly isMessageStreaming: boolean;
  /** The catalog's hosted entry, looked up only while the hosted tier is active. */
  readonly hostedEntry: OrvaneModel | null;
}

export interface TierDrawerView {
  readonly currentIndex: number | null;
  readonly shownIndex: number | null;
  readonly disabled: boolean;
  readonly hostedActive: boolean;
  readonly currentModel: OrvaneModel | null;
  readonly currentName: string | null;
  readonly currentSummary: string | null;
  readonly messageLine: string;
}

export function deriveTierDrawerView(
  inputs: TierDrawerViewInputs,
  t: Translate,
  language: string,
): TierDrawerView {
  const { stops, activeTier, chosenIndex } = inputs;
  const found = stops.findIndex((stop) => stop.tier === activeTier);
  const currentIndex = found >= 0 ? found : null;
  const shownIndex = chosenIndex ?? currentIndex;
  const hostedActive = activeTier === "zenth";
  const current = currentIndex === null ? null : (stops[currentIndex] ?? null);
  const hosted = hostedActive ? inputs.hostedEntry : null;
  const currentModel = current?.model ?? hosted;
  const currentSummary = current
    ? qualityLabel(current.tier, t)
    : hostedActive
      ? `${qualityLabel("zenth", t)} · ${t("Cloud")}`
      : null;
  const shown = shownIndex === null ? null : (stops[shownIndex] ?? null);
  let messageLine = "";
  if (inputs.isSwitchingModel) messageLine = t("Switching...");
  else if (inputs.message) messageLine = inputs.message;
  else if (shown && shownIndex !== currentIndex)
    messageLine = stopDescription(shown, activeTier, t, language);
  else if (hostedActive)
    messageLine = t("Zenth is running in the cloud. Pick a tier to run on your computer.");
  return {
    currentIndex,
    shownIndex,
    disabled: inputs.isSwitchingModel || inputs.isMessageStreaming,
    hostedActive,
    currentModel,
    currentName: currentModel ? fullModelName(currentModel) : null,
    currentSummary,
    messageLine,
  };
}
