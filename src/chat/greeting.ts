// The greeting of an empty conversation by the local hour.
export type DayPart = "morning" | "afternoon" | "evening";

export function dayPartOfHour(hour: number): DayPart {
  if (hour < 12) return "morning";
  if (hour < 18) return "afternoon";
  return "evening";
}

/** The window event that opens the tier drawer, wherever it is mounted. */
export const TIER_DRAWER_OPEN_EVENT = "tier-drawer:open";

export function openTierDrawer(): void {
  window.dispatchEvent(new Event(TIER_DRAWER_OPEN_EVENT));
}
