/*
 * Drives `createStartupSequence` through faked effects that append a line to one shared `events`
 * array, so the array's order is the order in which the effects ran. `setup` builds the full
 * options with working defaults, and a test replaces only what it is about. Time is a plain number
 * that the fake probe and the fake pause push forward, so the 30 s wait costs no real time. The
 * sequence starts some work without awaiting it; tests call `settle` after such a step, before
 * they look at `events` or at the pages loaded.
 */
import { describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../platform/types.js";
import {
  CONTROL_PORT_UNAVAILABLE_MESSAGE,
  SECURE_STORAGE_TEXT,
  SECURE_STORAGE_TITLE,
  createStartupSequence,
  type StartupSequenceOptions,
} from "./startup-sequence.js";
import type { ProbeResult } from "../engine/remote-probes.js";

/**
 * Offers just the members the sequence uses on a window; the cast hides the rest from the
 * compiler, so a call to another member would throw at run time.
 */
function fakeWindow() {
  const closed: Array<() => void> = [];
  const loads: string[] = [];
  let destroyed = false;
  const window = {
    page: { url: () => loads.at(-1) ?? "about:blank" },
    on: (event: string, listener: () => void) => {
      // Listeners for other events are dropped, and the function returned below removes nothing,
      // so a "closed" listener stays registered for the life of the fake.
      if (event === "closed") closed.push(listener);
      return () => undefined;
    },
    isDestroyed: () => destroyed,
    loadURL: async (url: string) => {
      loads.push(url);
    },
  };
  return {
    window: window as unknown as DesktopWindow,
    loads,
    close() {
      // Set before the listeners run, so a listener, or a step resumed later, already finds the
      // window destroyed.
      destroyed = true;
      for (const listener of closed) listener();
    },
  };
}

type LocalEngine = StartupSequenceOptions["localEngine"];

/**
 * The two arguments merge differently. `overrides` is spread last and replaces whole entries, so a
 * test that changes one of `readySteps` must supply all four, while `engine` is merged member by
 * member into the default `localEngine`.
 */
function setup(overrides: Partial<StartupSequenceOptions> = {}, engine: Partial<LocalEngine> = {}) {
  const events: string[] = [];
  const main = fakeWindow();
  let current: DesktopWindow | null = main.window;
  let time = 0;
  // Answers for the probe, taken from the front in order; once the queue is empty, a probe counts
  // as unreachable.
  const probes: ProbeResult[] = [];
  const options: StartupSequenceOptions = {
    remoteMode: false,
    rendererRuntimeError: null,
    uiServer: { host: "localhost", port: 6568, appPath: "chat" },
    getRendererUrl: () => "http://localhost:6568/chat/?q",
    // Reads `current` on each call, so `setWindow` and `forgetMainWindow` take effect on a
    // sequence that is already built.
    getMainWindow: () => current,
    forgetMainWindow: () => {
      current = null;
      events.push("forget");
    },
    window: {
      createWindow: async () => {
        events.push("createWindow");
        return main.window;
      },
      focusAppWindow: async () => {
        events.push("focus");
        return true;
      },
      requestAppWindowPresentation: () => {
        events.push("present");
        return true;
      },
      isPresentationInFlight: () => false,
    },
    wasUpdateInstalled: () => false,
    readySteps: {
      loadDeviceIdentity: () => events.push("identity"),
      removeLegacyAnalyticsQueue: () => events.push("queue"),
      createProtectedStore: () => events.push("store"),
      createBackendClient: () => events.push("client"),
    },
    hasIdentityAndClient: () => true,
    showErrorBox: async (title, content) => {
      events.push(`box ${title}: ${content}`);
    },
    quit: () => events.push("quit"),
    isQuitUnderWay: () => false,
    loadStatusPage: async () => {
      events.push("status page");
    },
    menu: {
      buildMenu: () => events.push("menu"),
      showLogViewer: async () => undefined,
      showSystemLogViewer: async () => undefined,
      closeLoggerWindows: async () => {
        events.push("close log windows");
      },
      resetOnboarding: () => undefined,
      installContextMenu: () => events.push("context menu"),
    },
    installNavigationGuards: () => events.push("guards"),
    localEngine: {
      ensureCleanLocalBackend: async () => {
        events.push("clean start");
      },
      findPort: async () => 6568,
      getEngineBaseDir: () => "/base/server",
      getHollexExecutableInfo: () => ["/base/server/bin", "orvane"],
      whenGraphicsListed: async () => undefined,
      beginCatalogProbe: (exeDir) => events.push(`probe ahead ${exeDir}`),
      startEngine: (dir) => events.push(`start-hollex ${dir}`),
      ...engine,
    },
    remote: {
      runRemoteStartup: () => events.push("remote start"),
      runRemoteUiStage: async () => true,
      promptRemoteRecovery: async () => {
        events.push("recovery");
        return "quit";
      },
    },
    // The clock moves 2 s before the answer is known, so a successful probe costs as much as a
    // failed one.
    probeHttpGet: async (host, port, path, timeoutMs) => {
      events.push(`probe ${host}:${port}${path} ${timeoutMs}`);
      time += 2000;
      return probes.shift() ?? { ok: false, kind: "unreachable" };
    },
    failApplicationInitialization: (error) => events.push(`fail ${(error as Error).message}`),
    reportAppError: async (code, message) => {
      events.push(`error page ${String(code)} ${message}`);
    },
    afterCleanup: { isDone: () => false, relaunch: () => events.push("relaunch") },
    onActivate: () => events.push("activate handler"),
    now: () => time,
    pause: async (ms) => {
      time += ms;
    },
    log: { dtell: (line) => events.push(`debug ${line}`), etell: (line) => events.push(`error ${line}`) },
    ...overrides,
  };
  return {
    sequence: createStartupSequence(options),
    events,
    main,
    probes,
    setWindow: (w: DesktopWindow | null) => (current = w),
  };
}

/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so chains resting on
 * resolved promises reach their end, while one that waits on a promise held open by the test stays
 * where it is.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the ready step", () => {
  it("runs its four steps in order", async () => {
    const run = setup();
    await run.sequence.readyStep();
    expect(run.events).toEqual(["identity", "queue", "store", "client"]);
  });

  it("shows the secure storage box and quits on any failure, and the window start then does nothing", async () => {
    const run = setup({
      readySteps: {
        loadDeviceIdentity: () => undefined,
        removeLegacyAnalyticsQueue: () => undefined,
        // Failing at the third step shows that a late failure is handled by the same catch as one
        // in the identity step, which is why the log line below still speaks of device identity.
        createProtectedStore: () => {
          throw new Error("credential_encryption_unavailable");
        },
        createBackendClient: () => undefined,
      },
    });
    await run.sequence.readyStep();
    // `hasIdentityAndClient` still answers true in this setup, so it is the error kept by
    // `readyStep` that makes the window start return early.
    await run.sequence.windowStart();
    expect(run.events).toEqual([
      "error Device identity initialization failed: credential_encryption_unavailable",
      `box ${SECURE_STORAGE_TITLE}: ${SECURE_STORAGE_TEXT}`,
      "quit",
    ]);
  });
});

