// Keyboard, focus and the narrow window's overlays in the composed application, as a keyboard user meets
// them: the settings dialog takes the focus, keeps Tab inside and gives it back to "Settings"; a dialog
// whose opener has gone (help from the checklist, a bank's delete question from its menu, "View Files")
// leaves the focus on a control, never on the page's body; the tier drawer's open event moves the focus
// once; at 600 px one sidebar overlay at a time, the memory overlay taking the focus and closing on
// Escape; at 1366 px the right sidebar's hide button keeps clear of the checklist pill's count.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { enqueueBank } from "./support/memory-bank-seed.js";
import { waitFor } from "./support/wait.js";

let app: ComposedApp;
/**
 * One page serves all the tests, so each leaves it in a state that the next can start from. The
 * last one narrows the window and does not widen it again, so a test added after it would start at
 * 600 px.
 */
let page: Page;
let notes: string;

beforeAll(async () => {
  notes = await mkdtemp(join(tmpdir(), "keyboard-notes-"));
  await writeFile(join(notes, "tides.txt"), "The harbour ferry leaves at high tide, twice a day.\n");
  app = await startComposedApp();
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  await page.setViewportSize({ width: 1366, height: 820 });
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await rm(notes, { recursive: true, force: true });
});

/** What has the focus: its accessible name as a user hears it, or "body" when nothing has it. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    // When the focused element is removed from the document, the browser falls back to the body,
    // and activeElement can also be null. Both mean that a keyboard user has lost their place, so
    // both read as "body".
    if (!element || element === document.body) return "body";
    return (
      element.getAttribute("aria-label") ??
      element.getAttribute("placeholder") ??
      element.textContent?.trim() ??
      element.tagName
    );
  });
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
/**
 * Polls, because the focus may move a moment after the dialog or drawer has changed. Where the
 * focus must stay put, the tests read isFocused once instead.
 */
const waitForFocus = (locator: Locator, what: string) => waitFor(() => isFocused(locator), what);
const box = async (locator: Locator) => {
  const drawn = await locator.boundingBox();
  // An element that is not visible has no box. Throwing here keeps an overlap check from passing
  // only because one of its elements was absent.
  if (!drawn) throw new Error("not drawn");
  return drawn;
};
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with one spanning 0 to 10
 * and the other starting at 10, 10 < 10 is false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const memoryPanel = () => page.getByTestId("memory-bank-panel");
/**
 * Works from either state: the open button is pressed only while it is showing, so a sidebar that
 * is already open stays open.
 */
const showRightSidebar = async () => {
  const show = page.getByTestId("sidebar-open-right");
  if (await show.isVisible()) await show.click();
  await memoryPanel().waitFor();
};

