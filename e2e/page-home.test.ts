// The conversation sidebar and the page's frame in real Chromium, used as a person uses them: a new
// conversation, an inline rename, a copy, a search by a word of a message, a confirmed delete; then the
// application is quit and started again and finds everything as it was, from the store sealed with the
// session keyring's key. Folders from stored history are shown, renamed and deleted; on a narrow window
// the sidebar lies over the page; a store that fails replaces the whole page and loses nothing on disk.
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import { startPageRun, type PageRun, type PageRunOptions } from "./page-home-support.js";
import { requireBuilt, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { startDesktopSession, type DesktopSession } from "./support/desktop-session.js";
import { waitFor } from "./support/wait.js";

const NO_MODEL = {
  isa: "AIModel",
  id: "no-model-selected",
  name: "No model selected",
  maxLength: 0,
  tokenLimit: 0,
  vendor: "unknown",
};
const record = (id: string, name: string, content: string | null, folderId: string | null = null) => ({
  id,
  name,
  messages: content === null ? [] : [{ role: "user", content }],
  model: NO_MODEL,
  systemPrompt: "",
  temperature: 0.7,
  folderId,
});
const TRIP = record("7f0c1e52-0000-4000-8000-000000000001", "Trip planning", "Three days in Lisbon, please");
const REPORT = record(
  "7f0c1e52-0000-4000-8000-000000000002",
  "Quarterly report",
  "Summarise the numbers",
  "f-work",
);
const HISTORY = {
  conversationHistory: [TRIP, REPORT],
  selectedConversation: TRIP,
  folders: [
    { id: "f-work", name: "Work", type: "chat" },
    { id: "f-archive", name: "Archive", type: "chat" },
  ],
};
/** The same history with the selected conversation already on the tier the engine serves (the
 * stand-in's Nilo), so the page has no model to follow and writes nothing until the user acts. */
const SERVED_NILO = {
  isa: "AIModel",
  id: "nilo",
  name: "Orvane-Nilo",
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta",
};
const TRIP_ON_NILO = { ...TRIP, model: SERVED_NILO };
const HISTORY_ON_SERVED_MODEL = {
  ...HISTORY,
  conversationHistory: [TRIP_ON_NILO, REPORT],
  selectedConversation: TRIP_ON_NILO,
};

let session: DesktopSession;
let engineHome: Awaited<ReturnType<typeof tempHome>>;
let engine: Engine;
const runs: PageRun[] = [];

beforeAll(async () => {
  requireBuilt();
  session = await startDesktopSession({ keyring: true });
  // The keyring client of this process finds the session's Secret Service through these.
  Object.assign(process.env, session.env);
  engineHome = await tempHome();
  engine = startEngine({ home: engineHome.path });
  await engine.waitForStdout(HOLLEX_READY_MAGIC);
});
afterEach(async () => {
  for (const run of runs.splice(0)) await run.quit();
});
afterAll(async () => {
  await engine?.stop();
  await engineHome?.remove();
  await session?.stop();
});

async function appDataFolder(): Promise<string> {
  return mkdtemp(join(session.home.path, "hollex-"));
}

async function start(options: PageRunOptions): Promise<PageRun> {
  const run = await startPageRun(options);
  runs.push(run);
  await run.page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 20_000 });
  return run;
}

async function quit(run: PageRun): Promise<void> {
  runs.splice(runs.indexOf(run), 1);
  await run.quit();
}

/** A folder row opens and closes; the row menu's button is marked as a menu trigger. */
const FOLDER_ROWS = "button[aria-expanded]:not([aria-haspopup])";
const list = (page: Page) => page.getByTestId("sidebar-list");
/** The names of the loose conversation rows, top to bottom. */
const looseNames = (page: Page) =>
  list(page)
    .locator(":scope > div > ul > li")
    .evaluateAll((rows) => rows.map((row) => row.querySelector("button span.truncate")?.textContent ?? ""));
/**
 * Which conversation the chat screen shows: the current row's name, or "a fresh one" for a new,
 * unlisted conversation, where the chat screen greets.
 */
async function heading(page: Page): Promise<string> {
  const current = list(page).locator('[aria-current="true"] span.truncate');
  if ((await current.count()) > 0) return (await current.first().textContent()) ?? "";
  const greeting = page.getByRole("heading", { level: 1, name: /^Good (morning|afternoon|evening), / });
  return (await greeting.count()) > 0 ? "a fresh one" : "";
}

