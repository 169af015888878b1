// Shared set-up of the window tests: the real Chromium platform in a temporary HOME with an in-memory key
// store and a recording external opener, the main-window pieces wired as the application wires them, a
// way to drive and inspect a page through the real bridge transport, and small HTTP servers on loopback.
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../platform/chromium/index.js";
import { createPlaywrightView } from "./support/playwright-view.js";
import type { ChromiumPlatform } from "../platform/chromium/index.js";
import type { DesktopWindow, PageMessage } from "../platform/types.js";
import { createAppErrorReporter } from "../tron/app/app-error.js";
import { createAppWindowController, createAppWindowHolder } from "../tron/app/app-window.js";
import { createAppIpc } from "../tron/app/ipc.js";
import { buildAppPagePaths } from "../tron/app/renderer-runtime.js";
import type { AppIpcFramePolicy } from "../tron/app/renderer-runtime.js";
import { createTempHome } from "./support/desktop-session.js";
import type { TempHome } from "./support/desktop-session.js";
import { waitFor } from "./support/wait.js";

export const REPO = fileURLToPath(new URL("..", import.meta.url));
export const BUILT_TRON = path.join(REPO, "build", "tron");
export const BUILT_PAGES = path.join(BUILT_TRON, "pages");
export const BUILT_ASSETS = path.join(REPO, "build", "assets");
export const FIXTURES = path.join(REPO, "e2e", "window-fixtures");
export const PROBE_PRELOAD = path.join(FIXTURES, "probe-preload.js");
export const LOCAL_RUNTIME = Object.freeze({
  controlHost: "localhost",
  controlPort: 6568,
  inferencePort: 6567,
  uiPort: 6568,
});

/**
 * Fails before anything is started and names the first page that is absent, so an unbuilt tree
 * does not surface later as a page that never loads.
 */
export function requireBuiltPages(): void {
  for (const file of [path.join(BUILT_PAGES, "splash.html"), path.join(BUILT_PAGES, "error.html")]) {
    if (!existsSync(file)) throw new Error(`built tree missing ${file}: run npm run build first`);
  }
}

/**
 * Only `kind` is fixed; the other fields travel to the page as given. `kind` also names the probe
 * in the description of a wait.
 */
export type ProbeCommand = Readonly<Record<string, unknown>> & { readonly kind: string };
export type ProbeOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export interface WindowHarness {
  readonly home: TempHome;
  readonly platform: ChromiumPlatform;
  readonly appWindow: ReturnType<typeof createAppWindowHolder>;
  readonly ipc: ReturnType<typeof createAppIpc>;
  readonly controller: ReturnType<typeof createAppWindowController>;
  readonly reporter: ReturnType<typeof createAppErrorReporter>;
  /** External hand-overs the platform was asked for. */
  readonly opened: string[];
  readonly revealed: string[];
  /** Error lines of the main-process pieces. */
  readonly errors: string[];
  readonly failures: unknown[];
  /** One entry for each start of the start-up's `start-app` step. */
  readonly startApps: unknown[][];
  /**
   * A holder, not a plain value: the IPC layer reads `current` through a getter, so a test can
   * swap the policy or set null while the harness runs.
   */
  readonly framePolicy: { current: AppIpcFramePolicy | null };
  /** State of each window the controller created, seen right after the platform made it. */
  readonly createdWindows: { readonly visible: boolean; readonly minimized: boolean }[];
  /** Runs a command in the window's page and answers its outcome. */
  probe(window: DesktopWindow, command: ProbeCommand): Promise<ProbeOutcome>;
  /** Waits until the predicate holds for the page's answer to the command (pages settle asynchronously). */
  probeUntil(
    window: DesktopWindow,
    command: ProbeCommand,
    done: (outcome: ProbeOutcome) => boolean,
  ): Promise<ProbeOutcome>;
  stop(): Promise<void>;
}

/**
 * Wires all the pieces and the probe listener first and runs the platform last, so the caller
 * receives a running application. The caller owns it and must call stop(), which also removes the
 * temporary home.
 */
