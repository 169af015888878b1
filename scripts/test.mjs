// Runs every check: the type check and the linter, the unit tests, the chat page's tests, then the
// end-to-end files against the built tree. Counts come from the runners' JSON reports; a failed check
// counts as one failure, and the last line, always printed, is "N passed, N failed" (skipped tests are
// counted on the line before).
//
// The end-to-end files bind the engine's fixed ports and look for leftover engines, so as root each runs in
// network and process namespaces of its own and several run at once; where namespaces cannot be made, one
// after another.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";
import { addCounts, readCounts } from "./test-counts.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const reports = join(root, "test-results");
const VITEST = join(root, "node_modules/vitest/vitest.mjs");

// FORCE_COLOR=0 turns the test runner's colours on (it only asks whether the variable is set), and so
// does CI=true: NO_COLOR keeps escape codes out of every log.
const childEnv = { ...process.env, NO_COLOR: "1" };
delete childEnv.FORCE_COLOR;

// A file that hangs past this is ended and counted as failed (each test has its own, shorter time-out).
const E2E_FILE_LIMIT_MS = 15 * 60_000;
// The unit and the page tests take well under a minute each; a run that hangs past this is ended whole.
const PROJECT_LIMIT_MS = 10 * 60_000;

// Buffered runs lead process groups of their own (so a hung one can be ended whole); an interrupt of this
// run ends them too.
const runningGroups = new Set();
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => {
    for (const pid of runningGroups) killGroup(pid);
    process.exit(1);
  });

function killGroup(pid) {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** Runs a command with its output kept, printed as one block when it ends (parallel runs stay legible). */
function runBuffered(command, args, { limitMs } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: childEnv,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    runningGroups.add(child.pid);
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            killGroup(child.pid);
          }, limitMs);
    child.on("error", (error) => output.push(Buffer.from(`${command}: ${error.message}\n`)));
    child.on("close", (code) => {
      runningGroups.delete(child.pid);
      if (timer) clearTimeout(timer);
      resolve({
        ok: code === 0 && !timedOut,
        timedOut,
        output: Buffer.concat(output).toString("utf8"),
        seconds: (Date.now() - started) / 1000,
      });
    });
  });
}

/** Runs a command with its output straight on ours; past `limitMs` its whole process group is ended. */
function runInline(command, args, { limitMs } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: childEnv,
      stdio: ["ignore", "inherit", "inherit"],
      detached: limitMs !== undefined,
    });
    const timer =
      limitMs === undefined
        ? null
        : setTimeout(() => {
            process.stderr.write(`[test] ${command} ended after ${limitMs / 60_000} min\n`);
            killGroup(child.pid);
          }, limitMs);
    if (timer) runningGroups.add(child.pid);
    child.on("error", (error) => process.stderr.write(`${command}: ${error.message}\n`));
    child.on("close", (code) => {
      if (timer) clearTimeout(timer);
      runningGroups.delete(child.pid);
      resolve(code === 0);
    });
  });
}

function vitestArgs(project, report, extraArgs) {
  return [
    VITEST,
    "run",
    "--project",
    project,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    "--passWithNoTests",
    ...extraArgs,
  ];
}

async function runChecks() {
  const checks = [
    ["type check", join(root, "node_modules/typescript/bin/tsc"), ["-p", "tsconfig.json", "--noEmit"]],
    ["lint", join(root, "node_modules/eslint/bin/eslint.js"), ["."]],
  ];
  const results = await Promise.all(
    checks.map(([, script, args]) => runBuffered(process.execPath, [script, ...args])),
  );
  let failed = 0;
  checks.forEach(([name], index) => {
    const result = results[index];
    if (result.output.trim() !== "") process.stdout.write(result.output);
    process.stdout.write(
      `[test] ${name} ${result.ok ? "passed" : "FAILED"} (${result.seconds.toFixed(1)} s)\n`,
    );
    if (!result.ok) failed += 1;
  });
  return failed;
}

/** A project whose files share one runner (the unit tests, the page's tests). */
async function runProject(project, extraArgs) {
  const report = join(reports, `${project}.json`);
  rmSync(report, { force: true });
  const ok = await runInline(process.execPath, vitestArgs(project, report, extraArgs), {
    limitMs: PROJECT_LIMIT_MS,
  });
  return readCounts(report, ok);
}

function e2eFiles(filters) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".test.ts")) found.push(relative(root, path));
    }
  };
  walk(join(root, "e2e"));
  return found
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
}

