// The settings dialog over the fake bridge: the General choices applied and stored at once, the Chat
// tab kept until "Save Changes", the query limit within its bounds, and closing only by a press that
// began on the backdrop.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import { toTierConversationModel } from "../core/model-tiers.js";
import { createUiSettingsStore, type UiSettings } from "../core/ui-settings.js";
import { createAppPreferences } from "../core/app-preferences.js";
import { conversation } from "../test-support/conversation-fixtures.js";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { renderInStores } from "../test-support/store-harness.js";
import { AdvancedSettingsDialog, type AdvancedSettingsDialogProps } from "./AdvancedSettingsDialog.js";

/**
 * A remote setting that is switched off, with no host or ports, and a session running on the local
 * engine. Tests start from this unless they script their own answer.
 */
const REMOTE_OFF = {
  remoteEnabled: false,
  remoteHostname: null,
  remoteControlPort: null,
  remoteUIPort: null,
  active: false,
};

// Stubbed globals and the classes on the root element both outlive a rendered tree. Without this,
// a theme or text size chosen in one test would still be on the root in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.className = "";
});

/**
 * Everything a test may vary about the dialog's surroundings. Each field left out falls back to a
 * default in openDialog.
 */
interface Setup {
  /**
   * Left out, no settings record exists at all. An empty object still creates one, holding only a
   * query limit of 3.
   */
  readonly stored?: Partial<UiSettings>;
  readonly props?: Partial<AdvancedSettingsDialogProps>;
  readonly home?: Partial<HomeState>;
  /**
   * The limit the engine reports over fetch. The default of 20 is above the tier caps tested here,
   * so the tier decides unless a test lowers it.
   */
  readonly engineLimit?: number;
  /**
   * Runs after the default scripts, so a script given here replaces the default of the same name.
   */
  readonly prepare?: (fake: FakeDesktopApi) => void;
}

/**
 * Mounts the stores around an empty div first, because the fake bridge they create is needed to
 * build the settings prop. The dialog is then drawn in the div's place, inside the same stores.
 */
async function openDialog(setup: Setup = {}) {
  // Every fetch gets the same body whatever its address. A new Response is made per call because a
  // response body can be read only once.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify({ weftaQueryLimit: setup.engineLimit ?? 20 }))),
  );
  // Collects the actions sent to the page's store, so a test can check what the dialog dispatched.
  const writes: HomeAction[] = [];
  // Reassigned inside `prepare` below. `stored` reads the variable when it is called, so it sees
  // the map that replaced this one.
  let preferences = new Map<string, string>();
  // The spread comes last, so a test's own props win over these. The callbacks are mocks that
  // change nothing: after onClose is called the dialog is still drawn as open, which lets a test
  // go on pressing buttons.
  const props = {
    isOpen: true,
    onClose: vi.fn(),
    theme: "light" as const,
    currentTemperature: 0.7,
    systemPrompt: "",
    onTemperatureChange: vi.fn(),
    onSystemPromptChange: vi.fn(),
    initialTab: "general",
    ...setup.props,
  };
  const view = await renderInStores(<div />, {
    dispatch: (action) => writes.push(action),
    home: setup.home,
    engine: { orvaneModels: [...CATALOG] },
    prepare: (fake) => {
      // The test's fields are laid over a limit of 3, so `{ theme: "light" }` is stored with that
      // limit, while `{ weftaQueryLimit: 1 }` replaces it.
      preferences = fake.usePreferences(
        setup.stored ? { settings: JSON.stringify({ weftaQueryLimit: 3, ...setup.stored }) } : {},
      );
      fake.script("getRemoteRuntimeSettings", () => REMOTE_OFF);
      fake.script("isQaEdition", () => false);
      fake.script("getQaModelMemoryBudgetGb", () => null);
      fake.script("setLanguage", () => undefined);
      setup.prepare?.(fake);
    },
  });
  // Serves only to read the `settings` prop from the same preferences. The dialog writes through
  // the store it takes from useAppServices, not through this one.
  const uiSettings = createUiSettingsStore({
    preferences: createAppPreferences(view.fake.api),
    bridge: null,
    detectDefaultLanguage: () => "en",
    warn: () => undefined,
  });
  // Reads the settings afresh on every draw. Overrides last for one draw only: the next one starts
  // again from `props`, so a test that closed the dialog passes isOpen again to reopen it.
  const draw = (next: Partial<AdvancedSettingsDialogProps> = {}) =>
    view.rerenderContent(
      <AdvancedSettingsDialog {...props} settings={uiSettings.loadUiSettings()} {...next} />,
    );
  draw();
  // Parsed at each call, so it shows the record as it is at that moment, or an empty object when
  // none was written.
  const stored = () => JSON.parse(preferences.get("settings") ?? "{}") as Record<string, unknown>;
  return { ...view, props, writes, stored, draw };
}

