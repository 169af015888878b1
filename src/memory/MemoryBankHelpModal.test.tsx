/*
 * Checks how language and theme shape the help page's address: Russian tags match in either letter
 * case, German falls back to English, and the system theme reads as light here.
 */
import { describe, expect, it } from "vitest";
import { memoryBankHelpAddress } from "./MemoryBankHelpModal.js";

describe("memoryBankHelpAddress", () => {
  it.each([
    ["en", "light", "/chat/help/memory-banks.en.html?theme=light"],
    ["ru-RU", "dark", "/chat/help/memory-banks.ru.html?theme=dark"],
    ["de", "dark", "/chat/help/memory-banks.en.html?theme=dark"],
    ["RU", "system", "/chat/help/memory-banks.ru.html?theme=light"],
  ])("%s in the %s theme reads %s", (language, theme, address) => {
    expect(memoryBankHelpAddress(language, theme)).toBe(address);
  });
});
