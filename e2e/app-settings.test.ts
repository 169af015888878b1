// The settings dialog and the sidebar footer in the composed application, as a user meets them: the
// language switched to Russian (page, menu bar and context menu), dark theme and large text found
// again after a new start, temperature and system prompt in the next request to the engine, a
// remote engine saved through the main process's box and used after the restart, and the GPU switch
// restarting the engine, or refused on a machine without a supported GPU.
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import { painted } from "./shell-support.js";
import { createTempHome, type TempHome } from "./support/desktop-session.js";
import { itemOf, waitForDrawnMenu } from "./support/drawn-menu.js";
import { startRouteServer } from "./support/loopback-server.js";
import {
  CONTROL,
  HOST,
  REMOTE_CHAT_URL,
  startRemoteEngine,
  UI,
  type RemoteEngine,
} from "./support/remote-engine.js";
import { waitFor } from "./support/wait.js";

/**
 * Passed as the graphics option of a start. With this answer the GPU switch relaunches the engine
 * from a path containing linux-nvidia; with the Intel answer below the switch is refused and the
 * first engine keeps running.
 */
const NVIDIA = async () => ({
  controllers: [{ vendor: "NVIDIA Corporation", model: "RTX 4070", vram: 12_288 }],
});
const INTEL = async () => ({ controllers: [{ vendor: "Intel Corporation", model: "UHD 770", vram: 0 }] });

/**
 * What a test starts is kept here rather than in the test, so that the hook below can still end it
 * when an expectation or a wait throws halfway.
 */
let app: ComposedApp | null = null;
let home: TempHome | null = null;
let remote: RemoteEngine | null = null;
// The application is stopped before the remote engine it may be talking to, and the home goes
// last, once no run uses it. The nulls keep a later test from ending the same objects again.
afterEach(async () => {
  await app?.stop();
  await remote?.stop();
  await home?.remove();
  app = null;
  remote = null;
  home = null;
});
afterAll(() => stopSharedServices());

/**
 * Starts the application and returns its page once the chat page can be used. The run is stored in
 * app before the first wait, so a start that times out is still stopped. It overwrites app, so a
 * test that starts twice must stop the first run itself.
 */
