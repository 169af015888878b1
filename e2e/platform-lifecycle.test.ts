// Lifecycle of the Chromium platform (headless): ready order, quit holds, quit through the pages' unload
// flush (a page that cancels stops the quit), the last window closing, exit, relaunch, the credential
// store and the hardware inventory.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../platform/chromium/switches.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { DesktopWindow, QuitEvent } from "../platform/types.js";
import {
  SECURE_PREFERENCES,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { waitFor } from "./support/wait.js";

/**
 * The bridge that each test page gets as window.testAPI. sendSync blocks the page until the main
 * process has answered, which lets a beforeunload handler decide on the reply before it returns;
 * invoke gives a promise and serves the ping round trip. Both end in the handlers that start()
 * registers on the harness's ipc.
 */
const PRELOAD = `desktopTransport.expose("testAPI", {
  sendSync: (channel, ...args) => desktopTransport.sendSync(channel, ...args),
  invoke: (channel, ...args) => desktopTransport.invoke(channel, ...args),
});`;
/**
 * The hash names the page in the flush record. Any reply but "ok" makes the page cancel its own
 * unload, so the choice of hash in a test decides whether that page lets a quit through.
 */
const PAGE = `<!doctype html><title>p</title><script>
addEventListener("beforeunload", (event) => {
  const reply = window.testAPI.sendSync("flush", location.hash);
  if (reply !== "ok") { event.preventDefault(); event.returnValue = ""; }
});
</script>`;

/**
 * start() and the two-instance test put their harnesses here. splice(0) empties the list while
 * handing it over, so a harness is stopped once, also when its test failed half way.
 */
const harnesses: PlatformHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.stop();
});

/**
 * Prepares a harness without running its platform: each test calls app.run() itself, so that it
 * can add its listeners before ready fires. The returned open() is for use from ready onwards.
 */
async function start(env?: Record<string, string>): Promise<{
  harness: PlatformHarness;
  flushes: string[];
  open: (hash?: string) => Promise<DesktopWindow>;
}> {
  const harness = await startPlatformHarness({ headless: true, ...(env ? { env } : {}) });
  harnesses.push(harness);
  const preload = join(harness.folder, "preload.js");
  const page = join(harness.folder, "page.html");
  await writeFile(preload, PRELOAD);
  await writeFile(page, PAGE);
  const flushes: string[] = [];
  harness.platform.ipc.handle("ping", () => "pong");
  // The request is recorded before the reply goes back. A test that sees a new entry in flushes
  // knows that the page asked, not yet that it acted on the answer.
  harness.platform.ipc.handleSync("flush", (_message, hash) => {
    flushes.push(String(hash));
    // loadFile takes the hash without its sign and location.hash gives it with one: open("fail")
    // arrives here as "#fail" and is answered "failed".
    return hash === "#fail" ? "failed" : "ok";
  });
  const open = async (hash?: string) => {
    const window = await harness.platform.windows.create({
      width: 640,
      height: 480,
      title: "t",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(preload),
    });
    await window.loadFile(page, hash === undefined ? {} : { hash });
    // The user's input in the page lets the platform hold its unload.
    await (window as ChromiumWindow).playwrightPage.mouse.click(5, 5);
    return window;
  };
  return { harness, flushes, open };
}

/** One bridge round trip from the page. */
function ping(window: DesktopWindow): Promise<unknown> {
  // The function runs in the page, so `window` inside it is the page's global and not the
  // parameter of ping.
  return (window as ChromiumWindow).playwrightPage.evaluate(() =>
    (window as unknown as { testAPI: { invoke(c: string): Promise<unknown> } }).testAPI.invoke("ping"),
  );
}

