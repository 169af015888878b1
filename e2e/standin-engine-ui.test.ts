// The stand-in's UI server and its remote-style options: the built chat page under /chat/ with the
// locale catalogues, help pages and images, the placeholder page, separate ports, host and origin lists.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import {
  BUILD,
  CONTROL,
  requireBuilt,
  startEngine,
  tempHome,
  waitRunning,
  type Engine,
} from "./standin-engine-harness.js";
import { waitFor } from "./support/wait.js";

let home: Awaited<ReturnType<typeof tempHome>>;
let page: string;
/**
 * Holds the engines a test has started, so that afterEach can stop them even when the test failed
 * halfway.
 */
const engines: Engine[] = [];

/**
 * Starts an engine in the test's home and resolves once its ready marker is on standard output.
 * The engine joins the list before the wait, so one that never gets ready is still stopped.
 */
async function ready(env: Record<string, string> = {}, args: string[] = []): Promise<Engine> {
  const engine = startEngine({ home: home.path, args, env });
  engines.push(engine);
  await engine.waitForStdout(HOLLEX_READY_MAGIC);
  return engine;
}

/**
 * Sends the path and headers as given. fetch would resolve dot segments, %2e%2e included, before
 * sending and would follow a redirect, so the traversal and redirect tests could not use it.
 */
