// The application menu and context menus, drawn by the layer inside each window from an isolated world
// (page scripts cannot reach it): a menu bar hidden until Alt is pressed (or always shown), the
// accelerators of the application menu, and right-click menus. Chromium offers no native menu bar here.
import type { DevToolsSession } from "./devtools-connection.js";
import { pressKeys } from "./key-press.js";
import type { DesktopWindow, MenuItemTemplate, MenuRole } from "../types.js";
import { MENU_WORLD_SCRIPT } from "./menu-world.js";
import type { PlatformLog } from "./platform-log.js";
import type { ChromiumWindow } from "./window.js";

export interface MenuControllerOptions {
  readonly log: PlatformLog;
  /** The system's language tag: role items are labelled in its language (English or Russian) until the
   * application names another with `setRoleLanguage`. */
  readonly locale: string;
  readonly focusedWindow: () => DesktopWindow | null;
  readonly quit: () => void;
}

export interface MenuController {
  /**
   * The menu itself is pushed when the window's script reports in, which may be after this
   * resolves.
   */
  attach(window: ChromiumWindow, menuBar: "visible" | "auto-hide"): Promise<void>;
  /**
   * Null removes the menu. A malformed template throws "menu_template_invalid" and leaves the
   * previous menu in place.
   */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  getApplicationMenu(): readonly MenuItemTemplate[] | null;
  setRoleLanguage(language: string): void;
  /** Blocks the window's input while a box of it is open (true), or lets it through again (false). */
  setModal(window: DesktopWindow, modal: boolean): Promise<void>;
  /**
   * Resolves when the popup is over: after the chosen item's action has finished, when it is
   * closed without a choice, when the window closes, or when it could not be drawn.
   */
  popupContextMenu(
    window: DesktopWindow,
    template: readonly MenuItemTemplate[],
    position?: { readonly x: number; readonly y: number },
  ): Promise<void>;
}

/** What the drawn menu receives: plain data, with ids standing for the items. */
interface DrawnItem {
  /**
   * The item's path through the template, such as "m0.2" for the third entry of the first menu; a
   * click message brings it back.
   */
  id: string;
  type: "normal" | "separator" | "submenu";
  label: string;
  accelerator: string;
  enabled: boolean;
  /** Whether its accelerator is taken from the page (custom items and the shell's own roles); editing and
   * reload keys stay with Chromium, which handles them natively. */
  intercept: boolean;
  submenu?: DrawnItem[];
}

/**
 * Roles whose accelerator the script takes from the page and sends back as a click, which ends in
 * runRole.
 */
const INTERCEPTED_ROLES: ReadonlySet<MenuRole> = new Set([
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
  "quit",
  "close",
  "minimize",
]);

/**
 * `accelerator` is shown and matched in the window, while `keys` is the chord runRole presses to
 * carry out an editing role. A role without `keys` has to be handled in runRole's switch or it
 * does nothing. checkTemplate also uses these names as the list of valid roles.
 */
const ROLES: Readonly<Record<MenuRole, { label: string; accelerator?: string; keys?: string }>> = {
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z", keys: "Control+Z" },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z", keys: "Control+Shift+Z" },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X", keys: "Control+X" },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C", keys: "Control+C" },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V", keys: "Control+V" },
  pasteAndMatchStyle: {
    label: "Paste and Match Style",
    accelerator: "CmdOrCtrl+Shift+V",
    keys: "Control+Shift+V",
  },
  delete: { label: "Delete", keys: "Delete" },
  selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A", keys: "Control+A" },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R" },
  forceReload: { label: "Force Reload", accelerator: "Shift+CmdOrCtrl+R" },
  toggleDevTools: { label: "Toggle Developer Tools", accelerator: "Ctrl+Shift+I" },
  resetZoom: { label: "Actual Size", accelerator: "CmdOrCtrl+0" },
  zoomIn: { label: "Zoom In", accelerator: "CmdOrCtrl+Plus" },
  zoomOut: { label: "Zoom Out", accelerator: "CmdOrCtrl+-" },
  togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11" },
  quit: { label: "Quit", accelerator: "CmdOrCtrl+Q" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W" },
  minimize: { label: "Minimize", accelerator: "CmdOrCtrl+M" },
  about: { label: "About" },
  services: { label: "Services" },
  hide: { label: "Hide" },
  hideOthers: { label: "Hide Others" },
  unhide: { label: "Show All" },
  startSpeaking: { label: "Start Speaking" },
  stopSpeaking: { label: "Stop Speaking" },
  help: { label: "Help" },
};

