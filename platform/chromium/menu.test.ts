import { describe, expect, it } from "vitest";
import { parseAccelerator } from "./menu.js";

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

  it.each(["", "Hyper+K", "Ctrl+", "Shift+Banana+K"])("refuses %j", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});
