// Composition root of the main process. It runs the process start up to the single-instance lock
// request; the desktop platform, the windows and the engine are wired onto it from here.
import { readFileSync } from "node:fs";
import path from "node:path";
import { etell, isLoggerInitialized, tell } from "./app/log.js";
import { getLogFilePath } from "./app/paths.js";
import { runProcessStart, type ProcessStart } from "./app/process-start.js";
import { MAIN_PROCESS_DIR } from "./app/run-kind.js";
import { createFatalFailureHandler, describeFailure } from "./app/uncaught-failures.js";

/** The build writes the application version beside the main-process code. */
function readAppVersion(mainDir: string): string {
  const parsed: unknown = JSON.parse(readFileSync(path.join(mainDir, "app-version.json"), "utf8"));
  const version =
    typeof parsed === "object" && parsed !== null ? (parsed as { version?: unknown }).version : undefined;
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) {
    throw new Error("app_version_invalid");
  }
  return version;
}

// Until the desktop platform is wired in, no other instance can hold the lock: the request is granted.
async function requestSingleInstanceLock(): Promise<boolean> {
  return true;
}

function start(): { started: ProcessStart; appVersion: string } {
  try {
    const appVersion = readAppVersion(MAIN_PROCESS_DIR);
    const started = runProcessStart({
      mainDir: MAIN_PROCESS_DIR,
      appVersion,
      beforeLock: () => undefined,
      requestSingleInstanceLock,
    });
    return { started, appVersion };
  } catch (error) {
    if (isLoggerInitialized()) {
      createFatalFailureHandler({ logError: etell, exit: (code) => process.exit(code) })(error);
    } else {
      // Before the app log is open the terminal is the only place to say why the start ended.
      process.stderr.write(`Orvane Tambrel could not start: ${describeFailure(error)}\n`);
      process.exit(1);
    }
    throw error;
  }
}

const { started, appVersion } = start();
const { product, env, runtime } = started.configuration;
if (!(await started.lock)) {
  tell("(main): another instance is running; quitting.");
  process.exit(0);
}
tell(
  `(main): ${product.productName} ${appVersion} started in the ${env.env} environment ` +
    `(${runtime.isQaBuild ? "QA" : "release"} build, ${env.source}); app log at ${getLogFilePath()}; ` +
    "single-instance lock granted. The desktop window is not wired yet, so the process ends here.",
);
process.exit(0);
