// Before a regenerate or an edit re-sends, a running reply is stopped and its end awaited: the stream
// flag is polled every 50 ms for at most 15 s. The stop also aborts the reply's request, so a stalled
// stream ends too and two sends never write the same conversation.
export const STOP_POLL_MS = 50;
export const STOP_WAIT_LIMIT_MS = 15_000;

export interface StopAndWaitOptions {
  readonly isStreaming: () => boolean;
  readonly stop: () => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

export async function stopAndWait(options: StopAndWaitOptions): Promise<void> {
  if (!options.isStreaming()) return;
  options.stop();
  const started = options.now();
  while (options.isStreaming() && options.now() - started < STOP_WAIT_LIMIT_MS)
    await options.sleep(STOP_POLL_MS);
}
