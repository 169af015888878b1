// The onboarding record as the conversation handlers report into it: read afresh, saved, broadcast.
import { describe, expect, it } from "vitest";
import { createAppPreferences } from "../core/app-preferences.js";
import { createFakeDesktopApi } from "../test-support/fake-desktop-api.js";
import {
  createOnboardingProgress,
  emptyOnboardingProgress,
  guardedOnboardingReports,
  tasksCompletedBeforeReset,
  withCompletedBeforeReset,
  MODEL_SWITCH_SUCCESS_KEY,
  ONBOARDING_PROGRESS_KEY,
  USE_MEMORY_BANK_CONFIRMED_KEY,
  type OnboardingProgress,
} from "./onboarding-progress.js";

/**
 * Builds a store over a fake preference bridge. `values` gives the tests the raw stored strings,
 * while `broadcasts` and `events` collect what went out, in order. Without analytics the call is
 * undefined, as on a bridge that does not offer it.
 */
function setUp(stored: Record<string, string> = {}, withAnalytics = true) {
  const fake = createFakeDesktopApi();
  const values = fake.usePreferences(stored);
  const broadcasts: OnboardingProgress[] = [];
  const events: unknown[] = [];
  const progress = createOnboardingProgress({
    preferences: createAppPreferences(fake.api),
    trackAnalyticsEvent: withAnalytics ? (event) => events.push(event) : undefined,
    // `void` drops the new length that `push` returns.
    dispatchProgress: (record) => void broadcasts.push(record),
    // A fixed clock, so stamps can be compared as exact text.
    now: () => 1700000000000,
  });
  return { progress, values, broadcasts, events };
}

describe("onboarding progress", () => {
  // The second call reads the record afresh, finds the task already marked and returns before the
  // event, the save and the broadcast, so one of each remains.
  it("completes a task once: marked, saved, broadcast and sent as a manual completion", () => {
    const { progress, values, broadcasts, events } = setUp();
    progress.completeOnboardingTask("new-conversation");
    progress.completeOnboardingTask("new-conversation");
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!)).toEqual({
      completed: { "new-conversation": true },
      dismissed: false,
    });
    expect(broadcasts).toHaveLength(1);
    expect(events).toEqual([
      {
        event_name: "onboarding_task_completed",
        event_category: "onboarding",
        event_properties: { task_id: "new-conversation", method: "manual" },
      },
    ]);
  });

  // The older flag `summaryDismissed: 1` is truthy and comes back as `dismissed: true`. The flag
  // itself is gone after the save, because reading rebuilds the record from the fields it knows.
  it("keeps what another screen stored meanwhile, and works without the analytics call", () => {
    const { progress, values } = setUp(
      {
        [ONBOARDING_PROGRESS_KEY]: JSON.stringify({
          completed: { "try-dark-mode": true },
          summaryDismissed: 1,
        }),
      },
      false,
    );
    progress.completeOnboardingTask("new-conversation");
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!)).toEqual({
      completed: { "try-dark-mode": true, "new-conversation": true },
      dismissed: true,
    });
  });

  // The use counts only together with its confirmation stamp, which is missing here at first.
  it("voids a stored memory-bank use without its stamp, saving the corrected record at once", () => {
    const { progress, values } = setUp({
      [ONBOARDING_PROGRESS_KEY]: JSON.stringify({ completed: { "use-memory-bank": true }, dismissed: false }),
    });
    expect(progress.readOnboardingProgress().completed).toEqual({});
    // Looks at the raw text, since another read through the store would make the correction itself
    // and prove nothing about the first one.
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!).completed).toEqual({});
    // With the entry voided the task counts as open, so completing it goes all the way through and
    // writes the stamp. The next read then finds both and keeps the entry.
    progress.completeOnboardingTask("use-memory-bank");
    expect(values.get(USE_MEMORY_BANK_CONFIRMED_KEY)).toBe("1700000000000");
    expect(progress.readOnboardingProgress().completed).toEqual({ "use-memory-bank": true });
  });

  // The two values fail at different points: the first in `JSON.parse`, while "null" parses well
  // and is refused by the explicit check after it.
  it.each([["not json"], ["null"]])("fails on a stored value %j, as its callers must see", (text) => {
    const { progress } = setUp({ [ONBOARDING_PROGRESS_KEY]: text });
    expect(() => progress.completeOnboardingTask("new-conversation")).toThrow();
  });

  // The stamp is a key of its own, so the record is read only to be broadcast and is not saved
  // again. Marking the task is left to the checklist, hence no completion event.
  it("stamps a completed tier switch and broadcasts the progress as stored, leaving the tasks alone", () => {
    const stored = { completed: { "try-dark-mode": true }, dismissed: false };
    const { progress, values, broadcasts, events } = setUp({
      [ONBOARDING_PROGRESS_KEY]: JSON.stringify(stored),
    });
    progress.recordModelSwitchSuccess();
    expect(values.get(MODEL_SWITCH_SUCCESS_KEY)).toBe("1700000000000");
    expect(broadcasts).toEqual([stored]);
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!)).toEqual(stored);
    expect(events).toEqual([]);
  });
});

