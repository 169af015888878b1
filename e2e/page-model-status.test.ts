// The engine status display and the model following in real Chromium, through the platform layer and
// the real bridge script, against the engine stand-in as a real child process. The built chat page
// names the served model in its status bar with the tier badge, gives a new conversation the served
// model and shows the engine's memory figures on hover. A test page over the page's own status bar,
// download panel and model following (with tier buttons where the tier drawer will stand) switches tiers
// through the main process's restart coordinator, which here restarts the stand-in as the main process
// does: the download panel moves and the conversation follows; a failing engine and a busy main process
// end the switch with their texts.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isOrvaneTierKey } from "../shared/catalog.js";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import type { DesktopWindow, PageMessage } from "../platform/types.js";
import { createNodeAppPreferencesStore, registerAppPreferenceChannels } from "../tron/app/app-preferences.js";
import { markOnboardingIntroSeen } from "./support/onboarding-seen.js";
import { createAppIpc } from "../tron/app/ipc.js";
import {
  createEngineRestartCoordinator,
  type EngineRestartCoordinator,
} from "../tron/engine/restart-coordinator.js";
import { createStatusFileReader, READ_HOLLEX_STATUS_CHANNEL } from "../tron/engine/setup-status.js";
import { BUILD, requireBuilt, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { openBridgedWindow, startPlatformHarness, type PlatformHarness } from "./support/platform-harness.js";
import { buildTestPage } from "./support/reply-page.js";
import { createTestStore, type Values } from "./support/test-protected-store.js";
import { waitFor } from "./support/wait.js";

const ORIGIN = "http://localhost:6568";
const QUERY = "controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568";
const CHAT_URL = `${ORIGIN}/chat/?${QUERY}`;
const MODEL_PAGE_URL = `${ORIGIN}/chat/index.html?${QUERY}`;
const SCREENSHOTS = join(BUILD, "..", "test-results");
/**
 * Binary units, as the memory card shows them: 6 * GB reads "6.0 GB".
 */
const GB = 1024 ** 3;
/** Known figures, so the card can be read against them: 6 of 16 GB free, a GPU with 20 of 24 GB. */
const MEMORY = `${6 * GB}:${16 * GB},${20 * GB}:${24 * GB}`;
/** A quick first launch; a switch's launch slow enough that its download and load are seen. */
const QUICK = { STANDIN_DOWNLOAD_STEP_MS: "20", STANDIN_LOAD_MS: "50", STANDIN_SYSTEM_INTERVAL_MS: "500" };
/**
 * At 15 percent a step, 100 percent takes seven steps, about 2.5 s at 350 ms each. That leaves
 * time to read the progress bar twice and see it move, and the 1.5 s load is long enough to catch
 * its text.
 */
const VISIBLE = {
  STANDIN_DOWNLOAD_STEP_MS: "350",
  STANDIN_DOWNLOAD_STEP_PERCENT: "15",
  STANDIN_LOAD_MS: "1500",
};

let folder: string;
let modelPageRoot: string;
let harness: PlatformHarness;
/**
 * The handlers in beforeAll are registered once, while home, store and coordinator are replaced
 * before each test. The handlers therefore read these variables at the time of a call; a copy
 * taken at registration would belong to no running test.
 */
let home: Awaited<ReturnType<typeof tempHome>>;
let store: ReturnType<typeof createTestStore>;
let coordinator: EngineRestartCoordinator;
/**
 * The engine serving now, which a switch stops before it launches the next one.
 */
let engine: Engine | null = null;
/**
 * Every launch of the test, including engines a switch has already stopped, so afterEach may call
 * stop on an engine a second time.
 */
const engines: Engine[] = [];
/** The knobs of every launch in this test; `switchEnv` is added to launches that a switch starts. */
let launchEnv: Record<string, string> = {};
let switchEnv: Record<string, string> = {};
/**
 * Tiers that reached the main process, whether or not the switch went through. savedTiers below
 * holds those the page asked to have stored.
 */
const switchRequests: unknown[] = [];
const savedTiers: unknown[] = [];
const windows: DesktopWindow[] = [];
/**
 * The window opened last. The IPC sender check takes it as the main window.
 */
let current: DesktopWindow | null = null;

/**
 * Starts an engine for the tier and returns at once; a caller that needs it ready waits for the
 * ready line. Later spreads win, so a switch's STANDIN_LOAD_MS of 1500 replaces the 50 from QUICK.
 */
function launch(tier: string, extra: Record<string, string> = {}): Engine {
  const started = startEngine({
    home: home.path,
    args: ["--auto-load-model", tier],
    env: { STANDIN_MEMORY: MEMORY, ...launchEnv, ...extra },
  });
  engines.push(started);
  engine = started;
  return started;
}

/** A switch as the main process runs it: one coordinator request, busy until the new engine is ready. */
async function switchEngine(tier: unknown) {
  // Noted before the coordinator can refuse, so a request that is turned away is listed too.
  switchRequests.push(tier);
  return coordinator.requestRestart(async () => {
    // The tier comes from the page as an unknown value. It is checked before the stop, so an
    // invalid one leaves the current engine running.
    if (!isOrvaneTierKey(tier)) throw new Error("model_tier_invalid");
    // Both engines use the same fixed ports, so the old one has to be gone before the new one
    // starts.
    await engine?.stop();
    const launchId = coordinator.beginLaunch();
    const started = launch(tier, switchEnv);
    // Not awaited: the page gets its answer while the engine still downloads and loads, and the
    // coordinator stays busy until endLaunch. The exit is in the race so that an engine that dies
    // before it is ready also ends the launch.
    void Promise.race([started.waitForStdout(HOLLEX_READY_MAGIC), started.exited]).finally(() =>
      coordinator.endLaunch(launchId),
    );
    return { success: true } as const;
  });
}

/**
 * Opens a bridged window and returns its page. The window is recorded before the load because the
 * page calls synchronous channels while it starts, and their sender check needs `current` to be
 * set by then.
 */
async function openWindow(url: string): Promise<Page> {
  const { page } = await openBridgedWindow(harness, url, {
    beforeLoad: (window) => {
      windows.push(window);
      current = window;
    },
  });
  return page;
}

/** The text now, or null while the element is not there (a waitFor checks again). */
const textNow = (locator: Locator) => locator.textContent({ timeout: 500 }).catch(() => null);
/**
 * The model of the open conversation as the test page prints it, which is how the switch tests see
 * the conversation follow.
 */
const conversationModel = (page: Page) => textNow(page.getByLabel("Conversation model"));
/**
 * Limited to the status bar's column, because the download panel has an element with the role
 * "status" as well.
 */
const statusBar = (page: Page) => page.locator("#chat-status-model-column").getByRole("status");

// Done once for all tests here: the test page is built, the harness started and every channel
// registered before the app runs, so no window can call a channel that has no handler yet.
beforeAll(async () => {
  requireBuilt();
  if (!existsSync(join(BUILD, "chat", "index.html")))
    throw new Error("the chat page is not built: run npm run build");
  folder = await mkdtemp(join(tmpdir(), "model-status-"));
  modelPageRoot = join(folder, "page");
  await buildTestPage(join(BUILD, "..", "e2e", "model-page"), modelPageRoot);
  harness = await startPlatformHarness({ headless: true });
  const refused: string[] = [];
  const ipc = createAppIpc({
    channels: harness.platform.ipc,
    getMainWindow: () => current,
    getFramePolicy: () => ({ remote: false, origin: ORIGIN }),
    localPages: new Set<string>(),
    logError: (line) => refused.push(line),
  });
  // Registers a synchronous channel directly on the platform, so the sender check is made here,
  // ahead of the handler. The message is taken off, and the handler gets only the page's own
  // arguments.
  const sync = (channel: string, handler: (...args: unknown[]) => unknown) =>
    harness.platform.ipc.handleSync(channel, (message: PageMessage, ...args: unknown[]) => {
      ipc.requireAppWindowSender(message);
      return handler(...args);
    });
  sync("get-language-sync", () => "en");
  harness.platform.ipc.on("app:set-language", () => undefined);
  registerAppPreferenceChannels({
    handleSync: (channel, handler) => harness.platform.ipc.handleSync(channel, handler),
    requireAppWindowSender: ipc.requireAppWindowSender,
    store: createNodeAppPreferencesStore(markedPreferences(folder)),
    logError: (line) => refused.push(line),
  });
  ipc.handleAppIpc("protected-renderer-storage:initialize", (_message: PageMessage, legacy: unknown) =>
    store.initialize(legacy as Record<string, string>),
  );
  ipc.handleAppIpc("protected-renderer-storage:migrate-model-tiers", () => store.migrate());
  ipc.handleAppIpc("protected-renderer-storage:update", (_message: PageMessage, update: unknown) =>
    store.update(update as { patch: Values; deleteKeys: string[] }),
  );
  sync("protected-renderer-storage:flush-sync", (values) => store.flush(values as Values));
  ipc.handleAppIpc("get-user-email", () => ({ email: null, exists: false as const }));
  ipc.handleAppIpc("track-analytics-event", () => ({ success: true as const }));
  // The reader is created once but asks for the path through a function, so it follows the home of
  // the test that is running.
  const readStatusFile = createStatusFileReader({
    getAppDataPath: () => home.appData,
    etell: () => undefined,
  });
  ipc.handleAppIpc(READ_HOLLEX_STATUS_CHANNEL, () => readStatusFile());
  ipc.handleAppIpc("switch-to-model", (_message: PageMessage, tier: unknown) => switchEngine(tier));
  // Only notes the tier and answers true, so the tests can tell whether and how often the page
  // saved its choice.
  ipc.handleAppIpc("set-user-model-moniker", (_message: PageMessage, tier: unknown) => {
    savedTiers.push(tier);
    return true;
  });
  // An empty handler, because afterEach closes the windows of every test and the app started here
  // has to serve the next ones.
  harness.platform.app.on("window-all-closed", () => undefined);
  await harness.platform.app.run();
}, 180_000);

beforeEach(async () => {
  home = await tempHome();
  store = createTestStore();
  // New for each test, so a launch left open in one cannot make the next refuse its switch. The
  // restartEngine given here only reports success; the restart that takes place is the callback
  // switchEngine passes in.
  coordinator = createEngineRestartCoordinator({
    remoteMode: false,
    readTambrel: () => true,
    restartEngine: async () => ({ success: true }),
    reportFailure: () => undefined,
  });
  launchEnv = { ...QUICK };
  switchEnv = {};
  // Emptied in place, since the handlers push to these same arrays.
  switchRequests.length = 0;
  savedTiers.length = 0;
});

afterEach(async () => {
  // Windows go first, so no page is left talking to a stopped engine, and the home is removed only
  // after the engines that use it have stopped.
  for (const window of windows.splice(0)) if (!window.isDestroyed()) await window.destroy();
  current = null;
  for (const started of engines.splice(0)) await started.stop();
  engine = null;
  await home.remove();
});

afterAll(async () => {
  // Both steps allow for a beforeAll that failed before the harness or the folder existed.
  await harness?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("the chat page's status bar", () => {
  it("names the served tier with its badge, gives the new conversation that tier and shows the memory on hover", async () => {
    await launch("farn").waitForStdout(HOLLEX_READY_MAGIC);
    const page = await openWindow(CHAT_URL);
    const label = statusBar(page);
    // textContent joins the DEV mark and the model's name without a space, hence "DEVOrvane Farn".
    await waitFor(
      async () => (await label.textContent()) === "DEVOrvane Farn",
      "the served model in the bar",
      {
        timeoutMs: 30_000,
      },
    );
    const badge = label.locator("img");
    expect(await badge.getAttribute("src")).toBe("/chat/badge-farn-symbol.svg");
    // The right src does not prove that the file was served. naturalWidth is above 0 only once the
    // browser has image data.
    await waitFor(
      async () => badge.evaluate((image: HTMLImageElement) => image.naturalWidth > 0),
      "the badge drawn",
    );
    // The fresh conversation took the served tier, and that change was saved.
    await waitFor(
      () =>
        (store.values.selectedConversation as { model?: { id?: string } } | undefined)?.model?.id === "farn",
      "the followed model saved",
    );
    await label.hover();
    const card = page.getByRole("tooltip");
    await card.waitFor();
    expect(await card.getByRole("heading", { name: "System Memory" }).count()).toBe(1);
    // The second list on the card is the system memory. From the 6 of 16 GB free set in MEMORY,
    // the middle row is the difference: 16 - 6 = 10.
    const rows = await card.locator("dl").nth(1).locator("dd").allTextContents();
    expect(rows).toEqual(["6.0 GB", "10.0 GB", "16.0 GB"]);
    // 5 × 10^9 / 1024^3 is 4.66, shown as 4.7.
    expect(await card.locator("dl").first().locator("dd").allTextContents()).toEqual([
      "Orvane Farn",
      // The stand-in's Farn needs 5 GB (10^9 bytes each), shown in units of 1024^3.
      "4.7 GB",
      "Active",
    ]);
    await current!.show();
    await page.screenshot({ path: join(SCREENSHOTS, "status-bar-light.png") });
  });

  it("puts a conversation on the engine's own model when it serves one outside the catalog", async () => {
    await launch("nilo", {
      STANDIN_OFF_CATALOG_MODEL: "someone/own-model/own-model.Q5_K_M.gguf@16384",
    }).waitForStdout(HOLLEX_READY_MAGIC);
    const page = await openWindow(CHAT_URL);
    // The conversation is saved with the fixed id "engine-running-model"; the name of the served
    // file appears only in the bar and on the card.
    await waitFor(
      () =>
        (store.values.selectedConversation as { model?: { id?: string } } | undefined)?.model?.id ===
        "engine-running-model",
      "the engine's own model saved",
      { timeoutMs: 30_000 },
    );
    // Of someone/own-model/own-model.Q5_K_M.gguf@16384 the bar keeps the last path part, without
    // the @ and what follows.
    await waitFor(
      async () => (await statusBar(page).textContent()) === "DEVown-model.Q5_K_M.gguf",
      "the served file in the bar",
    );
    // There is no tier here, so no badge is drawn.
    expect(await statusBar(page).locator("img").count()).toBe(0);
    await statusBar(page).hover();
    const card = page.getByRole("tooltip");
    expect(await card.locator("dl").first().locator("dd").allTextContents()).toEqual([
      "own-model.Q5_K_M.gguf",
      "N/A",
      "Active",
    ]);
  });
});

describe("switching tiers from the page", () => {
  // The common start of the switch tests: Farn is served, the test page is open and the
  // conversation is already on Farn, so a later change of model can only come from the switch.
  // launchEnv keeps the page root for later launches too, so the engine a switch starts serves the
  // same page.
  async function servingFarn(): Promise<Page> {
    launchEnv = { ...QUICK, STANDIN_UI_ROOT: modelPageRoot };
    await launch("farn").waitForStdout(HOLLEX_READY_MAGIC);
    const page = await openWindow(MODEL_PAGE_URL);
    await waitFor(async () => (await conversationModel(page)) === "farn", "on Farn", {
      timeoutMs: 30_000,
    });
    return page;
  }

  it("switches to a tier that is not downloaded: the panel moves through download and load, then the conversation follows", async () => {
    const page = await servingFarn();
    await waitFor(
      async () => (await page.getByLabel("Token limit").textContent()) === "16384",
      "Farn's context size",
    );
    // Set only after Farn is up, so the slow settings apply to the switch's launch alone.
    switchEnv = VISIBLE;
    await page.getByRole("button", { name: "Switch to vorn" }).click();
    const panel = page.getByRole("region", { name: "Preparing Vorn model" });
    await panel.waitFor({ timeout: 15_000 });
    const bar = panel.getByRole("progressbar");
    await bar.waitFor({ timeout: 30_000 });
    // A bar without aria-valuenow reads as -1, which cannot pass for progress in the waits below.
    const percent = async () => Number((await bar.getAttribute("aria-valuenow")) ?? "-1");
    await waitFor(async () => (await percent()) > 0, "the download under way", { timeoutMs: 30_000 });
    // The reference for the later check: any higher reading shows that the bar moves and does not
    // just appear.
    const first = await percent();
    // The number is left open because the download goes on between two reads.
    expect(await panel.getByRole("status").textContent()).toMatch(
      /^Downloading AI components \d+% complete\.\.\.$/,
    );
    await current!.show();
    await page.screenshot({ path: join(SCREENSHOTS, "model-download-light.png") });
    await waitFor(async () => (await percent()) > first, "the download moving", { timeoutMs: 30_000 });
    // A failed read of the panel counts as empty text, so the wait tries again.
    await waitFor(
      async () =>
        (await panel
          .getByRole("status")
          .textContent()
          .catch(() => "")) === "Loading the model into memory...",
      "the load",
      { timeoutMs: 30_000 },
    );
    await waitFor(async () => (await conversationModel(page)) === "vorn", "on Vorn", {
      timeoutMs: 30_000,
    });
    // Checked without a wait: once the conversation is on Vorn, the panel must already be gone.
    expect(await panel.count()).toBe(0);
    // Exactly one entry in each list: the tier was asked for once and saved once.
    expect(savedTiers).toEqual(["vorn"]);
    expect(switchRequests).toEqual(["vorn"]);
    expect(await page.getByLabel("Counted switches").textContent()).toBe("1");
    // The token limit follows the model, from Farn's 16384 to Vorn's 32768.
    await waitFor(
      async () => (await page.getByLabel("Token limit").textContent()) === "32768",
      "Vorn's context size",
    );
    await waitFor(async () => (await statusBar(page).textContent()) === "DEVOrvane Vorn", "Vorn in the bar");
    expect(await statusBar(page).locator("img").getAttribute("src")).toBe("/chat/badge-vorn-symbol.svg");
  });

  it("draws the bar, its card and the download panel in the dark palette in the dark theme", async () => {
    // Makes the same start as servingFarn, which cannot be used because it opens the page without
    // the theme parameter.
    launchEnv = { ...QUICK, STANDIN_UI_ROOT: modelPageRoot };
    await launch("farn").waitForStdout(HOLLEX_READY_MAGIC);
    const page = await openWindow(`${MODEL_PAGE_URL}&theme=dark`);
    await waitFor(async () => (await conversationModel(page)) === "farn", "on Farn", { timeoutMs: 30_000 });
    await statusBar(page).hover();
    const card = page.getByRole("tooltip");
    await card.waitFor();
    const background = (locator: Locator) =>
      locator.evaluate((element) => {
        // The computed colour in the browser's own notation, drawn to one pixel to read its brightness.
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 1;
        const context = canvas.getContext("2d")!;
        context.fillStyle = getComputedStyle(element).backgroundColor;
        context.fillRect(0, 0, 1, 1);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        // The mean of the three channels, from 0 for black to 255 for white. A colour of 24, 24,
        // 27 gives 25 and passes the limit of 60; a white card gives 255 and fails.
        return (r! + g! + b!) / 3;
      });
    expect(await background(card)).toBeLessThan(60);
    await current!.show();
    await page.screenshot({ path: join(SCREENSHOTS, "status-bar-dark.png") });
    switchEnv = VISIBLE;
    // Takes the pointer off the status bar, so the hover card can close before the click and the
    // second picture.
    await page.mouse.move(0, 600);
    await page.getByRole("button", { name: "Switch to vorn" }).click();
    const panel = page.getByRole("region", { name: "Preparing Vorn model" });
    await panel.getByRole("progressbar").waitFor({ timeout: 30_000 });
    expect(await background(page.locator("main"))).toBeLessThan(60);
    await page.screenshot({ path: join(SCREENSHOTS, "model-download-dark.png") });
  });

  it("ends a switch the engine fails with Model failed to load. Please try again.", async () => {
    const page = await servingFarn();
    // The later key wins, so the steps take 100 ms instead of 350 and the failure comes sooner.
    switchEnv = { ...VISIBLE, STANDIN_DOWNLOAD_STEP_MS: "100", STANDIN_DOWNLOAD_FAIL: "1" };
    await page.getByRole("button", { name: "Switch to vorn" }).click();
    // The panel has to be seen first. Otherwise the count of 0 below would also hold for a switch
    // that never began.
    await page.getByRole("region", { name: "Preparing Vorn model" }).waitFor({ timeout: 15_000 });
    await page.getByText("Model failed to load. Please try again.").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("region", { name: "Preparing Vorn model" }).count()).toBe(0);
    // A failed switch leaves the conversation on its old tier, and nothing is saved.
    expect(await conversationModel(page)).toBe("farn");
    expect(savedTiers).toEqual([]);
  });

  it("refuses a second switch while one runs: the page asks once, and a busy main process answers with its text", async () => {
    const page = await servingFarn();
    switchEnv = VISIBLE;
    await page.getByRole("button", { name: "Switch to ardel" }).click();
    await page.getByRole("region", { name: "Preparing Ardel model" }).waitFor({ timeout: 15_000 });
    // Clicked while Ardel is still being prepared. The page has to drop this click itself, without
    // asking the main process.
    await page.getByRole("button", { name: "Switch to vorn" }).click();
    await waitFor(async () => (await conversationModel(page)) === "ardel", "on Ardel", {
      timeoutMs: 60_000,
    });
    // Read after the first switch has ended, so a request for Vorn held back until then would be
    // seen. It also has to come before the click on Nilo, which does reach the main process and is
    // listed.
    expect(switchRequests).toEqual(["ardel"]);
    // An engine launch the main process is running (as at start-up) makes it refuse a switch.
    const launchId = coordinator.beginLaunch();
    await page.getByRole("button", { name: "Switch to nilo" }).click();
    await page
      .getByText("Please wait while the system is reconfiguring. This may take a few moments.")
      .waitFor({ timeout: 15_000 });
    // The launch stays open until the text has been seen, since ending it earlier could let the
    // switch through.
    coordinator.endLaunch(launchId);
    // The pattern matches a panel for any tier: a refused switch leaves none behind.
    expect(await page.getByRole("region", { name: /^Preparing/ }).count()).toBe(0);
    expect(await conversationModel(page)).toBe("ardel");
    expect(savedTiers).toEqual(["ardel"]);
  });
});

/** The page's preferences file, past the first-run introduction: these tests are about the status bar. */
function markedPreferences(folder: string): string {
  // Runs while the argument for the preferences store is being worked out, so the mark is made
  // before the store is created.
  markOnboardingIntroSeen(folder);
  return join(folder, "app-preferences.json");
}
