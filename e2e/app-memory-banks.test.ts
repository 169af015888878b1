// A user's memory banks in the composed application, as they act on it: open the right sidebar from the
// composer, pick a real folder of text, PDF and DOCX files through the folder dialog (the dialog's answer
// is the test's), see what it holds, create the bank and follow it to its completion notice and its
// activation, ask a question whose answer only one file holds and find that passage in the reply's
// context; then deactivate and delete the bank, and cancel an ingestion under way.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FolderPickerOptions } from "../platform/types.js";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { makeDocx, makePdf } from "./standin-engine-fixtures.js";
import { waitFor } from "./support/wait.js";

const PLANTED = "The lighthouse keeper on Vessel Island is named Orla Quimby.";
const ANSWER = "The keeper is Orla Quimby.";

let folder: string;
let docs: string;
let big: string;
let app: ComposedApp;
let page: Page;
const pickerCalls: FolderPickerOptions[] = [];
const pickerAnswers: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "memory-banks-"));
  docs = join(folder, "Island notes");
  big = join(folder, "Large archive");
  await mkdir(docs);
  await mkdir(big);
  await writeFile(join(docs, "harbour.txt"), "Boats leave the harbour at dawn when the tide is high.\n");
  await writeFile(join(docs, "weather.pdf"), makePdf(["Storms reach the coast in late autumn."]));
  await writeFile(join(docs, "keeper.docx"), makeDocx([PLANTED]));
  // Enough passages that its ingestion is still running when the user cancels it.
  const lines = Array.from(
    { length: 400 },
    (_, index) => `Entry ${index}: a ledger line about cargo and tides.`,
  );
  await writeFile(join(big, "ledger.txt"), lines.join("\n"));
  await writeFile(join(folder, "reply.md"), ANSWER);
  app = await startComposedApp({
    env: { STANDIN_REPLY_FILE: join(folder, "reply.md"), STANDIN_INGEST_CHUNK_DELAY_MS: "60" },
    folderPicker: async (options) => {
      pickerCalls.push(options);
      const next = pickerAnswers.shift();
      return next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] };
    },
  });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  page = app.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await rm(folder, { recursive: true, force: true });
});

const panel = () => page.getByTestId("memory-bank-panel");
const bankRow = (name: string) => panel().getByRole("listitem").filter({ hasText: name });

async function chooseFolder(path: string): Promise<void> {
  pickerAnswers.push(path);
  await panel().getByRole("button", { name: "Browse for folder" }).click();
}

describe("memory banks in the running application", () => {
  it("builds a bank from a chosen folder, answers from it, and deactivates and deletes it", async () => {
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByRole("button", { name: "Use a Memory Bank" }).click();
    await panel().waitFor();
    await panel().getByText("No data to display").waitFor({ timeout: 30_000 });
    // The memory starts off: switch it on to reach the tabs.
    if ((await panel().getByRole("switch", { name: /^Memory Banks/ }).getAttribute("aria-checked")) !== "true")
      await panel().getByRole("switch", { name: /^Memory Banks/ }).click();
    await panel().getByRole("button", { name: "Add Folder" }).click();

    await chooseFolder(docs);
    // The folder selector counts its own types, which leave DOCX out; the engine reads it all the same.
    await panel()
      .getByText(/^Found\s+2\s+file\(s\)/)
      .waitFor({ timeout: 15_000 });
    const found = await panel()
      .getByText(/^Found/)
      .first()
      .textContent();
    expect(found).toMatch(/\(\d+(\.\d)? (B|KB)\)$/);
    await expect(
      panel().getByRole("list", { name: "Files" }).getByRole("listitem").allTextContents(),
    ).resolves.toEqual(
      expect.arrayContaining([
        expect.stringContaining("harbour.txt"),
        expect.stringContaining("weather.pdf"),
      ]),
    );
    expect(pickerCalls.at(-1)).toMatchObject({
      title: "Select folder containing documents",
      buttonLabel: "Select Folder",
    });
    expect(await panel().getByRole("textbox", { name: "Folder path" }).inputValue()).toBe(docs);

    await panel().getByPlaceholder("e.g., Project Docs, Research Papers").fill("Island notes");
    await panel().getByRole("button", { name: "Create Memory Bank" }).click();
    await page.getByText('Memory bank "Island notes" creation started').waitFor({ timeout: 15_000 });
    await page.getByText('Memory bank "Island notes" created successfully!').waitFor({ timeout: 60_000 });
    await bankRow("Island notes").getByRole("button", { name: "Active" }).waitFor({ timeout: 15_000 });

    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Who is the lighthouse keeper on Vessel Island?");
    await page.keyboard.press("Enter");
    const reply = page.locator('[data-role="assistant"]').last();
    await reply.getByText(ANSWER).waitFor({ timeout: 30_000 });
    await reply.getByRole("button", { name: "Message Context" }).click();
    const context = page.getByRole("dialog").filter({ hasText: "Orla Quimby" });
    await context.waitFor({ timeout: 10_000 });
    expect(await context.textContent()).toContain(PLANTED);
    await page.keyboard.press("Escape");

    await bankRow("Island notes").getByRole("button", { name: "Active" }).click();
    await bankRow("Island notes").getByRole("button", { name: "Use" }).waitFor({ timeout: 15_000 });

    await bankRow("Island notes").getByRole("button", { name: "Memory bank options" }).click();
    await page.getByRole("menuitem", { name: "Delete Folder" }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "This will not delete the original folder." });
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText('Memory bank "Island notes" deleted successfully').waitFor({ timeout: 15_000 });
    await panel().getByText("No data to display").waitFor({ timeout: 15_000 });
  }, 180_000);

  it("cancels an ingestion under way", async () => {
    // The last test's notices sit over the panel's tabs until they go, and stay while the pointer rests
    // on them: as a person would, move away and wait.
    await page.mouse.move(1, 1);
    await waitFor(async () => (await page.locator("[data-sonner-toast]").count()) === 0, "the notices gone", {
      timeoutMs: 30_000,
    });
    await panel().getByRole("tab", { name: "Create Bank" }).click();
    await chooseFolder(big);
    await panel()
      .getByText(/^Found\s+1\s+file\(s\)/)
      .waitFor({ timeout: 15_000 });
    await panel().getByPlaceholder("e.g., Project Docs, Research Papers").fill("Large archive");
    await panel().getByRole("button", { name: "Create Memory Bank" }).click();
    await bankRow("Large archive").getByRole("progressbar").waitFor({ timeout: 30_000 });
    await bankRow("Large archive").getByRole("button", { name: "Cancel processing" }).click();
    await page.getByText('"Large archive" processing canceled').waitFor({ timeout: 15_000 });
    await bankRow("Large archive").waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.getByText('Memory bank "Large archive" created successfully!').count()).toBe(0);
  }, 120_000);
});
