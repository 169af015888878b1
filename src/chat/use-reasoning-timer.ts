// The live "Thinking N.Ns..." seconds: counted at once and every 500 ms while the last message is
// reasoning; the last value stays when that ends. While the reply has gone quiet the count stands at the
// time of its last piece, so a stalled stream is not counted as thinking.
import { useEffect, useState } from "react";

export const REASONING_TICK_MS = 500;

/** The clock's last reading for one reasoning start. */
interface Reading {
  readonly start: number;
  readonly at: number;
}

export function useReasoningTimer(
  running: boolean,
  thinkStartTime: number | undefined,
  now: () => number = Date.now,
  /** The time of the reply's last piece while it has gone quiet. */
  quietSince?: number,
): number {
  const [reading, setReading] = useState<Reading | null>(null);
  const counting = running && thinkStartTime !== undefined && quietSince === undefined;
  useEffect(() => {
    if (!counting || thinkStartTime === undefined) return;
    const tick = () => setReading({ start: thinkStartTime, at: now() });
    // The first reading at once, outside the effect's own run; then every tick.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, REASONING_TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [counting, thinkStartTime, now]);
  if (thinkStartTime === undefined) return 0;
  if (running && quietSince !== undefined) return Math.max(0, quietSince - thinkStartTime) / 1000;
  return reading?.start === thinkStartTime ? Math.max(0, reading.at - thinkStartTime) / 1000 : 0;
}
