// The composed application as a user meets its feedback, history file and analytics: feedback from
// the composer's link reaches the backend stand-in and the dialog thanks the user; the conversation
// list's menu downloads a version-4 history file into the download folder, and importing it (and a
// version-1 file of an older release) brings the conversations back after the page reloads. The page's
// events reach the main process's route and the stand-in's own capture host, and the opt-out stops
// them while the main process's own app_close still arrives.
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD, sharedBackend } from "./app-support.js";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { createTempHome, type TempHome } from "./support/desktop-session.js";
import { waitFor } from "./support/wait.js";

/**
 * The captures go to a test-results folder beside the build folder, because the path steps one
 * level up from BUILD.
 */
const SCREENSHOTS = join(BUILD, "..", "test-results");
const QUESTION = "What grows on the Douro hills?";
const ANSWER = "Vineyards for port wine.";
const OLD_CONVERSATION = "Notes from an older release";

let folder: string;
/**
 * One home serves every start() call, and the export test looks for its download below it. The
 * last test makes a home of its own because it needs different stored settings.
 */
let home: TempHome;
/**
 * Null before the first start and again around the restart in the last test, which is why the
 * clean-up uses optional chaining.
 */
let app: ComposedApp | null = null;

interface Recorded {
  path: string;
  body: Record<string, unknown>;
}
interface Captured {
  path: string;
  event: string;
  properties: Record<string, unknown>;
}

async function control<T>(route: string): Promise<T> {
  const { restBase } = await sharedBackend();
  const response = await fetch(`${restBase.replace(/\/wp-json$/, "")}/__standin/${route}`);
  return (await response.json()) as T;
}
/**
 * Fetched anew on each call, so a test sees what has arrived up to that moment. Requests from
 * earlier tests may be in the list as well.
 */
const delivered = async () => (await control<{ requests: Recorded[] }>("requests")).requests;
const captured = async () => (await control<{ captured: Captured[] }>("captured")).captured;
/** The page's events as the main process's route received them. */
const pageEvents = (name: string) =>
  (app?.pageRequests ?? []).filter(
    (request) =>
      request.channel === "track-analytics-event" &&
      (request.args[0] as { event_name?: unknown } | undefined)?.event_name === name,
  );

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "history-feedback-"));
  await writeFile(join(folder, "reply.md"), ANSWER);
  home = await createTempHome("history-feedback-home-");
});

