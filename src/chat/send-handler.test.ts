/*
 * Drives the send handler against a fake page: the real reducer works on an in-memory state, while
 * saves, notices, requests, memory queries and statistics are recorded in arrays. Streaming tests
 * start a send without awaiting it, let pending work settle, feed, fail or stop a hand-driven
 * stream, and only then await the send and check the records. State, settings and clock live as
 * long as one harness, so a second send continues from what the first left behind.
 */
import { describe, expect, it } from "vitest";
import { homeReducer, type HomeAction } from "../core/home-store.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "../core/home-state.js";
import type { UiSettings } from "../core/ui-settings.js";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { GenerateRequest, GenerateResult } from "./api-service.js";
import { getMessageText, type Conversation, type Message } from "../core/chat-records.js";
import type { ChatStreamChunk } from "./chat-stream.js";
import { createSendHandler, type SendEngineState, type SendHomeState } from "./send-handler.js";

const nilo = CATALOG[0]!;
/**
 * The id comes back as the reply's `modelAlias`. `maxLength` goes out as the request's token
 * limit, since the harness leaves the conversation's own maximum null.
 */
const model = {
  isa: "AIModel" as const,
  id: "nilo",
  name: nilo.name,
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta" as const,
};

function conversation(messages: Message[] = []): Conversation {
  return {
    id: "c1",
    name: "New Conversation",
    messages,
    model,
    systemPrompt: "",
    temperature: 0.7,
    folderId: null,
  };
}

/** A reply stream whose chunks the test hands over one by one. */
function scriptedStream() {
  // The stream calls `start` synchronously while it is constructed, so these placeholders are
  // replaced before the function returns.
  let push: (chunk: ChatStreamChunk) => void = () => undefined;
  let end: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const body = new ReadableStream<ChatStreamChunk>({
    start(controller) {
      push = (chunk) => controller.enqueue(chunk);
      end = () => controller.close();
      fail = (error) => controller.error(error);
    },
  });
  return {
    body,
    push: (chunk: ChatStreamChunk) => push(chunk),
    end: () => end(),
    fail: (error: Error) => fail(error),
  };
}

