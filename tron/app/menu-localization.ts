// The menu state of the main process: the interface language, its labels, the three menu actions, and
// whether the menu has been built. The language is fixed once when the shell is ready (stored, or chosen
// from the system's locale), then follows what the chat page reports.
import { hasExactKeys, hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { ApplicationMenu, MenuAction } from "./application-menu.js";
import type { LoadMenuLabels, MenuLabels } from "./menu-labels.js";
import { normalizeLanguage, type MenuLanguage } from "./menu-language.js";
import type { DesktopSettings } from "./settings.js";

export interface MenuHandlers {
  readonly onShowLogViewer: MenuAction;
  readonly onShowSystemLogViewer: MenuAction;
  readonly onResetOnboarding: MenuAction;
}

export interface MenuLocalizationOptions {
  readonly getDesktopSettings: () => DesktopSettings;
  readonly setDesktopSettings: (settings: DesktopSettings) => void;
  readonly loadMenuLabels: LoadMenuLabels;
  /** The system's locale as a well-formed language tag. */
  readonly getSystemLocale: () => string;
  readonly applicationMenu: ApplicationMenu;
  /** The product configuration (`RuntimeProductConfiguration`). */
  readonly product: unknown;
  /** The language of the platform's own item texts (context menu and role items). */
  readonly setRoleLanguage: (language: MenuLanguage) => void;
}

export interface MenuLocalization {
  /** The ready step; fails with "menu_localization_already_initialized" on a second run. */
  readonly initializeMenuLocalization: () => void;
  /** Writes `language` to the settings only when the stored one differs. */
  readonly persistMenuLanguage: (languageCode: MenuLanguage) => void;
  /** The main window's start: installs the actions, builds the menu and marks it initialised. */
  readonly buildMenu: (handlers: MenuHandlers) => void;
  readonly rebuildApplicationMenu: () => void;
  /**
   * Steps 2 to 4 of a language change from the page: normalise without fallback, store, and when it
   * differs switch the labels (and rebuild a built menu). Fails before anything changes for a malformed
   * or unsupported language; fails after storing when the new labels cannot be loaded.
   */
  readonly changeMenuLanguage: (language: unknown) => void;
  /** `normalizeLanguage` of the stored language, without fallback. */
  readonly readStoredLanguage: () => MenuLanguage;
  readonly getMenuLanguage: () => MenuLanguage | null;
  readonly getMenuLabels: () => MenuLabels | null;
  readonly isMenuInitialized: () => boolean;
}

const OPTION_CHECKS = {
  getDesktopSettings: "function",
  setDesktopSettings: "function",
  loadMenuLabels: "function",
  getSystemLocale: "function",
  applicationMenu: "record",
  product: "unchecked",
  setRoleLanguage: "function",
} satisfies OptionChecks<MenuLocalizationOptions>;

const NO_HANDLERS: MenuHandlers = Object.freeze({
  onShowLogViewer: null,
  onShowSystemLogViewer: null,
  onResetOnboarding: null,
});

export function createMenuLocalization(options: MenuLocalizationOptions): MenuLocalization {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("menu_localization_options_invalid");
  }
  const { getDesktopSettings, setDesktopSettings, loadMenuLabels, applicationMenu, product } = options;

  let menuLanguage: MenuLanguage | null = null;
  let menuLabels: MenuLabels | null = null;
  let menuHandlers: MenuHandlers = NO_HANDLERS;
  let isMenuInitialized = false;
  let initialized = false;

  // The platform's own texts switch only with labels that loaded, so the menu never mixes languages.
  function switchLabels(language: MenuLanguage): void {
    menuLabels = loadMenuLabels(language);
    options.setRoleLanguage(language);
  }

  function persistMenuLanguage(languageCode: MenuLanguage): void {
    const settings = getDesktopSettings();
    if (settings.language === languageCode) return;
    settings.language = languageCode;
    setDesktopSettings(settings);
  }

  function rebuildApplicationMenu(): void {
    applicationMenu.createMenu(
      menuHandlers.onShowLogViewer,
      product,
      menuHandlers.onShowSystemLogViewer,
      menuLabels,
      menuHandlers.onResetOnboarding,
    );
  }

  function initializeMenuLocalization(): void {
    if (initialized) throw new Error("menu_localization_already_initialized");
    initialized = true;
    const settings = getDesktopSettings();
    const stored = Object.hasOwn(settings, "language");
    const language = stored
      ? normalizeLanguage(settings.language)
      : normalizeLanguage(options.getSystemLocale(), { unsupportedLanguage: "en" });
    menuLanguage = language;
    switchLabels(language);
    if (!stored) persistMenuLanguage(language);
  }

  function buildMenu(handlers: MenuHandlers): void {
    if (!hasExactKeys(handlers, Object.keys(NO_HANDLERS))) throw new Error("menu_handlers_invalid");
    if (menuLanguage === null) throw new Error("menu_language_unset");
    menuHandlers = Object.freeze({ ...handlers });
    menuLabels = loadMenuLabels(menuLanguage);
    rebuildApplicationMenu();
    isMenuInitialized = true;
  }

  function changeMenuLanguage(language: unknown): void {
    const normalized = normalizeLanguage(language);
    persistMenuLanguage(normalized);
    if (normalized === menuLanguage) return;
    menuLanguage = normalized;
    switchLabels(normalized);
    if (isMenuInitialized) rebuildApplicationMenu();
  }

  return Object.freeze({
    initializeMenuLocalization,
    persistMenuLanguage,
    buildMenu,
    rebuildApplicationMenu,
    changeMenuLanguage,
    readStoredLanguage: () => normalizeLanguage(getDesktopSettings().language),
    getMenuLanguage: () => menuLanguage,
    getMenuLabels: () => menuLabels,
    isMenuInitialized: () => isMenuInitialized,
  });
}
