// Remote mode end to end: a second engine stand-in serves as the remote engine on another loopback
// address; the application checks its health, release and interface and loads the chat page from it,
// and each failure shows its text on the error page and the recovery box.
import { createServer as createNetServer, type Socket } from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { APP_VERSION, LOCAL_CHAT_URL, CHAT_PAGE_TITLE, launchApp, type AppRun } from "./app-support.js";
import { startComposedApp, stopSharedServices, type ComposedApp } from "./composed-app.js";
import {
  CONTROL,
  HOST,
  REMOTE,
  REMOTE_CHAT_URL,
  startRemoteEngine,
  type RemoteEngine,
} from "./support/remote-engine.js";
import { waitFor } from "./support/wait.js";

/** A remote that accepts and answers, but one byte every 1.5 s: its connection never goes quiet. */
async function startTricklingRemote(): Promise<RemoteEngine> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    const answer = "HTTP/1.1 200 OK\r\nX-Pad: " + "a".repeat(1000);
    let index = 0;
    const timer = setInterval(() => socket.write(answer[index++ % answer.length]!), 1500);
    socket.on("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(CONTROL, HOST, resolve));
  return {
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let app: ComposedApp | null = null;
let remote: RemoteEngine | null = null;
afterEach(async () => {
  await app?.stop();
  await remote?.stop();
  app = null;
  remote = null;
});
afterAll(() => stopSharedServices());

/** A box answer given when the test says so. */
function pressLater(button: number): { readonly answer: Promise<number>; press(): void } {
  let press = () => {};
  const answer = new Promise<number>((resolve) => (press = () => resolve(button)));
  return { answer, press };
}

async function errorPage(run: ComposedApp, timeoutMs = 20_000): Promise<string> {
  let text = "";
  await waitFor(
    async () => {
      const page = run.page();
      if (!page.url().includes("error.html")) return false;
      text = (await page.locator("#message").textContent({ timeout: 1000 })) ?? "";
      return text !== "";
    },
    "the error page with its message",
    { timeoutMs },
  );
  return text;
}

describe("remote mode", () => {
  it("passes health, release and interface and loads the chat page from the remote engine", async () => {
    remote = await startRemoteEngine();
    app = await startComposedApp({ settings: REMOTE });
    await waitFor(() => app?.page().url() === REMOTE_CHAT_URL, "the remote chat page");
    // The real page started from the remote engine's address: its sidebar offers a new chat.
    await app.page().getByRole("button", { name: "New chat" }).waitFor({ timeout: 15_000 });
    expect(await app.page().title()).toBe(CHAT_PAGE_TITLE);
    expect(app.logs).toContain(
      "debug (remote): remote backend is healthy on this release; Firing 'go-to-ux' event...",
    );
    expect(app.launches()).toEqual([]);
    // The page's switches are refused: there is no local engine.
    expect(await app.callBridge("switchToCpuEdition")).toEqual({
      ok: true,
      value: { success: false, message: "remote_mode_local_engine_unavailable" },
    });
    expect(await app.callBridge("getRemoteRuntimeSettings")).toEqual({
      ok: true,
      value: { ...REMOTE, active: true },
    });
  });

  it.each([
    [
      "a release mismatch",
      { STANDIN_VERSION: "0.9.0" },
      `This app is version ${APP_VERSION}; the remote Hollex engine at ${HOST}:${CONTROL} is version 0.9.0. ` +
        "Remote mode needs both on the same release.",
      "Orvane Tambrel and the remote engine are on different releases.",
    ],
    [
      "a 403 on the health route",
      { STANDIN_ROUTE_STATUS: "/health=403" },
      `The remote backend at ${HOST}:${CONTROL} refused this request (HTTP 403).`,
      "Orvane Tambrel could not start with the remote engine.",
    ],
  ])("shows %s on the error page and offers recovery", async (_name, knobs, text, boxMessage) => {
    remote = await startRemoteEngine(knobs);
    // Quit, pressed once the error page has been read: the quit closes its window.
    const quit = pressLater(2);
    app = await startComposedApp({ settings: REMOTE, boxAnswers: [quit.answer] });
    expect(await errorPage(app)).toContain(text);
    quit.press();
    await waitFor(() => (app?.messageBoxes.length ?? 0) > 0, "the recovery box");
    expect(app.messageBoxes[0]).toMatchObject({
      type: "error",
      title: "Remote engine unavailable",
      message: boxMessage,
      buttons: ["Retry", "Use local engine", "Quit"],
      defaultId: 0,
      cancelId: 2,
      modal: false,
    });
    expect(app.messageBoxes[0]?.detail).toContain(text);
  });

  it("shows the unreachable text for a host where nothing listens, and Retry checks again", async () => {
    app = await startComposedApp({ settings: REMOTE, boxAnswers: [0] });
    // While it waits, the start page names the engine it is checking.
    await waitFor(
      async () =>
        (await app!
          .page()
          .locator("#message")
          .textContent({ timeout: 1000 })
          .catch(() => "")) === `Checking the remote engine at ${HOST}:${CONTROL}...`,
      "the start page naming the remote engine",
    );
    // Every probe fails at once, so the wait retries until its 30 s deadline.
    const text = await errorPage(app, 45_000);
    expect(text).toBe(
      `The remote backend at ${HOST}:${CONTROL} is unreachable. Check that it is running and the host and port are correct.`,
    );
    await waitFor(() => app?.messageBoxes.length === 1, "the first recovery box");
    // Retry: the engine is up now, so the second check passes and the chat page loads.
    remote = await startRemoteEngine();
    await waitFor(() => app?.page().url() === REMOTE_CHAT_URL, "the remote chat page after Retry", {
      timeoutMs: 60_000,
    });
  });

  it("ends the start at once on a host name that does not resolve, naming it", async () => {
    const started = Date.now();
    const quit = pressLater(2);
    app = await startComposedApp({
      settings: { ...REMOTE, remoteHostname: "engine-nowhere.invalid" },
      boxAnswers: [quit.answer],
    });
    expect(await errorPage(app)).toBe(
      "The remote backend's host name engine-nowhere.invalid could not be resolved. Check the host name and the network.",
    );
    // Far inside the 30 s that a host which resolves but does not answer is given.
    expect(Date.now() - started).toBeLessThan(20_000);
    quit.press();
  });

  it("ends the start against a remote that trickles its answers, with the time-out text", async () => {
    remote = await startTricklingRemote();
    const quit = pressLater(2);
    app = await startComposedApp({ settings: REMOTE, boxAnswers: [quit.answer] });
    // Each probe gives up after its 2 s in all, so the wait ends at its 30 s deadline plus one probe.
    const text = await errorPage(app, 45_000);
    quit.press();
    expect(text).toBe(
      `The remote backend at ${HOST}:${CONTROL} did not respond in time. Check the host, port and network.`,
    );
    await waitFor(() => app?.messageBoxes.length === 1, "the recovery box");
  });

  it("shows the setup status over the bridge while the remote check runs", async () => {
    // A remote that never finishes answering keeps the check, and the status page, up for its 30 s.
    remote = await startTricklingRemote();
    app = await startComposedApp({ settings: REMOTE, boxAnswers: [2] });
    let text = "";
    await waitFor(async () => {
      const page = app!.page();
      if (!page.url().endsWith("/pages/index.html")) return false;
      text = (await page.locator("#message").textContent({ timeout: 1000 })) ?? "";
      // The page's own first words, until the status it asked for comes back.
      return text !== "" && text !== "Initializing system...";
    }, "the status page showing the status it asked for");
    // The status names the engine being checked.
    expect(text).toBe(`Checking the remote engine at ${HOST}:${CONTROL}...`);
    expect(app.logs.filter((line) => line.includes("setup status polling"))).toEqual([]);
  });

  it("stores local mode and relaunches for Use local engine", async () => {
    remote = await startRemoteEngine({ STANDIN_VERSION: "0.9.0" });
    app = await startComposedApp({ settings: { ...REMOTE, language: "en" }, boxAnswers: [1] });
    await waitFor(() => app?.relaunches.length === 1, "the relaunch");
    expect(app.settings()).toMatchObject({ ...REMOTE, remoteEnabled: false, language: "en" });
    expect(app.logs).toContain(
      "error Remote mode disabled by user choice; relaunching with the local engine.",
    );
  });

  it("shows only Use local engine and Quit for stored remote settings that cannot build a runtime", async () => {
    app = await startComposedApp({ settings: { ...REMOTE, remoteHostname: "Bad Host" }, boxAnswers: [1] });
    await waitFor(() => app?.messageBoxes.length === 1, "the recovery box");
    expect(app.messageBoxes[0]).toMatchObject({
      buttons: ["Use local engine", "Quit"],
      detail: "remote_hostname_invalid",
      cancelId: 1,
    });
    expect(app.app.shell.appWindow.get() === null).toBe(true);
    expect(app.settings().remoteEnabled).toBe(true);
  });
});

describe("Use local engine in the built application", () => {
  let run: AppRun | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  it("starts against a healthy remote engine and logs no error on the way", async () => {
    remote = await startRemoteEngine();
    run = await launchApp({ settings: REMOTE });
    await run.waitForWindow(CHAT_PAGE_TITLE);
    // The status page, shown until the remote checks pass, asks for the setup status as it loads.
    expect(run.log()).toContain("(remote): remote backend is healthy on this release");
    expect(
      run
        .log()
        .split("\n")
        .filter((line) => line.includes("] [error] ")),
    ).toEqual([]);
  });

  it("stores local mode, starts anew and reaches the local engine's chat page", async () => {
    remote = await startRemoteEngine({ STANDIN_VERSION: "0.9.0" });
    run = await launchApp({ settings: REMOTE });
    const box = await run.waitForWindow("Remote engine unavailable");
    await run.keys(box, "Tab", "Return");
    await run.waitForLog(
      /Remote mode disabled by user choice; relaunching with the local engine\./,
      "the choice",
    );
    await run.waitForLog(
      new RegExp(`chat page loaded at ${escape(LOCAL_CHAT_URL)}`),
      "the local chat page",
      60_000,
    );
    expect(run.settings()).toMatchObject({ ...REMOTE, remoteEnabled: false });
    await run.waitForWindow(CHAT_PAGE_TITLE);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
