// What the main process keeps of the requests the chat page sends: the application composed in this
// process (no test client beside the layer), the chat page sends 100 POST bodies of 1 MB to the engine's
// port and makes 100 synchronous bridge calls of 1 MB (the protected store's flush, which every unload
// makes); the figure is the growth of this process's private memory over one such batch, between settled
// readings: after a warm-up batch, then after each of three measured batches, the median of the three
// growths. Nothing of a request should outlive it, so the floor is no growth at all; what a request kept
// would show in every batch's growth, where the allocator's own swings show in one.
//
// Private memory moves with more than what is kept: V8 gives its heap's pages back only once its memory
// reducer has run, some seconds after a burst, and the first batch grows the buffers and pools that
// later ones reuse. So the warm-up is a whole batch, and a reading is taken only after full collections
// spread over several seconds have left it steady. What V8 itself still holds (heap, external memory,
// array buffers) is printed beside it.
import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startComposedApp, stopSharedServices } from "../e2e/composed-app.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";

const ROUNDS = 100;
const BODY_BYTES = 1 << 20;
const TARGET_MB = 5;
/** Batches measured after the warm-up; the figure is the median of their growths. */
const MEASURED_BATCHES = 3;

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** This process's private memory in kB (Private_Clean + Private_Dirty). */
function privateKb(): number {
  const rollup = readFileSync("/proc/self/smaps_rollup", "utf8");
  let total = 0;
  for (const field of ["Private_Clean", "Private_Dirty"])
    total += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
  return total;
}

/** What V8 holds after a collection, in kB: its heap's live objects, external memory, array buffers. */
function liveKb(): number {
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.external + usage.arrayBuffers) / 1024;
}

const SETTLE_STEP_MS = 1000;
const SETTLE_AT_LEAST_MS = 5000;
const SETTLE_AT_MOST_MS = 20_000;
const STEADY_KB = 1024;

/** Full collections a second apart until the private memory holds steady, past the memory reducer's turn. */
async function settled(): Promise<{ privateKb: number; liveKb: number }> {
  const started = Date.now();
  let previous = Number.NaN;
  for (;;) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    const current = privateKb();
    const elapsed = Date.now() - started;
    if (
      (elapsed >= SETTLE_AT_LEAST_MS && Math.abs(current - previous) < STEADY_KB) ||
      elapsed >= SETTLE_AT_MOST_MS
    ) {
      collect();
      return { privateKb: current, liveKb: liveKb() };
    }
    previous = current;
  }
}

// The POSTs go where the chat page's own go, to the engine's port (the page's policy admits no other
// loopback address); an address the engine does not serve answers at once, and the page need not read it.
const POST_URL = "http://127.0.0.1:6567/retention-bench";

const run = await startComposedApp({ playwright: false });
try {
  await run.waitForLog(/\(go-to-ux\): chat page loaded at /, "the chat page", 60_000);
  const window = run.app.shell.appWindow.get() as ChromiumWindow | null;
  if (!window) throw new Error("no main window");
  // In the page's own world, as the chat page's code runs; never with a user gesture.
  const inPage = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await window.cdp.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  const sendAll = (rounds: number) =>
    inPage(`(async () => {
      const body = "x".repeat(${BODY_BYTES});
      for (let index = 0; index < ${rounds}; index += 1) {
        await fetch(${JSON.stringify(POST_URL)}, {
          method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" },
          body: index + body.slice(String(index).length),
        });
        window.desktopAPI.flushProtectedRendererStorage({ retentionBench: index + body.slice(String(index).length) });
      }
      return true;
    })()`);

  await sendAll(ROUNDS);
  const readings = [await settled()];
  const started = Date.now();
  for (let batch = 0; batch < MEASURED_BATCHES; batch += 1) {
    await sendAll(ROUNDS);
    readings.push(await settled());
  }
  const seconds = (Date.now() - started) / 1000 / MEASURED_BATCHES;
  const growth = (read: (reading: (typeof readings)[number]) => number) =>
    median(
      readings.slice(1).map((reading, index) => read(reading) - read(readings[index] as typeof reading)),
    );
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  process.stdout.write(
    `${ROUNDS} POSTs and ${ROUNDS} synchronous calls of 1 MB in ${seconds.toFixed(1)} s a batch; private memory after each batch ${readings.map((reading) => mb(reading.privateKb)).join(", ")} MB; held by V8 ${readings.map((reading) => mb(reading.liveKb)).join(", ")} MB\n`,
  );
  process.stdout.write(`median growth a batch held by V8: ${mb(growth((reading) => reading.liveKb))} MB\n`);
  process.stdout.write(
    `bench request-retention: ${mb(growth((reading) => reading.privateKb))}MB (target <= ${TARGET_MB}MB)\n`,
  );
} finally {
  await run.stop();
  await stopSharedServices();
}
