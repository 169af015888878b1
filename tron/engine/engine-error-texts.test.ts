/*
 * Sends engine failure messages through the error page's fragment and compares the text rendered
 * by default with that of a Russian window. Most messages come from exported constants, so
 * rewording one without its Russian text fails here.
 */
import { describe, expect, it } from "vitest";
import { buildErrorPageFragment } from "../app/app-error.js";
import { renderErrorPage } from "../app/test-support/error-page.js";
import { REMOTE_LOCAL_ENGINE_MESSAGE } from "./remote-engine-guards.js";
import { ENGINE_EXIT_MESSAGES, ENGINE_START_FAILED_MESSAGE, classifyEngineExit } from "./supervisor.js";

describe("the engine's failures on the error page", () => {
  it("shows the engine's known failures in Russian in a Russian window, and other texts as written", () => {
    const known = [
      ENGINE_START_FAILED_MESSAGE,
      REMOTE_LOCAL_ENGINE_MESSAGE,
      "The local Hollex control port is unavailable.",
      ...Object.values(ENGINE_EXIT_MESSAGES),
    ];
    for (const message of known) {
      const english = renderErrorPage(`#${buildErrorPageFragment(null, message)}`).text();
      const russian = renderErrorPage(`#${buildErrorPageFragment(null, message)}`, "ru-RU").text();
      expect(english).toBe(message);
      expect(russian).not.toBe(message);
      // Differing from the English is not enough: a Cyrillic letter must appear. The letter ё lies
      // outside the range а-я, so it is listed separately.
      expect(russian).toMatch(/[а-яё]/i);
    }
    // 139 has no fixed message, so the number sits inside the text and must survive translation,
    // besides appearing in the prefix.
    const crash = classifyEngineExit(139).errorMessage;
    expect(renderErrorPage(`#${buildErrorPageFragment(139, crash)}`, "ru-RU").text()).toBe(
      "Ошибка 139: Процесс Hollex неожиданно завершился (код выхода: 139)",
    );
    expect(renderErrorPage(`#${buildErrorPageFragment(null, "Disk full")}`, "ru-RU").text()).toBe(
      "Disk full",
    );
  });
});
