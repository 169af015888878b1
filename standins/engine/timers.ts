// The timer facility components receive, so tests can drive time by hand.
export interface Timers {
  /**
   * The handle is opaque: pass it back only to the same `Timers` object, since another
   * implementation may use a different kind of value.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  now: () => Date.now(),
});

/**
 * Keeps no handle, so a sleep cannot be cancelled; under hand-driven timers it resolves only once
 * that time is reached.
 */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
