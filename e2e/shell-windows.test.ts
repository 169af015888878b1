// The shell in real Chromium with the engine stand-in: the View menu opens the app log window, which
// follows the log file, and the engine log window, which opens before the engine's log exists and
// follows it once the engine writes it; log text is never run as markup; the page switches the language
// and the menus follow; closing the main window closes both log windows and runs the one cleanup.
import { execFile } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../platform/types.js";
import { getDesktopSettings } from "../tron/app/settings.js";
import { getLogFilePath, getLogSystemFilePath } from "../tron/app/paths.js";
import {
  CHAT_URL,
  chooseMenuItem,
  expectEngineEndedByExitFile,
  painted,
  startShell,
  type Shell,
} from "./shell-support.js";
import { itemOf, waitForDrawnMenu } from "./support/drawn-menu.js";
import { waitFor } from "./support/wait.js";

/**
 * Resolves when the command exits with code zero and rejects otherwise, so a wmctrl call that
 * fails or cannot start fails the test at its await instead of in a later wait.
 */
const run = promisify(execFile);

/**
 * One shell serves the whole suite, and the tests build on each other in order. The window opened
 * first is reused by the next four, the engine started for the system log later serves the chat
 * page, and the Russian menus stay in place for the Help test. A test picked out on its own would
 * miss the state it starts from.
 */
let shell: Shell;

beforeAll(async () => {
  shell = await startShell();
});

afterAll(async () => {
  // If startShell rejects, this hook still runs with shell unset; the optional call then lets the
  // start-up error stand alone.
  await shell?.dispose();
});

/**
 * Reads the raw text of the display afresh on each call, newlines included, so callers can compare
 * it with the file's exact content. The result may be null, which is why partial matches use ?.
 * and compare with true.
 */
const logText = (window: DesktopWindow) => shell.pageOf(window).locator("#log-display").textContent();

