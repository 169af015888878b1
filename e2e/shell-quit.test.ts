// Quitting the shell from its menu with the engine stand-in running: one cleanup stops the engine through
// its exit file and the application ends; an engine that ignores the exit file and the terminate signal
// is stopped on the fixed time-outs (10 s, then 5 s) and the quit still completes.
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { getLogSystemFilePath } from "../tron/app/paths.js";
import { chooseMenuItem, expectEngineEndedByExitFile, startShell, type Shell } from "./shell-support.js";
import { waitFor } from "./support/wait.js";

/**
 * Quits the shell through real menu clicks and judges the result by the recorded exit codes, the
 * debug lines, the engine's log and the process table. shellWithEngine starts the shell and its
 * engine and leaves the shell in the shared variable, from which afterEach disposes it. The
 * time-outs run on a manual clock while the engine is a real process, so the second test waits for
 * a log line before it moves the clock on.
 */
let shell: Shell | null = null;

afterEach(async () => {
  await shell?.dispose();
  shell = null;
});

/**
 * Counts log lines that end in a space and the text, so "exit file ignored" matches only at a
 * line's end. A log not yet created counts as 0, which lets waitFor poll early.
 */
function engineSaid(text: string): number {
  const file = getLogSystemFilePath();
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line.endsWith(` ${text}`)).length
    : 0;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function shellWithEngine(knobs: Record<string, string> = {}): Promise<{ shell: Shell; pid: number }> {
  const started = await startShell({ knobs });
  // Stored before the engine starts, so afterEach still cleans up if a later step here throws.
  shell = started;
  started.run.start();
  await waitFor(() => started.run.goToUx() === 1, "the engine ready");
  const engine = started.run.supervisor.processMap.controllers()[0];
  if (!engine) throw new Error("no engine registered");
  return { shell: started, pid: engine.pid };
}

describe("quitting the shell", () => {
  it("File, Quit runs one cleanup: the engine ends by its exit file and the application exits", async () => {
    const { shell: current, pid } = await shellWithEngine();
    await chooseMenuItem(current, "View", "Open Log Window");
    await waitFor(() => current.viewers.getLoggerWindow() !== null, "the app log window");
    // Taken before the quit, so the window can still be asked whether it was destroyed.
    const logWindow = current.viewers.getLoggerWindow();
    await chooseMenuItem(current, "File", "Quit");
    await waitFor(() => current.exits.length === 1, "the application to exit", { timeoutMs: 60_000 });
    expect(current.exits).toEqual([0]);
    expect(current.cleanups()).toBe(1);
    expect(current.failures).toEqual([]);
    expect(logWindow?.isDestroyed()).toBe(true);
    expect(current.debug).toEqual(
      expect.arrayContaining([
        "(shutdownApp): Cancelling in-flight Orvane catalog probes...",
        "(shutdownApp): Ensuring no other Hollex processes are running...",
      ]),
    );
    expect(current.debug.at(-1)).toBe("All windows closed. Clean up complete.");
    expect(current.run.supervisor.isApplicationShuttingDown()).toBe(true);
    await expectEngineEndedByExitFile(current, pid);
  });

  it("an engine that ignores the exit file and the terminate signal is stopped on the fixed time-outs", async () => {
    const { shell: current, pid } = await shellWithEngine({
      STANDIN_IGNORE_EXIT_FILE: "1",
      STANDIN_IGNORE_SIGTERM: "1",
    });
    await chooseMenuItem(current, "File", "Quit");
    await waitFor(() => engineSaid("exit file ignored") === 1, "the engine to see the exit file");
    // One millisecond short of 10,000: no signal may have been sent yet. The next advance of 1
    // reaches the limit.
    current.run.clock.advance(9_999);
    expect(isAlive(pid)).toBe(true);
    expect(engineSaid("SIGTERM ignored")).toBe(0);
    current.run.clock.advance(1);
    await waitFor(() => engineSaid("SIGTERM ignored") === 1, "the terminate signal at 10 s");
    // The second wait counts from the signal: 10,000 + 4,999 leaves the engine alive, and the last
    // millisecond, at 15,000, ends it.
    current.run.clock.advance(4_999);
    expect(isAlive(pid)).toBe(true);
    expect(current.exits).toEqual([]);
    current.run.clock.advance(1);
    await waitFor(() => current.exits.length === 1, "the application to exit", { timeoutMs: 60_000 });
    expect(current.exits).toEqual([0]);
    expect(current.cleanups()).toBe(1);
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(`${current.run.appData}/hollex.pid`)).toBe(false);
    const left = await current.run.engineStop.listMatchingLocalHollexProcesses();
    // Only children of this test process count, so engines started elsewhere on the machine do not
    // fail the test.
    expect(left.filter((entry) => entry.ppid === process.pid)).toEqual([]);
  });
});
