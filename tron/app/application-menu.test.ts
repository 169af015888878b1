/*
 * Checks the application menu at two levels. The first suite builds the template directly and
 * compares its structure per platform and build kind; the second installs menus on a fake platform
 * and clicks them there. Both use the English labels and the same sample product, and the
 * structural checks go through a helper that reduces items to nested lists of names. Many
 * assertions reach items by position, so adding or moving a menu entry shifts the indexes they
 * rely on.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { MenuItemTemplate, OsName } from "../../platform/types.js";
import { buildApplicationMenuTemplate, createApplicationMenu, type MenuAction } from "./application-menu.js";
import { createSecureWebPreferences } from "./web-preferences.js";
import { loadMenuLabels } from "./menu-labels.js";

const english = loadMenuLabels("en");
/**
 * A QA build by default, so tests of a live build must override isQaBuild. The url has no trailing
 * slash, which the Learn More test depends on.
 */
const PRODUCT = { productName: "Orvane Tambrel", isQaBuild: true, url: "https://orvane.example" };

/** Each item as its label or role, separators as "-", submenus as nested lists. */
function shape(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    // The label wins over the role, so an item with both, such as Start Speaking, shows only its
    // label here. Roles hidden this way need assertions of their own.
    const name = item.type === "separator" ? "-" : (item.label ?? item.role);
    return item.submenu ? [name, shape(item.submenu)] : name;
  });
}

/**
 * Handlers left out become null, meaning no action is installed. The keys are plain strings to the
 * type checker, so a misspelled handler name compiles and silently counts as unset.
 */
function template(os: OsName, isQaBuild: boolean, handlers: Partial<Record<string, MenuAction>> = {}) {
  return buildApplicationMenuTemplate({
    os,
    appVersion: "1.4.0",
    product: { ...PRODUCT, isQaBuild },
    labels: english,
    onShowLogViewer: handlers.onShowLogViewer ?? null,
    onShowSystemLogViewer: handlers.onShowSystemLogViewer ?? null,
    onResetOnboarding: handlers.onResetOnboarding ?? null,
    openDevTools: async () => {},
    learnMore: async () => {},
  });
}

/**
 * The complete live menu in order, shared by the template test and the createMenu test. Positions
 * count separators: in View, "Open Log Window" is index 7.
 */
const LINUX_LIVE = [
  ["File", ["quit"]],
  ["Edit", ["undo", "redo", "-", "cut", "copy", "paste", "delete", "-", "selectAll"]],
  [
    "View",
    [
      "reload",
      "-",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "-",
      "togglefullscreen",
      "Open Log Window",
      "Open System Log Window",
    ],
  ],
  ["Help", ["Learn More", "Reset Onboarding", "-", "Orvane Tambrel v1.4.0"]],
];