describe("the window start", () => {
  it("creates the window, then registers the activate handler", async () => {
    const run = setup();
    await run.sequence.windowStart();
    expect(run.events).toEqual(["createWindow", "activate handler"]);
  });

  it("starts nothing while a quit is under way or without identity", async () => {
    // Each condition is tried alone on a fresh setup, so neither can hide behind the other.
    for (const overrides of [{ isQuitUnderWay: () => true }, { hasIdentityAndClient: () => false }]) {
      const run = setup(overrides);
      await run.sequence.windowStart();
      expect(run.events).toEqual([]);
    }
  });

  it("shows only the recovery prompt for a remote runtime that could not be built", async () => {
    const run = setup({ remoteMode: true, rendererRuntimeError: new Error("remote_hostname_invalid") });
    await run.sequence.windowStart();
    // The exact match also proves that no window was created and no activate handler registered.
    // The prompt's answer, "quit", is not acted on by `windowStart`, so no quit line follows.
    expect(run.events).toEqual(["recovery"]);
  });

  it("relaunches on re-activation after the exit cleanup instead of a window stuck on the status page", async () => {
    let activate: () => void = () => undefined;
    // The `relaunch` closure names `run` inside its own initializer; this works because it is
    // called only after `setup` has returned.
    const run = setup({
      afterCleanup: { isDone: () => true, relaunch: () => run.events.push("relaunch") },
      onActivate: (listener) => (activate = listener),
    });
    await run.sequence.windowStart();
    // Without this the handler would find a window and ask for its presentation instead of
    // reaching the relaunch branch.
    run.setWindow(null);
    activate();
    expect(run.events.slice(-2)).toEqual(["relaunch", "quit"]);
  });
});

