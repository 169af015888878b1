// The texts of the engine's inference item status. They are shown as they are, not translated.
import type { SobrinItem } from "./engine-records.js";
import { SOBRIN_ITEM_STATUSES, type SobrinItemStatus } from "./engine-records.js";

/**
 * The `Record` over `SobrinItemStatus` makes the compiler demand a text pair for every status, so
 * adding a status to the type fails the build until its texts are written here.
 */
const STATUS_TEXTS: Readonly<Record<SobrinItemStatus, { message: string; label: string }>> = Object.freeze({
  queued: { message: "Loading AI", label: "Loading" },
  preparing: { message: "Activating AI", label: "Activating" },
  inferring: { message: "AI is Active", label: "Active" },
  complete: { message: "AI is Inactive", label: "Inactive" },
  error: { message: "Error Loading AI", label: "Load Error" },
  cancelling: { message: "AI Unloading", label: "Unloading" },
  unknown: { message: "AI Status Unknown", label: "Unknown" },
});
/**
 * Stands for having no item at all, which is different from an item whose status is "unknown".
 */
const OFFLINE = Object.freeze({ message: "AI is Offline", label: "Offline" });
/**
 * Typed as a set of plain strings so that a status can be looked up without a cast.
 */
const BUSY: ReadonlySet<string> = new Set(["queued", "preparing", "inferring"]);

type StatusItem = Pick<SobrinItem, "status"> | null | undefined;

/**
 * The list is widened to strings because `includes` would otherwise refuse an argument that is not
 * yet known to be a status.
 */
export function isKnownSobrinStatus(status: unknown): status is SobrinItemStatus {
  return typeof status === "string" && (SOBRIN_ITEM_STATUSES as readonly string[]).includes(status);
}

/**
 * Both text getters go through here, so they agree on the edge cases: a null or undefined item
 * reads as offline, and a status outside the list throws instead of showing an empty text.
 */
function textsOf(item: StatusItem) {
  if (!item) return OFFLINE;
  if (!isKnownSobrinStatus(item.status)) throw new Error(`Unknown SobrinItem status: ${String(item.status)}`);
  return STATUS_TEXTS[item.status];
}

export function getSobrinStatusMessage(item: StatusItem): string {
  return textsOf(item).message;
}

export function getSobrinStatusLabel(item: StatusItem): string {
  return textsOf(item).label;
}

/**
 * Unlike the text getters this does not throw on an unlisted status; it answers false, as it does
 * for a missing item.
 */
export function isInferenceItemBusy(item: StatusItem): boolean {
  return !!item && BUSY.has(item.status);
}
