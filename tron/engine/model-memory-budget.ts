// The test-build override of the catalog probe's model memory budget, kept in the settings file, and
// the three page requests about the launch environment (the budget and the model-download base URL).
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { DesktopSettingsStore } from "../app/settings.js";
import type { HandleAppIpc } from "../app/page-handlers.js";

export const QA_MODEL_MEMORY_BUDGET_SETTING_KEY = "qaModelMemoryBudgetGbOverride";
export const QA_MODEL_MEMORY_BUDGET_INVALID = "QA model memory budget must be a positive number of GB.";
export const QA_MODEL_MEMORY_BUDGET_NOT_ALLOWED = "Test build required for model memory budget overrides.";

export interface ModelMemoryBudgetOptions {
  settings: Pick<DesktopSettingsStore, "getDesktopSettings" | "updateDesktopSettings">;
  isQaBuild: boolean;
  isSourceRun: boolean;
  appVersion: string;
}

export interface ModelMemoryBudget {
  canUseModelMemoryBudgetOverride(): boolean;
  getQaModelMemoryBudgetGb(): number | null;
  setQaModelMemoryBudgetGb(value: unknown): number | null;
}

/**
 * Null for no override (null, absent or the empty text); otherwise a finite number above 0, given as a
 * number or as a text that spells one. Other kinds of value are refused rather than converted.
 */
export function parseQaModelMemoryBudgetGb(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "number" && typeof value !== "string") throw new Error(QA_MODEL_MEMORY_BUDGET_INVALID);
  const budget = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(budget) || budget <= 0) throw new Error(QA_MODEL_MEMORY_BUDGET_INVALID);
  return budget;
}

const OPTION_CHECKS = {
  settings: "unchecked",
  isQaBuild: "boolean",
  isSourceRun: "boolean",
  appVersion: "string",
} satisfies OptionChecks<ModelMemoryBudgetOptions>;

export function createModelMemoryBudget(options: ModelMemoryBudgetOptions): ModelMemoryBudget {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.settings?.getDesktopSettings !== "function" ||
    typeof options.settings?.updateDesktopSettings !== "function"
  ) {
    throw new Error("model_memory_budget_invalid");
  }
  const { settings } = options;
  const allowed =
    options.isQaBuild || options.isSourceRun || options.appVersion.toLowerCase().includes("dev");

  function getQaModelMemoryBudgetGb(): number | null {
    if (!allowed) return null;
    return parseQaModelMemoryBudgetGb(settings.getDesktopSettings()[QA_MODEL_MEMORY_BUDGET_SETTING_KEY]);
  }

  function setQaModelMemoryBudgetGb(value: unknown): number | null {
    if (!allowed) throw new Error(QA_MODEL_MEMORY_BUDGET_NOT_ALLOWED);
    const budget = parseQaModelMemoryBudgetGb(value);
    const current = settings.getDesktopSettings();
    const stored = Object.prototype.hasOwnProperty.call(current, QA_MODEL_MEMORY_BUDGET_SETTING_KEY);
    if (budget === null) {
      if (stored) {
        settings.updateDesktopSettings((record) => {
          delete record[QA_MODEL_MEMORY_BUDGET_SETTING_KEY];
        });
      }
      return null;
    }
    if (current[QA_MODEL_MEMORY_BUDGET_SETTING_KEY] !== budget) {
      settings.updateDesktopSettings((record) => {
        record[QA_MODEL_MEMORY_BUDGET_SETTING_KEY] = budget;
      });
    }
    return budget;
  }

  return Object.freeze({
    canUseModelMemoryBudgetOverride: () => allowed,
    getQaModelMemoryBudgetGb,
    setQaModelMemoryBudgetGb,
  });
}

export interface LaunchEnvironmentIpcOptions {
  handleAppIpc: HandleAppIpc;
  budget: ModelMemoryBudget;
  getModelDownloadBaseUrl: () => string;
}

const LAUNCH_ENVIRONMENT_IPC_OPTION_CHECKS = {
  handleAppIpc: "function",
  budget: "unchecked",
  getModelDownloadBaseUrl: "function",
} satisfies OptionChecks<LaunchEnvironmentIpcOptions>;

/** The three page requests; they answer in remote mode too. */
export function registerLaunchEnvironmentIpc(options: LaunchEnvironmentIpcOptions): void {
  if (!hasOptions(options, LAUNCH_ENVIRONMENT_IPC_OPTION_CHECKS)) {
    throw new Error("launch_environment_ipc_invalid");
  }
  const { handleAppIpc, budget, getModelDownloadBaseUrl } = options;
  handleAppIpc(BRIDGE_CHANNELS.getModelDownloadBaseUrl, () => getModelDownloadBaseUrl());
  handleAppIpc(BRIDGE_CHANNELS.getQaModelMemoryBudgetGb, () => budget.getQaModelMemoryBudgetGb());
  handleAppIpc(BRIDGE_CHANNELS.setQaModelMemoryBudgetGb, (_message, value) =>
    budget.setQaModelMemoryBudgetGb(value),
  );
}
