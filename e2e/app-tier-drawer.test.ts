// The tier drawer in the composed application, used as a person uses it against the engine stand-in:
// opened from the greeting's pill and from the composer's strip; a tier too large for the stand-in's
// memory figures is refused with the extra gigabytes; a tier not on disk is confirmed, downloaded and
// loaded with the panel moving, and the status bar and the conversation follow it; the Tambrel switch
// and the hosted tier restart the engine; a hosted request that the backend refuses falls back to the
// local tier.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTED_INFERENCE_HOST } from "../src/core/hollex-api.js";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { tierDrawer } from "./support/tier-drawer.js";
import { waitFor } from "./support/wait.js";

// 20 GB free of 32 GB: Ysolt (32 GB) is short even with the 1.2 GB that unloading Nilo frees.
const MEMORY = "20000000000:32000000000";
// (32e9 − 21.2e9) bytes in 1024^3 units, rounded up to one decimal.
const YSOLT_EXTRA = "10.1";

let app: ComposedApp;
let page: Page;

beforeAll(async () => {
  app = await startComposedApp({
    env: {
      STANDIN_MEMORY: MEMORY,
      // Slow enough to watch the panel move, quick enough for a test; the load outlasts two of the
      // page's once-a-second status reads, so a loaded machine still shows it.
      STANDIN_DOWNLOAD_STEP_MS: "250",
      STANDIN_DOWNLOAD_STEP_PERCENT: "10",
      STANDIN_LOAD_MS: "2500",
    },
  });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  drawerOf = tierDrawer(page);
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
});

let drawerOf: ReturnType<typeof tierDrawer>;
const strip = () => drawerOf.strip();
const thumb = () => drawerOf.thumb();
const stop = (tier: string) => drawerOf.stop(tier);
const messageLine = () => drawerOf.messageLine();
const expanded = () => drawerOf.expanded();
const openFromStrip = () => drawerOf.openFromStrip();
const serving = (name: string) => drawerOf.serving(name);

function launchCount(): number {
  return app.launches().length;
}

