// The page's logger and token counter against the engine stand-in as a real child process: log lines
// arrive in order and once each, a record whose POST never gets through is sent three times and then
// dropped, and counts come from the stand-in's real tokenizer, with the cache and the retries.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { encode } from "gpt-tokenizer/encoding/p50k_base";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import { createLogger, type Logger } from "../src/core/logger.js";
import { createTokenCounter } from "../src/core/token-counter.js";
import { CONTROL, requireBuilt, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { waitFor } from "./support/wait.js";

let home: Awaited<ReturnType<typeof tempHome>>;
/**
 * Filled by engine() and emptied by splice(0) in afterEach, so an engine belongs to one test only.
 */
const engines: Engine[] = [];
const loggers: Logger[] = [];

async function engine(env: Record<string, string> = {}): Promise<Engine> {
  const started = startEngine({ home: home.path, env });
  engines.push(started);
  await started.waitForStdout(HOLLEX_READY_MAGIC);
  return started;
}

/**
 * Reads the whole log on each call. A file that does not exist yet counts as empty, so callers can
 * poll from the start. What stands before " page " is cut off, which leaves text such as "page
 * info: last" to compare.
 */
const pageLines = async (): Promise<string[]> =>
  (await readFile(join(home.appData, "logs", "hollex.log"), "utf8").catch(() => ""))
    .split("\n")
    .filter((line) => line.includes(" page "))
    .map((line) => line.slice(line.indexOf(" page ") + 1));

function logger(posts: string[] = []): Logger {
  const created = createLogger({
    endpoint: () => `${CONTROL}/api/utils/log`,
    post: async (url, jsonText, timeoutMs) => {
      // Noted before the request, so an attempt that fails is counted as well.
      posts.push(JSON.parse(jsonText).message as string);
      // fetch rejects on a broken connection or the time-out, and the await passes that failure on
      // to the logger.
      await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: jsonText,
        signal: AbortSignal.timeout(timeoutMs),
      });
    },
    // What the web view's beacon sends: the same record as a plain-text body.
    beacon: (url, text) =>
      void fetch(url, {
        method: "POST",
        headers: { "Content-Type": "text/plain;charset=UTF-8" },
        body: text,
      }),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
    // Nothing unloads in Node, so the callback is dropped and the unload test calls flushSync
    // itself.
    onBeforeUnload: () => undefined,
    console: { log: () => undefined, debug: () => undefined, warn: () => undefined, error: () => undefined },
    now: () => Date.now(),
  });
  loggers.push(created);
  return created;
}

beforeAll(() => requireBuilt());
beforeEach(async () => {
  home = await tempHome();
});
afterEach(async () => {
  // Loggers are turned off first, then the engines stop, and the home goes last because the
  // engine's log lies in it.
  for (const created of loggers.splice(0)) created.init({ enableBackend: false, flushInterval: 0 });
  for (const started of engines.splice(0)) await started.stop();
  await home.remove();
});