async function start(options: Parameters<typeof startComposedApp>[0] = {}): Promise<Page> {
  app = await startComposedApp(options);
  await app.waitForLog(/chat page loaded at /, "the chat page");
  const page = app.page();
  // The load is logged by the main process; the button shows that the page itself has rendered.
  // Both labels are accepted so that the wait does not depend on the interface language.
  await page.getByRole("button", { name: /^(New chat|Новый чат)$/ }).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * The name is the button's label in the language the page shows now, so a page that is not in
 * English needs it passed.
 */
async function openSettings(page: Page, name = "Settings"): Promise<void> {
  await page.getByTestId("chatbar-footer").getByRole("button", { name }).click();
  await page.locator("#advanced-settings-panel").waitFor();
}

describe("the settings dialog", () => {
  it("switches the page, the menu bar and the context menu to Russian", async () => {
    const page = await start();
    await openSettings(page);
    await page.getByLabel("Language").selectOption("ru");
    await page.getByRole("heading", { name: "Настройки" }).waitFor();
    await page.getByRole("tab", { name: "Общие" }).waitFor();
    await page.getByRole("button", { name: "Закрыть", exact: true }).click();
    await page.getByRole("button", { name: "Новый чат" }).waitFor();
    await page.getByTestId("chatbar-footer").getByText("Доступная память").waitFor();
    // The page can change its words before the main process has stored the choice, so the stored
    // value is polled for rather than read once.
    await waitFor(() => app?.settings().language === "ru", "the language stored by the main process");

    await painted(page);
    await page.keyboard.press("Alt");
    const bar = await waitForDrawnMenu(page, (menu) => menu.barShown && menu.bar.length > 0, "the menu bar");
    expect(bar.bar.map((item) => item.label)).toEqual(["Файл", "Правка", "Вид", "Справка"]);
    // The drawn menu's items are clicked by their coordinates, taken from the menu just read, not
    // through page locators.
    await page.mouse.click(itemOf(bar.bar, "Правка").x, itemOf(bar.bar, "Правка").y);
    const edit = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, "the edit menu");
    expect(edit.lists[0]?.map((item) => item.label)).toContain("Выделить всё");
    // The edit menu has to be gone before the right click: the next wait accepts any open list, so
    // a list left open would be taken for the context menu.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.mouse.click(700, 300, { button: "right" });
    const context = await waitForDrawnMenu(page, (menu) => menu.lists.length > 0, "the context menu");
    expect(context.lists[0]?.map((item) => item.label)).toEqual(["Выделить всё"]);
    await page.keyboard.press("Escape");
  });

  it("finds the dark theme and large text again after a new start", async () => {
    home = await createTempHome("settings-theme-");
    const page = await start({ home });
    await openSettings(page);
    await page.getByLabel("Theme").selectOption("dark");
    await page.getByRole("radio", { name: "Large" }).click();
    // The class list is spread into a plain array because a live DOM object cannot be handed back
    // from the page to the test.
    const rootClasses = (target: Page) => target.evaluate(() => [...document.documentElement.classList]);
    expect(await rootClasses(page)).toEqual(expect.arrayContaining(["dark", "chat-text-lg"]));
    await page.getByRole("button", { name: "Close", exact: true }).click();
    // The preference is written through the main process; the next start reads it back.
    await waitFor(async () => {
      const stored = await app?.callBridge("getAppPreference", "settings");
      return stored?.ok === true && String(stored.value).includes('"textSize":"lg"');
    }, "the settings stored");
    // The first run must have ended before the second one opens the same home. Clearing app keeps
    // the hook from stopping it twice if the second start fails.
    await app?.stop();
    app = null;

    const again = await start({ home });
    await waitFor(async () => {
      const classes = await rootClasses(again);
      return classes.includes("dark") && classes.includes("chat-text-lg");
    }, "the dark theme and large text applied at start");
    // The root classes show that the stored look is applied; the dialog's own controls must also
    // show the stored choices, not their defaults.
    await openSettings(again);
    expect(await again.getByLabel("Theme").inputValue()).toBe("dark");
    expect(await again.getByRole("radio", { name: "Large" }).getAttribute("aria-checked")).toBe("true");
  });

  it("sends the saved temperature and system prompt with the next request to the engine", async () => {
    const requests: Array<{ temperature?: number; messages?: Array<{ role: string; content: string }> }> = [];
    // Plays the model's side: it records each request body as parsed JSON and answers with a
    // single streamed piece of text followed by the end marker.
    const upstream = await startRouteServer({
      "/v1/chat/completions": (request, response: ServerResponse) => {
        let text = "";
        request.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        request.on("end", () => {
          requests.push(JSON.parse(text));
          response.writeHead(200, { "Content-Type": "text/event-stream" });
          response.end('data: {"choices":[{"delta":{"content":"Bonjour."}}]}\n\ndata: [DONE]\n\n');
        });
      },
    });
    try {
      // The address ends in /v1, so a request for /chat/completions below it meets the one route
      // served above.
      const page = await start({ env: { STANDIN_UPSTREAM_URL: `${upstream.origin}/v1` } });
      await openSettings(page);
      await page.getByRole("tab", { name: "Chat" }).click();
      // The label is matched by its beginning because its text carries the current value, as in
      // "Temperature: 0.3".
      const temperature = page.getByLabel(/^Temperature/);
      await temperature.focus();
      // Four presses have to end at 0.3, which ties the count to the slider's default and step;
      // changing either means changing the count here.
      for (let step = 0; step < 4; step += 1) await page.keyboard.press("ArrowLeft");
      await page.getByText("Temperature: 0.3").waitFor();
      await page.getByRole("radio", { name: "Custom" }).click();
      await page.getByRole("textbox", { name: "Custom system prompt" }).fill("Answer in French.");
      await page.getByRole("button", { name: "Save Changes" }).click();
      // The closed dialog stays in the document with aria-hidden set to true. A role query skips
      // hidden elements, hence includeHidden.
      await waitFor(
        async () =>
          (await page.getByRole("dialog", { includeHidden: true }).getAttribute("aria-hidden")) === "true",
        "the dialog closed",
      );

      // The settings apply to the conversations started after them.
      await page.getByRole("button", { name: "New chat" }).click();
      await page.getByRole("textbox", { name: "Message" }).click();
      await page.keyboard.type("Say hello.");
      await page.keyboard.press("Enter");
      await page.locator('[data-role="assistant"]').getByText("Bonjour.").waitFor({ timeout: 30_000 });
      // The answer on the page proves that the request has already been recorded, so the count can
      // be read without waiting. Exactly one also rules out a second request made on the side.
      expect(requests).toHaveLength(1);
      // Compared within a small tolerance, since a value reached in decimal steps need not be
      // exactly 0.3 in floating point.
      expect(requests[0]?.temperature).toBeCloseTo(0.3, 5);
      expect(requests[0]?.messages?.[0]).toEqual({ role: "system", content: "Answer in French." });
      expect(requests[0]?.messages?.at(-1)).toEqual({ role: "user", content: "Say hello." });
    } finally {
      // This server belongs to the test alone and the shared hook does not know it, so it is
      // closed here even when a step above fails.
      upstream.server.close();
    }
  });

  it("saves a remote engine through the confirmation box and runs against it after the restart", async () => {
    home = await createTempHome("settings-remote-");
    // The answer is a button index: 1 is the choice in the confirmation box that lets the save go
    // through.
    const page = await start({ home, boxAnswers: [1] });
    await openSettings(page);
    const block = page.locator("#remote-engine-settings");
    await block
      .getByText("This session is using the local engine. Remote engine is saved as disabled.")
      .waitFor();
    await block.getByRole("checkbox", { name: "Use remote engine" }).check();
    // Ticking the box with no host filled in brings up the validation message, before anything is
    // saved.
    await block.getByText("Remote host is required").waitFor();
    await block.getByLabel("Remote host").fill(HOST);
    await block.getByLabel("Control port").fill(String(CONTROL));
    await block.getByLabel("UI port").fill(String(UI));
    await block.getByRole("button", { name: "Save" }).click();
    await block
      .getByRole("status")
      .getByText("Saved. Restart the app for the change to take effect.")
      .waitFor();
    expect(app?.messageBoxes.map((box) => box.title)).toEqual(["Confirm remote engine"]);
    // The ports were typed as text but must be stored in the same form as the constants.
    expect(app?.settings()).toMatchObject({
      remoteEnabled: true,
      remoteHostname: HOST,
      remoteControlPort: CONTROL,
      remoteUIPort: UI,
    });
    // Read before the stop, because app is null afterwards and the count would fall back to 0.
    const localLaunches = app?.launches().length ?? 0;
    await app?.stop();
    app = null;

    // Started only now: the local engine's clean start ends every engine it finds on the machine.
    remote = await startRemoteEngine();
    // No settings are passed, so remote mode can come only from what the first run saved in this
    // home.
    app = await startComposedApp({ home });
    await waitFor(() => app?.page().url() === REMOTE_CHAT_URL, "the chat page from the remote engine");
    const again = app.page();
    await again.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
    // No local engine is started in remote mode.
    expect(app.launches()).toHaveLength(localLaunches);
    await openSettings(again);
    await again
      .locator("#remote-engine-status")
      .getByText("This session is using the remote engine. Remote engine is saved as enabled.")
      .waitFor();
  });
});