function raw(
  path: string,
  headers: Record<string, string> = {},
  port = 6568,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      // With the encoding set on the stream, a multi-byte character split between two chunks is
      // still decoded whole.
      res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(() => requireBuilt());
beforeEach(async () => {
  home = await tempHome();
  page = await mkdtemp(join(tmpdir(), "standin-page-"));
});
afterEach(async () => {
  // splice(0) hands over the engines and empties the list at once. Stopping comes before the
  // folders are removed, and it frees the fixed default ports for the next test.
  for (const engine of engines.splice(0)) await engine.stop();
  await home.remove();
  await rm(page, { recursive: true, force: true });
});

describe("UI server", () => {
  it("serves a clearly named placeholder when no chat page is built", async () => {
    // The folder is still empty here: without an index.html the server falls back to the
    // placeholder.
    await ready({ STANDIN_UI_ROOT: page });
    const reply = await fetch(
      `${CONTROL}/chat/?controlHost=localhost&controlPort=6568&inferenceHost=localhost&inferencePort=6567&uiPort=6568`,
    );
    expect(reply.status).toBe(200);
    const html = await reply.text();
    expect(html).toContain('data-placeholder="standin-placeholder-index.html"');
    expect(html).toContain("Chat page not built");
  });

  it("serves the built page, its locale catalogues, and the tree's help pages and images", async () => {
    await writeFile(
      join(page, "index.html"),
      '<!doctype html><title>chat</title><script src="app.js"></script>',
    );
    await writeFile(join(page, "app.js"), "console.log('chat');");
    await mkdir(join(page, "locales", "ru"), { recursive: true });
    await writeFile(join(page, "locales", "ru", "chat.json"), '{"Send":"Отправить"}');
    await ready({ STANDIN_UI_ROOT: page });
    const index = await fetch(`${CONTROL}/chat/`);
    expect(index.headers.get("content-type")).toContain("text/html");
    expect(await index.text()).toContain("<title>chat</title>");
    const script = await fetch(`${CONTROL}/chat/app.js`);
    expect(script.headers.get("content-type")).toContain("text/javascript");
    // The Cyrillic value also shows that the catalogue arrives as intact UTF-8.
    expect(await (await fetch(`${CONTROL}/chat/locales/ru/chat.json`)).json()).toEqual({ Send: "Отправить" });
    // The page folder has no help directory, so this file and the icon below must come from the
    // built tree.
    const help = await fetch(`${CONTROL}/chat/help/help-theme.js`);
    expect(help.status).toBe(200);
    expect(await help.text()).toBe(await readFile(join(BUILD, "help", "help-theme.js"), "utf8"));
    const icon = await fetch(`${CONTROL}/chat/orvane-favicon.ico`);
    expect(icon.status).toBe(200);
    // The icon is compared byte by byte, since decoding binary data as text would lose
    // information.
    expect(
      Buffer.from(await icon.arrayBuffer()).equals(
        await readFile(join(BUILD, "assets", "orvane-favicon.ico")),
      ),
    ).toBe(true);
    expect((await fetch(`${CONTROL}/chat/missing.js`)).status).toBe(404);
  });

  it("serves the page's files to a sandboxed frame's opaque origin, which the API still refuses", async () => {
    await ready({ STANDIN_UI_ROOT: page });
    // Browsers send the literal text "null" as the Origin of a document with an opaque origin,
    // such as a sandboxed frame without allow-same-origin.
    const opaque = { headers: { Origin: "null" } };
    const theme = await fetch(`${CONTROL}/chat/help/help-theme.js`, opaque);
    expect(theme.status).toBe(200);
    expect(theme.headers.get("content-type")).toContain("text/javascript");
    // get returns null for an absent header: the file is served, but no cross-origin read is
    // granted with it.
    expect(theme.headers.get("access-control-allow-origin")).toBeNull();
    expect((await fetch(`${CONTROL}/api/version`, opaque)).status).toBe(403);
  });

  it("redirects /chat to /chat/ with the query kept", async () => {
    await ready({ STANDIN_UI_ROOT: page });
    const reply = await raw("/chat?uiPort=6568");
    expect(reply.status).toBe(301);
    expect(reply.headers.location).toBe("/chat/?uiPort=6568");
  });

  // The separators or dots are percent-encoded, so they become a climb after decoding:
  // ..%2f..%2fpackage.json turns into ../../package.json. The last case uses %5c, a backslash,
  // which separates folders on Windows.
  it.each([
    ["/chat/..%2f..%2fpackage.json"],
    ["/chat/%2e%2e/%2e%2e/package.json"],
    ["/chat/locales/..%2f..%2fpackage.json"],
    ["/chat/%5c..%5cpackage.json"],
  ])("never serves a file outside its folders for %s", async (path) => {
    // An index.html makes the folder count as a built page, so the 404 is not a matter of the
    // placeholder case.
    await writeFile(join(page, "index.html"), "page");
    await ready({ STANDIN_UI_ROOT: page });
    const reply = await raw(path);
    expect(reply.status).toBe(404);
    // A package.json has a "name" key, so its text in the reply would show that the file leaked.
    expect(reply.body).not.toContain('"name"');
  });

  it("answers /chat/ with a scripted 403", async () => {
    // The knob takes a path, an equals sign and the status to answer with.
    await ready({ STANDIN_ROUTE_STATUS: "/chat/=403" });
    expect((await fetch(`${CONTROL}/chat/`)).status).toBe(403);
  });
});

describe("remote-style engine", () => {
  it("serves control and UI on separate chosen ports, inference on 6567", async () => {
    await ready(
      {
        STANDIN_CONTROL_PORT: "7568",
        STANDIN_UI_PORT: "7569",
        STANDIN_UI_ROOT: page,
        STANDIN_VERSION: "1.4.0",
      },
      ["--auto-load-model", "nilo"],
    );
    // The ready marker can come before the model runs, and the item read from the status route
    // below is wanted once it is up.
    await waitRunning(home.appData);
    expect((await fetch("http://127.0.0.1:7568/health")).status).toBe(200);
    expect(await (await fetch("http://localhost:7568/api/version")).json()).toEqual({ version: "1.4.0" });
    expect((await fetch("http://127.0.0.1:7569/chat/")).status).toBe(200);
    // With a UI port of its own, the page is gone from the control port. By default both share
    // 6568.
    expect((await fetch("http://127.0.0.1:7568/chat/")).status).toBe(404);
    const items = (await (await fetch("http://127.0.0.1:7568/api/inference/status")).json()) as Array<{
      port: number;
    }>;
    expect(items[0]?.port).toBe(6567);
    // fetch rejects on a failed connection, not on an error status, so this shows that nothing
    // answers at the default control address.
    await expect(fetch(`${CONTROL}/health`)).rejects.toThrow();
  });

  it("admits the hosts and origins of the dev access arguments and nothing else", async () => {
    // The host list is split at semicolons. Its entries carry no port, yet box.local:6568 is
    // admitted below.
    await ready({}, ["--allowed-origins", "http://192.168.1.20:4000", "--allowed-hosts", "box.local;other"]);
    expect((await raw("/health", { Host: "box.local:6568" })).status).toBe(200);
    expect((await raw("/health", { Host: "stranger.example:6568" })).status).toBe(403);
    const allowed = await raw("/api/settings", { Origin: "http://192.168.1.20:4000" });
    expect(allowed.status).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://192.168.1.20:4000");
    // This origin differs from the listed one in a single digit of the address, so a loose match
    // would let it through.
    expect((await raw("/api/settings", { Origin: "http://192.168.1.21:4000" })).status).toBe(403);
  });

  it("leaves a scripted status text in place once the model runs", async () => {
    // A vertical bar separates the scripted texts. The doubled backslash passes a backslash and an
    // n through the environment, and the engine writes them as a real line break.
    await ready(
      {
        STANDIN_STATUS_SCRIPT: "downloading orvane/nilo-gguf/nilo-q4.gguf 140%|running\\n",
        STANDIN_STATUS_STEP_MS: "10",
      },
      ["--auto-load-model", "nilo"],
    );
    const path = join(home.appData, "hollex.status");
    const seen = new Set<string>();
    // Set.add returns the set itself, so the check covers what was seen so far, not just the
    // latest read.
    const sample = async () => seen.add(await readFile(path, "utf8")).has("running\n");
    await waitFor(sample, "the running status", { intervalMs: 2 });
    // The engine's own token is "running" without a line break. Finding the break still there
    // means the normal status did not overwrite the scripted one.
    expect(await readFile(path, "utf8")).toBe("running\n");
  });
});