describe("the tier drawer in the running application", () => {
  it("opens from the greeting's pill with the focus on the slider, and closes on Escape", async () => {
    await serving("Orvane Nilo");
    expect(await strip().textContent()).toContain("Everyday");
    await page.getByRole("button", { name: "Orvane Nilo", exact: true }).click();
    await waitFor(expanded, "the drawer open");
    await waitFor(
      () => thumb().evaluate((element) => element === document.activeElement),
      "the slider's thumb focused",
    );
    expect(await thumb().getAttribute("aria-valuetext")).toBe("Orvane Nilo");
    await page.keyboard.press("Escape");
    await waitFor(async () => !(await expanded()), "the drawer closed");
    expect(await strip().evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it("refuses a tier that does not fit the engine's memory figures, with the extra gigabytes", async () => {
    await openFromStrip();
    await page.getByText(`+${YSOLT_EXTRA} GB`).waitFor();
    await stop("ysolt").click();
    await messageLine().getByText(`Orvane Ysolt needs ${YSOLT_EXTRA} GB more memory than is free.`).waitFor();
    expect(await thumb().getAttribute("aria-valuetext")).toBe("Orvane Nilo");
    expect(launchCount()).toBe(1);
  });

  it("downloads a tier after the confirmation, shows the download moving, and the conversation follows", async () => {
    await openFromStrip();
    expect(await stop("farn").textContent()).toContain("Download");
    await stop("farn").click();
    const dialog = page.getByRole("alertdialog", { name: "Download Orvane Farn?" });
    await dialog.waitFor();
    // The confirmation names what it costs, as the catalogue gives it.
    expect(await dialog.textContent()).toContain("The download is 4.1 GB");
    await dialog.getByRole("button", { name: "Download and switch" }).click();

    // One figure at every moment: the status bar's words, the card's words and its bar agree.
    const agreeing: string[] = [];
    const sampled = (async () => {
      for (let at = Date.now(); Date.now() - at < 20_000 && agreeing.length < 3;) {
        const figures = await page
          .evaluate(() => {
            const text = document.body.innerText;
            const bar = document.querySelector('[role="progressbar"][aria-label="Download progress"]');
            const fill = bar?.firstElementChild as HTMLElement | null | undefined;
            return {
              status: /Preparing the model: (\d+)% downloaded/.exec(text)?.[1],
              card: /Downloading AI components (\d+)% complete/.exec(text)?.[1],
              bar: bar?.getAttribute("aria-valuenow") ?? undefined,
              fill: fill?.style.width.replace("%", ""),
            };
          })
          .catch(() => null);
        if (
          figures &&
          figures.status !== undefined &&
          figures.card !== undefined &&
          figures.bar !== undefined
        ) {
          expect(figures).toEqual({
            status: figures.card,
            card: figures.card,
            bar: figures.card,
            fill: figures.card,
          });
          if (!agreeing.includes(figures.card)) agreeing.push(figures.card);
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();

    // The panel names the tier being fetched; its percentage moves while it does.
    const panel = page.locator("main");
    const seen = new Set<string>();
    await waitFor(
      async () => {
        const text = await panel.innerText().catch(() => "");
        const percent = /Downloading AI components (\d+)% complete\.\.\./.exec(text)?.[1];
        if (text.includes("Preparing Farn model") && percent !== undefined) seen.add(percent);
        return seen.size >= 2;
      },
      "the Farn download moving",
      { timeoutMs: 30_000, intervalMs: 50 },
    );
    await page.getByText("Loading the model into memory...").waitFor({ timeout: 30_000 });
    await sampled;
    expect(agreeing.length).toBeGreaterThanOrEqual(2);
    // The status bar's label names the selected conversation's model: it has followed the engine.
    await serving("Orvane Farn");
    expect(await strip().textContent()).toContain("Modest Quality");
    expect(app.launches().at(-1)).toEqual(expect.arrayContaining(["--auto-load-model", "farn"]));
    expect(await expanded()).toBe(false);
  });

  it("turns the Tambrel ladder off, which restarts the engine without it", async () => {
    await openFromStrip();
    const tambrel = page.getByRole("switch", { name: "Tambrel" });
    expect(await tambrel.getAttribute("aria-checked")).toBe("true");
    const before = launchCount();
    await tambrel.click();
    await waitFor(async () => (await tambrel.getAttribute("aria-checked")) === "false", "Tambrel off");
    await waitFor(() => launchCount() === before + 1, "the engine restarted");
    expect(app.launches().at(-1)).not.toContain("--tambrel");
    expect(app.settings().tambrelMode).toBe(false);
    await waitFor(
      async () => ((await strip().textContent()) ?? "").includes("Standard answers"),
      "the strip",
    );
    await serving("Orvane Farn");
  });

  it("switches to the hosted tier, and a refused hosted request brings the local tier back", async () => {
    await openFromStrip();
    const before = launchCount();
    await page.getByRole("switch", { name: "Zenth · Cloud" }).click();
    await serving("Orvane Zenth");
    expect(await strip().textContent()).toContain("Highest Quality · Cloud");
    expect(app.launches()[before]).toEqual(expect.arrayContaining(["--auto-load-model", "zenth"]));
    expect(await page.getByRole("switch", { name: "Zenth · Cloud" }).getAttribute("aria-checked")).toBe(
      "true",
    );

    // The maker's backend refuses this installation's signature.
    let refused = 0;
    await page.route(`https://${HOSTED_INFERENCE_HOST}/**`, async (route) => {
      refused += 1;
      await route.fulfill({
        status: 401,
        contentType: "application/json",
        body: JSON.stringify({
          error: { message: "Unauthorized", type: "auth_error", param: null, code: "zrv1_invalid" },
        }),
      });
    });
    const afterHosted = launchCount();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Are you there?");
    await page.keyboard.press("Enter");
    await page
      .getByText("The hosted model refused the request. Switching to the local model.")
      .waitFor({ timeout: 30_000 });
    expect(refused).toBe(1);
    await waitFor(() => launchCount() === afterHosted + 1, "the engine restarted on the local tier");
    expect(app.launches().at(-1)).toEqual(expect.arrayContaining(["--auto-load-model", "nilo"]));
    await serving("Orvane Nilo");
  });
});

describe("the hosted tier out of reach", () => {
  it("says so under the message, keeps the conversation in the list, and offers the local tier", async () => {
    await page.unrouteAll();
    await openFromStrip();
    await page.getByRole("switch", { name: "Zenth · Cloud" }).click();
    await serving("Orvane Zenth");
    await page.getByRole("button", { name: "New chat" }).click();
    // Nothing answers at the hosted service's address in this run.
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Which ferry leaves first?");
    await page.keyboard.press("Enter");
    const notice = page.getByTestId("chat-messages").getByRole("alert");
    await notice.getByText("No reply: the hosted service could not be reached.").waitFor({ timeout: 30_000 });
    expect(await page.getByText("Cannot reach the AI service", { exact: false }).count()).toBe(0);
    // The conversation of the unanswered first message is in the list at once, named after it.
    await page.getByRole("button", { name: /^Which ferry leaves first\?/ }).waitFor({ timeout: 5_000 });
    const before = launchCount();
    await notice.getByRole("button", { name: "Use a local model" }).click();
    await waitFor(() => launchCount() === before + 1, "the engine restarted on a local tier");
    expect(app.launches().at(-1)).toEqual(expect.arrayContaining(["--auto-load-model", "nilo"]));
    await serving("Orvane Nilo");
  });
});
