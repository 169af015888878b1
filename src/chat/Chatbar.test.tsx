// The conversation sidebar as the user meets it: search, new chat, rename, duplicate, delete, folders,
// drops and the hide button, over the real stores and the protected-store client on the fake bridge.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ProtectedRendererValues } from "../../shared/desktop-api-types.js";
import { chatFolder, conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { createTestI18n, renderPage } from "../test-support/page-harness.js";
import { I18nextProvider } from "react-i18next";
import { AppServicesContext, type AppServices } from "../core/app-services.js";
import { ENGINE_STATE_DEFAULTS } from "../core/engine-state.js";
import {
  EngineStoreContext,
  HomeHandlersContext,
  HomeStateContext,
  type EngineStoreContextValue,
  type HomeHandlers,
  type HomeStateContextValue,
} from "../core/home-contexts.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "../core/home-state.js";
import { Chatbar } from "./Chatbar.js";
import type { Conversation } from "../core/chat-records.js";

/**
 * The search word is in the message and not in the name, so finding this entry shows that message
 * texts are searched. The constants stand in history order, oldest first, while the sidebar lists
 * them the other way round.
 */
const LISBON = conversation("c-1", "Trip planning", [userMessage("Three days in Lisbon")]);
/**
 * Filed in the Work folder, so its row is out of sight until that folder is opened.
 */
const REPORT = conversation("c-2", "Quarterly report", [userMessage("Summarise the numbers")], {
  folderId: "f-work",
});
const RUST = conversation("c-3", "Borrow checker", [userMessage("Why does this not compile?")]);

/**
 * The JSON round trip gives each case its own deep copy, so one case can't change the shared
 * constants for another. It also splits the selected conversation from its history entry, as two
 * separate records. An override replaces a whole top-level field: a new `conversationHistory` is
 * not merged with the three above.
 */
function values(overrides: Record<string, unknown> = {}): ProtectedRendererValues {
  return JSON.parse(
    JSON.stringify({
      conversationHistory: [LISBON, REPORT, RUST],
      selectedConversation: RUST,
      folders: [
        chatFolder("f-work", "Work"),
        chatFolder("f-archive", "Archive"),
        { id: "p", name: "Prompts", type: "prompt" },
      ],
      ...overrides,
    }),
  );
}

/** The sidebar alone, over a home store the test sets, for states no screen of the page sets yet. */
async function renderChatbar(overrides: Partial<HomeState>) {
  // The state is fixed for the whole life of the drawing: subscribing does nothing and dispatched
  // actions are dropped. It therefore suits checks of how a state is drawn, not of what a click
  // changes.
  const page = await createTestI18n();
  const state: HomeState = {
    ...HOME_STATE_DEFAULTS,
    conversations: [LISBON, REPORT, RUST],
    selectedConversation: RUST,
    folders: [chatFolder("f-work", "Work")],
    ...overrides,
  };
  const context: HomeStateContextValue = {
    store: { getState: () => state, subscribe: () => () => undefined },
    activeModelTier: undefined,
  };
  // Only `dispatch` exists here, and the services below have empty storage and preferences. A case
  // that calls one of their methods would throw, so such cases belong on `renderPage`.
  const handlers = { dispatch: () => undefined } as unknown as HomeHandlers;
  const services = { storage: {}, preferences: {}, newId: () => "x" } as unknown as AppServices;
  const engine = {
    store: { getState: () => ENGINE_STATE_DEFAULTS, subscribe: () => () => undefined },
  } as unknown as EngineStoreContextValue;
  render(
    <I18nextProvider i18n={page}>
      <AppServicesContext.Provider value={services}>
        <EngineStoreContext.Provider value={engine}>
          <HomeHandlersContext.Provider value={handlers}>
            <HomeStateContext.Provider value={context}>
              <Chatbar />
            </HomeStateContext.Provider>
          </HomeHandlersContext.Provider>
        </EngineStoreContext.Provider>
      </AppServicesContext.Provider>
    </I18nextProvider>,
  );
}

/**
 * A function rather than a constant, so each use looks the list up again after a redraw.
 */
const list = () => within(screen.getByTestId("sidebar-list"));
/**
 * Takes buttons in document order, with folders and conversations mixed. The query form gives an
 * empty array for an empty list, where the get form would throw.
 */
const rowNames = () =>
  list()
    .queryAllByRole("button")
    .map((button) => button.textContent ?? "");
const stored = (page: Awaited<ReturnType<typeof renderPage>>) =>
  page.store.stored() as Record<string, unknown>;

/**
 * Saving runs on after the click that started it. Cases wait here before reading `stored`, and
 * `act` takes in the redraws that finishing writes may cause.
 */
async function settled(page: Awaited<ReturnType<typeof renderPage>>) {
  await act(() => page.storage.whenWritesSettled());
}

describe("the conversation sidebar", () => {
  it("lists loose conversations newest first, the chat folders by name, and the file badge", async () => {
    // One file on the first message and two on the second: the badge must add them up over the
    // conversation to reach 3.
    const withFiles = conversation("c-4", "Files", [
      userMessage("a", [{ name: "a.txt", content: "1" }]),
      userMessage("b", [
        { name: "b.txt", content: "2" },
        { name: "c.txt", content: "3" },
      ]),
    ]);
    const single = conversation("c-5", "Single", [userMessage("a", [{ name: "a.txt", content: "1" }])]);
    await renderPage({ values: values({ conversationHistory: [LISBON, REPORT, RUST, withFiles, single] }) });
    await screen.findByText("Conversations");
    // Cuts the kind label and a file count off the end of a row's text, so that the bare names
    // remain.
    const names = rowNames().map((text) => text.replace(/Conversation\d*$/, ""));
    // The values hold Work before Archive, so this order can only come from sorting by name.
    expect(names.filter((name) => ["Archive", "Work"].includes(name))).toEqual(["Archive", "Work"]);
    // This folder is of type prompt, and the sidebar shows chat folders only.
    expect(list().queryByText("Prompts")).toBeNull();
    const loose = list()
      .getAllByText("Conversation")
      .map((label) => label.previousSibling?.textContent);
    // The history order turned round, without Quarterly report, which is inside the closed Work
    // folder.
    expect(loose).toEqual(["Single", "Files", "Borrow checker", "Trip planning"]);
    expect(screen.getByTitle("3 Files Attached")).toHaveTextContent("3");
    expect(screen.getByTitle("1 File Attached")).toHaveTextContent("1");
  });

  it("finds a conversation by a word of a message in another letter case, and shows nothing for no match", async () => {
    const user = userEvent.setup();
    await renderPage({ values: values() });
    const search = await screen.findByRole("searchbox", { name: "Search..." });
    await user.type(search, "lisbon");
    expect(list().getByText("Trip planning")).toBeInTheDocument();
    expect(list().queryByText("Borrow checker")).toBeNull();
    await user.clear(search);
    await user.type(search, "nothing like this");
    // Folders go as well when nothing matches, not just the conversation rows.
    expect(screen.getByTestId("sidebar-list")).toBeEmptyDOMElement();
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(search).toHaveValue("");
    expect(list().getByText("Borrow checker")).toBeInTheDocument();
  });

  it("opens every folder while a term is typed and closes them when it is cleared", async () => {
    const user = userEvent.setup();
    await renderPage({ values: values() });
    const work = await screen.findByRole("button", { name: "Work" });
    expect(work).toHaveAttribute("aria-expanded", "false");
    // The letter occurs in Quarterly report and in neither of the other two conversations, in name
    // or message. The same `work` button is checked before and after, so it must not be mounted
    // anew by the search.
    await user.type(screen.getByRole("searchbox"), "q");
    expect(work).toHaveAttribute("aria-expanded", "true");
    // A folder holds every conversation filed in it, not only the search's hits.
    expect(list().getByText("Quarterly report")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(work).toHaveAttribute("aria-expanded", "false");
    expect(list().queryByText("Quarterly report")).toBeNull();
  });

  it("starts a new conversation: appended, selected, saved, and the onboarding task completed", async () => {
    const user = userEvent.setup();
    // Preferences are stored as strings, so the new conversation must turn "0.25" into the number
    // 0.25.
    const page = await renderPage({
      values: values({ systemPrompt: "Be brief." }),
      preferences: { temperature: "0.25" },
    });
    // A term is left in the search so that starting a chat has something to clear. Otherwise the
    // new row, which doesn't match it, would be filtered out.
    await user.type(await screen.findByRole("searchbox"), "lisbon");
    await user.click(screen.getByRole("button", { name: "New chat" }));
    expect(screen.getByRole("searchbox")).toHaveValue("");
    await settled(page);
    const history = stored(page).conversationHistory as Conversation[];
    // New entries go to the end of the stored history, although the sidebar shows them first.
    const created = history.at(-1)!;
    expect(created).toMatchObject({
      name: "New Conversation",
      systemPrompt: "Be brief.",
      temperature: 0.25,
      folderId: null,
    });
    // No model is active in this case, so the conversation carries a placeholder id instead of
    // lacking a model.
    expect(created.model.id).toBe("no-model-selected");
    expect((stored(page).selectedConversation as Conversation).id).toBe(created.id);
    // The checklist's own pass has marked the custom system prompt as well.
    expect(JSON.parse(page.preferences.get("onboarding_progress_v1")!).completed).toEqual({
      "update-system-prompt": true,
      "new-conversation": true,
    });
    // Each recorded call is a list of arguments, of which the first is the event. The filter keeps
    // the completions reported as manual, since the checklist can complete tasks in its own pass
    // too.
    const manual = page.fake
      .callsOf("trackAnalyticsEvent")
      .map(([event]) => event)
      .filter(
        (event) =>
          (event as { event_properties?: { method?: string } }).event_properties?.method === "manual",
      );
    expect(manual[0]).toMatchObject({
      event_name: "onboarding_task_completed",
      event_properties: { task_id: "new-conversation", method: "manual" },
    });
  });

  it("renames inline: Enter with blanks does nothing, the name keeps the blanks typed, cancel changes nothing", async () => {
    const user = userEvent.setup();
    const page = await renderPage({ values: values() });
    // Finding exactly one such button works because only the selected row has it. Here that is
    // Borrow checker.
    await user.click(await screen.findByRole("button", { name: "Conversation options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Rename" }));
    const input = screen.getByRole("textbox", { name: "New name" });
    // The field takes the focus a little after the menu closes, so typing has to wait for it.
    await waitFor(() => expect(input).toHaveFocus());
    expect(input).toHaveValue("Borrow checker");
    expect(input).toHaveAttribute("maxLength", "4096");
    await user.clear(input);
    // A name of blanks alone is refused without closing the editor, so the same input can be used
    // again below.
    await user.type(input, "   {Enter}");
    expect(input).toBeInTheDocument();
    await user.clear(input);
    await user.type(input, "  Lifetimes  {Enter}");
    expect(screen.queryByRole("textbox", { name: "New name" })).toBeNull();
    await settled(page);
    // The selected conversation is stored apart from the history, so a rename must reach both
    // records. The blanks around the name are kept in each.
    expect((stored(page).selectedConversation as Conversation).name).toBe("  Lifetimes  ");
    expect((stored(page).conversationHistory as Conversation[]).map((entry) => entry.name)).toEqual([
      "Trip planning",
      "Quarterly report",
      "  Lifetimes  ",
    ]);

    await user.click(screen.getByRole("button", { name: "Conversation options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Rename" }));
    await user.type(screen.getByRole("textbox", { name: "New name" }), "ignored");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Testing Library trims the text it matches, so the plain word finds the name with its blanks.
    // The exact match would fail if the cancelled text had been added.
    expect(list().getByText("Lifetimes")).toBeInTheDocument();
  });

  it("offers the menu on the selected row only", async () => {
    const user = userEvent.setup();
    await renderPage({ values: values() });
    expect(await screen.findAllByRole("button", { name: "Conversation options" })).toHaveLength(1);
    await user.click(list().getByText("Trip planning"));
    const options = screen.getByRole("button", { name: "Conversation options" });
    // Selecting another row moves the menu there: there is still one button, now inside the row of
    // Trip planning.
    expect(options.closest("div.group")).toHaveTextContent("Trip planning");
  });

  it("duplicates the selected conversation with a new id, its messages and folder, without its token count", async () => {
    const user = userEvent.setup();
    // The count is set on the selected record and on its history entry, so a copy made from either
    // would carry it if it weren't left out.
    const counted = { ...REPORT, tokenCount: 42 };
    const page = await renderPage({
      values: values({ selectedConversation: counted, conversationHistory: [LISBON, counted, RUST] }),
    });
    // The conversation is filed in Work, and its row with the options button appears only once the
    // folder is open.
    await user.click(await screen.findByRole("button", { name: "Work" }));
    await user.click(screen.getByRole("button", { name: "Conversation options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Duplicate" }));
    await settled(page);
    const copy = (stored(page).conversationHistory as Conversation[]).at(-1)!;
    // Compared with the fixture before the count was added, so a copied `tokenCount` of 42 would
    // fail here. The messages and the folder id must be equal, and the id is the last one the page
    // handed out.
    expect(copy).toEqual({ ...REPORT, id: page.ids.at(-1), name: "Quarterly report (copy)" });
    expect(stored(page).selectedConversation).toEqual(copy);
    expect(list().getByText("Quarterly report (copy)")).toBeInTheDocument();
  });

  it("cuts a long name so that its copy still fits the store's limit", async () => {
    const user = userEvent.setup();
    // The name already fills the limit of 4096. The suffix takes 7 characters, so 4089 of the name
    // are left in the copy.
    const long = conversation("c-long", "x".repeat(4096));
    const page = await renderPage({
      values: values({ selectedConversation: long, conversationHistory: [long] }),
    });
    await user.click(await screen.findByRole("button", { name: "Conversation options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Duplicate" }));
    await settled(page);
    const copy = (stored(page).conversationHistory as Conversation[]).at(-1)!;
    expect(copy.name).toHaveLength(4096);
    // An x right before the suffix shows that the name was cut and the suffix kept whole.
    expect(copy.name.endsWith("x (copy)")).toBe(true);
    // The store has reported no failure, so the shortened name was accepted and written.
    expect(page.storage.getProtectedStorageFailure()).toBeNull();
  });

  it("deletes the selected conversation after confirmation and selects a fresh one that is not stored", async () => {
    const user = userEvent.setup();
    const page = await renderPage({ values: values() });
    await user.click(await screen.findByRole("button", { name: "Conversation options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Delete" }));
    // The first round stops at the question, to show that choosing Delete alone removes nothing.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(list().getByText("Borrow checker")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Conversation options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Delete" }));
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    expect(list().queryByText("Borrow checker")).toBeNull();
    await settled(page);
    expect((stored(page).conversationHistory as Conversation[]).map((entry) => entry.id)).toEqual([
      "c-1",
      "c-2",
    ]);
    // The selected record is removed from the store rather than replaced, so the fresh
    // conversation exists on the page only.
    expect(stored(page).selectedConversation).toBeUndefined();
    // The fresh conversation is empty: the chat screen greets in it.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(
      /^Good (morning|afternoon|evening), Friend$/,
    );
    // Being in neither the history nor the store, the fresh conversation gets no row in the list
    // either.
    expect(list().queryByText("New Conversation")).toBeNull();
  });

  it("works from the keyboard: Escape cancels a rename and a delete, and the focus comes back to the options", async () => {
    const user = userEvent.setup();
    const page = await renderPage({ values: values() });
    const options = await screen.findByRole("button", { name: "Conversation options" });
    // The menu is opened by key from a focused button, so that there is a place for the focus to
    // return to.
    options.focus();
    await user.keyboard("{Enter}");
    await user.click(await screen.findByRole("menuitem", { name: "Rename" }));
    const input = screen.getByRole("textbox", { name: "New name" });
    await waitFor(() => expect(input).toHaveFocus());
    // Tab stays inside the inline edit: field, confirm, cancel, field again.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(input).toHaveFocus();
    await user.type(input, "Dropped");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("textbox", { name: "New name" })).toBeNull();
    expect(list().getByText("Borrow checker")).toBeInTheDocument();
    // The button is looked up again on each try, because the row is drawn anew when the editor
    // closes. The wait also matters for the next step, whose Enter goes to whatever has the focus.
    await waitFor(() => expect(screen.getByRole("button", { name: "Conversation options" })).toHaveFocus());

    await user.keyboard("{Enter}");
    await user.click(await screen.findByRole("menuitem", { name: "Rename" }));
    // Typing replaces the old name instead of adding to it: the exact match on Kept below would
    // not find Borrow checkerKept.
    await user.keyboard("Kept{Enter}");
    await waitFor(() => expect(screen.getByRole("button", { name: "Conversation options" })).toHaveFocus());
    expect(list().getByText("Kept")).toBeInTheDocument();

    await user.keyboard("{Enter}");
    await user.click(await screen.findByRole("menuitem", { name: "Delete" }));
    const question = screen.getByRole("group", { name: "Delete this conversation?" });
    expect(question).toHaveTextContent("Delete this conversation?");
    // The focus goes to Confirm, so a second Enter is enough to delete, as the last round does.
    await waitFor(() => expect(within(question).getByRole("button", { name: "Confirm" })).toHaveFocus());
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("group", { name: "Delete this conversation?" })).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Conversation options" })).toHaveFocus());

    await user.keyboard("{Enter}");
    await user.click(await screen.findByRole("menuitem", { name: "Delete" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Confirm" })).toHaveFocus());
    await user.keyboard("{Enter}");
    expect(list().queryByText("Kept")).toBeNull();
    // The row that had the focus is gone with its conversation, so the focus moves to a button
    // that is still there.
    await waitFor(() => expect(screen.getByRole("button", { name: "New chat" })).toHaveFocus());
    await settled(page);
  });

  it("gives the focus back to a folder's rename and delete buttons, and Escape cancels both", async () => {
    const user = userEvent.setup();
    await renderPage({ values: values() });
    // The folder's rename and delete buttons are siblings of its name button, so the search is
    // limited to their common parent.
    const row = (await screen.findByRole("button", { name: "Work" })).parentElement!;
    await user.click(within(row).getByRole("button", { name: "Rename folder" }));
    await user.keyboard("{Escape}");
    // The editor and the question take the place of the row, so an element held from before could
    // be detached. Each use finds the row again by its name.
    const workRow = () => within(screen.getByRole("button", { name: "Work" }).parentElement!);
    expect(workRow().getByRole("button", { name: "Rename folder" })).toHaveFocus();
    await user.click(workRow().getByRole("button", { name: "Delete folder" }));
    expect(screen.getByRole("group", { name: "Delete this folder?" })).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(workRow().getByRole("button", { name: "Delete folder" })).toHaveFocus();
  });

  it.each([
    ["a reply streams", { isMessageStreaming: true }],
    ["a model switches", { isSwitchingModel: true }],
  ])("disables new chat, search and rows while %s, but not the folders", async (_case, busy) => {
    // Both flags are set straight on a fixed state, so the case needs no real stream or model
    // switch to hold the sidebar busy.
    await renderChatbar({ ...busy });
    expect(screen.getByRole("button", { name: "New chat" })).toBeDisabled();
    expect(screen.getByRole("searchbox")).toBeDisabled();
    expect(screen.getByRole("button", { name: "History options" })).toBeDisabled();
    // The name is inside the row's button, and the disabled state is on the button itself.
    expect(list().getByText("Trip planning").closest("button")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Work" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Rename folder" })).toBeEnabled();
  });

  it("renames and deletes a folder; deleting frees its conversations, the selected one too", async () => {
    const user = userEvent.setup();
    // Three kinds of record point at the Work folder: the history entry, the selected conversation
    // and a prompt. Deleting the folder must clear all of these links, or they would name a folder
    // that no longer exists.
    const page = await renderPage({
      values: values({
        selectedConversation: REPORT,
        prompts: [
          {
            id: "p-1",
            name: "P",
            description: "",
            content: "",
            model: LISBON.model,
            folderId: "f-work",
            system: false,
          },
        ],
      }),
    });
    const work = await screen.findByRole("button", { name: "Work" });
    const row = work.parentElement!;
    await user.click(within(row).getByRole("button", { name: "Rename folder" }));
    const input = screen.getByRole("textbox", { name: "New name" });
    // Folder names have a lower limit than conversation names, 512 against 4096.
    expect(input).toHaveAttribute("maxLength", "512");
    await user.clear(input);
    await user.type(input, " {Enter}");
    expect(input).toBeInTheDocument();
    await user.clear(input);
    await user.type(input, "Office");
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    const office = screen.getByRole("button", { name: "Office" });
    await settled(page);
    // Renaming changes the entry where it stands. The stored order is not sorted, unlike the
    // sidebar's.
    expect((stored(page).folders as { name: string }[]).map((folder) => folder.name)).toEqual([
      "Office",
      "Archive",
      "Prompts",
    ]);

    await user.click(within(office.parentElement!).getByRole("button", { name: "Delete folder" }));
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    expect(screen.queryByRole("button", { name: "Office" })).toBeNull();
    await settled(page);
    const saved = stored(page);
    // Only the one folder goes. The others keep their order, the prompt folder included.
    expect((saved.folders as { id: string }[]).map((folder) => folder.id)).toEqual(["f-archive", "p"]);
    expect(
      (saved.conversationHistory as Conversation[]).find((entry) => entry.id === "c-2")!.folderId,
    ).toBeNull();
    // Checked apart from the history entry, since the selected conversation is a record of its own
    // and could keep the old folder id.
    expect((saved.selectedConversation as Conversation).folderId).toBeNull();
    expect((saved.prompts as { folderId: string | null }[])[0]!.folderId).toBeNull();
    // Freed, it shows among the loose conversations.
    expect(list().getByText("Quarterly report")).toBeInTheDocument();
  });

  it("moves a dropped conversation of the list into a folder, and ignores drops it cannot trust", async () => {
    const page = await renderPage({ values: values() });
    const work = await screen.findByRole("button", { name: "Work" });
    const drop = (target: Element, data: Record<string, string>) =>
      fireEvent.drop(target, { dataTransfer: { getData: (type: string) => data[type] ?? "" } });
    // A file, broken JSON, an id the list does not have: nothing changes, and nothing throws.
    drop(work.parentElement!, { Files: "x" });
    drop(work.parentElement!, { conversation: "{not json" });
    drop(work.parentElement!, {
      conversation: JSON.stringify({ ...LISBON, id: "c-unknown", name: "Injected" }),
    });
    await settled(page);
    // All three drops are made before this check, so a single count of 0 covers them together.
    expect(page.store.writes()).toBe(0);
    expect(screen.queryByText("Injected")).toBeNull();
    // Only the folder of the listed entry changes, not the rest of the record the drag carried.
    drop(work.parentElement!, { conversation: JSON.stringify({ ...LISBON, name: "Renamed by the drag" }) });
    await settled(page);
    // The drag carried another name, but the stored entry keeps its own. The dropped record serves
    // only to tell which conversation moves.
    const moved = (stored(page).conversationHistory as Conversation[]).find((entry) => entry.id === "c-1")!;
    expect(moved).toEqual({ ...LISBON, folderId: "f-work" });
    // Dropping into a closed folder opens it, so the moved row stays in view.
    expect(work).toHaveAttribute("aria-expanded", "true");
    // A drop on the list takes it out of its folder again.
    const zone = list().getByText("Borrow checker").closest("ul")!.parentElement!;
    // An id alone is enough for a move, as the rest is taken from the list.
    drop(zone, { conversation: JSON.stringify({ id: "c-1" }) });
    await settled(page);
    expect(
      (stored(page).conversationHistory as Conversation[]).find((entry) => entry.id === "c-1")!.folderId,
    ).toBeNull();
  });

  it("hides and shows itself and stores the choice", async () => {
    const user = userEvent.setup();
    const page = await renderPage({ values: values() });
    await user.click(await screen.findByTestId("sidebar-close-left"));
    expect(screen.queryByText("Conversations")).toBeNull();
    // The preference is kept as the string "false", not as a boolean.
    expect(page.preferences.get("showChatbar")).toBe("false");
    await user.click(screen.getByTestId("sidebar-open-left"));
    expect(screen.getByText("Conversations")).toBeInTheDocument();
    expect(page.preferences.get("showChatbar")).toBe("true");
  });

  it("imports a chosen version-1 file after the stored conversations, selects its last one and reloads", async () => {
    const user = userEvent.setup();
    const reload = vi.fn();
    // The page's `reload` is replaced by a mock, so the call can be counted without a real
    // navigation. The other location fields are copied to keep them readable.
    vi.stubGlobal("location", { ...window.location, reload });
    const page = await renderPage({ values: values() });
    // This form is a bare array without a version field. Its second entry reuses the id c-1, so it
    // must be dropped and the stored Trip planning must keep its name.
    const file = new File(
      [
        JSON.stringify([
          { id: "c-9", name: "From an old release", messages: [] },
          { ...LISBON, name: "dup" },
        ]),
      ],
      "old.json",
      { type: "application/json" },
    );
    await user.click(screen.getByRole("button", { name: "History options" }));
    expect(await screen.findByRole("menuitem", { name: "Import data" })).toBeInTheDocument();
    // The menu is opened only to check that it offers the import. The file then goes straight to
    // the labelled input, since a test can't use the system's file dialog.
    await user.keyboard("{Escape}");
    await user.upload(screen.getByLabelText("Import data"), file);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    await settled(page);
    const history = stored(page).conversationHistory as Conversation[];
    expect(history.map((entry) => entry.name)).toEqual([
      "Trip planning",
      "Quarterly report",
      "Borrow checker",
      "From an old release",
    ]);
    // The old entry had just an id, a name and messages. The fields it lacked are filled with
    // defaults.
    expect(history[3]).toMatchObject({ temperature: 0.7, folderId: null, systemPrompt: "" });
    // The selection follows the end of the merged history, which is the imported entry because the
    // duplicate after it was left out.
    expect((stored(page).selectedConversation as Conversation).id).toBe("c-9");
    vi.unstubAllGlobals();
  });

  it("refuses a file it cannot import with a toast and changes nothing", async () => {
    const user = userEvent.setup();
    // Keeps the expected failure out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await renderPage({ values: values() });
    // Taken as text, so a later change to the stored object can't alter the copy it is compared
    // with.
    const before = JSON.stringify(stored(page));
    // The file has the right version and lists, but its one history entry has no id. That entry is
    // enough to refuse the whole file, with nothing taken from it in part.
    await user.upload(
      screen.getByLabelText("Import data"),
      new File(
        [JSON.stringify({ version: 4, history: [{ name: "no id" }], folders: [], prompts: [] })],
        "bad.json",
      ),
    );
    expect(
      await screen.findByText("This file could not be imported. Nothing was changed."),
    ).toBeInTheDocument();
    await settled(page);
    expect(JSON.stringify(stored(page))).toBe(before);
    errors.mockRestore();
  });

  it("exports the stored history as a version-4 download from its menu", async () => {
    const user = userEvent.setup();
    const texts: string[] = [];
    // Reading a blob takes a promise, so the text arrives in `texts` after the click has returned.
    // The expectation below waits for it.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      void (blob as Blob).text().then((text) => texts.push(text));
      return "blob:history";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicks: string[] = [];
    // A plain function, not an arrow, because the clicked link is its `this`. The mock notes the
    // link's file name and starts no download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    await renderPage({ values: values() });
    await user.click(screen.getByRole("button", { name: "History options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Export data" }));
    await waitFor(() => expect(texts).toHaveLength(1));
    // The name ends in two numbers of one or two digits, so the match doesn't depend on the day
    // the test runs.
    expect(clicks).toEqual([expect.stringMatching(/^sobrin_history_\d{1,2}-\d{1,2}\.json$/)]);
    // The values hold no prompts, and the export writes an empty list instead of leaving the key
    // out. Folders of both types are included, as stored.
    expect(JSON.parse(texts[0]!)).toEqual({
      version: 4,
      history: [LISBON, REPORT, RUST],
      folders: values().folders,
      prompts: [],
    });
    // The object URL keeps its blob in memory until it is released, so the export must give back
    // the very one it was handed.
    expect(revoke).toHaveBeenCalledWith("blob:history");
    for (const spy of [create, revoke, click]) spy.mockRestore();
  });
});
