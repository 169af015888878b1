// The two ways a failure reaches the user from the main window: the error page, which leaves the window
// open, and the end of a failed start with an error box and a quit.
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  hasAsciiControlCharacter,
  hasExactKeys,
  hasOptions,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";
import type { AppWindowHolder } from "./app-window.js";

export const MAXIMUM_APP_ERROR_MESSAGE_LENGTH = 500;
export const MAXIMUM_APP_ERROR_CODE = 65_535;

function isValidCode(code: unknown): code is number | null {
  return (
    code === null ||
    (Number.isInteger(code) && (code as number) >= 0 && (code as number) <= MAXIMUM_APP_ERROR_CODE)
  );
}

function isValidMessage(message: unknown): message is string {
  return (
    typeof message === "string" &&
    message.length >= 1 &&
    message.length <= MAXIMUM_APP_ERROR_MESSAGE_LENGTH &&
    message.trim() === message &&
    !hasAsciiControlCharacter(message)
  );
}

export interface AppErrorPayload {
  readonly code: number | null;
  readonly message: string;
}

const FALLBACK_ERROR_MESSAGE = "unknown_error";

/**
 * A payload `reportAppError` accepts, made from whatever a caller has: an exit code outside 0..65535 (a
 * Windows NTSTATUS, a signal number of -1) becomes null, and the message gets its control characters
 * replaced by blanks, is trimmed and cut to 500 code units without splitting a surrogate pair.
 */
export function toAppErrorPayload(code: unknown, message: unknown): AppErrorPayload {
  const raw = typeof message === "string" ? message : message instanceof Error ? message.message : "";
  // eslint-disable-next-line no-control-regex
  let text = raw.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  if (text.length > MAXIMUM_APP_ERROR_MESSAGE_LENGTH) {
    let end = MAXIMUM_APP_ERROR_MESSAGE_LENGTH;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    text = text.slice(0, end).trim();
  }
  return Object.freeze({
    code: isValidCode(code) ? code : null,
    message: text === "" ? FALLBACK_ERROR_MESSAGE : text,
  });
}

// A surrogate without its partner has no UTF-8 form; it is written as U+FFFD, as UTF-8 encoders do.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The error page's fragment: the message as a URI component and the code in decimal or "null". */
export function buildErrorPageFragment(code: number | null, message: string): string {
  const encoded = encodeURIComponent(message.replace(LONE_SURROGATE, "\uFFFD"));
  return `error=${encoded}&code=${code === null ? "null" : String(code)}`;
}

export interface AppErrorReporterOptions {
  readonly appWindow: AppWindowHolder;
  /** Absolute path of the error page file. */
  readonly errorPagePath: string;
  readonly logError: (message: string) => void;
}

export interface AppErrorReporter {
  /** Shows the error page in the main window; completes when the page has loaded. */
  readonly reportAppError: (errorCode: unknown, message: unknown) => Promise<void>;
}

const OPTION_CHECKS = {
  appWindow: "record",
  errorPagePath: "string",
  logError: "function",
} satisfies OptionChecks<AppErrorReporterOptions>;

export function createAppErrorReporter(options: AppErrorReporterOptions): AppErrorReporter {
  if (!hasOptions(options, OPTION_CHECKS) || !path.isAbsolute(options.errorPagePath)) {
    throw new Error("app_error_reporter_input_invalid");
  }
  const { appWindow, errorPagePath, logError } = options;

  async function reportAppError(errorCode: unknown, message: unknown): Promise<void> {
    if (!isValidCode(errorCode) || !isValidMessage(message)) throw new Error("app_error_payload_invalid");
    const window = appWindow.get();
    if (window === null) throw new Error("app_error_window_unavailable");
    logError(`Application error displayed: ${errorCode === null ? "unclassified" : String(errorCode)}`);
    await window.loadFile(errorPagePath, { hash: buildErrorPageFragment(errorCode, message) });
  }

  return Object.freeze({ reportAppError });
}

/** Texts of the box that ends a failed start, from the label file `appWindow.json` of the language. */
export interface InitializationFailureLabels {
  readonly initializationFailedTitle: string;
  readonly initializationFailedText: string;
  readonly leftoverEngineOfAnotherUserText: string;
}

/**
 * The failures whose reason the user can act on: the key of the label that says it. An error that
 * carries one as `reasonLabel` has the box say that reason before the generic text.
 */
