// The chat screen under a streaming reply: the engine stand-in streams a 4,000-token answer with
// markdown, code and math at 1,000 tokens a second into the real page (real Chromium over the main
// process's stores). Two figures, each beside a floor of the same run:
// - the 95th percentile of the browser's frame intervals (animation-frame timestamps) while the reply
//   streams, against the same percentile of a bare page in a window of the same browser and size;
// - the page's reply time (Enter to the finished reply on screen) against the stand-in's sending time
//   for the same reply (request to last byte, read by a bare client).
// The engine's ports are fixed, so as root the benchmark runs itself in namespaces of its own.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { splitTokens } from "../standins/engine/generator.js";
import { INFERENCE } from "../e2e/standin-engine-harness.js";
import { startChatScreenRun } from "../e2e/support/chat-screen-run.js";
import { waitFor } from "../e2e/support/wait.js";
import { bareFrameIntervals, intervals, percentile } from "./support/frames.js";
import { measureInOwnNetwork } from "./support/own-network.js";

const REPLY_TOKENS = 4000;
const RATE = 1000;
const FRAME_RATIO_TARGET = 1.05;
const RATIO_TARGET = 1.1;
const WIDTH = 1280;
const HEIGHT = 820;

const BLOCK = [
  "## A section of the answer",
  "",
  "Streaming keeps **bold words**, `inline code` and *emphasis* flowing while the reader follows along.",
  "",
  "- a first point with a [link](https://example.org/)",
  "- a second point, and inline math $a^2 + b^2 = c^2$",
  "",
  "```ts",
  "export function sum(values: number[]): number {",
  "  return values.reduce((total, value) => total + value, 0);",
  "}",
  "```",
  "",
  "$$\\int_0^1 x^2 \\, dx = \\frac{1}{3}$$",
  "",
  "| name | value |",
  "| --- | --- |",
  "| alpha | 1 |",
  "",
].join("\n");

/** Whole blocks up to the token count, the last one cut at a token boundary. */
function replyText(): string {
  const tokens: string[] = [];
  while (tokens.length < REPLY_TOKENS) tokens.push(...splitTokens(`${BLOCK}\n`));
  return tokens.slice(0, REPLY_TOKENS).join("");
}

/** The stand-in's own sending time for one reply: request to its last byte, read by a bare client. */
async function sendingTimeMs(): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${INFERENCE}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
    body: JSON.stringify({
      model: "orvane/nilo-gguf",
      messages: [{ role: "user", content: "Floor" }],
      stream: true,
    }),
  });
  for await (const _chunk of reply.body as unknown as AsyncIterable<Uint8Array>);
  return performance.now() - started;
}

async function measure(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-chat-stream-"));
  const replyFile = join(folder, "reply.md");
  await writeFile(replyFile, replyText());
  const run = await startChatScreenRun({
    engineEnv: { STANDIN_TOKENS_PER_SECOND: String(RATE), STANDIN_REPLY_FILE: replyFile },
    width: WIDTH,
    height: HEIGHT,
    display: true,
  });
  try {
    const { page } = run;
    await page.getByRole("heading", { name: /, Friend$/ }).waitFor({ timeout: 30_000 });
    const bareIntervals = await bareFrameIntervals(join(folder, "bare-profile"), WIDTH, HEIGHT);
    // A shown window draws frames; a hidden one gets no animation frames at all.
    await run.window.show();
    const floorMs = await sendingTimeMs();
    // The browser's frame timestamps, and the moment the finished reply's speed appears.
    // As page text: the runner's compiler would wrap named functions in helpers the page lacks.
    await page.evaluate(`(() => {
      const record = { frames: [], finishedAt: 0, recording: true };
      window.benchRecord = record;
      const tick = (time) => {
        record.frames.push(time);
        if (record.recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new MutationObserver(() => {
        if (record.finishedAt === 0 && /tokens\\/sec/.test(document.body.innerText)) record.finishedAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const framesSoFar = () =>
      page.evaluate(
        () => (window as unknown as { benchRecord: { frames: number[] } }).benchRecord.frames.length,
      );
    // About a second of the idle page's frames, as the floor the streaming frames are read beside.
    await waitFor(async () => (await framesSoFar()) >= 60, "the idle frames", { timeoutMs: 10_000 });
    const idleFrames = await framesSoFar();
    const box = page.getByRole("textbox", { name: "Message" });
    await box.click();
    await page.keyboard.type("Stream the long answer");
    const sentAt = await page.evaluate(() => performance.now());
    await page.keyboard.press("Enter");
    await waitFor(async () => (await page.getByText(/tokens\/sec$/).count()) === 1, "the finished reply", {
      timeoutMs: 600_000,
    }).catch(async (error: unknown) => {
      const shot = join(await mkdtemp(join(tmpdir(), "bench-chat-stream-failure-")), "page.png");
      await page.screenshot({ path: shot });
      process.stdout.write(`the page as it was: ${shot}\n`);
      process.stdout.write((await page.locator("body").innerText()).slice(-1500));
      throw error;
    });
    const record = await page.evaluate(() => {
      const value = (
        window as unknown as { benchRecord: { frames: number[]; finishedAt: number; recording: boolean } }
      ).benchRecord;
      value.recording = false;
      return value;
    });
    const idle = intervals(record.frames.slice(0, idleFrames));
    const streaming = intervals(record.frames.filter((time) => time >= sentAt && time <= record.finishedAt));
    const replyMs = record.finishedAt - sentAt;
    const p95 = percentile(streaming, 0.95);
    const bareP95 = percentile(bareIntervals, 0.95);
    process.stdout.write(
      `bare page p95 frame ${bareP95.toFixed(1)}ms, idle chat page ${percentile(idle, 0.95).toFixed(1)}ms, ` +
        `streaming ${p95.toFixed(1)}ms over ${streaming.length} frames; ` +
        `page reply ${replyMs.toFixed(0)}ms, stand-in sending ${floorMs.toFixed(0)}ms\n`,
    );
    process.stdout.write(
      `bench stream-p95-frame: ${(p95 / bareP95).toFixed(2)}x (target <= ${FRAME_RATIO_TARGET}x)\n`,
    );
    process.stdout.write(
      `bench stream-ratio: ${(replyMs / floorMs).toFixed(2)}x (target <= ${RATIO_TARGET}x)\n`,
    );
  } finally {
    await run.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await measureInOwnNetwork(import.meta.url, measure);