export async function startWindowHarness(options: { readonly headless: boolean }): Promise<WindowHarness> {
  requireBuiltPages();
  const home = await createTempHome("window-e2e-");
  const opened: string[] = [];
  const revealed: string[] = [];
  const errors: string[] = [];
  const failures: unknown[] = [];
  const startApps: unknown[][] = [];
  let storedKey: string | null = null;
  // Later spreads win, so the temporary home's variables replace inherited ones. The result is a
  // copy: deleting DISPLAY from it leaves process.env as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, ...home.env };
  if (!options.headless) delete env.DISPLAY;
  const platform = createChromiumPlatform({
    version: "1.4.0",
    isSourceRun: true,
    userDataDir: path.join(home.path, "hollex"),
    profileDir: path.join(home.path, "hollex", "chromium-profile"),
    chromiumPath: null,
    headless: options.headless,
    windowClass: "orvane",
    credentialService: "orvane-window-e2e",
    env,
    log: {
      info: () => undefined,
      warn: () => undefined,
      // Platform errors share one array with those of the window pieces; the prefix tells them
      // apart.
      error: (message) => errors.push(`[platform] ${message}`),
    },
    opener: {
      openUrl: async (url) => {
        opened.push(url);
      },
      showItem: async (file) => {
        revealed.push(file);
      },
    },
    folderPicker: null,
    keyStore: {
      // The key lives in this closure: null until the first write, then the last value written.
      read: async () => storedKey,
      write: async (value) => {
        storedKey = value;
      },
    },
    graphics: async () => ({ controllers: [{ vendor: "Test Vendor", model: "Test GPU", vram: 2048 }] }),
    argv: [process.execPath],
    execArgv: [],
    cwd: home.path,
    // Ending the process here would end the test run with it, so a request to exit does nothing.
    exit: () => undefined,
    relaunch: null,
    testView: createPlaywrightView(),
  });

  const appWindow = createAppWindowHolder();
  const createdWindows: { visible: boolean; minimized: boolean }[] = [];
  // A copy of the platform with only windows.create replaced. The controller gets this copy; the
  // other pieces keep using the original.
  const observedPlatform = {
    ...platform,
    windows: {
      ...platform.windows,
      create: async (windowOptions: Parameters<typeof platform.windows.create>[0]) => {
        const window = await platform.windows.create(windowOptions);
        // Read before the window goes back to the controller, so the entry keeps the state at
        // creation. A window made hidden and shown later stays recorded with visible false.
        createdWindows.push({ visible: window.isVisible(), minimized: window.isMinimized() });
        return window;
      },
    },
  };
  const framePolicy: { current: AppIpcFramePolicy | null } = {
    current: { remote: false, origin: "http://localhost:6568" },
  };
  const ipc = createAppIpc({
    channels: platform.ipc,
    // A getter, because no window exists yet when the IPC is wired.
    getMainWindow: () => appWindow.get(),
    getFramePolicy: () => framePolicy.current,
    localPages: buildAppPagePaths(BUILT_PAGES, ["index.html", "splash.html", "error.html"]),
    logError: (message) => errors.push(message),
  });
  const controller = createAppWindowController({
    platform: observedPlatform,
    appWindow,
    productName: "Orvane Tambrel",
    alias: "orvane",
    appPath: "chat",
    assetsDir: BUILT_ASSETS,
    splashPagePath: path.join(BUILT_PAGES, "splash.html"),
    bridgeScriptPath: PROBE_PRELOAD,
    rendererRuntime: LOCAL_RUNTIME,
    failApplicationInitialization: (error) => failures.push(error),
    // Each start adds an empty array, so the length is the count: two starts give [[], []].
    startApp: () => void startApps.push([]),
    logError: (message) => errors.push(message),
  });
  const reporter = createAppErrorReporter({
    appWindow,
    errorPagePath: path.join(BUILT_PAGES, "error.html"),
    logError: (message) => errors.push(message),
  });

  let nextProbe = 1;
  // Probes waiting for their answer, by id. The first is stored under 1 and sent with 1; the
  // answer carrying 1 removes the entry and resolves it. A repeated answer, or one whose id is
  // unknown or not a number, is ignored.
  const pending = new Map<number, (outcome: ProbeOutcome) => void>();
  platform.ipc.on("probe:result", (_message: unknown, id: unknown, outcome: unknown) => {
    const settle = typeof id === "number" ? pending.get(id) : undefined;
    if (settle) {
      pending.delete(id as number);
      settle(outcome as ProbeOutcome);
    }
  });

  function probe(window: DesktopWindow, command: ProbeCommand): Promise<ProbeOutcome> {
    const id = nextProbe++;
    return new Promise((resolve) => {
      // Stored before sending, so an answer cannot arrive ahead of its entry. Nothing here limits
      // the wait: a page that does not answer leaves the promise pending.
      pending.set(id, resolve);
      window.page.send("probe:run", id, command);
    });
  }

  async function probeUntil(
    window: DesktopWindow,
    command: ProbeCommand,
    done: (outcome: ProbeOutcome) => boolean,
  ): Promise<ProbeOutcome> {
    // Each try is one round trip through the page.
    let outcome: ProbeOutcome | undefined;
    // The assignment inside the test keeps the latest outcome, so the one that satisfied `done` is
    // returned without asking the page again.
    await waitFor(
      async () => done((outcome = await probe(window, command))),
      `the page's ${command.kind} probe`,
    );
    return outcome as ProbeOutcome;
  }

  await platform.app.run();
  return {
    home,
    platform,
    appWindow,
    ipc,
    controller,
    reporter,
    opened,
    revealed,
    errors,
    failures,
    startApps,
    framePolicy,
    createdWindows,
    probe,
    probeUntil,
    async stop() {
      // Subscribed before quit() is called, so an event raised during that call is not missed. The
      // home is removed only afterwards, since the browser profile lies inside it.
      const quit = new Promise<void>((resolve) => platform.app.on("quit", () => resolve()));
      platform.app.quit();
      await quit;
      await home.remove();
    },
  };
}