const REASON_KEYS = ["leftoverEngineOfAnotherUserText"] as const;
export type InitializationFailureReason = (typeof REASON_KEYS)[number];

export const DEFAULT_INITIALIZATION_FAILURE_LABELS: InitializationFailureLabels = Object.freeze({
  initializationFailedTitle: "Application initialization failed",
  initializationFailedText: "Orvane Tambrel could not initialize safely and will close.",
  leftoverEngineOfAnotherUserText:
    "Another user's Hollex engine is running on this computer, and Orvane Tambrel may not end it. " +
    "Quit Orvane Tambrel in that user's session, or restart the computer, then start Orvane Tambrel again.",
});

const LABEL_KEYS = ["initializationFailedTitle", "initializationFailedText", ...REASON_KEYS];

/** Reads the labels of "en" or "ru"; any other language reads the English file. */
export function loadInitializationFailureLabels(
  localesDir: string,
  language: string,
): InitializationFailureLabels {
  const folder = language === "ru" ? "ru" : "en";
  const parsed: unknown = JSON.parse(readFileSync(path.join(localesDir, folder, "appWindow.json"), "utf8"));
  if (
    !hasExactKeys(parsed, LABEL_KEYS) ||
    !LABEL_KEYS.every((key) => {
      const value = parsed[key];
      return typeof value === "string" && value.length > 0 && value.length <= 500 && value.trim() === value;
    })
  ) {
    throw new Error(`app_window_labels_invalid:${folder}`);
  }
  return Object.freeze({
    initializationFailedTitle: parsed.initializationFailedTitle as string,
    initializationFailedText: parsed.initializationFailedText as string,
    leftoverEngineOfAnotherUserText: parsed.leftoverEngineOfAnotherUserText as string,
  });
}

/** The reason label an error carries, when it names one this box knows. */
function reasonOf(error: unknown): InitializationFailureReason | null {
  if (typeof error !== "object" || error === null || !("reasonLabel" in error)) return null;
  const { reasonLabel } = error;
  return typeof reasonLabel === "string" && (REASON_KEYS as readonly string[]).includes(reasonLabel)
    ? (reasonLabel as InitializationFailureReason)
    : null;
}

export interface InitializationFailureOptions {
  readonly showErrorBox: (title: string, content: string) => Promise<void>;
  readonly quit: () => void;
  /** The label folder (`locales` beside the main-process code). */
  readonly localesDir: string;
  /** The current menu language. */
  readonly getLanguage: () => string;
  readonly logError: (message: string) => void;
}

export interface InitializationFailure {
  /** Logs the failure, shows the box and asks the shell to quit; never fails itself. */
  readonly failApplicationInitialization: (error: unknown) => Promise<void>;
}

const INITIALIZATION_FAILURE_OPTION_CHECKS = {
  showErrorBox: "function",
  quit: "function",
  localesDir: "string",
  getLanguage: "function",
  logError: "function",
} satisfies OptionChecks<InitializationFailureOptions>;

export function createInitializationFailure(options: InitializationFailureOptions): InitializationFailure {
  if (!hasOptions(options, INITIALIZATION_FAILURE_OPTION_CHECKS) || !path.isAbsolute(options.localesDir)) {
    throw new Error("initialization_failure_input_invalid");
  }
  const { showErrorBox, quit, localesDir, getLanguage, logError } = options;

  // The box must appear even when the label file or the language is what broke.
  function labels(): InitializationFailureLabels {
    try {
      return loadInitializationFailureLabels(localesDir, getLanguage());
    } catch (error) {
      logError(`Application initialization labels unavailable: ${messageOf(error)}`);
      return DEFAULT_INITIALIZATION_FAILURE_LABELS;
    }
  }

  async function failApplicationInitialization(error: unknown): Promise<void> {
    logError(`Application initialization failed: ${messageOf(error)}`);
    const texts = labels();
    const reason = reasonOf(error);
    const content =
      reason === null
        ? texts.initializationFailedText
        : `${texts[reason]}\n\n${texts.initializationFailedText}`;
    try {
      await showErrorBox(texts.initializationFailedTitle, content);
    } catch (boxError) {
      logError(`Application initialization error box failed: ${messageOf(boxError)}`);
    }
    quit();
  }

  return Object.freeze({ failApplicationInitialization });
}
