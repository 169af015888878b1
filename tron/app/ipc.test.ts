/*
 * Exercises the IPC boundary against a fake platform: what can be registered, whose requests reach
 * a handler, and what happens to page notifications on reserved names. The setup function opens
 * two windows, makes the first the main one and returns switches for the main window and the frame
 * policy. The boundary reads both through functions, so a switch takes effect for handlers that
 * are already registered. Requests are judged by their answer or rejection; notifications have no
 * answer, so they are judged by the error lines they leave.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { DesktopWindow, PageMessage, WindowOptions } from "../../platform/types.js";
import type { AppIpcFramePolicy } from "./renderer-runtime.js";
import { createAppIpc, isRendererIpcEvent } from "./ipc.js";
import type { AppIpc } from "./ipc.js";
import { createSecureWebPreferences } from "./web-preferences.js";

// These tests try the registration rule itself, with channels and handlers the method table would refuse.
const anyChannel = (ipc: AppIpc) =>
  ipc.handleAppIpc as unknown as (channel: unknown, handler: unknown) => void;

/**
 * Resolving gives an absolute path in the platform's own form, with a drive letter on Windows, so
 * that the paths and the file URLs made from them agree.
 */
const PAGES_DIR = path.resolve("/opt/orvane/tron/pages");
/**
 * The page files a remote policy accepts beside the remote origin. log.html is not among them, and
 * a case below depends on that.
 */
const LOCAL_PAGES: ReadonlySet<string> = new Set(
  ["index.html", "splash.html", "error.html"].map((name) => path.join(PAGES_DIR, name)),
);
const pageUrl = (name: string) => pathToFileURL(path.join(PAGES_DIR, name)).href;

/**
 * Both windows are created from these same options, so what tells them apart is only which one
 * getMainWindow answers.
 */
const WINDOW_OPTIONS: WindowOptions = {
  width: 1366,
  height: 1080,
  title: "Orvane Tambrel",
  icon: null,
  menuBar: "auto-hide",
  webPreferences: createSecureWebPreferences(path.resolve("/opt/orvane/tron/bridge/desktop-api.js")),
};

/**
 * Passing null starts with no policy set. The default does not step in for it, since default
 * parameters replace undefined only.
 */
async function setup(
  initialPolicy: AppIpcFramePolicy | null = { remote: false, origin: "http://localhost:6568" },
) {
  const fake = createFakePlatform();
  const errors: string[] = [];
  let mainWindow: DesktopWindow | null = null;
  let policy = initialPolicy;
  const ipc = createAppIpc({
    channels: fake.platform.ipc,
    getMainWindow: () => mainWindow,
    getFramePolicy: () => policy,
    localPages: LOCAL_PAGES,
    logError: (message) => errors.push(message),
  });
  const main = await fake.platform.windows.create(WINDOW_OPTIONS);
  mainWindow = main;
  const other = await fake.platform.windows.create(WINDOW_OPTIONS);
  return {
    fake,
    ipc,
    errors,
    main: fake.control.windowControl(main),
    other: fake.control.windowControl(other),
    // Lets a test take the main window away while its page can still send requests.
    forgetMainWindow: () => {
      mainWindow = null;
    },
    setPolicy: (next: AppIpcFramePolicy | null) => {
      policy = next;
    },
  };
}

describe("handleAppIpc registration", () => {
  // Covers the edges of the channel rule: three characters is the shortest name, and one letter
  // plus 79 more makes 80, the longest. A digit may come first, and hyphen, colon and underscore
  // may appear further in.
  it.each([
    ["abc"],
    ["get-app-title"],
    ["protected-renderer-storage:update"],
    ["a_b"],
    ["9lives"],
    [`a${"b".repeat(79)}`],
  ])("accepts the channel %s", async (channel) => {
    const { ipc, main } = await setup();
    anyChannel(ipc)(channel, () => "answer");
    await expect(main.invoke(channel, [])).resolves.toBe("answer");
  });

  // The counterparts just outside the rule: two characters, and 1 + 80 = 81. Hyphen and colon are
  // refused at the start although they are accepted later in a name.
  it.each([
    ["two characters", "ab"],
    ["an upper-case letter", "Get-app-title"],
    ["81 characters", `a${"b".repeat(80)}`],
    ["a leading hyphen", "-abc"],
    ["a leading colon", ":abc"],
    ["a blank", "get app"],
    ["a dot", "get.app"],
    ["not text", 42],
  ])("refuses a channel with %s", async (_name, channel) => {
    const { ipc } = await setup();
    // An Error given to toThrow is compared by its whole message, where a string would also match
    // a part of it.
    expect(() => anyChannel(ipc)(channel, () => undefined)).toThrow(
      new Error("ipc_handler_registration_invalid"),
    );
  });

  it("refuses a handler that is not a function", async () => {
    const { ipc } = await setup();
    expect(() => anyChannel(ipc)("get-app-title", "handler")).toThrow("ipc_handler_registration_invalid");
  });

  it("refuses a second registration of the same channel", async () => {
    const { ipc } = await setup();
    anyChannel(ipc)("get-app-title", () => 1);
    // Fixes only that the second registration throws, not with which message.
    expect(() => anyChannel(ipc)("get-app-title", () => 2)).toThrow();
  });
});