describe("the settings dialog's General tab", () => {
  // Two choices in a row show that the second write builds on the first. A write made from the
  // settings as they were at opening would put the text size back to "sm".
  it("keeps a text size and a theme chosen in one opening in the stored settings and on the root", async () => {
    const user = userEvent.setup();
    const run = await openDialog({ stored: { theme: "light", textSize: "sm" } });
    await user.click(screen.getByRole("radio", { name: "Large" }));
    await user.selectOptions(screen.getByLabelText("Theme"), "dark");
    // The limit of 3 was never touched here, so finding it proves that the rest of the record
    // survives both writes.
    expect(run.stored()).toMatchObject({ textSize: "lg", theme: "dark", weftaQueryLimit: 3 });
    expect(document.documentElement.classList.contains("chat-text-lg")).toBe(true);
    // The class of the old size has to go, or two sizes would apply at once.
    expect(document.documentElement.classList.contains("chat-text-sm")).toBe(false);
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    // The stored theme alone does not reach the page's state; this action does.
    expect(run.writes).toContainEqual({ field: "lightMode", value: "dark" });
  });

  it("changes the language, stores nothing of it in the preference and tells the main process", async () => {
    const user = userEvent.setup();
    const run = await openDialog({ stored: {} });
    await user.selectOptions(screen.getByLabelText("Language"), "ru");
    // The language change is asynchronous, so the test waits for it before looking at the bridge
    // calls.
    await waitFor(() => expect(run.i18n.language).toBe("ru"));
    // One inner list per call: the main process is told exactly once, with "ru" as the only
    // argument.
    expect(run.fake.callsOf("setLanguage")).toEqual([["ru"]]);
    expect(run.stored()).not.toHaveProperty("language");
  });

  it("shows the budget block in test builds and applies the field when it is left", async () => {
    const user = userEvent.setup();
    const budgets: unknown[] = [];
    await openDialog({
      // Records each value that reaches the bridge and echoes it as the saved one, with null
      // meaning no override.
      prepare: (fake) =>
        fake.script("setQaModelMemoryBudgetGb", (value) => {
          budgets.push(value);
          return value === null ? null : Number(value);
        }),
    });
    const field = await screen.findByLabelText("Model Memory Budget Override (GB)");
    // Enter applies the field as leaving it does. A value of -1 is refused in the page, so the
    // list of bridge calls stays empty.
    await user.type(field, "-1{Enter}");
    expect(await screen.findByText("Enter a positive number of GB.")).toBeInTheDocument();
    expect(budgets).toEqual([]);
    await user.clear(field);
    await user.type(field, "12.5");
    await user.tab();
    // A fractional number of GB is accepted and arrives as the number 12.5, not as text, and the
    // earlier error disappears.
    await waitFor(() => expect(budgets).toEqual([12.5]));
    expect(screen.queryByText("Enter a positive number of GB.")).toBeNull();
    // An emptied field is not an error: leaving it sends null, which removes the override.
    await user.clear(field);
    await user.tab();
    await waitFor(() => expect(budgets).toEqual([12.5, null]));
  });
});

