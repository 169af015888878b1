// The memory budget override in bytes for the tier-stop judgement, or null: read once per page from the
// main process and followed as the settings dialog changes it (`saveMemoryBudgetOverride`).
import { useEffect, useSyncExternalStore } from "react";
import { useAppServices } from "./app-services.js";
import {
  getMemoryBudgetOverrideGb,
  loadMemoryBudgetOverride,
  subscribeMemoryBudgetOverride,
} from "./memory-budget-override.js";
import { logger } from "./page-logger.js";
import { GIGABYTE } from "./model-format.js";
import { messageOf } from "../../shared/checks.js";

const overrideLog = logger.withContext("useMemoryBudgetOverride");

export function useMemoryBudgetOverride(): number | null {
  const { bridge } = useAppServices();
  const gigabytes = useSyncExternalStore(subscribeMemoryBudgetOverride, getMemoryBudgetOverrideGb);
  useEffect(() => {
    if (!bridge) return;
    loadMemoryBudgetOverride(bridge).catch((error: unknown) =>
      overrideLog.warn(`memory_budget_override_read_failed: ${messageOf(error)}`),
    );
  }, [bridge]);
  return gigabytes === null ? null : gigabytes * GIGABYTE;
}