function harness(setup: {
  failTask?: boolean;
  result?: (signal: AbortSignal) => Promise<GenerateResult>;
  memory?: boolean;
  query?: (signal: AbortSignal) => Promise<Response>;
  selected?: Conversation;
  engine?: Partial<SendEngineState>;
}) {
  let time = 1000;
  // This one object is both what the handler reads and what the tests inspect. The id `c1` links
  // the selected conversation to its entry in the list, and `other` shows that unrelated entries
  // survive a save.
  const state: SendHomeState & Pick<HomeState, "loading" | "isMessageStreaming" | "isGenerationInterrupted"> =
    {
      selectedConversation: setup.selected ?? conversation(),
      conversations: [setup.selected ?? conversation(), { ...conversation(), id: "other", name: "Other" }],
      apiKey: "",
      isSwitchingModel: false,
      selectedConversationMaxTokens: null,
      loading: false,
      isMessageStreaming: false,
      isGenerationInterrupted: false,
    };
  // Online and `inferring` are the conditions that let a send through. The overrides are spread
  // last and replace whole fields, so a test that changes the inference item must give all of it.
  const engine: SendEngineState = {
    isOnline: true,
    currentSobrinInferenceItem: {
      alias: nilo.filePath,
      modelRepo: nilo.modelRepo,
      filePath: nilo.filePath,
      status: "inferring",
      address: "localhost",
      port: 6567,
    },
    isWeftaMemoryEnabled: setup.memory ?? false,
    orvaneModels: CATALOG,
    ...setup.engine,
  };
  const saved: { selected: Conversation[]; history: Conversation[][] } = { selected: [], history: [] };
  const toasts: string[] = [];
  const requests: GenerateRequest[] = [];
  const queries: Array<[string, number]> = [];
  const stats: Array<[string, number]> = [];
  const tasks: string[] = [];
  // A stored limit of 0 counts as not set: the handler then falls back to the tier's maximum.
  let settings: UiSettings = { weftaQueryLimit: 0 } as UiSettings;
  const reduce = homeReducer(HOME_STATE_DEFAULTS);
  const handler = createSendHandler({
    stores: { home: () => state, engine: () => engine },
    handlers: {
      // The reduced state is copied into the same object instead of replacing it, because the
      // handler's `home` port and the tests hold that reference. Fields outside the declared type,
      // such as `replyFailure`, arrive this way too, hence the casts to `HomeState` further down.
      dispatch: (action: HomeAction) => void Object.assign(state, reduce(state as HomeState, action)),
      completeOnboardingTask: (task) => {
        if (setup.failTask) throw new Error("onboarding_progress_unreadable");
        tasks.push(task);
      },
      // The switch is logged among the notices, so one list also proves that the notice comes
      // before the switch.
      switchToDefaultModel: () => void toasts.push("switched"),
    },
    settings: {
      loadUiSettings: () => settings,
      storeUiSettings: (next) => {
        settings = next;
      },
    },
    storage: {
      saveConversationAndList: (value, list) => {
        saved.selected.push(value);
        // The list is copied so that a later change to the array cannot alter what was recorded at
        // the time of the save.
        saved.history.push([...list]);
      },
    },
    traffic: {
      api: {
        generate: async (request, signal) => {
          requests.push(request);
          // Without a scripted result the service counts as unreachable, which the handler reports
          // under the message and not as a notice.
          return setup.result
            ? setup.result(signal)
            : { ok: false, status: 503, statusText: "service_unreachable", body: "Error" };
        },
        // The comma expression records the call and then yields true.
        updateModelStats: async (id, count) => (stats.push([id, count]), true),
      },
      weftaQuery: async (query, limit, signal) => {
        queries.push([query, limit]);
        // 204 is the answer for "no passages", so a harness with memory on but no query sends the
        // message without context.
        return setup.query ? setup.query(signal) : new Response(null, { status: 204 });
      },
      memoryQueryTimeoutMs: 50,
      // Counts words parted by spaces. Dropping empty parts makes an empty reply count 0 instead
      // of 1.
      calculateTokens: async (text) => text.split(" ").filter(Boolean).length,
    },
    notices: {
      toastError: (text) => void toasts.push(text),
      // Returns the key with the name filled in, so expected notices can be written as plain
      // English.
      translate: (key, values) => key.replace("{{name}}", values?.name ?? ""),
      translateModelName: (name) => name,
    },
    console: { error: () => undefined },
    // Each reading is 10 ms after the one before, starting at 1010. A reply's elapsed time is
    // therefore above zero, and the clock stays clear of the small timestamps given to the user
    // messages.
    now: () => (time += 10),
  });
  return { handler, state, saved, toasts, requests, queries, stats, tasks, settings: () => settings };
}

/**
 * The timestamp identifies a message: the handler does not append one whose timestamp is already
 * among the kept messages. A further question in the same harness therefore needs a new one.
 */
