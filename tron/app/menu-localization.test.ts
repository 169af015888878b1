/*
 * Checks the menu language state against the fake platform: choosing the language at the ready
 * step, switching it later, storing it and rebuilding the menu. Each test makes its own setup,
 * whose settings file is a variable in memory. The order of calls matters: the ready step fixes
 * the language, building the menu installs the actions, and only then does a language change
 * rebuild the menu. Results are read from the getters, from the recorded writes and from the fake
 * platform's control, which shows the menu and role language that reached it.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { createApplicationMenu } from "./application-menu.js";
import { createMenuLabelsLoader, loadMenuLabels } from "./menu-labels.js";
import { createMenuLocalization, type MenuHandlers } from "./menu-localization.js";
import type { DesktopSettings } from "./settings.js";

const PRODUCT = { productName: "Orvane Tambrel", isQaBuild: false, url: "https://orvane.example" };
const HANDLERS: MenuHandlers = {
  onShowLogViewer: null,
  onShowSystemLogViewer: null,
  onResetOnboarding: null,
};

function setUp(
  options: { stored?: DesktopSettings; locale?: string; loadLabels?: typeof loadMenuLabels } = {},
) {
  const { platform, control } = createFakePlatform({ locale: options.locale ?? "en-US" });
  // Cloned here and at each read and write below, so neither a test's literal nor an object the
  // code still holds can change the stored settings unnoticed. A change counts only once it goes
  // through setDesktopSettings.
  let file: DesktopSettings = structuredClone(options.stored ?? {});
  const writes: DesktopSettings[] = [];
  const realMenu = createApplicationMenu({
    os: "linux",
    appVersion: "1.4.0",
    setApplicationMenu: (items) => platform.menus.setApplicationMenu(items),
    getFocusedWindow: () => platform.windows.focused(),
    openExternal: (url) => platform.shell.openExternal(url),
  });
  // The real menu behind a recording wrapper, to count the builds.
  const createMenu = vi.fn(realMenu.createMenu);
  const applicationMenu = { createMenu };
  const localization = createMenuLocalization({
    getDesktopSettings: () => structuredClone(file),
    setDesktopSettings: (settings) => {
      file = structuredClone(settings);
      writes.push(structuredClone(settings));
    },
    loadMenuLabels: options.loadLabels ?? loadMenuLabels,
    getSystemLocale: () => platform.app.getLocale(),
    applicationMenu,
    product: PRODUCT,
    setRoleLanguage: (language) => platform.menus.setRoleLanguage(language),
  });
  // Unlike getDesktopSettings, settings hands out the live object, so a test can edit the file
  // behind the code's back. Each write replaces that object, so call settings() again afterwards.
  return { control, localization, writes, createMenu, settings: () => file };
}

/**
 * Answers null while no menu has been set, which keeps a menu that was never built distinct from
 * an empty one.
 */
const topLabels = (control: ReturnType<typeof setUp>["control"]) =>
  control.applicationMenu?.map((item) => item.label) ?? null;

describe("the ready step", () => {
  it.each([
    ["de-DE", "en"],
    ["ru-RU", "ru"],
    ["en-US", "en"],
  ])("a first start with the locale %s picks %s and stores it", (locale, language) => {
    const { localization, writes, control } = setUp({ locale });
    localization.initializeMenuLocalization();
    expect(localization.getMenuLanguage()).toBe(language);
    // Compares identity, not content, so it also relies on the loader answering the same object
    // for a repeated language.
    expect(localization.getMenuLabels()).toBe(loadMenuLabels(language));
    expect(writes).toEqual([{ language }]);
    expect(control.roleLanguage).toBe(language);
    // The ready step loads labels and sets the role language but builds no menu; that waits for
    // buildMenu.
    expect(control.applicationMenu).toBeNull();
  });

  it("a stored ru makes the menu Russian whatever the locale, and writes nothing", () => {
    const { localization, writes, control } = setUp({
      stored: { language: "ru", other: 1 },
      locale: "en-US",
    });
    localization.initializeMenuLocalization();
    localization.buildMenu(HANDLERS);
    expect(topLabels(control)).toEqual(["Файл", "Правка", "Вид", "Справка"]);
    expect(writes).toEqual([]);
  });

  it.each([
    [{ language: "de" }, "menu_language_unsupported"],
    [{ language: "en_US" }, "menu_language_invalid"],
    [{ language: 7 } as unknown as DesktopSettings, "menu_language_invalid"],
  ])("a stored %j fails with %s", (stored, code) => {
    // A stored language gets no fallback, unlike the system's locale: de-DE from the system
    // becomes en, while a stored de fails. The error comes before the language is assigned, hence
    // the null below.
    const { localization } = setUp({ stored });
    expect(() => localization.initializeMenuLocalization()).toThrow(code);
    expect(localization.getMenuLanguage()).toBeNull();
  });

  it("runs once", () => {
    const { localization } = setUp();
    localization.initializeMenuLocalization();
    // The flag is set before any other work in the step, so a first run that fails also uses up
    // the one permitted run.
    expect(() => localization.initializeMenuLocalization()).toThrow("menu_localization_already_initialized");
  });

  it("a missing label file fails the step", () => {
    const failing = createMenuLabelsLoader({
      getLocalesRoot: () => "/nowhere",
      readTextFile: () => {
        throw new Error("ENOENT");
      },
    });
    // The default locale en-US selects en, which is why the expected code ends in en. The loader
    // turns the read error into its own code.
    const { localization } = setUp({ loadLabels: failing });
    expect(() => localization.initializeMenuLocalization()).toThrow("menu_labels_unavailable:en");
  });
});

