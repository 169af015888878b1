/*
 * Drives the composer through its rendered controls, with real key presses and clicks wherever
 * timers allow. Each test mounts it through `renderComposer`, which supplies a ready model and one
 * conversation, lets the test override parts of the home state, and hands back the mocked
 * callbacks and a log of dispatched actions. The tests then check what reached `onSend`, what is
 * left in the text box and what was dispatched. They cover sending keys, slash prompts with their
 * variables dialog, attachments, the context limit and the memory button.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { createRef } from "react";
import { Toaster } from "sonner";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { renderInStores } from "../test-support/store-harness.js";
import { MAX_ATTACHMENT_BYTES } from "./attachments.js";
import type { Message, Prompt } from "../core/chat-records.js";
import { ChatInput, HIGHLIGHT_RESET_MS } from "./ChatInput.js";

/**
 * The name doubles as the id, so the prompts of one test need distinct names. The cast through
 * `unknown` switches off type checking for this literal, so a field added to `Prompt` will not be
 * flagged here.
 */
const prompt = (name: string, content: string): Prompt =>
  ({
    id: name,
    name,
    description: `About ${name}`,
    content,
    folderId: null,
    system: false,
  }) as unknown as Prompt;

/** A file whose size the pipeline reads without holding its bytes. */
function sizedFile(name: string, size: number, text = "planted"): File {
  const file = new File([text], name, { type: "text/plain" });
  // An own property hides the size the `File` reports from its prototype. The limit can thus be
  // tested with a few bytes of text instead of megabytes.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

// Undoes the fake timers and the `window.alert` spy even when a test fails halfway, so neither
// leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderComposer(home: Partial<HomeState> = {}) {
  const writes: HomeAction[] = [];
  const props = {
    onSend: vi.fn<(message: Message) => void>(),
    onRegenerate: vi.fn(),
    onScrollDownClick: vi.fn(),
    onStop: vi.fn(),
    textareaRef: createRef<HTMLTextAreaElement>(),
    showScrollDownButton: false,
  };
  // The `Toaster` is mounted beside the composer because toasts are drawn by it; without it the
  // toast texts could not be found on the screen.
  const view = await renderInStores(
    <>
      <ChatInput {...props} />
      <Toaster />
    </>,
    {
      home: { isReady: true, selectedConversation: conversation("c-1", "Chat"), ...home },
      // Collects the actions in order, so a test can check both which ones were sent and which
      // came last.
      dispatch: (action) => writes.push(action),
    },
  );
  const preferences = view.fake.usePreferences();
  return { ...view, props, writes, preferences, box: screen.getByRole("textbox", { name: "Message" }) };
}