const user = (content: string, timestamp: number): Message => ({ role: "user", content, timestamp });
/**
 * A zero timer fires after the queued promise callbacks have run, so the send has gone as far as
 * it can and waits on the stream, the request or the memory query.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("handleSend", () => {
  it("folds reasoning and text into segments, names the first exchange and saves once", async () => {
    const stream = scriptedStream();
    const h = harness({ result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }) });
    // Not awaited here, because the send cannot finish before the stream ends.
    const sending = h.handler.handleSend(user("What is the tallest lighthouse on the northern coast?", 1), 0);
    await settle();
    stream.push({ reasoning: "x" });
    stream.push({ reasoning: "y" });
    stream.push({ text: "z" });
    // The leaked token goes together with its bold marks and the blank before it, which leaves `z`
    // as the answer and a count of 1.
    stream.push({ text: " **<|im_end|>**" });
    stream.end();
    await sending;
    const reply = h.state.selectedConversation!.messages.at(-1)!;
    expect(reply).toMatchObject({
      role: "assistant",
      content: "z",
      isThinking: false,
      tokenCount: 1,
      modelAlias: "nilo",
    });
    expect(reply.segments!.map((segment) => [segment.type, segment.text])).toEqual([
      ["thinking", "xy"],
      ["content", "z"],
    ]);
    expect(h.state.selectedConversation!.name).toBe("What is the tallest lighthouse...");
    // Chunks change only the state; the save comes once, after the stream has ended.
    expect(h.saved.selected).toHaveLength(1);
    expect(h.saved.history[0]!.map((entry) => entry.id)).toEqual(["c1", "other"]);
    expect(h.stats).toEqual([[`${nilo.modelRepo}/${nilo.filePath}`, 1]]);
    expect([h.state.loading, h.state.isMessageStreaming]).toEqual([false, false]);
  });

  it("saves the partial reply when stopped, even while a read waits", async () => {
    const stream = scriptedStream();
    const h = harness({ result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }) });
    const sending = h.handler.handleSend(user("hi", 1), 0);
    await settle();
    stream.push({ text: "partial answer" });
    await settle();
    // The handler is now inside a waiting read. The abort cancels the reader, and the loop then
    // sees the signal and closes the reply as stopped.
    h.handler.stopGenerating();
    await sending;
    const reply = h.state.selectedConversation!.messages.at(-1)!;
    // Text that arrives with no reasoning or tag before it is parsed as reasoning, so it sits in
    // the first segment while `content` is empty.
    expect(reply).toMatchObject({ content: "", isThinking: false });
    expect(reply.segments![0]!.text).toBe("partial answer");
    expect(h.saved.selected).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    // The stop ended that send only: the next one goes out.
    await h.handler.handleSend(user("again", 2), 0);
    // Both sends are given the same stream body, which the first one's reader still holds, so the
    // check goes no further than the request itself.
    expect(h.requests).toHaveLength(2);
  });

  it.each<[string, (signal: AbortSignal) => Promise<GenerateResult>]>([
    [
      "its answer fails on the abort",
      (signal) =>
        new Promise((resolve) =>
          signal.addEventListener("abort", () =>
            resolve({ ok: false, status: 500, statusText: "aborted", body: "Error" }),
          ),
        ),
    ],
    [
      "its answer comes anyway",
      async (signal) => {
        // Answers successfully, but only once the abort has happened. The handler then cancels the
        // body unread and keeps the exchange.
        await new Promise((resolve) => signal.addEventListener("abort", resolve));
        return { ok: true, status: 200, statusText: "", body: scriptedStream().body };
      },
    ],
  ])(
    "saves the question with an empty reply when stopped before the answer's headers (%s)",
    async (_name, result) => {
      const h = harness({ result });
      const sending = h.handler.handleSend(user("Tell me about the tides", 1), 0);
      await settle();
      h.handler.stopGenerating();
      await sending;
      const messages = h.state.selectedConversation!.messages;
      expect(messages.map((message) => [message.role, message.content])).toEqual([
        ["user", "Tell me about the tides"],
        ["assistant", ""],
      ]);
      // An empty reply is opened and stopped at once, which sets its end time, and the empty
      // content counts 0 tokens.
      expect(messages[1]).toMatchObject({
        isThinking: false,
        thinkEndTime: expect.any(Number),
        tokenCount: 0,
      });
      expect(h.saved.selected.at(-1)).toEqual(h.state.selectedConversation);
      expect(h.saved.history.at(-1)!.find((entry) => entry.id === "c1")!.name).toBe(
        "Tell me about the tides",
      );
      // In the first case the failed result would raise an `aborted` notice if the handler looked
      // at the result before the signal.
      expect(h.toasts).toEqual([]);
      expect([h.state.loading, h.state.isMessageStreaming]).toEqual([false, false]);
    },
  );

  it("saves the question with an empty reply when stopped before the request goes out", async () => {
    const h = harness({
      memory: true,
      // Rejects only on the abort. The handler treats that as a failed memory query, goes on, and
      // finds the signal aborted before it would call `generate`.
      query: (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", reject)),
    });
    const sending = h.handler.handleSend(user("hi", 1), 0);
    await settle();
    h.handler.stopGenerating();
    await sending;
    expect(h.requests).toEqual([]);
    expect(h.saved.selected.at(-1)!.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
  });

  // The finish reason can come with the last text or alone. The handler reads it before folding
  // the chunk, so a chunk that adds no text still marks the reply as cut.
  it.each<[string, ChatStreamChunk[], boolean]>([
    ["cut at the token limit", [{ text: "half a" }, { text: " sentence", finishReason: "length" }], true],
    ["cut with an empty last chunk", [{ text: "half a sentence" }, { finishReason: "length" }], true],
    ["ended normally", [{ text: "half a sentence" }], false],
  ])("marks a reply %s and saves it as it arrived", async (_name, chunks, cut) => {
    const stream = scriptedStream();
    const h = harness({ result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }) });
    const sending = h.handler.handleSend(user("hi", 1), 0);
    await settle();
    for (const chunk of chunks) stream.push(chunk);
    stream.end();
    await sending;
    const reply = h.saved.selected.at(-1)!.messages.at(-1)!;
    expect(getMessageText(reply)).toBe("half a sentence");
    expect(reply.finishReason).toBe(cut ? "length" : undefined);
    // Reading an absent field and one set to undefined give the same value, so this checks that a
    // normal reply does not carry the field at all.
    expect(Object.hasOwn(reply, "finishReason")).toBe(cut);
  });

  // The handler picks the notice from the status text: `Unauthorized` anywhere in it also switches
  // the model, the processing prefix is translated and its rest trimmed, and other text is shown
  // as it is.
  it.each<[string, string, string[]]>([
    [
      "Unauthorized",
      "Error: Unauthorized.",
      ["The hosted model refused the request. Switching to the local model.", "switched"],
    ],
    [
      "processing with a rest",
      "Error processing request:  engine busy",
      ["Error processing request: engine busy"],
    ],
    ["processing without a rest", "Error processing request:", ["Error processing request"]],
    ["any other text", "Error: Model not found.", ["Error: Model not found."]],
  ])(
    "keeps, names and saves the user message on a failed result (%s), with its notice",
    async (_name, statusText, toasts) => {
      const h = harness({ result: async () => ({ ok: false, status: 500, statusText, body: "Error" }) });
      await h.handler.handleSend(user("hi", 1), 0);
      expect(h.toasts).toEqual(toasts);
      // Exactly one save, holding the question alone: no reply was opened, yet the conversation
      // already has its name.
      expect(h.saved.selected.map((entry) => [entry.name, entry.messages])).toEqual([
        ["hi", [user("hi", 1)]],
      ]);
      expect(h.state.conversations.find((entry) => entry.id === "c1")?.name).toBe("hi");
      expect(h.state.selectedConversation!.messages).toEqual([user("hi", 1)]);
      expect([h.state.loading, h.state.isMessageStreaming]).toEqual([false, false]);
      // A failure shown as a notice must not also appear under the message.
      expect((h.state as HomeState).replyFailure).toBeNull();
    },
  );

  it.each([
    ["the engine", { address: "localhost", port: 6567 }, "unreachable"],
    ["the hosted tier's service", { address: "hosted.orvane.invalid", port: 443 }, "hosted_unreachable"],
  ])(
    "says under the message, not in a passing notice, that %s could not be reached",
    async (_n, at, kind) => {
      // No result is scripted, so the default `service_unreachable` applies. The item's address
      // and port alone decide which kind is reported.
      const h = harness({
        engine: {
          currentSobrinInferenceItem: {
            alias: "zenth",
            modelRepo: nilo.modelRepo,
            filePath: nilo.filePath,
            status: "inferring",
            ...at,
          },
        },
      });
      await h.handler.handleSend(user("hi", 1), 0);
      expect(h.toasts).toEqual([]);
      expect((h.state as HomeState).replyFailure).toEqual({ conversationId: "c1", kind });
      expect(h.saved.selected).toHaveLength(1);
    },
  );

  it("closes an open reply on a failed read and saves nothing", async () => {
    const stream = scriptedStream();
    const h = harness({ result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }) });
    const sending = h.handler.handleSend(user("hi", 1), 0);
    // The chunk below must meet a read that is already waiting. An error discards chunks still
    // queued in a stream, so without this pause `half` would be lost.
    await settle();
    stream.push({ text: "half" });
    stream.fail(new Error("Stream ended unexpectedly. This may be due to a network timeout."));
    await sending;
    expect(h.toasts).toEqual(["Stream ended unexpectedly. This may be due to a network timeout."]);
    // The reply was opened as thinking, so the failure has to close it, or it would stay in that
    // state.
    expect(h.state.selectedConversation!.messages.at(-1)).toMatchObject({
      isThinking: false,
      thinkEndTime: expect.any(Number),
    });
    expect(h.saved.selected).toEqual([]);
  });

  it("refuses while the model loads and when the model has no repository", async () => {
    // Refused before a draft exists, so neither the state nor the storage changes.
    const loading = harness({ engine: { isOnline: false } });
    await loading.handler.handleSend(user("hi", 1), 0);
    expect(loading.toasts).toEqual(["The model is still loading. Please try again in a moment."]);
    expect(loading.requests).toEqual([]);
    // Online and `inferring` pass the first check, so the send gets as far as the repository
    // lookup. The empty repository makes it throw, and the handler's catch turns that into the
    // notice.
    const nameless = harness({
      engine: {
        currentSobrinInferenceItem: {
          alias: "",
          modelRepo: "",
          filePath: "",
          status: "inferring",
          address: "",
          port: 1,
        },
      },
    });
    await nameless.handler.handleSend(user("hi", 1), 0);
    expect(nameless.toasts).toEqual([`${nilo.name} is not available. Please select another model.`]);
  });

  it("puts the memory text on the newest user message and completes the memory task", async () => {
    const stream = scriptedStream();
    // A stream that ends before it is read gives an empty reply, enough for tests that look only
    // at the request and the save.
    stream.end();
    const h = harness({
      memory: true,
      query: async () => new Response("passages", { status: 200 }),
      result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }),
    });
    await h.handler.handleSend(user("hi", 1), 0);
    // The stored limit is 0, so the tier's maximum is used, which is 1 for this model.
    expect(h.queries).toEqual([["hi", 1]]);
    expect(h.requests[0]!.messages.at(-1)).toMatchObject({
      role: "user",
      content: "hi",
      context: "passages",
    });
    expect(h.tasks).toEqual(["use-memory-bank"]);
    // The reply carries the passages as well, because the question was the last message sent.
    const [question, reply] = h.state.selectedConversation!.messages;
    expect([question!.context, reply!.context]).toEqual(["passages", "passages"]);
  });

  it("treats 204 as no passages and a failing query as none, without the task", async () => {
    for (const query of [
      async () => new Response(null, { status: 204 }),
      async () => new Response("x", { status: 500 }),
      async () => Promise.reject(new TypeError("down")),
    ]) {
      // Each round needs its own stream, since a body can be read only once.
      const stream = scriptedStream();
      stream.end();
      const h = harness({
        memory: true,
        query,
        result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }),
      });
      await h.handler.handleSend(user("hi", 1), 0);
      expect(h.requests[0]!.messages.at(-1)!.context).toBeUndefined();
      // The task is completed only after passages were read successfully; the 204 returns earlier,
      // and the other two cases throw.
      expect(h.tasks).toEqual([]);
      expect(h.saved.selected).toHaveLength(1);
    }
  });

  it("drops the passages of a memory query that never answers and sends the message", async () => {
    const stream = scriptedStream();
    stream.end();
    // Nothing stops this send, so it is the harness's 50 ms memory limit that aborts the signal
    // and rejects the query.
    const hung = (signal: AbortSignal) =>
      new Promise<Response>((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(signal.reason)),
      );
    const h = harness({
      memory: true,
      query: hung,
      result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }),
    });
    await h.handler.handleSend(user("hi", 1), 0);
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]!.messages.at(-1)!.context).toBeUndefined();
    expect(h.saved.selected).toHaveLength(1);
  });

  it("goes on when the attachment task cannot be recorded", async () => {
    const stream = scriptedStream();
    stream.end();
    const h = harness({
      failTask: true,
      result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }),
    });
    // The handler catches the failing task on its own, before the request, so the error does not
    // reach the catch that would end the send.
    await h.handler.handleSend({ ...user("see file", 1), files: [{ name: "a.txt", content: "A" }] }, 0);
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]!.messages[0]!.content).toContain("a.txt");
    expect(h.saved.selected).toHaveLength(1);
  });

  it("holds the query limit to the tier and resets it to at most 10 when the model changes", async () => {
    // Builds a fresh, already ended stream for each of the two sends.
    const ended = () => {
      const stream = scriptedStream();
      stream.end();
      return { ok: true as const, status: 200 as const, statusText: "" as const, body: stream.body };
    };
    const vorn = CATALOG[3]!;
    const h = harness({ memory: true, result: async () => ended() });
    // The first query only remembers the model's name. With nothing to compare it to, the limit is
    // not reset and the stored 0 stays.
    await h.handler.handleSend(user("one", 1), 0);
    expect(h.queries.at(-1)).toEqual(["one", 1]);
    // The conversation now uses a larger tier: the limit is reset and stored.
    h.state.selectedConversation = {
      ...h.state.selectedConversation!,
      model: { ...model, id: "vorn", name: vorn.name },
    };
    // The name now differs from the remembered one, so the limit becomes the smaller of the tier's
    // maximum and 10, and is stored. Timestamp 3 makes this a new message beside the first.
    await h.handler.handleSend(user("two", 3), 0);
    expect(h.queries.at(-1)).toEqual(["two", 10]);
    expect(h.settings().weftaQueryLimit).toBe(10);
  });

  it("sends no memory query for the engine's own running model", async () => {
    const stream = scriptedStream();
    stream.end();
    const running = conversation();
    // Memory is switched on, so this id alone is what keeps the query from being sent.
    running.model = { ...model, id: "engine-running-model" };
    const h = harness({
      memory: true,
      selected: running,
      result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }),
    });
    await h.handler.handleSend(user("hi", 1), 0);
    expect(h.queries).toEqual([]);
  });

  it("regenerates by dropping the reply and re-sending the kept user message, keeping the name", async () => {
    const stream = scriptedStream();
    stream.end();
    const existing = conversation([user("hi", 1), { role: "assistant", content: "old", timestamp: 2 }]);
    const h = harness({
      selected: { ...existing, name: "Kept" },
      result: async () => ({ ok: true, status: 200, statusText: "", body: stream.body }),
    });
    // The delete count of 1 drops `old`. The kept question has the same timestamp as the message
    // passed in, so it is not added twice, and a count above 0 also skips the naming.
    await h.handler.handleSend(user("hi", 1), 1);
    expect(h.requests[0]!.messages.map((entry) => entry.content)).toEqual(["hi"]);
    expect(h.state.selectedConversation!.name).toBe("Kept");
  });
});
