// What one status message, one streamed chunk and a reply's end cost the page: the whole page over the
// fake bridge and a scripted status stream, counting React commits, the drawings of the sidebar's rows and
// those of the parts of the page that show nothing of a reply.
import { Profiler, memo, type ComponentProps, type ReactNode } from "react";
import { act, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineStatusResult } from "../core/engine-status-state.js";
import { conversation, userMessage } from "../test-support/conversation-fixtures.js";
import { renderPage } from "../test-support/page-harness.js";
import { scriptedStatusClient } from "../test-support/scripted-status-client.js";
import {
  FARN_ITEM,
  FARN_MODEL,
  SERVING,
  scriptedEngine as engine,
  serveLocally,
  storedConversations,
} from "../test-support/served-engine.js";

// Each sidebar row drawn counts once, whether its props or a context it reads made it draw.
const rowDrawings = vi.hoisted(() => ({ count: 0 }));
vi.mock("../chat/ConversationItem.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../chat/ConversationItem.js")>();
  const Row = actual.ConversationItem;
  const CountedRow = memo(function CountedRow(props: ComponentProps<typeof Row>) {
    return (
      <Profiler id="row" onRender={() => (rowDrawings.count += 1)}>
        <Row {...props} />
      </Profiler>
    );
  });
  return { ...actual, ConversationItem: CountedRow };
});

// The parts that show nothing of a reply, each counted when it draws itself: the counting component
// runs the part's own function, so it draws exactly when the part would (its props, its stores).
const partDrawings = vi.hoisted(
  () =>
    ({ SettingsDialogs: 0, ChatbarFooter: 0, ModelStatusLabel: 0, TierDrawer: 0 }) as Record<string, number>,
);
async function countedPart(module: Promise<Record<string, unknown>>, name: string) {
  const actual = await module;
  const part = actual[name] as unknown as { type: (props: object) => ReactNode };
  const Counted = memo(function Counted(props: object) {
    partDrawings[name] = (partDrawings[name] ?? 0) + 1;
    return part.type(props);
  });
  return { ...actual, [name]: Counted };
}
vi.mock("./SettingsDialogs.js", (importOriginal) => countedPart(importOriginal(), "SettingsDialogs"));
vi.mock("../footer/ChatbarFooter.js", (importOriginal) => countedPart(importOriginal(), "ChatbarFooter"));
vi.mock("../status/ModelStatusLabel.js", (importOriginal) =>
  countedPart(importOriginal(), "ModelStatusLabel"),
);
vi.mock("../tier-drawer/TierDrawer.js", (importOriginal) => countedPart(importOriginal(), "TierDrawer"));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the page's drawing", () => {
  it.each<[string, Partial<EngineStatusResult>, number]>([
    [
      "a second, idle item that the status label lists",
      { sobrinItems: [FARN_ITEM, { ...FARN_ITEM, alias: "idle", status: "idle" }] },
      1,
    ],
    ["the status text, which only the switch panel shows", { sobrinStatusMessage: "Loading model" }, 0],
    [
      "new system metrics, which the sidebar footer's memory gauge shows",
      { metrics: { system: { cpu: null, gpus: [] } } as never },
      1,
    ],
  ])("commits at most once for one status message: %s", async (_case, message, expected) => {
    serveLocally();
    const routes = engine();
    vi.stubGlobal("fetch", routes.fetch);
    const stream = scriptedStatusClient();
    const commits = { count: 0 };
    const page = await renderPage({
      statusClient: stream.client,
      hollexStatus: () => "running",
      onCommit: () => (commits.count += 1),
    });
    stream.push(SERVING);
    await waitFor(() =>
      expect((page.store.stored().selectedConversation as { model?: { id?: string } })?.model?.id).toBe(
        "farn",
      ),
    );
    await quietSpell(commits);
    // Whatever a loaded machine still has queued (a poll's answer, a deferred effect) is drawn now, not
    // inside the push.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The message's own drawing happens inside the push (its act flushes the renders and the effects
    // they cause); counting there keeps the status file's next poll, or any stray later task of a loaded
    // machine, out of the figure.
    commits.count = 0;
    stream.push(message);
    expect(commits.count).toBe(expected);
  });

  /** The page over two stored conversations, a reply asked for and streaming. */
  async function streamingReply(onCommit?: () => void) {
    serveLocally();
    const routes = engine();
    vi.stubGlobal("fetch", routes.fetch);
    const stream = scriptedStatusClient();
    const commits = { count: 0 };
    const chats = [
      conversation("c-1", "Trip planning", [userMessage("Three days in Lisbon")], { model: FARN_MODEL }),
      conversation("c-2", "Borrow checker", [userMessage("Why does this not compile?")], {
        model: FARN_MODEL,
      }),
    ];
    await renderPage({
      statusClient: stream.client,
      hollexStatus: () => "running",
      values: storedConversations(chats),
      onCommit: () => (commits.count += 1),
      prepare: (fake) => {
        fake.script("getZrv1ChatPath", () => "/v1/hosted/chat/completions");
        fake.script("getUserName", () => ({ name: null }));
      },
      ...(onCommit ? { onCommit } : {}),
    });
    stream.push(SERVING);
    const user = userEvent.setup();
    const box = await screen.findByRole("textbox", { name: "Message" });
    await user.type(box, "Explain lifetimes");
    await user.keyboard("{Enter}");
    await screen.findByRole("button", { name: "Stop generating" });
    return routes;
  }

  /** Waits for a spell without commits, so that a count after it belongs to what follows alone. */
  async function quietSpell(counter: { count: number }) {
    for (let spell = 0; spell < 50; spell += 1) {
      counter.count = 0;
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (counter.count === 0) return;
    }
  }

  it("costs one commit for a finished reply", async () => {
    // The once-a-second polls (the backend status token) stand still, so none of them lands in the count.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const commits = { count: 0 };
    const routes = await streamingReply(() => (commits.count += 1));
    routes.chunk("Lifetimes name how long a borrow lives.");
    await screen.findByText(/how long a borrow lives/);
    await quietSpell(commits);
    commits.count = 0;
    routes.finish();
    await screen.findByRole("button", { name: "Regenerate response" });
    // Whatever the end sets off after it (the save, the context gauge's count) has time to draw too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(commits.count).toBe(1);
  });

  it("draws a burst of chunks that arrive together, and finishes the reply", async () => {
    const routes = await streamingReply();
    // One network read can carry many events: here far more than React allows nested updates.
    for (let piece = 1; piece <= 120; piece += 1) routes.chunk(` piece-${piece}`);
    routes.finish();
    await screen.findByRole("button", { name: "Regenerate response" });
    expect(screen.getByText(/piece-1 .*piece-120$/)).toBeInTheDocument();
  });

  it("draws no sidebar row, and no part that shows nothing of the reply, while a reply streams", async () => {
    const commits = { count: 0 };
    const routes = await streamingReply(() => (commits.count += 1));
    routes.chunk("Lifetimes ");
    await screen.findByText(/Lifetimes/);
    await quietSpell(commits);
    const before = rowDrawings.count;
    const partsBefore = { ...partDrawings };
    routes.chunk("name how long a borrow lives.");
    await screen.findByText(/how long a borrow lives/);
    routes.chunk(" Each chunk redraws the reply only.");
    await screen.findByText(/redraws the reply only/);
    expect(rowDrawings.count).toBe(before);
    expect(partDrawings).toEqual(partsBefore);
    expect(Object.values(partsBefore).every((count) => count > 0)).toBe(true);
    expect(screen.getAllByRole("button", { name: /Trip planning|Borrow checker/ })).toHaveLength(2);
  });
});