describe("changing the language", () => {
  it("EN-gb stores en; fr stores nothing and the menu stays", () => {
    const { localization, writes, control } = setUp({ stored: { language: "ru" } });
    localization.initializeMenuLocalization();
    localization.buildMenu(HANDLERS);
    localization.changeMenuLanguage("EN-gb");
    expect(writes).toEqual([{ language: "en" }]);
    expect(topLabels(control)).toEqual(["File", "Edit", "View", "Help"]);
    expect(control.roleLanguage).toBe("en");
    // Kept to prove by identity that the refused changes below leave the menu untouched: both fail
    // while the tag is normalised, before anything is stored or rebuilt.
    const menu = control.applicationMenu;
    expect(() => localization.changeMenuLanguage("fr")).toThrow("menu_language_unsupported");
    expect(() => localization.changeMenuLanguage(" ru")).toThrow("menu_language_invalid");
    expect(writes).toHaveLength(1);
    expect(control.applicationMenu).toBe(menu);
    expect(localization.getMenuLanguage()).toBe("en");
  });

  it("the current language again writes nothing and does not rebuild the menu", () => {
    const { localization, writes, createMenu } = setUp({ stored: { language: "en" } });
    localization.initializeMenuLocalization();
    localization.buildMenu(HANDLERS);
    expect(createMenu).toHaveBeenCalledTimes(1);
    // en-US is reduced to en before any comparison, so it matches both the stored language and the
    // current one, and neither a write nor a build follows.
    localization.changeMenuLanguage("en-US");
    expect(writes).toEqual([]);
    expect(createMenu).toHaveBeenCalledTimes(1);
  });

  it("a stored language that differs from the menu's is written even when the menu needs no change", () => {
    const { localization, writes, settings } = setUp({ stored: { language: "en" } });
    localization.initializeMenuLocalization();
    // Another writer changed the file meanwhile.
    settings().language = "ru";
    // The menu language is still en while the file says ru. Storing comes before the comparison
    // with the menu language, so the file is corrected even though the change then returns early.
    localization.changeMenuLanguage("en");
    expect(writes).toEqual([{ language: "en" }]);
  });

  it("before the main window's start only the labels switch and the language is stored", () => {
    const { localization, writes, control, createMenu } = setUp({ locale: "en-US" });
    localization.initializeMenuLocalization();
    localization.changeMenuLanguage("ru");
    expect(localization.getMenuLabels()).toBe(loadMenuLabels("ru"));
    // The last write is examined because the first start has already stored en; the change to ru
    // adds a second one.
    expect(writes.at(-1)).toEqual({ language: "ru" });
    expect(createMenu).not.toHaveBeenCalled();
    expect(control.applicationMenu).toBeNull();
    localization.buildMenu(HANDLERS);
    expect(localization.isMenuInitialized()).toBe(true);
    expect(topLabels(control)).toEqual(["Файл", "Правка", "Вид", "Справка"]);
  });

  it("labels that fail to load at a switch: stored, language set, the menu keeps its labels", () => {
    // Russian loading is broken only after the menu stands, so the failure falls in the switch and
    // not in the ready step or the build.
    let brokenRussian = false;
    const loader = (language: unknown) => {
      if (brokenRussian && language === "ru") throw new Error("menu_labels_unavailable:ru");
      return loadMenuLabels(language);
    };
    const { localization, writes, control } = setUp({ stored: { language: "en" }, loadLabels: loader });
    localization.initializeMenuLocalization();
    localization.buildMenu(HANDLERS);
    brokenRussian = true;
    expect(() => localization.changeMenuLanguage("ru")).toThrow("menu_labels_unavailable:ru");
    // The order inside the change explains this mixed result. The language is stored and set
    // first, then the loader throws before the labels, the role language or the menu are touched.
    expect(writes).toEqual([{ language: "ru" }]);
    expect(localization.getMenuLanguage()).toBe("ru");
    expect(localization.getMenuLabels()).toBe(loadMenuLabels("en"));
    expect(topLabels(control)).toEqual(["File", "Edit", "View", "Help"]);
    expect(control.roleLanguage).toBe("en");
  });

  it("the menu is built with the installed actions, and every rebuild keeps them", async () => {
    const { localization, control } = setUp({ stored: { language: "en" } });
    localization.initializeMenuLocalization();
    const showLog = vi.fn();
    localization.buildMenu({ ...HANDLERS, onShowLogViewer: showLog });
    localization.changeMenuLanguage("ru");
    // The Russian path exists only in the rebuilt menu, so the click proves that the action
    // installed with the English one was carried over.
    await control.clickMenuItem(["Вид", "Открыть окно журнала"]);
    expect(showLog).toHaveBeenCalledTimes(1);
  });

  it("reads the stored language back normalised", () => {
    const { localization, settings } = setUp({ stored: { language: "ru-RU" } });
    expect(localization.readStoredLanguage()).toBe("ru");
    // With the key gone, normalizeLanguage receives undefined and refuses it as malformed; no
    // default takes the place of a missing language here.
    delete settings().language;
    expect(() => localization.readStoredLanguage()).toThrow("menu_language_invalid");
  });
});

describe("persistMenuLanguage", () => {
  it("writes only when the stored language differs, keeping every other key", () => {
    // No ready step is needed, since persisting works on the settings alone. The extra key shows
    // that the whole record is read, changed in one place and written back.
    const { localization, writes } = setUp({ stored: { language: "en", userName: "A" } });
    localization.persistMenuLanguage("en");
    expect(writes).toEqual([]);
    localization.persistMenuLanguage("ru");
    expect(writes).toEqual([{ language: "ru", userName: "A" }]);
  });
});
