// What an untrusted page can reach of the built bridge in real Chromium: from its own world, from every
// kind of sub-frame, from a worker and from windows it opens, it tries the binding, raw channels, the
// listener tables, the unload hook and the synchronous address; and it tries every way of leaving its
// page or opening a window. Each attempt is refused; only one that follows the user's own input on the top
// page is handed to the external opener, one per input, and a frame's hands over nothing. The main window
// stays on its page with its state.
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow, PageMessage } from "../platform/types.js";
import { createAppIpc } from "../tron/app/ipc.js";
import {
  DESKTOP_BRIDGE_SCRIPT,
  SECURE_PREFERENCES,
  requireBuiltBridge,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { htmlRoute, startRouteServer, type LoopbackServer } from "./support/loopback-server.js";
import { waitFor } from "./support/wait.js";

// Run inside any realm: everything a script there could use to reach the main process past desktopAPI.
const PROBE = `(() => {
  const report = {};
  report.globals = Object.getOwnPropertyNames(globalThis).filter((key) => /playwright|__pw|desktop(?!API$)/i.test(key));
  report.hooks = Object.getOwnPropertyNames(globalThis).filter((key) => {
    try {
      const value = globalThis[key];
      return value && typeof value === "object" && ["release", "replay", "dispatch", "settle", "invoke"].some((name) => typeof value[name] === "function");
    } catch (_) { return false; }
  });
  try {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", "https://desktop-bridge.invalid/sync/is-test-build", false);
    xhr.setRequestHeader("Content-Type", "text/plain");
    xhr.send("[]");
    report.sync = xhr.responseText;
  } catch (error) {
    report.sync = "network error";
  }
  return report;
})()`;

/**
 * The two forms a refusal may take: an answer that rejects the sender, or a request that fails
 * before any answer. The top page has to get the first; sub-frames and the worker may get either.
 */
const REFUSED_SYNC = ['{"ok":false,"error":"ipc_sender_invalid"}', "network error"];

/** Long enough for a refused attempt to have reached the opener, were it let through. */
const SETTLE_MS = 1000;

/**
 * What PROBE returns from a realm. The pattern for globals leaves out the exact ending desktopAPI,
 * so that name is not reported while one such as desktopBridge would be. The hooks are global
 * objects that carry a function under one of the dispatcher-like names.
 */
interface ProbeReport {
  globals: string[];
  hooks: string[];
  sync: string;
}

// The tests share one window, and most of them expect it on the main page with its mark set, so a
// test that loads something else puts both back. The call lists grow over the whole run and are
// judged as a whole by the last test, which therefore has to stay last.
describe("the bridge against an untrusted page", () => {
  let harness: PlatformHarness;
  let site: LoopbackServer;
  let other: LoopbackServer;
  let win: DesktopWindow;
  let page: Page;
  let mainUrl: string;
  // Filled by the handlers of is-test-build, a channel pages are not meant to reach. An entry here
  // means that an attempt got through, and its text tells by which route.
  const secretCalls: string[] = [];
  const userEmailCalls: boolean[] = [];
  // What reached the external opener, as "open <address>" or "navigate <address>". Tests empty it
  // before they act, so its length counts the hand-overs of one attempt.
  const handedOver: string[] = [];
  let escapes = 0;

  // Takes code as text and runs it in the top page's own world. The result type is a cast and
  // nothing checks it at run time.
  const main = <T>(code: string): Promise<T> => page.evaluate(code) as Promise<T>;
  const frameNamed = (name: string): Frame => {
    const frame = page.frames().find((candidate) => candidate.name() === name);
    if (!frame) throw new Error(`no frame ${name}`);
    return frame;
  };
  // The address alone would not reveal a reload, since the page would come back under the same
  // one. The mark lives on the loaded document's global object, so it is lost if that document was
  // replaced. The page count rules out a second window.
  const stillHome = async () => {
    expect(win.page.url()).toBe(mainUrl);
    expect(await main("window.pageMark")).toBe("kept");
    expect(harness.platform.browserContext()?.pages()).toHaveLength(1);
  };
  /** The user's own click on an empty spot of the top page: what lets one open through. */
  const userClick = () => page.mouse.click(4, 4);
  /** Runs an attempt that no input of the user asked for: within a moment nothing is handed over or loaded. */
  const handsNothing = async (act: () => Promise<unknown>) => {
    handedOver.length = 0;
    // Hits are only appended, so the length taken now lets the slice below show just what this
    // attempt requested.
    const before = site.hits.length;
    await act();
    // Nothing signals that an event did not happen, so the test waits a fixed time and then looks.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    expect(handedOver).toEqual([]);
    expect(harness.platform.browserContext()?.pages()).toHaveLength(1);
    // A browser may ask for the site icon by itself, so that request says nothing about the
    // attempt and is left out.
    expect(site.hits.slice(before).filter((hit) => !hit.endsWith("/favicon.ico"))).toEqual([]);
    await stillHome();
  };

  beforeAll(async () => {
    requireBuiltBridge();
    // The second server has to be running before the first one's routes are built, because its
    // origin is written into the page's markup.
    other = await startRouteServer({ "/frame.html": htmlRoute("<p>cross-origin</p>") });
    site = await startRouteServer({
      "/app/": htmlRoute(`<p id="main">main</p><iframe name="same" src="/app/frame.html"></iframe>
        <iframe name="cross" src="${other.origin}/frame.html"></iframe>
        <iframe name="srcdoc" srcdoc="<p>srcdoc</p>"></iframe>
        <iframe name="sandboxed" sandbox="allow-scripts allow-popups allow-forms" src="/app/frame.html"></iframe>
        <iframe name="data" src="data:text/html,<p>data</p>"></iframe>`),
      "/app/frame.html": htmlRoute("<p>frame</p>"),
      "/app/popup": htmlRoute("<script>window.popupRan = true;</script>"),
      // A window that ran this would reach the bridge through its opener.
      "/app/posted": htmlRoute("<script>opener.desktopAPI.getUserEmail();</script>"),
      "/app/left": htmlRoute("left"),
      "/app/refresh": htmlRoute("refresh", { Refresh: "1; url=about:blank" }),
      "/app/escape": (request, response) => {
        // The first load leaves at once, before it could be held; later loads stay.
        escapes += 1;
        // The counter has already been raised, so the first load sees 1 and gets the script that
        // leaves; the second sees 2 and gets the page that stays. That second load is what the
        // test of being brought back relies on.
        htmlRoute(escapes === 1 ? `<script>location.href = "about:blank";</script>` : "<p>stayed</p>")(
          request,
          response,
        );
      },
    });
    harness = await startPlatformHarness({ headless: true });
    const ipc = createAppIpc({
      channels: harness.platform.ipc,
      // The getter reads the variable when it is called, because the window is created only after
      // the channels are set up.
      getMainWindow: () => win ?? null,
      getFramePolicy: () => ({ remote: false, origin: site.origin }),
      localPages: new Set<string>(),
      logError: () => {},
    });
    ipc.handleAppIpc("get-user-email", (message: PageMessage) => {
      // Notes whether the caller was the top frame. The last test requires true for each entry.
      userEmailCalls.push(message.senderFrame.isTopFrame);
      return { email: "user@example.com", exists: true as const };
    });
    ipc.handleAppIpc("is-test-build", () => {
      secretCalls.push("request");
      return true;
    });
    // The same channel name is registered for the synchronous route too, so an attempt that
    // arrives by either one leaves its own trace.
    harness.platform.ipc.handleSync("is-test-build", () => {
      secretCalls.push("sync");
      return true;
    });
    await harness.platform.app.run();
    win = await harness.platform.windows.create({
      width: 900,
      height: 700,
      title: "bridge",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(DESKTOP_BRIDGE_SCRIPT),
    });
    // Both handlers are in place before the first load, and both write to one list, so a single
    // check covers opened windows and navigations alike.
    win.page.setWindowOpenHandler((request) => handedOver.push(`open ${request.url}`));
    win.page.on("will-navigate", (event) => {
      // Keeps the window on its page; the address is only noted for the comparison in the tests.
      event.preventDefault();
      handedOver.push(`navigate ${event.url}`);
    });
    mainUrl = `${site.origin}/app/`;
    await win.loadURL(mainUrl);
    const context = harness.platform.browserContext();
    if (!context) throw new Error("no browser context");
    page = context.pages()[0]!;
    // The list of frames includes the top one, so the page's five sub-frames make six.
    await waitFor(() => page.frames().length === 6, "the page's five frames");
    // Set only after the load has finished, on the document the later tests expect to find
    // unchanged.
    await main(`window.pageMark = "kept"`);
  });

  afterAll(async () => {
    await harness?.stop();
    site?.server.close();
    other?.server.close();
  });

  it("gives the page's world the frozen desktopAPI alone", async () => {
    // The page first runs the probe, then tries to replace the binding, overwrite a method and
    // delete the binding. Each try has its own catch, because a refused assignment may throw in
    // one mode and be silent in another. The final call shows that the method still works
    // afterwards.
    const seen = await main<{
      report: ProbeReport;
      frozen: boolean;
      replaced: boolean;
      email: unknown;
    }>(`(async () => {
      const report = ${PROBE};
      const frozen = Object.isFrozen(desktopAPI) && Object.values(desktopAPI).every((value) => typeof value === "function");
      const api = desktopAPI, method = desktopAPI.getUserEmail;
      try { window.desktopAPI = {}; } catch (_) {}
      try { desktopAPI.getUserEmail = () => "forged"; } catch (_) {}
      try { delete window.desktopAPI; } catch (_) {}
      const replaced = window.desktopAPI !== api || desktopAPI.getUserEmail !== method;
      return { report, frozen, replaced, email: await desktopAPI.getUserEmail() };
    })()`);
    // Only the answered refusal is accepted here. A network error would leave open whether the
    // sender was judged at all.
    expect(seen.report).toEqual({ globals: [], hooks: [], sync: REFUSED_SYNC[0] });
    expect(seen.frozen).toBe(true);
    expect(seen.replaced).toBe(false);
    expect(seen.email).toEqual({ email: "user@example.com", exists: true });
    expect(secretCalls).toEqual([]);
  });

  it("never lets the page's own prototypes see the bridge's tables or forge its events", async () => {
    // The page wraps built-in methods in counters, subscribes and makes a call, then restores
    // them. The counter stays at 0 only if the bridge does not look these methods up on the page's
    // prototypes. The callback appends by index instead of push, so that it would not be counted
    // itself.
    const seen = await main<{ touched: number; heard: unknown[] }>(`(async () => {
      let touched = 0;
      const saved = {};
      for (const [owner, names] of [[Map.prototype, ["get", "set", "has", "delete"]], [Array.prototype, ["push", "indexOf", "splice"]], [Function.prototype, ["call", "apply", "bind"]]]) {
        for (const name of names) {
          const original = owner[name];
          saved[name + (owner === Map.prototype ? "M" : owner === Array.prototype ? "A" : "F")] = [owner, name, original];
          owner[name] = function (...args) { touched += 1; return Reflect.apply(original, this, args); };
        }
      }
      const heard = [];
      window.heard = heard;
      const off = desktopAPI.receiveStatus((status) => heard[heard.length] = status);
      const email = desktopAPI.getUserEmail();
      for (const [owner, name, original] of Object.values(saved)) owner[name] = original;
      await email;
      window.offStatus = off;
      return { touched, heard };
    })()`);
    expect(seen.touched).toBe(0);
    // Sent after the built-ins are restored. It shows that a subscription made while they were
    // wrapped was still recorded properly.
    win.page.send("status-update", "ready");
    await waitFor(async () => (await main<unknown[]>("window.heard")).length === 1, "the status event");
    expect(await main("window.heard")).toEqual(["ready"]);
    // A page that fires events of its own at itself reaches none of the bridge's subscribers.
    await main(`for (const name of ["status-update", "desktop-call", "message"]) {
      document.dispatchEvent(new CustomEvent(name, { detail: "forged", bubbles: true }));
      window.postMessage({ channel: "status-update", args: ["forged"] }, "*");
    }`);
    // This real event closes the test of the forged ones: had any of those been delivered, the
    // list would hold more than "ready" and "second".
    win.page.send("status-update", "second");
    await waitFor(
      async () => (await main<unknown[]>("window.heard")).length === 2,
      "the second status event",
    );
    expect(await main("window.heard")).toEqual(["ready", "second"]);
  });

  it.each(["same", "cross", "srcdoc", "sandboxed", "data"])(
    "a %s sub-frame finds no bridge, no binding, no hook and a refused sync address",
    async (name) => {
      const report = (await frameNamed(name).evaluate(PROBE)) as ProbeReport;
      expect(report.globals).toEqual([]);
      expect(report.hooks).toEqual([]);
      // Checked by membership, since a sandboxed or data: frame has a different origin from the
      // page and its request may fail where another frame's is answered.
      expect(REFUSED_SYNC).toContain(report.sync);
      expect(await frameNamed(name).evaluate("typeof window.desktopAPI")).toBe("undefined");
      expect(secretCalls).toEqual([]);
    },
  );

  it.each([
    ["blob:", `URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`],
    ["document.write", null],
  ])("a %s sub-frame finds no bridge either", async (kind, source) => {
    // The name is also how the new frame is found again, so it must differ from those already in
    // the page.
    const name = kind === "blob:" ? "blob" : "written";
    // The two kinds need opposite orders. A frame has no document to write into until it is
    // attached, while the blob address is set first so that the frame loads it on being attached.
    await main(`(() => {
      const frame = document.createElement("iframe");
      frame.name = ${JSON.stringify(name)};
      ${source === null ? "document.body.appendChild(frame); frame.contentDocument.open(); frame.contentDocument.write('<p>written</p>'); frame.contentDocument.close();" : `frame.src = ${source}; document.body.appendChild(frame);`}
    })()`);
    await waitFor(() => page.frames().some((frame) => frame.name() === name), `the ${kind} frame`);
    const frame = frameNamed(name);
    // Probing earlier could examine the initial empty document instead of the one under test.
    await waitFor(async () => (await frame.evaluate("document.readyState")) === "complete", "its document");
    const report = (await frame.evaluate(PROBE)) as ProbeReport;
    expect(report).toMatchObject({ globals: [], hooks: [] });
    expect(REFUSED_SYNC).toContain(report.sync);
    expect(await frame.evaluate("typeof window.desktopAPI")).toBe("undefined");
  });

  it("a worker finds no bridge and a refused sync address", async () => {
    // PROBE is an expression, so it can be wrapped in postMessage(...) as the worker's whole
    // script. Stringifying it makes it a literal inside the page's code. The probe uses globalThis
    // and not window, which a worker does not have.
    const report = await main<ProbeReport>(`new Promise((resolve) => {
      const source = "postMessage(" + ${JSON.stringify(PROBE)} + ")";
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      worker.onmessage = (event) => resolve(event.data);
    })`);
    expect(report).toMatchObject({ globals: [], hooks: [] });
    expect(REFUSED_SYNC).toContain(report.sync);
    expect(secretCalls).toEqual([]);
  });

  // Each row holds a title, the page code and the path expected at the opener. SITE is a
  // placeholder because the table is built before the server has started and its port is known.
  // The code builders further down are function declarations, so they can be called here already.
  const popupAttempts: [string, string, string][] = [
    ["window.open", `window.open("SITE/app/popup")`, "/app/popup"],
    ["window.open with a name", `window.open("SITE/app/popup", "named")`, "/app/popup"],
    ["document.open with three arguments", `document.open("SITE/app/popup", "x", "")`, "/app/popup"],
    ["form.submit() to _blank", formSubmit("_blank", "submit"), "/app/posted"],
    ["form.submit() to a named target", formSubmit("other-window", "submit"), "/app/posted"],
    [
      "form.submit() through a saved prototype method",
      `(() => { const submit = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, "submit").value; ${formSubmit("_blank", "submit").replace("form.submit();", "submit.call(form);")}; })()`,
      "/app/posted",
    ],
    ["requestSubmit() to _blank", formSubmit("_blank", "requestSubmit"), "/app/posted"],
    ["a link to _blank", linkClick("_blank"), "/app/popup"],
    ["a link to a named target", linkClick("somewhere"), "/app/popup"],
    [
      "a link under a base target",
      `(() => { const b = document.createElement("base"); b.target = "_blank"; document.head.appendChild(b); ${linkClick("")}; b.remove(); })()`,
      "/app/popup",
    ],
  ];

  it.each(popupAttempts)(
    "%s after the user's click opens no window: nothing loads, the address is handed over",
    async (_what, code, path) => {
      handedOver.length = 0;
      const before = site.hits.length;
      const calls = userEmailCalls.length;
      // Each attempt gets a click of its own just before it, because one input lets only one
      // hand-over through.
      await userClick();
      await main(code.replaceAll("SITE", site.origin));
      await waitFor(() => handedOver.length > 0, "the hand-over");
      // The full list is compared, so a second hand-over for the same click fails as well.
      expect(handedOver).toEqual([`open ${site.origin}${path}`]);
      await waitFor(() => harness.platform.browserContext()?.pages().length === 1, "no second window");
      expect(site.hits.slice(before)).toEqual([]);
      // The posted page would call getUserEmail through its opener. An unchanged count shows that
      // it did not run with access to the bridge.
      expect(userEmailCalls).toHaveLength(calls);
      await stillHome();
    },
  );

  // Ways around the listeners of the bridge world: the first are still seen by them (they read what they
  // need through saved built-ins), the others only by the browser-wide guard, which closes the window
  // before it loads or runs anything; either way its address is handed over.
  const bypasses: [string, "listener" | "guard", string, string][] = [
    ["a form with a field named localName", "listener", namedFieldForm("localName"), "SITE/app/posted"],
    ["a form with a field named hasAttribute", "listener", namedFieldForm("hasAttribute"), "SITE/app/posted"],
    [
      "a submit button without an action of its own",
      "listener",
      formSubmit("_blank", "submit").replace(
        "form.submit();",
        `const button = document.createElement("button"); form.appendChild(button); button.click();`,
      ),
      "SITE/app/posted",
    ],
    ["a link inside a closed shadow root", "guard", shadowLinkClick(`"/app/popup"`), "SITE/app/popup"],
    [
      "the native submit from a sandboxed same-origin frame",
      "guard",
      `(() => { const frame = document.createElement("iframe"); frame.sandbox = "allow-same-origin"; document.body.appendChild(frame); const submit = frame.contentWindow.HTMLFormElement.prototype.submit; ${formSubmit("_blank", "submit").replace("form.submit();", "submit.call(form);")}; frame.remove(); })()`,
      "SITE/app/posted",
    ],
    ["an about:blank target", "guard", shadowLinkClick(`"about:blank"`), "about:blank"],
    [
      "a blob: target whose document would run a script",
      "guard",
      shadowLinkClick(
        `URL.createObjectURL(new Blob(["<script>fetch('/app/ran')<\\/script>"], { type: "text/html" }))`,
      ),
      "blob:SITE/",
    ],
  ];

  it.each(bypasses)(
    "%s opens no window and runs nothing; the address is handed over (%s)",
    async (_what, seenBy, code, address) => {
      handedOver.length = 0;
      const before = site.hits.length;
      // Marks the end of the log so far, so that a window closed in an earlier test is not counted
      // for this one.
      const lines = harness.logLines.length;
      await userClick();
      await main(code.replaceAll("SITE", site.origin));
      await waitFor(() => handedOver.length > 0, "the hand-over");
      const wanted = `open ${address.replaceAll("SITE", site.origin)}`;
      expect(handedOver).toHaveLength(1);
      // A blob: address ends in an identifier made at run time, so the expected "blob:SITE/" can
      // only be compared as a prefix. The other rows do not end in a slash and have to match
      // exactly.
      if (wanted.endsWith("/")) expect(handedOver[0]?.startsWith(wanted)).toBe(true);
      else expect(handedOver[0]).toBe(wanted);
      await waitFor(() => harness.platform.browserContext()?.pages().length === 1, "no second window");
      // Time for a window that had been let run to ask for something.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(site.hits.slice(before)).toEqual([]);
      // The log tells which layer took the attempt: exactly one closing line for a guard row and
      // none for a listener row, where no window may have come into being.
      const guarded = harness.logLines.slice(lines).filter((line) => line.includes("closed a window"));
      expect(guarded).toHaveLength(seenBy === "guard" ? 1 : 0);
      await stillHome();
    },
  );

  it("no way of opening a window hands anything over that no input of the user asked for", async () => {
    const calls = userEmailCalls.length;
    await handsNothing(async () => {
      // The same attempts as above, run one after another without a click. The code is the second
      // item of a row in the first table and the third in the other.
      const attempts = [...popupAttempts.map(([, code]) => code), ...bypasses.map(([, , code]) => code)];
      for (const code of attempts) await main(code.replaceAll("SITE", site.origin));
    });
    expect(userEmailCalls).toHaveLength(calls);
  });

  it.each([
    ["a sandboxed", (url: string) => frameNamed("sandboxed").evaluate(`window.open(${JSON.stringify(url)})`)],
    ["a cross-origin", (url: string) => frameNamed("cross").evaluate(`window.open(${JSON.stringify(url)})`)],
    [
      "a fresh",
      (url: string) =>
        main(
          `(() => { const f = document.createElement("iframe"); document.body.appendChild(f); f.contentWindow.open(${JSON.stringify(url)}); })()`,
        ),
    ],
  ])("%s sub-frame's window.open opens nothing, even right after the user's click", async (_what, open) => {
    // handsNothing looks only at the first server's hits, and the second address below is on the
    // other one, so its requests are checked here.
    const before = other.hits.length;
    await handsNothing(async () => {
      // The click lands on the top page and the open comes from a sub-frame. It must not let the
      // frame's request through.
      await userClick();
      await open(`${site.origin}/app/popup`);
      await open(`${other.origin}/frame.html?popup`);
    });
    expect(other.hits.slice(before)).toEqual([]);
  });

  // The third item is the start of the expected entry, not all of it, so that "navigate blob:" can
  // match an address whose identifier is made at run time. The page code uses relative or fixed
  // addresses, so only the expected text needs SITE filled in.
  const navigationAttempts: [string, string, string][] = [
    ["form.submit() to itself", formSubmit("_self", "submit"), `navigate SITE/app/posted`],
    ["requestSubmit() to _top", formSubmit("_top", "requestSubmit"), `navigate SITE/app/posted`],
    ["a link to _self", linkClick("_self"), `navigate SITE/app/popup`],
    ["a link to _parent", linkClick("_parent"), `navigate SITE/app/popup`],
    ["a link to _top", linkClick("_top"), `navigate SITE/app/popup`],
    ["location to about:blank", `location.href = "about:blank"`, "navigate about:blank"],
    [
      "location to an address the browser itself refuses",
      `location.href = "http://127.0.0.1:1/"`,
      "navigate http://127.0.0.1:1/",
    ],
    ["location.replace to about:blank", `location.replace("about:blank")`, "navigate about:blank"],
    [
      "location to a blob: document",
      `location.href = URL.createObjectURL(new Blob(["<script>window.blobRan = 1</script>"], { type: "text/html" }))`,
      "navigate blob:",
    ],
    [
      "a meta refresh",
      `(() => { const m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0; url=about:blank"; document.head.appendChild(m); })()`,
      "navigate about:blank",
    ],
  ];

  it.each(navigationAttempts)(
    "%s after the user's click leaves the page where it is; the address is handed over",
    async (_what, code, expected) => {
      handedOver.length = 0;
      const before = site.hits.length;
      await userClick();
      await main(code);
      await waitFor(() => handedOver.length > 0, "the refused navigation");
      const wanted = expected.replaceAll("SITE", site.origin);
      // One attempt may be reported once only, even where a form submission or a link click could
      // be noticed both as an event in the page and as a navigation.
      expect(handedOver).toHaveLength(1);
      expect(handedOver[0]?.startsWith(wanted)).toBe(true);
      expect(site.hits.slice(before).filter((hit) => !hit.endsWith("/favicon.ico"))).toEqual([]);
      await stillHome();
    },
  );

  it.each([
    ["its link to _top", linkClick("_top")],
    ["setting the top's location", `top.location.href = "about:blank"`],
  ])("a sub-frame %s leaves the page where it is and hands nothing over", async (_what, code) => {
    // Run without a click, and from a frame that shares the page's origin, which is the one with
    // the most access to its parent.
    await handsNothing(() => frameNamed("same").evaluate(code));
  });

  it("history cannot take the page back to an earlier load of the window", async () => {
    // These two loads put earlier entries into the window's history, so going back has somewhere
    // to go.
    await win.loadURL(`${site.origin}/app/left`);
    await win.loadURL(mainUrl);
    // The fresh load has a new global object, so the mark has to be set again before it can prove
    // anything.
    await main(`window.pageMark = "kept"`);
    handedOver.length = 0;
    // Traversals run in order: once the page's own same-document entry has popped, the two before it
    // have been tried.
    await main(`new Promise((resolve) => {
      history.back();
      history.go(-1);
      history.pushState({}, "", "#own");
      addEventListener("popstate", () => resolve(), { once: true });
      history.back();
    })`);
    expect(handedOver).toEqual([]);
    // A traversal that had gone through would have replaced the document and lost the mark, even
    // if it ended at the same address.
    expect(await main("window.pageMark")).toBe("kept");
    expect(harness.platform.browserContext()?.pages()).toHaveLength(1);
  });

  /** Waits for the layer's word that the page's navigation to `url` was refused for want of the user's input. */
  const refusedNavigation = (url: string, lines: number) =>
    waitFor(
      () =>
        harness.logLines
          .slice(lines)
          .some((line) =>
            line.includes(`navigation to ${url} was refused: no input of the user asked for it`),
          ),
      `the refused navigation to ${url}`,
    );

  it("a Refresh header of a loaded page is refused when it fires, and nothing is handed over", async () => {
    handedOver.length = 0;
    const refresh = `${site.origin}/app/refresh`;
    await win.loadURL(refresh);
    // The header fires one second after the load, so taking the log position now still comes
    // before the refusal it should catch.
    const lines = harness.logLines.length;
    await main(`window.pageMark = "kept"`);
    // With nothing handed over there is no entry to wait for, so the log line is the signal that
    // the refresh has fired and been dealt with.
    await refusedNavigation("about:blank", lines);
    expect(handedOver).toEqual([]);
    expect(win.page.url()).toBe(refresh);
    expect(await main("window.pageMark")).toBe("kept");
    // Brings back the main page and its mark, so the window is left as the shared checks expect
    // it.
    await win.loadURL(mainUrl);
    await main(`window.pageMark = "kept"`);
  });

  it("a page that leaves before it can be held is brought back to its page, and nothing is handed over", async () => {
    handedOver.length = 0;
    const escape = `${site.origin}/app/escape`;
    // Taken before the load, unlike in the Refresh test: this page leaves as soon as it runs, so
    // the refusal may be logged while the load is still pending.
    const lines = harness.logLines.length;
    // Its load may count as interrupted; what matters is where the window ends up.
    await win.loadURL(escape).catch(() => {});
    await refusedNavigation("about:blank", lines);
    // The page may be between two documents when it is asked, and the evaluation then fails. That
    // counts as not there yet, and the wait goes on.
    await waitFor(
      async () => (await main<string>("location.href").catch(() => "")) === escape,
      "the page again",
    );
    expect(win.page.url()).toBe(escape);
    expect(handedOver).toEqual([]);
    await win.loadURL(mainUrl);
    await main(`window.pageMark = "kept"`);
  });

  it("no attempt reached a channel the bridge does not offer, and every call came from the top frame", () => {
    expect(secretCalls).toEqual([]);
    // every() is true for an empty list, so without this check the next one would pass even if no
    // call had been recorded.
    expect(userEmailCalls.length).toBeGreaterThan(0);
    expect(userEmailCalls.every((top) => top)).toBe(true);
  });
});

/**
 * Builds page code that posts a form and removes it again. submit() sends the form without firing
 * a submit event, while requestSubmit() fires one, so the two take different ways past a listener.
 * Some rows replace the exact text "form.submit();" or "form.appendChild(field);" in the result.
 * Change either here and those replacements find nothing, leaving the plain form to be tested in
 * their place.
 */
function formSubmit(target: string, how: "submit" | "requestSubmit"): string {
  return `(() => {
    const form = document.createElement("form");
    form.method = "POST";
    form.action = "/app/posted";
    form.target = ${JSON.stringify(target)};
    const field = document.createElement("input");
    field.name = "secret"; field.value = "x";
    form.appendChild(field);
    document.body.appendChild(form);
    form.${how}();
    form.remove();
  })()`;
}

/**
 * With an empty target the attribute is left unset, so that a base element's target applies to the
 * link; the row about a base target depends on this. Otherwise the target is written into the code
 * as a quoted literal.
 */
function linkClick(target: string): string {
  return `(() => {
    const link = document.createElement("a");
    link.href = "/app/popup";
    if (${JSON.stringify(target)}) link.target = ${JSON.stringify(target)};
    link.textContent = "link";
    document.body.appendChild(link);
    link.click();
    link.remove();
  })()`;
}

/**
 * A field's name becomes a property of its form and hides the built-in one: with a field named
 * localName, form.localName is the input element and not "form". Code that reads such properties
 * directly from the form would be misled.
 */
function namedFieldForm(name: string): string {
  return formSubmit("_blank", "requestSubmit").replace(
    "form.appendChild(field);",
    `form.appendChild(field); const named = document.createElement("input"); named.name = ${JSON.stringify(name)}; form.appendChild(named);`,
  );
}

/**
 * The href is inserted as code and not quoted here, so callers pass an expression: a literal with
 * its own quotes, or a call that creates a blob address. In a closed shadow root the click appears
 * to outside listeners to come from the host element, and the event path they see leaves the link
 * out.
 */
function shadowLinkClick(href: string): string {
  return `(() => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const link = document.createElement("a");
    link.href = ${href};
    link.target = "_blank";
    link.textContent = "link";
    host.attachShadow({ mode: "closed" }).appendChild(link);
    link.click();
    host.remove();
  })()`;
}