// Each file alone in fresh network and process namespaces: with only the loopback up, its engine ports,
// servers and abstract sockets (session bus, display) are its own, and the process list shows its own
// processes only, so a clean start that ends leftover engines never meets another file's. Its own
// /tmp/.X11-unix keeps the displays apart too: a display's lock file names a process id, which means
// nothing in another process namespace, so two files may take one display number, and then only the
// socket folder (the abstract sockets are per network namespace already) must not be shared; nor the
// folder where each display's server writes its compiled keymap, named after the display's number (two
// servers writing one keymap file fail to start). The shell is the namespace's first process: it reaps
// the orphans that daemons leave, and when it ends every process left in the namespace ends with it.
const ISOLATED = [
  "/usr/bin/unshare",
  "--net",
  "--pid",
  "--fork",
  "--mount-proc",
  "--kill-child",
  "--",
  "/bin/sh",
  "-c",
  "ip link set lo up && mkdir -p /tmp/.X11-unix && mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && " +
    'mkdir -p /var/lib/xkb && mount -t tmpfs -o mode=755 tmpfs /var/lib/xkb && { "$@" & wait $!; }',
  "sh",
];

// Root may still lack the right to make namespaces (a container without it): then one after another.
function canIsolate() {
  if (process.getuid?.() !== 0) return false;
  const [command, ...args] = ISOLATED;
  return spawnSync(command, [...args, "true"], { stdio: "ignore" }).status === 0;
}

async function runE2eIsolated(files, extraArgs) {
  const jobs = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2), files.length));
  process.stdout.write(
    `[test] ${files.length} end-to-end files, ${jobs} at a time, each in namespaces of its own\n`,
  );
  mkdirSync(join(reports, "e2e"), { recursive: true });
  const started = Date.now();
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const queue = [...files];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const report = join(reports, "e2e", `${file.replaceAll("/", "_")}.json`);
      rmSync(report, { force: true });
      const [command, ...args] = ISOLATED;
      const result = await runBuffered(
        command,
        [...args, process.execPath, ...vitestArgs("e2e", report, [...extraArgs, file])],
        { limitMs: E2E_FILE_LIMIT_MS },
      );
      const counts = readCounts(report, result.ok, 1);
      addCounts(totals, counts);
      const limit = result.timedOut ? `, ended after ${E2E_FILE_LIMIT_MS / 60_000} min` : "";
      process.stdout.write(
        `\n=== ${file}: ${counts.passed} passed, ${counts.failed} failed (${result.seconds.toFixed(1)} s${limit})\n${result.output}`,
      );
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  process.stdout.write(`\n[test] end-to-end files done in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  return totals;
}

async function runE2eSerial(files, extraArgs) {
  process.stdout.write("[test] no namespaces here: the end-to-end files run one after another\n");
  const report = join(reports, "e2e.json");
  rmSync(report, { force: true });
  const ok = await runInline(
    process.execPath,
    vitestArgs("e2e", report, ["--no-file-parallelism", ...extraArgs, ...files]),
  );
  return readCounts(report, ok);
}

const args = process.argv.slice(2);
const PROJECTS = ["unit", "page", "e2e"];
const only = args.find((arg) => PROJECTS.some((project) => arg === `--${project}`));
const passThrough = args.filter((arg) => arg !== only);
const filters = passThrough.filter((arg) => !arg.startsWith("-"));
const flags = passThrough.filter((arg) => arg.startsWith("-"));

const started = Date.now();
const totals = { passed: 0, failed: 0, skipped: 0 };
// Whatever fails on the way counts, and the summary line is always printed.
try {
  setup();
  // Built once, before any test runs, in a process of its own (its compiler services end with it).
  // Without a build the checks, the unit and the page tests still run (they need none), the end-to-end
  // tests do not.
  const built = await runInline(process.execPath, [join(root, "scripts/build.mjs")]);
  if (!built) {
    process.stderr.write("[test] build failed\n");
    totals.failed += 1;
  }
  mkdirSync(reports, { recursive: true });
  if (!only) totals.failed += await runChecks();
  for (const project of ["unit", "page"])
    if (!only || only === `--${project}`) addCounts(totals, await runProject(project, passThrough));
  const files = (!only || only === "--e2e") && built ? e2eFiles(filters) : [];
  if (files.length > 0)
    addCounts(totals, canIsolate() ? await runE2eIsolated(files, flags) : await runE2eSerial(files, flags));
} catch (error) {
  process.stderr.write(`[test] ${messageOf(error)}\n`);
  totals.failed += 1;
}
process.stdout.write(`\n[test] done in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
if (totals.skipped > 0) process.stdout.write(`[test] ${totals.skipped} skipped\n`);
process.stdout.write(`${totals.passed} passed, ${totals.failed} failed\n`);
process.exit(totals.failed > 0 ? 1 : 0);

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}