/**
 * The Record type makes a new role fail to compile until it has a label here too.
 */
const RUSSIAN_ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  undo: "Отменить",
  redo: "Повторить",
  cut: "Вырезать",
  copy: "Копировать",
  paste: "Вставить",
  pasteAndMatchStyle: "Вставить без форматирования",
  delete: "Удалить",
  selectAll: "Выделить всё",
  reload: "Перезагрузить",
  forceReload: "Перезагрузить принудительно",
  toggleDevTools: "Инструменты разработчика",
  resetZoom: "Фактический размер",
  zoomIn: "Увеличить",
  zoomOut: "Уменьшить",
  togglefullscreen: "Полноэкранный режим",
  quit: "Выйти",
  close: "Закрыть окно",
  minimize: "Свернуть",
  about: "О программе",
  services: "Службы",
  hide: "Скрыть",
  hideOthers: "Скрыть остальные",
  unhide: "Показать все",
  startSpeaking: "Начать озвучивание",
  stopSpeaking: "Остановить озвучивание",
  help: "Справка",
};

/** The platform's own label of a role item in the system's language. */
export function roleLabel(role: MenuRole, locale: string): string {
  // Only the first subtag counts, in any case: "ru-RU" and "RU" both give Russian, while "de-DE"
  // falls to English.
  return locale.toLowerCase().split("-")[0] === "ru" ? RUSSIAN_ROLE_LABELS[role] : ROLES[role].label;
}

/**
 * Ascending, and it must contain 1: runRole finds the current zoom by exact value and moves one
 * place from there.
 */
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
/**
 * The top list is depth 0, so templates may nest down to depth 6, seven levels in all.
 */
const MAX_DEPTH = 6;
/**
 * Counted over the whole template, submenus and separators included; the 501st item is refused.
 */
const MAX_ITEMS = 500;

/**
 * What the controller remembers for one window between messages. It outlives the documents shown
 * in the window, so zoom and menu can be restored after a navigation.
 */
interface AttachedWindow {
  readonly window: ChromiumWindow;
  readonly binding: string;
  readonly menuBar: "visible" | "auto-hide";
  /**
   * The top frame's menu world, or null until its first "hello". Each new document has a new
   * world, whose "hello" replaces the id.
   */
  contextId: number | null;
  zoom: number;
  fullscreen: boolean;
  /** Frame of each execution context, to place a sub-frame's right click. */
  readonly contextFrames: Map<number, string>;
  /**
   * Window coordinates of the latest right click, the default place for a popup opened without a
   * position.
   */
  lastContextMenu: { x: number; y: number } | null;
}

