/*
 * Feeds small hand-made vitest reports through the real `readCounts` and compares the whole count
 * object, then checks the summing done by `addCounts`. Each report is a real file in a temporary
 * folder, because `readCounts` takes a path and reads the disk itself. The folder's path sits in
 * one shared variable, which the hook after each test uses to remove it, so a test may make only
 * one folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addCounts, readCounts } from "./test-counts.mjs";

let folder = "";
// `force` matters for the case without a report: it makes no folder, so the variable still names
// one already removed, and `rmSync` would throw on it otherwise.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A vitest JSON report (the fields the counts read) with one entry per file. */
function report(files: Array<{ status: "passed" | "failed"; tests: string[] }>, extra: object = {}): string {
  folder = mkdtempSync(join(tmpdir(), "test-counts-"));
  // The totals come from the test statuses alone, never from the file's status. A failed file with
  // no tests therefore leaves `numFailedTests` at 0, which is the gap `readCounts` has to fill.
  const tests = files.flatMap((file) => file.tests);
  const path = join(folder, "report.json");
  writeFileSync(
    path,
    JSON.stringify({
      numPassedTests: tests.filter((status) => status === "passed").length,
      numFailedTests: tests.filter((status) => status === "failed").length,
      numPendingTests: tests.filter((status) => status === "skipped").length,
      numTodoTests: 0,
      testResults: files.map((file) => ({
        status: file.status,
        assertionResults: file.tests.map((status) => ({ status })),
      })),
      ...extra,
    }),
  );
  return path;
}

describe("readCounts", () => {
  // The path is a function because this table is built while tests are collected; calling `report`
  // here would make all folders before the first test and leave `folder` on the last one.
  it.each<
    [string, () => string, boolean, number | undefined, { passed: number; failed: number; skipped: number }]
  >([
    [
      "a clean run",
      () => report([{ status: "passed", tests: ["passed", "passed"] }]),
      true,
      undefined,
      { passed: 2, failed: 0, skipped: 0 },
    ],
    [
      "failed tests",
      () => report([{ status: "failed", tests: ["passed", "failed", "failed"] }]),
      false,
      undefined,
      { passed: 1, failed: 2, skipped: 0 },
    ],
    [
      "a file that did not load",
      () =>
        report([
          { status: "failed", tests: [] },
          { status: "passed", tests: ["passed"] },
        ]),
      false,
      undefined,
      { passed: 1, failed: 1, skipped: 0 },
    ],
    [
      "a set-up that failed before skipped tests",
      () => report([{ status: "failed", tests: ["skipped", "skipped"] }]),
      false,
      undefined,
      { passed: 0, failed: 1, skipped: 2 },
    ],
    [
      "a run that failed with all tests passed",
      () => report([{ status: "passed", tests: ["passed"] }]),
      false,
      undefined,
      { passed: 1, failed: 1, skipped: 0 },
    ],
    ["a run of one file that reports none", () => report([]), true, 1, { passed: 0, failed: 1, skipped: 0 }],
    [
      "a run that failed without a report",
      () => join(tmpdir(), "no-such-report.json"),
      false,
      1,
      { passed: 0, failed: 1, skipped: 0 },
    ],
  ])("counts %s", (_label, path, ok, expectedFiles, counts) => {
    expect(readCounts(path(), ok, expectedFiles)).toEqual(counts);
  });

  it("counts a report that cannot be read as one failure", () => {
    folder = mkdtempSync(join(tmpdir(), "test-counts-"));
    const path = join(folder, "report.json");
    // The JSON is cut off before its closing brace, so parsing throws and the 3 is lost; the one
    // failure comes from `ok` being false.
    writeFileSync(path, '{"numPassedTests": 3');
    expect(readCounts(path, false)).toEqual({ passed: 0, failed: 1, skipped: 0 });
  });
});

describe("addCounts", () => {
  it("adds each count", () => {
    const totals = { passed: 1, failed: 0, skipped: 2 };
    addCounts(totals, { passed: 3, failed: 1, skipped: 0 });
    expect(totals).toEqual({ passed: 4, failed: 1, skipped: 2 });
  });
});