describe("start-app", () => {
  it("puts the status page up, builds the menus and starts the local engine in the order of the start", async () => {
    const run = setup();
    // `readyStep` is not called here: `startApp` itself marks the ready step as passed, and so the
    // engine can launch with no "client" line in the list.
    await run.sequence.startApp();
    // `startApp` awaits the clean start but not the port check and build choice, so the last
    // engine lines may come after it has returned.
    await settle();
    // "guards" falls between two engine lines because `startApp` finishes while the selection runs
    // on as a separate chain; an extra await in either one can move it.
    expect(run.events).toEqual([
      "status page",
      "menu",
      "context menu",
      "clean start",
      "debug Found an open port: 6568",
      "guards",
      "probe ahead /base/server/bin",
      "start-hollex /base/server",
    ]);
  });

  it("forgets the window and closes the log windows when the window closes during the clean start", async () => {
    let finishClean: () => void = () => undefined;
    // The clean start stays open until the test calls `finishClean`, which gives the window time
    // to close in the middle of it.
    const run = setup(
      {},
      { ensureCleanLocalBackend: () => new Promise<void>((resolve) => (finishClean = resolve)) },
    );
    const starting = run.sequence.startApp();
    // The clean start is called from a promise callback, not directly by `startApp`. Without this
    // turn `finishClean` would still be the empty placeholder, and `starting` would never settle.
    await settle();
    run.main.close();
    expect(run.events).toContain("forget");
    expect(run.events).toContain("close log windows");
    finishClean();
    await starting;
    // The window is destroyed by the time `startApp` resumes, so its last check skips the guards.
    expect(run.events).not.toContain("guards");
  });

  // The two rows fail at different points of the same stage, one as a rejected promise and one as
  // a synchronous throw. Both happen inside one async function, so both end as the same kind of
  // failed outcome.
  it.each([
    [
      "a taken port",
      {
        findPort: async () =>
          Promise.reject(new Error("Hollex control port 6568 is already in use after cleanup.")),
      },
    ],
    [
      "a missing executable",
      {
        getHollexExecutableInfo: () => {
          throw new Error("Hollex executable not found");
        },
      },
    ],
  ])("shows the control port message for %s and launches nothing", async (_name, change) => {
    const launched: string[] = [];
    // This `startEngine` fills `launched` instead of writing an event, so a launch shows up there;
    // the row's change is spread after it and touches another member.
    const run = setup({}, { startEngine: (dir) => launched.push(dir), ...change });
    await run.sequence.startApp();
    await settle();
    // Only the prefix is matched, as the rest is the message of the row's own error.
    expect(run.events).toContainEqual(expect.stringMatching(/^error Hollex control port selection failed: /));
    expect(run.events).toContain(`error page null ${CONTROL_PORT_UNAVAILABLE_MESSAGE}`);
    expect(launched).toEqual([]);
  });

  it("ends the application when the clean start fails", async () => {
    const run = setup(
      {},
      { ensureCleanLocalBackend: async () => Promise.reject(new Error("clean_start_failed")) },
    );
    await run.sequence.startApp();
    // No `settle` is needed, since `startApp` awaits the failure handler before it returns.
    expect(run.events).toContain("fail clean_start_failed");
  });

  it("sets the remote start going in remote mode", async () => {
    const run = setup({ remoteMode: true });
    await run.sequence.startApp();
    expect(run.events).toContain("remote start");
    expect(run.events).not.toContain("clean start");
  });
});

