// The counts of the test runs: from vitest's JSON reports, with a failed run or file that reports no
// failed test still counted as one failure, so nothing that went wrong can leave the count line clean.
import { readFileSync } from "node:fs";

export function addCounts(into, counts) {
  for (const key of Object.keys(into)) into[key] += counts[key];
}

/**
 * The counts of one vitest JSON report. `ok` is whether the run exited 0; `expectedFiles`, when given, is
 * how many test files the report must hold (a run of one file that reports another number failed).
 */
export function readCounts(report, ok, expectedFiles) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  const json = readReport(report);
  if (json !== null) {
    counts.passed = json.numPassedTests ?? 0;
    counts.failed = (json.numFailedTests ?? 0) + countFailedSuites(json);
    counts.skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
    if (expectedFiles !== undefined && (json.testResults ?? []).length !== expectedFiles) counts.failed += 1;
  }
  if (!ok && counts.failed === 0) counts.failed = 1;
  return counts;
}

function readReport(report) {
  try {
    return JSON.parse(readFileSync(report, "utf8"));
  } catch {
    return null;
  }
}

// A test file that fails without a failed test (it did not load, or a hook before its tests failed and
// they were skipped) counts as one failure.
function countFailedSuites(json) {
  return (json.testResults ?? []).filter(
    (file) => file.status === "failed" && !file.assertionResults.some((test) => test.status === "failed"),
  ).length;
}
