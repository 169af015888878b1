// The application menu bar over the chat page in the composed application, as a user calls it up with
// Alt: the page moves down out of its way (status bar and sidebar below the bar, none of them under it),
// a menu opened from it lies where it is drawn, and a second Alt puts the page back. The page loads
// every file it asks for, its icon included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { createTempHome, type TempHome } from "./support/desktop-session.js";
import { itemOf, waitForDrawnMenu } from "./support/drawn-menu.js";
import { waitFor } from "./support/wait.js";

const BAR_HEIGHT = 28;
let home: TempHome;
let app: ComposedApp;
let page: Page;
const unanswered: string[] = [];

beforeAll(async () => {
  home = await createTempHome("menu-bar-home-");
  app = await startComposedApp({ home });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  page.on("response", (response) => {
    if (response.status() >= 400) unanswered.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await home?.remove();
});

const topOf = async (selector: string) => (await page.locator(selector).first().boundingBox())?.y ?? NaN;
const drawnAt = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) => document.elementFromPoint(px as number, py as number)?.localName ?? null,
    [x, y],
  );

describe("the Alt menu bar over the chat page", () => {
  it("loads the page's own files, its icon among them, without a refusal", async () => {
    await page.reload();
    await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
    // The page's only refused request is the engine's GPU question, which the stand-in does not serve.
    expect(unanswered.filter((line) => !line.endsWith("/use-cuda"))).toEqual([]);
  });

  it("moves the page below the bar while it shows, and back when it goes", async () => {
    expect(await topOf("#chat-status-bar")).toBe(0);
    expect(await topOf("aside")).toBeLessThan(BAR_HEIGHT);
    await page.keyboard.press("Alt");
    const shown = await waitForDrawnMenu(
      page,
      (menu) => menu.barShown && menu.bar.length > 0,
      "the menu bar",
    );
    expect(Math.max(...shown.bar.map((item) => item.y))).toBeLessThan(BAR_HEIGHT);
    await waitFor(
      async () => (await topOf("#chat-status-bar")) === BAR_HEIGHT,
      "the status bar below the menu bar",
    );
    expect(await topOf("aside")).toBeGreaterThanOrEqual(BAR_HEIGHT);
    // What lies under the bar is the bar; just below it, the page.
    expect(await drawnAt(400, 10)).toBe("desktop-menu-host");
    expect(await drawnAt(400, BAR_HEIGHT + 10)).not.toBe("desktop-menu-host");
    // The page's bottom stays in the window: it is made shorter, not pushed out.
    const composer = await page.getByRole("textbox", { name: "Message" }).boundingBox();
    const height = await page.evaluate(() => window.innerHeight);
    expect((composer?.y ?? Infinity) + (composer?.height ?? 0)).toBeLessThanOrEqual(height);

    // A menu opened from the bar lies just under it, where its entries are drawn.
    const first = shown.bar[0]!;
    await page.mouse.click(first.x, first.y);
    const opened = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, "a menu open");
    const firstItem = opened.lists[0]![0]!;
    expect(firstItem.y).toBeGreaterThan(BAR_HEIGHT);
    expect(itemOf(opened.lists[0], firstItem.label)).toBeTruthy();
    await page.keyboard.press("Escape");

    await waitForDrawnMenu(page, (menu) => !menu.barShown, "the menu bar hidden");
    await waitFor(async () => (await topOf("#chat-status-bar")) === 0, "the status bar back at the top");
  });
});
