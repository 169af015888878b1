/*
 * Renders the memory bank panel with a scripted folder picker and a stubbed fetch, then drives it
 * through its roles, names and texts as a user would. Engine and home state go in through
 * renderPanel, clicks and keys come from user-event, and results are read from the screen, from
 * the memorySwitch spy and from the recorded requests. The request list and the fetch stub are set
 * up anew before each test, so a test sees only its own traffic. The help test renders the panel
 * directly, because it needs to record dispatched actions that renderPanel drops.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { toast, Toaster } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineState } from "../core/engine-state.js";
import type { HomeState } from "../core/home-state.js";
import { renderInStores } from "../test-support/store-harness.js";
import { bankRecord, ingestionRecord, TEST_ENGINE_CONFIG } from "./memory-fixtures.js";
import { MemoryBankPanel } from "./MemoryBankPanel.js";

const TOKEN = "0d9c7a3e-1b2f-4c5d-8e6f-7a8b9c0d1e2f";
/**
 * Reassigned, not emptied, before each test, so helpers must read this variable when called and
 * not hold on to an earlier array.
 */
let requests: { url: string; init?: RequestInit }[] = [];

beforeEach(() => {
  requests = [];
  // Answers 200 with no body to whatever is asked, so a test that needs a refusal has to replace
  // the implementation itself. The stub must be in place before the panel renders and sends
  // anything.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // The URL is turned into a string because the lookups below compare it with endsWith.
      requests.push({ url: String(url), init });
      return new Response(null, { status: 200 });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Sonner keeps its toasts outside the rendered tree, so unmounting the panel does not clear
  // them; dismissing them keeps one test's message out of the next.
  toast.dismiss();
});

/**
 * An engine that is ready for use with the memory on. The overrides are spread last, so a test can
 * turn a single flag back, as with hasReceivedIngestionItems: false.
 */
const online = (extra: Partial<EngineState> = {}): Partial<EngineState> => ({
  isOnline: true,
  hasReceivedIngestionItems: true,
  isWeftaMemoryEnabled: true,
  config: TEST_ENGINE_CONFIG,
  ...extra,
});

/**
 * The Toaster is rendered beside the panel because outcomes are announced as toasts, and without
 * it the message lookups would find nothing. The returned view also carries the fake, which lets a
 * test script another answer later or count calls.
 */
async function renderPanel(engine: Partial<EngineState>, home: Partial<HomeState> = {}) {
  const user = userEvent.setup();
  const memorySwitch = vi.fn();
  const view = await renderInStores(
    <>
      <MemoryBankPanel />
      <Toaster />
    </>,
    {
      engine,
      home,
      handleSetWeftaMemoryStatus: memorySwitch,
      dispatch: () => undefined,
      prepare: (fake) => {
        // The picker answers with the same folder until a test scripts another one.
        fake.script("selectFolder", () => ({
          canceled: false,
          filePath: "/home/u/docs",
          accessToken: TOKEN,
        }));
        // An empty listing gives fillForm a fixed sentence to wait for.
        fake.script("listDirectory", () => ({
          directory: "/home/u/docs",
          files: [],
          summary: { totalFiles: 0, totalDirectories: 0, totalSize: 0, extensionCounts: {} },
        }));
      },
    },
  );
  return { ...view, user, memorySwitch };
}

/**
 * Leaves the create tab open with a folder chosen and the nickname typed, but not submitted. Focus
 * stays in the nickname field, which the Enter test relies on. The nickname is passed to
 * user.type, which reads { and [ as the start of a key description, so plain names are needed
 * here.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, nickname: string) {
  await user.click(screen.getByRole("tab", { name: "Create Bank" }));
  await user.click(screen.getByRole("button", { name: "Browse for folder" }));
  // Waits until the chosen folder has been listed, so that the asynchronous browse is over before
  // typing starts.
  await screen.findByText("No supported files found in this folder.");
  await user.type(screen.getByPlaceholderText("e.g., Project Docs, Research Papers"), nickname);
}

/**
 * Matches on the end of the URL, so the host and port in the engine's configuration do not matter.
 */
