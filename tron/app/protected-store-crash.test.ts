// A writer killed at any moment must never leave a protected store file that is unreadable or holds
// anything but the values of its last reported write or of the one it was in the middle of; the temporary
// file of a write cut short goes at the next store's first load.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runProtectedStoreCrashTrials } from "./test-support/protected-store-crash.js";

const folder = mkdtempSync(join(tmpdir(), "protected-store-crash-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a protected store writer killed with SIGKILL", () => {
  it("leaves the old or the new values and no temporary file after the next load in every one of 300 trials", async () => {
    const result = await runProtectedStoreCrashTrials({ folder, trials: 300, lanes: 4, maximumDelayMs: 40 });
    expect(result.failures).toEqual([]);
    expect(result.trials).toBe(300);
    // The kills must land inside writes for the trials to mean anything.
    expect(result.killedMidWrite).toBeGreaterThan(30);
  }, 300_000);
});
