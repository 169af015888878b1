// Runs every benchmark in bench/ (TypeScript, through tsx), one after another; each prints its own
// figures as ratios against the floor it measures beside.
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
let failed = 0;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(dir, name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
