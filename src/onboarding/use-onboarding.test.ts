// The checklist's rules as plain functions: which tasks are shown, what counts as newly completed.
import { describe, expect, it } from "vitest";
import { emptyOnboardingProgress } from "./onboarding-progress.js";
import { newlyCompletedIds, shownOnboardingTasks } from "./use-onboarding.js";

/**
 * The slider text is expected whenever a local tier is reachable, even if the hosted one is
 * offered too. The second text needs hosted true and reachable false.
 */
const SLIDER = "Use the slider under the prompt to switch to a different AI and compare its answers.";
const CHIP =
  "Use the Zenth · Cloud switch under the prompt to change to a different AI and compare its answers.";

describe("shownOnboardingTasks", () => {
  // Only the last row drops the model task, which takes the count from 7 to 6 and leaves no
  // description to find.
  it.each([
    [{ reachable: true, hosted: false }, SLIDER, 7],
    [{ reachable: true, hosted: true }, SLIDER, 7],
    [{ reachable: false, hosted: true }, CHIP, 7],
    [{ reachable: false, hosted: false }, undefined, 6],
  ])("with %j the model task reads %j among %i tasks", (offer, description, count) => {
    const tasks = shownOnboardingTasks(emptyOnboardingProgress(), offer);
    expect(tasks).toHaveLength(count);
    expect(tasks.find((task) => task.id === "choose-different-model")?.descriptionKey).toBe(description);
    // The end of the list must stay the same whether or not the model task is left out.
    expect(tasks.map((task) => task.id).at(-1)).toBe("update-system-prompt");
  });

  it("marks the tasks the record marks, and ids outside the table count for nothing", () => {
    // The id "retired" has no entry in the task table. Views are built from the table, not from
    // the record, so it yields no task.
    const progress = {
      completed: { "try-dark-mode": true as const, retired: true as const },
      dismissed: false,
    };
    const tasks = shownOnboardingTasks(progress, { reachable: false, hosted: false });
    expect(tasks.filter((task) => task.completed).map((task) => task.id)).toEqual(["try-dark-mode"]);
  });
});

describe("newlyCompletedIds", () => {
  // Order comes from the keys of the later map, so the third row expects the prompt task before
  // dark mode.
  it.each([
    ["nothing new", {}, {}, undefined, []],
    ["one added", {}, { "try-dark-mode": true }, undefined, ["try-dark-mode"]],
    [
      "two added, in the order they were added",
      { "new-conversation": true },
      { "new-conversation": true, "update-system-prompt": true, "try-dark-mode": true },
      undefined,
      ["update-system-prompt", "try-dark-mode"],
    ],
    ["a task done before the reset", {}, { "create-memory-bank": true }, { "create-memory-bank": true }, []],
  ] as const)("%s", (_name, before, after, kept, added) => {
    // Spreading an undefined `kept` adds no key, so those rows test a record without
    // completedBeforeReset.
    const previous = {
      completed: { ...before },
      dismissed: false,
      ...(kept && { completedBeforeReset: { ...kept } }),
    };
    expect(newlyCompletedIds(previous, { completed: { ...after }, dismissed: false })).toEqual(added);
  });
});
