/*
 * Drives the fake platform through the two objects it hands out: `platform`, which offers the
 * calls an application makes, and `control`, with which a test scripts outcomes and reads what was
 * recorded. Window scripting goes through `control.windowControl(window)`, so a window has to be
 * created first. Tests build their own platforms, which keeps recorded quits, loads and messages
 * apart. Many expectations pin error codes and JSON conversion, so that code tested here meets the
 * same refusals and values on the real platform.
 */
import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../types.js";
import { SECURE_WEB_PREFERENCES } from "../secure-preferences.js";
import { createFakePlatform } from "./index.js";

/**
 * A valid baseline. The refusal tests spread it and spoil a single field, so the expected code can
 * only come from that field.
 */
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  title: "Test",
  icon: null,
  menuBar: "auto-hide",
  webPreferences: { ...SECURE_WEB_PREFERENCES, preload: "/app/bridge.js" },
};

describe("fake platform lifecycle", () => {
  it("runs ready listeners in registration order, awaiting each", async () => {
    const { platform } = createFakePlatform();
    const order: string[] = [];
    // This listener gives up its turn before recording, while the next one records at once. Were
    // `run` not to await it, the order would come out as second, first.
    platform.app.on("ready", async () => {
      await new Promise((resolve) => setImmediate(resolve));
      order.push("first");
    });
    platform.app.on("ready", () => {
      order.push("second");
    });
    await platform.app.run();
    expect(order).toEqual(["first", "second"]);
    expect(platform.app.isReady()).toBe(true);
    // Running is allowed once, even after the first run has completed.
    await expect(platform.app.run()).rejects.toThrow("platform_already_running");
  });

  it("a held before-quit stops the quit; a later quit passes once the hold is released", async () => {
    const { platform, control } = createFakePlatform();
    let hold = true;
    // The listener reads `hold` at each event, so changing the variable releases the quit without
    // removing the listener.
    platform.app.on("before-quit", (event) => {
      if (hold) event.preventDefault();
    });
    platform.app.quit();
    // The quit is decided after `quit()` returns. Without this turn of the event loop, the empty
    // list below would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(control.quits).toEqual([]);
    hold = false;
    platform.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    // A single entry also shows that the held attempt was not replayed after the release.
    expect(control.quits).toEqual([0]);
  });

  it("the last window closing goes to window-all-closed listeners, or quits without one", async () => {
    const withListener = createFakePlatform();
    let heard = 0;
    // Merely having a listener replaces the default quit; this one does nothing but count.
    withListener.platform.app.on("window-all-closed", () => {
      heard += 1;
    });
    const first = await withListener.platform.windows.create(WINDOW);
    await first.close();
    expect(heard).toBe(1);
    expect(withListener.control.quits).toEqual([]);

    // A fresh platform is needed, since the listener above would go on suppressing the default.
    const without = createFakePlatform();
    const only = await without.platform.windows.create(WINDOW);
    await only.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(without.control.quits).toEqual([0]);
  });
});

