// Windows of the Chromium platform on a real X display (the platform starts its own Xvfb with a window
// manager, since the test gives it none): hidden creation and presentation, the unload flush on a window
// manager close and on reloads, a failing flush keeping the window open, message boxes, the menu bar and
// accelerators, and context menus.
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { DesktopWindow } from "../platform/types.js";
import { startSessionBus, type SessionBus } from "./support/desktop-session.js";
import {
  SECURE_PREFERENCES,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { waitFor } from "./support/wait.js";
import { answerBoxByKey } from "./support/box-keys.js";

/**
 * The X tools act on the windows from outside, as a user or window manager would: xdotool finds
 * them and types, wmctrl asks for a close, xwininfo reads the map state. The tests set these
 * against what the platform's own objects report and what Playwright sees in the page. One
 * harness, display, page server and flush record serve the whole suite, so the tests run in order,
 * empty the record before they count, and take down their windows.
 */
const run = promisify(execFile);

/**
 * Puts testAPI into each page. The beforeunload handler depends on sendSync being blocking: it
 * must know the reply before it returns, or it could no longer cancel the unload.
 */
const PRELOAD = `
desktopTransport.expose("testAPI", {
  sendSync: (channel, ...args) => desktopTransport.sendSync(channel, ...args),
  invoke: (channel, ...args) => desktopTransport.invoke(channel, ...args),
});
`;

// The page flushes synchronously in beforeunload, as the chat page's store does; ?fail makes the flush
// fail, and the page then cancels its unload.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>TITLE</title></head><body>
<textarea id="text" style="position:absolute;left:100px;top:200px;width:300px;height:100px"></textarea>
<iframe id="sub" style="position:absolute;left:500px;top:100px;width:200px;height:150px;border:0"
  srcdoc="<body style='margin:0'><p style='margin:0;height:150px'>frame text</p></body>"></iframe>
<script>
window.loadedAt = Math.random();
addEventListener("beforeunload", (event) => {
  const reply = window.testAPI.sendSync("flush", location.search.includes("fail") ? "fail" : "ok", "x".repeat(100000));
  if (!reply.ok) { event.preventDefault(); event.returnValue = ""; }
});
</script></body></html>`;

describe("chromium platform windows on a display", () => {
  let harness: PlatformHarness;
  let bus: SessionBus;
  let server: Server;
  let origin = "";
  let preload = "";
  // Tests empty this with length = 0 instead of replacing it, since the flush handler registered
  // in beforeAll keeps pushing into this same array.
  const flushes: { mode: unknown; size: number }[] = [];
  // A function, because the harness and with it the display number exist only after beforeAll. The
  // X tools need this display, not the one the test process may have been started with.
  const env = () => ({ ...process.env, DISPLAY: harness.platform.display() ?? "" });

  // The window comes up hidden and without a page of the test server. The title passed here gives
  // way to the page's own after loadURL, which is why the tests search X by the title in the
  // address.
  const create = async (title: string): Promise<DesktopWindow> =>
    harness.platform.windows.create({
      width: 800,
      height: 600,
      title,
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(preload),
    });
  const playwrightPage = (window: DesktopWindow) => (window as ChromiumWindow).playwrightPage;
  // Chromium holds an unload only for a page that has had its user's input: a click in it.
  const settle = (window: DesktopWindow) => playwrightPage(window).mouse.click(20, 20);
  // Waits for an X window whose whole name is the title and gives its id. xdotool exits with an
  // error when it finds nothing, which counts here as "not yet". Hidden windows are found too, and
  // with several matches the last one is taken. The title goes into a regular expression
  // unescaped, so keep it to plain characters.
  const xWindow = async (title: string): Promise<string> => {
    let id = "";
    await waitFor(async () => {
      const found = await run("xdotool", ["search", "--name", `^${title}$`], { env: env() }).catch(() => ({
        stdout: "",
      }));
      id = found.stdout.trim().split("\n").filter(Boolean).pop() ?? "";
      return id !== "";
    }, `X window ${title}`);
    return id;
  };
  // Asks the X server itself, independently of the window's isVisible(). It rejects when the id no
  // longer exists.
  const mapped = async (id: string): Promise<boolean> => {
    const { stdout } = await run("xwininfo", ["-id", id], { env: env() });
    return /Map State: IsViewable/.test(stdout);
  };

  beforeAll(async () => {
    // Answers any path with the same page and takes only the title from the query. The page reads
    // "fail" from its own address, so the server needs to know nothing of it. The base address
    // serves only to parse the relative request path.
    server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(PAGE.replace("TITLE", url.searchParams.get("title") ?? "page"));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A private bus for the dialogs' helpers, so that zenity autolaunches nothing.
    bus = await startSessionBus(tmpdir());
    // Comes after the bus, whose address goes into its environment. The Russian locale is what the
    // error box's button is checked against, and the zenity picker is the dialog that the folder
    // test drives with the keyboard.
    harness = await startPlatformHarness({
      headless: false,
      env: { DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: bus.address },
      locale: "ru_RU.UTF-8",
      folderPicker: "zenity",
    });
    preload = join(harness.folder, "preload.js");
    await writeFile(preload, PRELOAD);
    harness.platform.ipc.handle("ping", () => "pong");
    harness.platform.ipc.handleSync("flush", (_message, mode, data) => {
      // A payload that is not a string is recorded as -1, so it cannot pass for the expected
      // 100000.
      flushes.push({ mode, size: typeof data === "string" ? data.length : -1 });
      return mode === "fail" ? { ok: false, error: "flush_failed" } : { ok: true };
    });
    // Keep the platform running when the test closes its windows.
    harness.platform.app.on("window-all-closed", () => {});
    await harness.platform.app.run();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way, when some of these were not yet
    // assigned. The platform stops before the bus that its helpers use.
    await harness?.stop();
    await bus?.stop();
    server?.close();
  });

  it("started its own virtual display and said so", () => {
    expect(harness.platform.display()).toMatch(/^:\d+$/);
    expect(harness.logLines.some((line) => /virtual display :\d+/.test(line))).toBe(true);
  });

  it("creates windows hidden and presents them; a second window is a separate app pop-up", async () => {
    const first = await create("first");
    await first.loadURL(`${origin}/?title=first-window`);
    // The search also finds windows that are not mapped, so the id is known before show() and the
    // hidden state can be checked on it.
    const firstId = await xWindow("first-window");
    expect(first.isVisible()).toBe(false);
    expect(await mapped(firstId)).toBe(false);
    // The window reads the page's title once the page has loaded, which can come after the X title.
    await waitFor(() => first.getTitle() === "first-window", "the page's title on the window");
    await first.show();
    await first.focus();
    expect(first.isVisible()).toBe(true);
    // The window manager maps the window in its own time, so the X side is polled although show()
    // has already resolved.
    await waitFor(() => mapped(firstId), "first window mapped");
    // Driven over the DevTools pipe, yet not marked as automated: the page is the application's own.
    expect(await playwrightPage(first).evaluate(() => navigator.webdriver)).toBe(false);

    const second = await create("second");
    await second.loadURL(`${origin}/?title=second-window`);
    const secondId = await xWindow("second-window");
    expect(secondId).not.toBe(firstId);
    // The exact list holds only if no window of an earlier test is left, and it also fixes the
    // order: oldest first.
    expect(harness.platform.windows.all()).toEqual([first, second]);
    await second.destroy();
    await waitFor(() => second.isDestroyed(), "second closed");
    expect(harness.platform.windows.all()).toEqual([first]);
    await first.destroy();
  });

  it("runs the page's flush on a window-manager close, then closes", async () => {
    const window = await create("wm");
    await window.loadURL(`${origin}/?title=wm-close`);
    await window.show();
    await settle(window);
    let closed = 0;
    // Counts the events, so that a close reported twice would show.
    window.on("closed", () => (closed += 1));
    flushes.length = 0;
    const id = await xWindow("wm-close");
    // -c asks the window manager to close the window, as its close button would, and does not kill
    // the client; -i says that the argument is an id and not a title.
    await run("wmctrl", ["-i", "-c", id], { env: env() });
    await waitFor(() => window.isDestroyed(), "window closed");
    // One entry with the full 100000 characters: the flush ran once and its large payload came
    // through the synchronous call uncut.
    expect(flushes).toEqual([{ mode: "ok", size: 100000 }]);
    expect(closed).toBe(1);
  });

  it("hands the flush of a page its user never touched to the main process on a window-manager close", async () => {
    const window = await create("untouched");
    await window.loadURL(`${origin}/?title=untouched`);
    // There is deliberately no settle() here. A click in the page would turn this into the
    // ordinary close of the previous test.
    await window.show();
    flushes.length = 0;
    const id = await xWindow("untouched");
    await run("wmctrl", ["-i", "-c", id], { env: env() });
    await waitFor(() => window.isDestroyed(), "window closed");
    // Chromium could not hold this unload and refused the page's synchronous call; it went out late.
    await waitFor(() => flushes.length === 1, "the late flush");
    expect(flushes).toEqual([{ mode: "ok", size: 100000 }]);
  });

  it("keeps the window open when the flush fails on a window-manager close", async () => {
    const window = await create("wm-fail");
    await window.loadURL(`${origin}/?fail=1&title=wm-fail`);
    await window.show();
    await settle(window);
    flushes.length = 0;
    const id = await xWindow("wm-fail");
    await run("wmctrl", ["-i", "-c", id], { env: env() });
    await waitFor(() => flushes.length === 1, "failing flush");
    // The page answered its cancel before the platform decided; the window and its page are still there.
    expect(await playwrightPage(window).evaluate(() => document.title)).toBe("wm-fail");
    expect(window.isDestroyed()).toBe(false);
    // A close asked for by the main process goes through the same flush, is refused again and
    // answers false; it accounts for the second entry.
    expect(await window.close()).toBe(false);
    expect(flushes).toHaveLength(2);
    // The page refuses each unload that it is asked about, so close() would only answer false
    // again; destroy() is the way to take this window down.
    await window.destroy();
  });

  it("runs the flush on F5 and on a script reload, and loads the page anew", async () => {
    const window = await create("reload");
    await window.loadURL(`${origin}/?title=reload-keys`);
    await window.show();
    await window.focus();
    await settle(window);
    const page = playwrightPage(window);
    // The page draws a random number at each load, so a changed value means a new document and not
    // the old one still standing.
    const before = await page.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt);
    flushes.length = 0;
    const id = await xWindow("reload-keys");
    // The key is sent to whichever window is active, so the activation with --sync has to finish
    // first. It arrives as real keyboard input through X, unlike a key pressed through Playwright.
    await run("xdotool", ["windowactivate", "--sync", id, "key", "--clearmodifiers", "F5"], { env: env() });
    await waitFor(() => flushes.length === 1, "flush on F5");
    // While the reload replaces the page, evaluate may reject; the old value then stands in and
    // the wait goes on.
    await waitFor(
      async () =>
        (await page
          .evaluate(() => (window as unknown as { loadedAt?: number }).loadedAt)
          .catch(() => before)) !== before,
      "reloaded",
    );
    // The click before F5 belonged to the old document. The new one needs its own input before
    // Chromium lets it hold an unload.
    await settle(window);
    const middle = await page.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt);
    await page.evaluate(() => location.reload());
    await waitFor(() => flushes.length === 2, "flush on script reload");
    await waitFor(
      async () =>
        (await page
          .evaluate(() => (window as unknown as { loadedAt?: number }).loadedAt)
          .catch(() => middle)) !== middle,
      "reloaded again",
    );
    expect(window.isDestroyed()).toBe(false);
    expect(flushes.map((flush) => flush.mode)).toEqual(["ok", "ok"]);
    await window.destroy();
  });

  it("closes from the main process through the flush; a failing flush answers false", async () => {
    const window = await create("main-close");
    await window.loadURL(`${origin}/?fail=1&title=main-close`);
    await settle(window);
    flushes.length = 0;
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await window.loadURL(`${origin}/?title=main-close`);
    // Emptied after loadURL, so that a flush by the page being left does not count towards the
    // close.
    flushes.length = 0;
    expect(await window.close()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // There is no wait here: the flush has to be on record by the time close() resolves.
    expect(flushes.map((flush) => flush.mode)).toEqual(["ok"]);
  });

  it("shows message boxes as windows of the layer and answers the pressed button, Escape and closing", async () => {
    // Finds a box by its page title among all pages of the browser. A page that is just closing
    // may reject title(); it then counts as no match. Waiting for a button ensures that there is
    // something to press before the box is handed back.
    const boxPage = async (title: string): Promise<Page> => {
      // The cast keeps the compiler from narrowing the variable to null, as it does not see the
      // assignment inside the callback.
      let found: Page | null = null as Page | null;
      await waitFor(async () => {
        // The browser may have started afresh when no window was left; ask for the current one.
        for (const candidate of harness.platform.browserContext()?.pages() ?? []) {
          if ((await candidate.title().catch(() => "")) === title) found = candidate;
        }
        return found !== null;
      }, `box ${title}`);
      if (!found) throw new Error("box expected");
      await found.waitForSelector("button");
      return found;
    };
    const options = {
      type: "question" as const,
      title: "Confirm",
      message: "Save the settings?",
      detail: "The engine restarts.",
      buttons: ["Cancel", "Confirm"],
      defaultId: 1,
      cancelId: 0,
    };
    // The promise settles only when the box is answered, so it is kept and awaited after the
    // click. Awaiting it here would block the test.
    const pressed = harness.platform.dialogs.showMessageBox(options, null);
    const page = await boxPage("Confirm");
    expect(await page.locator(".message").textContent()).toBe("Save the settings?");
    expect(await page.locator(".detail").textContent()).toBe("The engine restarts.");
    await page.locator("button", { hasText: "Confirm" }).click();
    // The response is the button's index: "Confirm" is the second of the two, so 1.
    expect(await pressed).toEqual({ response: 1 });
    // The platform's windows have a `page`, so this passes only if none is listed: neither the box
    // itself nor a window that an earlier test left open.
    expect(harness.platform.windows.all()).not.toContainEqual(
      expect.objectContaining({ page: expect.anything() }),
    );

    const escaped = harness.platform.dialogs.showMessageBox({ ...options, title: "Escape me" }, null);
    await answerBoxByKey(await boxPage("Escape me"), "Escape");
    // Escape answers with cancelId, here 0, and not with defaultId, which is 1.
    expect(await escaped).toEqual({ response: 0 });

    // cancelId is 1 this time, so the answer shows that closing the box follows cancelId and not
    // simply the first button.
    const closedBox = harness.platform.dialogs.showMessageBox(
      { ...options, title: "Close me", cancelId: 1 },
      null,
    );
    const id = await xWindow("Close me");
    await run("wmctrl", ["-i", "-c", id], { env: env() });
    expect(await closedBox).toEqual({ response: 1 });

    // The error box's one button is in the system's language (ru here).
    const errorBox = harness.platform.dialogs.showErrorBox("Failure", "It broke.");
    const errorPage = await boxPage("Failure");
    // The two letters expected here are Cyrillic; Latin ones look the same but would not match.
    expect(await errorPage.locator("button").allTextContents()).toEqual(["ОК"]);
    await answerBoxByKey(errorPage, "Enter");
    await errorBox;
    expect(harness.logLines).toContain("error Failure: It broke.");
  });

  // Reads the pages' own globals through globalThis: this file's windows are named `window`.
  it("sizes a box to its text and opens it over its window", async () => {
    const boxOwner = await create("box-owner");
    await boxOwner.loadURL(`${origin}/?title=box-owner`);
    await boxOwner.show();
    await settle(boxOwner);
    const ownerPage = playwrightPage(boxOwner);
    // The window is moved through a DevTools session of its own page, which is also how the
    // browser's id for that window is found.
    const session = await ownerPage.context().newCDPSession(ownerPage);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 200, top: 100, width: 900, height: 700 },
    });
    // The move takes effect some time after the command has been answered. The owner's centre is
    // measured further down, so the window must be in place by then.
    await waitFor(
      async () =>
        (await ownerPage.evaluate(() => [globalThis.screenX, globalThis.outerWidth])).join() === "200,900",
      "the window in its place",
    );
    const detail = Array.from({ length: 14 }, (_, line) => `Line ${line + 1} of what the change means.`).join(
      "\n",
    );
    const answered = harness.platform.dialogs.showMessageBox(
      { type: "warning", title: "Long box", message: "Save?", detail, buttons: ["No", "Yes"], cancelId: 0 },
      boxOwner,
    );
    let box: Page | null = null;
    // Gives the centre of a page's outer window on the screen. For the owner, 200 + 900 / 2 puts
    // it at x = 650.
    const placeOf = (page: Page) =>
      page.evaluate(() => ({
        x: globalThis.screenX + globalThis.outerWidth / 2,
        y: globalThis.screenY + globalThis.outerHeight / 2,
      }));
    const owner = await placeOf(playwrightPage(boxOwner));
    // The title search, size and place are all tried again on each round, because the box may
    // still be changing after it first appears.
    await waitFor(async () => {
      for (const candidate of harness.platform.browserContext()?.pages() ?? []) {
        if ((await candidate.title().catch(() => "")) === "Long box") box = candidate;
      }
      if (box === null) return false;
      // The whole text shows, with no scroll bar of its own, and the box stands over its window's middle.
      const fits = await box.evaluate(() => {
        const text = document.querySelector(".box") as HTMLElement;
        // Content no taller than its visible area means that nothing is cut off or left to scroll.
        return text.scrollHeight <= text.clientHeight;
      });
      const place = await placeOf(box);
      // Allows less than 40 pixels off on each axis: with the owner's centre at x = 650, the box's
      // centre must lie between 610 and 690.
      return fits && Math.abs(place.x - owner.x) < 40 && Math.abs(place.y - owner.y) < 40;
    }, "the box sized to its text over its window");
    await (box as unknown as Page).locator("button", { hasText: "Yes" }).click();
    expect(await answered).toEqual({ response: 1 });
    await boxOwner.destroy();
  });

  it("draws the menu bar on Alt, runs items by click and by accelerator, and pops up context menus", async () => {
    const window = await create("menus");
    await window.loadURL(`${origin}/?title=menu-window`);
    await window.show();
    await window.focus();
    await settle(window);
    const page = playwrightPage(window);
    const clicks: string[] = [];
    harness.platform.menus.setApplicationMenu([
      {
        label: "Tools",
        submenu: [
          { label: "First Item", accelerator: "CmdOrCtrl+Shift+K", click: () => void clicks.push("first") },
          { type: "separator" },
          { label: "Disabled", enabled: false, click: () => void clicks.push("disabled") },
        ],
      },
    ]);
    expect(harness.platform.menus.getApplicationMenu()?.[0]?.label).toBe("Tools");
    // An unknown modifier makes the whole template invalid, and the call throws at once. The
    // "Tools" menu set before stays in force, and the clicks below rely on it.
    expect(() => harness.platform.menus.setApplicationMenu([{ accelerator: "Hyper+K" }])).toThrow(
      "menu_template_invalid",
    );

    // Names the topmost element near the page's upper left corner, which tells whether the menu
    // bar is drawn over the page there.
    const hostAtTop = () => page.evaluate(() => document.elementFromPoint(10, 10)?.localName ?? null);
    await waitFor(async () => (await hostAtTop()) !== null, "page ready");
    expect(await hostAtTop()).not.toBe("desktop-menu-host");
    await page.keyboard.press("Alt");
    await waitFor(async () => (await hostAtTop()) === "desktop-menu-host", "menu bar shown");
    // The first click opens "Tools" on the bar, the second takes "First Item" below it. Both are
    // fixed positions, so a change in the bar's or the items' height means new numbers here.
    await page.mouse.click(20, 14);
    await page.mouse.click(40, 44);
    await waitFor(() => clicks.length === 1, "menu click");
    // Choosing an item also puts the bar away again.
    expect(await hostAtTop()).not.toBe("desktop-menu-host");

    // The bar is hidden at this point, so the accelerator is shown to work without it. CmdOrCtrl
    // stands for Control on this platform.
    await page.keyboard.press("Control+Shift+K");
    await waitFor(() => clicks.length === 2, "accelerator");
    // A script's synthetic key event is not the user's.
    await page.evaluate(() =>
      document.dispatchEvent(
        new KeyboardEvent("keydown", { key: "K", ctrlKey: true, shiftKey: true, bubbles: true }),
      ),
    );
    expect(clicks).toEqual(["first", "first"]);

    // Collects the menus of all the steps that follow; the editing roles further down use its
    // length to know which one they are at.
    const menus: { isEditable: boolean; x: number; y: number }[] = [];
    const chosen: string[] = [];
    const off = window.page.on("context-menu", (params) => {
      menus.push(params);
      void harness.platform.menus.popupContextMenu(window, [
        { label: "Pick", click: () => void chosen.push("pick") },
        { role: "selectAll" },
      ]);
    });
    // The point lies in the textarea, which spans 100 to 400 across and 200 to 300 down, hence
    // isEditable. The pop-up opens from there, so (215, 260), a little to the right and below,
    // hits its first item.
    await page.mouse.click(200, 250, { button: "right" });
    await waitFor(() => menus.length === 1, "context menu");
    expect(menus[0]).toMatchObject({ isEditable: true, x: 200, y: 250 });
    // The listener's pop-up is drawn by a script in the page a moment after the event.
    const hostAtItem = () => page.evaluate(() => document.elementFromPoint(215, 260)?.localName ?? null);
    await waitFor(async () => (await hostAtItem()) === "desktop-menu-host", "context menu drawn");
    await page.mouse.click(215, 260);
    await waitFor(() => chosen.length === 1, "context item");
    // A right click in a sub-frame is reported too, placed in the window's coordinates.
    await page.mouse.click(550, 150, { button: "right" });
    await waitFor(() => menus.length === 2, "sub-frame context menu");
    expect(menus[1]).toMatchObject({ isEditable: false, x: 550, y: 150 });
    await page.keyboard.press("Escape");
    // Removes the first listener before the next one is added; with both in place, one right click
    // would open two menus.
    off();
    // The editing roles press their keys in the page, as the keyboard does: trusted key events.
    const roles = ["selectAll", "pasteAndMatchStyle"] as const;
    const editing = window.page.on("context-menu", (params) => {
      menus.push(params);
      // Two menus were recorded before, and the push comes first: the third gives index 0,
      // "selectAll", and the fourth index 1, "pasteAndMatchStyle". "delete" is reached only by a
      // further menu, which would then show up in the keys.
      void harness.platform.menus.popupContextMenu(window, [{ role: roles[menus.length - 3] ?? "delete" }]);
    });
    // Listens in the capture phase on the page's window, so a key is noted before handlers further
    // in can stop it. Synthetic events would carry the prefix "untrusted ".
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { keysSeen: seen });
      addEventListener(
        "keydown",
        (event) =>
          seen.push(
            `${event.isTrusted ? "" : "untrusted "}${event.ctrlKey ? "ctrl " : ""}${event.shiftKey ? "shift " : ""}${event.code}:${event.key}`,
          ),
        true,
      );
    });
    for (const role of roles) {
      await page.mouse.click(200, 250, { button: "right" });
      await waitFor(async () => (await hostAtItem()) === "desktop-menu-host", `${role} drawn`);
      await page.mouse.click(215, 260);
      // The menu must be gone before the next right click, or the next wait for it could be met by
      // the old one.
      await waitFor(async () => (await hostAtItem()) !== "desktop-menu-host", `${role} chosen`);
    }
    const keysSeen = () => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
    // Five key presses: Control and A for the first role, then Control, Shift and V for the
    // second. Modifiers count as keys of their own and already carry their own flag.
    await waitFor(async () => (await keysSeen()).length === 5, "the roles' keys");
    expect(await keysSeen()).toEqual([
      "ctrl ControlLeft:Control",
      "ctrl KeyA:a",
      "ctrl ControlLeft:Control",
      "ctrl shift ShiftLeft:Shift",
      "ctrl shift KeyV:V",
    ]);
    editing();
    // The application menu belongs to the platform and not to this window, so it would otherwise
    // stay for the later tests.
    harness.platform.menus.setApplicationMenu(null);
    await window.destroy();
  });

  it("picks a folder with the system's folder dialog, and answers a cancel", async () => {
    const target = join(harness.folder, "documents", "bank");
    // The folder has to exist before the dialog can choose it.
    await mkdir(target, { recursive: true });
    let answer: unknown = null;
    const picked = harness.platform.dialogs
      .pickFolder({ title: "Choose documents", buttonLabel: "Use" }, null)
      .then((result) => (answer = result));
    const id = await xWindow("Choose documents");
    // GTK takes a moment before its file chooser reacts to typing; type the path again until it answers.
    for (let attempt = 0; attempt < 8 && answer === null; attempt += 1) {
      await run("xdotool", ["windowactivate", "--sync", id], { env: env() }).catch(() => {});
      // A typed "/" opens the location entry; then its whole text is replaced by the path.
      await run("xdotool", ["type", "/"], { env: env() }).catch(() => {});
      await run("xdotool", ["key", "--clearmodifiers", "ctrl+a"], { env: env() }).catch(() => {});
      // The typed path ends in a slash, while the answer is expected without one.
      await run("xdotool", ["type", "--delay", "20", `${target}/`], { env: env() }).catch(() => {});
      await run("xdotool", ["key", "Return"], { env: env() }).catch(() => {});
      await waitFor(() => answer !== null, "folder answer", { timeoutMs: 1500 }).catch(() => {});
    }
    await picked;
    expect(answer).toEqual({ canceled: false, filePaths: [target] });

    // A cancel answers with an empty list and not with defaultPath, although the dialog was opened
    // on that folder.
    const cancelled = harness.platform.dialogs.pickFolder(
      { title: "Cancel me", buttonLabel: "Use", defaultPath: target },
      null,
    );
    let cancelAnswer: unknown = null;
    void cancelled.then((result) => (cancelAnswer = result));
    const cancelId = await xWindow("Cancel me");
    // Escape is repeated for the same reason as the typing above: an early key may be lost while
    // the dialog is still starting.
    for (let attempt = 0; attempt < 8 && cancelAnswer === null; attempt += 1) {
      await run("xdotool", ["windowactivate", "--sync", cancelId, "key", "Escape"], { env: env() }).catch(
        () => {},
      );
      await waitFor(() => cancelAnswer !== null, "cancel answer", { timeoutMs: 1500 }).catch(() => {});
    }
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it("opens the developer tools of a window in a window of their own", async () => {
    const window = await create("devtools");
    await window.loadURL(`${origin}/?title=devtools-target`);
    await window.show();
    const devtoolsWindows = async () =>
      (
        await run("xdotool", ["search", "--onlyvisible", "--name", "DevTools"], { env: env() }).catch(() => ({
          stdout: "",
        }))
      ).stdout.trim();
    // Tools windows that were already there are set aside, so that only a new one meets the wait.
    const before = new Set((await devtoolsWindows()).split("\n").filter(Boolean));
    await window.openDevTools();
    await waitFor(
      async () => (await devtoolsWindows()).split("\n").some((id) => id !== "" && !before.has(id)),
      "developer tools window",
    );
    expect(window.isDestroyed()).toBe(false);
    // The tools window is the browser's own, not a page the guards would close.
    expect(harness.logLines.filter((line) => line.includes("past the new-window guard"))).toEqual([]);
    await window.destroy();
  });

  it("keeps a window from taking input while a box of it is open", async () => {
    const window = await create("modal-owner");
    await window.loadURL(`${origin}/?title=modal-owner`);
    await window.show();
    await window.focus();
    await settle(window);
    const page = playwrightPage(window);
    // The text field has the focus before the box opens, so the typing below would land in it if
    // nothing held it back.
    await page.focus("#text");
    const answered = harness.platform.dialogs.showMessageBox(
      { type: "warning", title: "Modal box", message: "Sure?", buttons: ["No", "Yes"], cancelId: 0 },
      window,
    );
    let boxPage: Page | null = null;
    await waitFor(async () => {
      for (const candidate of harness.platform.browserContext()?.pages() ?? []) {
        if ((await candidate.title().catch(() => "")) === "Modal box") boxPage = candidate;
      }
      return boxPage !== null;
    }, "modal box");
    // Input meant for the owner while the box is open goes nowhere.
    await waitFor(
      async () =>
        (await page.evaluate(() => document.elementFromPoint(5, 300)?.localName ?? "")) ===
        "desktop-menu-host",
      "owner blocked",
    );
    // Playwright sends this to the owner's page directly, whichever window has the focus. An empty
    // field therefore shows that the page itself is blocked, and not merely that the box was in
    // front.
    await page.keyboard.type("blocked");
    await page.mouse.click(200, 250);
    expect(await page.evaluate(() => (document.getElementById("text") as HTMLTextAreaElement).value)).toBe(
      "",
    );
    await (boxPage as unknown as Page).locator("button", { hasText: "Yes" }).click();
    expect(await answered).toEqual({ response: 1 });
    await page.focus("#text");
    await page.keyboard.type("free");
    // Exactly "free" says two things: the owner takes input again, and the earlier "blocked" was
    // dropped and not held back for later.
    expect(await page.evaluate(() => (document.getElementById("text") as HTMLTextAreaElement).value)).toBe(
      "free",
    );
    await window.destroy();
  });
});
