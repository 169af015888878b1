/*
 * Drives status selection, the status file reader, the interval poll, the page-bound poll and the
 * channel wiring with hand-fired timers and fake pages, so no test waits for a real clock.
 * fakeScheduler supplies the intervals and fakeSender the page events. Runs finish in promises, so
 * the polling tests follow a start or a tick with an awaited flush before they look at replies,
 * errors or logs. Only the file reader tests touch the disk, in fresh temporary directories.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createIntervalPoll,
  registerSetupStatusChannels,
  createSetupStatusPoll,
  createStatusFileReader,
  selectSetupStatus,
  type EngineStatusToken,
  type IntervalScheduler,
  type StatusPageSender,
} from "./setup-status.js";
import { recordInto, type RecordedHandler } from "../app/test-support/recorded-handlers.js";

/**
 * A setImmediate callback runs after the queued microtasks have drained, so one flush lets the
 * first run and the awaits behind it finish. A promise that a test holds open stays pending.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Live intervals sit in a map by handle, so timers.size tells how many have not been cleared. The
 * requested interval is ignored: time passes only when tick is called.
 */
function fakeScheduler() {
  const timers = new Map<number, () => void>();
  let next = 1;
  const scheduler: IntervalScheduler = {
    setInterval: (callback) => {
      const id = next++;
      timers.set(id, callback);
      return id;
    },
    clearInterval: (handle) => {
      timers.delete(handle as number);
    },
  };
  // The spread takes a snapshot, so intervals set or cleared during a tick do not change which
  // callbacks that tick runs.
  return { scheduler, timers, tick: () => [...timers.values()].forEach((callback) => callback()) };
}

/**
 * Listeners are held in one set per event, which lets a test both fire an event and count what is
 * still subscribed. Removal works only with the same function that was added.
 */
function fakeSender() {
  const listeners = { navigated: new Set<() => void>(), destroyed: new Set<() => void>() };
  let destroyed = false;
  const sender: StatusPageSender = {
    on: (event, listener) => void listeners[event].add(listener),
    off: (event, listener) => void listeners[event].delete(listener),
    isDestroyed: () => destroyed,
  };
  return {
    sender,
    listeners,
    // Copied first, because the poll's listener unsubscribes itself while it runs.
    navigate: () => [...listeners.navigated].forEach((listener) => listener()),
    destroy: () => {
      destroyed = true;
      [...listeners.destroyed].forEach((listener) => listener());
    },
    // Sets the flag without firing the destroyed listeners, so the poll can learn of it only
    // through its own isDestroyed() test.
    markDestroyed: () => {
      destroyed = true;
    },
  };
}

describe("selectSetupStatus", () => {
  it("answers preparinggpu while a probe runs, without reading the file", async () => {
    let reads = 0;
    const read = () => {
      reads += 1;
      return "running";
    };
    // One entry gives the map a size of 1, which is enough; the promise in it is not awaited. The
    // empty map two lines down falls through to the reader.
    expect(await selectSetupStatus(new Map([[{}, Promise.resolve()]]), read)).toBe("preparinggpu");
    expect(reads).toBe(0);
    expect(await selectSetupStatus(new Map(), read)).toBe("running");
  });

  it("rejects wrong arguments with a type error", async () => {
    // The function is async, so its argument check arrives as a rejection and not as a throw at
    // the call. A plain object fails the instanceof Map test.
    await expect(selectSetupStatus({} as Map<unknown, unknown>, () => null)).rejects.toThrow(
      new TypeError("Setup status selection requires the probe run map and an engine status reader"),
    );
  });
});

