/*
 * Checks how the application window is presented, created and brought back to the front. The
 * presentation tests drive `presentApplicationWindow` with scripted windows that count visibility
 * checks, while the controller tests run against the fake platform, whose control side records
 * loads, calls and header rewrites. Fake timers replace the pauses between checks, so tests that
 * wait must advance time themselves. Rejections expected during such an advance get their handler
 * beforehand, because one left unhandled would fail the run.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { FakePlatformOptions } from "../../platform/fake/index.js";
import { SECURE_WEB_PREFERENCES } from "../../platform/secure-preferences.js";
import type { DesktopWindow, GuestViewEvent, PageListeners, WindowOptions } from "../../platform/types.js";
import {
  APPLICATION_WINDOW_PRESENTATION_ATTEMPTS,
  APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS,
  createAppWindowController,
  createAppWindowHolder,
  presentApplicationWindow,
} from "./app-window.js";
import type { PresentableApp, PresentableWindow } from "./app-window.js";
import { APPLICATION_RENDERER_CSP, HELP_RENDERER_CSP } from "./content-policy.js";

/** A window whose visibility is scripted per check, recording every operation. */
function scriptedWindow(visibleAtCheck: number | null, overrides: Partial<PresentableWindow> = {}) {
  const calls: string[] = [];
  let checks = 0;
  let destroyed = false;
  let minimized = false;
  // The overrides are spread last and replace the recording versions, so an overridden operation
  // leaves no entry in `calls` unless it adds one itself.
  const window: PresentableWindow = {
    show: () => calls.push("show"),
    restore: () => {
      calls.push("restore");
      minimized = false;
    },
    focus: () => calls.push("focus"),
    isDestroyed: () => destroyed,
    isMinimized: () => minimized,
    // Each query counts as a check. With `visibleAtCheck` 3 the answers are false, false, true and
    // then true for good; with null the window never becomes visible.
    isVisible: () => {
      checks += 1;
      return visibleAtCheck !== null && checks >= visibleAtCheck;
    },
    ...overrides,
  };
  return {
    window,
    calls,
    // A function, because a plain property would keep the count of 0 from the moment of creation.
    checks: () => checks,
    destroy: () => {
      destroyed = true;
    },
    minimize: () => {
      minimized = true;
    },
  };
}

/**
 * Reads `state` at each query, so a test can change the object's fields while a presentation is
 * waiting.
 */
function macApp(state: { hidden: boolean; active: boolean }) {
  const calls: string[] = [];
  const app: PresentableApp = {
    show: () => calls.push("app.show"),
    focus: (options) => calls.push(`app.focus steal=${String(options.steal)}`),
    isHidden: () => state.hidden,
    isActive: () => state.active,
  };
  return { app, calls };
}

