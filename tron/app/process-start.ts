// The first steps of the main process, run synchronously as the main module loads, up to the request
// for the single-instance lock: the log folder, the runtime configuration, the app log, the language
// migration, the product entry and the environment. A failure ends the start before any window opens
// and before the lock is requested.
import {
  computeIsTestBuild,
  ENVIRONMENT_MISMATCH_MESSAGE,
  getEnvConfig,
  loadRuntimeBuildConfiguration,
  loadRuntimeProductConfiguration,
  type BuildConfiguration,
} from "./build-config.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { migrateRemovedStoredLanguage } from "./language-migration.js";
import { createLoggerAdapter, etell, initLogger, tell, type AppLogger, type LoggerAdapter } from "./log.js";
import { makeFolder } from "./make-folder.js";
import { getLogFilePath, getLogFolderPath } from "./paths.js";
import { isPackagedFolder } from "./run-kind.js";
import { installUncaughtFailureHandlers } from "./uncaught-failures.js";
import { buildAppLocalPages } from "./renderer-runtime.js";

export interface ProcessStartOptions {
  /** The main-process folder: configuration files, label files and local pages. */
  readonly mainDir: string;
  readonly appVersion: string;
  /** Set-up that must precede the lock request (menu language, window state); runs once the configuration is read. */
  readonly beforeLock: () => void;
  /** Gets the run's configuration, which the platform needs for its product entry. */
  readonly requestSingleInstanceLock: (configuration: BuildConfiguration) => Promise<boolean>;
}

export interface ProcessStart {
  readonly configuration: BuildConfiguration;
  readonly logger: AppLogger;
  /** The logger handed to the update client. */
  readonly updateLogger: LoggerAdapter;
  /** Absolute paths of the main window's local pages. */
  readonly localPages: ReadonlySet<string>;
  readonly languageMigrated: boolean;
  /** Ends the run for a failure: an error line in the app log, then exit status 1. */
  readonly failFatally: (reason: unknown) => void;
  /** The answer to the lock request: true when this process holds it. */
  readonly lock: Promise<boolean>;
}

/** New folders are private; an existing app data folder (shared with the engine) keeps its mode. */
function createLogFolder(folder: string): void {
  try {
    makeFolder(folder, 0o700);
  } catch (cause) {
    throw new Error(`Could not create the log folder ${folder}.`, { cause });
  }
}

const OPTION_CHECKS = {
  mainDir: "string",
  appVersion: "string",
  beforeLock: "function",
  requestSingleInstanceLock: "function",
} satisfies OptionChecks<ProcessStartOptions>;

export function runProcessStart(options: ProcessStartOptions): ProcessStart {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("process_start_options_invalid");
  }
  const { mainDir, appVersion } = options;

  createLogFolder(getLogFolderPath());
  const runtime = loadRuntimeBuildConfiguration(mainDir);

  const logPath = getLogFilePath();
  let logger: AppLogger;
  try {
    logger = initLogger(logPath, runtime.isQaBuild);
  } catch (error) {
    throw new Error(`Could not open the app log at ${logPath}.`, { cause: error });
  }
  const updateLogger = createLoggerAdapter(logger);
  const failFatally = installUncaughtFailureHandlers({
    process,
    logError: etell,
    exit: (code) => process.exit(code),
  });

  const languageMigrated = migrateRemovedStoredLanguage();
  const product = loadRuntimeProductConfiguration(mainDir, runtime.installerConfigType, runtime.isQaBuild);
  const env = getEnvConfig(mainDir);
  if (env.env !== runtime.appEnvironment) throw new Error(ENVIRONMENT_MISMATCH_MESSAGE);
  tell(`[env] resolved app env: ${env.env} (source: ${env.source})`);

  const configuration: BuildConfiguration = Object.freeze({
    runtime,
    product,
    env,
    isTestBuild: computeIsTestBuild({
      appEnv: env.env,
      isQaBuild: runtime.isQaBuild,
      sourceRun: !isPackagedFolder(mainDir),
      version: appVersion,
    }),
  });
  // The pages the bridge serves in remote mode are the shell's own, which the build puts in pages/.
  const localPages = buildAppLocalPages(mainDir);

  options.beforeLock();
  const lock = options.requestSingleInstanceLock(configuration);
  return Object.freeze({
    configuration,
    logger,
    updateLogger,
    localPages,
    languageMigrated,
    failFatally,
    lock,
  });
}
