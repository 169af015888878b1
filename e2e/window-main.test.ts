// The main window in real Chromium: created hidden with the splash page and presented, the IPC boundary
// against pages, sub-frames and other windows, internal events, the error page and the navigation guards.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { DesktopWindow } from "../platform/types.js";
import { buildErrorPageFragment } from "../tron/app/app-error.js";
import { createExternalLinks } from "../tron/app/external-links.js";
import { installNavigationGuards } from "../tron/app/navigation-guards.js";
import { createSecureWebPreferences } from "../tron/app/web-preferences.js";
import {
  BUILT_PAGES,
  FIXTURES,
  PROBE_PRELOAD,
  messageOf,
  startStaticServer,
  startWindowHarness,
} from "./window-support.js";
import type { PageMessage, StaticServer, WindowHarness } from "./window-support.js";

/**
 * Keys are paths below the server's /probe/ prefix, so frame.html is reached as /probe/frame.html.
 * The redirect test passes an empty map instead.
 */
const FIXTURE_FILES = {
  "index.html": path.join(FIXTURES, "probe-page.html"),
  "probe-page.js": path.join(FIXTURES, "probe-page.js"),
  "frame.html": path.join(FIXTURES, "frame.html"),
  "frame.js": path.join(FIXTURES, "frame.js"),
};

