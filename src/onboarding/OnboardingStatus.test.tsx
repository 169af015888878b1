// The checklist over the two stores and the fake bridge: the first-run introduction, the automatic
// completions and their announcement, the actions and help pages, reset and hiding, and its failures.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useMemo } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppPreferences } from "../core/app-preferences.js";
import { useAppServices } from "../core/app-services.js";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import type { EngineState } from "../core/engine-state.js";
import { renderInStores } from "../test-support/store-harness.js";
import {
  createPageOnboardingProgress,
  ONBOARDING_PROGRESS_KEY,
  USE_MEMORY_BANK_CONFIRMED_KEY,
} from "./onboarding-progress.js";
import { useMenuOnboardingReset } from "./use-menu-onboarding-reset.js";
import { OnboardingStatus } from "./OnboardingStatus.js";
import { REDUCED_MOTION_QUERY } from "./OnboardingIntroDialog.js";

/**
 * A stored record with introSeen set, so that the introduction stays away and a test starts with
 * the pill alone and no task done.
 */
const SEEN = JSON.stringify({ completed: {}, dismissed: false, introSeen: true });
/**
 * Just an id and a name; the tests cast it with "as never" because the engine state's type asks
 * for more. One bank in the list is enough to complete "create-memory-bank".
 */
const BANK = { id: "b1", name: "Notes" };

interface SetUpOptions {
  stored?: Record<string, string>;
  home?: Partial<HomeState>;
  engine?: Partial<EngineState>;
  language?: string;
}

/**
 * Mounts the checklist over a fake bridge and hands back what it wrote, sent and dispatched. A
 * given "stored" replaces the default record as a whole, so {} means a first start with no record,
 * and a test that passes its own map must set introSeen itself to keep the introduction away.
 */
async function setUp({
  stored = { [ONBOARDING_PROGRESS_KEY]: SEEN },
  home,
  engine,
  language,
}: SetUpOptions = {}) {
  const actions: HomeAction[] = [];
  const events: Array<Record<string, unknown>> = [];
  // Replaced in prepare by the map that backs the fake preferences. The return below reads it
  // after the render has been awaited, so callers get the live map and not this empty one.
  let values = new Map<string, string>();
  const view = await renderInStores(<OnboardingStatus />, {
    home,
    engine,
    language,
    dispatch: (action) => actions.push(action),
    prepare: (fake) => {
      values = fake.usePreferences(stored);
      // Tracking answers success and keeps each event in order, so a test can check the sequence
      // as well as the content.
      fake.script("trackAnalyticsEvent", (event) => {
        events.push(event as Record<string, unknown>);
        return { success: true };
      });
      fake.script("getQaModelMemoryBudgetGb", () => null);
    },
  });
  // Parses the stored record anew on each call, so an assertion sees the latest write. With no
  // record it yields null, and reading a field of that throws.
  const stage = () => JSON.parse(values.get(ONBOARDING_PROGRESS_KEY) ?? "null") as Record<string, unknown>;
  return { ...view, actions, events, values, stage };
}

const pill = () => screen.getByTestId("onboarding-status-pill");
const openChecklist = () => {
  fireEvent.click(pill());
  return screen.getByTestId("onboarding-checklist");
};
/**
 * Keeps the properties of completion events alone; reset and dismissal events go through the same
 * tracker and are dropped here.
 */
const taskEvents = (events: Array<Record<string, unknown>>) =>
  events
    .filter((event) => event.event_name === "onboarding_task_completed")
    .map((event) => event.event_properties);

