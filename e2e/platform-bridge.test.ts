// The page channel of the Chromium platform (headless, one browser for the file): requests,
// notifications, synchronous calls and events with the sender's identity, the bridge in the top frame
// only, the header rewrite, and the new-window and navigation guards.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import type { DesktopWindow, PageMessage, ResponseDetails } from "../platform/types.js";
import {
  SECURE_PREFERENCES,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { htmlRoute, startRouteServer, type LoopbackServer } from "./support/loopback-server.js";
import { waitFor } from "./support/wait.js";

/**
 * Runs on the page's side of the bridge, so nothing in it can close over this test's variables.
 * testAPI passes channel and arguments straight through; shapeAPI has data, nested methods, a
 * throw, promises and a callback, and its values (1.4.0, 3, the two messages) are asserted
 * literally further down.
 */
const PRELOAD = `
desktopTransport.expose("testAPI", {
  invoke: (channel, ...args) => desktopTransport.invoke(channel, ...args),
  send: (channel, ...args) => desktopTransport.send(channel, ...args),
  sendSync: (channel, ...args) => desktopTransport.sendSync(channel, ...args),
  on: (channel, listener) => desktopTransport.on(channel, listener),
});
desktopTransport.expose("shapeAPI", {
  version: "1.4.0",
  nested: { twice: (value) => value * 2, limits: { max: 3 } },
  refuse: () => { throw new TypeError("argument_invalid"); },
  later: (fail) => (fail ? Promise.reject(new Error("later_refused")) : Promise.resolve({ done: true })),
  count: (...args) => args.length,
  kinds: (...args) => args.map((value) => typeof value),
  callBack: (callback) => { callback("first", 2); return () => "unsubscribed"; },
});
`;

describe("chromium platform page channel", () => {
  // One window serves all the tests, so the page one test leaves open is the page the next one
  // starts on. The first test loads the site's root, and the tests up to the header rewrite run on
  // that page without loading it themselves.
  let harness: PlatformHarness;
  let win: DesktopWindow;
  let site: LoopbackServer;
  let other: LoopbackServer;
  // The handlers registered in beforeAll push into these arrays, so a test empties one by setting
  // its length to 0; the handlers hold on to the same array.
  const notifications: { message: PageMessage; args: unknown[] }[] = [];
  const internal: unknown[][] = [];
  // This list is not emptied between tests, so a reader looks at its tail only.
  const navigations: string[] = [];
  // Records the arguments of each sync-echo call that reaches the handler, so a test can show that
  // a refused call did not run it.
  const syncSeen: unknown[][] = [];
  // A function and not a value, because win is assigned only at the end of beforeAll.
  const page = () => (win as ChromiumWindow).playwrightPage;
  // A user's click at the element's place (trusted input, unlike a script's click()).
  const clickAt = async (selector: string) => {
    // The callback runs inside the page, so the selector has to travel as an argument. The result
    // is the middle of the element in viewport coordinates, which the mouse call takes: left 8 and
    // width 40 give x = 28. The element must therefore be in view.
    const box = await page().evaluate((query) => {
      const rect = document.querySelector(query)?.getBoundingClientRect();
      return rect ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : null;
    }, selector);
    // A selector without a match gives null, and the test stops here instead of clicking at some
    // other place.
    if (!box) throw new Error(`no element ${selector}`);
    await page().mouse.click(box.x, box.y);
  };

  beforeAll(async () => {
    // A second server gives a second origin: /data is fetched across origins by the chat script,
    // and /landing is where the redirect that must not be followed points.
    other = await startRouteServer({
      "/data": (_request, response) => {
        // The allow-origin header lets the site's page read this body. Without it the fetch would
        // fail whatever the page's policy says, and the test could not tell whether connect-src
        // let it through.
        response.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain" });
        response.end("engine-ok");
      },
      "/landing": htmlRoute("landing"),
    });
    site = await startRouteServer({
      "/": htmlRoute(`<p id="main">main</p><iframe id="child" src="/frame"></iframe>`),
      "/frame": htmlRoute(`<p>frame</p>`),
      "/second": htmlRoute(`<p>second</p>`),
      "/guards": htmlRoute(
        `<a id="blank" href="https://example.com/blank-link" target="_blank">blank</a>
         <a id="plain" href="https://example.com/navigate">nav</a>
         <a id="same" href="/second">same origin</a>`,
      ),
      "/chat/": htmlRoute(
        `<script>window.inlineRan = true;</script><script src="/chat/app.js"></script>
         <iframe id="help" sandbox="allow-scripts" src="/chat/help/topic.en.html"></iframe>`,
        {
          "Content-Security-Policy": "default-src * 'unsafe-inline'",
          "X-Frame-Options": "DENY",
          "X-Custom-Case": "kept",
        },
      ),
      "/chat/app.js": (_request, response) => {
        // The script leaves its results on window for a later evaluate to read. JSON.stringify
        // makes the address a quoted string literal, and the catch turns a blocked fetch into
        // text, so a failure shows up in the assertion with its message.
        response.writeHead(200, { "Content-Type": "text/javascript" });
        response.end(`window.externalRan = true;
          window.engine = fetch(${JSON.stringify(`${other.origin}/data`)}).then((r) => r.text()).catch((e) => "failed: " + e.message);`);
      },
      "/chat/help/topic.en.html": htmlRoute(`<p>help</p><script>window.helpInline = true;</script>`, {
        "Content-Security-Policy": "default-src *",
      }),
      "/chat/cancelled": htmlRoute(`cancelled`),
      "/chat/sw/": htmlRoute(`<script src="/chat/sw/register.js"></script>`),
      "/chat/sw/register.js": (_request, response) => {
        // workerReady ends as true or as the error's text. Both differ from undefined, so the wait
        // in the test ends either way and the assertion then shows the reason.
        response.writeHead(200, { "Content-Type": "text/javascript" });
        response.end(`navigator.serviceWorker.register("/chat/sw/worker.js")
          .then(() => navigator.serviceWorker.ready)
          .then(() => { window.workerReady = true; }, (error) => { window.workerReady = String(error); });`);
      },
      "/chat/sw/worker.js": (_request, response) => {
        // skipWaiting and clients.claim make the worker active and in control without a second
        // visit. It answers only /chat/sw/doc, with the title "worker", a working inline script
        // and no policy header; other requests fall through to the network.
        response.writeHead(200, { "Content-Type": "text/javascript" });
        response.end(`self.addEventListener("install", () => self.skipWaiting());
          self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
          self.addEventListener("fetch", (event) => {
            if (!event.request.url.endsWith("/chat/sw/doc")) return;
            event.respondWith(new Response(
              "<!doctype html><title>worker</title><script>window.inlineRan = true;</script>",
              { headers: { "Content-Type": "text/html" } },
            ));
          });`);
      },
      "/chat/sw/doc": (_request, response) => {
        // The same address as the one the worker answers, but titled "network", so the document's
        // title tells who supplied it.
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end("<!doctype html><title>network</title><script>window.inlineRan = true;</script>");
      },
      "/redirect-away": (_request, response) => {
        response.writeHead(302, { Location: `${other.origin}/landing` });
        response.end();
      },
      "/redirect-here": (_request, response) => {
        // A Location without a host is resolved against the request, so this redirect stays on the
        // site's own origin.
        response.writeHead(302, { Location: "/second" });
        response.end();
      },
    });
    // The harness comes before the preload file because the file is written into the harness's
    // folder, and the window needs that file's path when it is created.
    harness = await startPlatformHarness({ headless: true });
    const preload = join(harness.folder, "preload.js");
    await writeFile(preload, PRELOAD);
    const { platform } = harness;
    // Sender and win.page are compared here because an object's identity cannot be checked once
    // the reply has crossed to the page as data. win is read when a request arrives, by which time
    // beforeAll has set it.
    platform.ipc.handle("echo", (message, ...args) => ({
      args,
      top: message.senderFrame.isTopFrame,
      url: message.senderFrame.url,
      sameSender: message.sender === win.page,
    }));
    platform.ipc.handle("fail", () => {
      throw new Error("handler_refused");
    });
    // The arguments are recorded before the reply is built, so the list counts handler runs and
    // not successful replies.
    platform.ipc.handleSync("sync-echo", (message, ...args) => {
      syncSeen.push(args);
      return {
        args,
        top: message.senderFrame.isTopFrame,
      };
    });
    platform.ipc.handleSync("sync-fail", () => {
      throw new Error("sync_refused");
    });
    // The 30 ms timer makes the answer late for certain, so the page's blocked call has to wait
    // for the promise. For the argument 7 the page receives "later:7".
    platform.ipc.handleSync("sync-async", async (_message, value) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return `later:${String(value)}`;
    });
    platform.ipc.on("note", (message, ...args) => {
      notifications.push({ message: message as PageMessage, args });
    });
    // All arguments are kept as they come, because this channel is reached in two ways: from the
    // page, and from emit in the test. The returned "started" is what emit hands back.
    platform.ipc.on("start-app", (...args) => {
      internal.push(args);
      return "started";
    });
    // The handlers are registered before the app runs and before a window exists, so no page can
    // call a channel that is still unset.
    await platform.app.run();
    win = await platform.windows.create({
      width: 900,
      height: 700,
      title: "Test",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(preload),
    });
    // The handler gives back undefined for each request, and the test sees window.open return
    // null. openExternal rejects for an address it refuses; the empty catch keeps that from
    // becoming an unhandled rejection.
    win.page.setWindowOpenHandler((request) => void platform.shell.openExternal(request.url).catch(() => {}));
    // The page stays where it is because the event is prevented, and the address is recorded
    // before it goes to the opener. So navigations also holds addresses the opener turns down,
    // while harness.openedUrls does not.
    win.page.on("will-navigate", (event) => {
      event.preventDefault();
      navigations.push(event.url);
      void platform.shell.openExternal(event.url).catch(() => {});
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: whatever did start is still
    // stopped, and the missing rest does not hide the first error. The harness goes first, so the
    // servers outlive the pages that use them.
    await harness?.stop();
    site?.server.close();
    other?.server.close();
  });

  it("answers requests with the handler's reply and the sending frame's identity", async () => {
    // The tests that follow, up to the events one, rely on this page and its /frame child staying
    // loaded.
    await win.loadURL(`${site.origin}/`);
    const reply = await page().evaluate(() =>
      (
        window as unknown as { testAPI: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).testAPI.invoke("echo", { nested: [1, "two", null, true] }, "x"),
    );
    // The null inside the nested array and the second plain argument must both survive the
    // crossing, and url is the full address of the sending frame, with its closing slash.
    expect(reply).toEqual({
      args: [{ nested: [1, "two", null, true] }, "x"],
      top: true,
      url: `${site.origin}/`,
      sameSender: true,
    });
  });

  it("rejects a request with the handler's failure, and an unhandled channel with its own code", async () => {
    // Both calls are made inside the page and only the messages come back. "resolved" marks a call
    // that wrongly succeeded, so it cannot pass unnoticed.
    const result = await page().evaluate(async () => {
      const api = (window as unknown as { testAPI: { invoke(c: string): Promise<unknown> } }).testAPI;
      const messages: string[] = [];
      for (const channel of ["fail", "nobody-handles-this"]) {
        try {
          await api.invoke(channel);
          messages.push("resolved");
        } catch (error) {
          messages.push((error as Error).message);
        }
      }
      return messages;
    });
    expect(result).toEqual(["handler_refused", "ipc_channel_unhandled"]);
  });

  it("delivers notifications with a page message first; internal events come only from emit", async () => {
    // Emptied in place, so that the counts and indexes below start from this test's own messages.
    notifications.length = 0;
    internal.length = 0;
    await page().evaluate(() => {
      const api = (window as unknown as { testAPI: { send(c: string, ...a: unknown[]): void } }).testAPI;
      api.send("note", "hello", 2);
      api.send("start-app");
    });
    // send gives the page no reply to wait for, so the test polls until both handlers have run.
    await waitFor(() => notifications.length === 1 && internal.length === 1, "notifications");
    expect(notifications[0]?.args).toEqual(["hello", 2]);
    expect(notifications[0]?.message.sender).toBe(win.page);
    expect(notifications[0]?.message.senderFrame.isTopFrame).toBe(true);
    // The page's start-app arrives with its page message in front, so a guard can tell it apart.
    expect(internal[0]?.[0]).toMatchObject({ channel: "start-app", sender: win.page });
    // emit returns the listeners' results as a list, here one entry for the one listener. No page
    // message is put in front, so the recorded arguments are exactly those given.
    expect(harness.platform.ipc.emit("start-app", "own-argument")).toEqual(["started"]);
    expect(internal[1]).toEqual(["own-argument"]);
  });

  it("answers synchronous calls, refuses one without a handler, throws a failure, and waits for async handlers", async () => {
    const result = await page().evaluate(() => {
      const api = (window as unknown as { testAPI: { sendSync(c: string, ...a: unknown[]): unknown } })
        .testAPI;
      // sendSync throws in the page itself, so the error is caught there and turned into its
      // message; "returned" would mean that no error came.
      const failureOf = (channel: string) => {
        try {
          api.sendSync(channel);
          return "returned";
        } catch (error) {
          return (error as Error).message;
        }
      };
      // later is not awaited: the property must already hold the finished text, which shows that
      // sendSync blocked until the async handler settled.
      return {
        echo: api.sendSync("sync-echo", "a", { b: 1 }),
        none: failureOf("no-sync-handler"),
        failure: failureOf("sync-fail"),
        later: api.sendSync("sync-async", 7),
      };
    });
    expect(result).toEqual({
      echo: { args: ["a", { b: 1 }], top: true },
      none: "ipc_channel_unhandled",
      failure: "sync_refused",
      later: "later:7",
    });
  });

  it("keeps the bridge, the binding and the sync address out of sub-frames' reach", async () => {
    // Looked up by its address, so this needs the root page with its child frame still loaded.
    const frame = page().frame({ url: `${site.origin}/frame` });
    if (!frame) throw new Error("frame expected");
    const seen = await frame.evaluate(() => ({
      testAPI: typeof (window as unknown as { testAPI?: unknown }).testAPI,
      topHasIt: typeof (window.top as unknown as { testAPI?: unknown }).testAPI,
    }));
    expect(seen).toEqual({ testAPI: "undefined", topHasIt: "object" });
    // The sync address answers only the bridge's own calls: a frame that requests it itself is refused.
    const syncCalls = syncSeen.length;
    // The false makes the request synchronous, so responseText can be read right after send. The
    // path ends in a channel that has a handler, so the refusal cannot come from an unknown
    // channel.
    const forged = await frame.evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", "https://desktop-bridge.invalid/sync/sync-echo", false);
      xhr.setRequestHeader("Content-Type", "text/plain");
      xhr.send(JSON.stringify(["from-frame"]));
      return JSON.parse(xhr.responseText) as unknown;
    });
    expect(forged).toEqual({ ok: false, error: "ipc_sender_invalid" });
    // Compared with the count taken before the call and not with zero, because an earlier test has
    // already used sync-echo.
    expect(syncSeen).toHaveLength(syncCalls);
    // Neither the binding nor any global of the automation library is there for a page script to use.
    for (const target of [page().mainFrame(), frame]) {
      // getOwnPropertyNames also lists properties that are not enumerable, which Object.keys would
      // miss. The names are filtered in the page, since window itself cannot be sent back.
      const globals = await target.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((key) => /playwright|__pw|__desktop/i.test(key)),
      );
      expect(globals).toEqual([]);
    }
  });

  it("exposes the preload's record to the page as frozen methods and data, with answers, failures and callbacks", async () => {
    const seen = await page().evaluate(async () => {
      type Shape = {
        version: string;
        nested: { twice(value: number): number; limits: { max: number } };
        refuse(): void;
        later(fail: boolean): Promise<unknown>;
        count(...args: unknown[]): number;
        kinds(...args: unknown[]): string[];
        callBack(callback: (...args: unknown[]) => void): () => unknown;
      };
      const api = (window as unknown as { shapeAPI: Shape }).shapeAPI;
      // Name and message are joined so that the error's kind is checked too: a plain Error with
      // the right text would give "Error:argument_invalid" and fail.
      const failure = (run: () => unknown) => {
        try {
          run();
          return "none";
        } catch (error) {
          return `${(error as Error).name}:${(error as Error).message}`;
        }
      };
      const rejected = await api.later(true).then(
        () => "resolved",
        (error: Error) => `${error.name}:${error.message}`,
      );
      // The callback belongs to the page and is called from the preload's side; each call's
      // arguments are stored as one entry, so callback("first", 2) gives ["first", 2].
      const heard: unknown[][] = [];
      const unsubscribe = api.callBack((...args) => heard.push(args));
      return {
        version: api.version,
        twice: api.nested.twice(21),
        max: api.nested.limits.max,
        frozen: Object.isFrozen(api) && Object.isFrozen(api.nested) && Object.isFrozen(api.nested.limits),
        refused: failure(() => api.refuse()),
        resolved: await api.later(false),
        rejected,
        count: [api.count(), api.count(undefined, null)],
        kinds: api.kinds(undefined, () => 1, "x"),
        heardAtOnce: heard.length,
        unsubscribed: unsubscribe(),
        heard,
      };
    });
    // count shows that undefined and null still count as arguments (2, not 0 or 1), and kinds
    // shows that undefined stays undefined and a function arrives as a function. The function
    // returned by callBack must be callable from the page too.
    expect(seen).toEqual({
      version: "1.4.0",
      twice: 42,
      max: 3,
      frozen: true,
      refused: "TypeError:argument_invalid",
      resolved: { done: true },
      rejected: "Error:later_refused",
      count: [0, 2],
      kinds: ["undefined", "function", "string"],
      heardAtOnce: 1,
      unsubscribed: "unsubscribed",
      heard: [["first", 2]],
    });
  });

  it("sends events to the page's subscribers in order; an unsubscribed listener hears no more", async () => {
    await page().evaluate(() => {
      const api = (
        window as unknown as { testAPI: { on(c: string, f: (...a: unknown[]) => void): () => void } }
      ).testAPI;
      // The list and the unsubscribe function are parked on window because later evaluate calls
      // are separate runs, and a function cannot be returned to the test.
      const store: unknown[][] = [];
      (window as unknown as { received: unknown[][] }).received = store;
      const off = api.on("status", (...args) => store.push(["first", ...args]));
      api.on("status", (...args) => store.push(["second", ...args]));
      (window as unknown as { offFirst: () => void }).offFirst = off;
    });
    // 50 events to two listeners make 100 entries, which is the number the next wait looks for.
    for (let index = 0; index < 50; index += 1) win.page.send("status", index, { n: index });
    await waitFor(
      async () =>
        (await page().evaluate(() => (window as unknown as { received: unknown[] }).received.length)) === 100,
      "events",
    );
    await page().evaluate(() => (window as unknown as { offFirst: () => void }).offFirst());
    // After the first listener is gone, "after" adds one entry, making 101. "done" has no
    // subscriber and adds nothing.
    win.page.send("status", "after");
    win.page.send("done");
    await waitFor(
      async () =>
        (await page().evaluate(() => (window as unknown as { received: unknown[] }).received.length)) === 101,
      "last event",
    );
    const received = await page().evaluate(() => (window as unknown as { received: unknown[][] }).received);
    expect(received.slice(0, 4)).toEqual([
      ["first", 0, { n: 0 }],
      ["second", 0, { n: 0 }],
      ["first", 1, { n: 1 }],
      ["second", 1, { n: 1 }],
    ]);
    // Exactly 50 "first" entries means that the removed listener got nothing more. Index 100 is
    // the entry straight after the first hundred, 0 to 99.
    expect(received.filter((entry) => entry[0] === "first")).toHaveLength(50);
    expect(received[100]).toEqual(["second", "after"]);
  });

  it("rewrites response headers under the pattern with names kept: the new policy holds, loopback stays reachable", async () => {
    const seen: ResponseDetails[] = [];
    // The second server differs from the site in its port, so 'self' does not cover it; the
    // loopback entry with any port is what lets the script's fetch through.
    const policy = "default-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:* ";
    // This cancelling rewrite is set only to be replaced by the next one. If it still applied to
    // the same pattern, the load below would fail.
    win.page.setResponseHeaderRewrite({
      urlPattern: `${site.origin}/chat/*`,
      rewrite: () => ({ cancel: true }),
    });
    win.page.setResponseHeaderRewrite({
      urlPattern: `${site.origin}/chat/*`,
      rewrite: (details) => {
        seen.push(details);
        // Header names are matched without regard to case. A kept "content-security-policy" would
        // be a second key beside the new one, and a browser enforces all the policies it receives,
        // so the old ones are dropped before the new ones are added.
        const kept = Object.fromEntries(
          Object.entries(details.headers).filter(
            ([name]) => !/^(content-security-policy|x-frame-options)$/i.test(name),
          ),
        );
        const isHelp = details.resourceType === "subFrame";
        return {
          headers: {
            ...kept,
            "Content-Security-Policy": [isHelp ? "default-src 'none'; script-src 'self'" : policy.trim()],
            "X-Frame-Options": ["SAMEORIGIN"],
          },
        };
      },
    });
    await win.loadURL(`${site.origin}/chat/`);
    const state = await page().evaluate(async () => {
      const scope = window as unknown as {
        inlineRan?: boolean;
        externalRan?: boolean;
        engine: Promise<string>;
      };
      return {
        inline: scope.inlineRan === true,
        external: scope.externalRan === true,
        engine: await scope.engine,
      };
    });
    // The server's own policy allows inline scripts, so inline false can only come from the
    // rewritten one. The external script and its fetch still work, which shows that the new policy
    // does not block too much.
    expect(state).toEqual({ inline: false, external: true, engine: "engine-ok" });
    // Object.keys compares names exactly, so this also checks that X-Custom-Case keeps its
    // capitals through the rewrite.
    const documentCall = seen.find((details) => details.resourceType === "mainFrame");
    expect(documentCall?.url).toBe(`${site.origin}/chat/`);
    expect(documentCall?.statusCode).toBe(200);
    expect(Object.keys(documentCall?.headers ?? {})).toEqual(
      expect.arrayContaining(["Content-Security-Policy", "X-Frame-Options", "X-Custom-Case"]),
    );
    expect(seen.find((details) => details.url.endsWith("/app.js"))?.resourceType).toBe("script");
    // The sandboxed help frame is a sub-frame under the pattern and gets its own policy.
    const help = page().frame({ url: `${site.origin}/chat/help/topic.en.html` });
    expect(seen.some((details) => details.resourceType === "subFrame")).toBe(true);
    // If the frame were missing, the optional call would give undefined, which is not false, so
    // the check cannot pass without a help frame.
    expect(
      await help?.evaluate(() => (window as unknown as { helpInline?: boolean }).helpInline === true),
    ).toBe(false);
  });

  it("a cancelled response gives the page nothing: the load fails", async () => {
    win.page.setResponseHeaderRewrite({
      urlPattern: `${site.origin}/chat/*`,
      rewrite: () => ({ cancel: true }),
    });
    await expect(win.loadURL(`${site.origin}/chat/cancelled`)).rejects.toThrow("window_load_failed");
    // null removes the rewrite. The same address then loads, so the failure above came from the
    // cancelling and not from the server.
    win.page.setResponseHeaderRewrite(null);
    await win.loadURL(`${site.origin}/chat/cancelled`);
    expect(win.page.url()).toBe(`${site.origin}/chat/cancelled`);
  });

  it("a service worker of the page cannot answer its requests around the rewrite", async () => {
    const seen: string[] = [];
    // The route sends no policy of its own. The added one forbids inline scripts but lets
    // register.js run, which the worker's registration needs.
    win.page.setResponseHeaderRewrite({
      urlPattern: `${site.origin}/chat/*`,
      rewrite: (details) => {
        seen.push(details.url);
        return { headers: { ...details.headers, "Content-Security-Policy": ["script-src 'self'"] } };
      },
    });
    await win.loadURL(`${site.origin}/chat/sw/`);
    await page().waitForFunction(
      () => (window as unknown as { workerReady?: unknown }).workerReady !== undefined,
    );
    // The worker must really be ready and in place, or the check on who answers would prove
    // nothing.
    expect(await page().evaluate(() => (window as unknown as { workerReady?: unknown }).workerReady)).toBe(
      true,
    );
    // The address lies under /chat/sw/, the worker's default scope, so a worker in control could
    // answer it.
    await win.loadURL(`${site.origin}/chat/sw/doc`);
    expect(await page().title()).toBe("network");
    expect(seen).toContain(`${site.origin}/chat/sw/doc`);
    // Both versions of the document set inlineRan from an inline script, so false means the
    // rewritten policy was in force on what was loaded.
    expect(
      await page().evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan === true),
    ).toBe(false);
    // The window is shared, so the rewrite is taken off again before the next test.
    win.page.setResponseHeaderRewrite(null);
  });

  it("matches a pattern written otherwise than the browser writes addresses", async () => {
    // "127.1" is 127.0.0.1 written short; the browser reports the address in its standard form.
    const shortForm = site.origin.replace("127.0.0.1", "127.1");
    win.page.setResponseHeaderRewrite({
      urlPattern: `${shortForm}/chat/*`,
      rewrite: () => ({ cancel: true }),
    });
    // The load fails only if the short pattern is matched to the full address; an unmatched
    // pattern would let the page through.
    await expect(win.loadURL(`${site.origin}/chat/cancelled`)).rejects.toThrow("window_load_failed");
    win.page.setResponseHeaderRewrite(null);
  });

  it("refuses window.open, target=_blank and page navigation; the addresses reach the opener", async () => {
    await win.loadURL(`${site.origin}/guards`);
    harness.openedUrls.length = 0;
    // Hits from earlier tests stay in the list, and /second is among the site's routes, so only
    // requests after this point count.
    const before = site.hits.length;
    // A script opens only on its user's input: a click on the page first.
    await page().mouse.click(2, 2);
    await page().evaluate(() => {
      // A mark on the page's window: any navigation that went through would replace the document
      // and lose it.
      (window as unknown as { pageState: string }).pageState = "kept";
      const result = window.open("https://example.com/opened");
      (window as unknown as { openResult: unknown }).openResult = result;
    });
    await clickAt("#blank");
    // Waiting after each step fixes the order of the list: the opened window and the blank link
    // make 2, the plain link 3, the scripted navigation 4.
    await waitFor(() => harness.openedUrls.length === 2, "window-open hand-over");
    await clickAt("#plain");
    await waitFor(() => harness.openedUrls.length === 3, "navigation hand-over");
    await clickAt("#same");
    await page().mouse.click(2, 2);
    await page().evaluate(() => {
      window.location.href = "https://example.com/scripted";
    });
    await waitFor(() => harness.openedUrls.length === 4, "scripted navigation hand-over");
    // The opener takes https addresses only; the same-origin http link was refused there.
    expect(harness.openedUrls).toEqual([
      "https://example.com/opened",
      "https://example.com/blank-link",
      "https://example.com/navigate",
      "https://example.com/scripted",
    ]);
    // Only the last three are compared, as the list is shared. /second is in it though the opener
    // refused it, because the guard records first and hands over after.
    expect(navigations.slice(-3)).toEqual([
      "https://example.com/navigate",
      `${site.origin}/second`,
      "https://example.com/scripted",
    ]);
    expect(
      await page().evaluate(
        () => (window as unknown as { pageState: string; openResult: unknown }).pageState,
      ),
    ).toBe("kept");
    expect(await page().evaluate(() => (window as unknown as { openResult: unknown }).openResult)).toBeNull();
    expect(win.page.url()).toBe(`${site.origin}/guards`);
    // The prevented navigation did not even send a request, and the context still has a single
    // page, so no popup was opened.
    expect(site.hits.slice(before)).not.toContain("/second");
    expect(harness.platform.browserContext()?.pages()).toHaveLength(1);
  });

  it("rejects the load of a missing file and of a refused address, and keeps working after", async () => {
    // The first two addresses are well formed and fail while loading; the last two are turned down
    // for their form, each with its own code.
    await expect(win.loadFile(join(harness.folder, "missing.html"))).rejects.toThrow("window_load_failed");
    await expect(win.loadURL("http://127.0.0.1:1/")).rejects.toThrow("window_load_failed");
    await expect(win.loadURL("javascript:alert(1)")).rejects.toThrow("window_load_url_invalid");
    await expect(win.loadFile("relative.html")).rejects.toThrow("window_load_path_invalid");
    const localPage = join(harness.folder, "local page.html");
    await writeFile(localPage, "<!doctype html><title>local</title>");
    // The space in the file name becomes %20, the query comes before the fragment, and the
    // fragment is used as given: its %20 is not encoded a second time.
    await win.loadFile(localPage, { hash: "error=a%20b&code=null", query: { theme: "dark" } });
    expect(win.page.url()).toBe(`file://${encodeURI(localPage)}?theme=dark#error=a%20b&code=null`);
    // Only the fragment changes: the page still loads anew, so it reads the new fragment.
    const before = await page().evaluate(() => performance.timeOrigin);
    await win.loadFile(localPage, { hash: "error=c&code=1", query: { theme: "dark" } });
    expect(await page().evaluate(() => location.hash)).toBe("#error=c&code=1");
    // timeOrigin is fixed for each document, so a different value proves a new document; a mere
    // jump to another fragment would keep the old one.
    expect(await page().evaluate(() => performance.timeOrigin)).not.toBe(before);
  });

  it("fails its own load when the server redirects it to another origin, and follows a same-origin redirect", async () => {
    const before = other.hits.length;
    await expect(win.loadURL(`${site.origin}/redirect-away`)).rejects.toThrow("window_load_failed");
    // The load fails before the redirect is followed: the other server never sees the request.
    expect(other.hits.slice(before)).not.toContain("/landing");
    // The window still works after the refusal, and its address is the one the redirect led to.
    await win.loadURL(`${site.origin}/redirect-here`);
    expect(win.page.url()).toBe(`${site.origin}/second`);
  });
});
