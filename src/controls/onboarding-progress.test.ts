// The onboarding record as the conversation handlers report into it: read afresh, saved, broadcast.
import { describe, expect, it } from "vitest";
import { createAppPreferences } from "../core/app-preferences.js";
import { createFakeDesktopApi } from "../test-support/fake-desktop-api.js";
import {
  createOnboardingProgress,
  MODEL_SWITCH_SUCCESS_KEY,
  ONBOARDING_PROGRESS_KEY,
  USE_MEMORY_BANK_CONFIRMED_KEY,
  type OnboardingProgress,
} from "./onboarding-progress.js";

/**
 * Wires the progress store to fake preferences seeded with `stored` and hands back what it wrote,
 * broadcast and tracked. The arrays are new on each call, so a count in one test never includes
 * another's.
 */
function setUp(stored: Record<string, string> = {}, withAnalytics = true) {
  const fake = createFakeDesktopApi();
  const values = fake.usePreferences(stored);
  const broadcasts: OnboardingProgress[] = [];
  const events: unknown[] = [];
  // The factory checks its option keys against a fixed list, so without analytics the key stays
  // present with the value undefined instead of being left out.
  const progress = createOnboardingProgress({
    preferences: createAppPreferences(fake.api),
    trackAnalyticsEvent: withAnalytics ? (event) => events.push(event) : undefined,
    dispatchProgress: (record) => void broadcasts.push(record),
    // A fixed clock, so a stamp can be compared as an exact string.
    now: () => 1700000000000,
  });
  return { progress, values, broadcasts, events };
}

describe("onboarding progress", () => {
  it("completes a task once: marked, saved, broadcast and sent as a manual completion", () => {
    const { progress, values, broadcasts, events } = setUp();
    progress.completeOnboardingTask("new-conversation");
    // The repeat reads the saved record, finds the task marked and returns before it tracks, saves
    // or broadcasts; hence the single broadcast and event below.
    progress.completeOnboardingTask("new-conversation");
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!)).toEqual({
      completed: { "new-conversation": true },
      dismissed: false,
    });
    expect(broadcasts).toHaveLength(1);
    // The analytics call runs synchronously, before its result is wrapped in a promise, so no
    // await is needed here.
    expect(events).toEqual([
      {
        event_name: "onboarding_task_completed",
        event_category: "onboarding",
        event_properties: { task_id: "new-conversation", method: "manual" },
      },
    ]);
  });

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
    // A truthy `summaryDismissed` is folded into `dismissed`: 1 becomes true, and the old key is
    // gone because the record is rebuilt from known fields.
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!)).toEqual({
      completed: { "try-dark-mode": true, "new-conversation": true },
      dismissed: true,
    });
  });

  it("voids a stored memory-bank use without its stamp, saving the corrected record at once", () => {
    const { progress, values } = setUp({
      [ONBOARDING_PROGRESS_KEY]: JSON.stringify({ completed: { "use-memory-bank": true }, dismissed: false }),
    });
    // The read itself deletes the unstamped completion and writes the record back, which the next
    // line checks in the store.
    expect(progress.readOnboardingProgress().completed).toEqual({});
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!).completed).toEqual({});
    progress.completeOnboardingTask("use-memory-bank");
    // Completing this task also writes its stamp; without it the read below would void the
    // completion again.
    expect(values.get(USE_MEMORY_BANK_CONFIRMED_KEY)).toBe("1700000000000");
    expect(progress.readOnboardingProgress().completed).toEqual({ "use-memory-bank": true });
  });

  // "not json" throws while parsing; "null" parses, then throws when its `completed` is read.
  it.each([["not json"], ["null"]])("fails on a stored value %j, as its callers must see", (text) => {
    const { progress } = setUp({ [ONBOARDING_PROGRESS_KEY]: text });
    expect(() => progress.completeOnboardingTask("new-conversation")).toThrow();
  });

  it("stamps a completed tier switch and broadcasts the progress as stored, leaving the tasks alone", () => {
    const stored = { completed: { "try-dark-mode": true }, dismissed: false };
    const { progress, values, broadcasts, events } = setUp({
      [ONBOARDING_PROGRESS_KEY]: JSON.stringify(stored),
    });
    progress.recordModelSwitchSuccess();
    expect(values.get(MODEL_SWITCH_SUCCESS_KEY)).toBe("1700000000000");
    // The broadcast carries the whole progress record, not the stamp, which lives under its own
    // key.
    expect(broadcasts).toEqual([stored]);
    expect(JSON.parse(values.get(ONBOARDING_PROGRESS_KEY)!)).toEqual(stored);
    expect(events).toEqual([]);
  });
});