/**
 * Returns true when it has taken over the answer; false passes the request on to the next route
 * and finally to the files.
 */
export type Route = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface StaticServer {
  readonly server: Server;
  readonly port: number;
  readonly origin: string;
  /**
   * Request targets as received, query included, in order of arrival. Those answered by a route or
   * with 404 are listed too.
   */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves the fixture files at `prefix`, with `headers` on every answer; `routes` answer first. */
export async function startStaticServer(options: {
  readonly host: string;
  /**
   * With 0 the system picks a free port; the returned `port` and `origin` carry the actual one.
   */
  readonly port: number;
  readonly prefix: string;
  readonly files: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly routes?: readonly Route[];
}): Promise<StaticServer> {
  const requests: string[] = [];
  const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript" };
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    for (const route of options.routes ?? []) if (route(request, response)) return;
    const url = new URL(request.url ?? "/", "http://localhost");
    // With prefix /app/, a request for /app/main.js?v=1 gives main.js, /app/ gives the empty name
    // and so index.html, and /other gives null and so 404. The query plays no part in the lookup.
    const name = url.pathname.startsWith(options.prefix) ? url.pathname.slice(options.prefix.length) : null;
    const file = name === null ? undefined : options.files[name === "" ? "index.html" : name];
    if (file === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain", ...options.headers });
      response.end("not found");
      return;
    }
    response.writeHead(200, {
      "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
      ...options.headers,
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through the error event, not thrown by listen(), and
    // becomes a rejection here.
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `http://${options.host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a browser may keep some alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Null stands for success, so one comparison covers both a refusal's text and its absence.
 */
export function messageOf(outcome: ProbeOutcome): string | null {
  return outcome.ok ? null : outcome.error;
}

export type { PageMessage };
