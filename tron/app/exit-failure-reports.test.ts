/*
 * Checks the text that the exit failure reports log and show, using the fake platform's recorded
 * error boxes or a stub that throws. Each test builds its own reports with the logger, box and
 * language it needs. Together they pin down that trouble with the language or the box never makes
 * a report reject.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { createExitFailureReports } from "./exit-failure-reports.js";

describe("exit failure reports", () => {
  it("a failed shutdown is logged and shown in its error box", async () => {
    const { platform, control } = createFakePlatform();
    const errors: string[] = [];
    const reports = createExitFailureReports({
      logError: (line) => errors.push(line),
      showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
      getLanguage: () => "en",
    });
    await reports.reportShutdownFailure(new Error("hollex_shutdown_timeout"));
    // The raw error message goes to the log only; the box carries the fixed text below.
    expect(errors).toEqual(["Application shutdown failed: hollex_shutdown_timeout"]);
    expect(control.errorBoxes).toEqual([
      {
        title: "Application shutdown failed",
        content: "Orvane Tambrel could not shut down safely. Resolve the reported error before trying again.",
      },
    ]);
  });

  // The report logs its line first and then tries the box, so the original failure is on record
  // before the second line adds why the box failed. A thrown value that is not an Error is
  // reported as its own text.
  it("a box that cannot be shown is logged and never fails the report", async () => {
    const errors: string[] = [];
    const reports = createExitFailureReports({
      logError: (line) => errors.push(line),
      showErrorBox: async () => {
        throw new Error("dialog_unavailable");
      },
      getLanguage: () => null,
    });
    await expect(reports.reportUpdateFailure("not an error")).resolves.toBeUndefined();
    expect(errors).toEqual([
      "Application update failed: not an error",
      "Application update failed: not an error: error box failed: dialog_unavailable",
    ]);
  });

  // Only "ru" selects the Russian texts; null, the value before the language is fixed, falls back
  // to English like any other answer.
  it.each([
    ["ru", "Не удалось завершить работу приложения"],
    ["en", "Application shutdown failed"],
    [null, "Application shutdown failed"],
  ])("the box speaks the menu language %s", async (language, title) => {
    const { platform, control } = createFakePlatform();
    const reports = createExitFailureReports({
      logError: () => {},
      showErrorBox: (boxTitle, content) => platform.dialogs.showErrorBox(boxTitle, content),
      getLanguage: () => language,
    });
    await reports.reportShutdownFailure(new Error("x"));
    expect(control.errorBoxes[0]?.title).toBe(title);
  });

  it("a language that cannot be read still shows the English box", async () => {
    const { platform, control } = createFakePlatform();
    const reports = createExitFailureReports({
      logError: () => {},
      showErrorBox: (boxTitle, content) => platform.dialogs.showErrorBox(boxTitle, content),
      getLanguage: () => {
        // Thrown while the box texts are being chosen, before the report starts, so the fallback
        // there has to catch it for anything to be logged or shown.
        throw new Error("menu_language_invalid");
      },
    });
    await reports.reportUpdateFailure(new Error("x"));
    expect(control.errorBoxes[0]?.title).toBe("Application update failed");
  });

  it("refuses options without all three operations", () => {
    // The cast gets an incomplete object past the type checker, so the runtime check is what
    // refuses it.
    expect(() => createExitFailureReports({ logError: () => {} } as never)).toThrow(
      "exit_failure_reports_options_invalid",
    );
  });
});
