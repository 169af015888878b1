// The chat screen used as a person uses it, in real Chromium over the main process's own stores, with the
// engine stand-in answering: type and send while reasoning and answer stream, stop, regenerate, edit
// the second question, rate and copy; save a code block; attach a text file, a PDF and a DOCX file made
// here, each with a planted sentence that must reach the engine's request; an 11 MB file is refused with
// its toast; and scrolling up during a reply keeps the view where it is and offers the scroll-down button.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Document, Packer, Paragraph } from "docx";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { downloadFolder } from "../platform/chromium/downloads.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORIGIN } from "./page-home-support.js";
import { startChatScreenRun, type ChatScreenRun } from "./support/chat-screen-run.js";
import { waitFor } from "./support/wait.js";

const SHORT_ANSWER = "Here is **the answer**, in a few words.";
// Long enough to stream for several seconds at the rate below.
// Long enough that a loaded machine still finds the reply running when a test stops it at its 30th
// paragraph: at the stand-in's 60 tokens a second it takes about half a minute.
const LONG_ANSWER = Array.from(
  { length: 120 },
  (_unused, index) => `Paragraph ${index + 1} keeps the reply going with a few more plain words.\n`,
).join("\n");

let folder: string;
let replyFile: string;
let run: ChatScreenRun;
/**
 * Raw bodies of the page's completion requests, in the order sent. The list is not cleared between
 * tests, so a test must look at the newest entry or compare with a length it noted earlier.
 */
const requests: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "chat-screen-"));
  replyFile = join(folder, "reply.md");
  await writeFile(replyFile, SHORT_ANSWER);
  run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "60", STANDIN_REPLY_FILE: replyFile },
    userName: "Alex",
  });
  // Listening starts before any test sends, so no chat request is missed. Matching on the end of
  // the address keeps the page's other traffic out of the list.
  run.page.on("request", (request) => {
    if (request.url().endsWith("/v1/chat/completions")) requests.push(request.postData() ?? "");
  });
  // The pattern fixes only the end of the greeting, so whatever wording stands before the comma
  // does not matter.
  await run.page.getByRole("heading", { name: /, Alex$/ }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // If the start failed, `run` was never assigned; the optional call lets the folder still be
  // removed. The app is stopped first because its engine reads the reply file in that folder.
  await run?.stop();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests leave a long or a code reply in the file, so the short one is put back. The new chat
  // matters as much: the tests count replies, questions and speed lines over the whole page and
  // expect to start from none.
  await writeFile(replyFile, SHORT_ANSWER);
  await run.page.getByRole("button", { name: "New chat" }).click();
  await run.page.getByRole("heading", { name: /, Alex$/ }).waitFor();
});

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const replies = (page: Page) => page.locator('[data-role="assistant"]');
/**
 * A reply counts as finished once its line ending in "tokens/sec" shows. The count covers every
 * reply in the open chat and must match exactly, so after a second question the caller passes 2,
 * not 1.
 */
const speedShown = (page: Page, count: number) =>
  waitFor(async () => (await page.getByText(/tokens\/sec$/).count()) === count, `${count} finished replies`, {
    timeoutMs: 30_000,
  });

/**
 * Goes through real key presses, so the composer's own key handling is what sends. It returns
 * without waiting for a request or a reply; callers wait for the sign they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The messages of the newest request, as the engine received them. */
function lastRequestMessages(): { role: string; content: string }[] {
  // Before any request this parses "{}" and answers an empty list, so a caller may poll it without
  // a failure.
  return (
    (JSON.parse(requests.at(-1) ?? "{}") as { messages?: { role: string; content: string }[] }).messages ?? []
  );
}