describe("guarded requests", () => {
  it("hands the handler the message first and then the arguments, and replies with its answer", async () => {
    const { ipc, main } = await setup();
    const seen: unknown[][] = [];
    anyChannel(ipc)("echo-args", (message: PageMessage, ...args: unknown[]) => {
      // The message is not counted among the arguments: two arguments give the answer 2, while
      // this row holds the channel, the result of the sender comparison and then both arguments.
      seen.push([message.channel, message.sender === main.window.page, ...args]);
      return { answer: args.length };
    });
    await expect(main.invoke("echo-args", ["a", { b: 1 }])).resolves.toEqual({ answer: 2 });
    expect(seen).toEqual([["echo-args", true, "a", { b: 1 }]]);
  });

  it("rejects with the handler's failure message", async () => {
    const { ipc, main } = await setup();
    anyChannel(ipc)("fails-here", () => {
      throw new Error("folder_selection_failed");
    });
    anyChannel(ipc)("fails-async", async () => {
      throw new Error("memory_bank_create_failed:500");
    });
    // A thrown string is not an Error, so its text does not reach the page; the request is
    // rejected with unknown_error instead.
    anyChannel(ipc)("throws-text", () => {
      throw "plain text";
    });
    await expect(main.invoke("fails-here", [])).rejects.toThrow("folder_selection_failed");
    await expect(main.invoke("fails-async", [])).rejects.toThrow("memory_bank_create_failed:500");
    await expect(main.invoke("throws-text", [])).rejects.toThrow("unknown_error");
  });

  it("refuses another window's page, and every page once the main window is gone", async () => {
    const { ipc, main, other, forgetMainWindow } = await setup();
    let calls = 0;
    anyChannel(ipc)("count-calls", () => ++calls);
    await expect(other.invoke("count-calls", [])).rejects.toThrow("ipc_sender_invalid");
    await expect(main.invoke("count-calls", [])).resolves.toBe(1);
    forgetMainWindow();
    await expect(main.invoke("count-calls", [])).rejects.toThrow("ipc_sender_invalid");
    // Three requests were made but the handler ran once, so both refusals came before the handler.
    expect(calls).toBe(1);
  });

  it("refuses the main window's page after the window has closed", async () => {
    const { ipc, main } = await setup();
    anyChannel(ipc)("count-calls", () => "ran");
    // getMainWindow still answers this window after it is destroyed. The refusal thus depends on
    // the window being closed, not on a missing main window as in the test before.
    await main.window.destroy();
    await expect(main.invoke("count-calls", [])).rejects.toThrow("ipc_sender_invalid");
  });

  // Even the main window's own page is refused without a policy. The flag shows that the check
  // comes before the handler and does not merely replace its answer.
  it("fails every request while the frame policy is unset, before the handler runs", async () => {
    const { ipc, main } = await setup(null);
    let ran = false;
    anyChannel(ipc)("count-calls", () => {
      ran = true;
    });
    await expect(main.invoke("count-calls", [])).rejects.toThrow("app_ipc_frame_policy_unset");
    expect(ran).toBe(false);
  });
});

