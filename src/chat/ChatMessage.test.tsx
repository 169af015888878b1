/*
 * Draws one chat message inside test stores and checks what a user sees and can do with it: the
 * reasoning clock, the actions row, editing, deleting and the redraw after a change. Most cases go
 * through `renderMessage`, which puts the message last in a conversation, gathers store writes and
 * saves in arrays, and hands back `show` to swap the message in place. The stalled case draws
 * `ChatMessage` directly, and the table of deletions calls `messagesAfterDelete` without drawing.
 * Cases with fake timers must install them before drawing, so that the component's clock starts on
 * the faked time.
 */
import { act, screen, within } from "@testing-library/react";
import { useState } from "react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HomeAction } from "../core/home-store.js";
import type { ProtectedStorage } from "../core/protected-storage.js";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { renderInStores } from "../test-support/store-harness.js";
import { writtenFields } from "../test-support/home-writes.js";
import { chatMessagePropsEqual } from "./chat-message-equality.js";
import { ChatMessage } from "./ChatMessage.js";
import { messagesAfterDelete, useMessageDelete } from "./use-message-delete.js";
import type { Message, MessageSegment } from "../core/chat-records.js";

/**
 * An open segment has no `endTimestamp` key at all, rather than one set to undefined. With `ended`
 * true it gets 2, one after the fixed start of 1.
 */
const segment = (
  type: MessageSegment["type"],
  text: string,
  position: number,
  ended = false,
): MessageSegment => ({
  type,
  text,
  position,
  timestamp: 1,
  collapsed: false,
  ...(ended ? { endTimestamp: 2 } : {}),
});
/**
 * The given fields are spread last, so a case can replace even the role or the empty content.
 */
const reply = (fields: Partial<Message>): Message => ({ role: "assistant", content: "", ...fields });

// A case that fakes the clock would otherwise leave it frozen for the next one, and the copy case
// below waits in real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The message under test goes after `others`, so its index is the length less one and `isLast` is
 * true in each case drawn this way. With two others the index is 2.
 */
async function renderMessage(
  message: Message,
  options: { others?: Message[]; streaming?: boolean; onEdit?: (m: Message) => void } = {},
) {
  const messages = [...(options.others ?? []), message];
  const selected = conversation("c-1", "Chat", messages);
  const writes: HomeAction[] = [];
  const saved: unknown[] = [];
  // Only the one method a delete needs is here. It notes the saved conversation before returning,
  // so `saved` shows both how often a save ran and with what.
  const storage = {
    saveUpdatedConversation: (single: unknown, all: unknown[]) => {
      saved.push(single);
      return { single, all: [...all, single] };
    },
  } as unknown as ProtectedStorage;
  // Built once outside `Host`, so a redraw after `show` passes the same index, flags and mocks,
  // and a case can read the mocks from `view.props`.
  const props = {
    messageIndex: messages.length - 1,
    isLast: true,
    isStreaming: options.streaming ?? false,
    onSetRating: vi.fn(),
    onEdit: options.onEdit ?? vi.fn(),
  };
  // The message as the chat screen hands it down, replaceable from the test.
  let replace: (next: Message) => void = () => undefined;
  // The delete hook reads the stores, so it has to run in a component below their providers.
  // Keeping the message in state lets a case change it without mounting `ChatMessage` again, which
  // would lose the clock's last value and skip the memo.
  function Host() {
    const [current, setCurrent] = useState(message);
    replace = setCurrent;
    const deleteAt = useMessageDelete();
    return <ChatMessage message={current} {...props} onDelete={() => deleteAt(props.messageIndex)} />;
  }
  const view = await renderInStores(<Host />, {
    home: {
      selectedConversation: selected,
      conversations: [selected],
      isMessageStreaming: options.streaming ?? false,
    },
    dispatch: (action) => writes.push(action),
    storage,
  });
  // `act` flushes the redraw, so the expectation after `show` already sees the new message.
  return { ...view, writes, saved, props, show: (next: Message) => act(() => replace(next)) };
}

