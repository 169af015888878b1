/*
 * Exercises the path from a downloaded release's name to the user's answer and the install. The
 * pattern cases settle which names carry a version; the notifier cases then drive one notifier
 * through successive callbacks, because its behavior depends on what it remembers: an open dialog
 * or a requested install. A fake platform records the boxes and gives queued answers, where 0 is
 * Restart and 1 is Later. The last test joins the notifier to the failure reports, as a rejected
 * notification ends there.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { createExitFailureReports } from "./exit-failure-reports.js";
import { createUpdateNotifier, releaseVersionOf, type UpdateNotifierOptions } from "./update-notifier.js";

describe("release version", () => {
  // The version must be the whole text or follow white space, and a tab counts. The rows also sit
  // on the limits: 999999 has the six digits a number may have, and the last suffix has the full
  // 128 characters.
  it.each([
    ["Orvane Tambrel 1.5.0", "1.5.0"],
    ["1.5.0", "1.5.0"],
    ["Orvane Tambrel\t2.0.10-beta.1", "2.0.10-beta.1"],
    ["Release 0.0.0+build-7", "0.0.0+build-7"],
    ["Orvane 999999.0.1", "999999.0.1"],
    [`Orvane 1.2.3-${"a".repeat(128)}`, `1.2.3-${"a".repeat(128)}`],
  ])("%j names %s", (name, version) => {
    expect(releaseVersionOf(name)).toBe(version);
  });

  // Near misses of the pattern: a "v" or hyphen directly before the digits, a trailing blank
  // before the end anchor, seven digits, an empty suffix and one of 129 characters. The number 15
  // is turned away before the pattern runs.
  it.each([
    ["Orvane Tambrel v1.5.0"],
    ["Orvane Tambrel 1.5"],
    ["Orvane 01.5.0"],
    ["Orvane 1000000.0.0"],
    ["Orvane 1.5.0 "],
    ["Orvane 1.5.0-"],
    [`Orvane 1.2.3-${"a".repeat(129)}`],
    ["Orvane 1.5.0_rc"],
    ["Orvane-1.5.0"],
    [""],
    [15],
  ])("%j names no release version", (name) => {
    expect(releaseVersionOf(name)).toBeNull();
  });
});

/**
 * Overrides are spread last and so replace the defaults. The returned requestUpdateInstall is
 * still the default mock, so a test that passes its own must keep its own reference.
 */
function setUp(overrides: Partial<UpdateNotifierOptions> = {}) {
  const { platform, control } = createFakePlatform();
  const requestUpdateInstall = vi.fn(async () => {});
  const notifier = createUpdateNotifier({
    currentVersion: "1.4.0",
    requestUpdateInstall,
    showMessageBox: (options) => platform.dialogs.showMessageBox(options, null),
    ...overrides,
  });
  return { control, notifier, requestUpdateInstall };
}

