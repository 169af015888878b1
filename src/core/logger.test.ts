/*
 * Drives the page logger through fake effects, so that no timer, request or console call is real.
 * The harness records what the logger asks for and leaves each POST pending until a test settles
 * it, which lets a test log or flush while a request is in flight. A usual test calls init, logs,
 * starts a flush without awaiting it, then alternates between settling a post and waiting a tick.
 * The assertions read the recorded posts together with the logger's queue, because a record in
 * flight is in neither the queue nor a finished state.
 */
import { describe, expect, it } from "vitest";
import { createLogger, type LoggerEffects } from "./logger.js";

/** Effects that record everything; each POST waits until the test settles it. */
function harness(endpoint: () => string = () => "http://localhost:6568/api/utils/log") {
  // A new entry appears only when the flush loop reaches that record, so the length of this list
  // shows how far the loop has come.
  const posts: Array<{ message: string; wire: Record<string, unknown>; settle: (ok: boolean) => void }> = [];
  const beacons: Array<{ url: string; text: string }> = [];
  const printed: string[] = [];
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const unloadListeners: Array<() => void> = [];
  const effects: LoggerEffects = {
    endpoint,
    post: (_url, jsonText) =>
      new Promise<void>((resolve, reject) => {
        const wire = JSON.parse(jsonText) as Record<string, unknown>;
        posts.push({
          message: String(wire.message),
          wire,
          // Rejection is what the logger counts as a failed try; it takes the same path for a
          // network error and a time-out.
          settle: (ok) => (ok ? resolve() : reject(new Error("timeout"))),
        });
      }),
    beacon: (url, text) => beacons.push({ url, text }),
    setInterval: (callback, ms) => {
      // The record doubles as the timer handle. Clearing flips a flag instead of removing the
      // entry, so a replaced timer can still be inspected.
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    onBeforeUnload: (listener) => unloadListeners.push(listener),
    console: {
      log: (text: string) => printed.push(`log ${text}`),
      debug: (text: string) => printed.push(`debug ${text}`),
      warn: (text: string) => printed.push(`warn ${text}`),
      error: (text: string) => printed.push(`error ${text}`),
    },
    now: () => 1_700_000_000_000,
  };
  const logger = createLogger(effects);
  /** Lets the flush loop reach its next await. */
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { logger, posts, beacons, printed, timers, unloadListeners, tick };
}

describe("logger records", () => {
  it("drops debug lines at level info and queues a warning with its context", () => {
    const { logger, printed } = harness();
    // Debug ranks 0 and info 1, so the debug line is stopped before both the console and the
    // queue.
    logger.init({ level: "info", enableConsole: true });
    logger.debug("hidden");
    logger.withContext("Home").warn("slow engine");
    expect(logger.queue.map((item) => [item.level, item.message, item.retryCount])).toEqual([
      ["warn", "[Home] slow engine", 0],
    ]);
    expect(printed).toEqual(["warn [Home] slow engine"]);
  });

  it("sends each record in the wire form without its retry count", async () => {
    const { logger, posts, tick } = harness();
    logger.init({ enableConsole: false });
    logger.error("boom", "Analytics");
    // Not awaited: the post stays pending until it is settled, and this test never settles it, so
    // awaiting the flush would hang.
    void logger.flush();
    await tick();
    expect(posts[0]?.wire).toEqual({
      isa: "SobrinLogItem",
      level: "error",
      message: "[Analytics] boom",
      timestamp: 1_700_000_000_000,
    });
  });
});

describe("logger flush", () => {
  it("runs a timer at the configured interval and replaces it on a second init", () => {
    const { logger, timers } = harness();
    logger.init({ flushInterval: 5000 });
    logger.init({ flushInterval: 5000 });
    // Without the clear in init, both timers would go on calling flush.
    expect(timers.map((timer) => [timer.ms, timer.cleared])).toEqual([
      [5000, true],
      [5000, false],
    ]);
    // An interval of 0 stops the running timer and creates none, so the count stays at two.
    logger.init({ flushInterval: 0 });
    expect(timers).toHaveLength(2);
  });

  it("starts a flush at the 50th record and keeps the 51st for the next one", async () => {
    const { logger, posts, tick } = harness();
    logger.init({ enableConsole: false });
    // The default maxQueueSize is 50 and the check is "at least", so 49 records start nothing.
    for (let index = 1; index <= 49; index += 1) logger.info(`line ${index}`);
    await tick();
    expect(posts).toHaveLength(0);
    logger.info("line 50");
    await tick();
    // All 50 records have left the queue by now, but only the first is posted, as the loop awaits
    // each answer before the next request.
    expect(posts.map((post) => post.message)).toEqual(["line 1"]);
    logger.info("line 51");
    // Settling one post makes the loop create the next, so posts grows during this loop and the
    // entry at index exists only after the tick before it.
    for (let index = 0; index < 50; index += 1) {
      posts[index]?.settle(true);
      await tick();
    }
    expect(posts.map((post) => post.message)).toEqual(
      Array.from({ length: 50 }, (_, index) => `line ${index + 1}`),
    );
    expect(logger.queue.map((item) => item.message)).toEqual(["line 51"]);
  });

  it("sends one at a time, puts a failed record behind newer ones, and drops it after three tries", async () => {
    const { logger, posts, tick } = harness();
    logger.init({ enableConsole: false });
    // One request is in flight at a time, so the last post is the pending one.
    const settleLast = async (ok: boolean) => {
      posts.at(-1)?.settle(ok);
      await tick();
    };
    logger.info("a");
    logger.info("b");
    void logger.flush();
    await tick();
    // Goes into the fresh queue, since the running flush took "a" and "b" with the old one. When
    // "a" then fails it is pushed behind "c".
    logger.info("c");
    await settleLast(false);
    expect(posts.map((post) => post.message)).toEqual(["a", "b"]);
    await settleLast(true);
    expect(logger.queue.map((item) => [item.message, item.retryCount])).toEqual([
      ["c", 0],
      ["a", 1],
    ]);
    // This flush takes "c" and "a" in that order: "c" succeeds, and "a" fails its second try and
    // returns with a count of 2.
    void logger.flush();
    await tick();
    await settleLast(true);
    await settleLast(false);
    expect(logger.queue.map((item) => [item.message, item.retryCount])).toEqual([["a", 2]]);
    void logger.flush();
    await tick();
    // The third failure finds retryCount 2, which is not below LOG_MAX_TRIES - 1 = 2, so the
    // record is not queued again.
    await settleLast(false);
    expect(logger.queue).toEqual([]);
    expect(posts.map((post) => post.message)).toEqual(["a", "b", "c", "a", "a"]);
  });

  it("ignores a flush while one runs", async () => {
    const { logger, posts, tick } = harness();
    logger.init({ enableConsole: false });
    logger.info("a");
    void logger.flush();
    await tick();
    logger.info("b");
    // Returns at once because isFlushing is set; "b" stays queued for a later flush.
    void logger.flush();
    await tick();
    expect(posts.map((post) => post.message)).toEqual(["a"]);
  });

  it("drops the taken records when no endpoint can be built", async () => {
    const { logger, posts } = harness(() => {
      throw new Error("hollex_api_unavailable");
    });
    logger.init({ enableConsole: false });
    logger.info("a");
    // Can be awaited here: the endpoint throws before any post is made, so nothing is left
    // pending.
    await logger.flush();
    expect(posts).toEqual([]);
    expect(logger.queue).toEqual([]);
  });
});

describe("logger at unload", () => {
  it("sends every queued record as one beacon each and empties the queue", async () => {
    const { logger, beacons, unloadListeners, posts, tick } = harness();
    logger.init({ enableConsole: false });
    logger.info("taken by a running flush");
    // Moves the first record out of the queue, so the unload handler does not send it a second
    // time as a beacon.
    void logger.flush();
    await tick();
    logger.info("one");
    logger.warn("two");
    // init registered flushSync as the listener; it empties the queue without waiting for the
    // running flush.
    for (const listener of unloadListeners) listener();
    expect(beacons.map((beacon) => JSON.parse(beacon.text).message)).toEqual(["one", "two"]);
    expect(beacons[0]?.url).toBe("http://localhost:6568/api/utils/log");
    expect(logger.queue).toEqual([]);
    expect(posts).toHaveLength(1);
  });

  it("never throws to the caller, whatever the console does", () => {
    const { logger } = harness();
    logger.init({ enableConsole: true });
    const broken = createLogger({
      ...({} as LoggerEffects),
      endpoint: () => "x",
      post: async () => undefined,
      beacon: () => {
        throw new Error("beacon");
      },
      setInterval: () => null,
      clearInterval: () => undefined,
      onBeforeUnload: () => undefined,
      console: {
        // Info lines go to console.log. logToConsole catches this throw itself, so the record is
        // still queued and the flushSync below has something to hand to the throwing beacon.
        log: () => {
          throw new Error("console");
        },
        debug: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
      now: () => 0,
    });
    broken.init({ enableConsole: true });
    expect(() => broken.info("x")).not.toThrow();
    expect(() => broken.flushSync()).not.toThrow();
  });
});
