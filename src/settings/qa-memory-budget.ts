// The test-build override of the memory budget that the model switch judges against: the field's
// text to the stored value, and the error line under the field.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import { saveMemoryBudgetOverride } from "../core/memory-budget-override.js";
import { APP_ENVIRONMENT } from "../core/app-environment.js";

/** Every build but the live one may override the budget; the main process applies its own rule too. */
export const IS_TEST_BUILD: boolean = APP_ENVIRONMENT !== "live";

export const BUDGET_BRIDGE_UNAVAILABLE = "QA model memory budget bridge unavailable.";
const POSITIVE_GB = "positive number of GB";
const NOT_POSITIVE = "QA model memory budget must be a positive number of GB.";

export type BudgetBridge = Partial<
  Pick<DesktopAPI, "getQaModelMemoryBudgetGb" | "setQaModelMemoryBudgetGb">
> | null;

/** The stored value's field text: empty for no override. */
export const budgetFieldText = (value: number | null): string => (value === null ? "" : String(value));

/**
 * Stores the field's value and answers the field text of what the main process stored; the page's copy
 * of the override (which the tier drawer judges with) takes it at once.
 */
export async function applyQaMemoryBudget(text: string, bridge: BudgetBridge): Promise<string> {
  const trimmed = text.trim();
  let value: number | null = null;
  if (trimmed !== "") {
    value = Number(trimmed);
    if (!Number.isFinite(value) || value <= 0) throw new Error(NOT_POSITIVE);
  }
  if (
    typeof bridge?.setQaModelMemoryBudgetGb !== "function" ||
    typeof bridge.getQaModelMemoryBudgetGb !== "function"
  )
    throw new Error(BUDGET_BRIDGE_UNAVAILABLE);
  const stored = await saveMemoryBudgetOverride(
    bridge as Parameters<typeof saveMemoryBudgetOverride>[0],
    value,
  );
  return budgetFieldText(stored);
}

/** The line under the field; the translated text for a value that is not a positive number. */
export function budgetErrorText(error: unknown, translate: (key: string) => string): string {
  if (!(error instanceof Error)) return translate("Unknown error");
  if (error.message.includes(POSITIVE_GB)) return translate("Enter a positive number of GB.");
  return error.message;
}
