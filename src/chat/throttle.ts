// A throttle with a trailing run: the first call runs at once; a later call replaces the pending run,
// which fires when the interval since the last run has passed. The timer functions come in so a test
// can drive the clock.
export interface ThrottleClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ThrottleClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending trailing run. */
  cancel(): void;
}

export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  interval: number,
  clock: ThrottleClock = realClock,
): Throttled<A> {
  let lastRun: number | null = null;
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) clock.clearTimeout(pending);
    pending = null;
  };
  const throttled = (...args: A) => {
    if (lastRun === null) {
      lastRun = clock.now();
      fn(...args);
      return;
    }
    cancel();
    const since = clock.now() - lastRun;
    pending = clock.setTimeout(() => {
      pending = null;
      if (lastRun !== null && clock.now() - lastRun >= interval) {
        lastRun = clock.now();
        fn(...args);
      }
    }, interval - since);
  };
  return Object.assign(throttled, { cancel });
}
