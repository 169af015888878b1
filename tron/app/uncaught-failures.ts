// Every failure that no handler takes ends the process, after an error line in the app log. The log's
// file output is synchronous, so the line is on disk before the exit.
import { hasOptions, type OptionChecks } from "../../shared/checks.js";

/** The message and the stack of a failure, with the causes it carries. */
export function describeFailure(reason: unknown): string {
  if (!(reason instanceof Error)) return String(reason);
  let text = `${reason.message}\n${reason.stack ?? ""}`.trimEnd();
  let cause: unknown = reason.cause;
  for (let depth = 0; cause !== undefined && depth < 5; depth += 1) {
    text += `\nCaused by: ${cause instanceof Error ? (cause.stack ?? cause.message) : String(cause)}`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}

/**
 * A failure as one line for the person starting the application: its message and those of its causes
 * (which name the file and what is wrong with it), without stacks or line breaks.
 */
export function describeFailureInOneLine(reason: unknown): string {
  const parts: string[] = [];
  let current: unknown = reason;
  for (let depth = 0; current !== undefined && depth < 6; depth += 1) {
    const text = (current instanceof Error ? current.message : String(current)).replace(/\s+/g, " ").trim();
    if (text !== "") parts.push(/[.!?)]$/.test(text) ? text : `${text}.`);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(" ");
}

export interface UncaughtFailureOptions {
  readonly process: Pick<NodeJS.Process, "on">;
  readonly logError: (message: string) => void;
  readonly exit: (code: number) => void;
}

/** Ends the run for a failure: one error line, then exit status 1. A failing log goes to stderr. */
export function createFatalFailureHandler(
  options: Omit<UncaughtFailureOptions, "process">,
): (reason: unknown) => void {
  let ending = false;
  return (reason: unknown) => {
    // A failure raised while the first is being reported must not report itself again.
    if (ending) return;
    ending = true;
    try {
      options.logError(`(uncaught): ${describeFailure(reason)}`);
    } catch (logFailure) {
      process.stderr.write(`(uncaught): ${describeFailure(reason)}\n${describeFailure(logFailure)}\n`);
    }
    options.exit(1);
  };
}

const OPTION_CHECKS = {
  process: "unchecked",
  logError: "function",
  exit: "function",
} satisfies OptionChecks<UncaughtFailureOptions>;

export function installUncaughtFailureHandlers(options: UncaughtFailureOptions): (reason: unknown) => void {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("uncaught_failure_options_invalid");
  }
  const fail = createFatalFailureHandler({ logError: options.logError, exit: options.exit });
  options.process.on("uncaughtException", fail);
  options.process.on("unhandledRejection", fail);
  return fail;
}
