// The live "Thinking N.Ns..." seconds: counted at once and every 500 ms while the last message is
// reasoning; the last value stays when that ends. While the reply has gone quiet the count stands at the
// time of its last piece, so a stalled stream is not counted as thinking.
import { useEffect, useState } from "react";

export const REASONING_TICK_MS = 500;

export function useReasoningTimer(
  running: boolean,
  thinkStartTime: number | undefined,
  now: () => number = Date.now,
  /** The time of the reply's last piece while it has gone quiet. */
  quietSince?: number,
): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (thinkStartTime === undefined) {
      setElapsed(0);
      return;
    }
    if (!running) return;
    if (quietSince !== undefined) {
      setElapsed(Math.max(0, quietSince - thinkStartTime) / 1000);
      return;
    }
    const tick = () => setElapsed((now() - thinkStartTime) / 1000);
    tick();
    const timer = setInterval(tick, REASONING_TICK_MS);
    return () => clearInterval(timer);
  }, [running, thinkStartTime, now, quietSince]);
  return elapsed;
}
