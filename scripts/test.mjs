// Runs every test: unit tests first, then the chat page's tests, then the end-to-end tests against the
// built tree. Counts come from the runners' JSON reports, and the last line is "N passed, N failed"
// (", N skipped" when some were).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const reports = join(root, "test-results");

function runProject(project, extraArgs) {
  const report = join(reports, `${project}.json`);
  rmSync(report, { force: true });
  const result = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vitest/vitest.mjs"),
      "run",
      "--project",
      project,
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
      "--passWithNoTests",
      ...extraArgs,
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, FORCE_COLOR: "0" } },
  );
  const counts = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, "utf8"));
    counts.passed = json.numPassedTests ?? 0;
    counts.failed = (json.numFailedTests ?? 0) + countFailedSuites(json);
    counts.skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  } else if (result.status !== 0) {
    counts.failed = 1;
  }
  if (result.status !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

// A test file that fails to load has no test results of its own; count it as one failure.
function countFailedSuites(json) {
  return (json.testResults ?? []).filter(
    (file) => file.status === "failed" && file.assertionResults.length === 0,
  ).length;
}

const args = process.argv.slice(2);
const PROJECTS = ["unit", "page", "e2e"];
const only = args.find((arg) => PROJECTS.some((project) => arg === `--${project}`));
const passThrough = args.filter((arg) => arg !== only);

setup();
const totals = { passed: 0, failed: 0, skipped: 0 };
const { build } = await import("./build.mjs");
// A failed build counts as one failure; the unit and page tests still run (they need no build), the end-to-end
// tests do not, and the summary line is always printed.
let built = true;
try {
  await build();
} catch (error) {
  process.stderr.write(`[test] build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  built = false;
  totals.failed += 1;
}
mkdirSync(reports, { recursive: true });

for (const project of PROJECTS) {
  if (only && only !== `--${project}`) continue;
  if (project === "e2e" && !built) continue;
  const serial = project === "e2e" ? ["--no-file-parallelism"] : [];
  const counts = runProject(project, [...serial, ...passThrough]);
  for (const key of Object.keys(totals)) totals[key] += counts[key];
}
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
process.stdout.write(`\n${totals.passed} passed, ${totals.failed} failed${skipped}\n`);
process.exit(totals.failed > 0 ? 1 : 0);
