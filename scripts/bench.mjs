// Runs every benchmark in bench/ (TypeScript, through tsx), one after another; each prints its own
// figures as ratios against the floor it measures beside. Only the files directly in bench/ are
// benchmarks: the page halves and helpers they bundle live in bench/support/. A figure past its target
// is a result, not a failure: the run fails only when a benchmark could not run to its end.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

// The benchmarks run the built tree (the bridge script, the engine stand-in): make it first.
// In a process of its own, so that its compiler services do not run beside the benchmarks.
setup();
if (
  spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" }).status !== 0
)
  process.exit(1);
const dir = join(root, "bench");
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
const failed = [];
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(dir, name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) process.stderr.write(`\n[bench] could not run: ${failed.join(", ")}\n`);
process.exit(failed.length > 0 ? 1 : 0);