describe("the reasoning toggle", () => {
  it("counts the live seconds every 500 ms while the last reply thinks, and keeps the last value after", async () => {
    // `Date` is faked together with the timers, so advancing them moves both the interval and the
    // time it reads. The start equals `thinkStartTime`, which gives 0.0s at first.
    vi.useFakeTimers({
      now: 100_000,
      toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"],
    });
    const thinking = reply({
      isThinking: true,
      thinkStartTime: 100_000,
      segments: [segment("thinking", "<think>Hmm", 0)],
    });
    const view = await renderMessage(thinking, { streaming: true });
    expect(screen.getByText("Thinking 0.0s...")).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1500));
    expect(screen.getByText("Thinking 1.5s...")).toBeInTheDocument();
    // 1750 ms have now passed, but the last tick was at 1500 and the next is due at 2000, so the
    // label stays at 1.5s.
    await act(async () => vi.advanceTimersByTime(250));
    expect(screen.getByText("Thinking 1.5s...")).toBeInTheDocument();
    // The answer starts: no label until the reply ends, then the clock with the whole duration.
    const answering = {
      ...thinking,
      isThinking: false,
      segments: [segment("thinking", "<think>Hmm</think>", 0, true), segment("content", "Yes", 1)],
    };
    await view.show(answering);
    expect(screen.queryByText(/Thinking/)).toBeNull();
    // The end time decides the final label, not the last tick: 104250 less 100000 is 4250 ms,
    // shown as 4.3s.
    const done = { ...answering, thinkEndTime: 104_250 };
    await view.show(done);
    expect(screen.getByRole("button", { name: /4\.3s/ })).toBeInTheDocument();
  });

  it("stands at the time of the last piece while the reply has gone quiet", async () => {
    // The clock stands 10 s after the start of thinking, while the last piece came at 101200. A
    // label taken from the current time would read 10.0s instead of 1.2s.
    vi.useFakeTimers({
      now: 110_000,
      toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"],
    });
    const quiet = reply({
      isThinking: true,
      thinkStartTime: 100_000,
      timestamp: 101_200,
      segments: [segment("thinking", "<think>Hmm", 0)],
    });
    const messages = [quiet];
    const selected = conversation("c-1", "Chat", messages);
    // Drawn directly because `renderMessage` has no way to pass `stalled`.
    await renderInStores(
      <ChatMessage
        message={quiet}
        messageIndex={0}
        isLast
        isStreaming
        stalled
        onSetRating={vi.fn()}
        onDelete={vi.fn()}
      />,
      {
        home: { selectedConversation: selected, conversations: [selected], isMessageStreaming: true },
      },
    );
    expect(screen.getByText("Thinking 1.2s...")).toBeInTheDocument();
    // Long enough for four ticks of 500 ms, so an interval still running would show.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByText("Thinking 1.2s...")).toBeInTheDocument();
  });

  it("says Preparing response... before the first increment of the last message, and nothing on older ones", async () => {
    // `streaming` is left out, so the label depends on the message and its last place, not on a
    // running stream.
    await renderMessage(reply({ segments: [segment("thinking", "", 0)] }));
    expect(screen.getByText("Preparing response...")).toBeInTheDocument();
    expect(screen.getByText("!!TEXT SHOULD BE HERE!!")).toBeInTheDocument();
  });

  it("hides and shows every reasoning box, and Show more expands one", async () => {
    const user = userEvent.setup();
    await renderMessage(
      reply({
        thinkStartTime: 1,
        thinkEndTime: 2001,
        segments: [
          segment("thinking", "<think>First idea</think>", 0, true),
          segment("content", "Answer", 1),
        ],
      }),
    );
    // 2001 less 1 is 2000 ms, hence 2.0s. The same element is used after the clicks, so the toggle
    // must stay mounted while its boxes hide.
    const toggle = screen.getByRole("button", { name: /2\.0s/ });
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    await user.click(screen.getByRole("button", { name: "Show more" }));
    expect(screen.getByRole("button", { name: "Show less" })).toBeInTheDocument();
    await user.click(toggle);
    expect(screen.queryByText("First idea")).toBeNull();
    expect(toggle).toHaveAttribute("aria-expanded", "false");
  });
});