describe("the engine's road before the window", () => {
  it("sets out before the shell is ready and launches once the ready step has made the backend client", async () => {
    let listGraphics: () => void = () => undefined;
    const run = setup(
      {},
      {
        // Holds the road between the port check and the build choice until `listGraphics` is
        // called.
        whenGraphicsListed: () =>
          new Promise<undefined>((resolve) => {
            run.events.push("graphics awaited");
            listGraphics = () => resolve(undefined);
          }),
      },
    );
    run.sequence.beginEngineRoad();
    await settle();
    expect(run.events).toEqual(["clean start", "debug Found an open port: 6568", "graphics awaited"]);
    listGraphics();
    await settle();
    // The build is chosen and its catalog probe set going, but the launch waits for the backend client.
    expect(run.events.at(-1)).toBe("probe ahead /base/server/bin");
    expect(run.events.some((line) => line.startsWith("start-hollex"))).toBe(false);
    // Making the backend client resolves the promise on which the road's launch has been waiting.
    await run.sequence.readyStep();
    await settle();
    expect(run.events.slice(-5)).toEqual([
      "identity",
      "queue",
      "store",
      "client",
      "start-hollex /base/server",
    ]);
    // `start-app` joins the road under way: no second clean start, no second launch.
    await run.sequence.startApp();
    await settle();
    // A count is used because the early road's lines are already in the list; a second road would
    // add another of each.
    expect(run.events.filter((line) => line === "clean start")).toHaveLength(1);
    expect(run.events.filter((line) => line.startsWith("start-hollex"))).toHaveLength(1);
    // Nothing from the engine follows "context menu", since the clean start that `startApp` joins
    // has long settled and it goes straight on to the guards.
    expect(run.events.slice(-4)).toEqual(["status page", "menu", "context menu", "guards"]);
  });

  it("launches nothing when the ready step fails", async () => {
    const run = setup({
      readySteps: {
        loadDeviceIdentity: () => {
          throw new Error("device_identity_invalid");
        },
        removeLegacyAnalyticsQueue: () => undefined,
        createProtectedStore: () => undefined,
        createBackendClient: () => undefined,
      },
    });
    run.sequence.beginEngineRoad();
    // The first step throws, so the line that marks the ready step as passed is not reached, and
    // the road, though its build is chosen, stays waiting before the launch.
    await run.sequence.readyStep();
    await settle();
    expect(run.events).toContain("quit");
    expect(run.events.some((line) => line.startsWith("start-hollex"))).toBe(false);
  });

  it("reports a failed clean start with the box only when start-app comes to it", async () => {
    const run = setup(
      {},
      { ensureCleanLocalBackend: async () => Promise.reject(new Error("clean_start_failed")) },
    );
    run.sequence.beginEngineRoad();
    await run.sequence.readyStep();
    // The rejection has happened by now but is held as an outcome value, so it causes neither an
    // unhandled rejection nor a report yet.
    await settle();
    expect(run.events.some((line) => line.startsWith("fail"))).toBe(false);
    await run.sequence.startApp();
    const failedAt = run.events.indexOf("fail clean_start_failed");
    // The failure comes directly after the menus, which shows that `startApp` reports it in its
    // own turn.
    expect(run.events[failedAt - 1]).toBe("context menu");
    expect(run.events.some((line) => line.startsWith("start-hollex"))).toBe(false);
  });

  it("takes up an engine ready before start-app once the status page is up, and holds its error pages", async () => {
    const run = setup();
    run.probes.push({ ok: true });
    // Called before `startApp`, so it only queues `goToUx`; the probe answer pushed above is not
    // used until the status page is up.
    run.sequence.beginGoToUx();
    const errorPage = run.sequence.statusPageSettled().then(() => run.events.push("error page may show"));
    await settle();
    expect(run.main.loads).toEqual([]);
    expect(run.events).not.toContain("error page may show");
    await run.sequence.startApp();
    await errorPage;
    await settle();
    // `errorPage` has been awaited, so its line is surely present and the comparison cannot pass
    // on a missing entry for it.
    expect(run.events.indexOf("status page")).toBeLessThan(run.events.indexOf("error page may show"));
    expect(run.main.loads).toEqual(["http://localhost:6568/chat/?q"]);
  });

  it("stays home in remote mode", async () => {
    const run = setup({ remoteMode: true });
    // In remote mode this returns at once, before any road is made, so the clean start is not
    // touched either.
    run.sequence.beginEngineRoad();
    await settle();
    expect(run.events).toEqual([]);
  });
});