describe("fake platform windows", () => {
  it("is created hidden and becomes visible after the scripted number of queries", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    expect(window.isVisible()).toBe(false);
    expect(window.isMinimized()).toBe(true);
    control.windowControl(window).setVisibleAfterQueries(2);
    await window.show();
    // Every `isVisible()` call uses up one query: with 2 scripted, the first two answer false and
    // the third true. An extra call before this line would shift the result.
    expect([window.isVisible(), window.isVisible(), window.isVisible()]).toEqual([false, false, true]);
    // Null means no number of queries makes the window visible, even one that was visible a moment
    // ago.
    control.windowControl(window).setVisibleAfterQueries(null);
    expect(window.isVisible()).toBe(false);
  });

  it("records loads and fails a scripted load", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    // The hash is passed without its leading `#`, which appears only in the resulting address.
    await window.loadFile("/app/error.html", { hash: "error=x&code=null" });
    expect(window.page.url()).toBe("file:///app/error.html#error=x&code=null");
    control.windowControl(window).setLoadFailure(true);
    await expect(window.loadURL("http://localhost:6568/chat/")).rejects.toThrow("window_load_failed");
    // Loads are recorded as attempts, so the failed one is listed too.
    expect(control.windowControl(window).loads.map((load) => load.target)).toEqual([
      "/app/error.html",
      "http://localhost:6568/chat/",
    ]);
  });

  it("a cancelled unload keeps the window open", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    let closed = 0;
    window.on("closed", () => (closed += 1));
    // The cancel is used up by one close: the first answers false, and the second succeeds without
    // any reset. The third finds the window already destroyed, still answers true and does not
    // fire `closed` again, hence the count of 1.
    control.windowControl(window).setUnloadCancel(true);
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(await window.close()).toBe(true);
    expect(await window.close()).toBe(true);
    expect(closed).toBe(1);
    await expect(window.show()).rejects.toThrow("window_destroyed");
  });

  it("applies only the latest header rewrite, inside its pattern only", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    const fake = control.windowControl(window);
    // This rewrite would cancel the response. Getting headers back below shows that a later call
    // replaces the earlier rewrite instead of chaining after it.
    window.page.setResponseHeaderRewrite({
      urlPattern: "http://localhost:6568/chat/*",
      rewrite: () => ({ cancel: true }),
    });
    window.page.setResponseHeaderRewrite({
      urlPattern: "http://localhost:6568/chat/*",
      // The returned headers stand for the full set, so the spread is what keeps `A`. Values are
      // arrays because a header may occur more than once.
      rewrite: (details) => ({ headers: { ...details.headers, "X-Seen": ["1"] } }),
    });
    const details = {
      url: "http://localhost:6568/chat/",
      resourceType: "mainFrame" as const,
      statusCode: 200,
      headers: { A: ["b"] },
    };
    expect(fake.respond(details)).toEqual({ headers: { A: ["b"], "X-Seen": ["1"] } });
    // Null says that no rewrite applied, which differs from a rewrite that ran and cancelled.
    expect(fake.respond({ ...details, url: "http://localhost:6568/api/x" })).toBeNull();
    window.page.setResponseHeaderRewrite({
      urlPattern: "http://localhost:6568/chat/*",
      // A rewrite that throws blocks the response, so a failure cannot let the original headers
      // through.
      rewrite: () => {
        throw new Error("boom");
      },
    });
    expect(fake.respond(details)).toEqual({ cancel: true });
  });

  it("matches a pattern written with the default port to the addresses as reported", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    // URL parsing drops port 80 from an http address, so the reported address lacks the `:80` that
    // the pattern has. Comparing the raw strings would miss it.
    window.page.setResponseHeaderRewrite({
      urlPattern: "http://10.0.0.5:80/chat/*",
      rewrite: () => ({ cancel: true }),
    });
    const details = {
      url: "http://10.0.0.5/chat/",
      resourceType: "mainFrame" as const,
      statusCode: 200,
      headers: {},
    };
    expect(control.windowControl(window).respond(details)).toEqual({ cancel: true });
  });
});

