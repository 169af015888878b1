/*
 * Follows an application error from a raw code and message to the text a user sees.
 * `toAppErrorPayload` repairs whatever it is given, the reporter accepts only valid values and
 * loads the error page with them in the URL fragment, and the page's inline script turns that
 * fragment back into text. The splash page and the failure box shown when start-up breaks down are
 * checked too. Pages and shipped label files are the real ones on disk, while windows, dialogs and
 * quitting go through a fake platform whose control object records what was asked of it.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import {
  DEFAULT_INITIALIZATION_FAILURE_LABELS,
  buildErrorPageFragment,
  createAppErrorReporter,
  createInitializationFailure,
  loadInitializationFailureLabels,
  toAppErrorPayload,
} from "./app-error.js";
import { createAppWindowHolder } from "./app-window.js";
import { renderErrorPage } from "./test-support/error-page.js";
import { createSecureWebPreferences } from "./web-preferences.js";

/**
 * Resolved against this module's own URL, so the paths below do not depend on the directory the
 * tests are run from.
 */
const TRON_DIR = fileURLToPath(new URL("..", import.meta.url));
const ERROR_PAGE = path.join(TRON_DIR, "pages", "error.html");
const SPLASH_PAGE = path.join(TRON_DIR, "pages", "splash.html");
const LOCALES_DIR = path.join(TRON_DIR, "locales");

/**
 * The window is created in either case; with `withWindow` false it is just not put in the holder,
 * so the reporter finds none while `control` can still be read.
 */
async function reporterSetup(withWindow = true) {
  const fake = createFakePlatform();
  const appWindow = createAppWindowHolder();
  const errors: string[] = [];
  const reporter = createAppErrorReporter({
    appWindow,
    errorPagePath: ERROR_PAGE,
    logError: (m) => errors.push(m),
  });
  const window = await fake.platform.windows.create({
    width: 1366,
    height: 1080,
    title: "Orvane Tambrel",
    icon: null,
    menuBar: "auto-hide",
    webPreferences: createSecureWebPreferences(path.join(TRON_DIR, "bridge", "desktop-api.js")),
  });
  // The reporter already exists at this point, so it has to look the window up in the holder when
  // it reports, not when it is created.
  if (withWindow) appWindow.set(window);
  return { reporter, errors, control: fake.control.windowControl(window), appWindow };
}

