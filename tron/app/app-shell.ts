// The application shell of one run, put together: the IPC boundary, the main window with its pages and
// failure paths, the menus and their language, the log windows, the external links, update detection,
// the app preferences, folder access and the protected store's channels. The composition root passes
// the platform, the paths and the log; nothing here reaches for them itself.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import * as nodeFsPromises from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatform, DesktopWindow, PageChannels } from "../../platform/types.js";
import { createAppErrorReporter, createInitializationFailure } from "./app-error.js";
import { registerAppInfoChannels } from "./app-info.js";
import { createNodeAppPreferencesStore, registerAppPreferenceChannels } from "./app-preferences.js";
import { createAppWindowController, createAppWindowHolder } from "./app-window.js";
import { createApplicationMenu } from "./application-menu.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { installContextMenu } from "./context-menu.js";
import { createDirectoryAccessManager } from "./directory-access.js";
import { createDirectoryLister } from "./directory-listing.js";
import { createExternalLinks, registerOpenExternalLinkChannel } from "./external-links.js";
import { registerFolderChannels } from "./folder-channels.js";
import { createFolderDialogService } from "./folder-dialog.js";
import { createAppIpc } from "./ipc.js";
import type { HandleSync } from "./page-handlers.js";
import { createOnboardingReset, registerLanguageChannels } from "./language-channels.js";
import { createLogViewers } from "./log-viewers.js";
import { createLogWindowOpener } from "./log-window.js";
import { createMenuLabelsLoader } from "./menu-labels.js";
import { createMenuLocalization } from "./menu-localization.js";
import { installNavigationGuards } from "./navigation-guards.js";
import { createProtectedRendererStore, type ProtectedRendererStore } from "./protected-store.js";
import {
  registerProtectedRendererChannels,
  type ProtectedRendererChannelsOptions,
} from "./protected-channels.js";
import type { DesktopSettingsStore } from "./settings.js";
import { createUpdateDetection } from "./update-state.js";
import type { AppIpcFramePolicy } from "./renderer-runtime.js";
import type { RuntimeProductConfiguration } from "./build-config.js";
import type { AppLogWriters } from "./log.js";

export interface AppShellPaths {
  /** The main-process folder of the run (`build/tron` in a source run). */
  readonly mainDir: string;
  /**
   * Also the root that file links are held to, given to `createExternalLinks` as the allowed file
   * root.
   */
  readonly appDataPath: string;
  readonly logFilePath: string;
  readonly engineLogFilePath: string;
  /**
   * Read when `createProtectedStore` is called, not when the shell is composed.
   */
  readonly protectedStoragePath: string;
  /**
   * Must be absolute, normalized and at most 4096 characters. A bad path surfaces in
   * `registerChannels`, where the preferences store is built, and not during composition.
   */
  readonly appPreferencesPath: string;
}

export interface AppShellOptions {
  readonly platform: DesktopPlatform;
  /** The page channels to register on: the platform's, or a recorder around them. */
  readonly channels: PageChannels;
  readonly product: RuntimeProductConfiguration;
  readonly appVersion: string;
  readonly isTestBuild: boolean;
  /**
   * Handed to the window controller unread, hence `unknown`.
   */
  readonly rendererRuntime: unknown;
  readonly framePolicy: AppIpcFramePolicy | null;
  readonly localPages: ReadonlySet<string>;
  readonly settings: DesktopSettingsStore;
  readonly paths: AppShellPaths;
  readonly log: AppLogWriters;
  /** The start-up's `start-app` step, which the main window starts once it is presented. */
  readonly startApp: () => void;
}

/**
 * The kinds of the values are not tested here; most values go straight on to the factories below.
 */
const OPTION_CHECKS = {
  platform: "unchecked",
  channels: "unchecked",
  product: "unchecked",
  appVersion: "unchecked",
  isTestBuild: "unchecked",
  rendererRuntime: "unchecked",
  framePolicy: "unchecked",
  localPages: "unchecked",
  settings: "unchecked",
  paths: "unchecked",
  log: "unchecked",
  startApp: "unchecked",
} satisfies OptionChecks<AppShellOptions>;

/**
 * The order of construction matters: the window holder comes first because several parts share it,
 * the menu precedes the initialization failure that asks it for a language, and that failure
 * precedes the window controller that reports to it. Composing registers no page channels and
 * makes no protected store; those wait for the returned `registerChannels` and
 * `createProtectedStore`.
 */
