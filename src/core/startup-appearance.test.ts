/*
 * Applies the start-up appearance to a detached `html` element and checks the two effects it has:
 * the classes left on the root and the language passed on. Each case names the settings that
 * differ from a full default record and the classes present beforehand, so replacing old classes
 * is covered as well as adding new ones.
 */
import { describe, expect, it } from "vitest";
import { applyStartupAppearance } from "./startup-appearance.js";
import type { UiSettings } from "./ui-settings.js";

const SETTINGS: UiSettings = {
  theme: "light",
  expertMode: false,
  showDownloadedItemsOnly: false,
  showReadyForTakeoffOnly: false,
  needsOnboarding: true,
  language: "en",
  textSize: "sm",
  weftaQueryLimit: 3,
};

/**
 * An `Error` passed as settings makes the read throw; otherwise the given fields are laid over
 * `SETTINGS`, and an explicit null replaces the default value.
 */
function run(settings: Partial<UiSettings> | Error, initialClasses: string[] = []) {
  const root = document.createElement("html");
  root.classList.add(...initialClasses);
  const sent: string[] = [];
  applyStartupAppearance({
    root,
    loadUiSettings: () => {
      if (settings instanceof Error) throw settings;
      return { ...SETTINGS, ...settings };
    },
    // Differs from the stored "en", so an expected "en" shows that the stored language is
    // preferred to the library's current one.
    currentLanguage: () => "ru",
    setLanguage: (language) => sent.push(language),
  });
  // Sorted so that the comparison does not depend on the order in which classes were added.
  return { classes: [...root.classList].sort(), sent };
}

describe("applyStartupAppearance", () => {
  it.each([
    ["the defaults", {}, [], ["chat-text-sm"], ["en"]],
    [
      "dark and large",
      { theme: "dark" as const, textSize: "lg" as const, language: "ru" as const },
      ["chat-text-sm"],
      ["chat-text-lg", "dark"],
      ["ru"],
    ],
    [
      "a stored null size as base, a null theme as light",
      { textSize: null, theme: null },
      ["dark"],
      ["chat-text-base"],
      ["en"],
    ],
    [
      "light over an earlier dark",
      { theme: "light" as const },
      ["dark", "chat-text-base"],
      ["chat-text-sm"],
      ["en"],
    ],
  ])("applies %s", (_name, settings, initial, classes, sent) => {
    expect(run(settings, initial)).toEqual({ classes, sent });
  });

  it("ignores a failing settings read", () => {
    // The read comes before the first class change, so when it throws the earlier "dark" stays and
    // no language is sent.
    expect(run(new Error("app_preferences_unavailable"), ["dark"])).toEqual({ classes: ["dark"], sent: [] });
  });
});