describe("reportAppError", () => {
  // The limits are inclusive: 500 units, code 0 and code 65535 all pass. Null is a valid code too
  // and is logged as "unclassified".
  it.each([
    ["a null code and a message of 500 units", null, "m".repeat(500)],
    ["code 0", 0, "Engine exited"],
    ["code 65535", 65_535, "Engine exited"],
    ["a message with non-ASCII spaces and letters", 3, "Ошибка\u00a0движка é"],
  ])("shows the page for %s", async (_name, code, message) => {
    const { reporter, control, errors } = await reporterSetup();
    await reporter.reportAppError(code, message);
    expect(control.loads).toEqual([
      { kind: "file", target: ERROR_PAGE, hash: buildErrorPageFragment(code, message), query: null },
    ]);
    expect(errors).toEqual([`Application error displayed: ${code === null ? "unclassified" : code}`]);
  });

  // The reporter repairs nothing. The first row and the codes 65536 and -1 lie one step past the
  // limits accepted above, and undefined does not count as null.
  it.each([
    ["a message of 501 units", null, "m".repeat(501)],
    ["an empty message", null, ""],
    ["a leading blank", null, " message"],
    ["a trailing blank", null, "message "],
    ["a trailing line feed", null, "message\n"],
    ["a control character inside", null, "mes\u0007sage"],
    ["DEL inside", null, "mes\u007fsage"],
    ["a message that is not text", null, 42],
    ["code 65536", 65_536, "message"],
    ["code -1", -1, "message"],
    ["a fractional code", 1.5, "message"],
    ["a code of text", "3", "message"],
    ["an NTSTATUS code", 3_221_225_477, "message"],
    ["an undefined code", undefined, "message"],
  ])("refuses %s and shows nothing", async (_name, code, message) => {
    const { reporter, control, errors } = await reporterSetup();
    // Given an error object, `toThrow` compares the whole message; given a string, as in the tests
    // below, it accepts any message that contains it.
    await expect(reporter.reportAppError(code, message)).rejects.toThrow(
      new Error("app_error_payload_invalid"),
    );
    // Both lists stay empty because validation comes before the load and before the log line.
    expect(control.loads).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("fails without a main window, and after the main window has closed", async () => {
    const none = await reporterSetup(false);
    await expect(none.reporter.reportAppError(null, "message")).rejects.toThrow(
      "app_error_window_unavailable",
    );
    const closed = await reporterSetup();
    // The holder was given this window, so the rejection shows that a destroyed window counts as
    // no window.
    await closed.control.window.destroy();
    await expect(closed.reporter.reportAppError(null, "message")).rejects.toThrow(
      "app_error_window_unavailable",
    );
  });

  it("passes a failed load on to the caller", async () => {
    const { reporter, control } = await reporterSetup();
    // Set only after the window has been created, so the failure hits the error page's own load.
    control.setLoadFailure(true);
    await expect(reporter.reportAppError(null, "message")).rejects.toThrow("window_load_failed");
  });

  it("encodes the message as a URI component and the code in decimal or null", () => {
    // The message's own "&", "=" and "#" are escaped, which leaves one real "&" to separate the
    // message from the code.
    expect(buildErrorPageFragment(null, "a b&c=d#e%f/g?h")).toBe(
      "error=a%20b%26c%3Dd%23e%25f%2Fg%3Fh&code=null",
    );
    // `encodeURIComponent` leaves these marks as they are. Code 0 must be written as "0" and not
    // be taken for a missing code.
    expect(buildErrorPageFragment(0, "-_.!~*'()")).toBe("error=-_.!~*'()&code=0");
    expect(buildErrorPageFragment(105, "é")).toBe("error=%C3%A9&code=105");
    // The two surrogates form one character, so they become a single four-byte UTF-8 sequence.
    expect(buildErrorPageFragment(1, "\u{1F600}")).toBe("error=%F0%9F%98%80&code=1");
  });

  it("writes a surrogate without its partner as U+FFFD and still shows the page", async () => {
    // `encodeURIComponent` throws on a lone surrogate, so each must be replaced first, or an odd
    // message would keep the error page from showing. U+FFFD is EF BF BD in UTF-8.
    expect(buildErrorPageFragment(1, "a\uD800b\uDC00")).toBe("error=a%EF%BF%BDb%EF%BF%BD&code=1");
    const { reporter, control } = await reporterSetup();
    await reporter.reportAppError(7, "broken \uD83D text");
    expect(control.loads).toEqual([
      { kind: "file", target: ERROR_PAGE, hash: "error=broken%20%EF%BF%BD%20text&code=7", query: null },
    ]);
  });
});

describe("toAppErrorPayload", () => {
  // A code outside 0 to 65535 or with a fraction becomes null while its message is kept. In the
  // multi-line row each control character turns into one space, so CR LF leaves two spaces between
  // "line" and "second" and the tab leaves one; the ends are then trimmed.
  it.each([
    ["a valid payload unchanged", 101, "Engine failed", { code: 101, message: "Engine failed" }],
    [
      "a Windows crash code as null",
      3_221_225_477,
      "Engine crashed",
      { code: null, message: "Engine crashed" },
    ],
    ["a negative code as null", -1, "x", { code: null, message: "x" }],
    ["a fractional code as null", 2.5, "x", { code: null, message: "x" }],
    [
      "a raw multi-line message",
      null,
      "  first line\r\nsecond\tline \n",
      { code: null, message: "first line  second line" },
    ],
    ["an empty message as unknown_error", 0, " \n ", { code: 0, message: "unknown_error" }],
    ["a message that is not text", null, undefined, { code: null, message: "unknown_error" }],
    [
      "an error's message",
      null,
      new Error("remote_health_failed"),
      { code: null, message: "remote_health_failed" },
    ],
  ])("makes %s", (_name, code, message, expected) => {
    expect(toAppErrorPayload(code, message)).toEqual(expected);
  });

  it("cuts a long message to 500 units without splitting a surrogate pair", async () => {
    expect(toAppErrorPayload(null, "x".repeat(800)).message).toBe("x".repeat(500));
    const emoji = "\u{1F600}";
    // 499 letters and a two-unit emoji make 501 units. A plain cut at 500 would keep half of the
    // pair, so the whole emoji goes and 499 units remain.
    const cut = toAppErrorPayload(null, `${"x".repeat(499)}${emoji}tail`).message;
    expect(cut).toBe("x".repeat(499));
    // Here the cut at 500 ends on the blank. It has to be trimmed again after cutting, because the
    // reporter refuses a trailing blank.
    const trailingBlank = toAppErrorPayload(null, `${"x".repeat(499)} tail`).message;
    expect(trailingBlank).toBe("x".repeat(499));
    // Whatever it makes, the error page accepts.
    const { reporter } = await reporterSetup();
    // Each payload starts from input the reporter would refuse as it stands: a code out of range,
    // a control character, or text over the limit.
    for (const payload of [
      toAppErrorPayload(3_221_225_477, `  ${"y".repeat(700)}\n`),
      toAppErrorPayload(-5, "\u0000"),
      toAppErrorPayload(null, `${"x".repeat(499)}${emoji}`),
    ]) {
      await expect(reporter.reportAppError(payload.code, payload.message)).resolves.toBeUndefined();
    }
  });
});

/** Runs the error page's inline script against a minimal document. */
describe("error page", () => {
  // A code of "null", an empty one and a missing one all drop the "Error N:" prefix, while 0 keeps
  // it. Without a message the code is dropped as well and the general text appears.
  it.each([
    [
      "a message and a code",
      `#${buildErrorPageFragment(105, "Engine crashed & <b>burned</b>")}`,
      "Error 105: Engine crashed & <b>burned</b>",
    ],
    ["code 0 in the numbered form", `#${buildErrorPageFragment(0, "Exit")}`, "Error 0: Exit"],
    [
      "the code text null",
      `#${buildErrorPageFragment(null, "The local Hollex control port is unavailable.")}`,
      "The local Hollex control port is unavailable.",
    ],
    ["an empty code", "#error=Only%20text&code=", "Only text"],
    ["no code at all", "#error=Only%20text", "Only text"],
    ["no message", "", "An unexpected error occurred. Please try restarting the application."],
    [
      "an empty message with a code",
      "#error=&code=5",
      "An unexpected error occurred. Please try restarting the application.",
    ],
    ["non-ASCII text", `#${buildErrorPageFragment(null, "Ошибка é")}`, "Ошибка é"],
  ])("shows %s", (_name, hash, expected) => {
    expect(renderErrorPage(hash).text()).toBe(expected);
  });

  // Looks at the page's source, because the text read back in the table above would not by itself
  // show which property the script writes to.
  it("shows the message as text, never as markup", () => {
    const html = readFileSync(ERROR_PAGE, "utf8");
    expect(html).not.toContain("innerHTML");
    expect(html).toContain("textContent = text");
  });

  it("shows a later error that only changes the fragment", () => {
    const page = renderErrorPage(`#${buildErrorPageFragment(null, "First")}`);
    // A load that differs only in its fragment does not run the page's script again, so the page
    // must react to the hash change itself or the first error would stay on screen.
    page.changeHash(`#${buildErrorPageFragment(7, "Second")}`);
    expect(page.text()).toBe("Error 7: Second");
  });

  it("speaks Russian when the system language is Russian", () => {
    // Both "ru-RU" and plain "ru" select Russian, and the general text for an empty fragment is
    // translated too.
    const page = renderErrorPage(`#${buildErrorPageFragment(3, "x")}`, "ru-RU");
    expect(page.text()).toBe("Ошибка 3: x");
    expect(page.alt()).toBe("Логотип Orvane Tambrel");
    expect(renderErrorPage("", "ru").text()).toBe(
      "Произошла непредвиденная ошибка. Попробуйте перезапустить приложение.",
    );
  });

  it("admits exactly its own inline script by its SHA-256 hash", () => {
    const html = readFileSync(ERROR_PAGE, "utf8");
    // The capture keeps all whitespace between the tags, because the browser hashes exactly that
    // text. After any edit to the script the hash in the page's policy must be renewed, or the
    // browser will not run it.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    const digest = createHash("sha256")
      .update(scripts[0]?.[1] ?? "", "utf8")
      .digest("base64");
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    // The whole policy is compared, so adding a source to any directive fails here, not just a
    // wrong hash.
    expect(policy).toBe(
      "default-src 'none'; base-uri 'none'; object-src 'none'; form-action 'none'; img-src 'self'; " +
        `style-src 'unsafe-inline'; script-src 'sha256-${digest}'`,
    );
  });

  it("has its title, logo and icon", () => {
    const html = readFileSync(ERROR_PAGE, "utf8");
    expect(html).toContain("<title>Orvane Tambrel</title>");
    // The path is relative to the `pages` folder, so two steps up lead to the `assets` folder
    // beside `TRON_DIR`.
    expect(html).toContain('src="../../assets/orvane-logo.png" alt="Orvane Tambrel Logo"');
    expect(html).toContain('href="../../assets/orvane-favicon.ico"');
  });
});

describe("splash page", () => {
  it("declares its own policy, title and logo", () => {
    const html = readFileSync(SPLASH_PAGE, "utf8");
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    // Unlike the error page, this one allows inline scripts without a hash, so editing its script
    // needs no change to the policy.
    expect(policy).toBe(
      "default-src 'none'; base-uri 'none'; object-src 'none'; form-action 'none'; img-src 'self' data:; " +
        "font-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
    expect(html).toContain("<title>Orvane Tambrel is loading...</title>");
    expect(html).toContain('src="../../assets/orvane-logo.png" alt="Orvane Tambrel Logo"');
  });

  it("fades the content in after 10 ms and the spinner after 2,500 ms once the content has loaded", () => {
    const html = readFileSync(SPLASH_PAGE, "utf8");
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const timers: { delay: number; run: () => void }[] = [];
    const shown: string[] = [];
    // Carries just the members the script needs; each added class is recorded as "id:class", which
    // keeps the order across elements visible.
    const element = (id: string) => ({
      alt: "",
      setAttribute: () => undefined,
      classList: { add: (name: string) => shown.push(`${id}:${name}`) },
    });
    const elements = { content: element("content"), spinner: element("spinner"), logo: element("logo") };
    let onLoaded: (() => void) | undefined;
    // Apart from the language's built-ins, the script sees only the globals listed here. If it
    // starts to use another one, that must be added or the run throws.
    runInNewContext(script, {
      navigator: { language: "en-US" },
      setTimeout: (run: () => void, delay: number) => timers.push({ delay, run }),
      document: {
        readyState: "loading",
        title: "",
        documentElement: {},
        getElementById: (id: keyof typeof elements) => elements[id],
        addEventListener: (name: string, listener: () => void) => {
          if (name === "DOMContentLoaded") onLoaded = listener;
        },
      },
    });
    // The document reports itself as still loading, so nothing may be scheduled yet: both delays
    // count from the loaded event, not from the start of the script.
    expect(timers).toEqual([]);
    onLoaded?.();
    expect(timers.map((timer) => timer.delay)).toEqual([10, 2500]);
    for (const timer of timers) timer.run();
    expect(shown).toEqual(["content:shown", "spinner:shown"]);
  });
});

describe("failApplicationInitialization", () => {
  // Two tests below write the same label file in this folder. Each overwrites it before use, so
  // neither depends on the other having run.
  const base = mkdtempSync(path.join(tmpdir(), "app-error-labels-"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // `boxFails` swaps the fake dialog for one that rejects; logging and quitting work as usual, so
  // what happens after that failure can be observed.
  function failureSetup(language: string, localesDir = LOCALES_DIR, boxFails = false) {
    const fake = createFakePlatform();
    const errors: string[] = [];
    const failure = createInitializationFailure({
      showErrorBox: boxFails
        ? async () => {
            throw new Error("dialog_window_failed");
          }
        : fake.platform.dialogs.showErrorBox,
      quit: () => fake.platform.app.quit(),
      localesDir,
      getLanguage: () => language,
      logError: (message) => errors.push(message),
    });
    return { fake, failure, errors };
  }

  it("logs the failure, shows the box and quits", async () => {
    const { fake, failure, errors } = failureSetup("en");
    await failure.failApplicationInitialization(new Error("application_window_presentation_failed"));
    // Waits one more turn of the event loop, so a quit deferred until after the awaited call has
    // settled is still recorded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual(["Application initialization failed: application_window_presentation_failed"]);
    expect(fake.control.errorBoxes).toEqual([
      {
        title: "Application initialization failed",
        content: "Orvane Tambrel could not initialize safely and will close.",
      },
    ]);
    // One entry means the application was asked to quit exactly once.
    expect(fake.control.quits).toEqual([0]);
  });

  // The error with an empty message shows that being an `Error` is not enough: empty text is
  // treated like none.
  it.each([
    ["a thrown text", "boom", "boom"],
    ["an error without message", new Error(""), "unknown_error"],
    ["nothing", undefined, "unknown_error"],
  ])("names %s by its text, unknown_error when it has none", async (_name, error, text) => {
    const { failure, errors } = failureSetup("en");
    await failure.failApplicationInitialization(error);
    expect(errors).toEqual([`Application initialization failed: ${text}`]);
  });

  it("shows the box in Russian when the menu language is Russian", async () => {
    const { fake, failure } = failureSetup("ru");
    await failure.failApplicationInitialization(new Error("x"));
    expect(fake.control.errorBoxes).toEqual([
      {
        title: "Не удалось запустить приложение",
        content: "Не удалось безопасно инициализировать Orvane Tambrel, приложение будет закрыто.",
      },
    ]);
  });

  it("falls back to the English texts when the label file is broken, and still quits", async () => {
    mkdirSync(path.join(base, "en"), { recursive: true });
    // This is valid JSON, so parsing succeeds. It is the label check that turns it down, for a
    // title padded with blanks and for the texts it lacks.
    writeFileSync(path.join(base, "en", "appWindow.json"), '{"initializationFailedTitle": " padded "}');
    const { fake, failure, errors } = failureSetup("en", base);
    await failure.failApplicationInitialization(new Error("x"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.control.errorBoxes).toEqual([
      {
        title: DEFAULT_INITIALIZATION_FAILURE_LABELS.initializationFailedTitle,
        content: DEFAULT_INITIALIZATION_FAILURE_LABELS.initializationFailedText,
      },
    ]);
    // The original failure is logged before the labels are loaded, so a broken label file cannot
    // hide the cause.
    expect(errors).toEqual([
      "Application initialization failed: x",
      "Application initialization labels unavailable: app_window_labels_invalid:en",
    ]);
    expect(fake.control.quits).toEqual([0]);
  });

  it("quits even when the box cannot be shown", async () => {
    const { fake, failure, errors } = failureSetup("en", LOCALES_DIR, true);
    // The rejected dialog must not reach the caller; it is logged, and the quit still follows.
    await expect(failure.failApplicationInitialization(new Error("x"))).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toContain("Application initialization error box failed: dialog_window_failed");
    expect(fake.control.quits).toEqual([0]);
  });

  // The first row names a label that does exist but is no reason text. Looking the name up among
  // all labels would therefore not do; only reason labels may count.
  it.each([
    ["a reason label it does not know", { reasonLabel: "initializationFailedTitle" }],
    ["a reason label that is no text", { reasonLabel: 7 }],
  ])("shows only the generic text for an error with %s", async (_name, fields) => {
    const { fake, failure } = failureSetup("en");
    await failure.failApplicationInitialization(Object.assign(new Error("x"), fields));
    expect(fake.control.errorBoxes).toEqual([
      {
        title: "Application initialization failed",
        content: "Orvane Tambrel could not initialize safely and will close.",
      },
    ]);
  });

  it("says the reason an error names, in English when the label file is broken", async () => {
    mkdirSync(path.join(base, "en"), { recursive: true });
    writeFileSync(path.join(base, "en", "appWindow.json"), "{}");
    const { fake, failure } = failureSetup("en", base);
    // The reason is carried as an extra property on the error, so the code that throws needs no
    // special error class.
    await failure.failApplicationInitialization(
      Object.assign(new Error("x"), { reasonLabel: "leftoverEngineOfAnotherUserText" }),
    );
    // The reason comes first, then an empty line, then the general text that is shown for every
    // failure.
    expect(fake.control.errorBoxes).toEqual([
      {
        title: DEFAULT_INITIALIZATION_FAILURE_LABELS.initializationFailedTitle,
        content: `${DEFAULT_INITIALIZATION_FAILURE_LABELS.leftoverEngineOfAnotherUserText}\n\n${DEFAULT_INITIALIZATION_FAILURE_LABELS.initializationFailedText}`,
      },
    ]);
  });

  it("both shipped label files carry every text", () => {
    // The English file must equal the built-in defaults word for word, so a change to one needs
    // the same change in the other. For Russian only the set of keys is compared, and a language
    // such as "nb" gets the English texts.
    expect(loadInitializationFailureLabels(LOCALES_DIR, "en")).toEqual(DEFAULT_INITIALIZATION_FAILURE_LABELS);
    const russian = loadInitializationFailureLabels(LOCALES_DIR, "ru");
    expect(Object.keys(russian).sort()).toEqual(Object.keys(DEFAULT_INITIALIZATION_FAILURE_LABELS).sort());
    expect(loadInitializationFailureLabels(LOCALES_DIR, "nb")).toEqual(DEFAULT_INITIALIZATION_FAILURE_LABELS);
  });
});
