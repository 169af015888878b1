/*
 * Checks the menu in two stages: first the pure choice of items from the click's parameters, then
 * the handler that shows the result on a window. The second stage runs against the fake platform,
 * whose control side raises the context-menu event and records the menus shown. Failures are
 * collected through the logError callback.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { SECURE_WEB_PREFERENCES } from "../../platform/secure-preferences.js";
import type { MenuItemTemplate } from "../../platform/types.js";
import { buildContextMenuTemplate, installContextMenu } from "./context-menu.js";

/**
 * Flattens a template to short texts so that order, roles and shortcuts are compared together; a
 * separator becomes "-".
 */
const items = (template: readonly MenuItemTemplate[]) =>
  template.map((item) => (item.type === "separator" ? "-" : `${item.role} ${item.accelerator}`));

const EDITING = [
  "undo CmdOrCtrl+Z",
  "redo CmdOrCtrl+Y",
  "-",
  "cut CmdOrCtrl+X",
  "copy CmdOrCtrl+C",
  "paste CmdOrCtrl+V",
  "-",
  "selectAll CmdOrCtrl+A",
];

describe("context menu contents", () => {
  // The rows follow the order of the decision. An editable element gets the full list whatever is
  // selected; otherwise a selection counts only if something remains after trimming, so " \n\t "
  // offers no copy item. canPaste matters only when both earlier tests fail.
  it.each([
    ["an editable element", { isEditable: true, selectionText: "", canPaste: true }, EDITING],
    [
      "an editable element with a selection",
      { isEditable: true, selectionText: "abc", canPaste: true },
      EDITING,
    ],
    [
      "selected text",
      { isEditable: false, selectionText: " word ", canPaste: false },
      ["copy CmdOrCtrl+C", "-", "selectAll CmdOrCtrl+A"],
    ],
    [
      "only blanks selected",
      { isEditable: false, selectionText: " \n\t ", canPaste: false },
      ["selectAll CmdOrCtrl+A"],
    ],
    [
      "blanks where pasting is possible",
      { isEditable: false, selectionText: "  ", canPaste: true },
      ["paste CmdOrCtrl+V", "selectAll CmdOrCtrl+A"],
    ],
    [
      "nothing selected",
      { isEditable: false, selectionText: "", canPaste: false },
      ["selectAll CmdOrCtrl+A"],
    ],
  ])("%s", (_case, params, expected) => {
    // The position is the same in every row because it has no influence on the contents.
    expect(items(buildContextMenuTemplate({ x: 1, y: 2, ...params }))).toEqual(expected);
  });

  it("labels none of the items itself: the platform's texts are used", () => {
    const template = buildContextMenuTemplate({
      x: 0,
      y: 0,
      isEditable: true,
      selectionText: "",
      canPaste: true,
    });
    expect(template.every((item) => item.label === undefined)).toBe(true);
  });
});

describe("installContextMenu", () => {
  it("pops the menu up over the window at the pointer, until removed", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create({
      width: 1366,
      height: 1080,
      title: "Orvane Tambrel",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: { ...SECURE_WEB_PREFERENCES, preload: "/bridge.js" },
    });
    const errors: string[] = [];
    const remove = installContextMenu({
      window,
      popupContextMenu: platform.menus.popupContextMenu,
      logError: (line) => errors.push(line),
    });
    control
      .windowControl(window)
      .contextMenu({ x: 40, y: 60, isEditable: false, selectionText: "hi", canPaste: false });
    // No await is needed: the handler calls popupContextMenu in the same turn in which the event
    // is raised.
    expect(control.contextMenus).toHaveLength(1);
    expect(control.contextMenus[0]?.window).toBe(window);
    expect(control.contextMenus[0]?.position).toEqual({ x: 40, y: 60 });
    expect(items(control.contextMenus[0]?.template ?? [])).toEqual([
      "copy CmdOrCtrl+C",
      "-",
      "selectAll CmdOrCtrl+A",
    ]);
    remove();
    // This event would show the editing menu if the handler were still attached, so an unchanged
    // count of one proves the removal.
    control
      .windowControl(window)
      .contextMenu({ x: 1, y: 1, isEditable: true, selectionText: "", canPaste: true });
    expect(control.contextMenus).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("logs a menu that cannot be shown", async () => {
    const { platform, control } = createFakePlatform();
    const window = await platform.windows.create({
      width: 800,
      height: 600,
      title: "w",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: { ...SECURE_WEB_PREFERENCES, preload: "/bridge.js" },
    });
    const errors: string[] = [];
    installContextMenu({
      window,
      // Being async, this function rejects instead of throwing. The handler listens with catch on
      // the returned promise, so a synchronous throw would not reach logError.
      popupContextMenu: async () => {
        throw new Error("menu_window_unavailable");
      },
      logError: (line) => errors.push(line),
    });
    control
      .windowControl(window)
      .contextMenu({ x: 0, y: 0, isEditable: false, selectionText: "", canPaste: false });
    // The rejection is handled in a microtask, so the log is still empty right after the event;
    // these awaits let the queue run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual(["(context-menu) menu_window_unavailable"]);
  });
});
