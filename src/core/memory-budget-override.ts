// The page's copy of the test builds' model memory budget override (in GB, as the main process keeps
// it), so that every reader sees a change at once. The tier drawer reads it; the settings dialog saves
// through `saveMemoryBudgetOverride`, which publishes the value the main process answered.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";

type OverrideBridge = Pick<DesktopAPI, "getQaModelMemoryBudgetGb" | "setQaModelMemoryBudgetGb">;

let overrideGb: number | null = null;
let loading: Promise<void> | null = null;
// Counts saves, so a read that began before a save cannot put back the older value.
let saves = 0;
const listeners = new Set<() => void>();

/** A finite number above 0, else none: the main process answers null when no override is in force. */
function checkedGb(answer: unknown): number | null {
  if (answer === null) return null;
  if (typeof answer !== "number" || !Number.isFinite(answer) || answer <= 0)
    throw new Error("memory_budget_override_answer_invalid");
  return answer;
}

function publish(value: number | null): void {
  if (value === overrideGb) return;
  overrideGb = value;
  for (const listener of [...listeners]) listener();
}

export function getMemoryBudgetOverrideGb(): number | null {
  return overrideGb;
}

export function subscribeMemoryBudgetOverride(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Reads the stored override once per page; later callers share the first read. */
export function loadMemoryBudgetOverride(bridge: OverrideBridge): Promise<void> {
  loading ??= (async () => {
    const savesBefore = saves;
    try {
      const stored = checkedGb(await bridge.getQaModelMemoryBudgetGb());
      if (saves === savesBefore) publish(stored);
    } catch (error) {
      // A failed read may be tried again by the next reader.
      loading = null;
      throw error;
    }
  })();
  return loading;
}

/** Saves a new override (null or "" removes it) and publishes what the main process kept. */
export async function saveMemoryBudgetOverride(
  bridge: OverrideBridge,
  value: number | string | null,
): Promise<number | null> {
  const kept = checkedGb(await bridge.setQaModelMemoryBudgetGb(value));
  saves += 1;
  publish(kept);
  return kept;
}
