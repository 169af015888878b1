// What the tests that compose the whole application give it: its files in one app data folder, laid out
// as the composition root lays them out in <home>/hollex, and a silent update logger.
import { join } from "node:path";
import type { UpdateLogger } from "../../../platform/types.js";
import type { AppShellPaths } from "../../app/app-shell.js";

export function applicationPathsIn(mainDir: string, appData: string): AppShellPaths {
  return {
    mainDir,
    appDataPath: appData,
    logFilePath: join(appData, "logs", "hollex-desktop.log"),
    engineLogFilePath: join(appData, "logs", "hollex.log"),
    protectedStoragePath: join(appData, "protected-renderer-storage.json"),
    appPreferencesPath: join(appData, "app-preferences.json"),
  };
}

/** An update client's logger that keeps nothing. */
export const SILENT_UPDATE_LOGGER: UpdateLogger = Object.freeze({
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
});
