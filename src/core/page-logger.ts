// The page's one global logger over the web view's own effects, sending to the control API of the
// current endpoints. The development server (page port 2000) logs at debug level to the console as
// well; everywhere else the level is "info", so debug lines with user content never leave the page.
import { controlUrl, DEFAULT_ENGINE_CONFIG } from "./hollex-api.js";
import { createLogger, LOG_ROUTE, type Logger } from "./logger.js";

async function postWithTimeout(url: string, jsonText: string, timeoutMs: number): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // Any HTTP status counts as delivered; the reply is not read.
    await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: jsonText,
      signal: abort.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export const logger: Logger = createLogger({
  endpoint: () => controlUrl(DEFAULT_ENGINE_CONFIG, LOG_ROUTE),
  post: postWithTimeout,
  // A text body leaves as text/plain, which the engine reads as the same record.
  beacon: (url, text) => void navigator.sendBeacon(url, text),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  onBeforeUnload: (listener) => window.addEventListener("beforeunload", listener),
  console,
  now: () => Date.now(),
});

export const DEVELOPMENT_SERVER_PORT = "2000";

/** Once, at start-up, after the endpoints are known. */
export function initializePageLogger(pagePort: string): void {
  const development = pagePort === DEVELOPMENT_SERVER_PORT;
  logger.init({
    level: development ? "debug" : "info",
    enableConsole: development,
    enableBackend: true,
    flushInterval: 5000,
    maxQueueSize: 50,
  });
}