describe("requireAppWindowSender", () => {
  const REMOTE = { remote: true, origin: "http://10.0.0.5:7001" };
  const LOCAL = { remote: false, origin: "http://localhost:6568" };

  // Each row gives a policy, the sending frame and the expected code, with null for a request that
  // passes. Under the remote policy the frame's address counts as well: port 7002 is another
  // origin than 7001, while a query or a fragment does not matter. The code tells which check
  // refused, so a sub-frame ends with ipc_sender_invalid locally and with
  // app_ipc_sender_frame_invalid remotely.
  it.each([
    [
      "local: the chat page's top frame",
      LOCAL,
      { url: "http://localhost:6568/chat/", isTopFrame: true },
      null,
    ],
    [
      "local: a help sub-frame",
      LOCAL,
      { url: "http://localhost:6568/chat/help/a.en.html", isTopFrame: false },
      "ipc_sender_invalid",
    ],
    [
      "local: a same-origin sub-frame",
      LOCAL,
      { url: "http://localhost:6568/chat/", isTopFrame: false },
      "ipc_sender_invalid",
    ],
    ["local: a page of another origin", LOCAL, { url: "https://example.com/", isTopFrame: true }, null],
    [
      "remote: the chat page on the remote origin",
      REMOTE,
      { url: "http://10.0.0.5:7001/chat/?x=1", isTopFrame: true },
      null,
    ],
    ["remote: the setup-status page file", REMOTE, { url: pageUrl("index.html"), isTopFrame: true }, null],
    [
      "remote: the error page file with a fragment",
      REMOTE,
      { url: `${pageUrl("error.html")}#error=x&code=null`, isTopFrame: true },
      null,
    ],
    [
      "remote: a sub-frame of the chat page",
      REMOTE,
      { url: "http://10.0.0.5:7001/chat/help/a.en.html", isTopFrame: false },
      "app_ipc_sender_frame_invalid",
    ],
    [
      "remote: a top-level page of another origin",
      REMOTE,
      { url: "http://10.0.0.5:7002/chat/", isTopFrame: true },
      "app_ipc_sender_frame_invalid",
    ],
    [
      "remote: another local file",
      REMOTE,
      { url: pageUrl("log.html"), isTopFrame: true },
      "app_ipc_sender_frame_invalid",
    ],
  ])("%s", async (_name, policy, frame, code) => {
    const { ipc, main } = await setup(policy);
    anyChannel(ipc)("guarded-call", () => "passed");
    const answer = main.invoke("guarded-call", [], frame);
    if (code === null) await expect(answer).resolves.toBe("passed");
    else await expect(answer).rejects.toThrow(code);
  });

  // Calls the check directly, because a page's request could not arrive in these shapes. The last
  // row has both expected keys but its sender is a bare object, so the shape alone is not enough.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a record without a frame", { sender: {} }],
    [
      "a message from a page that is not the main window's",
      { sender: {}, senderFrame: { url: "x", isTopFrame: true } },
    ],
  ])("refuses %s with ipc_sender_invalid", async (_name, message) => {
    const { ipc } = await setup();
    expect(() => ipc.requireAppWindowSender(message)).toThrow(new Error("ipc_sender_invalid"));
  });

  // One registered handler meets two malformed policies in turn. The different codes show that the
  // policy is read again for each request and that its own failure is not turned into
  // ipc_sender_invalid.
  it("passes the frame policy's own codes through for a malformed policy", async () => {
    const { ipc, main, setPolicy } = await setup();
    anyChannel(ipc)("guarded-call", () => "passed");
    setPolicy({ remote: true, origin: "" });
    await expect(main.invoke("guarded-call", [])).rejects.toThrow("app_ipc_expected_origin_invalid");
    setPolicy({ remote: "yes" } as unknown as AppIpcFramePolicy);
    await expect(main.invoke("guarded-call", [])).rejects.toThrow("remote_backend_mode_invalid");
  });
});

describe("the reserved start-up names", () => {
  it.each([["start-app"], ["go-to-ux"], ["start-hollex"]])(
    "a page notification named %s leaves one error line",
    async (channel) => {
      // The main window's top frame sends here, the very sender whose requests are accepted
      // elsewhere: a reserved name is refused whoever uses it. The path sent along does not appear
      // in the error line, which names only the channel.
      const { ipc, main, errors } = await setup();
      ipc.reserveInternalChannel(channel);
      main.send(channel, ["/tmp/engine"]);
      expect(errors).toEqual([`Rejected renderer-originated IPC on internal channel ${channel}.`]);
    },
  );

  it("a page notification from a sub-frame or another window is refused too", async () => {
    const { ipc, main, other, errors } = await setup();
    ipc.reserveInternalChannel("start-app");
    main.send("start-app", [], { url: "http://localhost:6568/chat/help/a.en.html", isTopFrame: false });
    other.send("start-app", []);
    // One line for the sub-frame and one for the other window.
    expect(errors).toHaveLength(2);
  });

  it("the answer removes the reservation", async () => {
    const { ipc, main, errors } = await setup();
    // Reserving answers a function that undoes it. The first notification is logged, the one after
    // remove is not, which leaves one line.
    const remove = ipc.reserveInternalChannel("go-to-ux");
    main.send("go-to-ux", []);
    remove();
    main.send("go-to-ux", []);
    expect(errors).toHaveLength(1);
  });
});

describe("isRendererIpcEvent", () => {
  // Only the presence of both keys counts, not their values, so a record with two undefined values
  // is accepted. The array holds the names as elements and not as keys, so it is refused.
  it.each([
    [{ sender: {}, senderFrame: {} }, true],
    [{ sender: undefined, senderFrame: undefined }, true],
    [{ sender: {} }, false],
    [{ senderFrame: {} }, false],
    [null, false],
    ["start-app", false],
    [["sender", "senderFrame"], false],
    [undefined, false],
  ])("%j is %s", (value, expected) => {
    expect(isRendererIpcEvent(value)).toBe(expected);
  });
});

describe("createAppIpc options", () => {
  // The first record has all the keys but an array where a Set belongs; the second lacks
  // everything except the channels. Both end with the same code when the boundary is created,
  // before any request.
  it("refuses an options record of another shape", () => {
    const fake = createFakePlatform();
    expect(() =>
      createAppIpc({
        channels: fake.platform.ipc,
        getMainWindow: () => null,
        getFramePolicy: () => null,
        localPages: [] as unknown as Set<string>,
        logError: () => undefined,
      }),
    ).toThrow("app_ipc_input_invalid");
    expect(() => createAppIpc({ channels: fake.platform.ipc } as never)).toThrow("app_ipc_input_invalid");
  });
});
