/*
 * Pins down two pure functions of the menu module: parsing an accelerator text into modifier flags
 * and a key, and picking a role's label by the primary part of a language tag.
 */
import { describe, expect, it } from "vitest";
import { parseAccelerator, roleLabel } from "./menu.js";

describe("accelerators", () => {
  it.each([
    ["CmdOrCtrl+Shift+I", { ctrl: true, shift: true, alt: false, meta: false, key: "I" }],
    ["Alt+Command+I", { ctrl: false, shift: false, alt: true, meta: true, key: "I" }],
    ["CmdOrCtrl+Plus", { ctrl: true, shift: false, alt: false, meta: false, key: "+" }],
    ["Ctrl++", { ctrl: true, shift: false, alt: false, meta: false, key: "+" }],
    ["F11", { ctrl: false, shift: false, alt: false, meta: false, key: "F11" }],
  ])("%s", (text, expected) => {
    expect(parseAccelerator(text)).toEqual(expected);
  });

  // The empty text and "Ctrl+" lack a key; the other two hold a word that is no known modifier,
  // which fails the whole text.
  it.each(["", "Hyper+K", "Ctrl+", "Shift+Banana+K"])("refuses %j", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

describe("role labels", () => {
  it("are the system language's: Russian for ru, English otherwise", () => {
    expect(roleLabel("copy", "ru-RU")).toBe("Копировать");
    expect(roleLabel("selectAll", "ru")).toBe("Выделить всё");
    expect(roleLabel("copy", "en-US")).toBe("Copy");
    expect(roleLabel("paste", "de-DE")).toBe("Paste");
  });
});
