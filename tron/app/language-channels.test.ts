/*
 * Sends messages from a fake platform's windows through the real sender guard, language channels
 * and menu localization, then looks at the stored settings, the application menu and the logged
 * lines. Each test builds its own harness with `setUp`, so no state passes from one test to the
 * next. A message travels from a window control to the channel's listener, through the guard, and
 * on to the localization, which reads and writes an in-memory settings object. Failures end in one
 * shared `errors` list, whose exact content shows which step refused the message.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { SECURE_WEB_PREFERENCES } from "../../platform/secure-preferences.js";
import { createApplicationMenu } from "./application-menu.js";
import { createAppIpc } from "./ipc.js";
import { createOnboardingReset, registerLanguageChannels } from "./language-channels.js";
import { loadMenuLabels } from "./menu-labels.js";
import { createMenuLocalization } from "./menu-localization.js";
import type { DesktopSettings } from "./settings.js";

/**
 * `stored` plays the settings file as it stood before the start. It is copied, so a test's own
 * object stays as it was when the language changes.
 */
async function setUp(stored: DesktopSettings = { language: "en" }) {
  const { platform, control } = createFakePlatform();
  let file: DesktopSettings = { ...stored };
  let unreadable = false;
  const errors: string[] = [];
  const windowOptions = {
    width: 1366,
    height: 1080,
    title: "Orvane Tambrel",
    icon: null,
    menuBar: "auto-hide" as const,
    webPreferences: { ...SECURE_WEB_PREFERENCES, preload: "/bridge.js" },
  };
  const main = await platform.windows.create(windowOptions);
  // The guard below knows just `main` as the main window, so this second window, made with the
  // same options, differs from it in nothing but its page's identity.
  const other = await platform.windows.create(windowOptions);
  await main.loadURL("http://localhost:6568/chat/");
  const ipc = createAppIpc({
    channels: platform.ipc,
    getMainWindow: () => main,
    getFramePolicy: () => ({ remote: false, origin: "http://localhost:6568" }),
    localPages: new Set<string>(),
    logError: (line) => errors.push(line),
  });
  const localization = createMenuLocalization({
    getDesktopSettings: () => {
      if (unreadable) throw new Error("Could not read desktop settings at /x.");
      // A copy goes out and a copy comes in, as with a real file: changing the returned object
      // alters nothing until `setDesktopSettings` is called.
      return { ...file };
    },
    setDesktopSettings: (settings) => {
      file = { ...settings };
    },
    loadMenuLabels,
    getSystemLocale: () => "en-US",
    applicationMenu: createApplicationMenu({
      os: "linux",
      appVersion: "1.4.0",
      setApplicationMenu: (items) => platform.menus.setApplicationMenu(items),
      getFocusedWindow: () => null,
      openExternal: async () => {},
    }),
    product: { productName: "Orvane Tambrel", isQaBuild: false, url: "https://orvane.example" },
    setRoleLanguage: (language) => platform.menus.setRoleLanguage(language),
  });
  registerLanguageChannels({
    on: platform.ipc.on,
    handleSync: platform.ipc.handleSync,
    handleAppIpc: ipc.handleAppIpc,
    requireAppWindowSender: ipc.requireAppWindowSender,
    localization,
    logError: (line) => errors.push(line),
  });
  // Both calls run before a test sends anything, so a built menu already exists and the tests can
  // compare it before and after a message.
  localization.initializeMenuLocalization();
  localization.buildMenu({ onShowLogViewer: null, onShowSystemLogViewer: null, onResetOnboarding: null });
  return {
    platform,
    control,
    main: control.windowControl(main),
    other: control.windowControl(other),
    mainWindow: main,
    localization,
    errors,
    // A function, because `file` is replaced on each store; a plain property would keep showing
    // the object from the start.
    file: () => file,
    setUnreadable: (value: boolean) => (unreadable = value),
  };
}

