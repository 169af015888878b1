// axe-core over every screen of the composed application, in the light theme and then the dark one, as a
// user reaches each: the first start's introduction, the chat with a finished reply and its reasoning
// folded, the tier drawer, the getting-started checklist and a help page, the memory bank panel off and
// on with a bank's files shown, the settings dialog's tabs, the feedback dialog and the history menu;
// then, in Russian in a 600 px window, the conversations, the tier drawer and the memory banks over the
// page. No screen may hold a serious or critical finding.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { chooseMenuBarItem } from "./support/drawn-menu.js";
import { enqueueBank } from "./support/memory-bank-seed.js";
import { seriousAxeFindings, type AxeFinding } from "./support/axe.js";
import { waitFor } from "./support/wait.js";

/**
 * Drives one running application through its screens and collects the accessibility findings of
 * each, asserting only once a walk is over. `walkScreens` does the clicking and calls `check` at
 * each stop, which adds to the shared `findings` list. The first test walks twice, in the light
 * theme and then the dark one; the second reuses the same page, narrowed and switched to Russian.
 * The tests therefore depend on their order and on each walk leaving the application ready for
 * what follows.
 */
let app: ComposedApp;
let page: Page;
let notes: string;

beforeAll(async () => {
  notes = await mkdtemp(join(tmpdir(), "accessibility-notes-"));
  await writeFile(join(notes, "tides.txt"), "The harbour ferry leaves at high tide, twice a day.\n");
  await writeFile(join(notes, "ferry.md"), "# Ferry\n\nTickets are sold on board.\n");
  app = await startComposedApp({
    firstRun: true,
    env: { STANDIN_TOKENS_PER_SECOND: "0" },
  });
  // The page is taken only after the log reports it loaded, and the visible button then shows that
  // the interface has been drawn.
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  await page.setViewportSize({ width: 1366, height: 820 });
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // `app` is still undefined when the start failed, and the remaining cleanup must run even then.
  // The notes folder goes last, once the application that was given it as a bank has stopped.
  await app?.stop();
  await stopSharedServices();
  await rm(notes, { recursive: true, force: true });
});

/**
 * Each finding carries the name of its screen, because a single list covers a whole test and the
 * assertion comes long after the screen has gone.
 */
const findings: Array<AxeFinding & { screen: string }> = [];

/**
 * Records findings instead of throwing, so one bad screen does not hide those after it. The caller
 * must already have waited for the screen to appear; the pause here only lets its animations
 * finish.
 */
async function check(screen: string): Promise<void> {
  // Fades and flights end before the colours are read.
  await page.waitForTimeout(350);
  for (const finding of await seriousAxeFindings(page)) findings.push({ ...finding, screen });
}

/**
 * Expects the introduction card to be showing or about to show, in a window wide enough for both
 * side panels. It ends with the bank deleted and the memory switched off again, so that a second
 * walk can meet the same "memory off, no bank" screen. The theme argument only labels the
 * findings; the caller must have set the theme itself.
 */
