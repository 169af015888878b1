/*
 * Exercises the pipe transport on in-memory streams, then the launch, commands and shutdown
 * against a real headless Chromium, which must be installed for the run. Each launched browser and
 * its profile folder are recorded in two shared arrays. The hook after each test empties them, so
 * a failed expectation still leaves nothing running.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { DevToolsError } from "./devtools-connection.js";
import { launchOverPipe, pipeTransport, type PipedBrowser } from "./devtools-pipe.js";
import { findChromium } from "./switches.js";

const folders: string[] = [];
const browsers: PipedBrowser[] = [];
afterEach(async () => {
  // Browsers close before their folders go, because a live browser still writes to its profile. A
  // browser that its test already closed is harmless here: its `exited` promise has settled, so
  // `close` returns promptly.
  for (const browser of browsers.splice(0)) await browser.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function headless(): Promise<PipedBrowser> {
  const folder = await mkdtemp(join(tmpdir(), "devtools-pipe-"));
  // Recorded before the launch, so the folder is removed even when the browser fails to start.
  folders.push(folder);
  // Chromium refuses to run as root with its sandbox on, hence the extra switch for uid 0.
  // `getuid` does not exist on Windows, which the optional call allows for.
  const browser = await launchOverPipe({
    executable: findChromium(null, process.env.PATH),
    args: [
      "--remote-debugging-pipe",
      "--headless",
      `--user-data-dir=${folder}`,
      "--no-first-run",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    env: process.env,
  });
  browsers.push(browser);
  return browser;
}

/** Whether the process (a pid) or the process group (a negated pid) still exists. */
function exists(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the target exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the DevTools pipe", () => {
  it("splits the NUL-ended messages however the bytes arrive, a character cut in two included", () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser);
    const seen: string[] = [];
    transport.onMessage((message) => seen.push(message));
    const bytes = Buffer.from('{"a":"ж"}\0{"b":1}\0{"c"', "utf8");
    // Three-byte pieces ignore message borders: bytes 9 to 11 hold the first message's closing
    // brace, its NUL and the second message's opening brace. The unfinished third message stays
    // buffered until the write after the loop brings its NUL.
    for (let index = 0; index < bytes.length; index += 3) fromBrowser.write(bytes.subarray(index, index + 3));
    fromBrowser.write(Buffer.from(":2}\0"));
    expect(seen).toEqual(['{"a":"ж"}', '{"b":1}', '{"c":2}']);
  });

  it("answers commands, reports a target's events on its session, and refuses a failed command", async () => {
    const browser = await headless();
    const { connection } = browser;
    expect((await connection.browser.send("Browser.getVersion")).product).toMatch(/^(Headless)?Chrome\//);
    const { targetInfos } = await connection.browser.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page");
    if (!target) throw new Error("no page target");
    const session = await connection.attach(target.targetId);
    // Subscribed before navigating, since events are not kept for late listeners and a quick load
    // would be missed.
    const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
    // Chromium reports Page events to a session only once that domain is enabled.
    await session.send("Page.enable");
    await session.send("Page.navigate", { url: "data:text/html,<title>piped</title>" });
    await loaded;
    const title = await session.send("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    });
    expect(title.result.value).toBe("piped");
    // No request with this id is paused, so the browser answers with an error, which the
    // connection turns into a rejection.
    await expect(session.send("Fetch.continueRequest", { requestId: "none" })).rejects.toBeInstanceOf(
      DevToolsError,
    );
    await session.detach();
    expect(session.isDetached()).toBe(true);
    // This one is refused locally: the session has left the connection's map, so nothing is
    // written to the pipe.
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/session has ended/);
  });

  it("ends the browser with its connection on close, leaving no process", async () => {
    const browser = await headless();
    expect(exists(browser.pid)).toBe(true);
    const ended = new Promise<void>((resolve) => browser.connection.onClose(resolve));
    await browser.close();
    await ended;
    // `close` waits for the exit event, so the browser's own pid is gone without polling.
    expect(exists(browser.pid)).toBe(false);
    // Its helper processes go with it: the process group is empty soon after.
    const deadline = Date.now() + 5000;
    // SIGKILL to the group does not wait for the helpers to disappear, so this polls every 20 ms.
    // After five seconds the loop gives up and the next expectation fails instead of hanging.
    while (exists(-browser.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(exists(-browser.pid)).toBe(false);
    await expect(browser.connection.browser.send("Browser.getVersion")).rejects.toThrow(DevToolsError);
  });
});