describe("the keyboard in the running application", () => {
  it("keeps Tab inside the settings dialog and gives the focus back to Settings", async () => {
    const settings = page.getByTestId("chatbar-footer").getByRole("button", { name: "Settings" });
    // Focus and Enter stand in for a mouse click, so the opener really holds the focus when the
    // dialog appears and can be given it back.
    await settings.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    // contains is also true for the dialog element itself, so the focus may rest on the dialog as
    // well as on a control within it.
    const inside = () => dialog.evaluate((element) => element.contains(document.activeElement));
    await waitFor(inside, "the focus in the settings dialog");
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press("Tab");
      // Checked after each press, so a failure names the first press that escaped and the element
      // it reached.
      expect(await inside(), `Tab ${press + 1} left the dialog for ${await focused()}`).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await inside()).toBe(true);
    await page.keyboard.press("Escape");
    await waitForFocus(settings, "the focus back on Settings");
  });

  it("gives the focus to the pill when help opened from the checklist closes", async () => {
    const pill = page.getByTestId("onboarding-status-pill");
    await pill.focus();
    await page.keyboard.press("Enter");
    const help = page.getByTestId("onboarding-checklist").getByRole("button", { name: "Help" }).first();
    await help.waitFor();
    await help.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Help" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The Help button that opened the dialog is gone by now, so the focus goes to the pill, the
    // control from which the checklist was opened.
    await waitForFocus(pill, "the focus on the pill");
  });

  it("moves the focus to the slider on each open event, also while the drawer is open, and not on the strip's opening", async () => {
    const strip = page.locator('[aria-controls="tier-drawer"]');
    const slider = page.locator("#tier-drawer [role=slider]");
    await strip.focus();
    await page.keyboard.press("Enter");
    await waitFor(async () => (await strip.getAttribute("aria-expanded")) === "true", "the drawer open");
    // The greeting's model pill opens the drawer: it is open already, and the focus still moves.
    const greetingModel = page.getByRole("button", { name: "Orvane Nilo", exact: true });
    await greetingModel.focus();
    await page.keyboard.press("Enter");
    await waitForFocus(slider, "the focus on the slider");
    await page.keyboard.press("Escape");
    await waitForFocus(strip, "the focus back on the strip");
    // Enter reaches the strip only because the wait above confirmed that the focus is back on it.
    await page.keyboard.press("Enter");
    await waitFor(async () => (await strip.getAttribute("aria-expanded")) === "true", "the drawer open again");
    // Read after the drawer reports itself open: opening it from the strip leaves the focus where
    // it was, while the greeting's button sent it to the slider.
    expect(await isFocused(strip)).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("keeps the focus on a control after View Files and after a bank's delete question, answered or not", async () => {
    await showRightSidebar();
    const memory = memoryPanel().getByRole("switch", { name: /^Memory Banks/ });
    // A click toggles the switch, so it is pressed only when off; otherwise this step would turn
    // the memory banks off.
    if ((await memory.getAttribute("aria-checked")) !== "true") await memory.click();
    await enqueueBank(notes, "Harbour Notes");
    const bank = memoryPanel().getByRole("listitem").filter({ hasText: "Harbour Notes" });
    // Either label will do: the steps below work on the bank whether or not it is the active one.
    await bank.getByRole("button", { name: /^(Use|Active)$/ }).waitFor({ timeout: 30_000 });

    // This locator matches only while the row is collapsed. After Enter expands it, the same query
    // would find nothing, so it is used once and not kept.
    await bank.getByRole("button", { expanded: false, name: /Harbour Notes/ }).focus();
    await page.keyboard.press("Enter");
    const viewFiles = bank.getByRole("button", { name: "View Files" });
    await viewFiles.focus();
    await page.keyboard.press("Enter");
    // The pressed button disappears together with its focus, so the file search has to take the
    // focus over.
    await viewFiles.waitFor({ state: "detached" });
    await waitForFocus(bank.getByRole("searchbox", { name: "Search files..." }), "the focus in the file search");

    const options = bank.getByRole("button", { name: "Memory bank options" });
    // Locators are resolved when used, so this one can be made before the question exists and
    // serve both rounds, the cancelled one and the confirmed one.
    const question = page.getByRole("dialog", { name: "Delete Folder" });
    await options.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Delete Folder" }).waitFor();
    // Enter goes to whichever menu item has the focus, so this step also needs the menu to put it
    // on "Delete Folder" when opened from the keyboard.
    await page.keyboard.press("Enter");
    await question.waitFor();
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    await waitForFocus(options, "the focus back on the bank's menu button");

    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Delete Folder" }).waitFor();
    await page.keyboard.press("Enter");
    await question.getByRole("button", { name: "Delete", exact: true }).click();
    await bank.waitFor({ state: "detached", timeout: 15_000 });
    // Polled, since the focus may pass through the body between the row's removal and its move to
    // the tab checked next.
    await waitFor(async () => (await focused()) !== "body", "the focus on a control after the delete");
    expect(await isFocused(memoryPanel().getByRole("tab", { name: "View Banks" }))).toBe(true);
  });

  it("keeps the pill's count clear of the right sidebar's hide button at 1366 px", async () => {
    // The hide button is drawn only while the sidebar is open, and box() throws for an element
    // that is not drawn.
    await showRightSidebar();
    const hide = page.getByTestId("sidebar-close-right");
    const count = page.getByTestId("onboarding-status-pill").locator(".tabular-nums");
    expect(overlap(await box(hide), await box(count))).toBe(false);
    const pill = await box(page.getByTestId("onboarding-status-pill"));
    expect(overlap(await box(hide), pill)).toBe(false);
  });

  it("shows one sidebar overlay at a time at 600 px; the memory overlay takes the focus and closes on Escape", async () => {
    await page.setViewportSize({ width: 600, height: 760 });
    const asides = page.locator("aside");
    // Either sidebar, or neither, may remain after the narrowing, so the test accepts both cases
    // and then brings the conversations up itself.
    await waitFor(async () => (await asides.count()) <= 1, "at most one sidebar left open");
    const showLeft = page.getByTestId("sidebar-open-left");
    if (await showLeft.isVisible()) await showLeft.click();
    await page.getByTestId("sidebar-list").waitFor();
    expect(await asides.count()).toBe(1);

    // The memory overlay's show button lies under the conversations' overlay; the keyboard still reaches it.
    const showRight = page.getByTestId("sidebar-open-right");
    await showRight.focus();
    await page.keyboard.press("Enter");
    await memoryPanel().waitFor();
    // The count is polled because the conversations' overlay may leave slightly after the memory
    // panel appears.
    await waitFor(async () => (await asides.count()) === 1, "one overlay open");
    expect(await page.getByTestId("sidebar-list").count()).toBe(0);
    await waitFor(
      () => memoryPanel().evaluate((panel) => panel.contains(document.activeElement)),
      "the focus in the memory overlay",
    );

    await page.keyboard.press("Escape");
    await memoryPanel().waitFor({ state: "detached" });
    await waitForFocus(showRight, "the focus on the memory sidebar's show button");

    await page.getByTestId("sidebar-open-left").click();
    await page.getByTestId("sidebar-list").waitFor();
    // The exchange is now tried in the other direction: with the memory overlay open, opening the
    // conversations must close it.
    await showRight.focus();
    await page.keyboard.press("Enter");
    await memoryPanel().waitFor();
    await page.getByTestId("sidebar-open-left").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("sidebar-list").waitFor();
    await waitFor(async () => (await memoryPanel().count()) === 0, "the memory overlay closed");
    expect(await asides.count()).toBe(1);
  });
});
