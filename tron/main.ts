// Composition root of the main process: the only module that knows the real implementations. It runs
// the process start up to the single-instance lock on the Chromium desktop platform, then composes the
// whole application over that platform and brings the shell up.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/index.js";
import { isPlainObject } from "../shared/checks.js";
import type { BuildConfiguration } from "./app/build-config.js";
import { dtell, etell, isLoggerInitialized, tell } from "./app/log.js";
import {
  getAppPreferencesPath,
  getHollexPath,
  getLogFilePath,
  getLogSystemFilePath,
  getProtectedRendererStoragePath,
} from "./app/paths.js";
import { runProcessStart, type ProcessStart } from "./app/process-start.js";
import { IS_PACKAGED, MAIN_PROCESS_DIR } from "./app/run-kind.js";
import { getDesktopSettings, setDesktopSettings, updateDesktopSettings } from "./app/settings.js";
import { describeFailureInOneLine } from "./app/uncaught-failures.js";
import { composeApplication } from "./compose/application.js";

/** The build writes the application version beside the main-process code. */
function readAppVersion(mainDir: string): string {
  const parsed: unknown = JSON.parse(readFileSync(path.join(mainDir, "app-version.json"), "utf8"));
  const version = isPlainObject(parsed) ? parsed.version : undefined;
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) {
    throw new Error("app_version_invalid");
  }
  return version;
}

function createDesktopPlatform(
  configuration: BuildConfiguration,
  appVersion: string,
  warn: (line: string) => void,
): ChromiumPlatform {
  const { alias } = configuration.product;
  const platformLine = (line: string) => `[Platform] ${line}`;
  return createChromiumPlatform({
    version: appVersion,
    isSourceRun: !IS_PACKAGED,
    userDataDir: getHollexPath(),
    profileDir: path.join(getHollexPath(), "chromium-profile"),
    chromiumPath: null,
    headless: false,
    windowClass: alias,
    credentialService: `${alias}-safe-storage`,
    env: process.env,
    log: {
      info: (line) => tell(platformLine(line)),
      warn: (line) => warn(platformLine(line)),
      error: (line) => etell(platformLine(line)),
    },
    opener: null,
    folderPicker: null,
    keyStore: null,
    graphics: null,
    argv: process.argv,
    execArgv: process.execArgv,
    cwd: process.cwd(),
    exit: (code) => process.exit(code),
    relaunch: relaunchThroughParent(),
    testView: null,
  });
}

/** Set by the start script when it holds the single-instance lock for this process. */
const START_SCRIPT_LOCK_ENV = "ORVANE_START_SCRIPT_HOLDS_LOCK";

/**
 * The start script holds the single-instance lock from before its build until this process asks for it:
 * it lets the lock go only now, just before this process takes it, so that a second start finds a holder
 * all along but for that moment (not for the whole of this process's own start).
 */
function takeOverStartScriptLock(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send || process.env[START_SCRIPT_LOCK_ENV] !== "1") return Promise.resolve();
  // Not for what this process starts: the lock is this process's own from here on.
  delete process.env[START_SCRIPT_LOCK_ENV];
  // The channel is otherwise let go (it must not keep the process alive); it is held for the answer.
  process.channel?.ref();
  return new Promise((resolve) => {
    const done = () => {
      process.off("message", onMessage);
      process.off("disconnect", done);
      process.channel?.unref();
      resolve();
    };
    const onMessage = (message: unknown) => {
      if (isPlainObject(message) && message.instanceLockReleased === true) done();
    };
    process.on("message", onMessage);
    process.on("disconnect", done);
    send({ releaseInstanceLock: true }, undefined, {}, (error) => {
      if (error) done();
    });
  });
}

/**
 * A parent that started this process with a message channel (the start script) starts the relaunched
 * instance itself, so that it stays the parent's child, with its terminal and the services it provides;
 * without one the platform starts it alone.
 */
function relaunchThroughParent(): ((args: readonly string[]) => Promise<void>) | null {
  if (!process.send) return null;
  // The channel alone must not keep the process alive.
  process.channel?.unref();
  const send = process.send.bind(process);
  return (args) =>
    new Promise((resolve, reject) => {
      send({ relaunch: [...args] }, undefined, {}, (error) => (error ? reject(error) : resolve()));
    });
}

function start(): { started: ProcessStart; platform: () => ChromiumPlatform; appVersion: string } {
  let platform: ChromiumPlatform | undefined;
  try {
    const appVersion = readAppVersion(MAIN_PROCESS_DIR);
    const started: ProcessStart = runProcessStart({
      mainDir: MAIN_PROCESS_DIR,
      appVersion,
      beforeLock: () => undefined,
      // The platform needs the product entry, which the start has read by the time it asks for the lock.
      requestSingleInstanceLock: async (configuration) => {
        const created = createDesktopPlatform(configuration, appVersion, (line) =>
          started.logger.warn(`[${process.pid}] ${line}`),
        );
        platform = created;
        await takeOverStartScriptLock();
        return created.app.requestSingleInstanceLock();
      },
    });
    const created = (): ChromiumPlatform => {
      if (!platform) throw new Error("desktop_platform_unset");
      return platform;
    };
    return { started, platform: created, appVersion };
  } catch (error) {
    // A start that ends here (a broken settings file, a HOME that cannot be written) says why in one
    // plain line naming the file, on the terminal and, once it is open, in the app log (whose console
    // output is the terminal). No box: nothing can be shown before the platform runs.
    const line = `Orvane Tambrel could not start: ${describeFailureInOneLine(error)}`;
    if (isLoggerInitialized()) etell(line);
    else process.stderr.write(`${line}\n`);
    process.exit(1);
  }
}

const { started, platform, appVersion } = start();
if (!(await started.lock)) {
  tell("(main): another instance is running; it has been asked to come to the front. Quitting.");
  process.exit(0);
}
const { product, env, runtime } = started.configuration;
tell(
  `(main): ${product.productName} ${appVersion} started in the ${env.env} environment ` +
    `(${runtime.isQaBuild ? "QA" : "release"} build, ${env.source}); app log at ${getLogFilePath()}; ` +
    "single-instance lock taken.",
);
const desktop = platform();
try {
  composeApplication({
    platform: desktop,
    channels: desktop.ipc,
    configuration: started.configuration,
    appVersion,
    isPackaged: IS_PACKAGED,
    settings: { getDesktopSettings, setDesktopSettings, updateDesktopSettings },
    paths: {
      mainDir: MAIN_PROCESS_DIR,
      appDataPath: getHollexPath(),
      logFilePath: getLogFilePath(),
      engineLogFilePath: getLogSystemFilePath(),
      protectedStoragePath: getProtectedRendererStoragePath(),
      appPreferencesPath: getAppPreferencesPath(),
    },
    localPages: started.localPages,
    env: process.env,
    processArguments: process.argv.slice(1),
    updateLogger: started.updateLogger,
    log: { tell, dtell, etell },
  });
} catch (error) {
  // Nothing before ready shows a box: the failure is logged and the process ends.
  started.failFatally(error);
}
// Ctrl+C, SIGTERM and a closed terminal take the same road as the menu's Quit: one cleanup, then the end.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => desktop.app.quit());
await desktop.app.run();