describe("readStatusFile", () => {
  it("gives the raw text, null without a file, and null with a log line when unreadable", async () => {
    const dir = mkdtempSync(join(tmpdir(), "status-"));
    const logs: string[] = [];
    const read = createStatusFileReader({ getAppDataPath: () => dir, etell: (line) => logs.push(line) });
    // Nothing has been written yet, so the read ends in ENOENT, which gives null and must leave
    // the log empty.
    expect(await read()).toBeNull();
    writeFileSync(join(dir, "hollex.status"), "running\n");
    // The newline stays: the text is passed on untrimmed, so whoever compares tokens has to allow
    // for it.
    expect(await read()).toBe("running\n");
    const blocked = mkdtempSync(join(tmpdir(), "status-"));
    // A directory under the file's name makes readFile fail with EISDIR, an error other than a
    // missing file, and so reaches the logged branch.
    mkdirSync(join(blocked, "hollex.status"));
    const readBlocked = createStatusFileReader({
      getAppDataPath: () => blocked,
      etell: (line) => logs.push(line),
    });
    expect(await readBlocked()).toBeNull();
    // Both readers write to the same array, so a length of 1 also proves that the missing file was
    // not logged.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error reading status file: .*EISDIR/);
  });
});

describe("createIntervalPoll", () => {
  // Each row replaces one field of a valid base, so the throw can come only from that field. 999
  // is one below the limit, and 1000.5 is above it but not an integer.
  it.each([
    ["an interval below 1000", { intervalMs: 999 }],
    ["a fractional interval", { intervalMs: 1000.5 }],
    ["a scheduler with an extra key", { scheduler: { setInterval() {}, clearInterval() {}, now() {} } }],
    ["a poll that is not a function", { poll: 1 }],
  ])("refuses %s", (_label, override) => {
    const base = {
      intervalMs: 1000,
      onError: () => {},
      poll: () => {},
      scheduler: fakeScheduler().scheduler,
    };
    expect(() => createIntervalPoll({ ...base, ...override } as never)).toThrow(
      "interval_poll_configuration_invalid",
    );
  });

  it("runs once right after start, then per tick, and routes failures to onError", async () => {
    const { scheduler, tick, timers } = fakeScheduler();
    const errors: unknown[] = [];
    let runs = 0;
    const poll = createIntervalPoll({
      intervalMs: 1000,
      scheduler,
      onError: (error) => errors.push(error),
      poll: () => {
        runs += 1;
        // Run 2 throws synchronously and run 3 returns a rejected promise. Both must reach
        // onError, because the poll is called and awaited inside one try block.
        if (runs === 2) throw new Error("boom");
        if (runs === 3) return Promise.reject(new Error("later"));
        return undefined;
      },
    });
    poll.start();
    // The first run is queued as a microtask, so nothing has run when start() returns.
    expect(runs).toBe(0);
    await flush();
    expect(runs).toBe(1);
    // Two ticks without a flush between them: run 3 begins without waiting for a flush after run
    // 2, and the errors still arrive in run order.
    tick();
    tick();
    await flush();
    expect(runs).toBe(3);
    expect(errors.map((error) => (error as Error).message)).toEqual(["boom", "later"]);
    poll.stop();
    expect(timers.size).toBe(0);
    // The state only moves forward. After a stop, the poll can be neither started nor stopped
    // again, and a new one has to be created.
    expect(() => poll.start()).toThrow("interval_poll_already_started");
    expect(() => poll.stop()).toThrow("interval_poll_not_started");
  });

  it("refuses to stop before a start and fails when no handle comes back", () => {
    const poll = createIntervalPoll({
      intervalMs: 1000,
      onError: () => {},
      poll: () => {},
      scheduler: fakeScheduler().scheduler,
    });
    expect(() => poll.stop()).toThrow("interval_poll_not_started");
    const broken = createIntervalPoll({
      intervalMs: 1000,
      onError: () => {},
      poll: () => {},
      scheduler: { setInterval: () => undefined, clearInterval: () => {} },
    });
    // An undefined handle could not be cleared later, so start() throws before it saves a handle
    // or queues a run.
    expect(() => broken.start()).toThrow("interval_poll_schedule_failed");
  });
});