const enqueues = () => requests.filter((request) => request.url.endsWith("/api/wefta/store/enqueue"));

describe("MemoryBankPanel: the view tab", () => {
  // The first row passes only isOnline: false, while the other two start from a ready engine and
  // differ just in whether the ingestion list has arrived. An empty bank list therefore reads as
  // loading until that flag is set.
  it.each<[string, Partial<EngineState>, string]>([
    ["offline", { isOnline: false }, "Service offline"],
    ["before the first ingestion list", online({ hasReceivedIngestionItems: false }), "Loading..."],
    [
      "with no banks",
      online(),
      "No memory banks found. Create your first memory bank to enhance AI with your data.",
    ],
  ])("shows its state %s", async (_name, engine, text) => {
    await renderPanel(engine);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("says why its tabs are out of reach while the memory is off", async () => {
    await renderPanel(online({ isWeftaMemoryEnabled: false }));
    expect(screen.getByRole("note")).toHaveTextContent(
      "Memory is off. Turn it on to create memory banks and to use them in chats.",
    );
  });

  // The creation times are chosen so that each click has a known result: beta is 1, Alpha is 3,
  // and gone, at 2, would fall between them if its canceled ingestion did not hide it.
  it("orders the banks by the sort bar and hides canceled ones", async () => {
    const { user } = await renderPanel(
      online({
        weftaMemoryBanks: [
          bankRecord("beta", { created: 1 }),
          bankRecord("Alpha", { created: 3 }),
          bankRecord("gone", { created: 2 }),
        ],
        ingestionItems: [ingestionRecord("gone", "canceled")],
      }),
    );
    // Reads the bank names from the collapsed row buttons. Buttons without text are dropped, and
    // the text is cut at "Index size:" because a row's button holds the bank's figures after its
    // name.
    const names = () =>
      within(screen.getByRole("list", { name: "Memory Banks" }))
        .getAllByRole("button", { expanded: false })
        .filter((button) => button.textContent !== "")
        .map((button) => button.textContent?.split("Index size:")[0]);
    expect(names()).toEqual(["Alpha", "beta"]);
    // Name is already the current key, so this click flips it to descending.
    await user.click(screen.getByRole("button", { name: /^Name/ }));
    expect(names()).toEqual(["beta", "Alpha"]);
    // A newly chosen key starts ascending: 1 before 3 gives beta, then Alpha. That equals the
    // order by descending name, so aria-pressed is checked to prove that the key really changed.
    await user.click(screen.getByRole("button", { name: /^Date/ }));
    expect(screen.getByRole("button", { name: /^Date/ })).toHaveAttribute("aria-pressed", "true");
    expect(names()).toEqual(["beta", "Alpha"]);
    // The second click on the same key turns it to descending, 3 before 1.
    await user.click(screen.getByRole("button", { name: /^Date/ }));
    expect(names()).toEqual(["Alpha", "beta"]);
  });

  it("draws bank names from the engine as text that keeps to its row", async () => {
    // Three kinds of awkward name: markup, a right-to-left override character, and 12 times 17
    // characters plus "end", which makes 207 and cannot fit in a row.
    const odd = ['<img src=x onerror="alert(1)">', "\u202Ecod.exe", `${"Quarterly report ".repeat(12)}end`];
    await renderPanel(online({ weftaMemoryBanks: odd.map((name) => bankRecord(name)) }));
    expect(document.querySelector("img")).toBeNull();
    // The full name stays in both the text and the title, since the shortening is left to CSS.
    // With dir="auto" each name gets its direction from its own characters.
    for (const name of odd) {
      const shown = screen.getByTitle(name);
      expect(shown.textContent).toBe(name);
      expect(shown).toHaveClass("truncate");
      expect(shown).toHaveAttribute("dir", "auto");
    }
  });

  // Differs from the "with no banks" case above: the engine does hold a bank here, and only the
  // canceled ingestion keeps it out of view, so the sort bar stays.
  it("shows the sort bar over an empty list when every bank was canceled", async () => {
    await renderPanel(
      online({
        weftaMemoryBanks: [bankRecord("gone")],
        ingestionItems: [ingestionRecord("gone", "canceled")],
      }),
    );
    expect(screen.getByText("Sort by:")).toBeInTheDocument();
    expect(screen.queryByText("No data to display")).toBeNull();
  });

  // One bank is active and the other is not, which shows that the label follows the memory switch
  // and not the bank's own state.
  it("with the memory off dims the tabs, and every activation button reads Disabled", async () => {
    const { user, memorySwitch } = await renderPanel(
      online({
        isWeftaMemoryEnabled: false,
        weftaMemoryBanks: [bankRecord("a", { isActive: true }), bankRecord("b")],
      }),
    );
    expect(screen.getByTestId("memory-tab-area")).toHaveClass("pointer-events-none", "grayscale");
    const buttons = screen.getAllByRole("button", { name: "Disabled" });
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect(button).toBeDisabled();
    // The name joins the heading with the switch's own text, hence "Memory Banks Off".
    const memory = screen.getByRole("switch", { name: "Memory Banks Off" });
    expect(memory).toHaveAttribute("aria-checked", "false");
    // The switch sits outside the dimmed tab area and asks for the opposite of the current state,
    // so it can turn the memory on again.
    await user.click(memory);
    expect(memorySwitch).toHaveBeenCalledWith(true);
  });

  it("keeps the switch off limits while a model switch runs", async () => {
    await renderPanel(online(), { isSwitchingModel: true });
    // Matched by the start of its name, because the ending changes between On and Off.
    expect(screen.getByRole("switch", { name: /^Memory Banks/ })).toBeDisabled();
  });
});

describe("MemoryBankPanel: creating a bank", () => {
  // The second row matters because the user cannot see "old bank" in the list, yet its name is
  // still taken. The third name has no duplicate and is refused for its trailing blank, which is
  // why its message differs.
  it.each([
    ["a name that differs only in case", "PROJECT docs", "A memory bank with this name already exists"],
    [
      "the name of a bank hidden by its canceled ingestion",
      "Old Bank",
      "A memory bank with this name already exists",
    ],
    ["a name with a trailing blank", "New docs ", "Please provide a valid name and selected folder path"],
  ])("refuses %s and sends nothing", async (_name, nickname, message) => {
    const { user } = await renderPanel(
      online({
        weftaMemoryBanks: [bankRecord("Project Docs"), bankRecord("old bank")],
        ingestionItems: [ingestionRecord("old bank", "canceled")],
      }),
    );
    await fillForm(user, nickname);
    await user.click(screen.getByRole("button", { name: "Create Memory Bank" }));
    // The message is awaited first; checking the requests straight after the click could pass
    // before the submission had been handled.
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(enqueues()).toEqual([]);
  });

  it("sends the options, switches a memory that was off on and goes back to the banks", async () => {
    const { user, memorySwitch } = await renderPanel(online({ isWeftaMemoryEnabled: false }));
    // The tab and the browse button lie in the area marked pointer-events-none. These clicks get
    // through only while no stylesheet gives that class its effect, since user-event refuses to
    // click an element whose pointer events are off.
    await fillForm(user, "Research");
    // With the memory off the form is reached by keyboard only: Enter submits it.
    await user.keyboard("{Enter}");
    expect(await screen.findByText('Memory bank "Research" creation started')).toBeInTheDocument();
    // Comparing the whole list proves that exactly one request went out. The comparison also
    // covers the keys, so an added or dropped option fails here, and the picker's access token is
    // shown not to be part of the body.
    expect(enqueues().map((request) => JSON.parse(String(request.init?.body)))).toEqual([
      {
        memoryBankName: "Research",
        inputPath: "/home/u/docs",
        chunkSize: 1024,
        chunkOverlap: 20,
        chunkBoundary: "sentence",
        overwrite: false,
        treeSize: 16,
      },
    ]);
    expect(memorySwitch).toHaveBeenCalledWith(true);
    expect(screen.getByRole("tab", { name: "View Banks" })).toHaveAttribute("aria-selected", "true");
  });

  it("starts the nickname afresh for another folder in place of the chosen one, and keeps it for the same", async () => {
    const { user, fake } = await renderPanel(online());
    await fillForm(user, "Docs");
    const nickname = () => screen.getByPlaceholderText("e.g., Project Docs, Research Papers");
    // The picker still returns /home/u/docs, so this is the same folder chosen again.
    await user.click(screen.getByRole("button", { name: "Browse for folder" }));
    // Waits for the second listing, because the nickname would still read "Docs" if it were
    // checked before the browse had finished.
    await waitFor(() => expect(fake.callsOf("listDirectory")).toHaveLength(2));
    expect(nickname()).toHaveValue("Docs");
    // From here the picker returns another folder. The scripted listing still names /home/u/docs,
    // so the path expected below can only come from the picker.
    fake.script("selectFolder", () => ({ canceled: false, filePath: "/home/u/letters", accessToken: TOKEN }));
    await user.click(screen.getByRole("button", { name: "Browse for folder" }));
    await waitFor(() =>
      expect(screen.getByRole("textbox", { name: "Folder path" })).toHaveValue("/home/u/letters"),
    );
    expect(nickname()).toHaveValue("");
  });

  it("empties the form whenever the create tab opens again", async () => {
    const { user } = await renderPanel(online());
    await fillForm(user, "Draft");
    // Cancel only goes back to the banks; the fields are cleared when the create tab is entered
    // again.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("tab", { name: "Create Bank" }));
    expect(screen.getByRole("textbox", { name: "Folder path" })).toHaveValue("");
    expect(screen.getByPlaceholderText("e.g., Project Docs, Research Papers")).toHaveValue("");
    expect(screen.getByRole("button", { name: "Create Memory Bank" })).toBeDisabled();
  });
});

describe("MemoryBankPanel: deleting a bank", () => {
  // The bank's name holds & and #, which would be altered or cut off in a URL; here it must arrive
  // unchanged in the JSON body.
  it("asks first, then deletes and says so; a refusal shows the code with its status", async () => {
    const { user } = await renderPanel(online({ weftaMemoryBanks: [bankRecord("Notes & #1")] }));
    await user.click(screen.getByRole("button", { name: "Memory bank options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Delete Folder" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent(
      'Are you sure you want to delete "Notes & #1"? This action cannot be undone.',
    );
    expect(dialog).toHaveTextContent("This will not delete the original folder.");
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText('Memory bank "Notes & #1" deleted successfully')).toBeInTheDocument();
    const removal = requests.find((request) => request.url.endsWith("/api/wefta/memorybank/remove"));
    expect(JSON.parse(String(removal?.init?.body))).toEqual({ memoryBankName: "Notes & #1" });

    // Replaces the answer for the rest of this test, and from here requests are no longer
    // recorded. The bank is still in the engine state after the first deletion, so the same menu
    // can be opened again.
    vi.mocked(fetch).mockImplementation(async () => new Response(null, { status: 404 }));
    await user.click(screen.getByRole("button", { name: "Memory bank options" }));
    await user.click(await screen.findByRole("menuitem", { name: "Delete Folder" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    expect(
      await screen.findByText("Error deleting memory bank: Error: memory_bank_delete_failed:404"),
    ).toBeInTheDocument();
  });
});

describe("MemoryBankPanel: the help", () => {
  // Sends one click and one key press and expects two actions, so a key press that toggled twice
  // would be noticed.
  it("toggles the help dialog's flag from the header, by click and by key", async () => {
    const user = userEvent.setup();
    const writes: unknown[] = [];
    await renderInStores(<MemoryBankPanel />, {
      engine: online(),
      dispatch: (action) => writes.push(action),
      handleSetWeftaMemoryStatus: () => undefined,
    });
    // The title serves as the description and not the name, because the heading inside the button
    // already names it.
    const header = screen.getByRole("button", {
      name: "Memory Banks",
      description: "Information about Collections vs Attachments",
    });
    await user.click(header);
    header.focus();
    await user.keyboard("{Enter}");
    await waitFor(() => expect(writes).toHaveLength(2));
    // The flag starts out unset, so the first toggle asks for true.
    expect(writes[0]).toEqual({ field: "showMemoryBankInfoModal", value: true });
  });
});
