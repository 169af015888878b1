// The catalog probe's record: the ladder the engine would serve on this computer, filtered by the
// memory budget, with the probe's own pick (the largest local tier that fits).
import {
  MODEL_TIER_BY_NAME,
  validateOrvaneProbe,
  type OrvaneModel,
  type OrvaneProbe,
} from "../../shared/catalog.js";
import { buildLadder } from "./ladders.js";

export interface ProbeInput {
  readonly tambrel: boolean;
  /** GB budget from --memory-budget-gb, or null for the computer's memory. */
  readonly memoryBudgetGb: number | null;
  readonly totalMemoryBytes: number;
  readonly downloaded: ReadonlySet<string>;
  readonly omit: ReadonlySet<string>;
  readonly noContextSize: ReadonlySet<string>;
}

/**
 * A memory budget leaves out the entries above it; tier 1 (the fallback) and the hosted tier, which
 * needs no local memory, always stay. Without a budget the whole ladder is listed, as the running
 * engine serves it, and the computer's memory only decides the pick.
 */
export function buildProbe(input: ProbeInput): OrvaneProbe {
  const budget =
    input.memoryBudgetGb === null ? input.totalMemoryBytes : input.memoryBudgetGb * 1_000_000_000;
  const ladder = buildLadder({
    tambrel: input.tambrel,
    downloaded: input.downloaded,
    omit: input.omit,
    noContextSize: input.noContextSize,
  });
  const models = ladder.filter((entry) => {
    const tier = MODEL_TIER_BY_NAME[entry.name];
    if (input.memoryBudgetGb === null || tier === "nilo" || tier === "zenth") return true;
    return entry.requiredMemory <= budget;
  });
  const local = models.filter((entry) => MODEL_TIER_BY_NAME[entry.name] !== "zenth");
  const pick: OrvaneModel | undefined =
    local.filter((entry) => entry.requiredMemory <= budget).at(-1) ?? local[0] ?? models[0];
  return validateOrvaneProbe({
    isa: "OrvaneProbe",
    version: 1,
    autoSelectModelId: MODEL_TIER_BY_NAME[(pick as OrvaneModel).name],
    models,
  });
}