describe("update notifier", () => {
  it("shows the update dialog without a parent; Later changes nothing and the next callback asks again", async () => {
    const { control, notifier, requestUpdateInstall } = setUp();
    // One Later for each of the two notifications below.
    control.queueMessageBoxResponses(1, 1);
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0", version: "1.5.0" })).resolves.toBe("later");
    expect(control.messageBoxes[0]).toMatchObject({
      parent: null,
      options: {
        type: "info",
        title: "Application Update",
        message: "Orvane Tambrel 1.5.0 is ready to install.",
        detail: "Restart the application to finish upgrading from 1.4.0.",
        buttons: ["Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    // The first promise settled as "later", which cleared the held notification, so this call
    // opens a second box instead of joining the first.
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).resolves.toBe("later");
    expect(control.messageBoxes).toHaveLength(2);
    expect(requestUpdateInstall).not.toHaveBeenCalled();
  });

  it("a callback while the dialog is open joins it and opens no second dialog", async () => {
    const { control, notifier } = setUp();
    const first = notifier({ releaseName: "Orvane Tambrel 1.5.0" });
    // The second callback names 1.6.0, but its argument is not looked at: it gets the very promise
    // of the first, hence the identity check.
    const second = notifier({ releaseName: "Orvane Tambrel 1.6.0" });
    expect(second).toBe(first);
    await Promise.resolve();
    expect(control.messageBoxes).toHaveLength(1);
    // No answer was queued, so the box is answered by hand, and that one answer settles both
    // callers.
    control.messageBoxes[0]?.answer(1);
    await expect(second).resolves.toBe("later");
  });

  it("Restart runs the install; later callbacks are refused while it runs", async () => {
    const { control, notifier, requestUpdateInstall } = setUp();
    control.queueMessageBoxResponses(0);
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).resolves.toBe("restart");
    expect(requestUpdateInstall).toHaveBeenCalledTimes(1);
    // After a successful Restart the install mark stays set, and it is checked before the name is
    // read or a box opened. The box count therefore stays at 1.
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).rejects.toThrow(
      "update_install_already_requested",
    );
    expect(control.messageBoxes).toHaveLength(1);
  });

  it("a failed install (an engine that refuses to stop) clears the marks; the next callback asks again", async () => {
    const requestUpdateInstall = vi.fn(async () => {
      throw new Error("hollex_shutdown_timeout");
    });
    const { control, notifier } = setUp({ requestUpdateInstall });
    // The 0 starts the install that throws. The notifier then resets its install mark and drops
    // the rejected promise; with either left in place, the second call could not reach the dialog
    // and take the 1.
    control.queueMessageBoxResponses(0, 1);
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).rejects.toThrow(
      "hollex_shutdown_timeout",
    );
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).resolves.toBe("later");
  });

  // The third row has a valid version field but no releaseName, which is the field the notifier
  // reads. The list fails because it is not a plain object.
  it.each([
    [{ releaseName: "Orvane Tambrel v1.5.0" }],
    [{ releaseName: "Orvane Tambrel 1.5" }],
    [{ version: "1.5.0" }],
    [["Orvane Tambrel 1.5.0"]],
    [null],
  ])("refuses %j with update_release_name_invalid, without a dialog", async (info) => {
    const { control, notifier } = setUp();
    await expect(notifier(info)).rejects.toThrow("update_release_name_invalid");
    expect(control.messageBoxes).toHaveLength(0);
    // A refused callback must not stay held as the running notification, so a valid one afterwards
    // still gets its dialog.
    control.queueMessageBoxResponses(1);
    await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).resolves.toBe("later");
  });

  // Answers are compared strictly with the numbers 0 and 1, so the text "0" does not count as
  // Restart and starts no install.
  it.each([[{ response: 2 }], [{ response: "0" }], [null]])(
    "refuses the dialog answer %j",
    async (answer) => {
      const { notifier } = setUp({ showMessageBox: async () => answer });
      await expect(notifier({ releaseName: "Orvane Tambrel 1.5.0" })).rejects.toThrow(
        "update_dialog_response_invalid",
      );
    },
  );

  // The version is checked when the notifier is created, so the error is thrown directly and not
  // through a promise. The cast lets the number 7 past the type checker.
  it.each([[""], [" 1.4.0"], [7]])("refuses the current version %j", (currentVersion) => {
    expect(() =>
      createUpdateNotifier({
        currentVersion: currentVersion as string,
        requestUpdateInstall: async () => {},
        showMessageBox: async () => ({ response: 1 }),
      }),
    ).toThrow("update_notifier_input_invalid");
  });

  it("a failed notification shows the update failure box through reportUpdateFailure", async () => {
    const { platform, control } = createFakePlatform();
    const errors: string[] = [];
    const reports = createExitFailureReports({
      logError: (line) => errors.push(line),
      showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
      getLanguage: () => "en",
    });
    const notifier = createUpdateNotifier({
      currentVersion: "1.4.0",
      requestUpdateInstall: async () => {},
      showMessageBox: (options) => platform.dialogs.showMessageBox(options, null),
    });
    // "1.5" has two numbers where three are needed, so the notifier rejects before any dialog, and
    // the rejection goes straight to the reporter.
    await notifier({ releaseName: "Orvane Tambrel 1.5" }).catch(reports.reportUpdateFailure);
    expect(errors).toEqual(["Application update failed: update_release_name_invalid"]);
    expect(control.errorBoxes).toEqual([
      {
        title: "Application update failed",
        content:
          "The downloaded update could not be started safely and was not applied. Contact support before trying again.",
      },
    ]);
  });
});