describe("presentApplicationWindow", () => {
  // Installed before each test so that the pauses between checks pass only when a test advances
  // time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // No time is advanced here, so the test also shows that the first check comes without a pause
  // before it.
  it("restores a minimised window, shows and focuses it, and ends at the first visible check", async () => {
    const scripted = scriptedWindow(1);
    scripted.minimize();
    await presentApplicationWindow({ app: null, platform: "linux", window: scripted.window });
    expect(scripted.calls).toEqual(["restore", "show", "focus"]);
    expect(scripted.checks()).toBe(1);
  });

  it("does not restore a window that is not minimised", async () => {
    const scripted = scriptedWindow(1);
    await presentApplicationWindow({ app: null, platform: "win32", window: scripted.window });
    expect(scripted.calls).toEqual(["show", "focus"]);
  });

  // The last check that can succeed: with the check numbered from 1, the 80th is still accepted.
  it("presents a window that becomes visible at the 80th check, pausing after each failed one", async () => {
    const scripted = scriptedWindow(APPLICATION_WINDOW_PRESENTATION_ATTEMPTS);
    let settled = false;
    const presenting = presentApplicationWindow({
      app: null,
      platform: "linux",
      window: scripted.window,
    }).then(() => {
      settled = true;
    });
    // The first check runs at time 0 and one follows each pause, so 78 intervals give 1 + 78 = 79
    // checks. One more interval brings the 80th, which succeeds.
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS * 78);
    expect(settled).toBe(false);
    expect(scripted.checks()).toBe(79);
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS);
    await presenting;
    expect(scripted.checks()).toBe(80);
  });

  it("fails after the 80th failed check and its pause", async () => {
    const scripted = scriptedWindow(null);
    let failure: unknown;
    // The catch is attached at once, as the rejection arrives while the timers are being advanced.
    const presenting = presentApplicationWindow({
      app: null,
      platform: "linux",
      window: scripted.window,
    }).catch((error: unknown) => {
      failure = error;
    });
    // After 79 intervals all 80 checks have failed, yet the error is still outstanding: the last
    // failed check is followed by its pause as well. The next interval ends that pause and adds no
    // check.
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS * 79);
    expect(failure).toBeUndefined();
    expect(scripted.checks()).toBe(80);
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS);
    await presenting;
    expect((failure as Error).message).toBe("application_window_presentation_failed");
    expect(scripted.checks()).toBe(80);
  });

  it("fails at once for a destroyed window and stops when the window goes during the checks", async () => {
    const gone = scriptedWindow(1);
    gone.destroy();
    await expect(
      presentApplicationWindow({ app: null, platform: "linux", window: gone.window }),
    ).rejects.toThrow("application_window_presentation_failed");
    // A window that is already gone is not touched: no restore, show or focus is tried.
    expect(gone.calls).toEqual([]);

    const closing = scriptedWindow(null);
    const presenting = presentApplicationWindow({ app: null, platform: "linux", window: closing.window });
    // Created before time moves, so the rejection finds a handler when the window goes.
    const outcome = expect(presenting).rejects.toThrow("application_window_presentation_failed");
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS * 3);
    closing.destroy();
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS);
    await outcome;
    // Checks ran at 0, 1, 2 and 3 intervals. The window went after the fourth, and the loop
    // noticed it after the pause without asking for visibility a fifth time.
    expect(closing.checks()).toBe(4);
  });

  // The window goes during `show` itself. The raw `window_destroyed` error must not reach the
  // caller, because the window's absence is what counts.
  it("turns a window operation that fails because the window has gone into the presentation failure", async () => {
    // A flag of its own, since the overridden `isDestroyed` no longer reads the helper's.
    let destroyed = false;
    const scripted = scriptedWindow(1, {
      isDestroyed: () => destroyed,
      show: () => {
        destroyed = true;
        throw new Error("window_destroyed");
      },
    });
    await expect(
      presentApplicationWindow({ app: null, platform: "linux", window: scripted.window }),
    ).rejects.toThrow("application_window_presentation_failed");
  });

  // The window still exists here, so the error is not about its absence and must keep its message.
  // `focus` returns a rejected promise, which also shows that the operation's result is awaited.
  it("passes another failure of a window operation on unchanged", async () => {
    const scripted = scriptedWindow(1, {
      focus: () => Promise.reject(new Error("cdp_session_closed")),
    });
    await expect(
      presentApplicationWindow({ app: null, platform: "linux", window: scripted.window }),
    ).rejects.toThrow("cdp_session_closed");
  });

  it("on macOS shows and activates the application and waits until it is neither hidden nor inactive", async () => {
    const state = { hidden: true, active: false };
    const { app, calls } = macApp(state);
    // The window is visible from the first check, so what holds the presentation back is the
    // application's state alone.
    const scripted = scriptedWindow(1);
    let settled = false;
    const presenting = presentApplicationWindow({ app, platform: "darwin", window: scripted.window }).then(
      () => {
        settled = true;
      },
    );
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS * 5);
    expect(settled).toBe(false);
    // One show and one focus after five intervals: activation is asked for once and the later
    // rounds merely check.
    expect(calls).toEqual(["app.show", "app.focus steal=true"]);
    state.hidden = false;
    state.active = true;
    await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS);
    await presenting;
    expect(settled).toBe(true);
  });

  // The application is given as hidden and inactive. Were its state consulted on Linux, the
  // presentation could not finish without advancing time.
  it("leaves the application alone on other systems", async () => {
    const { app, calls } = macApp({ hidden: true, active: false });
    await presentApplicationWindow({ app, platform: "linux", window: scriptedWindow(1).window });
    expect(calls).toEqual([]);
  });

  // Each row departs from a valid set of options in one respect. The last has the right keys and
  // kinds but an impossible combination, as macOS needs the application object.
  it.each([
    ["an extra key", { app: null, platform: "linux", window: scriptedWindow(1).window, extra: 1 }],
    ["a missing key", { platform: "linux", window: scriptedWindow(1).window }],
    ["another system", { app: null, platform: "freebsd", window: scriptedWindow(1).window }],
    [
      "a window without focus",
      { app: null, platform: "linux", window: { ...scriptedWindow(1).window, focus: 1 } },
    ],
    ["no window", { app: null, platform: "linux", window: null }],
    ["macOS without an application", { app: null, platform: "darwin", window: scriptedWindow(1).window }],
  ])("refuses options with %s", async (_name, options) => {
    // The cast lets the malformed rows past the type checker, so the check at run time is what
    // refuses them.
    await expect(presentApplicationWindow(options as never)).rejects.toThrow(
      "application_window_presentation_input_invalid",
    );
  });
});