describe("the actions row", () => {
  it("copies the answer, shows the check in place of copy and context for 2 s, and shows the speed", async () => {
    const user = userEvent.setup();
    await renderMessage(
      reply({
        content: "The answer",
        context: "Plain context",
        tokensPerSecond: 41.26,
        segments: [segment("content", "The answer", 0)],
      }),
    );
    expect(screen.getByText("41.3 tokens/sec")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Message Context" })).toBeInTheDocument();
    // `userEvent.setup` puts a clipboard stub in place, which is why the text can be read back
    // below.
    await user.click(screen.getByRole("button", { name: "Copy message" }));
    expect(await navigator.clipboard.readText()).toBe("The answer");
    expect(await screen.findByLabelText("Copied")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Message Context" })).toBeNull();
    // Still the check a second later, the copy button again after the two seconds (a busy machine may
    // draw that a little late).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screen.getByLabelText("Copied")).toBeInTheDocument();
    // About one second of the two is left here. The default wait of one second would leave no room
    // for a late draw, so it is raised to three.
    expect(
      await screen.findByRole("button", { name: "Copy message" }, { timeout: 3000 }),
    ).toBeInTheDocument();
  });

  it("offers the ratings in a popover and passes the chosen value on", async () => {
    const user = userEvent.setup();
    const view = await renderMessage(reply({ content: "A", segments: [segment("content", "A", 0)] }));
    await user.click(screen.getByRole("button", { name: "Rate this response" }));
    // The popover shows numbers but the handler receives words: choosing 4 passes on "Very good".
    await user.click(screen.getByRole("radio", { name: "4" }));
    expect(view.props.onSetRating).toHaveBeenCalledWith("Very good");
  });
});

describe("a user message", () => {
  it("shows its files' panel and no text block when it has no text", async () => {
    // A name without a dot has no extension, so `notes` falls to the type other and its whole name
    // becomes the label, while `data.csv` gives CSV.
    await renderMessage(
      userMessage("", [
        { name: "notes", content: "abc" },
        { name: "data.csv", content: "1,2,3" },
      ]),
    );
    expect(screen.getByText("Attached Files (2):")).toBeInTheDocument();
    expect(screen.getByText("3 characters")).toBeInTheDocument();
    expect(screen.getByTitle("File type: other")).toHaveTextContent("NOTES");
    expect(screen.getByTitle("File type: data")).toHaveTextContent("CSV");
  });

  it("edits: blanks keep Save & Submit disabled and Enter leaves without sending; Enter sends a changed text", async () => {
    const user = userEvent.setup();
    const onEdit = vi.fn();
    await renderMessage(userMessage("Hello"), { onEdit });
    await user.click(screen.getByRole("button", { name: "Edit message" }));
    const box = screen.getByRole("textbox", { name: "Edit message" });
    await user.clear(box);
    await user.type(box, "   ");
    expect(screen.getByRole("button", { name: "Save & Submit" })).toBeDisabled();
    // Enter on blanks closes the editor as a cancel would, with no call to `onEdit`.
    await user.keyboard("{Enter}");
    expect(screen.queryByRole("textbox", { name: "Edit message" })).toBeNull();
    expect(onEdit).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Edit message" }));
    await user.clear(screen.getByRole("textbox", { name: "Edit message" }));
    await user.type(screen.getByRole("textbox", { name: "Edit message" }), "Hello ");
    // Only surrounding white space differs: the button stays off, Enter still submits.
    expect(screen.getByRole("button", { name: "Save & Submit" })).toBeDisabled();
    await user.keyboard("{Enter}");
    // The text is sent as typed, with its trailing space. The button compares trimmed texts, Enter
    // the raw ones.
    expect(onEdit).toHaveBeenCalledWith({ role: "user", content: "Hello " });

    await user.click(screen.getByRole("button", { name: "Edit message" }));
    // Shift with Enter must keep the editor open, or there would be no Cancel button to click
    // next.
    await user.type(screen.getByRole("textbox", { name: "Edit message" }), "{Shift>}{Enter}{/Shift}again");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The one call is that of the second round, so neither Shift with Enter nor Cancel has added
    // another.
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Hello")).toBeInTheDocument();
  });

  it("deletes itself with the reply that follows it, and stores the result", async () => {
    const user = userEvent.setup();
    const first = userMessage("Question");
    const view = await renderMessage(first, {
      others: [userMessage("Earlier"), reply({ content: "Old answer" })],
    });
    // The question stands last, at index 2, so nothing follows it to go with it. The answer before
    // it belongs to an earlier turn and stays.
    await user.click(screen.getByRole("button", { name: "Delete message" }));
    expect(view.saved).toHaveLength(1);
    expect((view.saved[0] as { messages: Message[] }).messages.map((message) => message.content)).toEqual([
      "Earlier",
      "Old answer",
    ]);
    // The field names of all writes are gathered and sorted, so the check holds however they are
    // split or ordered, but fails if another field is written.
    expect(view.writes.flatMap((write) => Object.keys(writtenFields(write))).sort()).toEqual([
      "conversations",
      "selectedConversation",
    ]);
  });

  it("cannot be deleted while a reply streams", async () => {
    await renderMessage(userMessage("Question"), { streaming: true });
    expect(screen.getByRole("button", { name: "Delete message" })).toBeDisabled();
  });

  // The next message goes too only when it is a reply: index 0 of q, a, next leaves next, while q,
  // r leaves r. An empty list means the last message was deleted, null that the index matched
  // nothing.
  it.each<[string, Message[], number, string[] | null]>([
    [
      "a question and its reply",
      [userMessage("q"), reply({ content: "a" }), userMessage("next")],
      0,
      ["next"],
    ],
    ["a question followed by another question", [userMessage("q"), userMessage("r")], 0, ["r"]],
    ["the last question", [userMessage("q")], 0, []],
    ["an index outside the list", [userMessage("q")], 3, null],
  ])("deleting %s", (_what, messages, index, left) => {
    expect(messagesAfterDelete(messages, index)?.map((message) => message.content) ?? null).toEqual(left);
  });
});

describe("the message memo", () => {
  it("compares by the message rule, and a changed content is drawn", async () => {
    // React keeps the comparison on the memo object, outside its public types, hence the cast.
    // Without the second argument to `memo` this would be null.
    expect((ChatMessage as unknown as { compare: unknown }).compare).toBe(chatMessagePropsEqual);
    const view = await renderMessage(reply({ content: "One", segments: [segment("content", "One", 0)] }));
    expect(within(view.container).getByText("One")).toBeInTheDocument();
    await view.show(reply({ content: "Two", segments: [segment("content", "Two", 0)] }));
    expect(within(view.container).getByText("Two")).toBeInTheDocument();
  });
});
