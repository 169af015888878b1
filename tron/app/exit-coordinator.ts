// Holds every quit of the shell until the exit cleanup has run, quits when the last window has closed
// (not on macOS), and lets an update install wait for the same cleanup. Once the cleanup has succeeded
// every later quit passes straight through.
import { hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import type { OsName } from "../../platform/types.js";

export interface ApplicationExitCoordinatorOptions {
  readonly cleanup: () => Promise<void>;
  readonly platform: OsName;
  readonly quit: () => void;
  readonly quitAndInstall: () => Promise<void> | void;
}

export interface ApplicationExitCoordinator {
  readonly prepareForExit: () => Promise<void>;
  readonly requestUpdateInstall: () => Promise<void>;
  readonly handleBeforeQuit: (event: unknown) => Promise<void>;
  readonly handleWindowAllClosed: () => Promise<void>;
}

/**
 * OPTION_CHECKS asks only that the platform be a string, so this set is what refuses an unlisted
 * name such as "freebsd".
 */
const PLATFORMS = new Set(["darwin", "linux", "win32"]);

const OPTION_CHECKS = {
  cleanup: "function",
  platform: "string",
  quit: "function",
  quitAndInstall: "function",
} satisfies OptionChecks<ApplicationExitCoordinatorOptions>;

export function createApplicationExitCoordinator(
  options: ApplicationExitCoordinatorOptions,
): ApplicationExitCoordinator {
  if (!hasOptions(options, OPTION_CHECKS) || !PLATFORMS.has(options.platform)) {
    throw new Error("application_exit_coordinator_input_invalid");
  }
  const { cleanup, platform, quit, quitAndInstall } = options;
  let cleanupComplete = false;
  let cleanupPromise: Promise<void> | null = null;
  let normalQuitPromise: Promise<void> | null = null;
  let updateInstallRequested = false;

  // Every path to exit shares one attempt. A successful one is kept, so later calls get the
  // settled promise and cleanup does not run again; a failed one is dropped, so the next call
  // retries.
  function prepareForExit(): Promise<void> {
    if (cleanupPromise !== null) return cleanupPromise;
    // Starting from a resolved promise turns a synchronous throw in cleanup into a rejection, and
    // delays cleanup until cleanupPromise is set below.
    const attempt = Promise.resolve()
      .then(() => cleanup())
      .then(
        () => {
          // Set before any waiter continues, so the before-quit event raised by a following quit()
          // is no longer held.
          cleanupComplete = true;
        },
        (error: unknown) => {
          if (cleanupPromise === attempt) cleanupPromise = null;
          throw error;
        },
      );
    cleanupPromise = attempt;
    return attempt;
  }

  async function requestUpdateInstall(): Promise<void> {
    if (updateInstallRequested) throw new Error("update_install_already_requested");
    // Set before the first await: a second request is refused at once, and a quit already waiting
    // on the cleanup leaves the exit to quitAndInstall. Only a failure clears it.
    updateInstallRequested = true;
    try {
      await prepareForExit();
      await quitAndInstall();
    } catch (error) {
      updateInstallRequested = false;
      throw error;
    }
  }

  function handleBeforeQuit(event: unknown): Promise<void> {
    if (!isPlainObject(event) || typeof event.preventDefault !== "function") {
      return Promise.reject(new Error("before_quit_event_invalid"));
    }
    if (cleanupComplete) return Promise.resolve();
    // Taken before anything is awaited: the shell reads the hold as soon as this listener returns.
    event.preventDefault();
    if (updateInstallRequested) return prepareForExit();
    if (normalQuitPromise === null) {
      const running = prepareForExit().then(() => {
        // Read again after the cleanup, since an update may have been requested meanwhile.
        if (!updateInstallRequested) quit();
      });
      normalQuitPromise = running;
      // Forgets a failed quit so the next one can retry. The caller still receives the rejection
      // through the returned promise.
      running.catch(() => {
        if (normalQuitPromise === running) normalQuitPromise = null;
      });
    }
    return normalQuitPromise;
  }

  async function handleWindowAllClosed(): Promise<void> {
    await prepareForExit();
    if (platform !== "darwin" && !updateInstallRequested) quit();
  }

  return Object.freeze({ prepareForExit, requestUpdateInstall, handleBeforeQuit, handleWindowAllClosed });
}
