// The download transition tracker over successive engine lists.
import { describe, expect, it } from "vitest";
import type { DownloadItem } from "../core/engine-records.js";
import { DownloadTransitionTracker } from "./download-transitions.js";

/**
 * The sizes and progress stay fixed because the tracker reads only the repository, file and
 * status; expected transitions follow from those and the clock.
 */
const item = (status: DownloadItem["status"], repo = "orvane/ardel"): DownloadItem => ({
  modelRepo: repo,
  filePath: "ardel-q4.gguf",
  status,
  totalBytes: 100,
  downloadedBytes: 50,
  progress: 50,
});

/**
 * One engine list and the clock reading, in milliseconds, at which it is observed.
 */
type Step = [DownloadItem[], number];

/**
 * One tracker lives through all the steps of a case, so the first step always primes it. The
 * result has one entry per step, empty where nothing was emitted.
 */
function run(steps: Step[]) {
  const tracker = new DownloadTransitionTracker();
  return steps.map(([items, now]) =>
    tracker
      .observe(items, now)
      .map(({ kind, durationMs, observedMidDownload }) => [kind, durationMs, observedMidDownload]),
  );
}

describe("DownloadTransitionTracker", () => {
  // Each expected transition reads kind, duration, observed mid-download. In the queued case the
  // duration is 4000 - 1000 = 3000: the clock starts when the item is first seen queued, not at
  // 1500 when it begins downloading.
  it.each<[string, Step[], unknown[]]>([
    [
      "an item downloading at the first list completes as observed mid-download without a duration",
      [
        [[item("downloading")], 0],
        [[item("complete")], 500],
      ],
      [[], [["completed", null, true]]],
    ],
    [
      "an item first seen queued after priming starts and completes with the elapsed time",
      [
        [[], 0],
        [[item("queued")], 1000],
        [[item("downloading")], 1500],
        [[item("complete")], 4000],
      ],
      [[], [["started", null, false]], [], [["completed", 3000, false]]],
    ],
    [
      "error gives failed",
      [
        [[], 0],
        [[item("downloading")], 10],
        [[item("error")], 30],
      ],
      [[], [["started", null, false]], [["failed", 20, false]]],
    ],
    [
      "canceled gives canceled",
      [
        [[], 0],
        [[item("downloading")], 10],
        [[item("canceled")], 15],
      ],
      [[], [["started", null, false]], [["canceled", 5, false]]],
    ],
    [
      "downloading to downloaded emits nothing",
      [
        [[], 0],
        [[item("downloading")], 10],
        [[item("downloaded")], 20],
      ],
      [[], [["started", null, false]], []],
    ],
    [
      "an item that leaves while downloading and returns starts again",
      [
        [[], 0],
        [[item("downloading")], 10],
        [[], 20],
        [[item("downloading")], 30],
      ],
      [[], [["started", null, false]], [], [["started", null, false]]],
    ],
    [
      "a finished item that downloads again starts again",
      [
        [[item("complete")], 0],
        [[item("queued")], 10],
        [[item("complete")], 25],
      ],
      [[], [["started", null, false]], [["completed", 15, false]]],
    ],
    [
      "items without a repository or file are ignored",
      [
        [[], 0],
        [[item("downloading", "")], 10],
      ],
      [[], []],
    ],
  ])("%s", (_case, steps, expected) => expect(run(steps)).toEqual(expected));

  // The empty first list is needed, since items in a priming list emit nothing. The repositories
  // are given in reverse alphabetical order, so a tracker that sorted them would fail.
  it("answers the transitions in item order", () => {
    const tracker = new DownloadTransitionTracker();
    tracker.observe([], 0);
    const kinds = tracker
      .observe([item("queued", "b/two"), item("downloading", "a/one")], 5)
      .map((transition) => transition.item.modelRepo);
    expect(kinds).toEqual(["b/two", "a/one"]);
  });
});
