// The right-click menu of the main window, whatever page it shows: editing items on an editable element,
// copying for a selection, otherwise pasting where the platform allows it and selecting all. The items
// are the platform's own, with their texts; only the shortcuts are fixed here.
import type {
  ContextMenuParams,
  DesktopWindow,
  MenuItemTemplate,
  Menus,
  Unsubscribe,
} from "../../platform/types.js";
import { messageOf } from "../../shared/checks.js";

const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });
const UNDO: MenuItemTemplate = Object.freeze({ role: "undo", accelerator: "CmdOrCtrl+Z" });
const REDO: MenuItemTemplate = Object.freeze({ role: "redo", accelerator: "CmdOrCtrl+Y" });
const CUT: MenuItemTemplate = Object.freeze({ role: "cut", accelerator: "CmdOrCtrl+X" });
const COPY: MenuItemTemplate = Object.freeze({ role: "copy", accelerator: "CmdOrCtrl+C" });
const PASTE: MenuItemTemplate = Object.freeze({ role: "paste", accelerator: "CmdOrCtrl+V" });
const SELECT_ALL: MenuItemTemplate = Object.freeze({ role: "selectAll", accelerator: "CmdOrCtrl+A" });

export function buildContextMenuTemplate(params: ContextMenuParams): MenuItemTemplate[] {
  if (params.isEditable) return [UNDO, REDO, SEPARATOR, CUT, COPY, PASTE, SEPARATOR, SELECT_ALL];
  if (params.selectionText.trim() !== "") return [COPY, SEPARATOR, SELECT_ALL];
  return params.canPaste ? [PASTE, SELECT_ALL] : [SELECT_ALL];
}

export interface ContextMenuOptions {
  readonly window: DesktopWindow;
  readonly popupContextMenu: Menus["popupContextMenu"];
  readonly logError: (message: string) => void;
}

/** Attaches the handler to the window's page; the answer detaches it. */
export function installContextMenu(options: ContextMenuOptions): Unsubscribe {
  const { window, popupContextMenu, logError } = options;
  return window.page.on("context-menu", (params) => {
    popupContextMenu(window, buildContextMenuTemplate(params), { x: params.x, y: params.y }).catch(
      (error: unknown) => logError(`(context-menu) ${messageOf(error)}`),
    );
  });
}
