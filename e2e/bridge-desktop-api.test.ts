// The built bridge script in real Chromium through the platform layer: a page served over HTTP on
// 127.0.0.1 calls a request, a synchronous call and a listener of desktopAPI, reads and writes its
// preferences through the real store (with the one-time import of its web-storage values), finds
// desktopAPI frozen, and a sub-frame of it finds no desktopAPI at all.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow, PageMessage } from "../platform/types.js";
import { createNodeAppPreferencesStore, registerAppPreferenceChannels } from "../tron/app/app-preferences.js";
import { createAppIpc } from "../tron/app/ipc.js";
import {
  DESKTOP_BRIDGE_SCRIPT,
  SECURE_PREFERENCES,
  requireBuiltBridge,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { startRouteServer, textRoute, type LoopbackServer } from "./support/loopback-server.js";
import { waitFor } from "./support/wait.js";

/**
 * The page embeds a sub-frame from its own origin, so the last test can show that sharing the
 * origin is not enough to get desktopAPI.
 */
const INDEX_HTML = `<!doctype html><html><head><title>bridge page</title></head><body>
<p id="ready">page</p><iframe id="child" src="/app/frame.html"></iframe></body></html>`;
const FRAME_HTML = `<!doctype html><html><head><title>frame</title><script src="/app/frame.js"></script></head><body>frame</body></html>`;
/**
 * typeof on an undeclared name gives "undefined", while a bare read of it throws. Recording both
 * tells a binding that does not exist from one that exists but holds undefined.
 */
const FRAME_JS = `window.bridgeSeen = typeof desktopAPI;
try { desktopAPI; window.bridgeAccess = "reachable"; } catch (error) { window.bridgeAccess = error.name; }`;

// The whole suite runs once for each row, with its own browser, page server and preferences file.
// Inside a run the tests share one page, so what one of them leaves in the page or in the lists is
// there for the next.
describe.each([
  ["headless", true],
  ["under a virtual display", false],
])("desktopAPI in real Chromium (%s)", (_mode, headless) => {
  let harness: PlatformHarness;
  let pageServer: LoopbackServer;
  let window: DesktopWindow;
  let page: Page;
  let preferencesPath: string;
  const requests: Array<{ args: unknown[]; top: boolean }> = [];
  const refused: string[] = [];

  // The order matters: the page server comes first because its origin goes into the frame policy,
  // the channels are registered before the page can call them, and the page object is looked up
  // last, when the window has loaded.
  beforeAll(async () => {
    requireBuiltBridge();
    pageServer = await startRouteServer({
      "/app/index.html": textRoute("text/html", INDEX_HTML),
      "/app/frame.html": textRoute("text/html", FRAME_HTML),
      "/app/frame.js": textRoute("text/javascript", FRAME_JS),
    });
    harness = await startPlatformHarness({ headless });
    preferencesPath = join(harness.folder, "hollex", "app-preferences.json");
    const ipc = createAppIpc({
      channels: harness.platform.ipc,
      // The window is created further down, so this closure reads the variable at the time of each
      // call and gives null for as long as no window is assigned.
      getMainWindow: () => window ?? null,
      getFramePolicy: () => ({ remote: false, origin: pageServer.origin }),
      localPages: new Set<string>(),
      logError: (line) => refused.push(line),
    });
    ipc.handleAppIpc("get-app-version", (message: PageMessage, ...args: unknown[]) => {
      // Keeps the arguments and the frame of each call, so a test can check what crossed the
      // bridge as well as what came back.
      requests.push({ args, top: message.senderFrame.isTopFrame });
      return "1.4.0";
    });
    // An echo of what arrived, not a listing: the test reads how the arguments crossed.
    ipc.handleAppIpc(
      "list-directory",
      (_message: PageMessage, ...args: unknown[]) =>
        ({ received: args, keys: Object.keys(args[0] as object) }) as never,
    );
    // The thrown message is the code the page is expected to receive: "farn" resolves with
    // success, and another tier such as "s2" rejects with model_tier_invalid.
    ipc.handleAppIpc("switch-to-model", (_message: PageMessage, tier: unknown) => {
      if (tier !== "farn") throw new Error("model_tier_invalid");
      return { success: true as const };
    });
    // Registered directly on the platform's channels, not through handleAppIpc, so the handler
    // checks the sender itself. A refused sender gets null as its answer and the reason is kept in
    // the list.
    harness.platform.ipc.handleSync("get-language-sync", (message: PageMessage) => {
      try {
        ipc.requireAppWindowSender(message);
        return "ru";
      } catch (error) {
        refused.push((error as Error).message);
        return null;
      }
    });
    registerAppPreferenceChannels({
      handleSync: (channel, handler) => harness.platform.ipc.handleSync(channel, handler),
      requireAppWindowSender: ipc.requireAppWindowSender,
      store: createNodeAppPreferencesStore(preferencesPath),
      logError: (line) => refused.push(line),
    });
    await harness.platform.app.run();
    window = await harness.platform.windows.create({
      width: 900,
      height: 700,
      title: "bridge",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(DESKTOP_BRIDGE_SCRIPT),
    });
    await window.loadURL(`${pageServer.origin}/app/index.html`);
    // The window and the browser page are two handles on the same thing: window sends events from
    // the main side, page runs code inside the document.
    const context = harness.platform.browserContext();
    if (!context) throw new Error("no browser context");
    await waitFor(
      () => context.pages().some((candidate) => candidate.url().endsWith("/app/index.html")),
      "the page",
    );
    // The wait above has just seen a page with this address, which is what the non-null assertion
    // rests on.
    page = context.pages().find((candidate) => candidate.url().endsWith("/app/index.html"))!;
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the harness existed. The browser goes
    // first because closing an HTTP server completes only when its open connections have ended.
    await harness?.stop();
    await new Promise<void>((resolve) => (pageServer ? pageServer.server.close(() => resolve()) : resolve()));
  });

  it("answers a request with the handler's reply and rejects with the handler's code", async () => {
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { desktopAPI: Record<string, () => Promise<unknown>> }
        ).desktopAPI.getAppVersion(),
      ),
    ).toBe("1.4.0");
    // An empty argument list shows that the bridge adds nothing of its own to a call without
    // arguments, and the flag shows that the call came from the top frame.
    expect(requests).toEqual([{ args: [], top: true }]);
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Record<string, (tier: string) => Promise<unknown>> })
        .desktopAPI;
      const ok = await api.switchToModel("farn");
      // The rejection is turned into a plain value inside the page, so the message compared below
      // is the one page code sees, without the text that evaluate adds to errors it passes on.
      const failure = await api.switchToModel("s2").then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return { ok, failure };
    });
    expect(outcome).toEqual({ ok: { success: true }, failure: "model_tier_invalid" });
  });

  it("carries plain JSON data: a key without a value is dropped, a time arrives as ISO text", async () => {
    const echoed = await page.evaluate(() =>
      (
        window as unknown as { desktopAPI: Record<string, (value: unknown) => Promise<unknown>> }
      ).desktopAPI.listDirectory({
        accessToken: "t",
        recursive: false,
        extensions: undefined,
        at: new Date(0),
      }),
    );
    // The key list is compared as well because toEqual treats a key holding undefined like a
    // missing one. Four keys are sent and three arrive: extensions is gone altogether, and new
    // Date(0) has become the ISO text of the epoch.
    expect(echoed).toEqual({
      received: [{ accessToken: "t", recursive: false, at: "1970-01-01T00:00:00.000Z" }],
      keys: ["accessToken", "recursive", "at"],
    });
  });

  it("answers a synchronous call inside the page's own turn", async () => {
    const answer = await page.evaluate(() => {
      const api = (window as unknown as { desktopAPI: Record<string, () => unknown> }).desktopAPI;
      // There is no await here on purpose. Had the call returned a promise, typeof would give
      // "object" and sameTurn would be false.
      const language = api.getLanguageSync();
      return { language, sameTurn: typeof language === "string" };
    });
    expect(answer).toEqual({ language: "ru", sameTurn: true });
  });

  it("delivers a main-to-page event to every subscription with the payload alone, until unsubscribed", async () => {
    await page.evaluate(() => {
      const host = window as unknown as {
        desktopAPI: Record<string, (callback: unknown) => () => void>;
        statusSeen: unknown[][];
        stopFirst: () => void;
      };
      // One list per subscription. Each callback stores its full argument array, so an event
      // object passed ahead of the payload would show up as an extra element.
      host.statusSeen = [[], []];
      host.stopFirst = host.desktopAPI.receiveStatus((...args: unknown[]) => host.statusSeen[0]!.push(args));
      host.desktopAPI.receiveStatus((...args: unknown[]) => host.statusSeen[1]!.push(args));
    });
    window.page.send("status-update", "downloading orvane/nilo 40%");
    // Waits on the second list because that subscription stays in place for the whole test; the
    // first one is about to be removed and could not signal the later event.
    await waitFor(
      async () =>
        (await page.evaluate(
          () => (window as unknown as { statusSeen: unknown[][] }).statusSeen[1]!.length,
        )) === 1,
      "the first status",
    );
    await page.evaluate(() => {
      const host = window as unknown as { stopFirst: () => void };
      // Unsubscribing twice must do no more than doing it once: the second call may not throw or
      // take away the other subscription, which still has to receive the next event.
      host.stopFirst();
      host.stopFirst();
    });
    window.page.send("status-update", null);
    await waitFor(
      async () =>
        (await page.evaluate(
          () => (window as unknown as { statusSeen: unknown[][] }).statusSeen[1]!.length,
        )) === 2,
      "the second status",
    );
    const seen = await page.evaluate(() => (window as unknown as { statusSeen: unknown[][] }).statusSeen);
    // The first list stops at one entry, while the second also holds [null]. A null payload is
    // therefore delivered as an argument and not dropped.
    expect(seen).toEqual([[["downloading orvane/nilo 40%"]], [["downloading orvane/nilo 40%"], [null]]]);
    const typeError = await page.evaluate(() => {
      try {
        // A callback that is not a function has to fail at the call itself, synchronously, so that
        // the mistake surfaces where it was made and not when an event arrives.
        (
          window as unknown as { desktopAPI: Record<string, (callback: unknown) => unknown> }
        ).desktopAPI.receiveStatus("x");
        return "no error";
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    });
    expect(typeError).toBe("TypeError: Status callback must be a function.");
  });

  it("imports the page's older preferences once, then reads and writes the file through the cache", async () => {
    const result = await page.evaluate(() => {
      // The old value is planted before the page's first preference call in this suite. A
      // preference call made earlier could use up the one-time import and leave this value behind
      // in web storage.
      localStorage.setItem("showChatbar", "false");
      localStorage.setItem("unrelated", "stays");
      const api = (window as unknown as { desktopAPI: Record<string, (...args: unknown[]) => unknown> })
        .desktopAPI;
      const imported = api.getAppPreference("showChatbar");
      api.setAppPreference("temperature", "0.3");
      let keyError = "";
      try {
        // This key is expected to be refused with a thrown error. Catching it lets the remaining
        // reads run, and the file check below shows that nothing was stored for it.
        api.setAppPreference("theme", "dark");
      } catch (error) {
        keyError = (error as Error).message;
      }
      return {
        imported,
        temperature: api.getAppPreference("temperature"),
        keyError,
        left: [localStorage.getItem("showChatbar"), localStorage.getItem("unrelated")],
      };
    });
    // The imported key is gone from web storage and so reads as null, while the unrelated key is
    // untouched: the import takes only what it recognises.
    expect(result).toEqual({
      imported: "false",
      temperature: "0.3",
      keyError: "app_preference_key_invalid",
      left: [null, "stays"],
    });
    // No wait comes before this read, so both values must already be on disk when the page's calls
    // have returned. They are kept as strings, "0.3" and not 0.3.
    expect(JSON.parse(readFileSync(preferencesPath, "utf8"))).toEqual({
      version: 1,
      values: { showChatbar: "false", temperature: "0.3" },
    });
  });

  it("exposes a frozen desktopAPI that page scripts cannot replace or extend", async () => {
    const facts = await page.evaluate(() => {
      const host = window as unknown as { desktopAPI: Record<string, unknown> };
      const api = host.desktopAPI;
      let replaced = false;
      try {
        // Replacing the property may throw or be ignored without a word. Both count as not
        // replaced; what decides is whether the same object is still there afterwards.
        (window as unknown as { desktopAPI: unknown }).desktopAPI = {};
        replaced = host.desktopAPI !== api;
      } catch {
        replaced = false;
      }
      try {
        (api as Record<string, unknown>).injected = () => 1;
      } catch {
        // Strict-mode assignment to a frozen record throws; either way nothing is added.
      }
      return {
        frozen: Object.isFrozen(api),
        replaced,
        injected: "injected" in api,
        methods: Object.keys(api).length,
        cpuSwitch: typeof api.switchToCpuEdition,
      };
    });
    // The method count pins the size of the surface offered to pages, so adding or removing a
    // bridge method has to be matched by a change here.
    expect(facts).toEqual({
      frozen: true,
      replaced: false,
      injected: false,
      methods: 53,
      cpuSwitch: "function",
    });
  });

  it("gives a sub-frame no desktopAPI: reaching for it throws", async () => {
    const frame = page.frames().find((candidate) => candidate.url().endsWith("/app/frame.html"));
    expect(frame).toBeDefined();
    // The frame loads by itself, and bridgeAccess is the last thing its script sets. Once it is
    // defined, bridgeSeen is there too.
    await waitFor(
      async () =>
        (await frame!.evaluate(() => (window as unknown as { bridgeAccess?: string }).bridgeAccess)) !==
        undefined,
      "the frame script",
    );
    const facts = await frame!.evaluate(() => {
      const host = window as unknown as { bridgeSeen: string; bridgeAccess: string };
      return { seen: host.bridgeSeen, access: host.bridgeAccess };
    });
    expect(facts).toEqual({ seen: "undefined", access: "ReferenceError" });
  });
});
