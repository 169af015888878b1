// The one place of the page that reads `window.desktopAPI`. Everything else receives the bridge from
// here, so component tests hand in the fake instead and no module reaches for a global of its own.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";

/** The bridge the main window's bridge script gave this page, or null in a page opened without it. */
export function readDesktopApi(scope: { readonly desktopAPI?: unknown }): DesktopAPI | null {
  const candidate = scope.desktopAPI;
  return typeof candidate === "object" && candidate !== null ? (candidate as DesktopAPI) : null;
}
