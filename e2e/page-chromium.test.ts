// The built chat page in real Chromium through the platform layer and the real bridge script, served by
// the engine stand-in's UI server: it starts in the main process's language with its catalogues, applies
// the stored theme and text size, imports the page values that earlier versions left in local storage
// once, says in its language that it cannot start when its address names no engine, ends with
// "Application unavailable" when the store fails at start (in the stored look, its language told to the
// menus), holds a close while its
// unload flush fails, and its log lines reach the engine. The protected store here is a small in-test
// one that keeps the main process's contract (key order kept, migration to version 2).
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DesktopWindow, PageMessage } from "../platform/types.js";
import { createNodeAppPreferencesStore, registerAppPreferenceChannels } from "../tron/app/app-preferences.js";
import { createAppIpc } from "../tron/app/ipc.js";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import { BUILD, requireBuilt, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { openBridgedWindow, startPlatformHarness, type PlatformHarness } from "./support/platform-harness.js";
import { createTestStore, type Values } from "./support/test-protected-store.js";
import { waitFor } from "./support/wait.js";

const ORIGIN = "http://localhost:6568";
const CHAT_URL = `${ORIGIN}/chat/?controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568`;
const SCREENSHOTS = join(BUILD, "..", "test-results");
let engine: Engine;
let home: Awaited<ReturnType<typeof tempHome>>;
let harness: PlatformHarness;
let store: ReturnType<typeof createTestStore>;
let language = "en";
let preferencesPath = "";
const languageNotifications: string[] = [];
const windows: DesktopWindow[] = [];
let current: DesktopWindow | null = null;

async function openChat(url = CHAT_URL): Promise<{ window: DesktopWindow; page: Page }> {
  return openBridgedWindow(harness, url, {
    beforeLoad: (window) => {
      windows.push(window);
      current = window;
    },
  });
}

/** The page has started when its conversation sidebar offers a new chat, in the window's language. */
const started = (page: Page, label = "New chat") =>
  page.getByRole("button", { name: label }).waitFor({ timeout: 15_000 });
const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());

