// The catalog probe process: prints one OrvaneProbe on standard output and exits 0. Knobs script its
// failures: a delay, an exit code with error text, broken output, an ignored SIGTERM, a self-kill.
import { spawn } from "node:child_process";
import { totalmem } from "node:os";
import { parseProbeArgs } from "./args.js";
import { createEngineState } from "./engine-state.js";
import { appDataFolder } from "./files.js";
import { readProbeKnobs } from "./knobs.js";
import { buildProbe } from "./probe.js";

function write(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once("drain", () => resolve());
  });
}

async function main(): Promise<number> {
  const args = parseProbeArgs(process.argv.slice(2));
  const knobs = readProbeKnobs(process.env, args.tambrel);
  // Said on standard error so a test knows the signal arrived and was survived.
  if (knobs.ignoreSigterm) process.on("SIGTERM", () => process.stderr.write("kelmc: SIGTERM ignored\n"));
  if (knobs.helperHoldMs > 0) {
    // A helper as a GPU driver may start one: it outlives the probe and keeps the output pipes open.
    const helper = spawn(process.execPath, ["-e", `setTimeout(() => {}, ${knobs.helperHoldMs})`], {
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    helper.unref();
    process.stderr.write(`kelmc: helper ${String(helper.pid)} holds the pipes\n`);
  }
  if (knobs.delayMs > 0) {
    // Said on standard error, which the main process reads only after a failed run.
    process.stderr.write(`kelmc: answering after ${knobs.delayMs} ms\n`);
    await new Promise((resolve) => setTimeout(resolve, knobs.delayMs));
  }
  if (knobs.selfSignal) {
    process.kill(process.pid, knobs.selfSignal);
    await new Promise(() => undefined);
  }
  if (knobs.stderr !== null) process.stderr.write(knobs.stderr);
  if (knobs.exitCode !== 0) return knobs.exitCode;
  let downloaded = new Set<string>();
  try {
    downloaded = new Set(
      createEngineState(appDataFolder(process.env, process.platform)).read().downloadedModels,
    );
  } catch {
    // no home folder: nothing is downloaded
  }
  const probe = buildProbe({
    tambrel: args.tambrel,
    memoryBudgetGb: args.memoryBudgetGb,
    totalMemoryBytes: totalmem(),
    downloaded,
    omit: knobs.catalogOmit,
    noContextSize: knobs.catalogNoContext,
  });
  switch (knobs.output) {
    case "normal":
      await write(JSON.stringify(probe));
      break;
    case "empty":
      break;
    case "invalid-json":
      await write(`${JSON.stringify(probe).slice(0, 40)}`);
      break;
    case "oversize":
      await write(JSON.stringify({ ...probe, padding: "x".repeat(1024 * 1024) }));
      break;
    case "fifth-key":
      await write(JSON.stringify({ ...probe, extra: true }));
      break;
    case "version-2":
      await write(JSON.stringify({ ...probe, version: 2 }));
      break;
    case "unknown-pick":
      await write(JSON.stringify({ ...probe, autoSelectModelId: "orvane/unknown/model.gguf" }));
      break;
  }
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`kelmc: ${(error as Error)?.message ?? String(error)}\n`);
    process.exitCode = 1;
  },
);