describe("the page logger", () => {
  it("delivers batched lines in order, once each, by size and by timer", async () => {
    await engine();
    const log = logger();
    // 120 lines pass the limit of 50, while the 300 ms interval is there for a remainder too small
    // to reach it: 120 = 2 × 50 + 20.
    log.init({ level: "info", enableConsole: false, flushInterval: 300, maxQueueSize: 50 });
    for (let index = 1; index <= 120; index += 1) log.withContext("Home").info(`line ${index}`);
    // Below the level "info". It is written before "last", so if it were sent the exact comparison
    // at the end would show it.
    log.debug("never sent");
    // At least 120 rather than exactly 120, so a line delivered twice ends the wait and is then
    // reported by the comparison.
    await waitFor(async () => (await pageLines()).length >= 120, "120 page lines in the engine log");
    // Records go out one after another, so once a later line is in, nothing before it can still come.
    log.info("last");
    await waitFor(async () => (await pageLines()).includes("page info: last"), "the last line");
    const expected = Array.from({ length: 120 }, (_, index) => `page info: [Home] line ${index + 1}`);
    // Comparing the whole array checks order, gaps and duplicates at once.
    expect(await pageLines()).toEqual([...expected, "page info: last"]);
  });

  it("sends a record three times when every POST fails, then drops it", async () => {
    await engine({ STANDIN_ROUTE_STATUS: "/api/utils/log=close" });
    const posts: string[] = [];
    const log = logger(posts);
    log.init({ enableConsole: false, flushInterval: 0 });
    log.error("cannot be delivered");
    // Four rounds are one more than the three sends allowed, so a fourth POST would show up in
    // posts.
    for (let round = 0; round < 4; round += 1) await log.flush();
    expect(posts).toEqual(["cannot be delivered", "cannot be delivered", "cannot be delivered"]);
    expect(log.queue).toEqual([]);
    expect(await pageLines()).toEqual([]);
  });

  it("sends what is queued at unload as plain-text beacons the engine reads as the same records", async () => {
    await engine();
    const log = logger();
    log.init({ enableConsole: false, flushInterval: 0 });
    log.warn("first", "Unload");
    log.error("second", "Unload");
    log.flushSync();
    // The beacon starts its request without waiting for it, so an empty queue here means handed
    // over; the wait below checks arrival.
    expect(log.queue).toEqual([]);
    await waitFor(async () => (await pageLines()).length === 2, "both beacon lines");
    // The two beacons are separate requests and may arrive in either order, hence the sort, which
    // puts "page error" before "page warn".
    expect((await pageLines()).sort()).toEqual(["page error: [Unload] second", "page warn: [Unload] first"]);
  });
});

describe("token counting", () => {
  // A token counter on real requests and real waits that also notes them: bodies gets one entry
  // per HTTP attempt, failed ones included, and sleeps one per pause between tries.
  function counter() {
    const bodies: unknown[] = [];
    const sleeps: number[] = [];
    const instance = createTokenCounter({
      endpoint: () => `${CONTROL}/api/wefta/tokenize`,
      fetch: (input, init) => {
        bodies.push(JSON.parse(String(init?.body)));
        return fetch(input, init);
      },
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
      console: { error: () => undefined, warn: () => undefined },
    });
    return { instance, bodies, sleeps };
  }

  it("counts with the stand-in's tokenizer, once per text", async () => {
    await engine();
    const { instance, bodies } = counter();
    const text = "Lighthouses guide ships along dangerous coasts.";
    expect(await instance.calculateTokens(text)).toBe(encode(text).length);
    expect(await instance.calculateTokens(text)).toBe(encode(text).length);
    // Two calls but one request: the second answer came from the cache.
    expect(bodies).toHaveLength(1);
    const texts = Array.from(
      { length: 40 },
      (_, index) => `Message number ${index} ${"word ".repeat(index)}`,
    );
    // The list has 41 texts, but the first is cached from the calls above, so 40 are left to ask
    // for.
    expect(await instance.calculateTokensBatch([text, ...texts])).toEqual(
      [text, ...texts].map((entry) => encode(entry).length),
    );
    // slice(1) skips the single request made earlier. The 40 new texts then travel in groups of at
    // most 16: 16 + 16 + 8.
    expect(bodies.slice(1).map((body) => (body as { prompts: string[] }).prompts.length)).toEqual([
      16, 16, 8,
    ]);
  });

  it("gives -1 after three tries at a failing tokenizer, waiting 200 and 400 ms, and caches nothing", async () => {
    await engine({ STANDIN_ROUTE_STATUS: "/api/wefta/tokenize=500" });
    const { instance, bodies, sleeps } = counter();
    expect(await instance.calculateTokens("hello")).toBe(-1);
    expect(bodies).toHaveLength(3);
    // Three tries have two pauses between them; there is none after the last.
    expect(sleeps).toEqual([200, 400]);
    expect(instance.cacheSize()).toBe(0);
  });

  it("gives up on a tokenizer that never answers after three time-outs of 4500 ms", async () => {
    // Three time-outs of 4500 ms and pauses of 200 and 400 ms add up to 14.1 s, so this test has a
    // limit of its own, 40 s.
    await engine({ STANDIN_ROUTE_DELAY: "/api/wefta/tokenize=hang" });
    const { instance, bodies, sleeps } = counter();
    expect(await instance.calculateTokens("hello")).toBe(-1);
    expect(bodies).toHaveLength(3);
    expect(sleeps).toEqual([200, 400]);
  }, 40_000);
});
