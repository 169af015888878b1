// The chat screen at 600 px, driven with the keyboard as a person who does not use the mouse does, in real
// Chromium over the main process's stores with the engine stand-in answering: the page keeps to the
// window's width, the narrow sidebar's close button keeps clear of the model label, the floating
// "Regenerate response" covers no line of the answer; the row rename and delete confirmation cancel on
// Escape and give the focus back (to the sidebar's show button when a change hides the narrow sidebar),
// the prompt-variable dialog keeps Tab inside; the screen has a level-one
// heading, and no request of the page's own files goes unanswered.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatScreenRun, type ChatScreenRun } from "./support/chat-screen-run.js";
import { waitFor } from "./support/wait.js";

const ANSWER = Array.from({ length: 14 }, (_unused, index) => `Line ${index + 1} of the answer.`).join(
  "\n\n",
);
const PROMPT = {
  id: "prompt-trip",
  name: "Trip",
  description: "Plans a short trip",
  content: "Plan a day in {{city}} for {{people}} people",
  model: {
    isa: "AIModel",
    id: "nilo",
    name: "Orvane-Nilo",
    maxLength: 8192,
    tokenLimit: 8192,
    vendor: "meta",
  },
  folderId: null,
  system: false,
};

let folder: string;
let run: ChatScreenRun;
const unanswered: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "chat-keyboard-"));
  await writeFile(join(folder, "reply.md"), ANSWER);
  run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "0", STANDIN_REPLY_FILE: join(folder, "reply.md") },
    seed: { prompts: [PROMPT] },
    userName: "Alex",
    width: 600,
    height: 700,
  });
  run.page.on("response", (response) => {
    if (response.status() >= 400 && new URL(response.url()).pathname.startsWith("/chat/"))
      unanswered.push(`${response.status()} ${response.url()}`);
  });
  await run.page.getByRole("heading", { name: /, Alex$/ }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await rm(folder, { recursive: true, force: true });
});

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? null;
  });
const boxOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not drawn");
  return box;
};
/** Walks an open menu down with the arrow key to the item, as a keyboard user does, and chooses it. */
async function chooseMenuItem(page: Page, name: string): Promise<void> {
  await page.getByRole("menuitem", { name }).waitFor();
  for (let step = 0; step < 4 && (await focusedName(page)) !== name; step += 1) {
    const before = await focusedName(page);
    await page.keyboard.press("ArrowDown");
    // The menu moves its focus a moment after the key.
    await waitFor(async () => (await focusedName(page)) !== before, `the focus moving on from ${before}`);
  }
  expect(await focusedName(page)).toBe(name);
  await page.keyboard.press("Enter");
}