describe("createSetupStatusPoll", () => {
  // Spreads the fake scheduler into the result, so tests get tick and timers beside the poll.
  // Errors are kept as messages, in the order they were reported.
  function setup(read: () => EngineStatusToken | Promise<EngineStatusToken> = () => "starting") {
    const timers = fakeScheduler();
    const errors: string[] = [];
    const poll = createSetupStatusPoll({
      intervalMs: 1000,
      scheduler: timers.scheduler,
      read,
      onError: (error) => errors.push((error as Error).message),
    });
    return { poll, errors, ...timers };
  }

  it("replies at once and then once per tick until the page navigates", async () => {
    const { poll, tick, timers } = setup();
    const page = fakeSender();
    const replies: EngineStatusToken[] = [];
    poll.start(page.sender, (status) => replies.push(status));
    await flush();
    expect(replies).toEqual(["starting"]);
    tick();
    await flush();
    expect(replies).toEqual(["starting", "starting"]);
    // Navigation runs the poll's end listener, which clears the interval and removes both
    // subscriptions. The stop() below throws because no poll is current any more.
    page.navigate();
    expect(timers.size).toBe(0);
    expect(page.listeners.navigated.size).toBe(0);
    expect(page.listeners.destroyed.size).toBe(0);
    expect(() => poll.stop()).toThrow("setup_status_poll_not_started");
  });

  it("lets the newest request win", async () => {
    const { poll, tick, timers } = setup();
    const first = fakeSender();
    const second = fakeSender();
    const a: EngineStatusToken[] = [];
    const b: EngineStatusToken[] = [];
    poll.start(first.sender, (status) => a.push(status));
    // This start comes before the first poll's queued run. That run still happens and reads, but
    // its poll is no longer current after the read, so the first page gets no reply.
    poll.start(second.sender, (status) => b.push(status));
    await flush();
    tick();
    await flush();
    expect(a).toEqual([]);
    expect(b).toEqual(["starting", "starting"]);
    expect(timers.size).toBe(1);
    // The old page's navigation no longer ends the new poll.
    first.navigate();
    expect(timers.size).toBe(1);
  });

  it("drops a slow read that finishes after its poll was replaced", async () => {
    let release: (value: EngineStatusToken) => void = () => {};
    let calls = 0;
    const { poll } = setup(() => {
      calls += 1;
      // Only the first read hangs, until release is called; the later ones answer at once.
      return calls === 1 ? new Promise<EngineStatusToken>((resolve) => (release = resolve)) : "loading";
    });
    const page = fakeSender();
    const replies: EngineStatusToken[] = [];
    poll.start(page.sender, (status) => replies.push(`old:${String(status)}`));
    await flush();
    poll.start(page.sender, (status) => replies.push(`new:${String(status)}`));
    await flush();
    // The old read resolves after its poll was replaced. Both polls belong to the same page, so it
    // is the poll's identity, not the page's, that drops "old:stale".
    release("stale");
    await flush();
    expect(replies).toEqual(["new:loading"]);
  });

  it("stops and reports when the page is destroyed between reads", async () => {
    const { poll, tick, errors, timers } = setup();
    const page = fakeSender();
    poll.start(page.sender, () => {});
    await flush();
    // No event fires here. The next run reads, sees the destroyed page, and throws; the error
    // handler then stops the interval and reports.
    page.markDestroyed();
    tick();
    await flush();
    expect(errors).toEqual(["setup_status_poll_sender_destroyed"]);
    expect(timers.size).toBe(0);
  });

  it("refuses bad targets and a destroyed sender", () => {
    const { poll } = setup();
    expect(() => poll.start({} as StatusPageSender, () => {})).toThrow("setup_status_poll_target_invalid");
    expect(() => poll.start(fakeSender().sender, "reply" as never)).toThrow(
      "setup_status_poll_target_invalid",
    );
    const gone = fakeSender();
    gone.markDestroyed();
    // A page that is already destroyed is refused in start() itself, before an interval exists.
    expect(() => poll.start(gone.sender, () => {})).toThrow("setup_status_poll_sender_destroyed");
    expect(() =>
      createSetupStatusPoll({
        intervalMs: 1000,
        onError: () => {},
        read: "x",
        scheduler: fakeScheduler().scheduler,
      } as never),
    ).toThrow("setup_status_poll_configuration_invalid");
  });

  it("holds the interval to the interval poll's rules when a poll starts", () => {
    // Creation accepts the 10 because it leaves the interval unchecked. The limit of 1000 applies
    // when start() builds the interval poll.
    const poll = createSetupStatusPoll({
      intervalMs: 10,
      onError: () => {},
      read: () => null,
      scheduler: fakeScheduler().scheduler,
    });
    expect(() => poll.start(fakeSender().sender, () => {})).toThrow("interval_poll_configuration_invalid");
  });
});

