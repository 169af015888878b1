// What the main process keeps of the requests the chat page sends: the application composed in this
// process (no test client beside the layer), the chat page sends 100 POST bodies of 1 MB to the engine's
// port and makes 100 synchronous bridge calls of 1 MB (the protected store's flush, which every unload
// makes); the figure is the growth of this process's private memory between two full garbage
// collections, one after a short warm-up of the same calls and one after them all. Nothing of a request
// should outlive it, so the floor is no growth at all.
import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startComposedApp, stopSharedServices } from "../e2e/composed-app.js";
import type { ChromiumWindow } from "../platform/chromium/window.js";

const ROUNDS = 100;
const WARM_UP = 5;
const BODY_BYTES = 1 << 20;
const TARGET_MB = 5;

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

async function settledPrivateKb(): Promise<number> {
  for (let round = 0; round < 3; round += 1) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return privateKb();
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

  await sendAll(WARM_UP);
  const before = await settledPrivateKb();
  const started = Date.now();
  await sendAll(ROUNDS);
  const seconds = (Date.now() - started) / 1000;
  const after = await settledPrivateKb();
  const growthMb = (after - before) / 1024;
  process.stdout.write(
    `${ROUNDS} POSTs and ${ROUNDS} synchronous calls of 1 MB in ${seconds.toFixed(1)} s; private memory ${(before / 1024).toFixed(1)} -> ${(after / 1024).toFixed(1)} MB\n`,
  );
  process.stdout.write(`bench request-retention: ${growthMb.toFixed(1)}MB (target <= ${TARGET_MB}MB)\n`);
} finally {
  await run.stop();
  await stopSharedServices();
}