describe("go-to-ux", () => {
  it("waits for a 200 from the UI server, then loads the chat page", async () => {
    const run = setup();
    // A 404 means that a server answers but not yet with the page, so it counts as a failed try:
    // the loop pauses and probes again.
    run.probes.push({ ok: false, kind: "unexpected_status", statusCode: 404 }, { ok: true });
    await run.sequence.goToUx();
    // The path `/chat/` is built from `appPath`, without the query of the renderer address that is
    // loaded afterwards.
    expect(run.events.filter((line) => line.startsWith("probe"))).toEqual([
      "probe localhost:6568/chat/ 2000",
      "probe localhost:6568/chat/ 2000",
    ]);
    expect(run.main.loads).toEqual(["http://localhost:6568/chat/?q"]);
  });

  it("ends the application with the time-out text after 30 s without a 200", async () => {
    const run = setup();
    // With no answers queued each probe fails. The tenth starts at 27 s, ends at 29 s, and its
    // pause brings the clock to 30 s, where the strict comparison with the deadline ends the loop.
    await run.sequence.goToUx();
    expect(run.events.at(-1)).toBe("fail Timed out waiting for renderer server on port 6568.");
    // Each try costs 2 s and is followed by a 1 s pause: tries start at 0, 3, ... 27 s.
    expect(run.events.filter((line) => line.startsWith("probe"))).toHaveLength(10);
    expect(run.main.loads).toEqual([]);
  });

  it("presents the window once more after an update", async () => {
    const run = setup({ wasUpdateInstalled: () => true });
    run.probes.push({ ok: true });
    await run.sequence.goToUx();
    // The focus comes after the chat page's load; had it answered false, `goToUx` would have ended
    // in the failure handler instead.
    expect(run.events.at(-1)).toBe("focus");
  });

  it("logs and ends without a main window", async () => {
    const run = setup();
    run.setWindow(null);
    await run.sequence.goToUx();
    // A missing window is only logged: no probe is made and the application is not ended.
    expect(run.events).toEqual(["error (go-to-ux): the main window is not available."]);
  });
});

describe("the status page's load", () => {
  it("is settled before a quick failure's error page and before the chat page", async () => {
    let finishStatus: () => void = () => undefined;
    // The status page stays loading until `finishStatus` is called, so both pages that must follow
    // it can be seen waiting.
    const run = setup(
      { loadStatusPage: () => new Promise<void>((resolve) => (finishStatus = resolve)) },
      {
        findPort: async () =>
          Promise.reject(new Error("Hollex control port 6568 is already in use after cleanup.")),
      },
    );
    await run.sequence.startApp();
    await settle();
    // The port failure has been logged by now, but the error page waits for the load. The prefix
    // "error page" keeps that log line, which also starts with "error", out of the check.
    expect(run.events.some((line) => line.startsWith("error page"))).toBe(false);
    run.probes.push({ ok: true });
    const chat = run.sequence.goToUx();
    await settle();
    // The probe has succeeded, so the status page's load is the one thing still holding back the
    // chat page.
    expect(run.main.loads).toEqual([]);
    // Settling this one promise releases both the error page and the chat page.
    finishStatus();
    await chat;
    await settle();
    expect(run.events).toContain(`error page null ${CONTROL_PORT_UNAVAILABLE_MESSAGE}`);
    expect(run.main.loads).toEqual(["http://localhost:6568/chat/?q"]);
  });
});