// The application is stopped before its home and the reply folder are removed, since it works with
// both while it runs.
afterAll(async () => {
  await app?.stop();
  await stopSharedServices();
  await home.remove();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Waits for two signs in turn: the log line says that the main process loaded the chat page, and
 * the "New chat" button says that the page has drawn its controls. The first test calls this and
 * keeps the page for the tests after it.
 */
async function start(): Promise<Page> {
  app = await startComposedApp({ home, env: { STANDIN_REPLY_FILE: join(folder, "reply.md") } });
  await app.waitForLog(/chat page loaded at /, "the chat page");
  const page = app.page();
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Limits a text search to the sidebar. The question also appears as a message in the chat, so a
 * search of the whole page could be met by the wrong element.
 */
const list = (page: Page) => page.getByTestId("sidebar-list");

async function chooseHistoryFile(page: Page, path: string): Promise<void> {
  await page.getByRole("button", { name: "History options" }).click();
  // The wait is registered before the click and awaited after it. Awaiting it here would block for
  // ever on a chooser that nothing has opened yet, and registering it after the click could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Import data" }).click();
  await (await chooser).setFiles(path);
}

describe("feedback, the history file and analytics in the running application", () => {
  // Assigned by the first test and used by those that follow, so the tests depend on their order
  // and a later one cannot run alone.
  let page: Page;

  it("reports the first launch to the main process's route and mirrors it to the capture host", async () => {
    page = await start();
    // A dev build's main process checks each event and, by its own rule, sends none to the backend.
    await waitFor(() => pageEvents("app_first_launch").length === 1, "app_first_launch answered", {
      timeoutMs: 30_000,
    });
    expect(pageEvents("app_first_launch")[0]!.outcome).toEqual({ ok: true, answer: { success: true } });
    // The copy for the capture host travels separately from the request to the main process, so
    // its arrival is polled for and not assumed from the answer above.
    await waitFor(
      async () => (await captured()).some((entry) => entry.event === "app_first_launch"),
      "app_first_launch at the capture host",
      { timeoutMs: 30_000 },
    );
    const mirrored = (await captured()).find((entry) => entry.event === "app_first_launch")!;
    // The payload that the main process received supplies the expected ids: both copies must name
    // the same device and the same session.
    const sent = pageEvents("app_first_launch")[0]!.args[0] as Record<string, unknown>;
    // Further properties on the mirrored event are allowed; only the ones named here have to
    // agree.
    expect(mirrored.properties).toMatchObject({
      device_id: sent.device_id,
      session_id: sent.session_id,
      app_env: "dev",
      environment: "test",
      is_test_build: true,
    });
    // Only the page's own events: no automatic capture of clicks, page views or the client's opt-in.
    const names = new Set((await captured()).map((entry) => entry.event));
    for (const automatic of ["$autocapture", "$pageview", "$pageleave", "$opt_in", "$rageclick"])
      expect(names.has(automatic)).toBe(false);
    // Nothing of the client is kept in the page's storage.
    const kept = await page.evaluate(() => [
      ...Object.keys(localStorage),
      ...Object.keys(sessionStorage),
      document.cookie,
    ]);
    // The list holds storage keys, not their values, but document.cookie is one string with names
    // and values together, so a match anywhere in the cookies also fails the test.
    expect(kept.filter((key) => /ph_|posthog/i.test(key))).toEqual([]);
  });

  it("sends feedback from the composer's link and thanks the user", async () => {
    await page.getByRole("button", { name: "Tell us how we can improve" }).click();
    const dialog = page.getByRole("dialog", { name: "Tell us how we can improve" });
    await dialog.getByRole("textbox", { name: "Name" }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "feedback-dialog-light.png") });
    await dialog.getByRole("textbox", { name: "Email" }).fill("tester@example.org");
    await dialog.getByRole("textbox", { name: "Message" }).fill("A darker theme for the sidebar, please.");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await dialog.getByText("Thank you!").waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(SCREENSHOTS, "feedback-dialog-thanks-light.png") });
    const feedback = (await delivered()).filter((entry) => entry.path.endsWith("/hollex/v2/feedback"));
    // Comparing the whole list also proves that one submit made exactly one request. The Name
    // field was left unfilled, and the request must carry null for it.
    expect(feedback.map((entry) => entry.body)).toEqual([
      expect.objectContaining({
        message: "A darker theme for the sidebar, please.",
        email: "tester@example.org",
        name: null,
        source: "app",
      }),
    ]);
    // The thanks must go away without any action from the test. Waiting for that here also keeps
    // this dialog from being mistaken for the one that the next test opens.
    await dialog.getByText("Thank you!").waitFor({ state: "detached", timeout: 5000 });
  });

  it("shows the feedback limit in characters as the message nears it, and refuses a longer one", async () => {
    await page.getByRole("button", { name: "Tell us how we can improve" }).click();
    const dialog = page.getByRole("dialog", { name: "Tell us how we can improve" });
    await dialog.getByRole("textbox", { name: "Email" }).fill("tester@example.org");
    const field = dialog.getByRole("textbox", { name: "Message" });
    // Each of these is one character and two UTF-16 units.
    await field.fill("🌊".repeat(4600));
    // The counter must show 4,600 here; counting UTF-16 units would give 9,200, which is already
    // past the limit.
    await dialog.getByText("4,600 of 5,000 characters").waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "feedback-dialog-limit-light.png") });
    // One character over the limit. The field accepts the text and the refusal comes on submit, so
    // the test has to press the button to see it.
    await field.fill("🌊".repeat(5001));
    await dialog.getByRole("button", { name: "Submit" }).click();
    await dialog.getByText("Please shorten the message to 5,000 characters.").waitFor();
    expect(await dialog.getByText("Thank you!").count()).toBe(0);
    // Exactly at the limit: 5,000 characters are 10,000 UTF-16 units, so a check that counted
    // units anywhere on the way would refuse or cut this message.
    await field.fill("🌊".repeat(5000));
    await dialog.getByRole("button", { name: "Submit" }).click();
    await dialog.getByText("Thank you!").waitFor({ timeout: 15_000 });
    // The previous test's feedback went to the same route, so the newest entry is the one to look
    // at.
    const sent = (await delivered()).filter((entry) => entry.path.endsWith("/hollex/v2/feedback")).at(-1);
    // Spreading a string splits it by code point, which gives 5,000 where .length would give
    // 10,000. A missing message becomes the nine-letter text "undefined" and fails the length
    // check too.
    expect([...String((sent?.body as { message?: unknown } | undefined)?.message)]).toHaveLength(5000);
    await dialog.getByText("Thank you!").waitFor({ state: "detached", timeout: 5000 });
  });

  it("exports a version-4 file into the download folder and imports it back after a delete", async () => {
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type(QUESTION);
    await page.keyboard.press("Enter");
    await page.locator('[data-role="assistant"]').getByText(ANSWER).waitFor({ timeout: 30_000 });
    await list(page).getByText(QUESTION).first().waitFor();
    // The version itself is not used; the step waits until one full bridge call has been answered
    // before the export begins.
    await app!.callBridge("getAppVersion");

    await page.getByRole("button", { name: "History options" }).click();
    await page.getByRole("menuitem", { name: "Export data" }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "history-menu-light.png") });
    await page.getByRole("menuitem", { name: "Export data" }).click();
    const downloads = join(home.path, "Downloads");
    // The folder may not exist until the first download, and readdirSync throws on a missing
    // folder, hence the existsSync check first. The pattern is anchored at ".json", so a file that
    // still carries another ending does not count as finished.
    await waitFor(
      () =>
        existsSync(downloads) &&
        readdirSync(downloads).some((name) => /^sobrin_history_\d+-\d+\.json$/.test(name)),
      "the history file downloaded",
      { timeoutMs: 15_000 },
    );
    const [name] = readdirSync(downloads).filter((entry) => entry.startsWith("sobrin_history_"));
    const today = new Date();
    // getMonth counts from 0, so one is added, and neither number is padded: 7 March gives
    // "sobrin_history_3-7.json".
    expect(name).toBe(`sobrin_history_${today.getMonth() + 1}-${today.getDate()}.json`);
    // The page says where the file went.
    await page.getByText(`History exported to ${join(downloads, name!)}`).waitFor({ timeout: 15_000 });
    const exported = JSON.parse(await readFile(join(downloads, name!), "utf8")) as {
      version: number;
      history: Array<{ id: string; name: string; messages: Array<{ content: string }> }>;
      folders: unknown[];
      prompts: unknown[];
    };
    expect(exported.version).toBe(4);
    expect(exported.history).toHaveLength(1);
    expect(exported.history[0]!.messages.map((message) => message.content)).toEqual([QUESTION, ANSWER]);
    // Arrays in toMatchObject must match in length, so these two have to be present and empty.
    expect(exported).toMatchObject({ folders: [], prompts: [] });

    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    // Once the conversation has left the list, its return further down can only come from the
    // import.
    await list(page).getByText(QUESTION).waitFor({ state: "detached" });

    await chooseHistoryFile(page, join(downloads, name!));
    // The import reloads the page, which reads the merged history back from the store, and says what came in.
    await list(page).getByText(QUESTION).first().waitFor({ timeout: 30_000 });
    await page.locator('[data-role="assistant"]').getByText(ANSWER).waitFor({ timeout: 30_000 });
    // The exact match matters: it rules out a further sentence about items left as they were or
    // replaced, which the two later imports do expect.
    await page
      .getByText("Imported 1 conversation(s), 0 folder(s) and 0 prompt(s).", { exact: true })
      .waitFor({ timeout: 15_000 });

    // The same file again: its conversation is already stored, as it is in the file, and stays.
    await chooseHistoryFile(page, join(downloads, name!));
    await page
      .getByText(
        "Imported 0 conversation(s), 0 folder(s) and 0 prompt(s). 1 item(s) already stored were left as they were.",
      )
      .waitFor({ timeout: 30_000 });

    // A copy that goes on past the stored one replaces it, and the page says so.
    const newer = join(folder, "newer-history.json");
    // The copy keeps the conversation's id and its two messages and adds a third, so it is the
    // same conversation carried further and not a new one.
    const going = exported.history[0]!;
    await writeFile(
      newer,
      JSON.stringify({
        ...exported,
        history: [
          {
            ...going,
            messages: [
              ...going.messages,
              { role: "user", content: "And on Sundays?", timestamp: Date.now() },
            ],
          },
        ],
      }),
    );
    await chooseHistoryFile(page, newer);
    // The conversation counts as replaced and not as imported, so the first number stays 0
    // although the file changed the store.
    await page
      .getByText(
        "Imported 0 conversation(s), 0 folder(s) and 0 prompt(s). 1 stored conversation(s) replaced by a newer copy from the file.",
      )
      .waitFor({ timeout: 30_000 });
    await page.getByText("And on Sundays?").waitFor({ timeout: 15_000 });
  });

  it("imports a version-1 file of an older release with its conversation completed", async () => {
    const oldFile = join(folder, "old-history.json");
    // This older form is a bare array of conversations, with no version field and no folders or
    // prompts around it, unlike the object that the export test reads.
    await writeFile(
      oldFile,
      JSON.stringify([
        {
          id: "8c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
          name: OLD_CONVERSATION,
          messages: [{ role: "user", content: "Remember the ferry times", timestamp: 1 }],
          model: { id: "llama-3.2-3b-legacy", name: "Old model", maxLength: 4096, tokenLimit: 4096 },
        },
      ]),
    );
    await chooseHistoryFile(page, oldFile);
    await list(page).getByText(OLD_CONVERSATION).waitFor({ timeout: 30_000 });
    // The conversation from the previous test must still be listed: an import merges into the
    // stored history and does not take its place.
    await list(page).getByText(QUESTION).first().waitFor();
    // The older file's conversation is the selected one after the reload.
    await page.getByText("Remember the ferry times").waitFor({ timeout: 30_000 });
  });

  it("shows the feedback dialog in the dark theme", async () => {
    // The preference is handed over as JSON text, and the reload after it makes the page start
    // again with the stored theme.
    await app!.callBridge("setAppPreference", "settings", JSON.stringify({ theme: "dark" }));
    await page.reload();
    await page.getByRole("button", { name: "Tell us how we can improve" }).click();
    await page
      .getByRole("dialog", { name: "Tell us how we can improve" })
      .getByText("We love ideas!")
      .waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, "feedback-dialog-dark.png") });
    await page.setViewportSize({ width: 600, height: 900 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, "feedback-dialog-dark-600.png") });
    // The open dialog has to be closed first, as the history menu's button belongs to the page
    // behind it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "History options" }).click();
    await page.getByRole("menuitem", { name: "Import data" }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "history-menu-dark-600.png") });
    await page.keyboard.press("Escape");
    // Widened again so that the next test does not run in the 600 px layout.
    await page.setViewportSize({ width: 1366, height: 1080 });
  });

  it("stops the page's events after the opt-out", async () => {
    // Every reload so far, the import's among them, reported a launch.
    expect(pageEvents("app_launch").length).toBeGreaterThan(0);
    await app!.callBridge("setAppPreference", "analytics_opt_out", "true");
    // Counts events of every name and not just launches, so after the reload a single event of any
    // kind breaks the equality below.
    const requestsBefore = app!.pageRequests.filter(
      (request) => request.channel === "track-analytics-event",
    ).length;
    await page.reload();
    await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
    // What a page without the opt-out sends within a second or two of its start.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(app!.pageRequests.filter((request) => request.channel === "track-analytics-event")).toHaveLength(
      requestsBefore,
    );
    // The earlier pages' last batches may arrive as they unload; nothing comes from a page life that
    // sent no event to the main process.
    const sessions = new Set(
      app!.pageRequests
        .filter((request) => request.channel === "track-analytics-event")
        .map((request) => (request.args[0] as { session_id?: unknown }).session_id),
    );
    // With sessions A and B known to the main process, a late batch from B passes, while an entry
    // from a session C would mean that a page still sent to the capture host after falling silent
    // towards the main process.
    const strangers = (await captured()).filter((entry) => !sessions.has(entry.properties.session_id));
    expect(strangers).toEqual([]);
  });

  it("starts with a stored e-mail an older settings file kept in mixed case, without rewriting it", async () => {
    // The shared run ends here, and clearing the variable keeps a failed start below from leaving
    // a stopped application to be stopped a second time.
    await app?.stop();
    app = null;
    const other = await createTempHome("history-feedback-email-");
    try {
      app = await startComposedApp({ home: other, settings: { userEmail: "Mixed@Example.COM" } });
      await app.waitForLog(/chat page loaded at /, "the chat page");
      const started = app.page();
      await started.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
      expect(await started.getByText("Application unavailable").count()).toBe(0);
      await started.getByRole("button", { name: "Tell us how we can improve" }).click();
      // The dialog still opens with such an address; it reports the profile problem in place, and
      // the application stays usable.
      await started.getByText("Could not load profile settings.").waitFor();
      expect(app.settings().userEmail).toBe("Mixed@Example.COM");
    } finally {
      // Stopped before its home is removed, also when an expectation above failed; null then
      // leaves nothing for the clean-up after all tests to stop.
      await app?.stop();
      app = null;
      await other.remove();
    }
  });
});