describe("the chat screen", () => {
  it("streams reasoning with its timer and then the answer, and the finished reply can be rated and copied", async () => {
    const { page } = run;
    await send(page, "What is the capital of Portugal?");
    // The stand-in reasons for a few tenths of a second: watched closely, not with the locator's backing-off poll.
    await waitFor(
      async () => (await page.getByText(/^Thinking \d+\.\ds\.\.\.$/).count()) === 1,
      "the live reasoning timer",
      {
        timeoutMs: 15_000,
      },
    );
    // An exact match needs an element whose whole text is "the answer". Only the bold part
    // qualifies; the raw Markdown with its asterisks would not.
    await page.getByText("the answer", { exact: true }).waitFor({ timeout: 15_000 });
    await speedShown(page, 1);
    expect(await page.locator("strong", { hasText: "the answer" }).count()).toBe(1);
    // Once reasoning is over the timer remains as a button named by the seconds alone, such as
    // "0.4s", without the "Thinking" and the dots matched above.
    expect(await page.getByRole("button", { name: /^\d+\.\ds$/ }).count()).toBe(1);

    const reply = replies(page).first();
    await reply.hover();
    await reply.getByRole("button", { name: "Rate this response" }).click();
    await page.getByTitle("Excellent").click();
    // The choice titled "Excellent" must come out as the radio named 5, and the state may change a
    // moment after the click, hence the polling.
    await waitFor(
      async () => (await page.getByRole("radio", { name: "5" }).getAttribute("aria-checked")) === "true",
      "the rating",
    );
    await page.keyboard.press("Escape");
    await reply.hover();
    await reply.getByRole("button", { name: "Copy message" }).click();
    // The label is awaited before the clipboard is read, so the read does not run ahead of the
    // copy.
    await reply.getByLabel("Copied").waitFor();
    // Reading the clipboard back is the test's own look at it; the page only writes.
    await page.context().grantPermissions(["clipboard-read"], { origin: ORIGIN });
    // The asterisks are expected: copying gives the reply's Markdown source, not the text as
    // rendered.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Here is **the answer**, in a few words.",
    );
  });

  it("saves a code block under the name the user enters, a script's name made plain", async () => {
    await writeFile(replyFile, "Run this:\n\n```bash\necho hello\n```\n");
    const { page } = run;
    await send(page, "How do I say hello?");
    await speedShown(page, 1);
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for, and the name would never be entered. It answers one dialog only.
    page.once("dialog", (dialog) => void dialog.accept("hello.sh"));
    await replies(page).first().getByRole("button", { name: "Download code" }).click();
    // The entered "hello.sh" is expected on disk as "hello.sh.txt": the added ending keeps a
    // script from being saved under a name that runs.
    const saved = join(downloadFolder(process.env), "hello.sh.txt");
    await waitFor(() => existsSync(saved), "the saved code block");
    expect(await readFile(saved, "utf8")).toContain("echo hello");
  });

  it("stops a reply, regenerates it, and edits the second question, which resends from there", async () => {
    const { page } = run;
    await writeFile(replyFile, LONG_ANSWER);
    await send(page, "Tell me a long story");
    await page.getByText("Paragraph 2", { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Stop generating" }).click();
    // This button appearing is the sign that the stop took effect; only then does a missing later
    // paragraph mean something.
    await page.getByRole("button", { name: "Regenerate response" }).waitFor({ timeout: 15_000 });
    expect(await page.getByText("Paragraph 60", { exact: false }).count()).toBe(0);

    await writeFile(replyFile, SHORT_ANSWER);
    // Noted before the click, so that the wait below demands exactly one more request; a doubled
    // one would fail it.
    const before = requests.length;
    await page.getByRole("button", { name: "Regenerate response" }).click();
    await waitFor(() => requests.length === before + 1, "the regenerated request");
    await speedShown(page, 1);
    // Regenerating must resend the question once. If it were added to the chat again, the list
    // would hold it twice. Messages of other roles are filtered out.
    expect(
      lastRequestMessages()
        .filter((message) => message.role === "user")
        .map((message) => message.content),
    ).toEqual(["Tell me a long story"]);
    // The new reply takes the place of the stopped one instead of standing beside it.
    expect(await replies(page).count()).toBe(1);

    await send(page, "And a second question");
    await speedShown(page, 2);
    const second = page.locator('[data-role="user"]').nth(1);
    await second.hover();
    await second.getByRole("button", { name: "Edit message" }).click();
    const editor = page.getByRole("textbox", { name: "Edit message" });
    await editor.fill("The second question, edited");
    await page.getByRole("button", { name: "Save & Submit" }).click();
    // This wait must come before the count of finished replies. The page already showed two speeds
    // before the edit, so without it the next wait could pass on the old replies.
    await waitFor(
      () => lastRequestMessages().at(-1)?.content === "The second question, edited",
      "the edited question sent",
    );
    await speedShown(page, 2);
    // Exactly two entries: the edited question replaces the second one and is not added as a
    // third.
    expect(await page.locator('[data-role="user"]').allInnerTexts()).toEqual([
      expect.stringContaining("Tell me a long story"),
      expect.stringContaining("The second question, edited"),
    ]);
  });

  it("sends the text of a picked text file, PDF and DOCX file, and refuses an 11 MB file", async () => {
    const { page } = run;
    // Both documents are built in memory. Each planted sentence names its own format and animal,
    // so a failed check below tells which kind of file lost its text.
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf
      .addPage()
      .drawText("The planted PDF sentence names an amber falcon.", { x: 50, y: 700, size: 12, font });
    const docx = await Packer.toBuffer(
      new Document({
        sections: [{ children: [new Paragraph("The planted DOCX sentence names a silver otter.")] }],
      }),
    );
    const files = [
      {
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("The planted text sentence names a green heron."),
      },
      { name: "paper.pdf", mimeType: "application/pdf", buffer: Buffer.from(await pdf.save()) },
      {
        name: "memo.docx",
        mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        buffer: docx,
      },
    ];
    // The promise is made before the click and awaited after it; listening only after the click
    // could miss the chooser's event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload files (text, code, PDF, DOCX)" }).click();
    await (await chooser).setFiles(files);
    await page.getByText("Added 3 file(s)").waitFor({ timeout: 20_000 });

    const tooLarge = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload files (text, code, PDF, DOCX)" }).click();
    // 11 * 1024 * 1024 is 11,534,336 bytes, over the limit whether 10 MB is taken as 10,000,000 or
    // 10,485,760.
    await (
      await tooLarge
    ).setFiles([{ name: "huge.txt", mimeType: "text/plain", buffer: Buffer.alloc(11 * 1024 * 1024, 97) }]);
    await page.getByText("File huge.txt exceeds the 10MB limit").waitFor({ timeout: 10_000 });

    await send(page, "Summarise the attached files");
    await speedShown(page, 1);
    // The files' text is looked for inside the last message itself, together with the typed
    // question, not in messages of its own.
    const question = lastRequestMessages().at(-1)?.content ?? "";
    expect(question).toContain("The planted text sentence names a green heron.");
    expect(question).toContain("The planted PDF sentence names an amber falcon.");
    expect(question).toContain("The planted DOCX sentence names a silver otter.");
    // The refused file must leave no trace, not even its name, and the count shown stays at 3.
    expect(question).not.toContain("huge.txt");
    expect(await page.getByText("Attached Files (3):").count()).toBe(1);
  });

  it("keeps the view where the user scrolled to during a reply and offers the scroll-down button", async () => {
    const { page } = run;
    await writeFile(replyFile, LONG_ANSWER);
    await send(page, "Another long story, please");
    const area = page.getByTestId("chat-messages");
    await page.getByText("Paragraph 12", { exact: false }).waitFor({ timeout: 20_000 });
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the
    // messages first.
    await area.hover();
    await page.mouse.wheel(0, -400);
    await page.getByRole("button", { name: "Scroll down" }).waitFor({ timeout: 5_000 });
    // Read only after the button shows, because the wheel call can return before the page has
    // scrolled.
    const held = await area.evaluate((element) => element.scrollTop);
    await page.getByText("Paragraph 30", { exact: false }).waitFor({ timeout: 20_000 });
    // Eighteen more paragraphs have arrived by now. A view that followed the reply would have a
    // larger offset, so the two must be equal to the pixel.
    expect(await area.evaluate((element) => element.scrollTop)).toBe(held);
    // The reply is stopped before scrolling down, so the end no longer moves while the button is
    // expected to vanish.
    await page.getByRole("button", { name: "Stop generating" }).click();
    await page.getByRole("button", { name: "Regenerate response" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Scroll down" }).click();
    await waitFor(
      async () => (await page.getByRole("button", { name: "Scroll down" }).count()) === 0,
      "the button gone at the end",
    );
  });
});