describe("log windows and menus of the shell", () => {
  it("opens the app log window from the menu; it shows lines as they are appended", async () => {
    // Written before the window opens, so the exact comparison below starts from known content:
    // this replaces whatever the file held. The mode takes effect only if this call creates the
    // file.
    writeFileSync(getLogFilePath(), "[t] [info] first line\n", { mode: 0o600 });
    await chooseMenuItem(shell, "View", "Open Log Window");
    await waitFor(() => shell.viewers.getLoggerWindow() !== null, "the app log window");
    const window = shell.viewers.getLoggerWindow() as DesktopWindow;
    await waitFor(async () => (await logText(window)) === "[t] [info] first line\n", "the first line");
    expect(await shell.pageOf(window).title()).toBe("Orvane Tambrel Log Viewer");
    appendFileSync(getLogFilePath(), "[t] [info] second line\n");
    // Comparing the whole text, not just its end, shows that the first line is neither lost nor
    // repeated when the second arrives.
    await waitFor(
      async () => (await logText(window)) === "[t] [info] first line\n[t] [info] second line\n",
      "the appended line",
    );
  });

  it("a second choice brings the same window to the front instead of opening another", async () => {
    const window = shell.viewers.getLoggerWindow() as DesktopWindow;
    // Counted before the choice, since an extra window would only show up as a difference from
    // this number.
    const count = shell.platform.windows.all().length;
    await chooseMenuItem(shell, "View", "Open Log Window");
    // The menu choice takes effect later, so the identity and the count are checked only after its
    // visible result, the focus, has arrived.
    await waitFor(() => window.isFocused(), "the log window focused");
    expect(shell.viewers.getLoggerWindow()).toBe(window);
    expect(shell.platform.windows.all()).toHaveLength(count);
  });

  it("shows log text that holds markup as text and never runs it", async () => {
    const window = shell.viewers.getLoggerWindow() as DesktopWindow;
    // Three probes in one line: the image would fire its error handler and the script would set
    // the same variable if either ran, while the bold tag leaves an element behind even if no code
    // runs.
    const markup = `<img src="x" onerror="window.ran = 'img'"><script>window.ran = 'script'</script><b>bold</b>\n`;
    appendFileSync(getLogFilePath(), markup);
    await waitFor(async () => (await logText(window))?.endsWith(markup) === true, "the markup line");
    const page = shell.pageOf(window);
    // No element below the display means that the tags arrived as plain characters. The variable
    // is then checked separately, because a handler could run and its element be gone again.
    expect(await page.evaluate(() => document.querySelectorAll("#log-display *").length)).toBe(0);
    expect(await page.evaluate(() => (globalThis as { ran?: string }).ran ?? null)).toBeNull();
  });

  it("an empty log reads No log data available in the error style; a new line is shown normally", async () => {
    const window = shell.viewers.getLoggerWindow() as DesktopWindow;
    const display = shell.pageOf(window).locator("#log-display");
    // Cuts the file to zero length while the window follows it, so the reader has to cope with a
    // file shorter than what it has already shown.
    writeFileSync(getLogFilePath(), "");
    await waitFor(async () => (await display.textContent()) === "No log data available", "the empty log");
    expect(await display.getAttribute("class")).toBe("error");
    appendFileSync(getLogFilePath(), "[t] [info] after the truncation\n");
    // Exact equality again: the placeholder must be replaced, not extended, and the lines from
    // before the truncation must not come back.
    await waitFor(
      async () => (await display.textContent()) === "[t] [info] after the truncation\n",
      "the line after the truncation",
    );
    // An empty string, not null: the class attribute stays on the element and only its value is
    // cleared.
    expect(await display.getAttribute("class")).toBe("");
  });

  it("the log page cannot navigate or open windows, and stays on the log", async () => {
    const window = shell.viewers.getLoggerWindow() as DesktopWindow;
    const page = shell.pageOf(window);
    const count = shell.platform.windows.all().length;
    await page.evaluate(() => {
      location.href = "https://example.invalid/elsewhere";
    });
    // Without void the call would hand a window object back through evaluate; the test needs only
    // the attempt, and judges it by the window count.
    await page.evaluate(() => void globalThis.open("https://example.invalid/popup"));
    // Proves that the log page outlived both attempts. Had it navigated away, the display element
    // would be gone and this line would not appear in it.
    appendFileSync(getLogFilePath(), "[t] [info] still here\n");
    await waitFor(
      async () => (await logText(window))?.endsWith("still here\n") === true,
      "the log still followed",
    );
    expect(window.page.url()).toMatch(/\/pages\/log-display\.html$/);
    expect(shell.platform.windows.all()).toHaveLength(count);
  });

  it("closing a log window leaves the main window open; the next choice opens a fresh one", async () => {
    const first = shell.viewers.getLoggerWindow() as DesktopWindow;
    // -c asks the window manager to close the window as a user would, and -F matches the full
    // title exactly instead of any title containing it. DISPLAY points the tool at the shell's own
    // screen rather than the one the test runner may have.
    await run("wmctrl", ["-F", "-c", "Orvane Tambrel Log Viewer"], {
      env: { ...process.env, DISPLAY: shell.display() },
    });
    await waitFor(() => first.isDestroyed(), "the log window closed");
    expect(shell.viewers.getLoggerWindow()).toBeNull();
    expect(shell.main.isDestroyed()).toBe(false);
    // The exit list must still be empty, because closing a log window is no reason to quit while
    // the main window is open.
    expect(shell.exits).toEqual([]);
    await chooseMenuItem(shell, "View", "Open Log Window");
    await waitFor(() => shell.viewers.getLoggerWindow() !== null, "a fresh app log window");
    const second = shell.viewers.getLoggerWindow() as DesktopWindow;
    expect(second).not.toBe(first);
    // The line was appended in the previous test, so the fresh window must load what the file
    // already holds and not just wait for additions.
    await waitFor(async () => (await logText(second))?.endsWith("still here\n") === true, "the log in it");
  });

  it("opens the engine log window before the engine's log exists and follows it once it appears", async () => {
    // Guards the premise of the test: the engine is started further down, and a log file present
    // now would make the missing-file check meaningless.
    expect(existsSync(getLogSystemFilePath())).toBe(false);
    await chooseMenuItem(shell, "View", "Open System Log Window");
    await waitFor(() => shell.viewers.getLoggerSystemWindow() !== null, "the engine log window");
    const window = shell.viewers.getLoggerSystemWindow() as DesktopWindow;
    await waitFor(
      async () => (await logText(window))?.startsWith("Error reading log file: ENOENT") === true,
      "the missing log reported",
    );
    await waitFor(
      async () => (await shell.pageOf(window).title()) === "Orvane Tambrel System Log Viewer",
      "the system log title",
    );
    // Exactly one entry: the failed read is recorded once, however long the window goes on waiting
    // for the file.
    expect(shell.errors.filter((line) => line.startsWith("Failed to read log file: ENOENT"))).toHaveLength(1);
    shell.run.start();
    await waitFor(() => shell.run.goToUx() === 1, "the engine ready");
    // The file is read again on each poll because the engine may still be writing; a single
    // snapshot could already be out of date when the window catches up.
    await waitFor(
      async () => (await logText(window)) === readFileSync(getLogSystemFilePath(), "utf8"),
      "the engine's log shown as it is",
    );
    expect(await logText(window)).toContain("model download source");
  });

  it("switches the application menu and the context menu to Russian when the page reports ru", async () => {
    // The chat page from the engine's UI server, as the hand-over loads it. Chromium takes no click
    // before the page has shown something, so the test waits for what a user would see first.
    await shell.main.loadURL(CHAT_URL);
    const page = shell.pageOf(shell.main);
    await waitFor(() => page.getByRole("heading", { level: 1 }).first().isVisible(), "the chat page shown");
    await shell.main.focus();
    await painted(page);
    // The spot must be plain page area. The expected menu holds Select All alone, which fits a
    // click that hits no link, selection or input field.
    await page.mouse.click(300, 300, { button: "right" });
    const english = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, "the context menu");
    expect(english.lists[0]?.map((item) => item.label)).toEqual(["Select All"]);
    // Closes the menu so that the next wait for an open list cannot be satisfied by this English
    // one.
    await page.keyboard.press("Escape");

    // setLanguage returns nothing to wait for, so the effect is polled on the shell's side first.
    // Only then are the stored setting and the page's two getters, one synchronous and one by
    // promise, compared with it.
    await page.evaluate(() =>
      (globalThis as unknown as { desktopAPI: { setLanguage(l: string): void } }).desktopAPI.setLanguage(
        "ru",
      ),
    );
    await waitFor(() => shell.localization.getMenuLanguage() === "ru", "the menu language");
    expect(getDesktopSettings().language).toBe("ru");
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { desktopAPI: { getLanguageSync(): unknown } }
        ).desktopAPI.getLanguageSync(),
      ),
    ).toBe("ru");
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { desktopAPI: { getLanguage(): Promise<unknown> } }
        ).desktopAPI.getLanguage(),
      ),
    ).toBe("ru");

    await page.keyboard.press("Alt");
    const bar = await waitForDrawnMenu(
      page,
      (menu) => menu.barShown && menu.bar.length > 0,
      "the Russian menu bar",
    );
    expect(bar.bar.map((item) => item.label)).toEqual(["Файл", "Правка", "Вид", "Справка"]);
    await page.mouse.click(itemOf(bar.bar, "Правка").x, itemOf(bar.bar, "Правка").y);
    const edit = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, "the Russian edit menu");
    // A dash marks a separator, so the comparison covers the grouping of the items as well as
    // their labels and order.
    expect(edit.lists[0]?.map((item) => item.label)).toEqual([
      "Отменить",
      "Повторить",
      "-",
      "Вырезать",
      "Копировать",
      "Вставить",
      "Удалить",
      "-",
      "Выделить всё",
    ]);
    await page.keyboard.press("Escape");
    // Same point as the English click, so the language is the one thing that differs between the
    // two context menus.
    await page.mouse.click(300, 300, { button: "right" });
    const russian = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, "the Russian context menu");
    expect(russian.lists[0]?.map((item) => item.label)).toEqual(["Выделить всё"]);
    await page.keyboard.press("Escape");
  });

  it("Help, Reset Onboarding tells the page; Learn More opens the product's page in the browser", async () => {
    const page = shell.pageOf(shell.main);
    await page.evaluate(() => {
      const api = (
        globalThis as unknown as { desktopAPI: { onResetOnboardingRequested(cb: () => void): void } }
      ).desktopAPI;
      // Registered before the menu choice so that a listener is there when the event comes. It
      // counts rather than sets a flag, starting from zero when the variable is unset.
      api.onResetOnboardingRequested(() => {
        (globalThis as { resets?: number }).resets = ((globalThis as { resets?: number }).resets ?? 0) + 1;
      });
    });
    // The labels are Russian because the language test left the menus that way.
    await chooseMenuItem(shell, "Справка", "Сбросить обучение");
    await waitFor(
      async () => (await page.evaluate(() => (globalThis as { resets?: number }).resets ?? 0)) === 1,
      "the onboarding reset on the page",
    );
    await chooseMenuItem(shell, "Справка", "Подробнее");
    await waitFor(() => shell.opened.length === 1, "the product page handed to the browser");
    expect(shell.opened).toEqual(["https://orvane.example/"]);
  });

  it("closing the main window closes both log windows and runs one cleanup that stops the engine and quits", async () => {
    // Held before the close, because the viewers return null afterwards and the test still has to
    // ask these very windows whether they were destroyed.
    const logWindows = [shell.viewers.getLoggerWindow(), shell.viewers.getLoggerSystemWindow()];
    expect(logWindows.every((window) => window !== null && !window.isDestroyed())).toBe(true);
    // Also taken while the engine runs: its pid is needed after the exit, when the final check
    // looks at how the process ended.
    const engine = shell.run.supervisor.processMap.controllers()[0];
    if (!engine) throw new Error("no engine registered");
    // Read now instead of written out, since the loaded page can change the title and the exact
    // match of wmctrl needs the current one.
    const title = shell.main.getTitle();
    await run("wmctrl", ["-F", "-c", title], { env: { ...process.env, DISPLAY: shell.display() } });
    await waitFor(() => shell.exits.length === 1, "the application to exit", { timeoutMs: 60_000 });
    expect(shell.exits).toEqual([0]);
    expect(logWindows.every((window) => window?.isDestroyed())).toBe(true);
    expect(shell.viewers.getLoggerWindow()).toBeNull();
    expect(shell.viewers.getLoggerSystemWindow()).toBeNull();
    // Three windows close here, yet the cleanup must have run once, not once per window.
    expect(shell.cleanups()).toBe(1);
    expect(shell.debug.at(-1)).toBe("All windows closed. Clean up complete.");
    await expectEngineEndedByExitFile(shell, engine.pid);
  });
});
