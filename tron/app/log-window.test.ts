/*
 * Exercises the log window opener on a fake platform with a fake clock: what it opens, how it
 * follows the file and what it stops on closing. In most tests a file read is a promise that the
 * test settles by hand, so the order and the moment of each result are under its control. A
 * simulated file change starts the refresh delay, advancing the clock lets the read begin, and
 * settling the read lets its text reach the page. The window control's `sent` list is where that
 * path ends and where most results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { FileChangeKind, FileWatcher } from "../../platform/types.js";
import { createLogWindowOpener, type LogWindowOpenerOptions } from "./log-window.js";

const APP_LOG = "/home/u/hollex/logs/hollex-desktop.log";
const ENGINE_LOG = "/home/u/hollex/logs/hollex.log";

/**
 * A read that has started and not finished. `path` tells which log was asked for; calling
 * `resolve` or `reject` ends it at a moment the test chooses.
 */
interface PendingRead {
  readonly path: string;
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * `overrides` is spread last, so a test can replace one operation and keep the rest.
 */
function setUp(overrides: Partial<LogWindowOpenerOptions> = {}) {
  const { platform, control } = createFakePlatform();
  const errors: string[] = [];
  const reads: PendingRead[] = [];
  const opener = createLogWindowOpener({
    createWindow: platform.windows.create,
    watchFile: platform.files.watchFile,
    readTextFile: (path) =>
      new Promise<string>((resolve, reject) => {
        // Entries stand in the order of the calls: `reads[0]` is the read made on opening,
        // `reads[1]` the first refresh.
        reads.push({ path, resolve, reject });
      }),
    getLogFilePath: () => APP_LOG,
    getLogSystemFilePath: () => ENGINE_LOG,
    logPagePath: "/app/tron/pages/log-display.html",
    logBridgePath: "/app/tron/bridge/log-viewer-api.js",
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    logError: (line) => errors.push(line),
    ...overrides,
  });
  return { platform, control, opener, errors, reads };
}

/** Lets the promise callbacks of settled reads run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The timer callbacks in the options look up `setTimeout` when they are called, so they meet the
  // fake clock installed here.
  vi.useFakeTimers();
});
afterEach(() => {
  // The real clock comes back even after a failed test, so the fake one cannot leak into the next.
  vi.useRealTimers();
});

describe("opening a log window", () => {
  it.each([
    ["app", false, APP_LOG],
    ["engine", true, ENGINE_LOG],
  ] as const)(
    "the %s log: secure 800x600 window, its page, the kind before the first content",
    async (_kind, systemLog, path) => {
      const { opener, control, reads } = setUp();
      const window = await (systemLog ? opener.createSystemLogWindow() : opener.createLogWindow());
      const fake = control.windowControl(window);
      // `toMatchObject` compares just the fields listed, so the window may carry more options than
      // these.
      expect(fake.options).toMatchObject({
        width: 800,
        height: 600,
        title: "Orvane Tambrel Log Viewer",
        icon: null,
        menuBar: "auto-hide",
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          preload: "/app/tron/bridge/log-viewer-api.js",
        },
      });
      expect(fake.loads).toEqual([
        { kind: "file", target: "/app/tron/pages/log-display.html", hash: null, query: null },
      ]);
      // By the time the opener's promise resolves, the watch and the first read have both begun;
      // the read itself is still pending.
      expect(control.watchedFiles()).toEqual([path]);
      expect(reads.map((read) => read.path)).toEqual([path]);
      reads[0]?.resolve("line 1\n");
      await settle();
      // The whole list is compared, so the order counts: `log-type` with false for the app log or
      // true for the engine log, then the text.
      expect(fake.sent).toEqual([
        { channel: "log-type", args: [systemLog] },
        { channel: "log-data", args: ["line 1\n"] },
      ]);
    },
  );

  it("sends the first content and the kind once per window, not on later document loads", async () => {
    const { opener, control, reads } = setUp();
    const window = await opener.createLogWindow();
    // Plays a further document load in the same window. A handler that ran each time would start a
    // second read and send the kind again.
    control.windowControl(window).domReady();
    expect(reads).toHaveLength(1);
    expect(control.windowControl(window).sent.filter((entry) => entry.channel === "log-type")).toHaveLength(
      1,
    );
  });

  it("refuses navigation, guest views and new windows, and stays on the log", async () => {
    const { opener, control } = setUp();
    const fake = control.windowControl(await opener.createLogWindow());
    // True means that the window stopped the attempt; the address and the window count below
    // confirm that nothing changed.
    expect(fake.navigate("https://example.invalid/")).toBe(true);
    expect(fake.attachGuestView()).toBe(true);
    expect(fake.openWindow("https://example.invalid/")).toBe(true);
    expect(fake.window.page.url()).toBe("file:///app/tron/pages/log-display.html");
    expect(control.windows).toHaveLength(1);
  });
});

describe("following the file", () => {
  // Writes fall at 0, 5, 10 and so on up to 45 ms, and each one restarts the 100 ms delay. The
  // refresh is therefore due at 145 ms, not at 100 ms as it would be if counted from the first
  // write.
  it("ten writes within 50 ms lead to one refresh, 100 ms after the last", async () => {
    const { opener, control, reads } = setUp();
    const window = await opener.createLogWindow();
    reads[0]?.resolve("a\n");
    await settle();
    for (let write = 0; write < 10; write += 1) {
      control.fileChanged(APP_LOG, "change");
      await vi.advanceTimersByTimeAsync(5);
    }
    // The last write was at 45 ms, and it is now 50 ms.
    await vi.advanceTimersByTimeAsync(94);
    // Now at 50 + 94 = 144 ms, one millisecond short of the delay.
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
    reads[1]?.resolve("a\nb\n");
    await settle();
    // Time enough for a timer left over from one of the earlier writes to show itself as a third
    // read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(2);
    expect(control.windowControl(window).sent.at(-1)).toEqual({ channel: "log-data", args: ["a\nb\n"] });
  });

  it("an empty file is sent as it is (the page shows that nothing is there)", async () => {
    const { opener, control, reads } = setUp();
    const window = await opener.createLogWindow();
    // An empty string is content, not a missing result, so it must not be skipped by a truthiness
    // check.
    reads[0]?.resolve("");
    await settle();
    expect(control.windowControl(window).sent.at(-1)).toEqual({ channel: "log-data", args: [""] });
  });

  it("a file missing at first is shown as a read failure and followed once it appears", async () => {
    const { opener, control, reads, errors } = setUp();
    const window = await opener.createSystemLogWindow();
    // The rejection is turned into text for the page and a line for the log, each with its own
    // wording; the window stays open.
    reads[0]?.reject(new Error("ENOENT: no such file or directory"));
    await settle();
    const fake = control.windowControl(window);
    expect(fake.sent.at(-1)).toEqual({
      channel: "log-data",
      args: ["Error reading log file: ENOENT: no such file or directory"],
    });
    expect(errors).toEqual(["Failed to read log file: ENOENT: no such file or directory"]);
    expect(window.isDestroyed()).toBe(false);
    // The engine creates its log: the watcher of the folder reports it, and the content follows.
    control.fileChanged(ENGINE_LOG, "rename");
    // A "rename" event starts the same 100 ms delay as a "change", so the second read exists only
    // after this step.
    await vi.advanceTimersByTimeAsync(100);
    reads[1]?.resolve("engine started\n");
    await settle();
    expect(fake.sent.at(-1)).toEqual({ channel: "log-data", args: ["engine started\n"] });
  });

  // The opening read fails and is logged; that line changes the watched file, and 100 ms later a
  // second read fails. Its failure is not logged, so no further change follows and the chain ends
  // with one line and two reads.
  it("a repeated read failure is logged once until a read succeeds, so it cannot feed itself", async () => {
    // The failure line goes to the app log, which this window watches: each line is a change of the file.
    const { platform, control } = createFakePlatform();
    const errors: string[] = [];
    let readable = false;
    let reads = 0;
    const opener = createLogWindowOpener({
      createWindow: platform.windows.create,
      watchFile: platform.files.watchFile,
      readTextFile: async () => {
        reads += 1;
        if (!readable) throw new Error("Cannot create a string longer than 0x1fffffe8 characters");
        return "ok\n";
      },
      getLogFilePath: () => APP_LOG,
      getLogSystemFilePath: () => ENGINE_LOG,
      logPagePath: "/app/tron/pages/log-display.html",
      logBridgePath: "/app/tron/bridge/log-viewer-api.js",
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      // Joins the log to the watcher as in a real run: whatever is logged here counts as a write
      // to the followed file. `setUp` does not do this, so the opener is built by hand.
      logError: (line) => {
        errors.push(line);
        control.fileChanged(APP_LOG, "change");
      },
    });
    const window = await opener.createLogWindow();
    // Twenty times the refresh delay, so a failure that kept feeding itself would give many reads
    // and lines by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toHaveLength(1);
    expect(reads).toBe(2);
    readable = true;
    // Needed because the chain has stopped: without a new change nothing would read the file
    // again.
    control.fileChanged(APP_LOG, "change");
    await vi.advanceTimersByTimeAsync(100);
    expect(control.windowControl(window).sent.at(-1)).toEqual({ channel: "log-data", args: ["ok\n"] });
    readable = false;
    control.fileChanged(APP_LOG, "change");
    await vi.advanceTimersByTimeAsync(2000);
    // The successful read in between made failures reportable again, so the new one adds a single
    // line, and the change caused by that line adds none.
    expect(errors).toHaveLength(2);
  });

  it("reads that finish out of order never show older content after newer", async () => {
    const { opener, control, reads } = setUp();
    const window = await opener.createLogWindow();
    // The opening read is still pending here, so the refresh starts a second read beside it.
    control.fileChanged(APP_LOG, "change");
    await vi.advanceTimersByTimeAsync(100);
    expect(reads).toHaveLength(2);
    reads[1]?.resolve("newer\n");
    await settle();
    // The earlier read ends last. Its text is older than what the page already shows, so it has to
    // be dropped, not sent.
    reads[0]?.resolve("older\n");
    await settle();
    const data = control.windowControl(window).sent.filter((entry) => entry.channel === "log-data");
    expect(data).toEqual([{ channel: "log-data", args: ["newer\n"] }]);
  });

  it("a watch that cannot start still opens the window; the failure is logged", async () => {
    const { opener, control, reads, errors } = setUp({
      // Thrown synchronously from the call, so the opener has to catch it on the spot; otherwise
      // the window's creation would fail with it.
      watchFile: () => {
        throw new Error("file_watch_failed: ENOSPC");
      },
    });
    const window = await opener.createSystemLogWindow();
    expect(window.isDestroyed()).toBe(false);
    expect(errors).toEqual(["Failed to watch log file: file_watch_failed: ENOSPC"]);
    // The first read does not depend on the watch, so the content still arrives, though later
    // changes go unnoticed.
    reads[0]?.resolve("x\n");
    await settle();
    expect(control.windowControl(window).sent.at(-1)).toEqual({ channel: "log-data", args: ["x\n"] });
  });
});

describe("closing a log window", () => {
  it("stops the watcher, cancels the pending refresh and sends nothing more", async () => {
    const closed: string[] = [];
    const { platform, control } = createFakePlatform();
    const reads: string[] = [];
    const opener = createLogWindowOpener({
      createWindow: platform.windows.create,
      watchFile: (path: string, listener: (kind: FileChangeKind) => void): FileWatcher => {
        const watcher = platform.files.watchFile(path, listener);
        // Notes the path and then closes the real fake watcher, so both the number of closes and
        // the platform's own list can be checked.
        return { close: () => (closed.push(path), watcher.close()) };
      },
      readTextFile: async (path) => (reads.push(path), "x"),
      getLogFilePath: () => APP_LOG,
      getLogSystemFilePath: () => ENGINE_LOG,
      logPagePath: "/app/tron/pages/log-display.html",
      logBridgePath: "/app/tron/bridge/log-viewer-api.js",
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      logError: () => undefined,
    });
    const window = await opener.createLogWindow();
    await settle();
    // Starts a refresh delay that is still running when the window closes on the next line.
    control.fileChanged(APP_LOG, "change");
    await window.close();
    // Well past the 100 ms delay, so a refresh that survived the close would have added a second
    // read.
    await vi.advanceTimersByTimeAsync(500);
    expect(closed).toEqual([APP_LOG]);
    expect(control.watchedFiles()).toEqual([]);
    expect(reads).toHaveLength(1);
    // The timer must be cleared, not merely ignored when it fires, so none may be left on the
    // clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a read that completes after the window closed sends nothing", async () => {
    const { opener, control, reads } = setUp();
    const window = await opener.createLogWindow();
    // Counted before the destroy, because messages such as the window's kind may already have gone
    // out.
    const sentBefore = control.windowControl(window).sent.length;
    await window.destroy();
    // Closing cannot recall a read that has started, so its result has to be discarded when it
    // arrives.
    reads[0]?.resolve("late\n");
    await settle();
    expect(control.windowControl(window).sent).toHaveLength(sentBefore);
  });
});

describe("options", () => {
  // Each row spoils one entry of an otherwise valid set. "/app/../bridge.js" is absolute and still
  // refused, because of its ".." part.
  it.each([
    ["a missing key", { logError: undefined }],
    ["a relative page path", { logPagePath: "pages/log-display.html" }],
    ["a bridge path that is not normalized", { logBridgePath: "/app/../bridge.js" }],
    ["a timer that is not an operation", { setTimer: 5 }],
  ])("refuses %s", (_case, change) => {
    const { platform } = createFakePlatform();
    // Typed loosely so that the rows can put in values which `LogWindowOpenerOptions` would not
    // allow.
    const options: Record<string, unknown> = {
      createWindow: platform.windows.create,
      watchFile: platform.files.watchFile,
      readTextFile: async () => "",
      getLogFilePath: () => APP_LOG,
      getLogSystemFilePath: () => ENGINE_LOG,
      logPagePath: "/app/tron/pages/log-display.html",
      logBridgePath: "/app/tron/bridge/log-viewer-api.js",
      setTimer: () => 0,
      clearTimer: () => undefined,
      logError: () => undefined,
      ...change,
    };
    // Spreading `{ logError: undefined }` leaves the key in place with an undefined value;
    // deleting it makes the key truly missing.
    if (options.logError === undefined) delete options.logError;
    // The check runs when the opener is created, before a window is asked for, and all rows end in
    // the same code.
    expect(() => createLogWindowOpener(options as unknown as LogWindowOpenerOptions)).toThrow(
      "log_window_options_invalid",
    );
  });
});
