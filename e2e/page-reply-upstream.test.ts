// The reply road against a real OpenAI-compatible model server that the engine stand-in relays to. It
// runs only where STANDIN_UPSTREAM_URL names one (for example a local model server): no such server
// exists on a machine that does not configure it, so this one test is conditional by design.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import type { Conversation } from "../src/core/chat-records.js";
import { requireBuilt, FAST, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { buildReplyPage } from "./support/reply-page.js";
import { waitFor } from "./support/wait.js";

/**
 * An unset variable falls back to the value that runIf below compares with, and the suite is then
 * skipped.
 */
const UPSTREAM = process.env.STANDIN_UPSTREAM_URL ?? "";

// The hooks sit inside this block, so a skipped suite builds no page and starts no engine or
// browser.
describe.runIf(UPSTREAM !== "")("the reply road against a real model server", () => {
  let folder: string;
  let home: Awaited<ReturnType<typeof tempHome>>;
  let engine: Engine;
  let browser: Browser;

  beforeAll(async () => {
    requireBuilt();
    folder = await mkdtemp(join(tmpdir(), "reply-upstream-"));
    await buildReplyPage(join(folder, "page"));
    home = await tempHome();
    // The model name is passed on only when it is set, so the engine never receives an empty or
    // undefined entry for it.
    engine = startEngine({
      home: home.path,
      args: ["--auto-load-model", "nilo"],
      env: {
        ...FAST,
        STANDIN_UI_ROOT: join(folder, "page"),
        STANDIN_UPSTREAM_URL: UPSTREAM,
        ...(process.env.STANDIN_UPSTREAM_MODEL
          ? { STANDIN_UPSTREAM_MODEL: process.env.STANDIN_UPSTREAM_MODEL }
          : {}),
      },
    });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
    });
  }, 180_000);

  // The optional calls cover a setup that failed part way. The folder goes last because the engine
  // serves the page from it.
  afterAll(async () => {
    await browser?.close();
    await engine?.stop();
    await home?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  it("streams and saves a real model's reply", async () => {
    const page = await browser.newPage();
    const saved: Conversation[] = [];
    // Each save is pushed as a copy, and the first entry is what ends the wait below.
    await page.exposeFunction(
      "__saveSelected",
      (conversation: Conversation) => void saved.push(conversation),
    );
    await page.exposeFunction("__saveHistory", () => undefined);
    // Must be added before the page is opened, since init scripts act only on later navigations.
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).desktopAPI = Object.freeze({
        getZrv1ChatPath: () => "/v1/openrouter-hmac-qa/chat/completions",
        getAppTitle: async () => "Orvane Tambrel",
      });
    });
    await page.goto("http://localhost:6568/chat/index.html");
    await waitFor(
      async () => (await page.locator("main").getAttribute("data-ready")) === "true",
      "the chat ready",
    );
    await page.getByLabel("Message").fill("Answer with one word: what colour is the sky on a clear day?");
    await page.getByRole("button", { name: "Send" }).click();
    await waitFor(() => saved.length === 1, "the saved reply", { timeoutMs: 110_000 });
    const reply = saved[0]!.messages.at(-1)!;
    expect(reply.role).toBe("assistant");
    // A real model's wording cannot be predicted, so only some text is required. The segments are
    // joined because the answer may land in the thinking or the content part, and trimming keeps
    // white space alone from passing.
    expect(
      (reply.segments ?? [])
        .map((segment) => segment.text)
        .join("")
        .trim().length,
    ).toBeGreaterThan(0);
  });
});
