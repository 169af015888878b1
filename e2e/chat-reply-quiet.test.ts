// A reply that is slow to start and then goes quiet, as a person meets it in real Chromium over the main
// process's stores with the engine stand-in answering late and stalling: a stop before the engine's
// answer has begun keeps the question with an empty reply; a quiet reply says it is waiting, its
// reasoning seconds stand still, and it can still be stopped, which frees "New chat".
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProtectedRendererValues } from "../shared/desktop-api-types.js";
import { startChatScreenRun, type ChatScreenRun } from "./support/chat-screen-run.js";
import { waitFor } from "./support/wait.js";

let folder: string;
let run: ChatScreenRun;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "chat-reply-quiet-"));
  const replyFile = join(folder, "reply.md");
  await writeFile(replyFile, "A short answer.");
  run = await startChatScreenRun({
    engineEnv: {
      // Headers come after 4 s; then the reasoning starts and stops after a few pieces, the stream kept open.
      STANDIN_ROUTE_DELAY: "/v1/chat/completions=4000",
      STANDIN_STREAM_STALL_AFTER: "6",
      STANDIN_TOKENS_PER_SECOND: "20",
      STANDIN_REPLY_FILE: replyFile,
    },
    userName: "Alex",
  });
  await greeting(run.page).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await rm(folder, { recursive: true, force: true });
});

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const greeting = (page: Page) => page.getByRole("heading", { name: /, Alex$/ });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The selected conversation as the store holds it. */
function storedSelected(): { name: string; messages: Record<string, unknown>[] } {
  const values: ProtectedRendererValues = run.store.snapshot().values;
  return values.selectedConversation as { name: string; messages: Record<string, unknown>[] };
}

describe("a reply that is slow to start and then goes quiet", () => {
  it("keeps the question with an empty reply when stopped before the answer began, also after a reload", async () => {
    const { page } = run;
    await send(page, "Will the ferry run tomorrow?");
    await page.getByRole("button", { name: "Stop generating" }).click();
    await page.getByRole("button", { name: "Regenerate response" }).waitFor({ timeout: 15_000 });
    await waitFor(() => storedSelected()?.messages.length === 2, "the exchange saved");
    expect(storedSelected().messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "Will the ferry run tomorrow?"],
      ["assistant", ""],
    ]);
    expect(storedSelected().name).toBe("Will the ferry run tomorrow?");

    await page.reload();
    await page
      .getByText("Will the ferry run tomorrow?", { exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
    await expect(
      page.getByTestId("sidebar-list").getByText("Will the ferry run tomorrow?").count(),
    ).resolves.toBe(1);
  }, 60_000);

  it("says it is waiting, stops counting the reasoning while quiet, and can be stopped, freeing New chat", async () => {
    const { page } = run;
    await page.getByRole("button", { name: "New chat" }).click();
    await greeting(page).waitFor();
    await send(page, "Plan a walk along the river");
    const timer = page.getByText(/^Thinking \d+\.\ds\.\.\.$/);
    await timer.waitFor({ timeout: 15_000 });
    const notice = page.getByRole("status").filter({ hasText: "Waiting for the model to respond..." });
    await notice.waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "New chat" }).isDisabled()).toBe(true);
    const frozen = await timer.textContent();
    // The live count would move on twice a second.
    await page.waitForTimeout(1500);
    expect(await timer.textContent()).toBe(frozen);
    const seconds = Number(/(\d+\.\d)/.exec(frozen ?? "")?.[1]);
    // It stands at the last piece, a fraction of a second in, not at the ten quiet seconds after.
    expect(seconds).toBeLessThan(3);

    await page.getByRole("button", { name: "Stop generating" }).click();
    await page.getByRole("button", { name: "Regenerate response" }).waitFor({ timeout: 15_000 });
    expect(await notice.count()).toBe(0);
    expect(await page.getByRole("button", { name: "New chat" }).isEnabled()).toBe(true);
    await waitFor(() => storedSelected()?.messages.length === 2, "the stopped reply saved");
    const reply = storedSelected().messages[1] as { segments?: { type: string; text: string }[] };
    expect(reply.segments?.[0]?.type).toBe("thinking");
  }, 90_000);
});
