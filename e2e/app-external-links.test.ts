// A link in an answer, as the user meets it in the composed application: their click hands its address
// to the system's browser, once; the page's own script clicking it hands over nothing.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { waitFor } from "./support/wait.js";

const LINK = "https://example.org/board";
const ANSWER = `See [the lighthouse board](${LINK}) for the times.`;

let folder: string;
let app: ComposedApp | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "external-links-"));
  await writeFile(join(folder, "reply.md"), ANSWER);
});

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await rm(folder, { recursive: true, force: true });
});

describe("a link in an answer", () => {
  it("opens in the system's browser on the user's click, and not on the page's own", async () => {
    app = await startComposedApp({ env: { STANDIN_REPLY_FILE: join(folder, "reply.md") } });
    await app.waitForLog(/chat page loaded at /, "the chat page");
    const page = app.page();
    await page.getByRole("button", { name: "New chat" }).click({ timeout: 30_000 });
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("When does the ferry leave?");
    await page.keyboard.press("Enter");
    const link = page.locator('[data-role="assistant"]').getByRole("link", { name: "the lighthouse board" });
    await link.waitFor({ timeout: 30_000 });

    await link.click();
    await waitFor(() => app!.opened.length > 0, "the address handed to the browser");
    // Time for a second hand-over, were one click let through twice.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.opened).toEqual([LINK]);
    expect(page.url()).toMatch(/\/chat\//);

    await page.evaluate(() => (document.querySelector('[data-role="assistant"] a') as HTMLElement).click());
    // Long enough for the hand-over the user's click took above.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.opened).toEqual([LINK]);
    expect(page.url()).toMatch(/\/chat\//);
  });
});