describe("chromium platform lifecycle", () => {
  it("runs ready listeners in order, each awaited, once", async () => {
    const { harness } = await start();
    const order: string[] = [];
    harness.platform.app.on("ready", async () => {
      // The delay makes the order telling: if the first listener were not awaited, "ready-step"
      // would be pushed ahead of "menus".
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("menus");
    });
    harness.platform.app.on("ready", () => {
      order.push("ready-step");
    });
    expect(harness.platform.app.isReady()).toBe(false);
    await harness.platform.app.run();
    await harness.platform.app.whenReady();
    expect(order).toEqual(["menus", "ready-step"]);
    await expect(harness.platform.app.run()).rejects.toThrow("platform_already_running");
  });

  it("a held before-quit keeps everything; the next quit closes the pages through their flush and exits 0", async () => {
    const { harness, flushes, open } = await start();
    // The listener reads this at each quit, so one listener serves both halves of the test: the
    // first quit is prevented, the second passes.
    let hold = true;
    const quits: number[] = [];
    harness.platform.app.on("before-quit", (event: QuitEvent) => {
      if (hold) event.preventDefault();
    });
    harness.platform.app.on("quit", (info) => void quits.push(info.exitCode));
    await harness.platform.app.run();
    const first = await open("one");
    const second = await open("two");
    harness.platform.app.quit();
    // A quit that went ahead would begin with the pages' flush; after a round trip through each page,
    // none has been asked for.
    expect(await Promise.all([ping(first), ping(second)])).toEqual(["pong", "pong"]);
    expect(flushes).toEqual([]);
    expect(first.isDestroyed() || second.isDestroyed()).toBe(false);
    expect(harness.exits).toEqual([]);
    hold = false;
    harness.platform.app.quit();
    await waitFor(() => harness.exits.length === 1, "exit");
    // The exact list says that each page was asked once, in the order in which they were opened,
    // and that the held quit left no entry behind.
    expect(flushes).toEqual(["#one", "#two"]);
    expect(quits).toEqual([0]);
    expect(harness.exits).toEqual([0]);
    expect(first.isDestroyed() && second.isDestroyed()).toBe(true);
    expect(harness.platform.browserContext()).toBeNull();
  });

  it("a page whose flush fails stops the quit and stays open", async () => {
    const { harness, flushes, open } = await start();
    // With a listener here, a closing last window would not quit the platform by itself, so an
    // exit in this test could come only from the quit() below.
    harness.platform.app.on("window-all-closed", () => {});
    await harness.platform.app.run();
    const window = await open("fail");
    harness.platform.app.quit();
    await waitFor(() => flushes.length === 1, "flush");
    // The flush entry is written before the page cancels. Only the log line marks the quit as
    // decided, so the checks on the window and the exits wait for it.
    await waitFor(() => harness.logLines.includes("info quit cancelled by a page"), "the cancelled quit");
    expect(window.isDestroyed()).toBe(false);
    expect(harness.exits).toEqual([]);
    expect(harness.logLines).toContain("info quit cancelled by a page");
  });

  it("the last window closing quits without a listener, and goes to the listener with one", async () => {
    const withListener = await start();
    let heard = 0;
    withListener.harness.platform.app.on("window-all-closed", () => void (heard += 1));
    await withListener.harness.platform.app.run();
    const window = await withListener.open();
    expect(await window.close()).toBe(true);
    await waitFor(() => heard === 1, "window-all-closed");
    expect(withListener.harness.exits).toEqual([]);
    // The platform still makes windows after all were closed.
    const again = await withListener.open();
    expect(withListener.harness.platform.windows.all()).toEqual([again]);

    const without = await start();
    await without.harness.platform.app.run();
    const only = await without.open();
    // The page has no hash, so its flush is answered "ok" and the close goes through; with nobody
    // listening, that leads to exit code 0.
    await only.close();
    await waitFor(() => without.harness.exits.length === 1, "quit on last close");
    expect(without.harness.exits).toEqual([0]);
  });

  it("exit ends at once with its code: no before-quit, no flush", async () => {
    const { harness, flushes, open } = await start();
    let beforeQuit = 0;
    harness.platform.app.on("before-quit", () => void (beforeQuit += 1));
    await harness.platform.app.run();
    await open("x");
    // The code 3 differs from the 0 of an ordinary quit, so the check on exits tells the two ways
    // out apart.
    harness.platform.app.exit(3);
    await waitFor(() => harness.exits.length === 1, "exit");
    expect(harness.exits).toEqual([3]);
    expect(beforeQuit).toBe(0);
    expect(flushes).toEqual([]);
  });

  it("starts the relaunched instance with the given arguments once the quit has passed", async () => {
    const { harness } = await start();
    await harness.platform.app.run();
    const marker = join(harness.folder, "relaunched.txt");
    const script = join(harness.folder, "relaunch.mjs");
    // The relaunched process is a separate one and can be observed only through the file it
    // writes. JSON.stringify turns the marker's path into a valid string literal, and slice(2)
    // drops the executable and the script from the recorded arguments.
    await writeFile(
      script,
      `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`,
    );
    // The cast gets a number past the compiler; the check happens at the call itself, before any
    // quit.
    expect(() => harness.platform.app.relaunch({ args: [1 as unknown as string] })).toThrow(
      "relaunch_arguments_invalid",
    );
    // The script comes first, so Node leaves what follows to it: "--inspect-port" and "9" arrive
    // in the script's argv instead of being read as Node's options.
    harness.platform.app.relaunch({ args: [script, "--mode=local", "--inspect-port", "9"] });
    harness.platform.app.quit();
    await waitFor(async () => (await readFile(marker, "utf8").catch(() => "")) !== "", "relaunched process");
    expect(JSON.parse(await readFile(marker, "utf8"))).toEqual(["--mode=local", "--inspect-port", "9"]);
  });

  it("fires ready beside the browser's launch: a window opened at ready waits for that one browser", async () => {
    // The Chromium on the platform's PATH notes every start of its browser process.
    const folder = await mkdtemp(join(tmpdir(), "platform-e2e-launches-"));
    const starts = join(folder, "starts");
    await mkdir(join(folder, "bin"));
    // The shell notes its process id and then becomes the real browser through exec, with its
    // arguments unchanged. findChromium gets the PATH from before this folder is put in front, so
    // the script does not end up starting itself.
    await writeFile(
      join(folder, "bin", "chromium"),
      `#!/bin/sh\necho "$$" >> ${JSON.stringify(starts)}\nexec ${JSON.stringify(findChromium(null, process.env.PATH))} "$@"\n`,
    );
    await chmod(join(folder, "bin", "chromium"), 0o755);
    try {
      const { harness, open } = await start({ PATH: `${join(folder, "bin")}:${process.env.PATH ?? ""}` });
      let opened: DesktopWindow | null = null;
      // Opened once the browser process runs, while the launch still sets up its first page.
      harness.platform.app.on("ready", async () => {
        // A file that does not exist yet and an empty one both count as not started. The 1 ms
        // interval lets the window be asked for as early in the launch as possible.
        await waitFor(() => readFile(starts, "utf8").then(Boolean, () => false), "the browser's start", {
          intervalMs: 1,
        });
        opened = await open();
      });
      await harness.platform.app.run();
      // The compiler does not follow the assignment inside the listener and still takes the
      // variable for null, hence the cast.
      expect(await ping(opened as unknown as DesktopWindow)).toBe("pong");
      // Each browser start adds one line, so a second browser would give two. trim() removes the
      // last newline, which would otherwise count as an entry.
      expect((await readFile(starts, "utf8")).trim().split("\n")).toHaveLength(1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("has its credential store ready before ready fires, and lists graphics controllers", async () => {
    const { harness } = await start();
    // Starts as false, so a ready that did not fire fails the check as well.
    let availableAtReady = false;
    harness.platform.app.on("ready", () => {
      availableAtReady = harness.platform.credentials.isEncryptionAvailable();
    });
    await harness.platform.app.run();
    expect(availableAtReady).toBe(true);
    expect(harness.platform.credentials.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = harness.platform.credentials.encryptString("device secret");
    expect(harness.platform.credentials.decryptString(sealed)).toBe("device secret");
    const graphics = await harness.platform.hardware.getGraphicsInfo();
    expect(Array.isArray(graphics.controllers)).toBe(true);
    // An empty list passes, as on a machine without a graphics controller; only the entries that
    // exist are checked.
    for (const controller of graphics.controllers) expect(typeof controller.vendor).toBe("string");
    expect(await harness.platform.app.requestSingleInstanceLock()).toBe(true);
    // Takes tags such as "en" or "ru-RU"; a raw system form such as "ru_RU.UTF-8" does not match.
    expect(harness.platform.app.getLocale()).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
  });

  it("a second instance on the same data folder gives up and hands its arguments to the first", async () => {
    const first = await startPlatformHarness({ headless: true });
    harnesses.push(first);
    // Sharing the first harness's data folder is what makes the two compete for one lock. The
    // working folder stays the second's own, which the check on the handed-over message relies on.
    const second = await startPlatformHarness({
      headless: true,
      userDataDir: first.userDataDir,
      argv: [process.execPath, "main.js", "--from-second"],
    });
    harnesses.push(second);
    const heard: { argv: readonly string[]; workingDirectory: string }[] = [];
    first.platform.app.on("second-instance", (info) => void heard.push(info));
    expect(await first.platform.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.platform.app.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => heard.length === 1, "second-instance");
    expect(heard[0]).toEqual({
      argv: [process.execPath, "main.js", "--from-second"],
      workingDirectory: second.folder,
    });
    // The refused instance may ask again, and gets the lock once the first has let it go.
    await first.platform.app.releaseSingleInstanceLock();
    expect(await second.platform.app.requestSingleInstanceLock()).toBe(true);
  });
});
