// The built application started as a user starts it, in a temporary HOME: the window reaches the chat
// page, and every way out runs the one cleanup and leaves nothing of the run behind.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  LOCAL_CHAT_URL,
  PLACEHOLDER_TITLE,
  launchApp,
  stopSharedBackend,
  type AppRun,
} from "./app-support.js";
import { waitFor } from "./support/wait.js";

let app: AppRun | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => stopSharedBackend());

async function expectCleanEnd(run: AppRun): Promise<void> {
  await expect(run.exited).resolves.toBe(0);
  expect(run.log()).toContain("All windows closed. Clean up complete.");
  await waitFor(() => run.processesOfRun().length === 0, "no process of the run");
  expect(existsSync(join(run.appData, "hollex.pid"))).toBe(false);
}

async function startToChat(): Promise<{ run: AppRun; windowId: string }> {
  const run = await launchApp();
  app = run;
  const windowId = await run.waitForWindow(PLACEHOLDER_TITLE, 60_000);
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
    await run.keys(windowId, "ctrl+q");
    await expectCleanEnd(run);
  });
});
