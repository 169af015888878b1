// The app log: one pino logger with two outputs, the log file and the console. Lines read
// `[<ISO time>] [<level>] <message>`; `tell`, `dtell` and `etell` put the process id in brackets in
// front of the message. Both outputs are synchronous, so a line is on disk before a failing process
// exits, and no worker thread is involved.
import { closeSync, fchmodSync, openSync } from "node:fs";
import pino from "pino";
import type { DestinationStream, Logger } from "pino";
import { hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";

export type AppLogger = Logger;

export const LOG_TRANSPORT_FAILURE_MESSAGE = "Structured log transport failed.";

/** Something a log line can be written to. */
export interface LineSink {
  write(text: string): unknown;
}

export interface AppLoggerOptions {
  logPath: string;
  isQaBuild: boolean;
  /** The console output (standard output in the app). */
  console: LineSink;
  /** Called once when the file output fails; it must not log through this logger. */
  onTransportFailure: (error: Error) => void;
}

export function formatLogLine(time: number, level: string, message: string): string {
  return `[${new Date(time).toISOString()}] [${level}] ${message}\n`;
}

// pino hands every output its JSON record; turn it into our line before it reaches either output.
function toLine(record: string): string {
  const parsed: unknown = JSON.parse(record);
  if (!isPlainObject(parsed)) return record;
  const level = pino.levels.labels[Number(parsed.level)] ?? String(parsed.level);
  const message = typeof parsed.msg === "string" ? parsed.msg : "";
  return formatLogLine(Number(parsed.time), level, message);
}

const OPTION_CHECKS = {
  logPath: "string",
  isQaBuild: "boolean",
  console: "record",
  onTransportFailure: "function",
} satisfies OptionChecks<AppLoggerOptions>;

/** Builds a logger over an explicit console and failure handler; `initLogger` uses the real ones. */
export function createAppLogger(options: AppLoggerOptions): AppLogger {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    options.logPath.length === 0 ||
    typeof options.console.write !== "function"
  ) {
    throw new Error("app_logger_options_invalid");
  }
  const { logPath, isQaBuild, console: consoleSink, onTransportFailure } = options;
  // Opened here so that an unusable log path fails the start at once rather than on a later tick.
  const descriptor = openSync(logPath, "a", 0o600);
  // The mode given above applies only to a new file; a log an earlier version made keeps its own.
  try {
    fchmodSync(descriptor, 0o600);
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
  let file: ReturnType<typeof pino.destination>;
  try {
    file = pino.destination({ dest: descriptor, sync: true });
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
  let failed = false;
  file.on("error", (cause: unknown) => {
    if (failed) return;
    failed = true;
    onTransportFailure(new Error(LOG_TRANSPORT_FAILURE_MESSAGE, { cause }));
  });
  const fileLevel = isQaBuild ? "debug" : "info";
  const streams = pino.multistream([
    { level: fileLevel, stream: file as DestinationStream },
    { level: "info", stream: { write: (line: string) => void consoleSink.write(line) } },
  ]);
  return pino(
    {
      level: fileLevel,
      base: null,
      hooks: { streamWrite: toLine },
    },
    streams,
  );
}

function writeToStderrAndExit(error: Error): void {
  const cause =
    error.cause instanceof Error ? (error.cause.stack ?? error.cause.message) : String(error.cause);
  process.stderr.write(`${error.message} ${cause}\n`);
  process.exit(1);
}

function consoleOutput(): LineSink {
  const stdout = pino.destination({ dest: 1, sync: true });
  // A closed terminal must not end the app; the file output still has every line.
  stdout.on("error", () => undefined);
  return stdout;
}

let appLogger: AppLogger | undefined;

/** Opens the app log and makes it the logger of `tell`, `dtell` and `etell`. Called once per process. */
export function initLogger(logPath: string, isQaBuild: boolean): AppLogger {
  if (appLogger) throw new Error("Structured logger is already initialized.");
  appLogger = createAppLogger({
    logPath,
    isQaBuild,
    console: consoleOutput(),
    onTransportFailure: writeToStderrAndExit,
  });
  return appLogger;
}

/** True once `initLogger` has run. */
export function isLoggerInitialized(): boolean {
  return appLogger !== undefined;
}

function writeLine(level: "info" | "debug" | "error", message: unknown): void {
  if (!appLogger) throw new Error("Structured logger is not initialized.");
  if (typeof message !== "string") throw new Error("Structured log message must be a string.");
  const text = message.endsWith("\n") ? message.slice(0, -1) : message;
  appLogger[level](`[${process.pid}] ${text}`);
}

/** Info line. */
/** The three writers of the app log, as a composed room receives them. */
export interface AppLogWriters {
  readonly tell: (line: string) => void;
  readonly dtell: (line: string) => void;
  readonly etell: (line: string) => void;
}

export function tell(message: string): void {
  writeLine("info", message);
}

/** Debug line (reaches the file in QA builds only, never the console). */
export function dtell(message: string): void {
  writeLine("debug", message);
}

/** Error line. */
export function etell(message: string): void {
  writeLine("error", message);
}

export interface LoggerAdapter {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

function renderValue(value: unknown): string {
  // JSON would render an error as "{}"; its stack says what went wrong.
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (isPlainObject(value) || Array.isArray(value)) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The logger handed to the update client: its lines carry no process id. */
export function createLoggerAdapter(logger: Pick<AppLogger, "info" | "warn" | "error">): LoggerAdapter {
  if (
    !isPlainObject(logger) ||
    typeof logger.info !== "function" ||
    typeof logger.warn !== "function" ||
    typeof logger.error !== "function"
  ) {
    throw new Error("logger_adapter_input_invalid");
  }
  const join = (values: unknown[]): string => values.map(renderValue).join(" ");
  return Object.freeze({
    log: (...values: unknown[]) => logger.info(join(values)),
    info: (...values: unknown[]) => logger.info(join(values)),
    warn: (...values: unknown[]) => logger.warn(join(values)),
    error: (...values: unknown[]) => logger.error(join(values)),
  });
}
