// The one wait of the end-to-end tests: polls a condition until it holds and, when it never does, throws
// an error that names what was awaited, so a failing run says what it was waiting for.

export interface WaitOptions {
  /** How long to poll before giving up (the test's own time-out is longer). */
  readonly timeoutMs?: number;
  /** Pause between two polls. */
  readonly intervalMs?: number;
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  { timeoutMs = 20_000, intervalMs = 20 }: WaitOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
