// The engine's ports are fixed: a benchmark that starts engines runs, as root, in network, process and
// mount namespaces of its own, so that other runs on a shared machine neither answer on its ports nor
// show up in its process list.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/** Runs `measure` here when already inside (or not root); otherwise runs the file again inside. */
export async function measureInOwnNetwork(file: string, measure: () => Promise<void>): Promise<void> {
  if (process.getuid?.() !== 0 || process.env.BENCH_IN_NAMESPACE === "1") {
    await measure();
    return;
  }
  const self = fileURLToPath(file);
  const result = spawnSync(
    "unshare",
    ["-npf", "--mount-proc", "sh", "-c", `ip link set lo up && exec npx tsx "${self}"`],
    { stdio: "inherit", env: { ...process.env, BENCH_IN_NAMESPACE: "1" } },
  );
  process.exit(result.status ?? 1);
}