export function createMenuController(options: MenuControllerOptions): MenuController {
  let template: readonly MenuItemTemplate[] | null = null;
  let roleLanguage = options.locale;
  // Maps drawn ids back to the template items, because click functions cannot travel to the window
  // as JSON.
  let applicationItems = new Map<string, MenuItemTemplate>();
  // Kept so that a window or document that reports in later gets the current menu.
  let drawnApplication: DrawnItem[] = [];
  const attached = new Map<ChromiumWindow, AttachedWindow>();
  // Popups still awaiting an outcome. Whoever removes an entry must also see that its `resolve` is
  // called, or the popupContextMenu caller waits forever.
  const popups = new Map<
    string,
    { items: Map<string, MenuItemTemplate>; resolve: () => void; window: ChromiumWindow }
  >();
  let nextPopup = 1;

  // Turns template items into plain data and records each one in `table` under its id. With prefix
  // "m", a first menu holding two items gives "m0", "m0.0" and "m0.1"; for the first popup the ids
  // start at "p1:0".
  function draw(
    items: readonly MenuItemTemplate[],
    prefix: string,
    table: Map<string, MenuItemTemplate>,
    depth = 0,
  ): DrawnItem[] {
    const drawn: DrawnItem[] = [];
    items.forEach((item, index) => {
      // A hidden item is left out but still uses up its index, so ids follow template positions:
      // hiding the first of two items leaves "m1".
      if (item.visible === false) return;
      const id = `${prefix}${index}`;
      table.set(id, item);
      const role = item.role ? ROLES[item.role] : undefined;
      // An explicit type wins; otherwise having a submenu decides.
      const type = item.type ?? (item.submenu ? "submenu" : "normal");
      // The item's own label and accelerator go before those of its role. An item with a click
      // handler is intercepted whatever its role.
      drawn.push({
        id,
        type,
        label: item.label ?? (item.role ? roleLabel(item.role, roleLanguage) : ""),
        accelerator: item.accelerator ?? role?.accelerator ?? "",
        enabled: item.enabled !== false,
        intercept: item.click !== undefined || (item.role !== undefined && INTERCEPTED_ROLES.has(item.role)),
        ...(item.submenu ? { submenu: draw(item.submenu, `${id}.`, table, depth + 1) } : {}),
      });
    });
    return drawn;
  }

  // Runs an expression in the window's menu world. It does not reject: undefined means that there
  // is no world yet, the window is gone or the call failed. The menu functions return true, so a
  // caller can tell success apart.
  async function evaluate(entry: AttachedWindow, expression: string): Promise<unknown> {
    if (entry.contextId === null || entry.window.isDestroyed()) return undefined;
    try {
      const result = await entry.window.cdp.send("Runtime.evaluate", {
        contextId: entry.contextId,
        expression,
        returnByValue: true,
      });
      return result.result.value;
    } catch {
      return undefined;
    }
  }

  // Sends the whole menu each time. Before the window's first "hello" this does nothing, and that
  // "hello" triggers the push instead.
  function pushMenu(entry: AttachedWindow): Promise<unknown> {
    return evaluate(
      entry,
      `globalThis.__desktopMenu.setMenu(${JSON.stringify({ items: drawnApplication, bar: entry.menuBar })})`,
    );
  }

  async function runRole(entry: AttachedWindow, role: MenuRole): Promise<void> {
    const { window } = entry;
    const keys = ROLES[role].keys;
    // Editing roles replay their key chord in the window, so the focused element handles them as
    // if typed.
    if (keys) {
      await pressKeys(window.cdp, keys);
      return;
    }
    switch (role) {
      case "reload":
      case "forceReload":
        await window.page.reload();
        return;
      case "toggleDevTools":
        await window.openDevTools();
        return;
      case "resetZoom":
      case "zoomIn":
      case "zoomOut": {
        // Zoom 1 sits at index 5, so zooming in gives 1.1 and zooming out 0.9; at 3 or 0.5 the
        // clamped index stays put.
        const current = ZOOM_STEPS.indexOf(entry.zoom);
        const next =
          role === "resetZoom"
            ? 1
            : ZOOM_STEPS[
                Math.max(0, Math.min(ZOOM_STEPS.length - 1, current + (role === "zoomIn" ? 1 : -1)))
              ];
        // Stored before it is applied, because the "hello" of the next document reads it to
        // restore the zoom.
        entry.zoom = next ?? 1;
        await evaluate(entry, `globalThis.__desktopMenu.zoom(${entry.zoom})`);
        return;
      }
      case "togglefullscreen": {
        entry.fullscreen = !entry.fullscreen;
        const { windowId } = await window.cdp.send("Browser.getWindowForTarget");
        await window.cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: entry.fullscreen ? "fullscreen" : "normal" },
        });
        return;
      }
      case "quit":
        options.quit();
        return;
      case "close":
        await window.close();
        return;
      case "minimize":
        await window.minimize();
        return;
      default:
        // macOS-only roles (services, hide, speech, ...) have nothing to do here.
        return;
    }
  }

  // Runs an item's action, preferring its click handler to its role. Unknown, disabled, separator
  // and submenu items are ignored here too, whatever the window sent. Failures are logged and not
  // rethrown, so callers can leave the promise unawaited.
  async function choose(entry: AttachedWindow, item: MenuItemTemplate | undefined): Promise<void> {
    if (!item || item.enabled === false || item.type === "separator" || item.submenu) return;
    try {
      // The action can run after its window has closed, and the handler then gets null.
      if (item.click) await item.click({ window: entry.window.isDestroyed() ? null : entry.window });
      else if (item.role) await runRole(entry, item.role);
    } catch (error) {
      options.log.error(`menu item failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Dispatches one message from the menu script. `contextId` names the world that sent it, which
  // tells a sub-frame from the top frame. Text that is not JSON and unknown types are dropped.
  function onBinding(entry: AttachedWindow, payload: string, contextId: number): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.type) {
      case "hello":
        // Only the top frame's script says "hello". The id must be set before the two calls below,
        // since evaluate does nothing without it.
        entry.contextId = contextId;
        void pushMenu(entry);
        // The zoom is an inline style on the old document's root, so a new document starts without
        // it.
        if (entry.zoom !== 1) void evaluate(entry, `globalThis.__desktopMenu.zoom(${entry.zoom})`);
        return;
      case "activity":
        // Input in a window shows that it is in use; one already marked as focused is left alone.
        if (!entry.window.isDestroyed() && !entry.window.isFocused()) {
          entry.window.setFocused(true);
        }
        return;
      case "click": {
        const id = String(message.id);
        const popupId = typeof message.popup === "string" ? message.popup : null;
        if (popupId) {
          const popup = popups.get(popupId);
          // A popup that has already ended, or belongs to another window, takes no click.
          if (!popup || popup.window !== entry.window) return;
          // Removed before the action runs, so a second click or a late "popup-closed" finds
          // nothing. The opener's promise still waits for the action to end, whether it succeeds
          // or fails.
          popups.delete(popupId);
          void choose(entry, popup.items.get(id)).finally(popup.resolve);
        } else {
          void choose(entry, applicationItems.get(id));
        }
        return;
      }
      case "popup-closed": {
        const popupId = String(message.popup);
        const popup = popups.get(popupId);
        // Closed without a choice: the opener's promise resolves and no item runs.
        if (popup && popup.window === entry.window) {
          popups.delete(popupId);
          popup.resolve();
        }
        return;
      }
      case "context-menu":
        void reportContextMenu(entry, message, contextId);
        return;
      default:
        return;
    }
  }

  async function reportContextMenu(
    entry: AttachedWindow,
    message: Record<string, unknown>,
    contextId: number,
  ): Promise<void> {
    // A missing or non-numeric coordinate becomes 0.
    let x = Number(message.x) || 0;
    let y = Number(message.y) || 0;
    if (message.frame === true) {
      // A sub-frame reports its own coordinates; place them in the window by the frame's box.
      const frameId = entry.contextFrames.get(contextId);
      // Without the frame the click cannot be placed in the window, so it is dropped.
      if (!frameId) return;
      try {
        const owner = await entry.window.cdp.send("DOM.getFrameOwner", { frameId });
        const box = await entry.window.cdp.send("DOM.getBoxModel", { backendNodeId: owner.backendNodeId });
        // The content quad starts with its top left corner. A click at (10, 20) in a frame whose
        // content begins at (100, 50) lands at (110, 70).
        x += box.model.content[0] ?? 0;
        y += box.model.content[1] ?? 0;
      } catch {
        return;
      }
    }
    // Must come before the event is emitted: a listener may open a popup at once without a
    // position, and that popup reads this value.
    entry.lastContextMenu = { x, y };
    entry.window.emitContextMenu(
      Object.freeze({
        x,
        y,
        isEditable: message.isEditable === true,
        selectionText: typeof message.selectionText === "string" ? message.selectionText : "",
        canPaste: message.isEditable === true,
      }),
    );
  }

  function setApplicationMenu(value: readonly MenuItemTemplate[] | null): void {
    // Checked before any state changes, so a refused template leaves the old menu working.
    if (value !== null) checkTemplate(value, 0, { count: 0 });
    template = value;
    // Built afresh, so ids of the former menu do not linger; "m0" now means the new first item.
    const table = new Map<string, MenuItemTemplate>();
    drawnApplication = value ? draw(value, "m", table) : [];
    applicationItems = table;
    // Windows that have not reported in yet are skipped inside evaluate.
    for (const entry of attached.values()) void pushMenu(entry);
  }

  return Object.freeze({
    async attach(window: ChromiumWindow, menuBar: "visible" | "auto-hide") {
      const binding = `__desktopMenuBinding`;
      const entry: AttachedWindow = {
        window,
        binding,
        menuBar,
        contextId: null,
        zoom: 1,
        fullscreen: false,
        contextFrames: new Map(),
        lastContextMenu: null,
      };
      attached.set(window, entry);
      // Popups of a closed window can send no more messages, so they are settled here. A Map
      // allows deleting entries while it is iterated.
      window.on("closed", () => {
        attached.delete(window);
        for (const [id, popup] of popups) {
          if (popup.window === window) {
            popups.delete(id);
            popup.resolve();
          }
        }
      });
      const cdp: DevToolsSession = window.cdp;
      // The listeners go in before Runtime.enable, which reports the contexts that already exist;
      // registered later, they would miss those frames.
      cdp.on(
        "Runtime.executionContextCreated",
        (event: { context: { id: number; auxData?: { frameId?: string } } }) => {
          if (event.context.auxData?.frameId)
            entry.contextFrames.set(event.context.id, event.context.auxData.frameId);
        },
      );
      cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
        entry.contextFrames.delete(event.executionContextId);
      });
      cdp.on(
        "Runtime.bindingCalled",
        (event: { name: string; payload: string; executionContextId: number }) => {
          // The session reports calls to any binding, so other names are passed over.
          if (event.name === binding) onBinding(entry, event.payload, event.executionContextId);
        },
      );
      // Binding calls are Runtime events, which this session only receives with the domain enabled.
      await cdp.send("Runtime.enable");
      // Comes before the script is added, because the script stops at once if it finds no binding.
      // Naming the world keeps the binding out of the page's own context.
      await cdp.send("Runtime.addBinding", { name: binding, executionContextName: "desktop-menu" });
      // Runs in each new document, and through `runImmediately` also in those already loaded.
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: MENU_WORLD_SCRIPT,
        worldName: "desktop-menu",
        runImmediately: true,
      });
    },
    setApplicationMenu,
    // Returns the very array that was set, with its handlers, not the drawn form.
    getApplicationMenu: () => template,
    setRoleLanguage(language: string) {
      // Accepts "ru" or "en-US"; an underscore form such as "en_US" or an empty text is refused
      // and the language stays as it was.
      if (typeof language !== "string" || !/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(language)) {
        throw new Error("menu_language_invalid");
      }
      roleLanguage = language;
      // The drawn menu carries the role texts, so it is drawn again in the new language.
      setApplicationMenu(template);
    },
    async setModal(window: DesktopWindow, modal: boolean) {
      // Windows are matched by identity. One that was never attached, or has closed, is silently
      // ignored.
      const entry = [...attached.values()].find((candidate) => candidate.window === window);
      if (entry) await evaluate(entry, `globalThis.__desktopMenu.modal(${modal ? "true" : "false"})`);
    },
    async popupContextMenu(
      window: DesktopWindow,
      items: readonly MenuItemTemplate[],
      position?: { readonly x: number; readonly y: number },
    ) {
      checkTemplate(items, 0, { count: 0 });
      const entry = [...attached.values()].find((candidate) => candidate.window === window);
      // Until the script has reported in there is nothing to draw with, so the call fails here
      // instead of waiting.
      if (!entry || entry.contextId === null) throw new Error("menu_window_unavailable");
      // Numbers are not reused, so a late message about an old popup cannot reach a newer one.
      const popupId = `p${nextPopup++}`;
      const table = new Map<string, MenuItemTemplate>();
      const drawn = draw(items, `${popupId}:`, table);
      await new Promise<void>((resolve) => {
        // Registered before the popup is drawn, so that even the quickest click or close message
        // finds its entry.
        popups.set(popupId, { items: table, resolve, window: entry.window });
        // If there was no right click yet this is null, and the script uses its own last pointer
        // position.
        const at = position ? { x: position.x, y: position.y } : entry.lastContextMenu;
        void evaluate(
          entry,
          `globalThis.__desktopMenu.popup(${JSON.stringify({ id: popupId, items: drawn, at })})`,
        ).then((shown) => {
          // Anything but true means the popup was not drawn and no message will end it. The delete
          // returns false if it was settled meanwhile, for example by the window closing.
          if (shown !== true && popups.delete(popupId)) resolve();
        });
      });
    },
  });
}

/**
 * Throws on the first bad item. `budget` is one object shared by the whole recursion, so the item
 * limit covers all levels together. A submenu that contains itself also ends in an error, through
 * the depth or item limit.
 */
function checkTemplate(items: unknown, depth: number, budget: { count: number }): void {
  if (!Array.isArray(items) || depth > MAX_DEPTH) throw new Error("menu_template_invalid");
  for (const item of items) {
    budget.count += 1;
    if (budget.count > MAX_ITEMS || typeof item !== "object" || item === null)
      throw new Error("menu_template_invalid");
    const record = item as Record<string, unknown>;
    if (record.type !== undefined && !["normal", "separator", "submenu"].includes(record.type as string)) {
      throw new Error("menu_template_invalid");
    }
    // The type test comes first so that `in` is only asked about strings.
    if (record.role !== undefined && !(typeof record.role === "string" && record.role in ROLES)) {
      throw new Error("menu_template_invalid");
    }
    for (const key of ["label", "accelerator", "id"]) {
      if (record[key] !== undefined && typeof record[key] !== "string")
        throw new Error("menu_template_invalid");
    }
    if (record.click !== undefined && typeof record.click !== "function")
      throw new Error("menu_template_invalid");
    // An empty accelerator is refused as well; an item without one must leave the field out.
    if (record.accelerator !== undefined && !parseAccelerator(record.accelerator as string)) {
      throw new Error("menu_template_invalid");
    }
    if (record.submenu !== undefined) checkTemplate(record.submenu, depth + 1, budget);
  }
}

/** "CmdOrCtrl+Shift+I" -> modifiers and key; null when malformed. */
export function parseAccelerator(
  text: string,
): { ctrl: boolean; shift: boolean; alt: boolean; meta: boolean; key: string } | null {
  // "Ctrl++" splits into "Ctrl", "" and "", and the two empty parts are then replaced by one "+",
  // leaving "Ctrl" and "+".
  const parts = text.split("+");
  // "CmdOrCtrl+Plus" names the plus key; a trailing "+" (as in "Ctrl++") is the key itself.
  if (text.endsWith("++")) parts.splice(parts.length - 2, 2, "+");
  const key = parts.pop();
  // Catches the empty text and a single trailing plus: "Ctrl+" ends in an empty part.
  if (!key) return null;
  // The key name is kept as written, apart from "Plus", which becomes "+".
  const result = { ctrl: false, shift: false, alt: false, meta: false, key: key === "Plus" ? "+" : key };
  for (const part of parts) {
    switch (part) {
      // The either-or names mean Control here; Meta needs one of its own names below.
      case "CmdOrCtrl":
      case "CommandOrControl":
      case "Ctrl":
      case "Control":
        result.ctrl = true;
        break;
      case "Cmd":
      case "Command":
      case "Super":
      case "Meta":
        result.meta = true;
        break;
      case "Alt":
      case "Option":
        result.alt = true;
        break;
      case "Shift":
        result.shift = true;
        break;
      default:
        // One unknown word fails the whole text, so "Shift+Banana+K" is not read as Shift+K.
        return null;
    }
  }
  return result;
}