async function walkScreens(theme: string): Promise<void> {
  const intro = page.getByTestId("onboarding-intro-card");
  await intro.waitFor({ timeout: 20_000 });
  await check(`${theme}: introduction`);
  await page.getByTestId("onboarding-intro-get-started").click();
  await intro.waitFor({ state: "detached" });
  await check(`${theme}: greeting`);

  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type("When does the ferry leave?");
  await page.keyboard.press("Enter");
  await page
    .getByText(/tokens\/sec$/)
    .last()
    .waitFor({ timeout: 30_000 });
  // Moves the pointer into the corner, so that no hover style on the chat is measured in place of
  // its resting colours.
  await page.mouse.move(1, 1);
  await check(`${theme}: chat with a reply`);

  await page.locator('[aria-controls="tier-drawer"]').click();
  // A drawer that is still fading in blends its text with what lies behind it, which would distort
  // the contrast that is measured.
  await waitFor(
    () => page.locator("#tier-drawer").evaluate((region) => getComputedStyle(region).opacity === "1"),
    "the drawer fully open",
  );
  await check(`${theme}: tier drawer`);
  await page.keyboard.press("Escape");

  await page.getByTestId("onboarding-status-pill").click();
  await page.getByTestId("onboarding-checklist").waitFor();
  await check(`${theme}: checklist`);
  await page.getByTestId("onboarding-checklist").getByRole("button", { name: "Help" }).first().click();
  await page.getByRole("dialog").waitFor();
  await check(`${theme}: help page`);
  await page.keyboard.press("Escape");
  // The next step opens another dialog, so the help page must be gone from the document first.
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Tell us how we can improve" }).click();
  await page.getByRole("dialog", { name: "Tell us how we can improve" }).waitFor();
  await check(`${theme}: feedback`);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "History options" }).click();
  await page.getByRole("menuitem", { name: "Import data" }).waitFor();
  await check(`${theme}: history menu`);
  await page.keyboard.press("Escape");

  await page.getByTestId("chatbar-footer").getByRole("button", { name: "Settings" }).click();
  await page.locator("#advanced-settings-panel").waitFor();
  for (const tab of ["General", "Chat"]) {
    await page.getByRole("tab", { name: tab }).click();
    await check(`${theme}: settings, ${tab}`);
  }
  await page.keyboard.press("Escape");

  const panel = page.getByTestId("memory-bank-panel");
  // The panel may already be open, and then the button is left alone.
  if (!(await panel.isVisible())) await page.getByRole("button", { name: "Use a Memory Bank" }).click();
  await panel.waitFor();
  await panel.getByRole("button", { name: "Add Folder" }).waitFor({ timeout: 15_000 });
  await check(`${theme}: memory off, no bank`);
  await panel.getByRole("switch", { name: /Memory/ }).click();
  await enqueueBank(notes, "Project Docs");
  const bank = panel.getByRole("listitem").filter({ hasText: "Project Docs" });
  // Either label will do: the bank's button reads "Use" or "Active" depending on whether the bank
  // is already in use.
  await bank
    .getByRole("button", { name: "Use" })
    .or(bank.getByRole("button", { name: "Active" }))
    .waitFor({
      timeout: 30_000,
    });
  await check(`${theme}: memory on`);
  // Matching only the collapsed state means that this click can open the bank's entry but never
  // close it.
  await bank.getByRole("button", { expanded: false, name: /Project Docs/ }).click();
  await bank.getByRole("button", { name: "View Files" }).click();
  await bank.getByText("tides.txt").waitFor();
  await check(`${theme}: a bank's files`);
  await bank.getByRole("button", { name: "Memory bank options" }).click();
  await page.getByRole("menuitem", { name: "Delete Folder" }).click();
  await page.getByRole("dialog", { name: "Delete Folder" }).waitFor();
  await check(`${theme}: delete a bank`);
  // Names match by substring unless `exact` is set, so "Delete" alone would also fit a longer
  // label such as "Delete Folder".
  await page.getByRole("dialog").getByRole("button", { name: "Delete", exact: true }).click();
  await panel.getByRole("button", { name: "Add Folder" }).waitFor({ timeout: 15_000 });
  await panel.getByRole("tab", { name: "Create Bank" }).click();
  await check(`${theme}: create bank`);
  await panel.getByRole("tab", { name: "View Banks" }).click();
  await panel.getByRole("switch", { name: /Memory/ }).click();
  await panel.getByRole("button", { name: "Add Folder" }).waitFor();
}

describe("the screens under axe", () => {
  it("finds nothing serious or critical in the light theme or the dark one", async () => {
    try {
      await walkScreens("light");
      await page.getByTestId("chatbar-footer").getByRole("button", { name: "Settings" }).click();
      await page.getByLabel("Theme").selectOption("dark");
      await page.keyboard.press("Escape");
      // Brings the introduction back, which the second walk waits for as its first step.
      await chooseMenuBarItem(page, "Help", "Reset Onboarding");
      await walkScreens("dark");
    } finally {
      // Printed in `finally`, so the findings gathered so far are still seen when a walk stops
      // halfway on a timeout.
      for (const finding of findings) console.log(JSON.stringify(finding));
    }
    expect(findings).toEqual([]);
  }, 300_000);

  it("finds nothing serious or critical in Russian in a 600 px window, where the tier cards' texts fit", async () => {
    // Empties the list shared with the first test, whose findings would otherwise fail this one
    // too.
    findings.length = 0;
    await page.setViewportSize({ width: 600, height: 760 });
    const showLeft = page.getByTestId("sidebar-open-left");
    // In the narrow window the left sidebar may be folded away, and the settings button is reached
    // through it.
    if (await showLeft.isVisible()) await showLeft.click();
    await page.getByTestId("chatbar-footer").getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Language").selectOption("ru");
    // The translated heading shows that the new language has been applied. From here on, elements
    // are found by test id or attribute, since their English names no longer hold.
    await page.getByRole("heading", { name: "Настройки" }).waitFor();
    await page.keyboard.press("Escape");
    await check("ru, 600 px: conversations");
    await page.getByTestId("sidebar-close-left").click();
    await page.locator('[aria-controls="tier-drawer"]').click();
    await waitFor(
      () => page.locator("#tier-drawer").evaluate((region) => getComputedStyle(region).opacity === "1"),
      "the drawer fully open",
    );
    await check("ru, 600 px: tier drawer");
    // Each stop's Russian quality label is whole, on as many lines as it needs.
    const cut = await page
      .locator('[data-testid^="tier-stop-"] span')
      .evaluateAll((spans) =>
        spans.filter((span) => span.scrollWidth > span.clientWidth + 1).map((span) => span.textContent),
      );
    // One pixel of overflow is allowed for rounding: a span 100 wide passes with 101 of content
    // and is listed with 102.
    expect(cut).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByTestId("sidebar-open-right").click();
    await page.getByTestId("memory-bank-panel").waitFor();
    await check("ru, 600 px: memory banks");
    for (const finding of findings) console.log(JSON.stringify(finding));
    expect(findings).toEqual([]);
  }, 120_000);
});
