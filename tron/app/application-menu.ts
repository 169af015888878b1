// The application menu: its items per platform and build as plain data, and `createMenu`, which installs
// it in place of the one before. Items named by a label key show that label; every other item is the
// platform's standard item of its role, with the platform's own text, shortcut and behaviour.
import { hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import { validateExternalHttpsUrl } from "./external-links.js";
import { formatVersionLine, type MenuLabels } from "./menu-labels.js";
import type { DesktopWindow, MenuItemTemplate, OsName } from "../../platform/types.js";

/** A menu action; null while the main window's start has not installed it. */
export type MenuAction = (() => unknown) | null;

/** What the menu reads of the product configuration. */
export interface MenuProduct {
  /**
   * Titles the macOS application menu and fills the version line of the help menu on each
   * platform. `createMenu` passes an empty string when the configuration holds no text here.
   */
  readonly productName: string;
  readonly isQaBuild: boolean;
  readonly url: string;
}

export interface ApplicationMenuTemplateInput {
  readonly os: OsName;
  readonly appVersion: string;
  readonly product: MenuProduct;
  readonly labels: MenuLabels;
  /**
   * A null log action leaves its item in the menu, enabled but without effect when clicked. A null
   * `onResetOnboarding` also greys its item out.
   */
  readonly onShowLogViewer: MenuAction;
  readonly onShowSystemLogViewer: MenuAction;
  readonly onResetOnboarding: MenuAction;
  readonly openDevTools: () => Promise<void>;
  readonly learnMore: () => Promise<void>;
}

/**
 * The same object stands in several places of the template, so it is frozen: a change made through
 * one place would show in all of them.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });

function role(name: NonNullable<MenuItemTemplate["role"]>): MenuItemTemplate {
  return { role: name };
}

/**
 * The action is captured when the template is built, so one installed later takes effect only
 * after another `createMenu`. Because the wrapper is async, an action that throws at once and one
 * whose promise rejects both end as a rejected promise of the click.
 */
function run(action: MenuAction): () => Promise<void> {
  return async () => {
    if (action !== null) await action();
  };
}

/**
 * Has no effects of its own. The order of the pushes is the order of the menu bar: five menus on
 * macOS (application, file, edit, view, help), four elsewhere.
 */
export function buildApplicationMenuTemplate(input: ApplicationMenuTemplateInput): MenuItemTemplate[] {
  const { os, labels, product } = input;
  const mac = os === "darwin";
  const template: MenuItemTemplate[] = [];
  // macOS takes the first menu of the bar as the application's own, so this one has to be pushed
  // before the file menu.
  if (mac) {
    template.push({
      label: product.productName,
      submenu: [
        role("about"),
        SEPARATOR,
        role("services"),
        SEPARATOR,
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        SEPARATOR,
        role("quit"),
      ],
    });
  }
  // On macOS quitting already sits in the application menu, so the file menu closes the window
  // instead; elsewhere this is the only item that quits.
  template.push({ label: labels.file, submenu: [role(mac ? "close" : "quit")] });
  const editing: MenuItemTemplate[] = [
    role("undo"),
    role("redo"),
    SEPARATOR,
    role("cut"),
    role("copy"),
    role("paste"),
  ];
  if (mac) {
    editing.push(role("pasteAndMatchStyle"), role("delete"), role("selectAll"), SEPARATOR, {
      label: labels.speech,
      submenu: [
        { label: labels.startSpeaking, role: "startSpeaking" },
        { label: labels.stopSpeaking, role: "stopSpeaking" },
      ],
    });
  } else {
    // Outside macOS there is no plain-text paste and no speech submenu, and the separator stands
    // before "select all" rather than after it.
    editing.push(role("delete"), SEPARATOR, role("selectAll"));
  }
  template.push({ label: labels.edit, submenu: editing });
  const view: MenuItemTemplate[] = [role("reload")];
  // Release builds get no developer tools item at all, not a disabled one. In a QA build it
  // follows "reload" directly, ahead of the separator.
  if (product.isQaBuild) {
    view.push({
      label: labels.openDevTools,
      accelerator: mac ? "Alt+Command+I" : "Ctrl+Shift+I",
      click: () => input.openDevTools(),
    });
  }
  view.push(
    SEPARATOR,
    role("resetZoom"),
    role("zoomIn"),
    role("zoomOut"),
    SEPARATOR,
    role("togglefullscreen"),
    { label: labels.openLogWindow, click: run(input.onShowLogViewer) },
    { label: labels.openSystemLogWindow, click: run(input.onShowSystemLogViewer) },
  );
  template.push({ label: labels.view, submenu: view });
  // The role marks this as the platform's help menu while label and items stay our own. The last
  // item only displays the version and is therefore disabled on each build.
  template.push({
    label: labels.help,
    role: "help",
    submenu: [
      { label: labels.learnMore, click: () => input.learnMore() },
      {
        label: labels.resetOnboarding,
        enabled: input.onResetOnboarding !== null,
        click: run(input.onResetOnboarding),
      },
      SEPARATOR,
      {
        label: formatVersionLine(labels, {
          appName: product.productName,
          version: input.appVersion,
          isQaBuild: product.isQaBuild,
        }),
        enabled: false,
      },
    ],
  });
  return template;
}

export interface ApplicationMenuOptions {
  readonly os: OsName;
  readonly appVersion: string;
  readonly setApplicationMenu: (template: readonly MenuItemTemplate[]) => void;
  /**
   * Asked at the moment of the click, not when the menu is built, so the answer follows the user's
   * focus.
   */
  readonly getFocusedWindow: () => DesktopWindow | null;
  readonly openExternal: (url: string) => Promise<void>;
}

export interface ApplicationMenu {
  /** Builds the menu and installs it as the application menu. */
  readonly createMenu: (
    onShowLogViewer: MenuAction,
    product: unknown,
    onShowSystemLogViewer: MenuAction,
    labels: unknown,
    onResetOnboarding: MenuAction,
  ) => void;
}

/**
 * `os` is left unchecked here because `createApplicationMenu` compares it with the three supported
 * names itself.
 */
const OPTION_CHECKS = {
  os: "unchecked",
  appVersion: "string",
  setApplicationMenu: "function",
  getFocusedWindow: "function",
  openExternal: "function",
} satisfies OptionChecks<ApplicationMenuOptions>;

/**
 * Does not look at `productName` although the type promises a string; `createMenu` has to replace
 * a value of another type before using it.
 */
function isMenuProduct(value: unknown): value is MenuProduct {
  return isPlainObject(value) && typeof value.isQaBuild === "boolean" && typeof value.url === "string";
}

/**
 * Only null means "not installed"; an omitted argument arrives as undefined and is refused.
 */
function isAction(value: unknown): value is MenuAction {
  return value === null || typeof value === "function";
}

/**
 * Checks the options once and copies them into constants, so later changes to the caller's object
 * do not reach the menu.
 */
export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  if (!hasOptions(options, OPTION_CHECKS) || !["darwin", "linux", "win32"].includes(options.os)) {
    throw new Error("application_menu_options_invalid");
  }
  const { os, appVersion, setApplicationMenu, getFocusedWindow, openExternal } = options;

  // With no focused window, or one already destroyed, the click's promise rejects with
  // `menu_window_unavailable`.
  async function openDevTools(): Promise<void> {
    const window = getFocusedWindow();
    if (window === null || window.isDestroyed()) throw new Error("menu_window_unavailable");
    await window.openDevTools();
  }

  const menu: ApplicationMenu = {
    // May be called again whenever an action, the labels or the product change. All checks come
    // before `setApplicationMenu`, so a refused call leaves the installed menu as it was. Of the
    // labels only the container is checked, not the single texts.
    createMenu(onShowLogViewer, product, onShowSystemLogViewer, labels, onResetOnboarding) {
      if (
        !isMenuProduct(product) ||
        !isPlainObject(labels) ||
        !isAction(onShowLogViewer) ||
        !isAction(onShowSystemLogViewer) ||
        !isAction(onResetOnboarding)
      ) {
        throw new Error("menu_configuration_invalid");
      }
      const productName = typeof product.productName === "string" ? product.productName : "";
      setApplicationMenu(
        buildApplicationMenuTemplate({
          os,
          appVersion,
          product: { productName, isQaBuild: product.isQaBuild, url: product.url },
          labels: labels as MenuLabels,
          onShowLogViewer,
          onShowSystemLogViewer,
          onResetOnboarding,
          openDevTools,
          // The product url is an origin without its "/"; the browser gets the canonical address.
          learnMore: async () => openExternal(validateExternalHttpsUrl(`${product.url}/`)),
        }),
      );
    },
  };
  return Object.freeze(menu);
}
