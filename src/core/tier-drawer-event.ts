// The window event that opens the tier drawer wherever it is mounted: the greeting's model pill and the
// checklist's "Change model" send it; the drawer listens.
export const TIER_DRAWER_OPEN_EVENT = "tier-drawer:open";

export function openTierDrawer(): void {
  window.dispatchEvent(new Event(TIER_DRAWER_OPEN_EVENT));
}
