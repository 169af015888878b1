// The page's engine switches end to end in the composed application against the engine stand-in: each
// restarts the engine once with the arguments (and build) it asks for, and a second switch during the
// first is refused.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { waitFor } from "./support/wait.js";

/**
 * Only the first test passes this as its graphics option, because it is the one that expects
 * switchToGpuEdition to succeed.
 */
const NVIDIA = async () => ({
  controllers: [{ vendor: "NVIDIA Corporation", model: "RTX 4070", vram: 12_288 }],
});

/**
 * Held at module level so that afterEach can stop the application even when an expectation throws
 * halfway through a test. Resetting it to null keeps a later failed start from stopping the same
 * run twice.
 */
let app: ComposedApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => stopSharedServices());

/**
 * The log accumulates over the whole run, so this total can be compared with the number of
 * launches so far.
 */
function readyCount(run: ComposedApp): number {
  return run.logs.filter((line) => line === "debug Hollex server is ready.").length;
}

/** Waits until the engine of launch `count` is ready and no restart is under way. */
async function settled(run: ComposedApp, count: number): Promise<void> {
  await waitFor(() => readyCount(run) >= count, `engine launch ${count} ready`);
  // Readiness alone is not enough: a switch requested while the flag is still true would be
  // refused. A bridge call that answers with an error counts as still switching, so polling goes
  // on.
  await waitFor(async () => {
    const switching = await run.callBridge("isModelSwitching");
    return switching.ok && switching.value === false;
  }, "no restart under way");
  // The wait above accepts more than `count` ready lines; this exact check is what catches a
  // switch that restarted the engine twice.
  expect(run.launches()).toHaveLength(count);
}

function launchedFrom(run: ComposedApp): string[] {
  // Keeps what follows the last "/hollex/", so a path ending in "/hollex/linux-nvidia/bin/orvane"
  // yields "linux-nvidia/bin/orvane", wherever the application is installed.
  return run.logs
    .filter((line) => line.startsWith("debug Launching Hollex executable: "))
    .map((line) => line.slice(line.lastIndexOf("/hollex/") + "/hollex/".length));
}

describe("engine switches from the page", () => {
  // One application serves all the steps, so launch counts run on: 1 for the start, 2 GPU, 3 CPU,
  // 4 tier, 5 ladder. Each step has to settle before the next begins, and launch n is found at
  // index n - 1.
  it("restarts once for GPU, CPU, tier and ladder, with the right build and arguments", async () => {
    app = await startComposedApp({ graphics: NVIDIA });
    await app.waitForLog(/chat page loaded at /, "the chat page");
    await settled(app, 1);
    expect(app.launches()[0]).toEqual(expect.arrayContaining(["--auto-load-model", "nilo", "--tambrel"]));

    expect(await app.callBridge("switchToGpuEdition")).toEqual({ ok: true, value: { success: true } });
    await settled(app, 2);
    expect(app.settings().useGpuAcceleration).toBe(true);
    expect(await app.callBridge("getGpuCurrentEdition")).toEqual({ ok: true, value: "gpu" });
    expect(launchedFrom(app)).toEqual(["linux/bin/orvane", "linux-nvidia/bin/orvane"]);

    expect(await app.callBridge("switchToCpuEdition")).toEqual({ ok: true, value: { success: true } });
    await settled(app, 3);
    expect(launchedFrom(app).at(-1)).toBe("linux/bin/orvane");

    expect(await app.callBridge("switchToModel", "farn")).toEqual({ ok: true, value: { success: true } });
    await settled(app, 4);
    expect(app.launches()[3]).toEqual(expect.arrayContaining(["--auto-load-model", "farn"]));

    expect(await app.callBridge("setTambrelMode", false)).toEqual({ ok: true, value: true });
    await settled(app, 5);
    expect(app.launches()[4]).not.toContain("--tambrel");
    expect(app.settings().tambrelMode).toBe(false);
    // Each engine these switches closed was closed on purpose, and says so below the error level.
    expect(app.logs.filter((line) => line.startsWith("error "))).toEqual([]);
  });

  it("answers engine_restart_in_progress to a second switch during the first", async () => {
    // The longer load keeps the first switch under way while the other two requests arrive.
    app = await startComposedApp({ env: { STANDIN_LOAD_MS: "1500" } });
    await app.waitForLog(/chat page loaded at /, "the chat page");
    // Both calls are issued without waiting in between, the tier switch first, so it is the one
    // expected to win.
    const [first, second] = await Promise.all([
      app.callBridge("switchToModel", "farn"),
      app.callBridge("switchToCpuEdition"),
    ]);
    expect(first).toEqual({ ok: true, value: { success: true } });
    expect(second).toEqual({ ok: true, value: { success: false, message: "engine_restart_in_progress" } });
    // The first switch has already answered success here, yet its restart is still running: that
    // answer does not mean the engine is ready.
    expect(await app.callBridge("switchToDefaultModel")).toEqual({
      ok: true,
      value: { success: false, message: "engine_restart_in_progress" },
    });
    // Two launches are the start and the one accepted switch; the refused requests added none and,
    // as checked next, left the GPU setting unwritten.
    await settled(app, 2);
    expect(app.settings().useGpuAcceleration).toBeUndefined();
  });
});

describe("remote engine settings from the page", () => {
  const TARGET = {
    remoteEnabled: true,
    remoteHostname: "engine.lan",
    remoteControlPort: 7568,
    remoteUIPort: 7570,
  };

  it("saves after Confirm in a box modal to the main window, writes nothing after Cancel, and keeps this run local", async () => {
    // The answers are button indexes used in order: 0 picks Cancel for the first save, 1 picks
    // Confirm for the second.
    app = await startComposedApp({ boxAnswers: [0, 1] });
    await app.waitForLog(/chat page loaded at /, "the chat page");
    expect(await app.callBridge("saveRemoteRuntimeSettings", TARGET)).toEqual({
      ok: false,
      error: "remote_settings_save_cancelled",
    });
    expect(app.settings().remoteEnabled).toBeUndefined();
    expect(await app.callBridge("saveRemoteRuntimeSettings", TARGET)).toEqual({
      ok: true,
      value: { success: true, restartRequired: true },
    });
    expect(app.messageBoxes).toHaveLength(2);
    expect(app.messageBoxes[1]).toMatchObject({
      type: "warning",
      title: "Confirm remote engine",
      buttons: ["Cancel", "Confirm"],
      detail: expect.stringContaining("Host: engine.lan\nControl port: 7568\nUI port: 7570\n\n"),
      modal: true,
    });
    // The target is stored but `active` stays false, matching the restartRequired answer above.
    expect(await app.callBridge("getRemoteRuntimeSettings")).toEqual({
      ok: true,
      value: { ...TARGET, active: false },
    });
    // Turning it off again needs no box and keeps the target.
    expect(await app.callBridge("saveRemoteRuntimeSettings", { remoteEnabled: false })).toMatchObject({
      ok: true,
    });
    expect(app.messageBoxes).toHaveLength(2);
    // The later key overrides the spread, so this expects remoteEnabled false with the host and
    // both ports unchanged, although the last save sent only remoteEnabled.
    expect(app.settings()).toMatchObject({ ...TARGET, remoteEnabled: false });
  });
});
