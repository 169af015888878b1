// The page with a long-time user's history, in real Chromium over the main process's stores: a thousand
// conversations, two of them 500 messages long. The sidebar draws only the rows in view and still
// reaches every conversation by scrolling and by search; opening and switching between the long
// conversations raises no page error.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatScreenRun, type ChatScreenRun } from "./support/chat-screen-run.js";
import { longHistory } from "./support/long-history.js";
import { waitFor } from "./support/wait.js";

const history = longHistory(1000, [500, 500]);
let run: ChatScreenRun;
const pageErrors: string[] = [];
/** React's errors as the built page reports them (its error boundaries log them), by code or text. */
const REACT_ERROR = /Minified React error|react\.dev\/errors|Maximum update depth/;

beforeAll(async () => {
  run = await startChatScreenRun({ seed: history.values });
  run.page.on("pageerror", (error) => pageErrors.push(error.message));
  run.page.on("console", (message) => {
    if (message.type() === "error" && REACT_ERROR.test(message.text())) pageErrors.push(message.text());
  });
  // From the start, with the listeners on.
  await run.page.reload();
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

const list = (page: Page) => page.getByTestId("sidebar-list");
/** A row's name is followed by its subtitle. */
const row = (page: Page, name: string) => list(page).getByRole("button", { name: new RegExp(`^${name}\\b`) });
const search = (page: Page) => page.getByPlaceholder("Search...");

/**
 * Opens a conversation found by its name in the sidebar's search, and waits for its last answer. The
 * row is seen selected among the hits: once the search is cleared the list shows its newest rows again,
 * and a row far down is not drawn.
 */
async function open(page: Page, name: string, lastAnswer = "Step 250"): Promise<void> {
  await search(page).fill(name);
  await row(page, name).click();
  await waitFor(
    async () => (await list(page).locator('[aria-current="true"]').innerText()).includes(name),
    `${name} selected`,
  );
  await search(page).fill("");
  await row(page, "Conversation 1000").waitFor({ timeout: 10_000 });
  await page.getByText(lastAnswer, { exact: true }).waitFor({ timeout: 30_000 });
}

describe("the page with a thousand conversations", () => {
  it("draws the sidebar's rows in view only, and scrolls to the oldest", async () => {
    const { page } = run;
    await row(page, "Conversation 1000").waitFor({ timeout: 30_000 });
    const drawn = await list(page).locator("li").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    await list(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await row(page, "Long conversation 1").waitFor({ timeout: 10_000 });
    expect(await list(page).locator("li").count()).toBeLessThan(60);
    await list(page).evaluate((element) => element.scrollTo({ top: 0 }));
    await row(page, "Conversation 1000").waitFor({ timeout: 10_000 });
  });

  it("opens and switches between two conversations of 500 messages without a page error", async () => {
    const { page } = run;
    await page.getByRole("heading", { name: "Step 250" }).waitFor({ timeout: 30_000 });
    await open(page, "Long conversation 1");
    // The conversation opens at its end, and only the messages in view are in the page.
    expect(await page.getByTestId("chat-messages").locator("[data-role]").count()).toBeLessThan(40);
    await open(page, "Long conversation 2");
    await open(page, "Long conversation 1");
    await open(page, "Conversation 500", "A short answer number 500.");
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