describe("the sidebar footer's GPU switch", () => {
  const gpuRow = (page: Page) => page.getByRole("switch", { name: "GPU acceleration" });

  it("restarts the engine in its GPU build and back, following what the engine runs", async () => {
    const page = await start({ graphics: NVIDIA });
    const row = gpuRow(page);
    // The row must be both usable and off before the click; otherwise the later change to "true"
    // would not prove that the click caused it.
    await waitFor(
      async () => (await row.isEnabled()) && (await row.getAttribute("aria-checked")) === "false",
      "the row ready, off",
    );
    await row.click();
    // The engine's first start counts as one launch, so switching to the GPU build makes two and
    // switching back makes three.
    await waitFor(() => (app?.launches().length ?? 0) === 2, "the engine restarted");
    await waitFor(
      async () => (await row.getAttribute("aria-checked")) === "true",
      "the GPU build shown as running",
      {
        timeoutMs: 30_000,
      },
    );
    await row.getByText("Faster answers").waitFor();
    expect(app?.settings().useGpuAcceleration).toBe(true);
    // The log also holds the line of the first launch, so only the newest one tells which build
    // runs now.
    expect(app?.logs.filter((line) => line.includes("Launching Hollex executable:")).at(-1)).toContain(
      "linux-nvidia",
    );

    await waitFor(async () => row.isEnabled(), "the row ready again");
    await row.click();
    await waitFor(() => (app?.launches().length ?? 0) === 3, "the engine restarted on the CPU build");
    await waitFor(async () => (await row.getAttribute("aria-checked")) === "false", "the CPU build shown", {
      timeoutMs: 30_000,
    });
  });

  it("tells the user when the machine has no supported GPU, and restarts nothing", async () => {
    const page = await start({ graphics: INTEL });
    const row = gpuRow(page);
    await waitFor(async () => row.isEnabled(), "the row ready");
    await row.click();
    await page
      .getByText("GPU mode was not switched: The requested GPU mode requires supported NVIDIA hardware.")
      .waitFor();
    expect(await row.getAttribute("aria-checked")).toBe("false");
    // The one launch is the engine's start with the application. The setting stays absent, not
    // false, so a refused switch writes nothing.
    expect(app?.launches()).toHaveLength(1);
    expect(app?.settings().useGpuAcceleration).toBeUndefined();
  });
});