const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("the chat screen at 600 px, by keyboard", () => {
  it("keeps to the window's width, loads all its own files, and names the screen with a level-one heading", async () => {
    const { page } = run;
    await page.reload();
    await page.getByRole("heading", { level: 1, name: /, Alex$/ }).waitFor({ timeout: 30_000 });
    await composer(page).click();
    await page.keyboard.type("Tell me about the coast");
    await page.keyboard.press("Enter");
    await page.getByText(/tokens\/sec$/).waitFor({ timeout: 30_000 });
    const sizes = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
      scrollHeight: document.documentElement.scrollHeight,
      clientHeight: document.documentElement.clientHeight,
    }));
    // One scroller, the messages: the page itself scrolls neither way.
    expect(sizes.scrollWidth).toBe(sizes.clientWidth);
    expect(sizes.scrollHeight).toBe(sizes.clientHeight);
    expect(await page.getByRole("heading", { level: 1 }).allTextContents()).toEqual([
      "Tell me about the coast",
    ]);
    expect(unanswered).toEqual([]);
  });

  it("keeps the floating Regenerate response off the answer's last line", async () => {
    const { page } = run;
    const area = page.getByTestId("chat-messages");
    // The list follows the reply to its end a moment after the last piece (its scrolling is throttled).
    await waitFor(
      () => area.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight <= 1),
      "the list at its end",
    );
    const regenerate = await boxOf(page.getByRole("button", { name: "Regenerate response" }));
    const lastLine = await boxOf(page.getByText("Line 14 of the answer.", { exact: true }));
    expect(overlap(regenerate, lastLine)).toBe(false);
    expect(lastLine.y + lastLine.height).toBeLessThanOrEqual(regenerate.y);
  });

  it("lays the narrow sidebar's close button clear of the model label", async () => {
    const { page } = run;
    await page.getByTestId("sidebar-open-left").click();
    const close = await boxOf(page.getByTestId("sidebar-close-left"));
    const label = await boxOf(page.locator("#chat-status-model-column [role=status]"));
    expect(overlap(close, label)).toBe(false);
    const aside = await boxOf(page.locator("aside"));
    expect(overlap(close, aside)).toBe(false);
  });

  it("cancels a rename and a delete on Escape and gives the focus back, also when the narrow sidebar hides", async () => {
    const { page } = run;
    const options = page.getByRole("button", { name: "Conversation options" });
    await options.focus();
    await page.keyboard.press("Enter");
    await chooseMenuItem(page, "Rename");
    const field = page.getByRole("textbox", { name: "New name" });
    await field.waitFor();
    await waitFor(async () => (await focusedName(page)) === "New name", "the focus in the name field");
    await page.keyboard.type("Never saved");
    // Tab goes round the field, confirm and cancel, and stays there.
    for (let press = 0; press < 4; press += 1) await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Confirm");
    await page.keyboard.press("Escape");
    await waitFor(async () => (await field.count()) === 0, "the rename cancelled");
    await waitFor(
      async () => (await focusedName(page)) === "Conversation options",
      "the focus back on options",
    );
    expect(await page.getByTestId("sidebar-list").getByText("Tell me about the coast").count()).toBe(1);

    await page.keyboard.press("Enter");
    await chooseMenuItem(page, "Rename");
    await field.waitFor();
    await waitFor(async () => (await focusedName(page)) === "New name", "the focus in the name field");
    await page.keyboard.type("Coast notes");
    await page.keyboard.press("Enter");
    // On a narrow window a change of the conversation hides the sidebar: the focus goes to its show button.
    await waitFor(async () => (await focusedName(page)) === "Show sidebar", "the focus on Show sidebar");
    await page.keyboard.press("Enter");
    await page.getByTestId("sidebar-list").getByText("Coast notes").waitFor();

    await options.focus();
    await page.keyboard.press("Enter");
    await chooseMenuItem(page, "Delete");
    const question = page.getByRole("group", { name: "Delete this conversation?" });
    await question.waitFor();
    expect(await question.textContent()).toContain("Delete this conversation?");
    await waitFor(async () => (await focusedName(page)) === "Confirm", "the focus on Confirm");
    await page.keyboard.press("Escape");
    await waitFor(async () => (await question.count()) === 0, "the delete cancelled");
    await waitFor(
      async () => (await focusedName(page)) === "Conversation options",
      "the focus back after a cancel",
    );

    await page.keyboard.press("Enter");
    await chooseMenuItem(page, "Delete");
    await question.waitFor();
    await waitFor(async () => (await focusedName(page)) === "Confirm", "the focus on Confirm");
    await page.keyboard.press("Enter");
    await waitFor(
      async () => (await page.getByTestId("sidebar-list").getByText("Coast notes").count()) === 0,
      "the conversation deleted",
    );
    await waitFor(async () => (await focusedName(page)) === "Show sidebar", "the focus on Show sidebar");
  }, 60_000);

  it("keeps Tab inside the prompt-variable dialog, closes it on Escape, and gives the composer its focus", async () => {
    const { page } = run;
    await composer(page).click();
    await page.keyboard.type("/tri");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Trip" });
    await dialog.waitFor();
    // Two fields and Submit, round twice.
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await waitFor(async () => (await dialog.count()) === 0, "the dialog closed");
    await waitFor(async () => (await focusedName(page)) === "Message", "the focus back in the composer");
  });
});
