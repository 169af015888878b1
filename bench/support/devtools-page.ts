// What the start and first-load benchmarks need of a Chromium page over the layer's own DevTools
// connection: raw Chromium over the pipe with the application's switches, the page target of its app
// window, and a look into a page by polling an expression. The application's Chromium, which the layer
// drives over its own pipe, is looked into through a DevTools port on the same connection code.
import WebSocket from "ws";
import {
  createDevToolsConnection,
  type DevToolsConnection,
  type DevToolsSession,
} from "../../platform/chromium/devtools-connection.js";
import { launchOverPipe, type PipedBrowser } from "../../platform/chromium/devtools-pipe.js";
import { chromiumSwitches, findChromium } from "../../platform/chromium/switches.js";
import { waitFor } from "../../e2e/support/wait.js";

/** The blank page the platform opens its first app window on. */
export const FIRST_WINDOW_URL = "data:text/html,<title></title>";

/** Raw Chromium with the switches the platform starts it with, its app window on a blank page. */
export function launchRawChromium(profileDir: string, env: NodeJS.ProcessEnv): Promise<PipedBrowser> {
  return launchOverPipe({
    executable: findChromium(null, env.PATH),
    args: chromiumSwitches({
      profileDir,
      headless: false,
      runningAsRoot: process.getuid?.() === 0,
      windowClass: "bench",
      firstWindowUrl: FIRST_WINDOW_URL,
    }),
    env,
  });
}

/** The first page target whose address passes the test, attached. */
export async function attachPage(
  connection: DevToolsConnection,
  wanted: (url: string) => boolean,
  timeoutMs = 60_000,
): Promise<DevToolsSession> {
  let targetId: string | undefined;
  await waitFor(
    async () => {
      const { targetInfos } = await connection.browser.send("Target.getTargets");
      targetId = targetInfos.find(
        (target: { type: string; url: string; targetId: string }) =>
          target.type === "page" && wanted(target.url),
      )?.targetId;
      return targetId !== undefined;
    },
    "the page's target",
    { timeoutMs, intervalMs: 5 },
  );
  return connection.attach(targetId as string);
}

/** Polls the page until the expression is true. */
export async function waitInPage(page: DevToolsSession, expression: string, what: string): Promise<void> {
  await waitFor(
    async () => {
      const { result } = await page.send("Runtime.evaluate", { expression, returnByValue: true });
      return result.value === true;
    },
    what,
    { timeoutMs: 60_000, intervalMs: 5 },
  );
}

/** The value of an expression in the page, by value. */
export async function evaluateInPage<T>(page: DevToolsSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`page_evaluation_failed: ${exceptionDetails.text}`);
  return result.value as T;
}

/** The same connection over a DevTools port's browser WebSocket. */
export async function connectOverPort(port: number): Promise<DevToolsConnection> {
  let address: string | undefined;
  await waitFor(
    async () => {
      try {
        const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
          webSocketDebuggerUrl?: string;
        };
        address = version.webSocketDebuggerUrl;
        return address !== undefined;
      } catch {
        return false;
      }
    },
    "the DevTools port",
    { timeoutMs: 60_000, intervalMs: 5 },
  );
  const socket = new WebSocket(address as string, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return createDevToolsConnection({
    send: (message) => socket.send(message),
    onMessage: (listener) => void socket.on("message", (data) => listener(String(data))),
    onClose: (listener) => void socket.once("close", listener),
    close: () => socket.close(),
  });
}
