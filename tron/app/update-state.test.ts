/*
 * Follows the stored version and the tracking flag through application starts. An in-memory
 * settings file outlives the detectors, so a new detector on the same file stands for the next
 * start, while the detection result lives in the detector itself. checkForUpdateInstallation comes
 * first in the tests of an outcome, since until then a detector answers that nothing was updated.
 * The failure cases also count writes, to show that refused settings are left as they were.
 */
import { describe, expect, it } from "vitest";
import { createUpdateDetection, isVersionText } from "./update-state.js";

/** An in-memory settings file: each read gives a fresh copy, as the real accessors do. */
function settingsFile(initial: Record<string, unknown>) {
  // Kept as JSON text, so a change to an object from get stays out of the file until set is
  // called. A detector that altered the settings without saving them would be noticed.
  let stored = JSON.stringify(initial);
  let writes = 0;
  return {
    get: () => JSON.parse(stored) as Record<string, unknown>,
    set: (value: Record<string, unknown>) => {
      stored = JSON.stringify(value);
      writes += 1;
    },
    read: () => JSON.parse(stored) as Record<string, unknown>,
    writes: () => writes,
  };
}

/**
 * The update mark belongs to one detector, so calling this twice with the same file gives two
 * separate runs.
 */
function detection(file: ReturnType<typeof settingsFile>, version: string) {
  const debug: string[] = [];
  const detector = createUpdateDetection({
    getAppVersion: () => version,
    getDesktopSettings: file.get,
    setDesktopSettings: file.set,
    logDebug: (message) => debug.push(message),
  });
  return { detector, debug };
}

describe("isVersionText", () => {
  // The limits of the form: six digits in a number, and a suffix of 128 characters that may itself
  // contain hyphens and dots.
  it.each([
    "1.4.0",
    "0.0.0",
    "999999.0.1",
    "2.3.0-beta.1",
    "2.3.0+build.7",
    "1.0.0-a-b",
    `1.0.0-${"a".repeat(128)}`,
  ])("accepts %s", (text) => expect(isVersionText(text)).toBe(true));

  // The text ending in a line feed is refused because "$" without the multiline flag matches only
  // at the very end in JavaScript. "1.2.3-" fails because a suffix sign needs at least one
  // character after it.
  it.each([
    "1.2",
    "1.2.3.4",
    "01.2.3",
    "1.02.3",
    "1.2.03",
    "1234567.0.0",
    "1.2.3-",
    "1.2.3+",
    "1.2.3-beta_1",
    `1.0.0-${"a".repeat(129)}`,
    " 1.2.3",
    "1.2.3\n",
    "v1.2.3",
    "",
    1,
    null,
  ])("refuses %j", (text) => expect(isVersionText(text)).toBe(false));
});