describe("fake platform channels", () => {
  it("delivers page calls with the sending page and frame; internal events get their own arguments", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    // Identity is compared inside the handler because the answer passes through JSON, where a page
    // object would not keep its identity.
    platform.ipc.handle("echo", (message, value) => ({
      top: message.senderFrame.isTopFrame,
      same: message.sender === window.page,
      value,
    }));
    const fake = control.windowControl(window);
    expect(await fake.invoke("echo", [5], { isTopFrame: false })).toEqual({
      top: false,
      same: true,
      value: 5,
    });
    await expect(fake.invoke("missing", [])).rejects.toThrow("ipc_channel_unhandled");
    // A channel takes one handler, since a call needs exactly one answer.
    expect(() => platform.ipc.handle("echo", () => null)).toThrow("ipc_channel_already_handled");

    const seen: unknown[][] = [];
    // The same listener hears both sources with different arguments: a page's send puts the
    // message object first, while `emit` passes just its own arguments. A listener therefore
    // cannot assume that its first argument is a message.
    platform.ipc.on("start-app", (...args) => {
      seen.push(args);
      return "ran";
    });
    fake.send("start-app", ["from-page"]);
    // `emit` collects what the listeners return, one array entry for each.
    expect(platform.ipc.emit("start-app", "own")).toEqual(["ran"]);
    expect(seen[0]?.[0]).toMatchObject({ channel: "start-app", sender: window.page });
    expect(seen[1]).toEqual(["own"]);
    await expect(fake.sendSync("no-handler", [])).rejects.toThrow("ipc_channel_unhandled");
  });

  it("carries arguments, answers and events as the real bridge does: through JSON", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    const received: unknown[][] = [];
    platform.ipc.handle("echo", (_message, ...args) => {
      received.push(args);
      // JSON turns the date into an ISO string, drops the undefined property, and makes null of
      // both NaN and an undefined array item.
      return { when: new Date(0), nothing: undefined, count: Number.NaN, list: [undefined, 1] };
    });
    platform.ipc.handleSync("echo-sync", (_message, value) => value);
    // A cycle cannot be written as JSON, so the caller gets a rejection with a code of its own.
    platform.ipc.handle("cyclic", () => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    });
    const fake = control.windowControl(window);
    // Arguments are converted before the handler sees them: a bare undefined becomes null because
    // arguments travel as an array, while an undefined property vanishes.
    const answer = await fake.invoke("echo", [Number.NaN, undefined, new Date(0), { gone: undefined }]);
    expect(received).toEqual([[null, null, "1970-01-01T00:00:00.000Z", {}]]);
    expect(answer).toEqual({ when: "1970-01-01T00:00:00.000Z", count: null, list: [null, 1] });
    expect(await fake.sendSync("echo-sync", [Number.POSITIVE_INFINITY])).toBeNull();
    await expect(fake.invoke("cyclic", [])).rejects.toThrow("ipc_reply_invalid");
    window.page.send("event", new Date(0), Number.NaN);
    // JSON has no form for a BigInt. The event is dropped without throwing, so the list below
    // holds only the first.
    window.page.send("dropped", BigInt(1));
    expect(control.windowControl(window).sent).toEqual([
      { channel: "event", args: ["1970-01-01T00:00:00.000Z", null] },
    ]);
  });

  it("refuses what the real platform refuses, with the same codes", async () => {
    const { platform } = createFakePlatform();
    // The cast loosens the event name's type, letting an unknown name reach the runtime check.
    const on = platform.app.on as (event: string, listener: unknown) => unknown;
    const window = await platform.windows.create(WINDOW);
    // These calls must throw synchronously. Each is wrapped in a function so that `expect` can
    // catch the error, and the label names the failing row.
    const cases: [string, () => unknown, string][] = [
      ["channel name", () => platform.ipc.handle("", () => null), "ipc_channel_invalid"],
      ["handler", () => platform.ipc.handleSync("x", "no" as never), "ipc_handler_invalid"],
      ["listener", () => on("nope", () => {}), "lifecycle_listener_invalid"],
      ["exit code", () => platform.app.exit(1.5), "exit_code_invalid"],
      ["relaunch", () => platform.app.relaunch({ args: [1] as never }), "relaunch_arguments_invalid"],
      [
        "rewrite",
        () => window.page.setResponseHeaderRewrite({ urlPattern: 1, rewrite: () => null } as never),
        "response_rewrite_invalid",
      ],
    ];
    for (const [what, run, code] of cases) expect(run, what).toThrow(code);
    // These must reject instead of throwing: `run()` is evaluated before `expect` receives it, so
    // a synchronous throw would escape `rejects` and fail the test.
    const rejected: [string, () => Promise<unknown>, string][] = [
      ["window size", () => platform.windows.create({ ...WINDOW, width: 5 }), "window_options_invalid"],
      [
        "preferences",
        () =>
          platform.windows.create({
            ...WINDOW,
            webPreferences: { ...WINDOW.webPreferences, sandbox: false as true },
          }),
        "window_preferences_unsupported",
      ],
      ["load path", () => window.loadFile("relative.html"), "window_load_path_invalid"],
      ["load address", () => window.loadURL("javascript:alert(1)"), "window_load_url_invalid"],
      ["external", () => platform.shell.openExternal("http://example.com/"), "external_url_invalid"],
      ["folder", () => platform.shell.showItemInFolder("relative"), "external_path_invalid"],
      [
        "message box",
        () => platform.dialogs.showMessageBox({ type: "info", title: "t", message: "m", buttons: [] }, null),
        "message_box_options_invalid",
      ],
    ];
    for (const [what, run, code] of rejected) await expect(run(), what).rejects.toThrow(code);
  });

  it("answers message boxes from the queue or when the test answers", async () => {
    const { platform, control } = createFakePlatform();
    // One queued answer serves one box. The response is an index into `buttons`, so 1 stands for
    // "B".
    control.queueMessageBoxResponses(1);
    const box = { type: "question" as const, title: "T", message: "M", buttons: ["A", "B"] };
    expect(await platform.dialogs.showMessageBox(box, null)).toEqual({ response: 1 });
    // Not awaited here: the queue is empty, so the promise stays pending until the test answers
    // it.
    const pending = platform.dialogs.showMessageBox(box, null);
    // Index 1, because the box answered from the queue was recorded as well.
    control.messageBoxes[1]?.answer(0);
    expect(await pending).toEqual({ response: 0 });
  });

  it("seals and opens texts only while encryption is available", () => {
    const { platform, control } = createFakePlatform();
    // Works without an initialisation step, unlike the encryption that loads its key from a store.
    const sealed = platform.credentials.encryptString("secret");
    expect(sealed.toString("utf8")).not.toContain("secret");
    expect(platform.credentials.decryptString(sealed)).toBe("secret");
    expect(() => platform.credentials.decryptString(Buffer.from("other"))).toThrow(
      "credential_decryption_failed",
    );
    // Switching it off gives the same backend name and error code as an encryption without a key.
    control.setEncryptionAvailable(false);
    expect(platform.credentials.getSelectedStorageBackend()).toBe("basic_text");
    expect(() => platform.credentials.encryptString("x")).toThrow("credential_encryption_unavailable");
  });
});

