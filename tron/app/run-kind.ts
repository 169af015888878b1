// Where the main-process code lives and whether this run is a packaged build or a source run.
// A packaged build runs from inside the installed package archive, a folder named `app.package`
// somewhere above the main-process folder; any other start (the source tree, the build folder of a
// checkout, a test's copy of it) is a source run and counts as a development start.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const PACKAGE_ARCHIVE_NAME = "app.package";

/** The main-process folder: the one that holds main.js, the configuration files and the local pages. */
export const MAIN_PROCESS_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/** True when `folder` lies inside a package archive. */
export function isPackagedFolder(folder: string): boolean {
  return folder.split(/[\\/]/).includes(PACKAGE_ARCHIVE_NAME);
}

/** Fixed for the run: the main-process code does not move while it runs. */
export const IS_PACKAGED = isPackagedFolder(MAIN_PROCESS_DIR);
