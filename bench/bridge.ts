// Page bridge cost against the floor of its own mechanism, in the same run:
// - a bridge request from the page against a raw binding round trip (a binding call answered by an
//   evaluate) in the same window;
// - a bridge synchronous call against a raw synchronous XHR answered by Fetch.fulfillRequest on a bare
//   page.
// Page timers are coarsened, so each figure times whole loops of many rounds on the page's clock, in
// blocks that alternate with their floor's, and compares the medians of the blocks.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import { findChromium } from "../platform/chromium/switches.js";
import { SECURE_PREFERENCES, startPlatformHarness } from "../e2e/support/platform-harness.js";

const ROUNDS = 1000;
const BLOCKS = 7;
const FLOOR_URL = "https://bench-floor.invalid/echo";

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Milliseconds for `rounds` runs of the page function `loop` (given the round count), on the page's clock. */
async function timeLoop(page: Page, loop: string, rounds: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const run = ${loop};
    await run(20);
    const start = performance.now();
    await run(${rounds});
    return performance.now() - start;
  })()`)) as number;
}

/** Answers the page's raw binding calls with an evaluate, as the floor of a request. */
async function rawBindingFloor(cdp: CDPSession): Promise<void> {
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== "__benchRaw") return;
    void cdp.send("Runtime.evaluate", {
      contextId: event.executionContextId,
      expression: `__benchSettle(${JSON.stringify(event.payload)})`,
    });
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__benchRaw" });
}

const RAW_REQUEST_LOOP = `async (rounds) => {
  for (let index = 0; index < rounds; index += 1) {
    await new Promise((resolve) => { window.__benchSettle = resolve; __benchRaw(String(index)); });
  }
}`;
const BRIDGE_REQUEST_LOOP = `async (rounds) => {
  for (let index = 0; index < rounds; index += 1) await benchAPI.invoke("bench-echo", index);
}`;
const RAW_SYNC_LOOP = `async (rounds) => {
  for (let index = 0; index < rounds; index += 1) {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", ${JSON.stringify(FLOOR_URL)}, false);
    xhr.setRequestHeader("Content-Type", "text/plain");
    xhr.send(JSON.stringify([index]));
    JSON.parse(xhr.responseText);
  }
}`;
const BRIDGE_SYNC_LOOP = `async (rounds) => {
  for (let index = 0; index < rounds; index += 1) benchAPI.sendSync("bench-sync", index);
}`;

async function compare(
  name: string,
  target: number,
  floor: () => Promise<number>,
  measured: () => Promise<number>,
): Promise<void> {
  const floors: number[] = [];
  const values: number[] = [];
  for (let block = 0; block < BLOCKS; block += 1) {
    floors.push(await floor());
    values.push(await measured());
  }
  const ratio = median(values) / median(floors);
  process.stdout.write(
    `${name}: ${(median(values) / ROUNDS).toFixed(3)} ms a round against a floor of ${(median(floors) / ROUNDS).toFixed(3)} ms (${BLOCKS} blocks of ${ROUNDS})\n`,
  );
  process.stdout.write(`bench ${name}: ${ratio.toFixed(2)}x (target <= ${target}x)\n`);
}

const harness = await startPlatformHarness({ headless: true });
const bare = await chromium.launch({
  executablePath: findChromium(null, process.env.PATH),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const preload = join(harness.folder, "preload.js");
  await writeFile(
    preload,
    `desktopTransport.expose("benchAPI", {
       invoke: (c, ...a) => desktopTransport.invoke(c, ...a),
       sendSync: (c, ...a) => desktopTransport.sendSync(c, ...a),
     });`,
  );
  harness.platform.ipc.handle("bench-echo", (_message, value) => value);
  harness.platform.ipc.handleSync("bench-sync", (_message, value) => value);
  await harness.platform.app.run();
  const window = (await harness.platform.windows.create({
    width: 800,
    height: 600,
    title: "bench",
    icon: null,
    menuBar: "auto-hide",
    webPreferences: SECURE_PREFERENCES(preload),
  })) as ChromiumWindow;
  const pagePath = join(harness.folder, "bench.html");
  await writeFile(pagePath, "<!doctype html><title>bench</title>");
  await window.loadFile(pagePath);
  const page = window.playwrightPage;
  const floorSession = await page.context().newCDPSession(page);
  await rawBindingFloor(floorSession);

  // The bare page: no bridge, no scripts of ours; its own session answers its synchronous XHRs.
  const barePage = await bare.newPage();
  await barePage.goto(`file://${pagePath}`);
  const bareSession = await barePage.context().newCDPSession(barePage);
  bareSession.on("Fetch.requestPaused", (event: { requestId: string; request: { postData?: string } }) => {
    const body = JSON.stringify({ ok: true, value: JSON.parse(event.request.postData ?? "[null]")[0] });
    void bareSession.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: "application/json" },
        { name: "Access-Control-Allow-Origin", value: "*" },
      ],
      body: Buffer.from(body, "utf8").toString("base64"),
    });
  });
  await bareSession.send("Fetch.enable", {
    patterns: [{ urlPattern: `${FLOOR_URL}*`, requestStage: "Request" }],
  });

  await compare(
    "bridge-request",
    1.3,
    () => timeLoop(page, RAW_REQUEST_LOOP, ROUNDS),
    () => timeLoop(page, BRIDGE_REQUEST_LOOP, ROUNDS),
  );
  await compare(
    "bridge-sync",
    1.5,
    () => timeLoop(barePage, RAW_SYNC_LOOP, ROUNDS),
    () => timeLoop(page, BRIDGE_SYNC_LOOP, ROUNDS),
  );
} finally {
  await bare.close();
  await harness.stop();
}
