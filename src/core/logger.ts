// The page logger: console output in development runs, and every record shipped to the engine's log
// route. Records are batched in time and by count but sent one per request, one after another, each
// bounded by its time-out, so a slow or absent engine delays only the log and never the page.
export const LOG_LEVEL_ORDER = Object.freeze({ debug: 0, info: 1, warn: 2, error: 3 } as const);
export type LogLevel = keyof typeof LOG_LEVEL_ORDER;

export interface LoggerConfig {
  level: LogLevel;
  enableConsole: boolean;
  enableBackend: boolean;
  /** Period of the flush timer in ms; 0 or less: no timer. */
  flushInterval: number;
  /** Queue length that starts a flush at once (a trigger, not a bound). */
  maxQueueSize: number;
}

export const DEFAULT_LOGGER_CONFIG: Readonly<LoggerConfig> = Object.freeze({
  level: "info",
  enableConsole: true,
  enableBackend: true,
  flushInterval: 5000,
  maxQueueSize: 50,
});

export const LOG_POST_TIMEOUT_MS = 2000;
/** A record is sent at most this many times in all. */
export const LOG_MAX_TRIES = 3;
export const LOG_ROUTE = "/api/utils/log";

export interface SobrinLogItem {
  readonly isa: "SobrinLogItem";
  readonly level: LogLevel;
  readonly message: string;
  readonly timestamp: number;
  readonly retryCount: number;
}

export interface LoggerEffects {
  /** The log route's address, built at each flush from the current endpoints; may throw. */
  readonly endpoint: () => string;
  /** POSTs a JSON text; resolves on any HTTP answer, rejects on a network error or the time-out. */
  readonly post: (url: string, jsonText: string, timeoutMs: number) => Promise<void>;
  /** The web view's fire-and-forget unload beacon. */
  readonly beacon: (url: string, text: string) => void;
  readonly setInterval: (callback: () => void, ms: number) => unknown;
  readonly clearInterval: (timer: unknown) => void;
  readonly onBeforeUnload: (listener: () => void) => void;
  readonly console: Pick<Console, "log" | "debug" | "warn" | "error">;
  readonly now: () => number;
}

export interface ContextLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface Logger {
  info(message: string, context?: string): void;
  warn(message: string, context?: string): void;
  error(message: string, context?: string): void;
  debug(message: string, context?: string): void;
  withContext(context: string): ContextLogger;
  init(config?: Partial<LoggerConfig>): void;
  setLevel(level: LogLevel): void;
  flush(): Promise<void>;
  flushSync(): void;
  destroy(): void;
  shouldLog(level: LogLevel): boolean;
  formatMessage(message: string, context?: string): string;
  logToConsole(level: LogLevel, text: string): void;
  enqueue(level: LogLevel, text: string): void;
  /** What waits to be sent, oldest first. */
  readonly queue: readonly SobrinLogItem[];
  readonly config: Readonly<LoggerConfig>;
}

/** The wire form: `retryCount` never leaves the page. */
function wireText(item: SobrinLogItem): string {
  return JSON.stringify({
    isa: item.isa,
    level: item.level,
    message: item.message,
    timestamp: item.timestamp,
  });
}

export function createLogger(effects: LoggerEffects): Logger {
  let config: LoggerConfig = { ...DEFAULT_LOGGER_CONFIG };
  let queue: SobrinLogItem[] = [];
  let flushTimer: unknown = null;
  let isFlushing = false;

  const shouldLog = (level: LogLevel): boolean => LOG_LEVEL_ORDER[level] >= LOG_LEVEL_ORDER[config.level];

  const formatMessage = (message: string, context?: string): string =>
    context ? `[${context}] ${message}` : message;

  function logToConsole(level: LogLevel, text: string): void {
    try {
      if (level === "error") effects.console.error(text);
      else if (level === "warn") effects.console.warn(text);
      else if (level === "debug") effects.console.debug(text);
      else effects.console.log(text);
    } catch {
      // a broken console never reaches the caller
    }
  }

  async function flush(): Promise<void> {
    if (isFlushing || queue.length === 0) return;
    isFlushing = true;
    const taken = queue;
    queue = [];
    try {
      const url = effects.endpoint();
      for (const item of taken) {
        try {
          await effects.post(url, wireText(item), LOG_POST_TIMEOUT_MS);
        } catch {
          // Records logged meanwhile stand ahead of the returned one.
          if (item.retryCount < LOG_MAX_TRIES - 1) queue.push({ ...item, retryCount: item.retryCount + 1 });
        }
      }
    } catch {
      // No endpoint: the taken records are dropped rather than retried without end.
    } finally {
      isFlushing = false;
    }
  }

  function enqueue(level: LogLevel, text: string): void {
    queue.push({ isa: "SobrinLogItem", level, message: text, timestamp: effects.now(), retryCount: 0 });
    if (queue.length >= config.maxQueueSize) void flush();
  }

  function log(level: LogLevel, message: string, context?: string): void {
    try {
      if (!shouldLog(level)) return;
      const text = formatMessage(message, context);
      if (config.enableConsole) logToConsole(level, text);
      if (config.enableBackend) enqueue(level, text);
    } catch {
      // logging never throws to its caller
    }
  }

  function flushSync(): void {
    if (queue.length === 0) return;
    const pending = queue;
    queue = [];
    try {
      const url = effects.endpoint();
      for (const item of pending) {
        try {
          effects.beacon(url, wireText(item));
        } catch {
          // an unload beacon that fails is gone with the page
        }
      }
    } catch {
      // without an endpoint there is nowhere to send them
    }
  }

  function stopTimer(): void {
    if (flushTimer !== null) effects.clearInterval(flushTimer);
    flushTimer = null;
  }

  const logger: Logger = {
    info: (message, context) => log("info", message, context),
    warn: (message, context) => log("warn", message, context),
    error: (message, context) => log("error", message, context),
    debug: (message, context) => log("debug", message, context),
    withContext: (context) =>
      Object.freeze({
        info: (message: string) => log("info", message, context),
        warn: (message: string) => log("warn", message, context),
        error: (message: string) => log("error", message, context),
        debug: (message: string) => log("debug", message, context),
      }),
    init(next = {}) {
      config = { ...DEFAULT_LOGGER_CONFIG, ...next };
      stopTimer();
      if (config.enableBackend && config.flushInterval > 0)
        flushTimer = effects.setInterval(() => void flush(), config.flushInterval);
      effects.onBeforeUnload(flushSync);
    },
    setLevel(level) {
      config = { ...config, level };
    },
    flush,
    flushSync,
    destroy() {
      stopTimer();
      void flush();
    },
    shouldLog,
    formatMessage,
    logToConsole,
    enqueue,
    get queue() {
      return queue.slice();
    },
    get config() {
      return { ...config };
    },
  };
  return Object.freeze(logger);
}
