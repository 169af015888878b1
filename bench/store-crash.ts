// Crash safety of the protected store at scale: 1,000 writers killed with SIGKILL at random moments,
// each file left behind read with the store's own reader. Prints the trials that lost or corrupted data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runProtectedStoreCrashTrials } from "../tron/app/test-support/protected-store-crash.js";

const TRIALS = 1000;
const folder = mkdtempSync(join(tmpdir(), "bench-store-crash-"));
try {
  const result = await runProtectedStoreCrashTrials({ folder, trials: TRIALS, lanes: 4, maximumDelayMs: 40 });
  for (const failure of result.failures) process.stdout.write(`lost: ${failure}\n`);
  process.stdout.write(`trials ${result.trials}, killed inside a write ${result.killedMidWrite}\n`);
  process.stdout.write(`bench store-crash-lost: ${result.lost} (target <= 0)\n`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
