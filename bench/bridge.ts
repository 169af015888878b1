// Page bridge cost against the floor beside it: a request with reply and a synchronous call from the
// page, each against a bare DevTools evaluate round trip over the same pipe, in the same run.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import { SECURE_PREFERENCES, startPlatformHarness } from "../e2e/support/platform-harness.js";

const ROUNDS = 300;
const WARMUP = 30;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const harness = await startPlatformHarness({ headless: true });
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

  // Floor: a bare evaluate on the window's DevTools session, timed in Node.
  const bare: number[] = [];
  for (let index = 0; index < ROUNDS + WARMUP; index += 1) {
    const start = performance.now();
    await window.cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true });
    if (index >= WARMUP) bare.push(performance.now() - start);
  }

  const timings = await page.evaluate(
    async ({ rounds, warmup }) => {
      const api = (
        window as unknown as {
          benchAPI: {
            invoke(c: string, v: unknown): Promise<unknown>;
            sendSync(c: string, v: unknown): unknown;
          };
        }
      ).benchAPI;
      const request: number[] = [];
      const sync: number[] = [];
      for (let index = 0; index < rounds + warmup; index += 1) {
        const start = performance.now();
        await api.invoke("bench-echo", index);
        if (index >= warmup) request.push(performance.now() - start);
      }
      for (let index = 0; index < rounds + warmup; index += 1) {
        const start = performance.now();
        api.sendSync("bench-sync", index);
        if (index >= warmup) sync.push(performance.now() - start);
      }
      return { request, sync };
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );

  const floor = median(bare);
  const request = median(timings.request);
  const sync = median(timings.sync);
  const line = (name: string, value: number) =>
    `${name.padEnd(28)} median ${value.toFixed(3)} ms   ratio ${(value / floor).toFixed(2)}x`;
  process.stdout.write(`bare DevTools evaluate       median ${floor.toFixed(3)} ms   (floor, n=${ROUNDS})\n`);
  process.stdout.write(`${line("bridge request round trip", request)}\n`);
  process.stdout.write(`${line("bridge synchronous call", sync)}\n`);
} finally {
  await harness.stop();
}
