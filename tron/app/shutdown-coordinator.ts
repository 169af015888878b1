// The one exit cleanup of the run: the close event once, then the log windows, the catalog probes and
// the engines, one step after another. A cleanup in flight or done is joined; a failed one is forgotten
// so that the next request runs it again (without a second close event).
import { hasOptions, type OptionChecks } from "../../shared/checks.js";

export interface ShutdownCoordinatorOptions {
  readonly cancelCatalogProbes: () => Promise<void> | void;
  readonly closeLoggerWindows: () => Promise<void> | void;
  readonly ensureNoOtherHollexProcesses: () => Promise<void> | void;
  readonly log: (message: string) => void;
  readonly reportAppCloseFailure: (error: unknown) => void;
  readonly sendAppClose: () => Promise<unknown> | unknown;
  readonly setShuttingDown: (value: boolean) => void;
}

export interface ShutdownCoordinator {
  /** Runs the cleanup, or joins the one in flight or completed. */
  readonly shutdown: () => Promise<void>;
  /** Sends the close event once per run, then `shutdown()`. */
  readonly prepareExit: () => Promise<void>;
}

const OPTION_CHECKS = {
  cancelCatalogProbes: "function",
  closeLoggerWindows: "function",
  ensureNoOtherHollexProcesses: "function",
  log: "function",
  reportAppCloseFailure: "function",
  sendAppClose: "function",
  setShuttingDown: "function",
} satisfies OptionChecks<ShutdownCoordinatorOptions>;

export function createShutdownCoordinator(options: ShutdownCoordinatorOptions): ShutdownCoordinator {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("shutdown_coordinator_input_invalid");
  }
  const { log } = options;
  let shutdownPromise: Promise<void> | null = null;
  let appCloseAttempted = false;

  async function cleanUp(): Promise<void> {
    log("All windows closed. Cleaning up...");
    await options.closeLoggerWindows();
    log("(shutdownApp): Cancelling in-flight Orvane catalog probes...");
    await options.cancelCatalogProbes();
    log("(shutdownApp): Ensuring no other Hollex processes are running...");
    await options.ensureNoOtherHollexProcesses();
    log("All windows closed. Clean up complete.");
  }

  function shutdown(): Promise<void> {
    if (shutdownPromise !== null) return shutdownPromise;
    // Set before the first await, so an engine exit during the cleanup is never taken for a crash.
    options.setShuttingDown(true);
    const running = cleanUp().catch((error: unknown) => {
      if (shutdownPromise === running) shutdownPromise = null;
      options.setShuttingDown(false);
      throw error;
    });
    shutdownPromise = running;
    return running;
  }

  async function prepareExit(): Promise<void> {
    if (!appCloseAttempted) {
      appCloseAttempted = true;
      try {
        await options.sendAppClose();
      } catch (error) {
        options.reportAppCloseFailure(error);
      }
    }
    await shutdown();
  }

  return Object.freeze({ shutdown, prepareExit });
}
