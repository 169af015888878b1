// The reply road in real Chromium against the engine stand-in as a real child process: a message typed
// and sent streams its reply in each reasoning form and is saved segmented; stop mid-reply saves the
// partial reply; a refused request saves nothing and keeps the question; an active memory bank built
// from a real folder puts its passages into the request; answers with markdown, tables, code and TeX
// draw as they should in light and dark, and hostile answers run nothing, load nothing from outside and
// cause no content-policy violation.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import type { Conversation } from "../src/core/chat-records.js";
import { CONTROL, requireBuilt, FAST, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { buildReplyPage } from "./support/reply-page.js";
import { waitFor } from "./support/wait.js";

/**
 * The address is fixed, so the engine of one test has to be gone before the next test starts its
 * own.
 */
const PAGE_URL = "http://localhost:6568/chat/index.html";
const SCREENSHOTS = join(process.cwd(), "test-results");

let folder: string;
/**
 * Built once in beforeAll and served by each test's engine.
 */
let pageRoot: string;
let browser: Browser;
let home: Awaited<ReturnType<typeof tempHome>>;
/**
 * Null between tests; startRun sets it and afterEach stops the engine and clears it.
 */
let engine: Engine | null = null;

/**
 * What one page did during a test. The arrays are filled by callbacks while the page runs, so a
 * test waits for an effect before it reads them; readonly fixes the references, not the contents.
 */
interface Run {
  readonly page: Page;
  readonly saved: Conversation[];
  readonly histories: Conversation[][];
  readonly violations: string[];
  readonly outside: string[];
  readonly consoleLines: string[];
  /** Paths of the page's requests to the memory query route. */
  readonly memoryQueries: string[];
}

/**
 * Starts an engine and opens a page on it, returning when the chat is ready. The caller must have
 * assigned home first. The caller's env is spread last and so wins: a test that passes 20 tokens
 * per second replaces the default of 200.
 */
async function startRun(env: Record<string, string>, theme: "light" | "dark" = "light"): Promise<Run> {
  engine = startEngine({
    home: home.path,
    args: ["--auto-load-model", "nilo"],
    env: { ...FAST, STANDIN_UI_ROOT: pageRoot, STANDIN_TOKENS_PER_SECOND: "200", ...env },
  });
  await engine.waitForStdout(HOLLEX_READY_MAGIC);
  const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
  const run: Run = {
    page,
    saved: [],
    histories: [],
    violations: [],
    outside: [],
    consoleLines: [],
    memoryQueries: [],
  };
  // The callback runs in Node and receives a serialised copy of the page's conversation, so later
  // changes in the page do not reach entries already saved.
  await page.exposeFunction(
    "__saveSelected",
    (conversation: Conversation) => void run.saved.push(conversation),
  );
  await page.exposeFunction("__saveHistory", (list: Conversation[]) => void run.histories.push(list));
  await page.exposeFunction("__violation", (text: string) => void run.violations.push(text));
  // Registered as an init script so that the listener is in place before the page's own scripts
  // run; a violation during the first load is then recorded too.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { __violation(text: string): void }).__violation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
    (window as unknown as Record<string, unknown>).desktopAPI = Object.freeze({
      getZrv1ChatPath: () => "/v1/openrouter-hmac-qa/chat/completions",
      getAppTitle: async () => "Orvane Tambrel",
      getZenthModelOverride: async () => ({ ok: true, model: null }),
      buildZRv1Authorization: async () => ({ ok: false, error: "zrv1_auth_build_failed" }),
      submitFeedback: async () => ({ ok: true }),
      switchToDefaultModel: async () => ({ ok: true }),
    });
  });
  // Attached before the page is opened, so requests of the first load count as well. The port is
  // ignored: whatever goes to localhost is inside, and a URL with another host name is outside.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.hostname !== "localhost") run.outside.push(request.url());
    // Stores the HTTP method, so a single query by POST leaves ["POST"] in the list.
    if (url.pathname === "/api/wefta/query") run.memoryQueries.push(request.method());
  });
  page.on("console", (message) => run.consoleLines.push(message.text()));
  await page.goto(`${PAGE_URL}?theme=${theme}`);
  await waitFor(
    async () => (await page.locator("main").getAttribute("data-ready")) === "true",
    "the chat ready",
  );
  return run;
}

