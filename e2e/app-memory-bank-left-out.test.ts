// A memory bank built from a folder whose files the engine cannot all take, in the composed application:
// a text file larger than the engine reads in one go goes in whole, so a question about its last line
// finds that line; a PDF that is no document is left out, and the page says so by name instead of a
// plain success.
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { waitFor } from "./support/wait.js";

/**
 * The filler ledger lines share none of its names, so finding this sentence in a reply's context
 * shows that the end of the file was read.
 */
const PLANTED = "The last ferry to Quillon Marsh is captained by Dessa Varnum.";
/**
 * 66 * 1024 * 1024 is 69,206,016 bytes, 2 MiB past the 64 MiB mark. It counts the filler alone;
 * the planted sentence is added after it.
 */
const BIG_FILE_BYTES = 66 * 1024 * 1024;

let folder: string;
let docs: string;
let app: ComposedApp;
let page: Page;

/** A text file past 64 MiB of ledger lines, the planted sentence on its last line. */
async function writeBigText(path: string): Promise<void> {
  const file = await open(path, "w");
  try {
    // One block of 10,000 lines is built once and written repeatedly, so the test never holds the
    // whole file in memory.
    const block = Array.from(
      { length: 10_000 },
      (_, index) => `Ledger entry ${index}: cargo of salt and rope weighed at the harbour scale.`,
    ).join("\n");
    // join puts newlines between lines only, so the extra 1 counts the newline that each write
    // appends. The block comes to 718,890 bytes with it.
    const blockBytes = Buffer.byteLength(block) + 1;
    // The size is checked before each write, so the filler ends at or past the target: 96 blocks
    // make 69,013,440 bytes, still short, and the 97th brings it to 69,732,330.
    for (let written = 0; written < BIG_FILE_BYTES; written += blockBytes) await file.write(`${block}\n`);
    await file.write(`${PLANTED}\n`);
  } finally {
    await file.close();
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "memory-left-out-"));
  docs = join(folder, "Harbour records");
  await mkdir(docs);
  await writeBigText(join(docs, "ledger.txt"));
  await writeFile(join(docs, "note.txt"), "The harbour scale was checked in spring.\n");
  // It has a PDF's opening marker but no document structure behind it, so it is picked up by type
  // and fails only when read.
  await writeFile(join(docs, "broken.pdf"), "%PDF-1.7 the rest of this document is missing");
  // The test waits for this same sentence in the reply. Its arrival alone does not prove a search
  // of the ledger, which is why the context is checked as well.
  await writeFile(join(folder, "reply.md"), "Dessa Varnum captains it.");
  app = await startComposedApp({
    env: { STANDIN_REPLY_FILE: join(folder, "reply.md") },
    folderPicker: async () => ({ canceled: false, filePaths: [docs] }),
  });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The app is undefined if setup failed before it started, hence the optional call. It stops
  // before its folder is deleted.
  await app?.stop();
  await stopSharedServices();
  await rm(folder, { recursive: true, force: true });
});

const panel = () => page.getByTestId("memory-bank-panel");

describe("a bank that could not take every file of its folder", () => {
  it("holds the large text file, names the file it left out, and answers from the large file's end", async () => {
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByRole("button", { name: "Use a Memory Bank" }).click();
    await panel().waitFor();
    await panel().getByText("No data to display").waitFor({ timeout: 30_000 });
    const memory = panel().getByRole("switch", { name: /^Memory Banks/ });
    if ((await memory.getAttribute("aria-checked")) !== "true") await memory.click();
    await panel().getByRole("button", { name: "Add Folder" }).click();
    await panel().getByRole("button", { name: "Browse for folder" }).click();
    // All three files count here, broken.pdf included: being found in the folder does not yet mean
    // being readable.
    await panel()
      .getByText(/^Found\s+3\s+file\(s\)/)
      .waitFor({ timeout: 15_000 });
    await panel().getByPlaceholder("e.g., Project Docs, Research Papers").fill("Harbour records");
    await panel().getByRole("button", { name: "Create Memory Bank" }).click();

    const notice = page
      .locator("[data-sonner-toast]")
      .filter({ hasText: 'Memory bank "Harbour records" created without 1 file(s)' });
    await notice.waitFor({ timeout: 90_000 });
    expect(await notice.textContent()).toContain("broken.pdf");
    // count() does not wait, so this check has meaning only after the other notice has appeared.
    expect(await page.getByText('Memory bank "Harbour records" created successfully!').count()).toBe(0);

    await notice.getByRole("button", { name: "View" }).click();
    const row = panel().getByRole("listitem").filter({ hasText: "Harbour records" });
    // The anchored pattern matches the label "Files" alone, and the sibling step moves from that
    // label to its value.
    const files = row.locator("dt", { hasText: /^Files$/ }).locator("xpath=following-sibling::dd");
    await expect(files.textContent()).resolves.toBe("2");
    const leftOut = row.getByRole("region", { name: "Files left out" });
    // Comparing with a one-element array also proves that neither text file was left out.
    await expect(leftOut.getByRole("listitem").allTextContents()).resolves.toEqual([
      expect.stringMatching(/^broken\.pdf\s*Could not be read · \d+ B$/),
    ]);

    await row.getByRole("button", { name: "Active" }).waitFor({ timeout: 15_000 });
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Who captains the last ferry to Quillon Marsh?");
    await page.keyboard.press("Enter");
    const reply = page.locator('[data-role="assistant"]').last();
    await reply.getByText("Dessa Varnum captains it.").waitFor({ timeout: 30_000 });
    await reply.getByRole("button", { name: "Message Context" }).click();
    const context = page.getByRole("dialog").filter({ hasText: "Quillon Marsh" });
    // Waiting for exactly one matching dialog lets textContent below read a single element.
    await waitFor(async () => (await context.count()) === 1, "the reply's context");
    expect(await context.textContent()).toContain(PLANTED);
  }, 240_000);
});