describe("language channels", () => {
  it("app:set-language from the main window stores the language and rebuilds the menu in it", async () => {
    const { main, control, file, errors } = await setUp();
    // The page reports a full locale, while the file and the menu roles get the short code:
    // "ru-RU" becomes "ru".
    main.send("app:set-language", ["ru-RU"]);
    expect(file().language).toBe("ru");
    expect(control.applicationMenu?.[0]?.label).toBe("Файл");
    expect(control.roleLanguage).toBe("ru");
    expect(errors).toEqual([]);
  });

  it.each([
    ["another window", "other", "en-US", undefined],
    ["a sub-frame", "main", "ru", { isTopFrame: false }],
  ] as const)("a request from %s changes nothing", async (_case, from, language, frame) => {
    const harness = await setUp();
    // The other window fails the guard's comparison of `sender` with the main window's page. The
    // sub-frame comes from the right page and is refused for its frame. Both happen before the
    // language is looked at.
    harness[from].send("app:set-language", [language], frame);
    expect(harness.file().language).toBe("en");
    expect(harness.localization.getMenuLanguage()).toBe("en");
    expect(harness.errors).toEqual(["(app:set-language) Language change refused: ipc_sender_invalid"]);
  });

  // "fr" is well formed but not offered, "en_US" has an underscore where a hyphen belongs, and
  // undefined stands for a page that sent no language.
  it.each([
    ["fr", "menu_language_unsupported"],
    ["en_US", "menu_language_invalid"],
    [undefined, "menu_language_invalid"],
  ])("a language %j is refused and logged: %s", async (language, code) => {
    const { main, file, errors, control } = await setUp();
    const menu = control.applicationMenu;
    main.send("app:set-language", [language]);
    expect(file().language).toBe("en");
    // `toBe` compares identity, so even a rebuild with the same labels would fail here.
    expect(control.applicationMenu).toBe(menu);
    expect(errors).toEqual([`(app:set-language) Language change refused: ${code}`]);
  });

  it("an unreadable settings file while storing is caught and logged, nothing escapes", async () => {
    const { main, errors, setUnreadable, localization } = await setUp();
    // Turned on after `setUp`, so the start succeeds and the failure falls in the handling of the
    // message.
    setUnreadable(true);
    expect(() => main.send("app:set-language", ["ru"])).not.toThrow();
    expect(errors).toEqual([
      "(app:set-language) Language change refused: Could not read desktop settings at /x.",
    ]);
    // The menu language must not run ahead of the file: when storing fails, the language in use
    // stays the old one.
    expect(localization.getMenuLanguage()).toBe("en");
  });

  it("get-language answers the stored language normalised; other senders are refused", async () => {
    const { main, other, file } = await setUp({ language: "ru-RU" });
    // The raw value is still in the file after the start, so the "ru" below comes from normalising
    // on read, not from a rewritten file.
    expect(file().language).toBe("ru-RU");
    await expect(main.invoke("get-language", [])).resolves.toBe("ru");
    // `handleAppIpc` runs the guard inside its async handler, so a refusal reaches the caller as a
    // rejection, unlike on the synchronous channel.
    await expect(other.invoke("get-language", [])).rejects.toThrow("ipc_sender_invalid");
  });

  it("get-language-sync answers the bare text, and undefined (no answer) for a refused sender", async () => {
    const { main, other, errors, setUnreadable } = await setUp({ language: "ru" });
    await expect(main.sendSync("get-language-sync", [])).resolves.toBe("ru");
    await expect(other.sendSync("get-language-sync", [])).resolves.toBeUndefined();
    // The third call passes the guard and fails in the read itself, so the two logged lines come
    // from two different steps, in call order.
    setUnreadable(true);
    await expect(main.sendSync("get-language-sync", [])).resolves.toBeUndefined();
    expect(errors).toEqual([
      "(get-language-sync) ipc_sender_invalid",
      "(get-language-sync) Could not read desktop settings at /x.",
    ]);
  });

  it("onboarding:reset goes to the main window's page, without data, only while it exists", async () => {
    const { main, mainWindow } = await setUp();
    // Reassigned below: the reset asks for the window on each call, so a window that has gone
    // since the reset was created is noticed.
    let current: typeof mainWindow | null = mainWindow;
    const reset = createOnboardingReset(() => current);
    reset();
    expect(main.sent).toEqual([{ channel: "onboarding:reset", args: [] }]);
    current = null;
    reset();
    expect(main.sent).toHaveLength(1);
  });
});
