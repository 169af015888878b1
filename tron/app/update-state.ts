// Detection of an installed update: the version stored at the previous start against the running one.
// Runs once per start; the answer stays fixed for the run, while the tracking flag is read afresh on each
// request because the analytics handler sets it once the page has reported the update.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";

/** Three numbers ("0" or up to six digits without a leading zero), optionally "-" or "+" and a suffix. */
const VERSION_TEXT =
  /^(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})(?:[-+][A-Za-z0-9.-]{1,128})?$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === "string" && VERSION_TEXT.test(value);
}

export interface UpdateInstallState {
  readonly wasUpdated: boolean;
  readonly needsTracking: boolean;
}

export interface UpdateDetectionOptions {
  readonly getAppVersion: () => string;
  readonly getDesktopSettings: () => Record<string, unknown>;
  readonly setDesktopSettings: (settings: Record<string, unknown>) => void;
  readonly logDebug: (message: string) => void;
}

export interface UpdateDetection {
  /** Compares and stores the running version; throws the codes below and then the start goes no further. */
  readonly checkForUpdateInstallation: () => void;
  readonly wasUpdateInstalled: () => boolean;
  readonly getUpdateInstallState: () => UpdateInstallState;
}

const OPTION_CHECKS = {
  getAppVersion: "function",
  getDesktopSettings: "function",
  setDesktopSettings: "function",
  logDebug: "function",
} satisfies OptionChecks<UpdateDetectionOptions>;

function storedTracking(settings: Record<string, unknown>): boolean | undefined {
  if (!Object.hasOwn(settings, "updateInstalledTracked")) return undefined;
  const tracked = settings.updateInstalledTracked;
  if (typeof tracked !== "boolean") throw new Error("stored_update_tracking_state_invalid");
  return tracked;
}

export function createUpdateDetection(options: UpdateDetectionOptions): UpdateDetection {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("update_detection_input_invalid");
  }
  const { getAppVersion, getDesktopSettings, setDesktopSettings, logDebug } = options;
  let updateInstalled = false;

  function checkForUpdateInstallation(): void {
    const settings = getDesktopSettings();
    const current = getAppVersion();
    if (!isVersionText(current)) throw new Error("application_version_invalid");
    let previous: string | undefined;
    if (Object.hasOwn(settings, "lastRunVersion") && settings.lastRunVersion !== null) {
      if (!isVersionText(settings.lastRunVersion)) throw new Error("stored_application_version_invalid");
      previous = settings.lastRunVersion;
    }
    storedTracking(settings);
    if (previous !== undefined && previous !== current) {
      updateInstalled = true;
      settings.updateInstalledTracked = false;
      logDebug(`[UpdateCheck] Detected version change ${previous} -> ${current}`);
    } else {
      logDebug(`[UpdateCheck] No version change (prev=${previous ?? "none"} cur=${current})`);
    }
    settings.lastRunVersion = current;
    setDesktopSettings(settings);
  }

  function getUpdateInstallState(): UpdateInstallState {
    const tracked = storedTracking(getDesktopSettings());
    return Object.freeze({ wasUpdated: updateInstalled, needsTracking: updateInstalled && tracked !== true });
  }

  return Object.freeze({
    checkForUpdateInstallation,
    wasUpdateInstalled: () => updateInstalled,
    getUpdateInstallState,
  });
}
