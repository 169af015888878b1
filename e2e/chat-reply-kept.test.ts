// Replies kept and cut, as a person meets them in a Russian window in real Chromium over the main
// process's stores with the engine stand-in answering: an answer stored with its text but no segments
// shows its text; a reply cut at the model's length limit says so where it ends and is kept as it
// arrived; and the reply's speed and the assistant's picture are named in Russian.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProtectedRendererValues } from "../shared/desktop-api-types.js";
import { startChatScreenRun, type ChatScreenRun } from "./support/chat-screen-run.js";
import { waitFor } from "./support/wait.js";

let folder: string;
let replyFile: string;
let run: ChatScreenRun;
const ANSWER_STORED_AS_TEXT = {
  role: "assistant",
  content: "This answer was kept as plain text, without segments.",
  timestamp: 1_700_000_000_100,
};
const CONVERSATION = {
  id: "7f0c1e52-0000-4000-8000-0000000000aa",
  name: "Older answer",
  messages: [
    { role: "user", content: "An older question", timestamp: 1_700_000_000_000 },
    ANSWER_STORED_AS_TEXT,
  ],
  model: {
    isa: "AIModel",
    id: "nilo",
    name: "Orvane-Nilo",
    maxLength: 8192,
    tokenLimit: 8192,
    vendor: "meta",
  },
  systemPrompt: "",
  temperature: 0.7,
  folderId: null,
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "chat-reply-kept-"));
  replyFile = join(folder, "reply.md");
  await writeFile(replyFile, "Короткий ответ.");
  run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "0", STANDIN_REPLY_FILE: replyFile },
    seed: { conversationHistory: [CONVERSATION], selectedConversation: CONVERSATION },
    language: "ru",
    userName: "Alex",
  });
  await run.page.getByText("An older question", { exact: true }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await rm(folder, { recursive: true, force: true });
});

const greeting = (page: Page) => page.getByRole("heading", { name: /, Alex$/ });
const newChat = (page: Page) => page.getByRole("button", { name: "Новый чат" });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox").last().click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The selected conversation as the store holds it. */
function storedSelected(): { name: string; messages: Record<string, unknown>[] } {
  const values: ProtectedRendererValues = run.store.snapshot().values;
  return values.selectedConversation as { name: string; messages: Record<string, unknown>[] };
}

describe("replies kept and cut, in Russian", () => {
  it("shows an answer that was stored with its text but no segments", async () => {
    await expect(
      run.page.locator('[data-role="assistant"]').getByText(ANSWER_STORED_AS_TEXT.content).count(),
    ).resolves.toBe(1);
  });

  it("names the reply's speed and the assistant's picture in Russian", async () => {
    const { page } = run;
    await newChat(page).click();
    await greeting(page).waitFor();
    await send(page, "Привет");
    await page.getByText(/^\d+,\d токенов\/с$/).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("img", { name: "Ассистент" }).count()).toBe(1);
    expect(await page.getByText(/tokens\/sec/).count()).toBe(0);
  }, 60_000);

  it("says where the reply ends that it was cut at the model's length limit, and keeps it as it arrived", async () => {
    const { page } = run;
    // Longer than the model's whole limit (8,192 tokens), so the engine stops on the length.
    const words = Array.from({ length: 9000 }, (_unused, index) => `word${index % 50}`).join(" ");
    await writeFile(replyFile, `${words} THE-END-NEVER-SENT`);
    await newChat(page).click();
    await greeting(page).waitFor();
    await send(page, "Write me something very long");
    const note = page.getByRole("note");
    await note.waitFor({ timeout: 60_000 });
    expect(await note.textContent()).toBe("Ответ оборван: он достиг предела длины модели.");
    await page.getByText(/токенов\/с$/).waitFor({ timeout: 30_000 });
    await waitFor(() => storedSelected()?.messages.length === 2, "the cut reply saved");
    const reply = storedSelected().messages[1] as { segments: { text: string }[]; finishReason?: string };
    const text = reply.segments.map((segment) => segment.text).join("");
    expect(reply.finishReason).toBe("length");
    expect(text).toContain("word49");
    expect(text).not.toContain("THE-END-NEVER-SENT");

    await page.reload();
    await page.getByRole("note").waitFor({ timeout: 15_000 });
  }, 120_000);
});
