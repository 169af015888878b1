import i18next from "i18next";
import { describe, expect, it } from "vitest";
import { initializeI18n } from "./i18n.js";

describe("initializeI18n", () => {
  it("keeps whole sentences with dots as keys and tells the main process each language change", async () => {
    const told: string[] = [];
    const requested: string[] = [];
    const instance = i18next.createInstance();
    await initializeI18n({
      instance,
      language: "en",
      setLanguage: (language) => told.push(language),
      onError: () => undefined,
      request: async (url: string) => {
        requested.push(url);
        return { status: 200, data: "{}" };
      },
    });
    // Both keys contain dots. With a key separator they would be read as paths into nested objects
    // and not be found in this flat bundle.
    instance.addResourceBundle("ru", "common", {
      "models.orvane_vorn": "Orvane Ворн",
      "Hello. {{name}}": "Привет. {{name}}",
    });
    await instance.changeLanguage("ru-RU");
    // The region is cut off before the callback hears of it. The starting "en" is absent because
    // the listener is attached only after init has finished.
    expect(told).toEqual(["ru"]);
    // Only the current language's catalogues, each namespace from the page's relative folder.
    expect(requested.slice(0, 4).sort()).toEqual([
      "locales/en/chat.json",
      "locales/en/common.json",
      "locales/en/settings.json",
      "locales/en/sidebar.json",
    ]);
    await instance.changeLanguage("ru");
    expect(instance.t("models.orvane_vorn")).toBe("Orvane Ворн");
    // No escaping: the text goes into React, which escapes it itself.
    expect(instance.t("Hello. {{name}}", { name: "<b>" })).toBe("Привет. <b>");
    expect(instance.t("A missing sentence.")).toBe("A missing sentence.");
  });

  it("ignores a failing language notification and initialises only once", async () => {
    const requested: string[] = [];
    const instance = i18next.createInstance();
    const options = {
      instance,
      language: "en" as const,
      setLanguage: () => {
        throw new Error("bridge gone");
      },
      onError: () => undefined,
      request: async (url: string) => {
        requested.push(url);
        return { status: 200, data: "{}" };
      },
    };
    await initializeI18n(options);
    // The listener catches what the callback throws, so the change still resolves, with the
    // translate function.
    await expect(instance.changeLanguage("ru")).resolves.toBeTypeOf("function");
    // The second call returns at the isInitialized check, before a second languageChanged listener
    // could be attached.
    expect(await initializeI18n(options)).toBe(instance);
  });
});
