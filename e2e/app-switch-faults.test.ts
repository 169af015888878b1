// Switches from the running page while the engine misbehaves, in the composed application against the
// engine stand-in and its launch script: an engine that runs but never marks ready, one that dies in the
// middle of a tier's download, and downloads that fail as without a network. Each time the user is told,
// is left with a working engine and may switch again.
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { tierDrawer } from "./support/tier-drawer.js";
import { waitFor } from "./support/wait.js";

// 20 GB free of 32 GB: Nilo and Farn fit.
const MEMORY = "20000000000:32000000000";
const NVIDIA = async () => ({
  controllers: [{ vendor: "NVIDIA Corporation", model: "RTX 4070", vram: 12_288 }],
});
const DOWNLOAD_STOPPED = "The download of Orvane Farn stopped before it finished. You can try again.";

let app: ComposedApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => stopSharedServices());

async function open(script: string, extra: Parameters<typeof startComposedApp>[0] = {}) {
  const run = await startComposedApp({
    ...extra,
    env: {
      STANDIN_MEMORY: MEMORY,
      STANDIN_LAUNCH_SCRIPT: script,
      STANDIN_DOWNLOAD_STEP_MS: "150",
      STANDIN_DOWNLOAD_STEP_PERCENT: "10",
    },
  });
  app = run;
  await run.waitForLog(/chat page loaded at /, "the chat page");
  const page = run.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 60_000 });
  const drawer = tierDrawer(page);
  await drawer.serving("Orvane Nilo");
  return { run, page, drawer };
}

async function bridgeValue(run: ComposedApp, method: string): Promise<unknown> {
  const answer = await run.callBridge(method);
  if (!answer.ok) throw new Error(`${method}: ${answer.error}`);
  return answer.value;
}

/** No switch or launch under way in the main process, and `count` launches made. */
async function idleAfter(run: ComposedApp, count: number, timeoutMs = 90_000): Promise<void> {
  await waitFor(
    async () =>
      run.launches().length === count &&
      (await bridgeValue(run, "isModelSwitching")) === false &&
      (await bridgeValue(run, "isGpuSwitchingEditions")) === false,
    `idle after ${count} launches`,
    { timeoutMs, intervalMs: 250 },
  );
}

async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout: 60_000 });
}

describe("an engine that runs but never marks ready", () => {
  it("ends the tier switch's launch, relaunches, and the Tambrel toggle then restarts the engine", async () => {
    const { run, page, drawer } = await open("ready,hang,ready,ready");
    await drawer.downloadAndSwitch("farn", "Orvane Farn");
    await waitFor(() => run.launches().length === 2, "the switch's launch");
    // The hung engine serves Farn without its marker; its launch is ended and Farn launched anew.
    await idleAfter(run, 3);
    expect(run.logs).toContainEqual(
      expect.stringMatching(/^error \(start-hollex\): Hollex did not become ready: /),
    );
    await drawer.serving("Orvane Farn");

    await drawer.openFromStrip();
    const tambrel = page.getByRole("switch", { name: "Tambrel" });
    await tambrel.click();
    await waitFor(async () => (await tambrel.getAttribute("aria-checked")) === "false", "Tambrel off");
    await idleAfter(run, 4);
    expect(run.launches()[3]).not.toContain("--tambrel");
    expect(await bridgeValue(run, "getTambrelMode")).toBe(false);
  }, 240_000);

  it("ends a GPU switch whose engine never marks ready, and a later switch goes through", async () => {
    const { run } = await open("ready,hang,ready,ready", { graphics: NVIDIA });
    expect(await run.callBridge("switchToGpuEdition")).toEqual({ ok: true, value: { success: true } });
    // The overdue marker (15 s after the engine serves), the restart pause and a launch fit well inside.
    await idleAfter(run, 3, 45_000);
    expect(await run.callBridge("switchToCpuEdition")).toEqual({ ok: true, value: { success: true } });
    await idleAfter(run, 4);
    expect(await bridgeValue(run, "getGpuCurrentEdition")).toBe("cpu");
  }, 240_000);
});

describe("a tier download that does not finish", () => {
  it("ends the switch when the engine dies mid-download, says so, and lets the user try again", async () => {
    const { run, page, drawer } = await open("ready,SIGKILL@20%,ready,ready");
    await drawer.downloadAndSwitch("farn", "Orvane Farn");
    await waitFor(
      async () => ((await drawer.strip().textContent()) ?? "").includes("Switching..."),
      "the switch under way",
    );
    await toast(page, DOWNLOAD_STOPPED);
    await drawer.serving("Orvane Nilo");
    expect(run.launches()[2]).toEqual(expect.arrayContaining(["--auto-load-model", "nilo"]));
    await drawer.downloadAndSwitch("farn", "Orvane Farn");
    await drawer.serving("Orvane Farn");
    expect(run.launches()).toHaveLength(4);
  }, 240_000);

  it("keeps the downloaded tiers when a new tier's download fails, and goes back to the one that ran", async () => {
    const { run, page, drawer } = await open("ready,offline,offline,offline,offline");
    await drawer.downloadAndSwitch("farn", "Orvane Farn");
    await toast(page, DOWNLOAD_STOPPED);
    await drawer.serving("Orvane Nilo");
    await idleAfter(run, 3);
    expect(run.launches()[2]).toEqual(expect.arrayContaining(["--auto-load-model", "nilo"]));
    expect(run.launches().flat()).not.toContain("--clear-models");
    expect(run.settings().modelMoniker).toBe("nilo");
    expect(page.url()).not.toContain("error.html");
    // The tier stops answer again: Farn can be asked for once more.
    await drawer.downloadAndSwitch("farn", "Orvane Farn");
    await waitFor(() => run.launches().length === 4, "Farn asked for again");
  }, 240_000);
});
