// Types of test-counts.mjs for the tests that import it.
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

export function addCounts(into: Counts, counts: Counts): void;
export function readCounts(report: string, ok: boolean, expectedFiles?: number): Counts;