/**
 * Names no `inferenceHost`, unlike the remote runtime further down. The page is served on
 * `uiPort`, which puts its address space at port 6568.
 */
const LOCAL_RUNTIME = { controlHost: "localhost", controlPort: 6568, inferencePort: 6567, uiPort: 6568 };
/**
 * Resolved so that it is absolute on the system running the tests; on Windows it gains a drive
 * letter.
 */
const ROOT = path.resolve("/opt/orvane");

/** The fake platform with each new window passed through `adjust` before the controller sees it. */
function adjustedPlatform(
  fake: ReturnType<typeof createFakePlatform>,
  adjust: (window: DesktopWindow) => DesktopWindow,
) {
  // Copies the platform and replaces `create` alone. The window is still made and recorded by the
  // fake, so `fake.control` knows it.
  return {
    ...fake.platform,
    windows: {
      ...fake.platform.windows,
      create: async (options: WindowOptions) => adjust(await fake.platform.windows.create(options)),
    },
  };
}

/**
 * Builds a controller with valid options plus the lists that collect what it reports. `adjust` is
 * the place for failures that must be in force before the controller touches the new window, such
 * as a splash that does not load.
 */
function controllerSetup(
  platformOptions: FakePlatformOptions = {},
  runtime: unknown = LOCAL_RUNTIME,
  adjust: (window: DesktopWindow, fake: ReturnType<typeof createFakePlatform>) => DesktopWindow = (window) =>
    window,
) {
  const fake = createFakePlatform(platformOptions);
  const appWindow = createAppWindowHolder();
  const failures: unknown[] = [];
  const errors: string[] = [];
  const startApps: number[] = [];
  const controller = createAppWindowController({
    platform: adjustedPlatform(fake, (window) => adjust(window, fake)),
    appWindow,
    productName: "Orvane Tambrel",
    alias: "orvane",
    appPath: "chat",
    assetsDir: path.join(ROOT, "assets"),
    splashPagePath: path.join(ROOT, "tron/pages/splash.html"),
    bridgeScriptPath: path.join(ROOT, "tron/bridge/desktop-api.js"),
    rendererRuntime: runtime,
    failApplicationInitialization: (error) => failures.push(error),
    // Each start adds one entry, so `[0]` means started once and `[]` not started.
    startApp: () => void startApps.push(0),
    logError: (message) => errors.push(message),
  });
  return { fake, appWindow, controller, failures, errors, startApps };
}