describe("the remote engine block", () => {
  it("lower-cases the host, checks host and ports only while on, and sends only the switch when off", async () => {
    const user = userEvent.setup();
    const saved: unknown[] = [];
    // Keeps every payload, so the first save with the switch off can be compared with the second
    // one made with it on.
    await openDialog({
      prepare: (fake) =>
        fake.script("saveRemoteRuntimeSettings", (payload) => {
          saved.push(payload);
          return { success: true as const, restartRequired: true as const };
        }),
    });
    const host = await screen.findByLabelText("Remote host");
    expect(host).toBeDisabled();
    // With the switch off the disabled fields are neither checked nor sent. The payload has no
    // host or port keys at all, not even null ones.
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(saved).toEqual([{ remoteEnabled: false }]));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Saved. Restart the app for the change to take effect.",
    );

    // Switching on checks the empty host at once, with no press of Save needed, and blocks the
    // button until the host is valid.
    await user.click(screen.getByRole("checkbox", { name: "Use remote engine" }));
    expect(screen.getByText("Remote host is required")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    // A scheme makes the host invalid, since the field takes a bare host name or address.
    await user.type(host, "http://x");
    expect(host).toHaveAttribute("aria-invalid", "true");
    expect(
      screen.getByText(
        "Enter a valid host name, IPv4 address or bracketed IPv6 address without a scheme or port",
      ),
    ).toBeInTheDocument();
    await user.clear(host);
    // Lower-casing happens in the field while typing, so what the user sees is what will be sent.
    await user.type(host, "Engine.LAN");
    expect(host).toHaveValue("engine.lan");
    // Ports run from 1 to 65535. The two bad values sit on either side: 0 is below the range and
    // 70000 is above it.
    await user.type(screen.getByLabelText("Control port"), "0");
    expect(screen.getByText("Enter a whole number from 1 to 65535")).toBeInTheDocument();
    await user.clear(screen.getByLabelText("Control port"));
    await user.type(screen.getByLabelText("Control port"), "7568");
    await user.type(screen.getByLabelText("UI port"), "70000");
    // The host and the control port are valid by now, so the UI port alone is enough to keep Save
    // disabled.
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    await user.clear(screen.getByLabelText("UI port"));
    await user.type(screen.getByLabelText("UI port"), "7570");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The save made with the switch off is already in the list, so the second entry is the one to
    // wait for.
    await waitFor(() => expect(saved).toHaveLength(2));
    // The ports typed as text are sent as numbers.
    expect(saved[1]).toEqual({
      remoteEnabled: true,
      remoteHostname: "engine.lan",
      remoteControlPort: 7568,
      remoteUIPort: 7570,
    });
    expect(screen.getByRole("status")).toHaveTextContent("Saved.");
    // Saving does not move the running session: it stays on the local engine until a restart, and
    // the line reports both the engine in use and the saved choice.
    expect(document.getElementById("remote-engine-status")).toHaveTextContent(
      "This session is using the local engine. Remote engine is saved as enabled.",
    );
  });

  it("says a refused confirmation box cancelled the change, and shows other failures as alerts", async () => {
    const user = userEvent.setup();
    // Handed out one per press of Save. The first message carries the cancellation code behind a
    // prefix, so the code has to be found inside the text and not compared with the whole of it.
    const answers = [
      new Error("Error invoking remote method: remote_settings_save_cancelled"),
      new Error("remote_hostname_invalid"),
    ];
    await openDialog({
      prepare: (fake) =>
        fake.script("saveRemoteRuntimeSettings", () => {
          throw answers.shift();
        }),
    });
    await user.click(await screen.findByRole("button", { name: "Save" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Change cancelled");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The alert from the first failure may still be on the page, so the test waits for the text to
    // change and not merely for an alert to exist.
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("remote_hostname_invalid"));
    expect(screen.queryByRole("status")).toBeNull();
  });

  // A failed read must not leave a form of empty values behind, since saving that form could
  // overwrite settings the user never saw.
  it("hides the form and says why when the settings cannot be read", async () => {
    await openDialog({
      prepare: (fake) =>
        fake.script("getRemoteRuntimeSettings", () => {
          throw new Error("remote_renderer_setting_invalid");
        }),
    });
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Could not load remote engine settings: remote_renderer_setting_invalid",
    );
    expect(screen.queryByRole("checkbox", { name: "Use remote engine" })).toBeNull();
  });
});