beforeAll(async () => {
  requireBuilt();
  if (!existsSync(join(BUILD, "chat", "index.html")))
    throw new Error("the chat page is not built: run npm run build");
  home = await tempHome();
  engine = startEngine({ home: home.path });
  await engine.waitForStdout(HOLLEX_READY_MAGIC);
  harness = await startPlatformHarness({ headless: true });
  preferencesPath = join(harness.folder, "hollex", "app-preferences.json");
  const refused: string[] = [];
  const ipc = createAppIpc({
    channels: harness.platform.ipc,
    getMainWindow: () => current,
    getFramePolicy: () => ({ remote: false, origin: ORIGIN }),
    localPages: new Set<string>(),
    logError: (line) => refused.push(line),
  });
  const sync = (channel: string, handler: (...args: unknown[]) => unknown) =>
    harness.platform.ipc.handleSync(channel, (message: PageMessage, ...args: unknown[]) => {
      ipc.requireAppWindowSender(message);
      return handler(...args);
    });
  sync("get-language-sync", () => language);
  harness.platform.ipc.on(
    "app:set-language",
    (_message: unknown, tag: unknown) => void languageNotifications.push(String(tag)),
  );
  registerAppPreferenceChannels({
    handleSync: (channel, handler) => harness.platform.ipc.handleSync(channel, handler),
    requireAppWindowSender: ipc.requireAppWindowSender,
    store: createNodeAppPreferencesStore(preferencesPath),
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
  // The page's profile start-up asks for the stored e-mail; none is stored here.
  ipc.handleAppIpc("get-user-email", () => ({ email: null, exists: false as const }));
  // Each test closes its windows; the platform stays up between them.
  harness.platform.app.on("window-all-closed", () => undefined);
  await harness.platform.app.run();
});

beforeEach(() => {
  store = createTestStore();
  language = "en";
  languageNotifications.length = 0;
});

afterEach(async () => {
  for (const window of windows.splice(0)) if (!window.isDestroyed()) await window.destroy();
  current = null;
});

afterAll(async () => {
  await harness?.stop();
  await engine?.stop();
  await home?.remove();
});

async function storeSettings(settings: Record<string, unknown>): Promise<void> {
  const { writeFile, mkdir } = await import("node:fs/promises");
  await mkdir(join(preferencesPath, ".."), { recursive: true, mode: 0o700 });
  await writeFile(
    preferencesPath,
    JSON.stringify({ version: 1, values: { settings: JSON.stringify(settings) } }),
    { mode: 0o600 },
  );
}

describe("the chat page in Chromium", () => {
  // First, so that the engine's log holds no other page's lines yet.
  it("ships its log lines to the engine's log", async () => {
    const { window, page } = await openChat();
    await started(page);
    await window.close();
    const lines = async () =>
      (await readFile(join(home.appData, "logs", "hollex.log"), "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => line.includes("page info: [PageStart] page started"));
    await waitFor(async () => (await lines()).length >= 1, "the page's start line in the engine log");
    expect(await lines()).toHaveLength(1);
  });

  it.each([
    ["en", "New chat"],
    ["ru", "Новый чат"],
  ])("starts in the main process's language %s with its catalogues", async (tag, text) => {
    language = tag;
    const { page } = await openChat();
    await started(page, text);
    await waitFor(() => languageNotifications.includes(tag), "the language told to the main process");
    expect(store.migrationVersion).toBe(2);
  });

  it("applies the stored theme and text size, and shows them as a person sees them", async () => {
    await storeSettings({ theme: "dark", textSize: "lg" });
    const dark = await openChat();
    await waitFor(async () => (await rootClasses(dark.page)).includes("dark"), "the dark class");
    expect(await rootClasses(dark.page)).toEqual(["chat-text-lg", "dark"]);
    await dark.window.show();
    await dark.page.screenshot({ path: join(SCREENSHOTS, "chat-page-dark.png") });
    const darkBackground = await dark.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await storeSettings({ theme: "light" });
    const light = await openChat();
    await waitFor(
      async () => (await rootClasses(light.page)).includes("chat-text-sm"),
      "the default text size",
    );
    expect(await rootClasses(light.page)).toEqual(["chat-text-sm"]);
    await light.window.show();
    await light.page.screenshot({ path: join(SCREENSHOTS, "chat-page-light.png") });
    const lightBackground = await light.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(lightBackground).not.toBe(darkBackground);
  });

  it("imports the values earlier versions left in local storage once, then starts from the store", async () => {
    const first = await openChat();
    await started(first.page);
    // An earlier version's values, in this origin's local storage, before a fresh store.
    store = createTestStore();
    const legacy = {
      apiKey: "sk-old",
      folders: JSON.stringify([{ id: "f1", name: "Work", type: "chat" }]),
      hollex_recent_folders: JSON.stringify([{ path: "/home/u/docs", name: "docs", lastUsed: 5 }]),
      unrelated: "stays",
    };
    await first.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, legacy);
    const second = await openChat();
    await started(second.page);
    expect(store.initializeArguments).toEqual([
      { apiKey: "sk-old", folders: legacy.folders, hollex_recent_folders: legacy.hollex_recent_folders },
    ]);
    expect(store.migrationVersion).toBe(2);
    // The fresh conversation follows the model the engine serves, and that change is saved beside the import.
    await waitFor(
      () =>
        (store.values.selectedConversation as { model?: { id?: string } } | undefined)?.model?.id === "nilo",
      "the new conversation on the served model",
    );
    expect(store.values).toEqual({
      apiKey: "sk-old",
      folders: [{ id: "f1", name: "Work", type: "chat" }],
      recentFolders: [{ path: "/home/u/docs", name: "docs", lastUsed: 5 }],
      selectedConversation: expect.objectContaining({ name: "New Conversation", messages: [] }),
    });
    expect(await second.page.evaluate(() => Object.keys(localStorage).sort())).toEqual(["unrelated"]);
    const third = await openChat();
    await started(third.page);
    expect(store.initializeArguments.at(-1)).toEqual({});
  });

  it.each([
    ["en", "The chat page cannot start: its address does not name the engine."],
    ["ru", "Страница чата не может запуститься: в её адресе не указан движок."],
  ])("says in %s that it cannot start when its address names no engine", async (tag, text) => {
    language = tag;
    const { page } = await openChat(`${ORIGIN}/chat/`);
    await expect(page.getByRole("alert").textContent({ timeout: 15_000 })).resolves.toBe(text);
    expect(store.calls).toEqual([]);
  });

  it("ends the page with Application unavailable when the store fails at start", async () => {
    store.failInitialize = true;
    const { page } = await openChat();
    await expect(page.getByRole("alert").textContent({ timeout: 15_000 })).resolves.toContain(
      "Application unavailable",
    );
  });

  it("shows that failure in the stored theme and text size, and tells the menus its language", async () => {
    await storeSettings({ theme: "dark", textSize: "lg" });
    language = "ru";
    store.failInitialize = true;
    const { window, page } = await openChat();
    await expect(page.getByRole("alert").textContent({ timeout: 15_000 })).resolves.toContain(
      "Приложение недоступно",
    );
    expect(await rootClasses(page)).toEqual(["chat-text-lg", "dark"]);
    // Scroll bars and controls are drawn dark too.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("dark");
    await waitFor(() => languageNotifications.includes("ru"), "the language told to the main process");
    await window.show();
    await page.screenshot({ path: join(SCREENSHOTS, "chat-page-unavailable-dark.png") });
  });

  it("writes every value at a close, and holds the close while that write fails", async () => {
    store.migrationVersion = 2;
    store.values = { systemPrompt: "kept", apiKey: "k" };
    const ok = await openChat();
    await started(ok.page);
    // The page's own start-up writes its new conversation; once it has, a close flushes every value the
    // page holds: the stored ones and the page's own.
    await waitFor(() => "selectedConversation" in store.values, "the page's start-up write");
    const written = Object.keys(store.values);
    await expect(ok.window.close()).resolves.toBe(true);
    expect(store.flushed).toHaveLength(1);
    expect(store.flushed[0]).toMatchObject({ systemPrompt: "kept", apiKey: "k" });
    expect(Object.keys(store.flushed[0] ?? {})).toEqual(expect.arrayContaining(written));

    store.failFlush = true;
    const held = await openChat();
    await started(held.page);
    await expect(held.window.close()).resolves.toBe(false);
    expect(held.window.isDestroyed()).toBe(false);
    // The page stays open and shows its failure in place of everything.
    await expect(held.page.getByRole("alert").textContent({ timeout: 15_000 })).resolves.toContain(
      "Application unavailable",
    );
    // The failure is sticky: the next close skips the flush and goes through.
    await expect(held.window.close()).resolves.toBe(true);
    expect(store.flushed).toHaveLength(2);
  });
});
