// A long conversation in the real page (real Chromium over the main process's stores, the engine
// stand-in answering), with a history of a thousand conversations, one of them 500 messages of
// markdown, code and math. Two figures, each beside a floor of the same run:
// - exchange-long: Enter to the finished reply of a short exchange in the long conversation, against
//   the same exchange in a new conversation (medians of alternating rounds);
// - scroll-long: the 95th percentile of the frame intervals while the long conversation scrolls up,
//   against the same percentile of a bare page in a window of the same browser and size.
// The engine's ports are fixed, so as root the benchmark runs itself in namespaces of its own.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startChatScreenRun } from "../e2e/support/chat-screen-run.js";
import { longHistory } from "../e2e/support/long-history.js";
import { waitFor } from "../e2e/support/wait.js";
import { bareFrameIntervals, intervals, median, percentile } from "./support/frames.js";
import { measureInOwnNetwork } from "./support/own-network.js";

const ROUNDS = 5;
const EXCHANGE_TARGET = 1.2;
const SCROLL_TARGET = 1.05;
/** Scrolled frames, and how far each scrolls: about five seconds at 60 a second. */
const SCROLL_FRAMES = 300;
const SCROLL_STEP_PX = 60;
const WIDTH = 1280;
const HEIGHT = 820;
const SHORT_ANSWER = "Here is **the answer**, with `code` and $x^2$, in a few words.";
/** The short answer's last words as drawn. */
const SHORT_ANSWER_SHOWN = /in a few words\.$/;

/**
 * Enter to the finished reply's speed on screen, timed in the page: the moment a text with
 * "tokens/sec" is added or written, seen by a mutation observer.
 */
async function exchangeMs(page: Page, text: string): Promise<number> {
  await page.evaluate(`(() => {
    const record = { finishedAt: 0 };
    window.benchExchange = record;
    const hasSpeed = (node) => /tokens\\/sec$/.test(node.textContent ?? "");
    const observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const nodes = mutation.type === "characterData" ? [mutation.target] : [...mutation.addedNodes];
        if (nodes.some(hasSpeed)) {
          record.finishedAt = performance.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const box = page.getByRole("textbox", { name: "Message" });
  await box.click();
  await page.keyboard.type(text);
  const sentAt = await page.evaluate(() => performance.now());
  await page.keyboard.press("Enter");
  const read = () =>
    page.evaluate(
      () => (window as unknown as { benchExchange: { finishedAt: number } }).benchExchange.finishedAt,
    );
  await waitFor(async () => (await read()) > 0, "the finished reply", { timeoutMs: 60_000 }).catch(
    async (error: unknown) => {
      const shot = join(await mkdtemp(join(tmpdir(), "bench-chat-long-failure-")), "page.png");
      await page.screenshot({ path: shot });
      process.stdout.write(`the page as it was: ${shot}\n`);
      throw error;
    },
  );
  return (await read()) - sentAt;
}

/** Opens the long conversation and waits for its last message, `lastText`, drawn at its end. */
async function openLong(page: Page, name: string, lastText: string | RegExp): Promise<void> {
  const search = page.getByPlaceholder("Search...");
  await search.fill(name);
  await page
    .getByTestId("sidebar-list")
    .getByRole("button", { name: new RegExp(`^${name}\\b`) })
    .click();
  await search.fill("");
  await page.getByText(lastText, { exact: true }).last().waitFor({ timeout: 60_000 });
}

/** Frame timestamps while the message area scrolls up by a fixed step each frame. */
async function scrollFrames(page: Page): Promise<number[]> {
  return (await page.evaluate(`new Promise((resolve) => {
    const area = document.querySelector('[data-testid="chat-messages"]');
    area.scrollTop = area.scrollHeight;
    const frames = [];
    const tick = (time) => {
      frames.push(time);
      area.scrollTop -= ${SCROLL_STEP_PX};
      if (frames.length > ${SCROLL_FRAMES}) resolve(frames);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(() => requestAnimationFrame(tick));
  })`)) as number[];
}

async function measure(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-chat-long-"));
  const replyFile = join(folder, "reply.md");
  await writeFile(replyFile, SHORT_ANSWER);
  const history = longHistory(1000, [500]);
  const longName = history.longNames[0] as string;
  const run = await startChatScreenRun({
    // A long conversation must fit the model's context, or the composer refuses it: Vorn's 32,768 tokens.
    tier: "vorn",
    engineEnv: { STANDIN_TOKENS_PER_SECOND: "1000", STANDIN_REPLY_FILE: replyFile },
    seed: history.values,
    width: WIDTH,
    height: HEIGHT,
    display: true,
  });
  try {
    const { page } = run;
    // Token counting must keep up with a page that draws a long conversation.
    let tokenTimeouts = 0;
    page.on("console", (message) => {
      if (/request timed out/.test(message.text())) tokenTimeouts += 1;
    });
    await run.window.show();
    await page.getByText("Step 250", { exact: true }).waitFor({ timeout: 60_000 });
    const bare = await bareFrameIntervals(join(folder, "bare-profile"), WIDTH, HEIGHT);

    const scrolled = intervals(await scrollFrames(page));
    // Back at the end, as a user who has read up comes back down.
    await page.getByRole("button", { name: "Scroll down" }).click();
    await waitFor(
      async () => (await page.getByRole("button", { name: "Scroll down" }).count()) === 0,
      "the end of the conversation",
      { timeoutMs: 10_000 },
    );
    const longMs: number[] = [];
    const newMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await openLong(page, longName, round === 0 ? "Step 250" : SHORT_ANSWER_SHOWN);
      longMs.push(await exchangeMs(page, `Long round ${round + 1}`));
      await page.getByRole("button", { name: "New chat" }).click();
      await page.getByRole("heading", { level: 1, name: /^Good (morning|afternoon|evening)/ }).waitFor();
      newMs.push(await exchangeMs(page, `New round ${round + 1}`));
    }
    const scrollP95 = percentile(scrolled, 0.95);
    const bareP95 = percentile(bare, 0.95);
    process.stdout.write(
      `exchange in the long conversation ${longMs.map((ms) => ms.toFixed(0)).join(", ")}ms, ` +
        `in a new one ${newMs.map((ms) => ms.toFixed(0)).join(", ")}ms; ` +
        `scrolling p95 frame ${scrollP95.toFixed(1)}ms over ${scrolled.length} frames, bare page ${bareP95.toFixed(1)}ms; ` +
        `token counts timed out: ${tokenTimeouts}\n`,
    );
    process.stdout.write(
      `bench exchange-long: ${(median(longMs) / median(newMs)).toFixed(2)}x (target <= ${EXCHANGE_TARGET}x)\n`,
    );
    process.stdout.write(
      `bench scroll-long: ${(scrollP95 / bareP95).toFixed(2)}x (target <= ${SCROLL_TARGET}x)\n`,
    );
  } finally {
    await run.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await measureInOwnNetwork(import.meta.url, measure);