describe("the composer's keys", () => {
  it("Enter sends the trimmed text and clears it; Shift+Enter breaks the line", async () => {
    const user = userEvent.setup();
    const { props, box } = await renderComposer();
    await user.type(box, "  Hello{Shift>}{Enter}{/Shift}world  ");
    expect(props.onSend).not.toHaveBeenCalled();
    await user.keyboard("{Enter}");
    expect(props.onSend).toHaveBeenCalledTimes(1);
    const sent = props.onSend.mock.calls[0]?.[0] as Message;
    // Trimming takes the outer blanks but keeps the line break inside. The timestamp comes from
    // the clock, so only its type is checked.
    expect(sent).toEqual({ role: "user", content: "Hello\nworld", timestamp: expect.any(Number) });
    expect(box).toHaveValue("");
  });

  it("keeps the send button off for blanks, where Enter only breaks the line", async () => {
    const user = userEvent.setup();
    const { props, box } = await renderComposer();
    await user.type(box, "   {Enter}");
    expect(screen.getByRole("button", { name: "Send message" })).toBeDisabled();
    // With nothing to send, the key handler does not cancel Enter, and the text area performs its
    // normal line break.
    expect(box).toHaveValue("   \n");
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it("sends nothing while the model is not ready, and offers Stop while a reply streams", async () => {
    const user = userEvent.setup();
    const notReady = await renderComposer({ isReady: false });
    await user.type(notReady.box, "Hi{Enter}");
    expect(notReady.props.onSend).not.toHaveBeenCalled();
    // It says why, and the send button keeps its icon, dimmed.
    expect(screen.getByRole("status")).toHaveTextContent(
      "The model is still being prepared. You can send once it is ready.",
    );
    const send = screen.getByRole("button", { name: "Send message" });
    expect(send).toBeDisabled();
    expect(send.querySelector("svg")).not.toBeNull();
    // `screen` searches the whole document, so the first composer has to go before the second is
    // mounted; otherwise the role queries would find two of each button.
    notReady.unmount();
    // The model is marked not ready as well, to show that Stop depends on the running reply alone.
    const streaming = await renderComposer({ isMessageStreaming: true, isReady: false });
    await user.click(screen.getByRole("button", { name: "Stop generating" }));
    expect(streaming.props.onStop).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Regenerate response" })).toBeNull();
  });

  it("offers Regenerate when ready in a conversation with messages", async () => {
    const user = userEvent.setup();
    // One message is enough: the button needs a ready model and a conversation that is not empty.
    const { props } = await renderComposer({
      selectedConversation: conversation("c-1", "Chat", [userMessage("q")]),
    });
    await user.click(screen.getByRole("button", { name: "Regenerate response" }));
    expect(props.onRegenerate).toHaveBeenCalledTimes(1);
  });
});

describe("slash prompts", () => {
  // The contents are chosen for their edge cases: `$&` and `$$` have a special meaning in a
  // replacement string, and the letter uses one slot name twice.
  const prompts = [
    prompt("Summarise", "Sum up: $& and $$"),
    prompt("Translate", "To French"),
    prompt("Letter", "Dear {{name}}, re {{topic}}. Bye {{name}}"),
  ];

  it("lists every prompt for a lone slash, filters by the word, moves with the arrows and inserts on Enter", async () => {
    const user = userEvent.setup();
    const { box, props } = await renderComposer({ prompts });
    await user.type(box, "Please /");
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Summarise",
      "Translate",
      "Letter",
    ]);
    // "Letter" stays in the list because the typed word may occur anywhere in a name and in either
    // case; "Summarise" has no "t" and drops out.
    await user.type(box, "T");
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Translate",
      "Letter",
    ]);
    // With two matches and the first active, staying at the ends gives 0, 1, 1, 0, which is
    // "Translate". A list that wrapped in both directions would go 0, 1, 0, 1 and end on "Letter".
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowUp}");
    expect(screen.getByRole("option", { selected: true })).toHaveTextContent("Translate");
    await user.keyboard("{Enter}");
    // Only the slash and the word after it are replaced; the text before them stays.
    expect(box).toHaveValue("Please To French");
    expect(screen.queryByRole("listbox")).toBeNull();
    // The list takes the Enter for itself, so the same key press must not also send the message.
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it("inserts dollar signs as stored, and closes the list for a word of other letters", async () => {
    const user = userEvent.setup();
    const { box } = await renderComposer({ prompts });
    await user.type(box, "/привет");
    expect(screen.queryByRole("listbox")).toBeNull();
    await user.clear(box);
    await user.type(box, "/sum{Enter}");
    // Had the content been passed to `replace` as a plain replacement string, `$&` would have
    // become the matched text and `$$` a single dollar sign.
    expect(box).toHaveValue("Sum up: $& and $$");
  });

  it("needs two Enters to send a text that ends like a path when no prompt matches", async () => {
    const user = userEvent.setup();
    const { box, props } = await renderComposer({ prompts });
    // The "/main" at the end counts as a slash word although no prompt matches it. The first Enter
    // is used up by the picker, and only the second reaches the sending code.
    await user.type(box, "look at src/main{Enter}");
    expect(props.onSend).not.toHaveBeenCalled();
    await user.keyboard("{Enter}");
    expect(props.onSend.mock.calls[0]?.[0]).toMatchObject({ content: "look at src/main" });
  });

  it("asks once per distinct slot name and fills every slot of that name", async () => {
    const user = userEvent.setup();
    // The dialog reports empty fields through `window.alert`; the mock records the call and keeps
    // a real alert from appearing.
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    const { box } = await renderComposer({ prompts });
    await user.type(box, "/let{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Letter" });
    const fields = dialog.querySelectorAll("textarea");
    // The letter has three slots but two distinct names, `name` and `topic`, hence two fields.
    expect(fields).toHaveLength(2);
    expect(fields[0]).toHaveFocus();
    // The second field is still empty, so this Enter brings up the alert and leaves the dialog
    // open.
    await user.keyboard("Ann{Enter}");
    expect(alert).toHaveBeenCalledWith("Please fill out all variables");
    await user.type(fields[1] as HTMLTextAreaElement, "tea{Enter}");
    expect(screen.queryByRole("dialog", { name: "Letter" })).toBeNull();
    expect(box).toHaveValue("Dear Ann, re tea. Bye Ann");
  });

  it("keeps Tab inside the variables dialog, closes it on Escape after Tabs, and gives the focus back", async () => {
    const user = userEvent.setup();
    const { box } = await renderComposer({ prompts });
    await user.type(box, "/let{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Letter" });
    const [first] = dialog.querySelectorAll("textarea");
    // There are three stops: two fields and Submit. Five presses from the first field go second,
    // Submit, first, second, Submit, so the focus wraps once and would have left a dialog that did
    // not hold it.
    for (let press = 0; press < 5; press += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    // Fields, then Submit, then round again to the first field.
    await user.tab({ shift: true });
    await user.tab();
    await user.tab();
    expect(first).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Submit" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Letter" })).toBeNull();
    // Waits because the focus may return a moment after the dialog has left the document.
    await waitFor(() => expect(box).toHaveFocus());
  });
});