describe("registerSetupStatusChannels", () => {
  // Registers the channels against recording maps, so a test can call a handler by its channel
  // name. The options choose whether the sender guard throws and whether the probe map has an
  // entry.
  function wire(options: { refuse?: boolean; probeRunning?: boolean } = {}) {
    const notifications = new Map<string, RecordedHandler>();
    const requests = new Map<string, RecordedHandler>();
    const timers = fakeScheduler();
    const logs: string[] = [];
    const page = fakeSender();
    const probeRuns = new Map<unknown, unknown>(options.probeRunning ? [[{}, Promise.resolve()]] : []);
    registerSetupStatusChannels({
      onNotification: recordInto(notifications),
      handleAppIpc: recordInto(requests),
      requireAppWindowSender: (message) => {
        if (options.refuse) throw new Error("ipc_sender_invalid");
        // A mismatch here would be thrown inside the handler's try block and end up as a log line,
        // which is why the passing case also expects empty logs.
        expect((message as { sender: string }).sender).toBe("main-page");
      },
      toStatusSender: () => page.sender,
      readEngineStatus: () => "loading",
      probeRuns,
      scheduler: timers.scheduler,
      etell: (line) => logs.push(line),
    });
    return { notifications, requests, timers, logs, page };
  }

  it("sends status-update to the requesting page and answers read-hollex-status with the engine's token", async () => {
    const { notifications, requests, logs } = wire({ probeRunning: true });
    const sent: unknown[][] = [];
    notifications.get("request-status")?.({
      sender: "main-page",
      reply: (...args: unknown[]) => sent.push(args),
    });
    await flush();
    // The reader answers "loading", yet the page gets "preparinggpu" because a probe is running.
    // The request channel below skips that selection and gives the engine's token.
    expect(sent).toEqual([["status-update", "preparinggpu"]]);
    expect(await requests.get("read-hollex-status")?.({})).toBe("loading");
    expect(logs).toEqual([]);
  });

  it("logs a refused sender and sends nothing", async () => {
    const { notifications, logs, timers } = wire({ refuse: true });
    const sent: unknown[][] = [];
    notifications.get("request-status")?.({
      sender: "other",
      reply: (...args: unknown[]) => sent.push(args),
    });
    await flush();
    expect(sent).toEqual([]);
    // The guard throws before the poll starts, so no interval was created.
    expect(timers.timers.size).toBe(0);
    expect(logs).toEqual(["(request-status): setup status polling rejected: ipc_sender_invalid"]);
  });

  it("logs the end of a poll whose page went away", async () => {
    const { notifications, logs, page, timers } = wire();
    notifications.get("request-status")?.({ sender: "main-page", reply: () => {} });
    await flush();
    page.markDestroyed();
    timers.tick();
    await flush();
    // A failure after the start is logged as "stopped", while one during the request is logged as
    // "rejected".
    expect(logs).toEqual([
      "(request-status): setup status polling stopped: setup_status_poll_sender_destroyed",
    ]);
  });
});
