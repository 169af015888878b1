// The live "Thinking N.Ns..." seconds: counted at once and every 500 ms while the last message is
// reasoning; the last value stays when that ends. The caller stops it while the reply has gone quiet, so a
// stalled stream is not counted as thinking.
import { useEffect, useState } from "react";

export const REASONING_TICK_MS = 500;

export function useReasoningTimer(
  running: boolean,
  thinkStartTime: number | undefined,
  now: () => number = Date.now,
): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (thinkStartTime === undefined) {
      setElapsed(0);
      return;
    }
    if (!running) return;
    const tick = () => setElapsed((now() - thinkStartTime) / 1000);
    tick();
    const timer = setInterval(tick, REASONING_TICK_MS);
    return () => clearInterval(timer);
  }, [running, thinkStartTime, now]);
  return elapsed;
}