describe("attachments", () => {
  it("refuses an 11 MB file with its toast and attaches and sends a text file", async () => {
    const user = userEvent.setup();
    const { props, box } = await renderComposer();
    const picker = screen.getByTestId("attachment-picker");
    // The first file is 11,534,336 bytes and over the limit. The second is exactly at the limit,
    // which shows that the limit itself is still accepted and that one refused file does not stop
    // the others.
    await user.upload(picker, [
      sizedFile("huge.txt", 11 * 1024 * 1024),
      sizedFile("notes.md", MAX_ATTACHMENT_BYTES, "Planted line"),
    ]);
    expect(await screen.findByText("File huge.txt exceeds the 10MB limit")).toBeInTheDocument();
    expect(await screen.findByTitle("notes.md")).toBeInTheDocument();
    await user.type(box, "Read this{Enter}");
    expect(props.onSend.mock.calls[0]?.[0]).toMatchObject({
      content: "Read this",
      files: [{ name: "notes.md", content: "Planted line" }],
    });
    // Sending empties the attachments along with the text, so the chip is gone.
    expect(screen.queryByTitle("notes.md")).toBeNull();
  });

  it("takes dropped files, and a file alone can be sent", async () => {
    const user = userEvent.setup();
    const { props, box } = await renderComposer();
    const frame = box.closest("[data-overflow], div.rounded-2xl") as HTMLElement;
    // The hint appears on entering the frame, before any file is known, so an empty list is
    // enough.
    fireEvent.dragEnter(frame, { dataTransfer: { files: [] } });
    expect(screen.getByText("Drop files here (text, code, PDF, DOCX)")).toBeInTheDocument();
    fireEvent.drop(frame, { dataTransfer: { files: [sizedFile("a.py", 5, "x = 1")] } });
    expect(await screen.findByTitle("a.py")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Send message" }));
    // An attachment makes up for missing text; the message then carries an empty string as its
    // content.
    expect(props.onSend.mock.calls[0]?.[0]).toMatchObject({
      content: "",
      files: [{ name: "a.py", content: "x = 1" }],
    });
  });
});

describe("over the context limit", () => {
  it("stays editable so the text can be shortened, but sending is off and the frame is red", async () => {
    const user = userEvent.setup();
    const { box, props } = await renderComposer({ isInputTokenOverflow: true });
    expect(await screen.findByText("File(s) too long for model context limit!")).toBeInTheDocument();
    expect(box).not.toBeDisabled();
    expect(box).toHaveAttribute("placeholder", "Input too long for model");
    await user.type(box, "too long{Backspace}{Backspace}{Enter}");
    // "too long" less two characters is "too lo". The break after it comes from Enter, which does
    // not send while the input is over the limit.
    expect(box).toHaveValue("too lo\n");
    expect(props.onSend).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Send message" })).toBeDisabled();
    expect(box.closest("[data-overflow]")).not.toBeNull();
  });
});

describe("the memory button", () => {
  it("opens the right sidebar, stores that, and highlights it for 1,000,000 ms", async () => {
    // Only these two functions are faked, so promises and the other clocks keep running while the
    // composer is mounted.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { writes, preferences } = await renderComposer();
    // `fireEvent` acts at once, whereas `userEvent` by default waits on `setTimeout` between steps
    // and would hang on the faked one.
    fireEvent.click(screen.getByRole("button", { name: "Use a Memory Bank" }));
    // The token preview dispatches on its own schedule, so its writes are filtered out. The `in`
    // check comes first because actions with a `type` have no `field`.
    expect(writes.filter((write) => !("field" in write) || write.field !== "inputTokensPreview")).toEqual([
      { type: "rightSidebarOpened" },
    ]);
    expect(preferences.get("showRightSidebar")).toBe("true");
    act(() => vi.advanceTimersByTime(HIGHLIGHT_RESET_MS));
    expect(writes.at(-1)).toEqual({ field: "isRightSidebarHighlighted", value: false });
  });
});
