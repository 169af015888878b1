// The two error boxes of the way out: a cleanup that could not finish and an update that could not start.
import { hasExactKeys } from "./checks.js";

export const SHUTDOWN_FAILURE_TITLE = "Application shutdown failed";
export const SHUTDOWN_FAILURE_TEXT =
  "Orvane Tambrel could not shut down safely. Resolve the reported error before trying again.";
export const UPDATE_FAILURE_TITLE = "Application update failed";
export const UPDATE_FAILURE_TEXT =
  "The downloaded update could not be started safely and was not applied. Contact support before trying again.";

export interface ExitFailureReportsOptions {
  readonly logError: (message: string) => void;
  readonly showErrorBox: (title: string, content: string) => Promise<void>;
}

export interface ExitFailureReports {
  readonly reportShutdownFailure: (error: unknown) => Promise<void>;
  readonly reportUpdateFailure: (error: unknown) => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createExitFailureReports(options: ExitFailureReportsOptions): ExitFailureReports {
  if (
    !hasExactKeys(options, ["logError", "showErrorBox"]) ||
    typeof options.logError !== "function" ||
    typeof options.showErrorBox !== "function"
  ) {
    throw new Error("exit_failure_reports_options_invalid");
  }
  const { logError, showErrorBox } = options;

  async function report(line: string, title: string, text: string): Promise<void> {
    logError(line);
    try {
      await showErrorBox(title, text);
    } catch (error) {
      logError(`${title}: error box failed: ${messageOf(error)}`);
    }
  }

  return Object.freeze({
    reportShutdownFailure: (error: unknown) =>
      report(
        `Application shutdown failed: ${messageOf(error)}`,
        SHUTDOWN_FAILURE_TITLE,
        SHUTDOWN_FAILURE_TEXT,
      ),
    reportUpdateFailure: (error: unknown) =>
      report(`Application update failed: ${messageOf(error)}`, UPDATE_FAILURE_TITLE, UPDATE_FAILURE_TEXT),
  });
}
