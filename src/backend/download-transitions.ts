// Turns the engine's successive download lists into start and outcome transitions. The first list only
// primes the tracker: a download already running then is marked as observed mid-download.
import type { DownloadItem } from "../core/engine-records.js";

export type DownloadTransitionKind = "started" | "completed" | "failed" | "canceled";

export interface DownloadTransition {
  readonly kind: DownloadTransitionKind;
  readonly item: DownloadItem;
  /**
   * Null for a start, and for an outcome whose start was not seen.
   */
  readonly durationMs: number | null;
  readonly observedMidDownload: boolean;
}

interface Tracked {
  status: string;
  startedAt: number | null;
  observedMidDownload: boolean;
}

const OUTCOMES: Readonly<Record<string, DownloadTransitionKind>> = Object.freeze({
  complete: "completed",
  error: "failed",
  canceled: "canceled",
});

/**
 * Any status outside the table counts as active, including "downloaded", which is why that step
 * emits nothing. The own-property test keeps inherited names such as "toString" from matching.
 */
const isTerminal = (status: string): boolean => Object.hasOwn(OUTCOMES, status);

export class DownloadTransitionTracker {
  private readonly tracked = new Map<string, Tracked>();
  private primed = false;

  observe(items: readonly DownloadItem[], now: number): DownloadTransition[] {
    const transitions: DownloadTransition[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      if (!item.modelRepo || !item.filePath) continue;
      const key = `${item.modelRepo}::${item.filePath}`;
      seen.add(key);
      const active = !isTerminal(item.status);
      const previous = this.tracked.get(key);
      if (!previous) {
        // A download already running at the first list began at an unknown time: no duration.
        this.tracked.set(key, {
          status: item.status,
          startedAt: active && this.primed ? now : null,
          observedMidDownload: active && !this.primed,
        });
        if (active && this.primed)
          transitions.push({ kind: "started", item, durationMs: null, observedMidDownload: false });
        continue;
      }
      if (previous.status === item.status) continue;
      const wasActive = !isTerminal(previous.status);
      // A finished item that is active again gets a fresh clock: complete, then queued at 10 and
      // complete at 25, gives a duration of 15.
      if (!wasActive && active) {
        this.tracked.set(key, { status: item.status, startedAt: now, observedMidDownload: false });
        transitions.push({ kind: "started", item, durationMs: null, observedMidDownload: false });
      } else if (wasActive && !active) {
        const durationMs = previous.startedAt === null ? null : now - previous.startedAt;
        this.tracked.set(key, { status: item.status, startedAt: null, observedMidDownload: false });
        transitions.push({
          kind: OUTCOMES[item.status] as DownloadTransitionKind,
          item,
          durationMs,
          observedMidDownload: previous.observedMidDownload,
        });
      } else {
        // Changing the status in place keeps the start time, so queued at 1000, downloading at
        // 1500 and complete at 4000 gives 3000.
        previous.status = item.status;
      }
    }
    // An item that leaves the list is forgotten without an outcome; if it returns while active, it
    // is reported as started again.
    for (const key of [...this.tracked.keys()]) if (!seen.has(key)) this.tracked.delete(key);
    // Set after the loop, which must see the first list as unprimed. An empty first list primes
    // the tracker too.
    this.primed = true;
    return transitions;
  }
}