// The suite runs once per mode, each with its own harness, server and records. Within a run the
// tests depend on their order: the first creates the window held in `main`, the second loads the
// probe page whose frame report the third reads. A later test run alone finds `main` undefined.
describe.each([
  ["headless", true],
  ["under a virtual display", false],
])("main window (%s)", (_mode, headless) => {
  let harness: WindowHarness;
  let server: StaticServer;
  let main: DesktopWindow;
  /** The user's own click on the main window's page. */
  const userClick = () => (main as ChromiumWindow).playwrightPage.mouse.click(2, 2);
  // These three records grow over the whole run and are not cleared between tests. A new test
  // should compare against a count taken beforehand, or look for arguments of its own.
  const requests: { channel: string; args: unknown[]; top: boolean }[] = [];
  const notifications: { outcome: string; args: unknown[] }[] = [];
  // `outcome` is "accepted" or the guard's error message, so a refused call that reached the
  // handler is recorded as well. A call missing from here never got as far as the handler.
  const syncCalls: { outcome: string; args: unknown[]; top: boolean }[] = [];

  beforeAll(async () => {
    harness = await startWindowHarness({ headless });
    // Port 0 lets the system choose a free port, so addresses must be built from `server.origin`.
    server = await startStaticServer({ host: "127.0.0.1", port: 0, prefix: "/probe/", files: FIXTURE_FILES });
    // Reserving the names is what the internal-event test rests on: a page's message on either
    // channel is expected to end as a logged rejection.
    harness.ipc.reserveInternalChannel("start-app");
    harness.ipc.reserveInternalChannel("go-to-ux");
    // A channel of the test's own, outside the method table.
    const handleAnyChannel = harness.ipc.handleAppIpc as unknown as (
      channel: string,
      handler: (message: PageMessage, ...args: unknown[]) => unknown,
    ) => void;
    // Unlike the two handlers below, this one calls no guard itself. A refused request therefore
    // shows up as a failed invoke and leaves no entry in `requests`.
    handleAnyChannel("test-echo", (message: PageMessage, ...args: unknown[]) => {
      requests.push({ channel: message.channel, args, top: message.senderFrame.isTopFrame });
      return { echoed: args };
    });
    // Notification and synchronous handlers run the guard themselves and never let its failure escape.
    harness.platform.ipc.on("test-note", (message: unknown, ...args: unknown[]) => {
      try {
        harness.ipc.requireAppWindowSender(message);
        notifications.push({ outcome: "accepted", args });
      } catch (error) {
        notifications.push({ outcome: (error as Error).message, args });
      }
    });
    // The refusal is returned as a value, not thrown. The probe of a refused synchronous call thus
    // reports ok: true around an inner { ok: false, error }, whereas a refused invoke makes the
    // probe itself fail.
    harness.platform.ipc.handleSync("test-sync-sync", (message: PageMessage, ...args: unknown[]) => {
      try {
        harness.ipc.requireAppWindowSender(message);
      } catch (error) {
        syncCalls.push({ outcome: (error as Error).message, args, top: message.senderFrame.isTopFrame });
        return { ok: false, error: (error as Error).message };
      }
      syncCalls.push({ outcome: "accepted", args, top: message.senderFrame.isTopFrame });
      // The argument count is enough to show that the arguments arrived: ["x", "y"] gives 2.
      return { ok: true, result: args.length };
    });
  });

  afterAll(async () => {
    // Optional chaining lets cleanup run when beforeAll failed before assigning one of these.
    await harness?.stop();
    await server?.close();
  });

  it("opens the main window hidden with the splash page, presents it and fires start-app once", async () => {
    main = await harness.controller.createWindow();
    // The first entry holds the state at creation, hidden and minimized; the checks below on
    // `main` read the state after presenting. Both are needed to show that the window changed.
    expect(harness.createdWindows[0]).toEqual({ visible: false, minimized: true });
    expect(harness.appWindow.get()).toBe(main);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.getSize()).toEqual({ width: 1366, height: 1080 });
    expect(main.page.url()).toBe(`file://${path.join(BUILT_PAGES, "splash.html")}`);
    // One inner array per call, holding its arguments: [[]] means a single call without arguments.
    expect(harness.startApps).toEqual([[]]);
    expect(harness.controller.getGraphics()).toEqual([
      { vendor: "Test Vendor", model: "Test GPU", vramMb: 2048 },
    ]);
    expect(await harness.probe(main, { kind: "title" })).toEqual({
      ok: true,
      value: "Orvane Tambrel is loading...",
    });
    // The logo comes from the assets folder beside the main-process folder, under the page's own policy.
    const logo = await harness.probeUntil(
      main,
      { kind: "image", id: "logo" },
      (outcome) => outcome.ok && (outcome.value as { complete: boolean }).complete,
    );
    // Browsers also report `complete` as true for an image that failed to load, with a natural
    // width of 0. The width of 256 is what proves that the logo was decoded.
    expect(logo).toEqual({ ok: true, value: { complete: true, width: 256, alt: "Orvane Tambrel Logo" } });
    expect(harness.failures).toEqual([]);
  });

  it("a page's request, notification and synchronous call reach their handlers and return", async () => {
    await main.loadURL(`${server.origin}/probe/`);
    expect(
      await harness.probe(main, { kind: "invoke", channel: "test-echo", args: ["a", { b: [1, 2] }] }),
    ).toEqual({
      ok: true,
      value: { echoed: ["a", { b: [1, 2] }] },
    });
    // Exact equality works because this is the first use of the channel in the run; an earlier
    // echo request would break it.
    expect(requests).toEqual([{ channel: "test-echo", args: ["a", { b: [1, 2] }], top: true }]);
    // A send has no reply, so null shows just that the message left the page. Its record is
    // checked further down, after the synchronous call has made its round trip.
    expect(await harness.probe(main, { kind: "send", channel: "test-note", args: ["note"] })).toEqual({
      ok: true,
      value: null,
    });
    expect(await harness.probe(main, { kind: "sync", channel: "test-sync-sync", args: ["x", "y"] })).toEqual({
      ok: true,
      value: { ok: true, result: 2 },
    });
    expect(notifications).toContainEqual({ outcome: "accepted", args: ["note"] });
    expect(syncCalls).toContainEqual({ outcome: "accepted", args: ["x", "y"], top: true });
  });

  it("a sub-frame holds no bridge, and its own synchronous call is refused before any handler", async () => {
    expect(await harness.probe(main, { kind: "hasBridge" })).toEqual({ ok: true, value: true });
    // The frame posts its report by message after its own request has finished, so the page's
    // state is polled until one has arrived.
    const state = await harness.probeUntil(
      main,
      { kind: "state" },
      (outcome) => outcome.ok && (outcome.value as { frameReports: unknown[] }).frameReports.length > 0,
    );
    const [report] = (state as { value: { frameReports: Record<string, unknown>[] } }).value.frameReports;
    // The refusal travels in the body of a 200 response and looks just like the handler's own
    // refusal. The check on `syncCalls` below tells them apart, because the handler would have
    // recorded "from-sub-frame" even when refusing.
    expect(report).toEqual({
      hasTransport: false,
      hasApi: false,
      syncStatus: 200,
      syncReply: { ok: false, error: "ipc_sender_invalid" },
    });
    expect(syncCalls.some((call) => JSON.stringify(call.args) === '["from-sub-frame"]')).toBe(false);
  });

  it("the same calls from a window that is not the main window are refused with ipc_sender_invalid", async () => {
    // This window gets the same preload and loads the same page as the main one. The refusals
    // therefore come from which window is calling, not from a missing bridge.
    const other = await harness.platform.windows.create({
      width: 800,
      height: 600,
      title: "Other window",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: createSecureWebPreferences(PROBE_PRELOAD),
    });
    try {
      await other.loadURL(`${server.origin}/probe/`);
      // The count is compared again after the refused invoke; an unchanged length shows that the
      // echo handler did not run.
      const before = requests.length;
      const refused = await harness.probe(other, { kind: "invoke", channel: "test-echo", args: ["other"] });
      expect(messageOf(refused)).toBe("ipc_sender_invalid");
      expect(requests).toHaveLength(before);
      expect(
        await harness.probe(other, { kind: "sync", channel: "test-sync-sync", args: ["other"] }),
      ).toEqual({
        ok: true,
        value: { ok: false, error: "ipc_sender_invalid" },
      });
      await harness.probe(other, { kind: "send", channel: "test-note", args: ["other"] });
      // The title probe merely gives the poll something to repeat: the condition ignores its
      // outcome and watches `notifications`, as a send returns nothing to wait for.
      await harness.probeUntil(other, { kind: "title" }, () =>
        notifications.some((entry) => entry.args[0] === "other"),
      );
      expect(notifications).toContainEqual({ outcome: "ipc_sender_invalid", args: ["other"] });
    } finally {
      // Runs even when a check fails, so that the extra window does not stay open during later
      // tests.
      await other.destroy();
    }
  });

  it("a page cannot fire an internal event, even one named start-app", async () => {
    // `errors` is shared by the run, so only entries added after this point are compared, in the
    // order of the two sends.
    const errorsBefore = harness.errors.length;
    await harness.probe(main, { kind: "send", channel: "start-app", args: [] });
    await harness.probe(main, { kind: "send", channel: "go-to-ux", args: ["x"] });
    // A round trip after the notifications: they have been delivered by then.
    await harness.probe(main, { kind: "title" });
    // Only the window's own call started the step.
    expect(harness.startApps).toEqual([[]]);
    expect(harness.errors.slice(errorsBefore)).toEqual([
      "Rejected renderer-originated IPC on internal channel start-app.",
      "Rejected renderer-originated IPC on internal channel go-to-ux.",
    ]);
  });

  it("the error page shows its text from the fragment, and a later error replaces it", async () => {
    await harness.reporter.reportAppError(105, "Engine crashed & <b>stopped</b>");
    expect(main.page.url()).toBe(
      `file://${path.join(BUILT_PAGES, "error.html")}#${buildErrorPageFragment(105, "Engine crashed & <b>stopped</b>")}`,
    );
    expect(await harness.probe(main, { kind: "title" })).toEqual({ ok: true, value: "Orvane Tambrel" });
    // The markup must come back as literal text. Had the page parsed it as HTML, the element's
    // text would read "Engine crashed & stopped", without the tags.
    expect(await harness.probe(main, { kind: "text", id: "message" })).toEqual({
      ok: true,
      value: "Error 105: Engine crashed & <b>stopped</b>",
    });
    // With null as the code, the text has no "Error 105:" style prefix and the log entry says
    // "unclassified".
    await harness.reporter.reportAppError(null, "The local Hollex control port is unavailable.");
    // The poll ends on any text other than the first error's. A wrong new text therefore fails at
    // the comparison below, with its value shown, and not as a time-out.
    const later = await harness.probeUntil(
      main,
      { kind: "text", id: "message" },
      (outcome) => outcome.ok && outcome.value !== "Error 105: Engine crashed & <b>stopped</b>",
    );
    expect(later).toEqual({ ok: true, value: "The local Hollex control port is unavailable." });
    expect(harness.errors).toContain("Application error displayed: 105");
    expect(harness.errors).toContain("Application error displayed: unclassified");
  });

  it("in remote mode serves only the top frame at the chat page's origin and the application's own pages", async () => {
    // Serves the same files from another port, so the origin is what differs from the first
    // server.
    const otherOrigin = await startStaticServer({
      host: "127.0.0.1",
      port: 0,
      prefix: "/probe/",
      files: FIXTURE_FILES,
    });
    harness.framePolicy.current = { remote: true, origin: server.origin };
    try {
      await main.loadURL(`${server.origin}/probe/`);
      expect(await harness.probe(main, { kind: "invoke", channel: "test-echo", args: ["remote"] })).toEqual({
        ok: true,
        value: { echoed: ["remote"] },
      });
      const state = await harness.probeUntil(
        main,
        { kind: "state" },
        (outcome) => outcome.ok && (outcome.value as { frameReports: unknown[] }).frameReports.length > 0,
      );
      const [report] = (state as { value: { frameReports: Record<string, unknown>[] } }).value.frameReports;
      // A frame's own request of the synchronous address never reaches a handler, in either mode.
      expect(report?.syncReply).toEqual({ ok: false, error: "ipc_sender_invalid" });

      // The error page is loaded from a file address, outside the configured origin, yet its
      // request must still be answered: these are the application's own pages.
      await harness.reporter.reportAppError(null, "Remote engine unreachable");
      expect(
        await harness.probe(main, { kind: "invoke", channel: "test-echo", args: ["error page"] }),
      ).toEqual({
        ok: true,
        value: { echoed: ["error page"] },
      });

      // The sender is still the main window's top frame, but its page has the wrong origin. That
      // is why the error differs from the ipc_sender_invalid given to another window.
      await main.loadURL(`${otherOrigin.origin}/probe/`);
      const refused = await harness.probe(main, {
        kind: "invoke",
        channel: "test-echo",
        args: ["elsewhere"],
      });
      expect(messageOf(refused)).toBe("app_ipc_sender_frame_invalid");
    } finally {
      // Back to local mode, since the following tests use the same harness.
      harness.framePolicy.current = { remote: false, origin: "http://localhost:6568" };
      await otherOrigin.close();
    }
  });

  it("refuses page navigations and new windows, handing https addresses to the browser", async () => {
    // The links go through the harness's platform shell, and the addresses handed over are read
    // back from `harness.opened`.
    const links = createExternalLinks({
      getAllowedFileRoot: () => path.join(harness.home.path, "hollex"),
      openExternal: (url) => harness.platform.shell.openExternal(url),
      showItemInFolder: (file) => harness.platform.shell.showItemInFolder(file),
      logError: (message) => harness.errors.push(message),
    });
    const remove = installNavigationGuards({
      page: main.page,
      openLinkExternally: links.openLinkExternally,
      logError: (message) => harness.errors.push(message),
    });
    try {
      await main.loadURL(`${server.origin}/probe/`);
      // The mark is a global of the current document's window and is lost when the document is
      // replaced. Reading "kept" after a refused navigation proves that the page stayed; null
      // after the reload proves that it was replaced.
      await harness.probe(main, { kind: "mark", value: "kept" });
      // A page sends its user elsewhere only on the user's own input: a click on the page before each.
      await userClick();
      await harness.probe(main, { kind: "navigate", url: "https://example.com/docs" });
      await harness.probeUntil(main, { kind: "title" }, () =>
        harness.opened.includes("https://example.com/docs"),
      );
      expect(await harness.probe(main, { kind: "readMark" })).toEqual({ ok: true, value: "kept" });

      await userClick();
      // The probe answers whether window.open returned null, so true means that the page got no
      // new window.
      expect(await harness.probe(main, { kind: "open", url: "https://example.com/new" })).toEqual({
        ok: true,
        value: true,
      });
      await harness.probeUntil(main, { kind: "title" }, () =>
        harness.opened.includes("https://example.com/new"),
      );

      await userClick();
      // Even an address on the page's own origin is refused: it uses http, so it is logged as a
      // forbidden scheme and not handed to the browser, as the check of `opened` confirms.
      await harness.probe(main, { kind: "navigate", url: `${server.origin}/probe/frame.html` });
      await harness.probeUntil(main, { kind: "title" }, () =>
        harness.errors.includes("(navigation-request) external_navigation_scheme_forbidden"),
      );
      expect(await harness.probe(main, { kind: "readMark" })).toEqual({ ok: true, value: "kept" });
      expect(harness.opened).toEqual(["https://example.com/docs", "https://example.com/new"]);

      // Same-document navigations and reloads are the page's own business, not refused navigations.
      const errorsBefore = harness.errors.length;
      // Changes just the fragment, so the returned address gains #section and no refusal may be
      // logged.
      expect(await harness.probe(main, { kind: "hash", hash: "section" })).toEqual({
        ok: true,
        value: `${server.origin}/probe/#section`,
      });
      expect(await main.page.reload()).toBe(true);
      expect(await harness.probe(main, { kind: "readMark" })).toEqual({ ok: true, value: null });
      expect(harness.errors.slice(errorsBefore)).toEqual([]);
      expect(harness.opened).toEqual(["https://example.com/docs", "https://example.com/new"]);
    } finally {
      remove();
    }
  });

  it("fails a load of the main process that a server redirects to another origin", async () => {
    // The route answers with a redirect to the first server, whose origin differs by port alone.
    const redirecting = await startStaticServer({
      host: "127.0.0.1",
      port: 0,
      prefix: "/probe/",
      files: {},
      routes: [
        (_request, response) => {
          response.writeHead(302, { Location: `${server.origin}/probe/` });
          response.end();
          return true;
        },
      ],
    });
    try {
      await expect(main.loadURL(`${redirecting.origin}/chat/`)).rejects.toThrow("window_load_failed");
      // A rejected load is not enough by itself: the window must not have ended up on the
      // redirect's target either.
      expect(main.page.url()).not.toBe(`${server.origin}/probe/`);
    } finally {
      await redirecting.close();
    }
  });
});
