// The one set of window preferences every window of the application is created with: sandboxed page,
// bridge isolated from page scripts and confined to the top frame, no native interfaces anywhere, web
// security on, no guest views.
import { isTrimmedText } from "../../shared/checks.js";
import { isAbsoluteNormalizedPath } from "./checks.js";
import { SECURE_WEB_PREFERENCES } from "../../platform/secure-preferences.js";
import type { WebPreferences } from "../../platform/types.js";

export function createSecureWebPreferences(bridgeScriptPath: unknown): WebPreferences {
  if (!isTrimmedText(bridgeScriptPath) || !isAbsoluteNormalizedPath(bridgeScriptPath)) {
    throw new Error("browser_window_bridge_invalid");
  }
  return Object.freeze({ ...SECURE_WEB_PREFERENCES, preload: bridgeScriptPath });
}