beforeEach(() => {
  // Answers true to the reduced-motion query and false to any other. The introduction then closes
  // without its 500 ms flight: onClosed runs from an effect once the card is leaving, so a test
  // can look at the pill right after the click.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: query === REDUCED_MOTION_QUERY, media: query }) as MediaQueryList,
  );
});
// Two tests switch to fake timers and others spy on matchMedia or console.error; undoing both here
// keeps one test's clock and mocks out of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the first start", () => {
  it("shows the introduction with the tasks, focused on Get started, and closes it into the pill", async () => {
    // No record at all, which is what makes the introduction due.
    const { stage } = await setUp({ stored: {} });
    const card = screen.getByTestId("onboarding-intro-card");
    expect(within(card).getByRole("heading").textContent).toBe("Welcome to Orvane Tambrel");
    expect(within(screen.getByTestId("onboarding-intro-steps")).getAllByRole("listitem")).toHaveLength(6);
    expect(document.activeElement).toBe(screen.getByTestId("onboarding-intro-get-started"));
    fireEvent.click(screen.getByTestId("onboarding-intro-get-started"));
    expect(screen.queryByTestId("onboarding-intro-card")).toBeNull();
    // The dialog has to let go of the focus before the pill can take it; if the frame still held
    // it, the focus would be pulled back to the card.
    expect(document.activeElement).toBe(pill());
    expect(stage().introSeen).toBe(true);
  });

  // Each row gives a user act and whether the card survives it. A click inside the card bubbles up
  // to the backdrop, so the first row guards against closing on a click that merely passed
  // through.
  it.each([
    ["a click on the card", true, (card: HTMLElement) => fireEvent.click(card)],
    [
      "Escape that another listener handled",
      true,
      (card: HTMLElement) => {
        // A capture listener on the event's own target runs before the bubble listeners, so the
        // key is already marked as handled when they see it, and the card must stay.
        card.addEventListener("keydown", (event) => event.preventDefault(), { capture: true });
        fireEvent.keyDown(card, { key: "Escape" });
      },
    ],
    ["Escape", false, (card: HTMLElement) => fireEvent.keyDown(card, { key: "Escape" })],
    [
      "a click on the backdrop",
      false,
      () => {
        // The element with the dialog role is the backdrop around the card, named by the card's
        // heading. It gets mouseDown and then click, as a real press does, so that the press both
        // begins and ends outside the card.
        const backdrop = screen.getByRole("dialog", { name: "Welcome to Orvane Tambrel" });
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])("after %s the introduction stays: %s", async (_name, stays, userAct) => {
    await setUp({ stored: {} });
    userAct(screen.getByTestId("onboarding-intro-card"));
    expect(screen.queryByTestId("onboarding-intro-card") !== null).toBe(stays);
  });

  // "Get started" is the card's one Tab stop, so Tab and Shift+Tab both end where they began.
  // Focusing the pill behind the card stands for a focus that strays outside, and the frame must
  // bring it back.
  it("cycles Tab inside the card and brings a focus that strays back to Get started", async () => {
    await setUp({ stored: {} });
    const start = screen.getByTestId("onboarding-intro-get-started");
    fireEvent.keyDown(start, { key: "Tab" });
    expect(document.activeElement).toBe(start);
    fireEvent.keyDown(start, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(start);
    act(() => pill().focus());
    expect(document.activeElement).toBe(start);
  });
});

describe("progress", () => {
  it("marks what already holds in one pass, one automatic event each, and announces the last for 4000 ms", async () => {
    // The fake clock has to be in place before the mount, because the announcement's timer starts
    // during the first pass.
    vi.useFakeTimers();
    // Three conditions hold at once: a dark theme, a prompt with text and one bank. The pass
    // therefore ends at 3 of 6, and the pill names the last of the three, the system prompt.
    const { events, stage } = await setUp({
      home: { lightMode: "dark", systemPrompt: "Answer briefly." },
      engine: { weftaMemoryBanks: [BANK] as never },
    });
    expect(stage().completed).toEqual({
      "create-memory-bank": true,
      "try-dark-mode": true,
      "update-system-prompt": true,
    });
    expect(taskEvents(events)).toEqual([
      { task_id: "create-memory-bank", method: "automatic" },
      { task_id: "try-dark-mode", method: "automatic" },
      { task_id: "update-system-prompt", method: "automatic" },
    ]);
    expect(pill().getAttribute("aria-label")).toBe("✓ Update the system prompt — 3/6");
    // Checks both sides of the limit: at 3999 ms the announcement still shows, and one more
    // millisecond brings back the plain label with the same count.
    act(() => vi.advanceTimersByTime(3999));
    expect(pill().getAttribute("aria-label")).toBe("✓ Update the system prompt — 3/6");
    act(() => vi.advanceTimersByTime(1));
    expect(pill().getAttribute("aria-label")).toBe("Getting started 3/6");
  });

  // A prompt counts once it has something other than whitespace. The other conditions do not hold
  // in the default state, so the completed map is either empty or has this one entry.
  it.each([
    ["whitespace only", "   \n", false],
    ["the default, empty", "", false],
    ["a real instruction", "Be terse.", true],
  ])("counts a system prompt of %s as changed: %s", async (_name, systemPrompt, done) => {
    const { stage } = await setUp({ home: { systemPrompt } });
    expect(stage().completed).toEqual(done ? { "update-system-prompt": true } : {});
  });

  it("follows a task another screen completes and never takes an automatic one back", async () => {
    const view = await setUp({ home: { lightMode: "dark" } });
    // Going back to the light theme undoes the condition but not the completion: a task stays done
    // once it is recorded.
    view.update({ lightMode: "light" }, {});
    expect(view.stage().completed).toEqual({ "try-dark-mode": true });
    act(() => {
      // Plays the broadcast another screen sends after writing the record. Its detail is the whole
      // record, the earlier task included; the pill announces the newly completed one and counts 1
      // + 1 = 2 of 6.
      window.dispatchEvent(
        new CustomEvent("onboarding_progress_updated", {
          detail: {
            completed: { "try-dark-mode": true, "new-conversation": true },
            dismissed: false,
            introSeen: true,
          },
        }),
      );
    });
    expect(pill().getAttribute("aria-label")).toBe("✓ Make a new conversation — 2/6");
  });

  it("counts a finished tier switch from its stamp on the broadcast that follows, and clears the stamp", async () => {
    const view = await setUp();
    // A second progress store over the same preferences, as another screen would have. It gets no
    // tracker, so the single event checked below must come from the mounted checklist, which turns
    // the stamp into a completion when the broadcast arrives.
    const store = createPageOnboardingProgress(createAppPreferences(view.fake.api), undefined);
    act(() => store.recordModelSwitchSuccess());
    expect(view.stage().completed).toEqual({ "choose-different-model": true });
    expect(view.values.has("onboarding_model_switch_success_v1")).toBe(false);
    expect(taskEvents(view.events)).toEqual([{ task_id: "choose-different-model", method: "automatic" }]);
  });

  // A stored "use-memory-bank" is believed only together with its confirmation key. The same
  // record is mounted twice: without the key the completion is dropped, with it the completion
  // stays.
  it("voids a stored memory-bank use without its stamp, and keeps it with the stamp", async () => {
    const record = JSON.stringify({
      completed: { "use-memory-bank": true },
      dismissed: false,
      introSeen: true,
    });
    const without = await setUp({ stored: { [ONBOARDING_PROGRESS_KEY]: record } });
    expect(without.stage().completed).toEqual({});
    // The first tree must go before the second mounts, or two checklists would be on the page and
    // listening at once.
    without.unmount();
    const kept = await setUp({
      stored: { [ONBOARDING_PROGRESS_KEY]: record, [USE_MEMORY_BANK_CONFIRMED_KEY]: "1" },
    });
    expect(kept.stage().completed).toEqual({ "use-memory-bank": true });
  });
});

describe("the popover", () => {
  // The whole list of actions is compared, so the click must dispatch exactly one and the mount
  // none. Both memory-bank tasks open the same sidebar.
  it.each([
    ["create-memory-bank", "Memory Banks", [{ field: "showRightSidebar", value: true }]],
    ["use-memory-bank", "Memory Banks", [{ field: "showRightSidebar", value: true }]],
    ["update-system-prompt", "Open settings", [{ type: "settingsDialogOpened", tab: "chat" }]],
    ["try-dark-mode", "Open settings", [{ type: "settingsDialogOpened", tab: "general" }]],
  ])("runs the action of %s (%s) and closes", async (taskId, label, expected) => {
    const { actions } = await setUp();
    const row = within(openChecklist()).getByTestId(`onboarding-step-${taskId}`);
    fireEvent.click(within(row).getByRole("button", { name: label }));
    expect(actions).toEqual(expected);
    expect(screen.queryByTestId("onboarding-checklist")).toBeNull();
  });

  it("offers no action on the conversation and attachment tasks, nor on a task done, but help on all", async () => {
    // The dark theme completes "try-dark-mode" at the mount. Its row would otherwise offer "Open
    // settings", so finding Help alone shows that completion removes the action.
    await setUp({ home: { lightMode: "dark" } });
    const list = openChecklist();
    for (const id of ["new-conversation", "upload-attachment-chat", "try-dark-mode"]) {
      const row = within(list).getByTestId(`onboarding-step-${id}`);
      expect(
        within(row)
          .getAllByRole("button")
          .map((button) => button.getAttribute("aria-label")),
      ).toEqual(["Help"]);
    }
    expect(within(list).getByTestId("onboarding-step-try-dark-mode").getAttribute("data-completed")).toBe(
      "true",
    );
  });

  // The address joins topic, language and theme. Both bank tasks share one page, "ru-RU" is cut to
  // "ru", and German, which has no page here, falls back to English.
  it.each([
    ["use-memory-bank", "en", "light", "/chat/help/memory-banks.en.html?theme=light"],
    ["new-conversation", "ru-RU", "dark", "/chat/help/new-conversation.ru.html?theme=dark"],
    ["try-dark-mode", "de", "light", "/chat/help/try-dark-mode.en.html?theme=light"],
  ])("opens the help of %s in %s and the %s theme", async (taskId, language, lightMode, address) => {
    await setUp({ language, home: { lightMode: lightMode as HomeState["lightMode"] } });
    const row = within(openChecklist()).getByTestId(`onboarding-step-${taskId}`);
    // Help is the last button of a row. It is found by position because its label changes with the
    // language.
    fireEvent.click(within(row).getAllByRole("button").at(-1)!);
    const frame = document.querySelector("iframe")!;
    expect(frame.getAttribute("src")).toBe(address);
    // Scripts may run, but without allow-same-origin the page gets an opaque origin, apart from
    // the chat's own.
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
  });

  it("hides when all is done, and a reset starts over keeping the bank task silent", async () => {
    vi.useFakeTimers();
    // These six ids are enough to bring up the footer with its buttons; "choose-different-model"
    // is not needed for that here.
    const done = Object.fromEntries(
      [
        "new-conversation",
        "upload-attachment-chat",
        "create-memory-bank",
        "use-memory-bank",
        "try-dark-mode",
        "update-system-prompt",
      ].map((id) => [id, true]),
    );
    const { events, stage } = await setUp({
      stored: {
        [ONBOARDING_PROGRESS_KEY]: JSON.stringify({ completed: done, dismissed: false, introSeen: true }),
        [USE_MEMORY_BANK_CONFIRMED_KEY]: "1",
      },
      home: { lightMode: "dark", systemPrompt: "Be terse." },
      engine: { weftaMemoryBanks: [BANK] as never },
    });
    const footer = within(openChecklist()).getByTestId("onboarding-checklist-footer");
    fireEvent.click(within(footer).getByRole("button", { name: "Restart onboarding" }));
    // The reset is reported first, then one completion for each condition that still holds: bank,
    // theme and prompt. The conversation, attachment and bank-use tasks have nothing to complete
    // them again, so 6 becomes 3.
    expect(events.map((event) => event.event_name)).toEqual([
      "onboarding_reset",
      "onboarding_task_completed",
      "onboarding_task_completed",
      "onboarding_task_completed",
    ]);
    expect(stage()).toEqual({
      completed: { "create-memory-bank": true, "try-dark-mode": true, "update-system-prompt": true },
      dismissed: false,
    });
    // The baseline pass announces nothing, and the introduction is due again.
    expect(pill().getAttribute("aria-label")).toBe("Getting started 3/6");
    expect(screen.getByTestId("onboarding-intro-card")).toBeTruthy();
  });

  it("takes the Hide button's word and is gone", async () => {
    const done = Object.fromEntries(
      [
        "new-conversation",
        "upload-attachment-chat",
        "create-memory-bank",
        "use-memory-bank",
        "try-dark-mode",
        "update-system-prompt",
      ].map((id) => [id, true]),
    );
    // The theme and prompt conditions do not hold here, yet the stored completions stand, so the
    // list still counts as finished and offers Hide.
    const { events, stage } = await setUp({
      stored: {
        [ONBOARDING_PROGRESS_KEY]: JSON.stringify({ completed: done, dismissed: false, introSeen: true }),
        [USE_MEMORY_BANK_CONFIRMED_KEY]: "1",
      },
    });
    const footer = within(openChecklist()).getByTestId("onboarding-checklist-footer");
    fireEvent.click(within(footer).getByRole("button", { name: "Hide" }));
    expect(screen.queryByTestId("onboarding-status-pill")).toBeNull();
    expect(stage().dismissed).toBe(true);
    expect(events.at(-1)?.event_name).toBe("onboarding_summary_dismissed");
  });
});

/**
 * Hosts the menu's reset hook beside the checklist, outside its error boundary, so the hook goes
 * on listening after the checklist has failed. The memo keeps one store for the same preferences
 * and bridge instead of building one on each render.
 */
function MenuReset() {
  const { preferences, bridge } = useAppServices();
  const store = useMemo(
    () => createPageOnboardingProgress(preferences, bridge?.trackAnalyticsEvent),
    [preferences, bridge],
  );
  useMenuOnboardingReset(store, () => undefined);
  return null;
}

describe("failures", () => {
  // Two ways for a record to be unusable: text that JSON.parse rejects, and text that parses to
  // null, which is no record.
  it.each([["not json"], ["null"]])(
    "show the error text for a stored %j, and the menu's reset repairs the record",
    async (text) => {
      // React reports errors caught by a boundary on the console; the spy keeps the expected ones
      // out of the test output.
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const view = await renderInStores(
        <>
          <MenuReset />
          <OnboardingStatus />
        </>,
        {
          prepare: (fake) => {
            fake.usePreferences({ [ONBOARDING_PROGRESS_KEY]: text });
            fake.script("trackAnalyticsEvent", () => ({ success: true }));
            fake.script("getQaModelMemoryBudgetGb", () => null);
          },
        },
      );
      expect(screen.getByRole("alert").textContent).toBe("Getting started checklist is unavailable.");
      act(() => view.fake.emit("onResetOnboardingRequested"));
      // The boundary stays failed once it has caught an error, so no live checklist runs the pass
      // that follows a reset. The record therefore keeps resetPending, unlike the reset from the
      // footer above, after which it is gone.
      expect(JSON.parse(view.fake.api.getAppPreference(ONBOARDING_PROGRESS_KEY)!)).toEqual({
        completed: {},
        dismissed: false,
        resetPending: true,
      });
    },
  );
});
