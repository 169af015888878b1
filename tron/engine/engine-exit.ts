// What an engine's end means: the engine's own exit codes, the message each gives on the error page,
// and the errors by which a launch tells a cancellation from an engine that ended before it was ready.

export const ENGINE_EXIT_CODES = Object.freeze({
  KillFileWhileModelLoading: 100,
  KillFileWhileModelInferring: 101,
  AutoLoadModelDownloadFailed: 102,
  AutoLoadModelNotFoundAfterDownload: 103,
  ControlServerBindFailed: 104,
  StartupEmbeddingModelFailed: 105,
});

export const ENGINE_EXIT_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  100: "Model failed to load - system resources may be insufficient",
  101: "Model crashed during inference",
  102: "Failed to download AI model",
  103: "Model not found after download",
  104: "Failed to start Hollex server - port may be in use",
  105: "The embedding model failed to start",
});

export const MODEL_LOADING_ERROR_CODES: readonly number[] = Object.freeze([100, 101, 102, 103]);

/** The error page takes codes up to this; a larger one (a Windows crash code) is named in the message only. */
const MAXIMUM_ERROR_PAGE_CODE = 65_535;

export class HollexLaunchCancelledError extends Error {
  constructor() {
    super("Hollex launch cancelled: application is shutting down");
    this.name = "HollexLaunchCancelledError";
  }
}

export class HollexExitedBeforeReadyError extends Error {
  readonly code: number | null;
  constructor(code: number | null) {
    super(`Hollex exited with code ${code === null ? "null" : String(code)} before it was ready`);
    this.name = "HollexExitedBeforeReadyError";
    this.code = code;
  }
}

/** An engine that runs but never sent its ready marker; the launch ends as a failed one. */
export class HollexNotReadyError extends Error {
  constructor(reason: string) {
    super(`Hollex did not become ready: ${reason}`);
    this.name = "HollexNotReadyError";
  }
}

/** The error page's message once launches that never became ready have used up the restarts. */
export const ENGINE_NOT_READY_MESSAGE = "Hollex started but never became ready";

export interface EngineExitClassification {
  errorMessage: string;
  resetsModel: boolean;
}

function unexpectedEndMessage(code: number | null): string {
  return `Hollex process terminated unexpectedly (Exit code: ${code === null ? "null" : String(code)})`;
}

export function classifyEngineExit(code: number | null | undefined): EngineExitClassification {
  if (code === null || code === undefined) {
    return { errorMessage: unexpectedEndMessage(null), resetsModel: false };
  }
  if (typeof code !== "number" || !Number.isSafeInteger(code) || code === 0) {
    throw new Error(`engine_exit_code_invalid: ${String(code)}`);
  }
  return {
    errorMessage: ENGINE_EXIT_MESSAGES[code] ?? unexpectedEndMessage(code),
    resetsModel: MODEL_LOADING_ERROR_CODES.includes(code),
  };
}

/**
 * An end that needs a restart: any code but 0, or 0 before the ready marker (an engine that leaves
 * cleanly before it ever served has still failed its launch).
 */
export function classifyFailedEnd(code: number | null): EngineExitClassification {
  return code === 0
    ? { errorMessage: unexpectedEndMessage(0), resetsModel: false }
    : classifyEngineExit(code);
}

/** The code the error page can show for an exit code, or null when it cannot show it. */
export function errorPageCode(code: number | null): number | null {
  return code !== null && code > 0 && code <= MAXIMUM_ERROR_PAGE_CODE ? code : null;
}