export function composeAppShell(options: AppShellOptions) {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("app_shell_options_invalid");
  const { platform, channels, product, settings, paths } = options;
  // As used below, `dtell` takes debug lines, `etell` errors and `tell` information.
  const { dtell, etell, tell } = options.log;
  const localesDir = path.join(paths.mainDir, "locales");
  const pagesDir = path.join(paths.mainDir, "pages");
  // Synchronous, for the menu labels; the log windows get a promise-based reader further down.
  const readTextFile = (file: string) => readFileSync(file, "utf8");

  // Empty until the window controller has made a window. Parts that need the window therefore get
  // the holder or a getter and must cope with null.
  const appWindow = createAppWindowHolder();
  const ipc = createAppIpc({
    channels,
    // Looked up at each call, so the boundary follows the current window although it is built
    // before one exists.
    getMainWindow: () => appWindow.get(),
    getFramePolicy: () => options.framePolicy,
    localPages: options.localPages,
    logError: etell,
  });
  const applicationMenu = createApplicationMenu({
    os: platform.os,
    appVersion: options.appVersion,
    // Platform methods are wrapped in arrows here and below, which keeps their object as `this`;
    // passing the bare method would lose it.
    setApplicationMenu: (template) => platform.menus.setApplicationMenu(template),
    getFocusedWindow: () => platform.windows.focused(),
    openExternal: (url) => platform.shell.openExternal(url),
  });
  // The two settings functions are passed without their object, here and to the update detection,
  // so they must not rely on `this`.
  const menu = createMenuLocalization({
    getDesktopSettings: settings.getDesktopSettings,
    setDesktopSettings: settings.setDesktopSettings,
    loadMenuLabels: createMenuLabelsLoader({ getLocalesRoot: () => localesDir, readTextFile }),
    getSystemLocale: () => platform.app.getLocale(),
    applicationMenu,
    product,
    setRoleLanguage: (language) => platform.menus.setRoleLanguage(language),
  });
  const initialization = createInitializationFailure({
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    quit: () => platform.app.quit(),
    localesDir,
    // An initialization failure can come before the menu has a language, and the error box still
    // needs one; English is the fallback.
    getLanguage: () => menu.getMenuLanguage() ?? "en",
    logError: etell,
  });
  // Takes `failApplicationInitialization` by value, so `initialization` has to exist by now. The
  // assets lie beside the main folder, not in it: with `build/tron` as `mainDir` the folder is
  // `build/assets`, while the pages and the bridge script are under `build/tron`.
  const window = createAppWindowController({
    platform,
    appWindow,
    productName: product.productName,
    alias: product.alias,
    appPath: product.appPath,
    assetsDir: path.join(path.dirname(paths.mainDir), "assets"),
    splashPagePath: path.join(pagesDir, "splash.html"),
    bridgeScriptPath: path.join(paths.mainDir, "bridge", "desktop-api.js"),
    rendererRuntime: options.rendererRuntime,
    failApplicationInitialization: initialization.failApplicationInitialization,
    startApp: options.startApp,
    logError: etell,
  });
  const errors = createAppErrorReporter({
    appWindow,
    errorPagePath: path.join(pagesDir, "error.html"),
    logError: etell,
  });
  // The opener receives file watching, reading and timers as functions, so it needs no direct
  // access to the platform. The engine's log is what it calls the system log file.
  const logViewers = createLogViewers({
    opener: createLogWindowOpener({
      createWindow: (windowOptions) => platform.windows.create(windowOptions),
      watchFile: (file, listener) => platform.files.watchFile(file, listener),
      readTextFile: (file) => readFile(file, "utf8"),
      getLogFilePath: () => paths.logFilePath,
      getLogSystemFilePath: () => paths.engineLogFilePath,
      logPagePath: path.join(pagesDir, "log-display.html"),
      logBridgePath: path.join(paths.mainDir, "bridge", "log-viewer-api.js"),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      // The opener treats the timer handle as opaque; the cast gives it back the type Node's
      // `clearTimeout` takes.
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      logError: etell,
    }),
    logError: etell,
  });
  const links = createExternalLinks({
    getAllowedFileRoot: () => paths.appDataPath,
    openExternal: (address) => platform.shell.openExternal(address),
    showItemInFolder: (file) => platform.shell.showItemInFolder(file),
    logError: etell,
  });
  const updates = createUpdateDetection({
    getAppVersion: () => options.appVersion,
    getDesktopSettings: settings.getDesktopSettings,
    setDesktopSettings: settings.setDesktopSettings,
    logDebug: dtell,
  });
  // One instance serves both the folder dialog and the directory lister in `registerChannels`.
  // With one each, nothing recorded through the dialog would reach the lister.
  const accessManager = createDirectoryAccessManager();
  // Null until `createProtectedStore` has run. Readers go through a getter, so the channels may be
  // registered before the store exists and see it once it does.
  let protectedStore: ProtectedRendererStore | null = null;

  /** Ready step, third: the protected store over the system's credential encryption. */
  function createProtectedStore(): ProtectedRendererStore {
    // If creation throws, the variable keeps its former value. A second call replaces the store,
    // and the getters then answer with the new one.
    protectedStore = createProtectedRendererStore({
      credentialEncryption: platform.credentials,
      storagePath: paths.protectedStoragePath,
      platform: platform.os,
    });
    return protectedStore;
  }

  /** The page channels of the shell that exist before the engine's. */
  function registerChannels(
    extra: Pick<ProtectedRendererChannelsOptions, "fetchOrvaneModels" | "resolveStoredModel">,
  ): void {
    const { handleAppIpc } = ipc;
    // Typed once and shared by the protected store's channels and the preference channels, which
    // both need synchronous replies.
    const handleSync: HandleSync = (channel, handler) => channels.handleSync(channel, handler);
    registerProtectedRendererChannels({
      handleAppIpc,
      handleSync,
      requireAppWindowSender: ipc.requireAppWindowSender,
      // A getter and not the value: the value read now could still be null and would stay so for
      // the channels.
      getStore: () => protectedStore,
      fetchOrvaneModels: extra.fetchOrvaneModels,
      resolveStoredModel: extra.resolveStoredModel,
      logError: etell,
      logInfo: tell,
    });
    // Builds the preferences store on the spot. An invalid path throws here, after the protected
    // store's channels have been registered and before those below.
    registerAppPreferenceChannels({
      handleSync,
      requireAppWindowSender: ipc.requireAppWindowSender,
      store: createNodeAppPreferencesStore(paths.appPreferencesPath),
      logError: etell,
    });
    registerAppInfoChannels({
      handleAppIpc,
      productName: product.productName,
      getAppVersion: () => options.appVersion,
      // Asked at each request, so the page sees the state at that moment and not the one at
      // registration.
      getUpdateInstallState: () => updates.getUpdateInstallState(),
      isQaBuild: () => product.isQaBuild,
      isTestBuild: () => options.isTestBuild,
    });
    registerOpenExternalLinkChannel(handleAppIpc, links);
    registerFolderChannels({
      handleAppIpc,
      requireAppWindowSender: ipc.requireAppWindowSender,
      folderDialog: createFolderDialogService({
        pickFolder: (pickerOptions, parent) => platform.dialogs.pickFolder(pickerOptions, parent),
        // The main window is looked up when the dialog needs it, as it may have been replaced or
        // closed since registration.
        getMainWindow: () => appWindow.get(),
        accessManager,
        fs: nodeFsPromises,
        logError: etell,
      }),
      directoryLister: createDirectoryLister({ fs: nodeFsPromises, accessManager, logError: etell }),
    });
    // Needs both directions: plain listeners through `on`, and handlers that reply synchronously
    // or through the IPC boundary.
    registerLanguageChannels({
      on: (channel, listener) => channels.on(channel, listener),
      handleSync: (channel, handler) => channels.handleSync(channel, handler),
      handleAppIpc,
      requireAppWindowSender: ipc.requireAppWindowSender,
      localization: menu,
      logError: etell,
    });
  }

  // The freeze is shallow: members cannot be swapped, but the parts keep their own changing state.
  return Object.freeze({
    appWindow,
    ipc,
    menu,
    window,
    errors,
    initialization,
    logViewers,
    links,
    updates,
    createProtectedStore,
    // A plain `protectedStore` member would fix the null of composition time in the frozen object.
    getProtectedStore: () => protectedStore,
    resetOnboarding: createOnboardingReset(() => appWindow.get()),
    // The caller names the window, so the menu can be installed on windows other than the main
    // one.
    installContextMenu: (target: DesktopWindow) =>
      installContextMenu({
        window: target,
        popupContextMenu: (menuWindow, template, position) =>
          platform.menus.popupContextMenu(menuWindow, template, position),
        logError: etell,
      }),
    // Guards the window's page; links meant for outside go through the same `links` rules as the
    // external link channel.
    installNavigationGuards: (target: DesktopWindow) =>
      installNavigationGuards({
        page: target.page,
        openLinkExternally: links.openLinkExternally,
        logError: etell,
      }),
    localesDir,
    statusPagePath: path.join(pagesDir, "index.html"),
    registerChannels,
  });
}

/**
 * Derived from the returned object, so adding a member there changes this type without a second
 * edit.
 */
export type AppShell = ReturnType<typeof composeAppShell>;