describe("the settings dialog's Chat tab", () => {
  it("keeps the temperature on Cancel but the query limit moved before it stays stored", async () => {
    const user = userEvent.setup();
    const run = await openDialog({ stored: {}, props: { initialTab: "chat" } });
    // Found by the start of its label, because the text shown with it changes with the value. A
    // change event is fired directly, as a range input cannot be typed into.
    fireEvent.change(screen.getByLabelText(/^Temperature/), { target: { value: "0.2" } });
    expect(screen.getByText("Temperature: 0.2")).toBeInTheDocument();
    // Unlike the temperature, the limit is stored as it moves, from 3 to 2, before any button is
    // pressed.
    fireEvent.change(screen.getByRole("slider", { name: "Wefta Query Limit" }), { target: { value: "2" } });
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(run.props.onClose).toHaveBeenCalledTimes(1);
    // Cancel only closes. The temperature of 0.2 lived in the dialog's own state and was never
    // handed on.
    expect(run.props.onTemperatureChange).not.toHaveBeenCalled();
    expect(run.stored().weftaQueryLimit).toBe(2);
  });

  it("saves the temperature and the custom prompt, and the default as an empty prompt", async () => {
    const user = userEvent.setup();
    const run = await openDialog({ props: { initialTab: "chat", systemPrompt: "Be brief." } });
    const prompt = screen.getByRole("textbox", { name: "Custom system prompt" });
    expect(prompt).toHaveValue("Be brief.");
    await user.clear(prompt);
    await user.type(prompt, "Answer in French.");
    fireEvent.change(screen.getByLabelText(/^Temperature/), { target: { value: "0.3" } });
    await user.click(screen.getByRole("button", { name: "Save Changes" }));
    expect(run.props.onTemperatureChange).toHaveBeenCalledWith(0.3);
    expect(run.props.onSystemPromptChange).toHaveBeenCalledWith("Answer in French.");
    expect(run.props.onClose).toHaveBeenCalledTimes(1);

    // The mock onClose left the dialog open, so the same opening can now go on to choose the
    // default. That choice empties and disables the text box.
    await user.click(screen.getByRole("radio", { name: "Use Default" }));
    expect(prompt).toHaveValue("");
    expect(prompt).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Save Changes" }));
    // The empty string is how the page is told to use the default prompt. Only the last call
    // counts here, as the French prompt was sent earlier.
    expect(run.props.onSystemPromptChange).toHaveBeenLastCalledWith("");
  });

  it("resets to 0.7 and the default prompt without storing anything, and drops edits on reopening", async () => {
    const user = userEvent.setup();
    const run = await openDialog({
      props: { initialTab: "chat", currentTemperature: 0.2, systemPrompt: "Hi" },
    });
    await user.click(screen.getByRole("button", { name: "Reset to Defaults" }));
    expect(screen.getByText("Temperature: 0.7")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Custom system prompt" })).toHaveValue("");
    // Reset changes the edits alone; it takes a later "Save Changes" to hand them on.
    expect(run.props.onTemperatureChange).not.toHaveBeenCalled();
    // The props still say 0.2 and "Hi". Reopening copies them over the edits, so the unsaved reset
    // to 0.7 is gone.
    act(() => run.draw({ isOpen: false }));
    act(() => run.draw({ isOpen: true }));
    expect(screen.getByText("Temperature: 0.2")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Custom system prompt" })).toHaveValue("Hi");
  });

  // Only the display is limited: 1.6 is shown as 1.0, and opening the dialog alone must not report
  // a change that would replace the imported value.
  it("shows an imported temperature above 1 at the slider's end without storing it", async () => {
    const run = await openDialog({ props: { initialTab: "chat", currentTemperature: 1.6 } });
    expect(screen.getByText("Temperature: 1.0")).toBeInTheDocument();
    expect(run.props.onTemperatureChange).not.toHaveBeenCalled();
  });

  it("allows only 1 on the nilo tier, and stores the cap for a typed 99 on farn", async () => {
    const nilo = CATALOG.find((entry) => entry.name === "Orvane-Nilo")!;
    const farn = CATALOG.find((entry) => entry.name === "Orvane-Farn")!;
    // The engine allows 20, so the cap of 1 comes from the tier. The stored limit starts at 1 to
    // fit within it.
    const run = await openDialog({
      stored: { weftaQueryLimit: 1 },
      props: { initialTab: "chat" },
      home: { selectedConversation: conversation("c", "Chat", [], { model: toTierConversationModel(nilo) }) },
    });
    const slider = screen.getByRole("slider", { name: "Wefta Query Limit" });
    expect(slider).toHaveAttribute("max", "1");
    expect(screen.getByText("Current: 1 / 1")).toBeInTheDocument();
    // Switches the conversation's model under the mounted dialog, so the cap has to follow from 1
    // to 3 without a reopening.
    run.update(
      { selectedConversation: conversation("c", "Chat", [], { model: toTierConversationModel(farn) }) },
      { orvaneModels: [...CATALOG] },
    );
    await waitFor(() => expect(slider).toHaveAttribute("max", "3"));
    // With a cap of 3, a typed 99 is stored as 3 and not refused.
    fireEvent.change(screen.getByRole("spinbutton", { name: "Wefta Query Limit" }), {
      target: { value: "99" },
    });
    expect(run.stored().weftaQueryLimit).toBe(3);
    // An emptied number box is a moment in typing, not a choice. Number("") is 0, so reading it as
    // a number would store a limit nobody asked for; the 3 has to stay.
    fireEvent.change(screen.getByRole("spinbutton", { name: "Wefta Query Limit" }), {
      target: { value: "" },
    });
    expect(run.stored().weftaQueryLimit).toBe(3);
  });
});

describe("closing the settings dialog", () => {
  it("closes on the backdrop only for a press that began there, and on Escape", async () => {
    const user = userEvent.setup();
    const run = await openDialog();
    const backdrop = screen.getByRole("dialog");
    const panel = document.getElementById("advanced-settings-panel") as HTMLElement;
    // A browser can report a drag from the panel to the backdrop, such as a text selection, as a
    // click on the backdrop. That must not close the dialog and lose the edits.
    fireEvent.mouseDown(panel);
    fireEvent.click(backdrop);
    expect(run.props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(run.props.onClose).toHaveBeenCalledTimes(1);
    await user.keyboard("{Escape}");
    // The count goes on from the backdrop's close, so 2 means Escape added exactly one.
    expect(run.props.onClose).toHaveBeenCalledTimes(2);
  });

  it("opens on the tab it is given, with Close alone on General", async () => {
    const run = await openDialog({ props: { initialTab: "chat" } });
    expect(screen.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "Save Changes" })).toBeInTheDocument();
    // The dialog stays mounted while hidden and still holds "chat" as its tab, so the second
    // opening shows that a new initialTab replaces it.
    act(() => run.draw({ isOpen: false }));
    act(() => run.draw({ isOpen: true, initialTab: "general" }));
    expect(screen.getByRole("tab", { name: "General" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "Close" })).toBeInTheDocument();
    // General choices are stored as they are made, so there is nothing to save on that tab.
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
  });
});