async function openMenu(page: Page, item: "Duplicate" | "Rename" | "Delete"): Promise<void> {
  await page.getByRole("button", { name: "Conversation options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

describe("the conversation sidebar in the running page", () => {
  it("keeps new, renamed, copied and deleted conversations across a quit and a new start", async () => {
    const appData = await appDataFolder();
    const first = await start({ appData, seed: HISTORY });
    const { page } = first;
    expect(await looseNames(page)).toEqual(["Trip planning"]);

    await page.getByRole("button", { name: "New chat" }).click();
    await waitFor(
      async () => (await looseNames(page)).join() === "New Conversation,Trip planning",
      "the new conversation listed first",
    );
    expect(await heading(page)).toBe("New Conversation");

    await openMenu(page, "Rename");
    const input = page.getByRole("textbox", { name: "New name" });
    await input.waitFor();
    // The name is selected, so typing replaces it.
    await page.keyboard.type("Packing list");
    await page.keyboard.press("Enter");
    await waitFor(async () => (await heading(page)) === "Packing list", "the renamed conversation");

    await openMenu(page, "Duplicate");
    await waitFor(
      async () => (await looseNames(page)).join() === "Packing list (copy),Packing list,Trip planning",
      "the copy listed first",
    );
    expect(await heading(page)).toBe("Packing list (copy)");

    const search = page.getByRole("searchbox", { name: "Search..." });
    await search.fill("lisbon");
    await waitFor(
      async () => (await looseNames(page)).join() === "Trip planning",
      "only the Lisbon conversation",
    );
    await page.getByRole("button", { name: "Clear search" }).click();
    await waitFor(async () => (await looseNames(page)).length === 3, "every conversation again");

    await openMenu(page, "Delete");
    await page.getByRole("button", { name: "Confirm" }).click();
    await waitFor(
      async () => (await looseNames(page)).join() === "Packing list,Trip planning",
      "the copy gone",
    );
    expect(await heading(page)).toBe("a fresh one");

    const sealed = await readFile(first.storagePath, "utf8");
    await quit(first);
    expect(sealed).not.toContain("Packing list");

    const second = await start({ appData });
    expect(await looseNames(second.page)).toEqual(["Packing list", "Trip planning"]);
    // The deleted conversation was the selected one, so a fresh one is shown, as before the quit.
    expect(await heading(second.page)).toBe("a fresh one");
    await second.page.getByRole("button", { name: "Work" }).click();
    await expect(list(second.page).getByText("Quarterly report").isVisible()).resolves.toBe(true);
    expect(second.errors).toEqual([]);
  });

  it("shows the folders of stored history, and renames and deletes one", async () => {
    const appData = await appDataFolder();
    const first = await start({ appData, seed: HISTORY });
    const { page } = first;
    const folders = () => list(page).locator(FOLDER_ROWS).allTextContents();
    expect(await folders()).toEqual(["Archive", "Work"]);
    await page.getByRole("button", { name: "Work" }).click();
    await expect(list(page).getByText("Quarterly report").isVisible()).resolves.toBe(true);

    await page.getByRole("button", { name: "Rename folder" }).last().click();
    await page.getByRole("textbox", { name: "New name" }).fill("Office");
    await page.keyboard.press("Enter");
    await waitFor(async () => (await folders()).join() === "Archive,Office", "the renamed folder, sorted");

    await page.getByRole("button", { name: "Delete folder" }).first().click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await waitFor(async () => (await folders()).join() === "Office", "the archive gone");
    await page.getByRole("button", { name: "Delete folder" }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    // Its conversation is free again and shows among the others.
    await waitFor(async () => (await folders()).length === 0, "no folder left");
    await waitFor(
      async () => (await looseNames(page)).join() === "Quarterly report,Trip planning",
      "the freed conversation among the others",
    );
    await quit(first);

    const second = await start({ appData });
    expect(await second.page.getByTestId("sidebar-list").locator(FOLDER_ROWS).count()).toBe(0);
    expect(await looseNames(second.page)).toEqual(["Quarterly report", "Trip planning"]);
  });

  it("lays the sidebar over the page on a window narrower than 640 px", async () => {
    const run = await startNarrow();
    const { page } = run;
    const open = page.getByTestId("sidebar-open-left");
    await open.click();
    const sidebar = page.locator("aside");
    await sidebar.waitFor();
    const box = (await sidebar.boundingBox())!;
    const main = (await page.locator("main").boundingBox())!;
    // The page keeps its whole width under the sidebar, behind a dark overlay.
    expect(box.x).toBe(0);
    expect(main.x).toBe(0);
    const overlay = page.getByTestId("sidebar-overlay-left");
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 600, height: 700 });
    // Black at 70 %, in whatever colour notation the browser reports it.
    expect(await overlay.evaluate((element) => getComputedStyle(element).backgroundColor)).toMatch(
      /^(rgba\(0, 0, 0, 0\.7\)|oklab\(0 0 0 \/ 0\.7\))$/,
    );
    await page.mouse.click(box.width + 40, 400);
    await waitFor(async () => (await sidebar.count()) === 0, "the sidebar closed by the overlay");
    await expect(open.isVisible()).resolves.toBe(true);
  });

  it("replaces the whole page when the store fails, and the stored history survives it", async () => {
    const appData = await appDataFolder();
    const first = await start({ appData, seed: HISTORY_ON_SERVED_MODEL });
    const before = await readFile(first.storagePath);
    first.loseStore();
    await first.page.getByRole("button", { name: "New chat" }).click();
    const alert = first.page.getByRole("alert");
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain("Application unavailable");
    await expect(first.page.getByText("Conversations").count()).resolves.toBe(0);
    await quit(first);
    expect((await readFile(first.storagePath)).equals(before)).toBe(true);

    const second = await start({ appData });
    expect(await looseNames(second.page)).toEqual(["Trip planning"]);
    expect(await heading(second.page)).toBe("Trip planning");
  });
});

async function startNarrow(): Promise<PageRun> {
  const run = await startPageRun({ appData: await appDataFolder(), width: 600, height: 700, seed: HISTORY });
  runs.push(run);
  await run.page.getByTestId("sidebar-open-left").waitFor({ timeout: 20_000 });
  return run;
}