describe("application menu template", () => {
  it("Linux, live build: no developer tools and no QA suffix", () => {
    expect(shape(template("linux", false))).toEqual(LINUX_LIVE);
  });

  it.each(["linux", "win32"] as const)(
    "%s QA build: Open Developer Tools with Ctrl+Shift+I and (QA)",
    (os) => {
      const items = template(os, true);
      // Without the macOS application menu in front, View is index 2 and Help is index 3. The QA
      // entry sits at View index 1, where a live build has its separator.
      const view = items[2]?.submenu ?? [];
      expect(view[1]).toMatchObject({ label: "Open Developer Tools", accelerator: "Ctrl+Shift+I" });
      expect(view.filter((item) => item.label === "Open Developer Tools")).toHaveLength(1);
      expect(items[3]?.submenu?.[3]).toMatchObject({ label: "Orvane Tambrel v1.4.0 (QA)", enabled: false });
      expect(items[0]?.submenu).toEqual([{ role: "quit" }]);
    },
  );

  it("macOS: the application menu first, Close Window, the speech submenu, Alt+Command+I", () => {
    const items = template("darwin", true);
    expect(shape(items).slice(0, 3)).toEqual([
      ["Orvane Tambrel", ["about", "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"]],
      ["File", ["close"]],
      [
        "Edit",
        [
          "undo",
          "redo",
          "-",
          "cut",
          "copy",
          "paste",
          "pasteAndMatchStyle",
          "delete",
          "selectAll",
          "-",
          ["Speech", ["Start Speaking", "Stop Speaking"]],
        ],
      ],
    ]);
    // The application menu shifts the rest by one, so View is index 3 here instead of 2.
    expect(items[3]?.submenu?.[1]).toMatchObject({ accelerator: "Alt+Command+I" });
    // Speech is index 10 of Edit, counting both separators. The shape comparison above sees only
    // the labels, so the roles are compared here.
    expect(items[2]?.submenu?.[10]?.submenu).toEqual([
      { label: "Start Speaking", role: "startSpeaking" },
      { label: "Stop Speaking", role: "stopSpeaking" },
    ]);
  });

  it("the Help menu is the platform's help menu", () => {
    // The shape comparison prints this item as "Help" from its label and would not notice a lost
    // role.
    expect(template("linux", false)[3]).toMatchObject({ label: "Help", role: "help" });
  });

  it("Reset Onboarding is enabled only while its action is installed; unset actions do nothing", async () => {
    const unset = template("linux", false);
    expect(unset[3]?.submenu?.[1]?.enabled).toBe(false);
    // View index 7 is Open Log Window, whose handler is null here; the click must finish without
    // throwing.
    await unset[2]?.submenu?.[7]?.click?.({ window: null });
    const reset = vi.fn();
    const installed = template("linux", false, { onResetOnboarding: reset });
    expect(installed[3]?.submenu?.[1]?.enabled).toBe(true);
    await installed[3]?.submenu?.[1]?.click?.({ window: null });
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe("createMenu", () => {
  function setUp() {
    const { platform, control } = createFakePlatform();
    const menu = createApplicationMenu({
      os: "linux",
      appVersion: "1.4.0",
      // The menu code gets its platform access as callbacks, so each click acts on the fake
      // platform whose control the test inspects.
      setApplicationMenu: (items) => platform.menus.setApplicationMenu(items),
      getFocusedWindow: () => platform.windows.focused(),
      openExternal: (url) => platform.shell.openExternal(url),
    });
    return { platform, control, menu };
  }

  it("installs the menu in place of the one before, with the actions it was given", async () => {
    const { control, menu } = setUp();
    const showLog = vi.fn();
    const showSystemLog = vi.fn();
    menu.createMenu(showLog, { ...PRODUCT, isQaBuild: false }, showSystemLog, english, null);
    // Kept so that the identity check after the second createMenu call can tell a newly installed
    // menu from the old one.
    const first = control.applicationMenu;
    expect(shape(first ?? [])).toEqual(LINUX_LIVE);
    await control.clickMenuItem(["View", "Open Log Window"]);
    await control.clickMenuItem(["View", "Open System Log Window"]);
    expect(showLog).toHaveBeenCalledTimes(1);
    expect(showSystemLog).toHaveBeenCalledTimes(1);
    menu.createMenu(showLog, PRODUCT, showSystemLog, loadMenuLabels("ru"), null);
    expect(control.applicationMenu).not.toBe(first);
    expect(control.applicationMenu?.map((item) => item.label)).toEqual(["Файл", "Правка", "Вид", "Справка"]);
  });

  it("Learn More opens the product origin with a trailing slash", async () => {
    const { control, menu } = setUp();
    menu.createMenu(null, PRODUCT, null, english, null);
    await control.clickMenuItem(["Help", "Learn More"]);
    expect(control.openedExternal).toEqual(["https://orvane.example/"]);
  });

  it("Open Developer Tools opens the focused window's tools, and fails without a focused window", async () => {
    const { platform, control, menu } = setUp();
    menu.createMenu(null, PRODUCT, null, english, null);
    // Present at index 1 because PRODUCT is a QA build. The same item is clicked in all three
    // phases below, which shows that the window is looked up at click time, not when the menu is
    // built.
    const open = control.applicationMenu?.[2]?.submenu?.[1];
    await expect(open?.click?.({ window: null })).rejects.toThrow("menu_window_unavailable");
    const window = await platform.windows.create({
      width: 800,
      height: 600,
      title: "w",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: createSecureWebPreferences("/opt/orvane/bridge.js"),
    });
    // Focus comes before the click because the window is found through the platform's focused
    // window.
    await window.focus();
    await open?.click?.({ window });
    expect(control.windowControl(window).calls).toContain("openDevTools");
    // Destroying the window leaves none focused, so the same item must reject again.
    await window.destroy();
    await expect(open?.click?.({ window: null })).rejects.toThrow("menu_window_unavailable");
  });

  it.each([
    ["a product without isQaBuild", { url: "https://orvane.example" }, english],
    ["a product with a numeric url", { isQaBuild: false, url: 1 }, english],
    ["no product", null, english],
    ["labels that are not a record", PRODUCT, "labels"],
    ["no labels", PRODUCT, null],
  ])("refuses %s with menu_configuration_invalid", (_case, product, labels) => {
    const { control, menu } = setUp();
    expect(() => menu.createMenu(null, product, null, labels, null)).toThrow("menu_configuration_invalid");
    // Each case has a fresh platform, so null proves the refusal came before any menu was
    // installed.
    expect(control.applicationMenu).toBeNull();
  });
});