describe("checkForUpdateInstallation", () => {
  it("on the first start detects nothing and stores the version", () => {
    const file = settingsFile({ language: "en" });
    const { detector, debug } = detection(file, "1.4.0");
    detector.checkForUpdateInstallation();
    expect(detector.wasUpdateInstalled()).toBe(false);
    expect(detector.getUpdateInstallState()).toEqual({ wasUpdated: false, needsTracking: false });
    expect(file.read()).toEqual({ language: "en", lastRunVersion: "1.4.0" });
    expect(debug).toEqual(["[UpdateCheck] No version change (prev=none cur=1.4.0)"]);
  });

  it("treats a stored null as absent", () => {
    // The key exists but holds null, which is taken as no previous version and not as a malformed
    // one.
    const file = settingsFile({ lastRunVersion: null });
    const { detector } = detection(file, "1.4.0");
    detector.checkForUpdateInstallation();
    expect(detector.wasUpdateInstalled()).toBe(false);
    expect(file.read().lastRunVersion).toBe("1.4.0");
  });

  it("sees no update for the same version and rewrites the file anyway", () => {
    const file = settingsFile({ lastRunVersion: "1.4.0", updateInstalledTracked: true });
    const { detector, debug } = detection(file, "1.4.0");
    detector.checkForUpdateInstallation();
    expect(detector.getUpdateInstallState()).toEqual({ wasUpdated: false, needsTracking: false });
    // The save is common to both outcomes, so it happens even when nothing changed.
    expect(file.writes()).toBe(1);
    expect(debug).toEqual(["[UpdateCheck] No version change (prev=1.4.0 cur=1.4.0)"]);
  });

  it("detects another version, needs tracking until the flag is stored, and not at the start after", () => {
    // The flag is still true from an earlier update. It must go back to false on the change from
    // 1.3.9 to 1.4.0, or the new update would pass as already reported. The key "other" shows that
    // unrelated settings survive the rewrite.
    const file = settingsFile({ lastRunVersion: "1.3.9", updateInstalledTracked: true, other: 5 });
    const { detector, debug } = detection(file, "1.4.0");
    detector.checkForUpdateInstallation();
    expect(debug).toEqual(["[UpdateCheck] Detected version change 1.3.9 -> 1.4.0"]);
    expect(file.read()).toEqual({ lastRunVersion: "1.4.0", updateInstalledTracked: false, other: 5 });
    expect(detector.getUpdateInstallState()).toEqual({ wasUpdated: true, needsTracking: true });

    // The analytics handler stores the flag once the page has reported the update.
    file.set({ ...file.read(), updateInstalledTracked: true });
    // The same detector gives another answer because it reads the flag again on each request,
    // while wasUpdated stays fixed for the run.
    expect(detector.getUpdateInstallState()).toEqual({ wasUpdated: true, needsTracking: false });

    // The file now holds 1.4.0, equal to the running version, so the next start finds no change.
    const next = detection(file, "1.4.0");
    next.detector.checkForUpdateInstallation();
    expect(next.detector.getUpdateInstallState()).toEqual({ wasUpdated: false, needsTracking: false });
  });

  it("counts a downgrade as a change too", () => {
    // Versions are compared for equality and not for order, so going from 2.0.0 to 1.4.0 is a
    // change as well.
    const file = settingsFile({ lastRunVersion: "2.0.0" });
    const { detector } = detection(file, "1.4.0");
    detector.checkForUpdateInstallation();
    expect(detector.wasUpdateInstalled()).toBe(true);
  });

  // A null tracking flag is refused, unlike a null version: only a missing key means that no flag
  // was stored.
  it.each([
    [{ lastRunVersion: "1.2" }, "1.4.0", "stored_application_version_invalid"],
    [{ lastRunVersion: "1.02.0" }, "1.4.0", "stored_application_version_invalid"],
    [{ lastRunVersion: 140 }, "1.4.0", "stored_application_version_invalid"],
    [{ updateInstalledTracked: "yes" }, "1.4.0", "stored_update_tracking_state_invalid"],
    [{ updateInstalledTracked: null }, "1.4.0", "stored_update_tracking_state_invalid"],
    [{}, "1.4", "application_version_invalid"],
    [{}, "", "application_version_invalid"],
  ])("with %j at version %s fails with %s and writes nothing", (stored, version, code) => {
    const file = settingsFile(stored);
    const { detector } = detection(file, version);
    // An Error object makes toThrow compare the whole message. A plain string would match a part,
    // and "application_version_invalid" is contained in "stored_application_version_invalid", so
    // the two codes could be confused.
    expect(() => detector.checkForUpdateInstallation()).toThrow(new Error(code));
    expect(file.writes()).toBe(0);
    expect(detector.wasUpdateInstalled()).toBe(false);
  });

  it("the state request fails while the stored tracking flag is not a boolean", () => {
    const file = settingsFile({ lastRunVersion: "1.3.0" });
    const { detector } = detection(file, "1.4.0");
    detector.checkForUpdateInstallation();
    // The flag is spoiled after a successful check, which shows that the request validates it
    // again. The text "true" is not taken as the boolean.
    file.set({ ...file.read(), updateInstalledTracked: "true" });
    expect(() => detector.getUpdateInstallState()).toThrow("stored_update_tracking_state_invalid");
  });

  it("refuses options of another shape", () => {
    expect(() => createUpdateDetection({ getAppVersion: () => "1.0.0" } as never)).toThrow(
      "update_detection_input_invalid",
    );
  });
});
