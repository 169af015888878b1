// What a streamed chunk draws of the chat screen's messages: the whole page over the fake bridge,
// counting each message's drawings by its position.
import { Profiler, memo, type ComponentProps } from "react";
import { screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { renderPage } from "../test-support/page-harness.js";
import { scriptedStatusClient } from "../test-support/scripted-status-client.js";
import {
  FARN_MODEL,
  SERVING,
  scriptedEngine as engine,
  serveLocally,
  storedConversations,
} from "../test-support/served-engine.js";

// Each drawing of a message counts under its position, whether its props or a context it reads made it
// draw.
const drawings = vi.hoisted(() => new Map<number, number>());
// The drawings the message's own props asked for (its memo let them through).
const propDrawings = vi.hoisted(() => new Map<number, number>());
vi.mock("../chat/ChatMessage.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../chat/ChatMessage.js")>();
  const { chatMessagePropsEqual } = await import("../chat/chat-message-equality.js");
  const Message = actual.ChatMessage;
  // Compared as the message itself compares its props, so the count is the message's own drawings.
  const CountedMessage = memo(function CountedMessage(props: ComponentProps<typeof Message>) {
    propDrawings.set(props.messageIndex, (propDrawings.get(props.messageIndex) ?? 0) + 1);
    const count = () => drawings.set(props.messageIndex, (drawings.get(props.messageIndex) ?? 0) + 1);
    return (
      <Profiler id="message" onRender={count}>
        <Message {...props} />
      </Profiler>
    );
  }, chatMessagePropsEqual);
  return { ...actual, ChatMessage: CountedMessage };
});

afterEach(() => vi.unstubAllGlobals());

describe("the messages while a reply streams", () => {
  it("draws only the reply being written at each chunk, not the messages before it", async () => {
    serveLocally();
    const routes = engine();
    vi.stubGlobal("fetch", routes.fetch);
    const stream = scriptedStatusClient();
    const earlier = [
      userMessage("Three days in Lisbon"),
      { role: "assistant" as const, content: "Start at the castle." },
      userMessage("And the second day?"),
      { role: "assistant" as const, content: "Belém and its tower." },
    ];
    const chats = [conversation("c-1", "Trip planning", earlier, { model: FARN_MODEL })];
    await renderPage({
      statusClient: stream.client,
      hollexStatus: () => "running",
      values: storedConversations(chats),
      prepare: (fake) => {
        fake.script("getZrv1ChatPath", () => "/v1/hosted/chat/completions");
        fake.script("getUserName", () => ({ name: null }));
      },
    });
    stream.push(SERVING);
    const user = userEvent.setup();
    const box = await screen.findByRole("textbox", { name: "Message" });
    await user.type(box, "And the third?");
    await user.keyboard("{Enter}");
    await screen.findByRole("button", { name: "Stop generating" });
    routes.chunk("Sintra ");
    await screen.findByText(/Sintra/);
    // The earlier messages' own late drawings (the markdown renderer loading, formulas typeset) end
    // first: wait for a spell without drawings, so that the count below belongs to the chunks.
    for (let spell = 0; spell < 50; spell += 1) {
      const seen = JSON.stringify([...drawings]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (JSON.stringify([...drawings]) === seen) break;
    }
    const before = new Map(drawings);
    const propsBefore = new Map(propDrawings);
    routes.chunk("and its palaces, ");
    await screen.findByText(/its palaces/);
    routes.chunk("an hour away by train.");
    await screen.findByText(/by train/);
    const replyIndex = earlier.length + 1;
    for (let index = 0; index < replyIndex; index += 1) {
      expect(propDrawings.get(index), `message ${index}`).toBe(propsBefore.get(index));
      // A question has nothing inside that draws of itself: any drawing would be a chunk's.
      if (earlier[index]?.role === "user")
        expect(drawings.get(index), `question ${index}`).toBe(before.get(index));
    }
    expect(drawings.get(replyIndex) ?? 0).toBeGreaterThan(before.get(replyIndex) ?? 0);
  });
});
