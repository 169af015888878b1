// A user's first session in the composed application, as they act on it: start a new chat, send a
// question and watch the engine's reply stream in, rename the conversation from its row menu, quit,
// start again in the same HOME and find the renamed conversation with its messages, read back from
// the store sealed with the session keyring's key.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { createTempHome, type TempHome } from "./support/desktop-session.js";
import { waitFor } from "./support/wait.js";

const QUESTION = "Which river runs through Lisbon?";
const ANSWER = "The Tagus runs through Lisbon.";
const NEW_NAME = "Lisbon rivers";

let folder: string;
let home: TempHome;
let app: ComposedApp | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "user-story-"));
  await writeFile(join(folder, "reply.md"), ANSWER);
  home = await createTempHome("user-story-home-");
});

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await home.remove();
  await rm(folder, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  app = await startComposedApp({ home, env: { STANDIN_REPLY_FILE: join(folder, "reply.md") } });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  const page = app.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
  return page;
}

const list = (page: Page) => page.getByTestId("sidebar-list");
const replies = (page: Page) => page.locator('[data-role="assistant"]');

describe("a user's session across a quit", () => {
  it("sends a message, renames the conversation and finds both again after a new start", async () => {
    const first = await start();
    await first.getByRole("button", { name: "New chat" }).click();
    await first.getByRole("textbox", { name: "Message" }).click();
    await first.keyboard.type(QUESTION);
    await first.keyboard.press("Enter");
    await replies(first).getByText(ANSWER).waitFor({ timeout: 30_000 });
    await first.getByText(/tokens\/sec$/).waitFor({ timeout: 30_000 });

    await first.getByRole("button", { name: "Conversation options" }).click();
    await first.getByRole("menuitem", { name: "Rename" }).click();
    await first.getByRole("textbox", { name: "New name" }).waitFor();
    // The old name is selected, so typing replaces it.
    await first.keyboard.type(NEW_NAME);
    await first.keyboard.press("Enter");
    await list(first).getByText(NEW_NAME, { exact: true }).waitFor();

    const storePath = join(home.path, "hollex", "protected-renderer-storage.json");
    // The page writes its store a moment after the change; the quit must come after the sealed name.
    let sealed = "";
    await waitFor(
      async () => {
        const now = await readFile(storePath, "utf8").catch(() => "");
        const settled = now !== "" && now === sealed;
        sealed = now;
        return settled && (await app?.callBridge("getAppVersion"))?.ok === true;
      },
      "the page's store written",
      { timeoutMs: 20_000, intervalMs: 1000 },
    );
    expect(sealed).not.toContain(NEW_NAME);
    expect(sealed).not.toContain("Tagus");
    await app?.stop();
    app = null;

    const second = await start();
    const row = list(second).getByText(NEW_NAME, { exact: true });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await second.getByText(QUESTION, { exact: true }).waitFor({ timeout: 15_000 });
    await replies(second).getByText(ANSWER).waitFor({ timeout: 15_000 });
    expect(await replies(second).count()).toBe(1);
  }, 180_000);
});