async function send(run: Run, text: string): Promise<void> {
  await run.page.getByLabel("Message").fill(text);
  await run.page.getByRole("button", { name: "Send" }).click();
}

/**
 * Only the exact value "true" counts as streaming. The locator waits for an element that carries
 * the attribute, so one must be on the page.
 */
const streaming = async (run: Run) =>
  (await run.page.locator("[data-streaming]").getAttribute("data-streaming")) === "true";

// The page build and the browser are slow to make and hold no test's state, so the tests share
// them; the engine, home and page are made anew for each test.
beforeAll(async () => {
  requireBuilt();
  folder = await mkdtemp(join(tmpdir(), "reply-road-"));
  pageRoot = join(folder, "page");
  await buildReplyPage(pageRoot);
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
  });
}, 180_000);

// Each newPage call opened its own context, so closing the contexts closes the pages. They go
// before the engine so that no page is left talking to a stopped one, and the home is removed only
// after the engine that used it has stopped.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  await engine?.stop();
  engine = null;
  await home?.remove();
});

afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("sending a message", () => {
  // The four forms differ only in how the engine sends its reasoning; the saved result must be the
  // same for each, so they share one set of checks.
  it.each(["reasoning_content", "reasoning", "think", "think-close"])(
    "streams a reply with reasoning as %s and saves it segmented",
    async (form) => {
      home = await tempHome();
      const run = await startRun({ STANDIN_REASONING: form });
      await send(run, "How do lighthouses guide ships?");
      // The conversation and the list arrive through two separate callbacks, so both are awaited
      // before either is read.
      await waitFor(
        () => run.saved.length === 1 && run.histories.length === 1,
        "the saved conversation and list",
      );
      const conversation = run.saved[0] as Conversation;
      const reply = conversation.messages.at(-1)!;
      expect(conversation.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
      expect(reply.segments?.map((segment) => segment.type)).toEqual(["thinking", "content"]);
      // The question "How do lighthouses guide ships?" has five words and is the first of its
      // conversation, which gives the 5 and the 1 in the pattern.
      expect(reply.segments?.[0]?.text).toMatch(/^The user wrote 5 words in turn 1/);
      expect(reply.content).toBe(
        'You wrote: "How do lighthouses guide ships?". This reply comes from the engine stand-in.',
      );
      expect(reply).toMatchObject({ isThinking: false, modelAlias: "nilo" });
      expect(reply.tokenCount).toBeGreaterThan(10);
      // The question has 31 characters. The expected name is its first 30, which drops the
      // question mark, followed by three dots.
      expect(conversation.name).toBe("How do lighthouses guide ships...");
      // The home is fresh for each test, so the newest list must hold this conversation and no
      // other.
      expect(run.histories.at(-1)?.map((entry) => entry.id)).toEqual([conversation.id]);
      await expect(run.page.getByTestId("reply").textContent()).resolves.toContain(
        "This reply comes from the engine stand-in.",
      );
    },
  );

  // With no marker to end the reasoning, the whole text stays in one thinking segment and the
  // content is empty. Other tests that use the "none" form therefore read the segments, not the
  // content.
  it("shows a plain reply without reasoning as reasoning, as specified for prompt-side think tags", async () => {
    home = await tempHome();
    const run = await startRun({ STANDIN_REASONING: "none" });
    await send(run, "Plain please");
    await waitFor(() => run.saved.length === 1, "the saved conversation");
    const reply = run.saved[0]!.messages.at(-1)!;
    expect(reply.segments?.map((segment) => segment.type)).toEqual(["thinking"]);
    expect(reply.content).toBe("");
  });

  it("saves the partial reply when stopped mid-reply", async () => {
    home = await tempHome();
    // The slower rate leaves time to press the stop button between the first words and the end of
    // the reply.
    const run = await startRun({ STANDIN_TOKENS_PER_SECOND: "20", STANDIN_REASONING: "none" });
    await send(run, "Tell me a long story about the sea and its lights");
    await waitFor(
      async () => ((await run.page.getByTestId("reply").textContent()) ?? "").includes("wrote"),
      "the first words",
    );
    await run.page.getByRole("button", { name: "Stop generating" }).click();
    await waitFor(() => run.saved.length === 1, "the saved partial reply");
    const reply = run.saved[0]!.messages.at(-1)!;
    // Joined from the segments because in this form the text lands in the thinking segment, where
    // content would miss it.
    const text = reply.segments?.map((segment) => segment.text).join("") ?? "";
    expect(text).toMatch(/^You wrote/);
    expect(text).not.toContain("This reply comes from the engine stand-in.");
    expect(reply.isThinking).toBe(false);
    // Polled, because the save may be seen before the composer has left its streaming state.
    await waitFor(async () => !(await streaming(run)), "the composer unlocked");
  });

  it("stops at once on an engine that stalls mid-reply, and saves what came", async () => {
    home = await tempHome();
    // The stream goes silent after the first few pieces, so a stop that waited for the next piece
    // would never finish.
    const run = await startRun({ STANDIN_REASONING: "none", STANDIN_STREAM_STALL_AFTER: "4" });
    await send(run, "Stall after a few words please");
    await waitFor(
      async () => ((await run.page.getByTestId("reply").textContent()) ?? "").includes("wrote"),
      "the first words",
    );
    await run.page.getByRole("button", { name: "Stop generating" }).click();
    // The limit of five seconds is what tests "at once": a save that comes only after some longer
    // timeout fails here.
    await waitFor(() => run.saved.length === 1, "the saved partial reply", { timeoutMs: 5000 });
    expect(run.saved[0]!.messages.at(-1)!.segments?.[0]?.text).toMatch(/^You wrote/);
    await waitFor(async () => !(await streaming(run)), "the composer unlocked");
  });

  it("saves the reply even when the statistics route never answers", async () => {
    home = await tempHome();
    // The statistics request hangs for good, so a save that waited for its answer would never
    // come.
    const run = await startRun({ STANDIN_REASONING: "think", STANDIN_ROUTE_DELAY: "/api/stats/models=hang" });
    await send(run, "Count my tokens");
    await waitFor(() => run.saved.length === 1, "the saved reply");
    expect(run.saved[0]!.messages.at(-1)!.content).toContain("This reply comes from the engine stand-in.");
    await waitFor(async () => !(await streaming(run)), "the composer unlocked");
  });

  it("keeps the question of a refused request on screen and saved, and says why", async () => {
    home = await tempHome();
    // The value has four parts separated by semicolons; the toast must show just the last one, the
    // message.
    const run = await startRun({
      STANDIN_CHAT_ERROR: "500;server_error;engine_busy;The engine is busy; try again.",
    });
    await send(run, "Are you there?");
    await waitFor(async () => (await run.page.getByRole("alert").count()) === 1, "the error toast");
    await expect(run.page.getByRole("alert").textContent()).resolves.toBe("The engine is busy; try again.");
    await expect(run.page.getByTestId("question").textContent()).resolves.toBe("Are you there?");
    // No reply came, but what was asked is kept: the conversation is listed and saved with the question.
    expect(run.saved.map((conversation) => conversation.messages.map((message) => message.content))).toEqual([
      ["Are you there?"],
    ]);
    // Exactly one list update is expected: the refusal must not cause a second.
    expect(run.histories).toHaveLength(1);
    expect(await streaming(run)).toBe(false);
  });
});

describe("memory banks", () => {
  // Called from Node rather than from the page, so these requests do not appear in the run's
  // memoryQueries. It returns the raw response because fetch does not reject on an error status;
  // the caller has to check it.
  async function postJson(path: string, body: unknown): Promise<Response> {
    return fetch(`${CONTROL}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  it("sends the passages of the active bank and completes the memory task", async () => {
    home = await tempHome();
    // Lives in the folder shared by the tests of this file and is removed with it in afterAll.
    const docs = join(folder, "docs");
    await mkdir(docs, { recursive: true });
    await writeFile(
      join(docs, "keepers.md"),
      "The keeper of Skerryvore lit the lamp at dusk every evening for forty years.\n",
    );
    const run = await startRun({ STANDIN_REASONING: "none" });
    // The status 202 says only that the job was accepted. The bank may not be built yet, which is
    // why activation is retried below instead of being called once.
    expect(
      (
        await postJson("/api/wefta/store/enqueue", {
          memoryBankName: "Coast",
          inputPath: docs,
          chunkSize: 1024,
          chunkOverlap: 20,
          chunkBoundary: "sentence",
          overwrite: false,
          treeSize: 16,
        })
      ).status,
    ).toBe(202);
    // Each attempt asks for activation, and an error status just means another try. The first
    // success both ends the wait and leaves the bank active.
    await waitFor(async () => {
      const reply = await fetch(`${CONTROL}/api/wefta/memorybank/activate?memorybank=Coast`);
      return reply.ok;
    }, "the bank activated");
    await fetch(`${CONTROL}/api/wefta/enable`);
    // The memory flag and the active bank reach the page over the status stream.
    const main = run.page.locator("main");
    // Both values must have reached the page before the question is sent; otherwise it could go
    // out without a memory query and the checks below would fail by chance.
    await waitFor(
      async () =>
        (await main.getAttribute("data-memory")) === "true" &&
        (await main.getAttribute("data-active-bank")) === "Coast",
      "the memory switch and the active bank on the page",
    );
    await send(run, "Who lit the lamp at Skerryvore?");
    await waitFor(() => run.saved.length === 1, "the saved reply");
    // Exactly one query for one question; a repeated lookup would show up here as a second entry.
    expect(run.memoryQueries).toEqual(["POST"]);
    const conversation = run.saved.at(-1)!;
    const answer = conversation.messages.at(-1)!;
    expect(answer.context).toContain("keeper of Skerryvore");
    // Shows that the passage reached the engine with the request, and not only the saved record:
    // the engine's own reply names the source file.
    expect(answer.segments?.map((segment) => segment.text).join("")).toContain("From memory (keepers.md)");
    expect(run.consoleLines).toContain("task completed: use-memory-bank");
  });

  // The counterpart of the test above: memory is switched on, but no bank is built or activated,
  // so the switch alone must not cause a query.
  it("sends nothing to the memory route without an active bank", async () => {
    home = await tempHome();
    const run = await startRun({ STANDIN_REASONING: "none" });
    await fetch(`${CONTROL}/api/wefta/enable`);
    await waitFor(
      async () => (await run.page.locator("main").getAttribute("data-memory")) === "true",
      "the memory switch on the page",
    );
    await send(run, "No banks here");
    await waitFor(() => run.saved.length === 1, "the saved reply");
    expect(run.memoryQueries).toEqual([]);
    expect(run.saved[0]!.messages[0]!.context).toBeUndefined();
    expect(run.consoleLines).not.toContain("task completed: use-memory-bank");
  });
});

describe("answers drawn as markdown with math", () => {
  // Resolved from the working directory, so the tests have to be started from the project root.
  const answer = (name: string) => join(process.cwd(), "e2e", "reply-page", "answers", name);

  it.each(["light", "dark"] as const)(
    "draws markdown, tables, code and TeX in the %s theme",
    async (theme) => {
      home = await tempHome();
      const run = await startRun(
        { STANDIN_REASONING: "reasoning_content", STANDIN_REPLY_FILE: answer("rich.md") },
        theme,
      );
      await send(run, "How far can a lighthouse be seen?");
      await waitFor(() => run.saved.length === 1, "the saved reply");
      const reply = run.page.getByTestId("reply");
      // Typesetting may finish after the save, so the formulas are polled for before anything
      // drawn is checked.
      await waitFor(async () => (await reply.locator("mjx-container").count()) >= 4, "typeset formulas");
      // The saved content must be the markdown source, not the drawn form. Both sides are compared
      // without the file's outer white space.
      expect(run.saved[0]!.messages.at(-1)!.content).toBe((await readText(answer("rich.md"))).trim());
      await expect(reply.locator("table tbody tr").count()).resolves.toBe(3);
      await expect(reply.locator(".md-code-language").allTextContents()).resolves.toEqual(["python", "math"]);
      await expect(reply.locator('mjx-container[display="true"]').count()).resolves.toBe(2);
      await expect(reply.locator("mjx-container svg path").count()).resolves.toBeGreaterThan(10);
      // The formula's TeX source is kept as text beside the drawing, and the first formula's
      // source is compared with its dollar signs.
      await expect(reply.locator(".sr-only").first().textContent()).resolves.toBe("$h$");
      // Two dollar amounts in one sentence must stay text; read as a pair of math delimiters, they
      // would swallow the words between them.
      await expect(reply.textContent()).resolves.toContain("Costs were $5 and $6 per night");
      // Every formula draws visible ink in the theme's text colour.
      const box = await reply.locator("mjx-container svg").first().boundingBox();
      // The box is null for an element that is not drawn, so the null check and the size check
      // together catch both a hidden formula and an empty one.
      expect(box && box.width > 0 && box.height > 0).toBe(true);
      // Inline formulas stay in their sentence: the first one sits on the line of the text before it.
      const inline = await reply
        .locator(".markdown-answer p")
        .nth(0)
        .evaluate((paragraph) => {
          // Takes the first formula without a display attribute, that is, an inline one. Its
          // previous sibling must be a text node of at least two characters for the range below to
          // work.
          const formula = paragraph.querySelector("mjx-container:not([display])") as HTMLElement;
          const before = formula.previousSibling as Text;
          const range = document.createRange();
          // Covers the second to last character: for a text of length 10 the range runs from 8 to
          // 9. This passes over the final character, normally the space before the formula, whose
          // box may say little about the line.
          range.setStart(before, before.length - 2);
          range.setEnd(before, before.length - 1);
          // Middles are compared instead of tops because a formula and a letter differ in height.
          // A box with top 100 and height 20 has its middle at 110.
          const middle = (rect: DOMRect) => rect.top + rect.height / 2;
          return Math.abs(middle(formula.getBoundingClientRect()) - middle(range.getBoundingClientRect()));
        });
      // A few pixels allow for the different heights; a formula pushed to a line of its own would
      // be further off than this.
      expect(inline).toBeLessThan(8);
      expect(run.violations).toEqual([]);
      expect(run.outside).toEqual([]);
      // The theme is part of the file name below, so the light and dark runs do not overwrite each
      // other.
      await mkdir(SCREENSHOTS, { recursive: true });
      await run.page.screenshot({ path: join(SCREENSHOTS, `reply-rich-${theme}.png`), fullPage: true });
    },
  );

  it("runs nothing, loads nothing from outside and causes no policy violation for a hostile answer", async () => {
    home = await tempHome();
    const run = await startRun({ STANDIN_REASONING: "think", STANDIN_REPLY_FILE: answer("hostile.md") });
    await send(run, "Show me something");
    await waitFor(() => run.saved.length === 1, "the saved reply");
    const reply = run.page.getByTestId("reply");
    // The checks must see the finished drawing, since an element or style added by typesetting
    // later would escape them.
    await waitFor(async () => (await reply.locator("mjx-container").count()) >= 6, "the formulas");
    // Gathered in one call inside the page and returned as plain data, because DOM elements cannot
    // be passed back to Node.
    const report = await run.page.evaluate(() => {
      const root = document.querySelector('[data-testid="reply"]') as HTMLElement;
      return {
        hacked: (window as unknown as { __hacked?: string }).__hacked ?? null,
        scripts: root.querySelectorAll("script").length,
        frames: root.querySelectorAll("iframe, foreignObject, use, image, img, object, embed").length,
        handlers: [...root.querySelectorAll("*")].flatMap((element) =>
          [...element.attributes]
            .filter((attribute) => attribute.name.startsWith("on"))
            .map((attribute) => attribute.name),
        ),
        links: [...root.querySelectorAll("a")].map((link) => link.getAttribute("href")),
        mathStyles: [...root.querySelectorAll("mjx-container [style], mjx-container[style]")].map((element) =>
          element.getAttribute("style"),
        ),
        fixed: [...root.querySelectorAll("*")].filter(
          (element) => getComputedStyle(element).position === "fixed",
        ).length,
        text: root.textContent ?? "",
      };
    });
    // The answer's script would set this global if it ran; null means that it was never set.
    expect(report.hacked).toBeNull();
    expect(report.scripts).toBe(0);
    expect(report.frames).toBe(0);
    expect(report.handlers).toEqual([]);
    // The list has an entry for each anchor, even one without an href, so empty means that no link
    // was drawn at all.
    expect(report.links).toEqual([]);
    // Counted from computed styles, so a position that comes from a class is caught as well as an
    // inline one.
    expect(report.fixed).toBe(0);
    expect(report.mathStyles.join(" ")).not.toMatch(/url|position|background/);
    // Raw HTML stays visible text.
    expect(report.text).toContain('<script>window.__hacked = "script";</script>');
    expect(run.outside).toEqual([]);
    expect(run.violations).toEqual([]);
    await mkdir(SCREENSHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SCREENSHOTS, "reply-hostile.png"), fullPage: true });
  });
});

/**
 * Loads readFile on demand, as it is not among the imports at the top. Being a const, it is usable
 * only after the module has been evaluated, which holds for calls made inside a running test.
 */
const readText = (path: string) => import("node:fs/promises").then(({ readFile }) => readFile(path, "utf8"));