describe("createWindow", () => {
  // Follows a successful creation to its end: options, splash, presentation, graphics and finally
  // the start callback.
  it("creates the hidden main window, loads the splash, presents it, lists the graphics and fires start-app", async () => {
    const graphics = [{ vendor: "NVIDIA Corporation", model: "RTX 4070", vramMb: 12_282 }];
    const { fake, appWindow, controller, startApps } = controllerSetup({ graphics });
    const window = await controller.createWindow();
    const control = fake.control.windowControl(window);
    expect(appWindow.get()).toBe(window);
    expect(control.options).toEqual({
      width: 1366,
      height: 1080,
      title: "Orvane Tambrel",
      icon: path.join(ROOT, "assets/orvane-icon.png"),
      menuBar: "auto-hide",
      webPreferences: { ...SECURE_WEB_PREFERENCES, preload: path.join(ROOT, "tron/bridge/desktop-api.js") },
    });
    expect(control.loads).toEqual([
      { kind: "file", target: path.join(ROOT, "tron/pages/splash.html"), hash: null, query: null },
    ]);
    // These three entries come from the creation itself; later tests skip them with `slice(3)`.
    expect(control.calls).toEqual(["restore", "show", "focus"]);
    expect(window.isVisible()).toBe(true);
    expect(controller.getGraphics()).toEqual(graphics);
    expect(startApps).toEqual([0]);
  });

  it("refuses every guest view of its page", async () => {
    const guestViewListeners: PageListeners["will-attach-guest-view"][] = [];
    const { controller } = controllerSetup({}, LOCAL_RUNTIME, (window) => ({
      ...window,
      page: {
        ...window.page,
        on: ((event, listener) => {
          if (event === "will-attach-guest-view") {
            guestViewListeners.push(listener as PageListeners["will-attach-guest-view"]);
          }
          return window.page.on(event, listener);
        }) as DesktopWindow["page"]["on"],
      },
    }));
    await controller.createWindow();
    expect(guestViewListeners).toHaveLength(1);
    let prevented = false;
    const event: GuestViewEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so that it reflects a `preventDefault` called after the event was made.
      get defaultPrevented() {
        return prevented;
      },
    };
    guestViewListeners[0]?.(event);
    expect(prevented).toBe(true);
  });

  it("installs the header rewrite for the chat page's address space only", async () => {
    const { fake, controller, errors } = controllerSetup();
    const control = fake.control.windowControl(await controller.createWindow());
    expect(control.headerRewrite?.urlPattern).toBe("http://localhost:6568/chat/*");
    // The server's policy comes with a lower-case name and allows everything. The rewrite has to
    // match header names without regard to case, or the lax policy would remain beside the
    // application's own.
    const document = control.respond({
      url: "http://localhost:6568/chat/",
      resourceType: "mainFrame",
      statusCode: 200,
      headers: { "Content-Type": ["text/html"], "content-security-policy": ["default-src *"] },
    });
    expect(document).toEqual({
      headers: {
        "Content-Type": ["text/html"],
        "Content-Security-Policy": [APPLICATION_RENDERER_CSP],
        "X-Content-Type-Options": ["nosniff"],
        "X-Frame-Options": ["SAMEORIGIN"],
      },
    });
    // A page under `/chat/help/` gets the help policy instead of the application's, and the query
    // string does not change that choice.
    const help = control.respond({
      url: "http://localhost:6568/chat/help/memory-banks.en.html?theme=dark",
      resourceType: "subFrame",
      statusCode: 200,
      headers: {},
    });
    expect(help).toEqual({
      headers: {
        "Content-Security-Policy": [HELP_RENDERER_CSP],
        "X-Content-Type-Options": ["nosniff"],
        "X-Frame-Options": ["SAMEORIGIN"],
      },
    });
    // The path is outside `/chat/`, so the answer is null and the response keeps its headers.
    expect(
      control.respond({
        url: "http://localhost:6568/api/status",
        resourceType: "xhr",
        statusCode: 200,
        headers: {},
      }),
    ).toBeNull();
    expect(errors).toEqual([]);
  });

  it("cancels and logs a response whose headers cannot be rewritten", async () => {
    const { fake, controller, errors } = controllerSetup();
    const control = fake.control.windowControl(await controller.createWindow());
    // The value holds a line break, which could start a second header. The response is cancelled
    // as a whole instead of being passed on with a repaired value.
    const answer = control.respond({
      url: "http://localhost:6568/chat/assets/app.js",
      resourceType: "script",
      statusCode: 200,
      headers: { "X-Bad": ["a\r\nSet-Cookie: x=1"] },
    });
    expect(answer).toEqual({ cancel: true });
    expect(errors).toEqual(["Renderer response headers rejected: renderer_response_headers_invalid"]);
  });

  it("a second window replaces its rewrite with one of its own, each page keeping one", async () => {
    const { fake, controller } = controllerSetup();
    const first = fake.control.windowControl(await controller.createWindow());
    // Kept to compare by identity: creating the second window must leave the first page's rewrite
    // as the very same object.
    const firstRewrite = first.headerRewrite;
    const second = fake.control.windowControl(await controller.createWindow());
    expect(first.headerRewrite).toBe(firstRewrite);
    expect(second.headerRewrite).not.toBeNull();
    expect(second.headerRewrite).not.toBe(firstRewrite);
  });

  // The two ports play different parts: `uiPort` 7001 appears in the address pattern, while
  // `controlPort` 7000 appears in the policy's `http` and `ws` connection sources.
  it("gives a remote runtime's window the remote policy for its own address space", async () => {
    const { fake, controller } = controllerSetup(
      {},
      {
        controlHost: "10.0.0.5",
        controlPort: 7000,
        inferenceHost: "10.0.0.5",
        inferencePort: 6567,
        uiPort: 7001,
      },
    );
    const control = fake.control.windowControl(await controller.createWindow());
    expect(control.headerRewrite?.urlPattern).toBe("http://10.0.0.5:7001/chat/*");
    const answer = control.respond({
      url: "http://10.0.0.5:7001/chat/",
      resourceType: "mainFrame",
      statusCode: 200,
      headers: {},
    });
    // The answer may also be null or a cancellation; both turn into null here and fail the
    // comparison instead of breaking the property access.
    expect(answer && "headers" in answer ? answer.headers["Content-Security-Policy"] : null).toEqual([
      expect.stringContaining(
        "connect-src 'self' http://10.0.0.5:7000 http://10.0.0.5:* ws://10.0.0.5:7000 https:",
      ),
    ]);
  });

  it("fails without a window when the runtime cannot give a policy", async () => {
    const { fake, controller } = controllerSetup({}, { controlHost: "Bad Host" });
    await expect(controller.createWindow()).rejects.toThrow("renderer_csp_runtime_invalid");
    // The policy is worked out before the window is made, so a bad runtime leaves no hidden window
    // behind.
    expect(fake.control.windows).toHaveLength(0);
  });

  it("fails when the splash does not load, presenting nothing and firing nothing", async () => {
    const { fake, controller, startApps } = controllerSetup({}, LOCAL_RUNTIME, (window, platform) => {
      // Set while the window is being handed over, since the splash is loaded right after that.
      platform.control.windowControl(window).setLoadFailure(true);
      return window;
    });
    await expect(controller.createWindow()).rejects.toThrow("window_load_failed");
    expect(startApps).toEqual([]);
    // The window was created, so it is in the list, but it was never restored, shown or focused.
    expect(fake.control.windows[0]?.calls).toEqual([]);
  });

  it("lists the graphics while the window is made, and a failed listing ends only after the window's own failure", async () => {
    const asked = [{ vendor: "Intel Corporation", model: "UHD 770", vramMb: 0 }];
    // Controllers that change once the window exists: the listing was already asked for by then.
    const { controller } = controllerSetup({ graphics: asked }, LOCAL_RUNTIME, (window, platform) => {
      // Changes the inventory after the listing was requested. Getting `asked` back shows that the
      // listing does not wait for the window.
      platform.control.setGraphics([{ vendor: "NVIDIA Corporation", model: "RTX 4070", vramMb: 12_282 }]);
      return window;
    });
    await controller.createWindow();
    expect(controller.getGraphics()).toEqual(asked);

    // Both the listing and the splash fail. The caller must see the window's error, and the
    // listing's rejection must not be left without a handler meanwhile.
    const failing = controllerSetup(
      { graphics: new Error("graphics_inventory_failed") },
      LOCAL_RUNTIME,
      (window, platform) => {
        platform.control.windowControl(window).setLoadFailure(true);
        return window;
      },
    );
    await expect(failing.controller.createWindow()).rejects.toThrow("window_load_failed");
  });

  // The window itself succeeds here, so the listing's error is what reaches the caller, and the
  // application is not started without an inventory.
  it("fails when the graphics cannot be listed, before start-app", async () => {
    const { controller, startApps } = controllerSetup({ graphics: new Error("graphics_inventory_failed") });
    await expect(controller.createWindow()).rejects.toThrow("graphics_inventory_failed");
    expect(startApps).toEqual([]);
  });

  it("fails with the presentation failure when the window never becomes visible", async () => {
    const { controller, startApps } = controllerSetup({}, LOCAL_RUNTIME, (window, platform) => {
      platform.control.windowControl(window).setVisibleAfterQueries(null);
      return window;
    });
    // Switched on before `createWindow` starts, so that its pauses use the fake clock. The
    // `finally` restores real time even if an assertion fails, or later tests would wait forever.
    vi.useFakeTimers();
    try {
      const outcome = expect(controller.createWindow()).rejects.toThrow(
        "application_window_presentation_failed",
      );
      await vi.runAllTimersAsync();
      await outcome;
      // The mark is cleared on failure too; otherwise later requests would join a presentation
      // that has already ended.
      expect(controller.isPresentationInFlight()).toBe(false);
      expect(startApps).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The path is joined by hand because `path.join` would drop the `./` under test. Building the
  // controller succeeds with it, and the refusal comes from `createWindow`.
  it("refuses a bridge script path that is not absolute and normalized", () => {
    const fake = createFakePlatform();
    const controller = createAppWindowController({
      platform: fake.platform,
      appWindow: createAppWindowHolder(),
      productName: "Orvane Tambrel",
      alias: "orvane",
      appPath: "chat",
      assetsDir: path.join(ROOT, "assets"),
      splashPagePath: path.join(ROOT, "tron/pages/splash.html"),
      bridgeScriptPath: path.join(ROOT, "tron/bridge/") + "./desktop-api.js",
      rendererRuntime: LOCAL_RUNTIME,
      failApplicationInitialization: () => undefined,
      startApp: () => undefined,
      logError: () => undefined,
    });
    return expect(controller.createWindow()).rejects.toThrow("browser_window_bridge_invalid");
  });
});

describe("focusAppWindow and requestAppWindowPresentation", () => {
  // Closing the window empties the holder, so both states look the same to the controller.
  // `focusAppWindow` answers with a promise, `requestAppWindowPresentation` at once.
  it("answer false without a main window and after it has closed", async () => {
    const { controller, appWindow } = controllerSetup();
    await expect(controller.focusAppWindow()).resolves.toBe(false);
    expect(controller.requestAppWindowPresentation()).toBe(false);
    const window = await controller.createWindow();
    await window.destroy();
    expect(appWindow.get()).toBeNull();
    await expect(controller.focusAppWindow()).resolves.toBe(false);
    expect(controller.requestAppWindowPresentation()).toBe(false);
  });

  it("restores a minimised window and joins a presentation in flight", async () => {
    vi.useFakeTimers();
    try {
      const { fake, controller } = controllerSetup();
      const window = await controller.createWindow();
      const control = fake.control.windowControl(window);
      await window.minimize();
      // Visible at the third query, which keeps the presentation open long enough for a second
      // request to meet it.
      control.setVisibleAfterQueries(3);
      const first = controller.focusAppWindow();
      const second = controller.focusAppWindow();
      // Compares the promises themselves: the second caller gets the one already in flight and not
      // merely an equal result.
      expect(second).toBe(first);
      expect(controller.isPresentationInFlight()).toBe(true);
      await vi.advanceTimersByTimeAsync(APPLICATION_WINDOW_PRESENTATION_INTERVAL_MS * 3);
      await expect(first).resolves.toBe(true);
      expect(controller.isPresentationInFlight()).toBe(false);
      // Two requests led to a single restore, show and focus. The first three entries belong to
      // the creation and are skipped.
      expect(control.calls.slice(3)).toEqual(["minimize", "restore", "show", "focus"]);
      // The next request starts a presentation of its own.
      control.setVisibleAfterQueries(0);
      await expect(controller.focusAppWindow()).resolves.toBe(true);
      // Skips 3 entries from the creation and 4 from the presentation before. The window is no
      // longer minimised, so no restore appears.
      expect(control.calls.slice(7)).toEqual(["show", "focus"]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The request answers true before the outcome is known, so its caller cannot see the failure; it
  // is reported through `failApplicationInitialization`, and once.
  it("a failed later presentation ends the application through the initialization failure", async () => {
    vi.useFakeTimers();
    try {
      const { fake, controller, failures } = controllerSetup();
      const window = await controller.createWindow();
      fake.control.windowControl(window).setVisibleAfterQueries(null);
      expect(controller.requestAppWindowPresentation()).toBe(true);
      await vi.runAllTimersAsync();
      expect(failures.map((error) => (error as Error).message)).toEqual([
        "application_window_presentation_failed",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("createAppWindowController options", () => {
  // The factory throws synchronously, which is why the calls are wrapped in functions, unlike the
  // bridge path that is refused through a rejected promise.
  it("refuses options of another shape", () => {
    expect(() => createAppWindowController({} as never)).toThrow("app_window_input_invalid");
    const { fake } = controllerSetup();
    // All the keys are present here, so the refusal concerns the values: the product name is empty
    // and the assets folder is relative.
    expect(() =>
      createAppWindowController({
        platform: fake.platform,
        appWindow: createAppWindowHolder(),
        productName: "",
        alias: "orvane",
        appPath: "chat",
        assetsDir: "assets",
        splashPagePath: path.join(ROOT, "tron/pages/splash.html"),
        bridgeScriptPath: path.join(ROOT, "tron/bridge/desktop-api.js"),
        rendererRuntime: LOCAL_RUNTIME,
        failApplicationInitialization: () => undefined,
        startApp: () => undefined,
        logError: () => undefined,
      }),
    ).toThrow("app_window_input_invalid");
  });
});
