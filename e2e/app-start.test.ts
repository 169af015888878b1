// The built application started as a user starts it, in a temporary HOME: the window reaches the chat
// page, and every way out runs the one cleanup and leaves nothing of the run behind.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LOCAL_CHAT_URL, CHAT_PAGE_TITLE, launchApp, stopSharedBackend, type AppRun } from "./app-support.js";
import { waitFor } from "./support/wait.js";

let app: AppRun | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => stopSharedBackend());

/** The end of the run within a bound, or a failure that shows where the quit stood. */
async function expectCleanEnd(run: AppRun): Promise<void> {
  const code = await Promise.race([
    run.exited,
    new Promise<"running">((resolve) => setTimeout(() => resolve("running"), 60_000)),
  ]);
  if (code === "running") {
    throw new Error(
      `the application did not end; its log ends with:\n${run.log().split("\n").slice(-25).join("\n")}`,
    );
  }
  expect(code).toBe(0);
  expect(run.log()).toContain("All windows closed. Clean up complete.");
  await waitFor(() => run.processesOfRun().length === 0, "no process of the run");
  expect(existsSync(join(run.appData, "hollex.pid"))).toBe(false);
}

async function startToChat(): Promise<{ run: AppRun; windowId: string }> {
  const run = await launchApp();
  app = run;
  await run.waitForLog(/\(go-to-ux\): chat page loaded at /, "the chat page", 60_000);
  // The page's own start-up has reached the main process once it has opened its protected store (a new
  // HOME's first start converts it to tier keys); before that a key may land on a page not listening yet.
  await run.waitForLog(/Protected renderer storage migrated to tier keys: /, "the chat page's start-up");
  const windowId = await run.waitForWindow(CHAT_PAGE_TITLE);
  return { run, windowId };
}

describe("the application", () => {
  it("shows the engine's phases and hands the window over to the chat page with the exact query", async () => {
    const { run } = await startToChat();
    const log = run.log();
    expect(log).toContain("Starting Orvane Tambrel...");
    expect(log).toContain(`(go-to-ux): chat page loaded at ${LOCAL_CHAT_URL}`);
    expect(log).toMatch(/\(start-hollex\): Hollex services started\./);
  });

  it("ends cleanly on SIGTERM", async () => {
    const { run } = await startToChat();
    run.child.kill("SIGTERM");
    await expectCleanEnd(run);
  });

  it("ends cleanly when the window is closed", async () => {
    const { run, windowId } = await startToChat();
    await run.closeWindow(windowId);
    await expectCleanEnd(run);
  });

  it("ends cleanly on the menu's Quit", async () => {
    const { run, windowId } = await startToChat();
    // The window is activated and the keys sent in one go; on a busy machine the first press can land
    // before Chromium has handed the just loaded page the keyboard focus, and is lost (the quit never
    // begins), so it is pressed again as a user would.
    for (let press = 0; press < 3 && !run.log().includes("All windows closed. Cleaning up..."); press += 1) {
      await run.keys(windowId, "ctrl+q");
      await waitFor(() => run.log().includes("All windows closed. Cleaning up..."), "the quit to begin", {
        timeoutMs: 5_000,
      }).catch(() => undefined);
    }
    await expectCleanEnd(run);
  });
});

describe("a start that cannot go on", () => {
  it("shows the secure storage box without a Secret Service and quits with nothing stored changed", async () => {
    const stored = { language: "en", deviceId: "kept-device", deviceSecretEncrypted: "c2VjcmV0" };
    const run = await launchApp({ keyring: false, settings: stored });
    app = run;
    const protectedFile = join(run.appData, "protected-renderer-storage.json");
    writeFileSync(protectedFile, "not ours to replace", { mode: 0o600 });
    const box = await run.waitForWindow("Secure app storage unavailable");
    expect(run.log()).toMatch(/Device identity initialization failed: \S+/);
    expect(await run.windowsTitled("Orvane Tambrel")).toEqual([]);
    await run.keys(box, "Return");
    await expect(run.exited).resolves.toBe(0);
    expect(readFileSync(protectedFile, "utf8")).toBe("not ours to replace");
    expect(run.settings()).toMatchObject({ deviceId: "kept-device", deviceSecretEncrypted: "c2VjcmV0" });
    expect(existsSync(join(run.appData, "hollex.pid"))).toBe(false);
  });

  it("lets a second start bring the first one's window to the front and quit without a window", async () => {
    const { run, windowId } = await startToChat();
    await run.minimize(windowId);
    await waitFor(
      async () => (await run.windowsTitled(CHAT_PAGE_TITLE)).length === 0,
      "the window minimised",
    );
    const second = await launchApp({ session: run.session });
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).toContain("another instance is running");
    await waitFor(
      async () => (await run.windowsTitled(CHAT_PAGE_TITLE)).includes(windowId),
      "the first window restored",
    );
    expect(run.child.exitCode).toBeNull();
  });
});
