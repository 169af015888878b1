// The first start on machines whose locale is no language tag ("C", "POSIX") or a POSIX locale name
// ("en_US.UTF-8"): the shell picks a language, stores it and goes on to build its menu.
import { afterEach, describe, expect, it } from "vitest";
import { getDesktopSettings } from "../tron/app/settings.js";
import { startShell, type Shell } from "./shell-support.js";
import { waitForDrawnMenu } from "./support/drawn-menu.js";

let shell: Shell | null = null;

afterEach(async () => {
  await shell?.dispose();
  shell = null;
});

describe("first start by the system's locale", () => {
  it.each([
    ["C", "en", ["File", "Edit", "View", "Help"]],
    ["POSIX", "en", ["File", "Edit", "View", "Help"]],
    ["en_US.UTF-8", "en", ["File", "Edit", "View", "Help"]],
    ["ru_RU.UTF-8", "ru", ["Файл", "Правка", "Вид", "Справка"]],
  ])("the locale %s picks %s and the menu is built", async (locale, language, labels) => {
    shell = await startShell({ locale });
    expect(shell.failures).toEqual([]);
    expect(shell.localization.getMenuLanguage()).toBe(language);
    expect(getDesktopSettings().language).toBe(language);
    expect(shell.localization.isMenuInitialized()).toBe(true);
    await shell.main.focus();
    const page = shell.pageOf(shell.main);
    await page.keyboard.press("Alt");
    const menu = await waitForDrawnMenu(
      page,
      (drawn) => drawn.barShown && drawn.bar.length > 0,
      "the menu bar",
    );
    expect(menu.bar.map((item) => item.label)).toEqual(labels);
  });
});
