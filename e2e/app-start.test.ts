// The built application started as a user starts it, in a temporary HOME: the window reaches the chat
// page, and every way out runs the one cleanup and leaves nothing of the run behind.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import {
  LOCAL_CHAT_URL,
  CHAT_PAGE_TITLE,
  QUICK_ENGINE,
  REPO,
  launchApp,
  processesWithHome,
  sharedBackend,
  stopSharedBackend,
  type AppRun,
} from "./app-support.js";
import { createTempHome } from "./support/desktop-session.js";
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
    // The page may still be drawing its first screens when the window first shows; a key pressed then
    // can be missed, as a user would press it again. Quitting starts at the first press that lands.
    let ended = false;
    void run.exited.then(() => (ended = true));
    await waitFor(
      async () => {
        if (!ended) await run.keys(windowId, "ctrl+q").catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return ended;
      },
      "the app quitting on Ctrl+Q",
      { timeoutMs: 30_000, intervalMs: 0 },
    );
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

describe("npm start", () => {
  it("provides a session without a desktop, says so in one line, and ends cleanly on SIGTERM", async () => {
    const home = await createTempHome("npm-start-");
    const { restBase } = await sharedBackend();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      HOME: home.path,
      REST_BASE: restBase,
      ...QUICK_ENGINE,
    };
    const child = spawn(process.execPath, [join(REPO, "scripts", "start.mjs")], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const log = () => {
      const file = join(home.path, "hollex", "logs", "hollex-desktop.log");
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    };
    try {
      await waitFor(() => log().includes(`chat page loaded at ${LOCAL_CHAT_URL}`), "the chat page", {
        timeoutMs: 90_000,
      });
      const lines = output.split("\n").filter((line) => line.startsWith("[start] no desktop session"));
      expect(lines).toEqual([
        `[start] no desktop session: a virtual display, a private session bus and a keyring unlocked for this run (files in ${join(home.path, ".local", "share", "keyrings")})`,
      ]);
      child.kill("SIGTERM");
      await expect(exited).resolves.toBe(0);
      expect(log()).toContain("All windows closed. Clean up complete.");
      await waitFor(() => processesWithHome(home.path).length === 0, "no process of the run");
      expect(existsSync(join(home.path, "hollex", "hollex.pid"))).toBe(false);
    } finally {
      for (const pid of processesWithHome(home.path)) process.kill(pid, "SIGKILL");
      await home.remove();
    }
  });
});