describe("the stored record's checks", () => {
  // The map is taken whole or not at all: a single 1 beside a proper `true` empties it, and
  // "new-conversation" is lost with it.
  it.each([
    ["a list of ids", { completed: ["new-conversation"] }, {}],
    ["a text", { completed: "new-conversation" }, {}],
    ["a value other than true", { completed: { "new-conversation": true, "try-dark-mode": 1 } }, {}],
    ["null", { completed: null }, {}],
    ["a plain record of true", { completed: { "try-dark-mode": true } }, { "try-dark-mode": true }],
  ])("takes completed as %s accordingly", (_name, stored, completed) => {
    const { progress } = setUp({ [ONBOARDING_PROGRESS_KEY]: JSON.stringify(stored) });
    expect(progress.readOnboardingProgress().completed).toEqual(completed);
  });

  // The same rule holds for this map, but an empty result leaves the field out instead of storing
  // `{}`, so an empty record and a broken one read alike.
  it.each([
    ["a text", "create-memory-bank", undefined],
    ["a record with a value other than true", { "create-memory-bank": "yes" }, undefined],
    ["an empty record", {}, undefined],
    ["a record of true", { "create-memory-bank": true }, { "create-memory-bank": true }],
  ])("takes completedBeforeReset as %s accordingly", (_name, kept, expected) => {
    const { progress } = setUp({
      [ONBOARDING_PROGRESS_KEY]: JSON.stringify({
        completed: {},
        dismissed: false,
        completedBeforeReset: kept,
      }),
    });
    expect(progress.readOnboardingProgress().completedBeforeReset).toEqual(expected);
  });

  // `dismissed` is true through `detailsDismissed`, although its own value is 0: any truthy one of
  // the three flags is enough. The text "true" and the number 1 fail the strict comparison of the
  // other flags, and `resetBaseline` is not read from storage even when it is exactly true.
  it("keeps only exact true flags and ignores fields it does not know", () => {
    const { progress } = setUp({
      [ONBOARDING_PROGRESS_KEY]: JSON.stringify({
        completed: {},
        dismissed: 0,
        detailsDismissed: true,
        resetPending: "true",
        introSeen: 1,
        resetBaseline: true,
        extra: 5,
      }),
    });
    expect(progress.readOnboardingProgress()).toEqual({ completed: {}, dismissed: true });
  });

  // The given ids replace the kept ones and are not merged with them: an empty list removes the
  // field altogether, and one id on an empty record builds `base` again.
  it("reads the kept tasks and writes exactly the ids it is given", () => {
    const base = {
      completed: {},
      dismissed: false,
      completedBeforeReset: { "create-memory-bank": true as const },
    };
    expect(tasksCompletedBeforeReset(base)).toEqual(["create-memory-bank"]);
    expect(withCompletedBeforeReset(base, [])).toEqual({ completed: {}, dismissed: false });
    expect(withCompletedBeforeReset(emptyOnboardingProgress(), ["create-memory-bank"])).toEqual(base);
  });
});

// These go through the guarded wrapper; the same stored texts make the bare store throw.
describe("the chat's reports over an unreadable record", () => {
  it.each([["not json"], ["null"]])("log and go on for %j", (text) => {
    const { progress, values } = setUp({ [ONBOARDING_PROGRESS_KEY]: text });
    const lines: string[] = [];
    const reports = guardedOnboardingReports(progress, (line) => lines.push(line));
    expect(() => reports.completeOnboardingTask("new-conversation")).not.toThrow();
    // The switch is stamped before the record is read, so only the broadcast is lost when the read
    // fails.
    expect(() => reports.recordModelSwitchSuccess()).not.toThrow();
    // One line for each failed report, with a prefix that tells which of the two it was.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^onboarding_task_report_failed: /);
    expect(lines[1]).toMatch(/^onboarding_switch_report_failed: /);
    // Reading fails before anything is saved, so the broken text stays as it was until a reset
    // replaces it.
    expect(values.get(ONBOARDING_PROGRESS_KEY)).toBe(text);
  });
});
