// The Chromium layer's log lines: its own, below the main process's log, which it reaches through these.
export interface PlatformLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
