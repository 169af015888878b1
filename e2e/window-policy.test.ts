// The chat page's content policy in real Chromium: a page under the renderer address pattern carries
// exactly our policy whatever the UI server sends, inline scripts are blocked, the engine's ports on
// loopback stay reachable, and a help page in a sandboxed sub-frame gets the help policy and its theme.
import path from "node:path";
import { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../platform/types.js";
import { APPLICATION_RENDERER_CSP, HELP_RENDERER_CSP } from "../tron/app/content-policy.js";
import { installRendererHeaderRewrite } from "../tron/app/renderer-headers.js";
import { REPO, FIXTURES, startStaticServer, startWindowHarness } from "./window-support.js";
import type { ProbeOutcome, StaticServer, WindowHarness } from "./window-support.js";

/**
 * Mirrors `window.testState` as the fixtures chat-probe.js and chat-checks.js fill it, so change
 * them together. `help` stays null until the help frame posts its report, and `checks` until the
 * last network attempt has ended.
 */
interface ChatState {
  inlineRan: boolean;
  externalRan: boolean;
  violations: { directive: string; blocked: string; policy: string }[];
  help: {
    theme: string | null;
    inlineRan: boolean;
    violations: { directive: string; policy: string }[];
  } | null;
  /**
   * Network attempts give objects, with `error` in place of the other fields on failure; the
   * header check gives an array in which an absent header is null.
   */
  checks: Record<
    string,
    { status?: number; body?: string; message?: string; error?: string } | (string | null)[]
  > | null;
}

// The UI server's own headers: were any of them kept, the page could not reach the engine, could not be
// framed, or would run inline scripts.
const HOSTILE_HEADERS = {
  "Content-Security-Policy": "connect-src 'none'; frame-src 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "sniff",
  "X-Served-By": "ui-server",
};

// The tests share one window, and the help test loads nothing itself: it reads the state left by
// the page that the first test loaded.
describe("chat page policy", () => {
  let harness: WindowHarness;
  let ui: StaticServer;
  let inference: StaticServer;
  let socketServer: WebSocketServer;
  let main: DesktopWindow;

  beforeAll(async () => {
    harness = await startWindowHarness({ headless: true });
    const ping = (
      request: import("node:http").IncomingMessage,
      response: import("node:http").ServerResponse,
    ) => {
      // False passes the request on to the server's file handling, which the UI server needs
      // because it also serves the page.
      if (!request.url?.includes("/ping")) return false;
      // Most pings cross origins from the page. Without the allow-origin header they would fail
      // under CORS, whatever the content policy says.
      response.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
      response.end(`pong ${request.headers.host ?? ""}`);
      return true;
    };
    // The ports here are fixed because chat-checks.js names them; 6567 and 6568 must be free on
    // the machine running the tests.
    ui = await startStaticServer({
      host: "127.0.0.1",
      port: 6568,
      prefix: "/chat/",
      headers: HOSTILE_HEADERS,
      routes: [ping],
      files: {
        "index.html": path.join(FIXTURES, "chat-index.html"),
        "chat-probe.js": path.join(FIXTURES, "chat-probe.js"),
        "chat-checks.js": path.join(FIXTURES, "chat-checks.js"),
        "help-theme.js": path.join(REPO, "build", "help", "help-theme.js"),
        "help/memory-banks.en.html": path.join(FIXTURES, "help-page.html"),
        "help/help-probe.js": path.join(FIXTURES, "help-probe.js"),
        "help/help-report.js": path.join(FIXTURES, "help-report.js"),
      },
    });
    // Attached to the UI's HTTP server, so the status stream shares port 6568 with the page.
    socketServer = new WebSocketServer({ server: ui.server });
    // Sends on connection, because the page's check just waits for a first message.
    socketServer.on("connection", (socket) => socket.send("status frame"));
    inference = await startStaticServer({
      host: "127.0.0.1",
      port: 6567,
      prefix: "/v1/",
      files: {},
      routes: [ping],
    });
    main = await harness.controller.createWindow();
  });

  afterAll(async () => {
    await harness?.stop();
    socketServer?.close();
    await ui?.close();
    await inference?.close();
  });

  /** The page's state once its checks are done and `settled` holds of it. */
  async function chatState(settled: (state: ChatState) => boolean = () => true): Promise<ChatState> {
    // The null checks come before `settled`, so callers may read the violations without guarding.
    // The cast after the poll relies on this too: a failed probe counts as a null state and is
    // polled again.
    const outcome: ProbeOutcome = await harness.probeUntil(main, { kind: "state" }, (result) => {
      const state = result.ok ? (result.value as ChatState | null) : null;
      return state !== null && state.checks !== null && state.help !== null && settled(state);
    });
    return (outcome as { value: ChatState }).value;
  }

  it("carries exactly the chat page's policy, blocks inline scripts and reaches the engine's ports", async () => {
    await main.loadURL("http://localhost:6568/chat/");
    // A refused fetch fails before its violation report is dispatched: wait for the report too.
    const state = await chatState((current) =>
      current.violations.some((violation) => violation.directive === "connect-src"),
    );
    expect(state.inlineRan).toBe(false);
    // Without this, a page on which no script from a file ran could also pass the inline check.
    expect(state.externalRan).toBe(true);
    const inline = state.violations.filter((violation) => violation.blocked === "inline");
    expect(inline).toHaveLength(1);
    expect(inline[0]?.policy).toBe(APPLICATION_RENDERER_CSP);
    expect(inline[0]?.directive).toBe("script-src-elem");
    // Every violation comes from our policy: the server's policies are gone.
    expect(new Set(state.violations.map((violation) => violation.policy))).toEqual(
      new Set([APPLICATION_RENDERER_CSP]),
    );
    // Three of the server's headers are replaced, for example DENY by SAMEORIGIN, while
    // X-Served-By keeps "ui-server". This shows that the response was rewritten selectively and
    // not stripped of its headers.
    expect(state.checks).toEqual({
      subresourceHeaders: [APPLICATION_RENDERER_CSP, "nosniff", "SAMEORIGIN", "ui-server"],
      inferenceLocalhost: { status: 200, body: "pong localhost:6567" },
      inferenceLoopback: { status: 200, body: "pong 127.0.0.1:6567" },
      controlLocalhost: { status: 200, body: "pong localhost:6568" },
      controlLoopback: { status: 200, body: "pong 127.0.0.1:6568" },
      statusStream: { message: "status frame" },
      otherPort: { error: expect.stringContaining("Failed to fetch") },
    });
    // A failed fetch to port 6569 could simply mean that nothing listens there. The violation
    // report is the proof that the policy blocked it.
    expect(state.violations).toContainEqual({
      directive: "connect-src",
      blocked: "http://127.0.0.1:6569/v1/ping",
      policy: APPLICATION_RENDERER_CSP,
    });
  });

  it("gives a help page in a sandboxed sub-frame the help policy, under which its theme script runs", async () => {
    const { help } = await chatState();
    expect(help?.theme).toBe("dark");
    expect(help?.inlineRan).toBe(false);
    expect(help?.violations.map((violation) => violation.policy)).toEqual([
      HELP_RENDERER_CSP,
      HELP_RENDERER_CSP,
    ]);
    // Sorted so that the check does not depend on the order in which the image and script
    // violations were reported.
    expect(help?.violations.map((violation) => violation.directive).sort()).toEqual([
      "img-src",
      "script-src-elem",
    ]);
  });

  it("installing the rewrite again replaces it: the page still carries one policy", async () => {
    // Uses the page and address pattern of the chat page again, without removing an earlier
    // rewrite first.
    installRendererHeaderRewrite({
      page: main.page,
      urlPattern: "http://localhost:6568/chat/*",
      origin: "http://localhost:6568",
      appPath: "chat",
      applicationPolicy: APPLICATION_RENDERER_CSP,
      logError: (message) => harness.errors.push(message),
    });
    await main.loadURL("http://localhost:6568/chat/");
    // A refused fetch fails before its violation report is dispatched: wait for the report too.
    const state = await chatState((current) =>
      current.violations.some((violation) => violation.directive === "connect-src"),
    );
    expect(state.inlineRan).toBe(false);
    expect(state.checks?.inferenceLocalhost).toEqual({ status: 200, body: "pong localhost:6567" });
    // Browsers report a violation for each enforced policy, so a second copy of the policy would
    // give two inline reports here.
    expect(state.violations.filter((violation) => violation.blocked === "inline")).toHaveLength(1);
  });

  it("cancels a response whose headers cannot be rewritten safely and logs it", async () => {
    const before = harness.errors.length;
    // One header value of 16,385 characters is what makes the rewrite reject this otherwise
    // ordinary page.
    const bad = await startStaticServer({
      host: "127.0.0.1",
      port: 0,
      prefix: "/chat/",
      files: { "index.html": path.join(FIXTURES, "chat-index.html") },
      headers: { "X-Long": "v".repeat(16_385) },
    });
    try {
      // Installed after the server has started, because the pattern and the origin need the port
      // it was given.
      installRendererHeaderRewrite({
        page: main.page,
        urlPattern: `http://127.0.0.1:${bad.port}/chat/*`,
        origin: `http://127.0.0.1:${bad.port}`,
        appPath: "chat",
        applicationPolicy: APPLICATION_RENDERER_CSP,
        logError: (message) => harness.errors.push(message),
      });
      // The cancelled response reaches the caller as a failed load; the log entry checked next
      // gives the actual reason.
      await expect(main.loadURL(`http://127.0.0.1:${bad.port}/chat/`)).rejects.toThrow("window_load_failed");
      expect(harness.errors.slice(before)).toContain(
        "Renderer response headers rejected: renderer_response_headers_invalid",
      );
    } finally {
      await bad.close();
    }
  });
});