describe("fake platform guards", () => {
  it("reports whether a navigation listener prevented the navigation", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create(WINDOW);
    const fake = control.windowControl(window);
    // The result tells whether the navigation was prevented, so false means that it went ahead.
    expect(fake.navigate("https://example.com/a")).toBe(false);
    window.page.on("will-navigate", (event) => {
      if (event.url.endsWith("/blocked")) event.preventDefault();
    });
    expect(fake.navigate("https://example.com/blocked")).toBe(true);
    // Still the address of the first navigation; the prevented one left it untouched.
    expect(window.page.url()).toBe("https://example.com/a");
    // Without a handler the request for a new window reaches nobody, and the answer is false.
    expect(fake.openWindow("https://example.com/new")).toBe(false);
    const opened: string[] = [];
    window.page.setWindowOpenHandler((request) => opened.push(request.url));
    expect(fake.openWindow("https://example.com/new")).toBe(true);
    expect(opened).toEqual(["https://example.com/new"]);
  });
});

describe("fake platform menus", () => {
  it("records the language of the role texts and refuses what is no language tag", () => {
    const { platform, control } = createFakePlatform();
    expect(control.roleLanguage).toBeNull();
    platform.menus.setRoleLanguage("ru");
    expect(control.roleLanguage).toBe("ru");
    // Underscore forms and "C" are usual locale names in a Linux environment but not language
    // tags, so they need converting before they are passed in. Surrounding space is not trimmed.
    for (const bad of ["en_US", "", "C", " ru"]) {
      expect(() => platform.menus.setRoleLanguage(bad)).toThrow("menu_language_invalid");
    }
    // A refused value leaves the earlier language in place.
    expect(control.roleLanguage).toBe("ru");
  });
});
