// A minimal chat screen over the real send handler, reply service, memory client and markdown renderer,
// for end-to-end tests in Chromium against the engine stand-in. The test supplies `desktopAPI` and the
// save recorders; everything else is the page's own code.
import { StrictMode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../../src/styles.css";
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import type { OrvaneModel } from "../../shared/catalog.js";
import type { Conversation, Message } from "../../src/core/chat-records.js";
import { ApiService } from "../../src/chat/api-service.js";
import { createSendHandler, MEMORY_QUERY_TIMEOUT_MS } from "../../src/chat/send-handler.js";
import { useLatestHandlers } from "../../src/core/use-latest-handlers.js";
import { LazyMarkdownAnswer } from "../../src/chat/markdown/LazyMarkdownAnswer.js";
import { HOME_STATE_DEFAULTS } from "../../src/core/home-state.js";
import { useHomeStore } from "../../src/core/home-store.js";
import type { EngineConfig } from "../../src/core/hollex-api.js";
import { getServedAIModel } from "../../src/core/model-tiers.js";
import { createTokenCounter } from "../../src/core/token-counter.js";
import { useEngineStore } from "../../src/core/use-engine-status.js";
import { useMemoryBankActions } from "../../src/memory/use-memory-bank-actions.js";
import type { MemoryBank } from "../../src/memory/memory-bank-records.js";
import type { UiSettings } from "../../src/core/ui-settings.js";

/**
 * Mounts one chat page whose conversation lives in the home store and whose engine status comes
 * from useEngineStore. Once the status names an inference item, its served model seeds the single
 * conversation. Send passes the draft to the send handler, which reaches the stores, the API
 * service, the memory query, the save recorders and the toasts through the ports wired in
 * ChatScreen; the messages are then drawn from home.state. The test has to put desktopAPI on
 * window before the first render, because the API service takes it then, and can follow progress
 * through the data attributes.
 */
interface TestWindow {
  desktopAPI: DesktopAPI;
  __saveSelected(conversation: Conversation): void;
  __saveHistory(conversations: readonly Conversation[]): void;
}
const scope = window as unknown as TestWindow;
const query = new URLSearchParams(location.search);
if (query.get("theme") === "dark") document.documentElement.classList.add("dark");
document.documentElement.classList.add("chat-text-base");

const log = {
  info: () => undefined,
  warn: () => undefined,
  debug: () => undefined,
  error: (line: string) => console.error(line),
};

function useServedConfig(): { config: EngineConfig; catalog: OrvaneModel[] } {
  // The empty dependency list keeps one control object for the component's life. The inference
  // config in ChatScreen depends on it, so a fresh object per render would rebuild that config and
  // the API service each time.
  const control: EngineConfig = useMemo(
    () => ({
      controlHost: () => "localhost",
      controlPort: () => 6568,
      inferenceHost: () => "localhost",
      inferencePort: () => 6567,
      uiPort: () => 6568,
    }),
    [],
  );
  const [catalog, setCatalog] = useState<OrvaneModel[]>([]);
  useEffect(() => {
    void fetch("http://localhost:6568/api/orvane/models")
      .then((reply) => reply.json())
      .then((models: OrvaneModel[]) => setCatalog(models));
  }, []);
  return { config: control, catalog };
}

function Reply({ message }: { message: Message }) {
  // Comparing with true turns a missing isThinking into the text "false", so the attribute holds
  // one of two values. A message without segments gives an empty article.
  return (
    <article data-testid="reply" data-thinking={String(message.isThinking === true)} className="space-y-2">
      {(message.segments ?? []).map((segment) =>
        segment.type === "thinking" ? (
          <details key={segment.position} data-testid="reasoning" className="text-secondary text-sm">
            <summary>Reasoning</summary>
            <p className="whitespace-pre-wrap">{segment.text}</p>
          </details>
        ) : (
          <LazyMarkdownAnswer
            key={segment.position}
            text={segment.text}
            labels={{ copy: "Copy", copied: "Copied" }}
          />
        ),
      )}
    </article>
  );
}

function ChatScreen() {
  const { config: control, catalog } = useServedConfig();
  const engineStore = useEngineStore(control);
  const status = useSyncExternalStore(engineStore.subscribe, engineStore.getStatus);
  const item = status.currentSobrinInferenceItem ?? undefined;
  // Replaces only the inference address of the control config: an item on port 7001 gives 7001,
  // and no item gives localhost:6567. The dependencies are the address and port, not the item, so
  // a new status object with the same address keeps the API service built from this config.
  const inference: EngineConfig = useMemo(
    () => ({
      ...control,
      inferenceHost: () => item?.address ?? "localhost",
      inferencePort: () => item?.port ?? 6567,
    }),
    [control, item?.address, item?.port],
  );
  const home = useHomeStore(HOME_STATE_DEFAULTS);
  const [toasts, setToasts] = useState<string[]>([]);
  const [draft, setDraft] = useState("");
  // The cast lets a one-field object pass as UiSettings; any other setting reads as undefined
  // until storeUiSettings replaces the object.
  const [settings, setSettings] = useState<UiSettings>({ weftaQueryLimit: 0 } as UiSettings);
  const banks = status.weftaMemoryBanks as unknown as MemoryBank[];
  const memory = useMemoryBankActions(control, banks);
  // One counter serves both the API service and the send handler. Both memos list it as a
  // dependency, so it must keep its identity between renders.
  const counter = useMemo(
    () =>
      createTokenCounter({
        endpoint: () => "http://localhost:6568/api/wefta/tokenize",
        // The arrow matters: a browser's fetch called as a method of another object throws
        // "Illegal invocation".
        fetch: (input, init) => fetch(input, init),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        console,
      }),
    [],
  );
  const api = useMemo(
    () =>
      ApiService({
        config: inference,
        fetch: (input, init) => fetch(input, init),
        bridge: scope.desktopAPI,
        calculateTokens: (text) => counter.calculateTokens(text),
        log,
        translate: (key) => key,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => Date.now(),
      }),
    [inference, counter],
  );

  const served = item ? getServedAIModel(item, catalog) : null;
  useEffect(() => {
    // Seeds the conversation once. The dispatch changes home, which runs this effect again;
    // without the check on selectedConversation it would dispatch again and replace a conversation
    // that already has messages with an empty one.
    if (!served || home.state.selectedConversation) return;
    const conversation: Conversation = {
      id: "conversation-1",
      name: "New Conversation",
      messages: [],
      model: served,
      systemPrompt: "",
      temperature: 0.7,
      folderId: null,
    };
    home.dispatch({ type: "conversationsChanged", selected: conversation, conversations: [conversation] });
  }, [served, home]);

  // The page's ports, read at each send as the chat screen's are.
  const latest = useLatestHandlers({
    engine: () => ({
      isOnline: status.isOnline,
      currentSobrinInferenceItem: item,
      isWeftaMemoryEnabled: status.isWeftaMemoryEnabled,
      orvaneModels: catalog,
    }),
    dispatch: home.dispatch,
    loadUiSettings: () => settings,
    storeUiSettings: setSettings,
    generate: api.generate,
    updateModelStats: api.updateModelStats,
    weftaQuery: (text: string, limit: number, signal: AbortSignal) => memory.weftaQuery(text, limit, signal),
  });
  // Status, settings and the API service are absent from the dependency list because they reach
  // the handler through latest. As long as latest keeps its identity, a new engine port or catalog
  // does not replace the handler, and the Stop button calls the same object that began the send.
  const handler = useMemo(
    () =>
      createSendHandler({
        stores: { home: home.store.getState, engine: latest.engine },
        handlers: {
          dispatch: latest.dispatch,
          completeOnboardingTask: (task) => console.info(`task completed: ${task}`),
          switchToDefaultModel: () => void scope.desktopAPI.switchToDefaultModel(),
        },
        settings: { loadUiSettings: latest.loadUiSettings, storeUiSettings: latest.storeUiSettings },
        storage: {
          saveConversationAndList: (conversation, conversations) => {
            // Nothing is stored by the page: the test's recorders receive the selected
            // conversation first, then the list.
            scope.__saveSelected(conversation);
            scope.__saveHistory(conversations);
          },
        },
        traffic: {
          api: { generate: latest.generate, updateModelStats: latest.updateModelStats },
          weftaQuery: latest.weftaQuery,
          memoryQueryTimeoutMs: MEMORY_QUERY_TIMEOUT_MS,
          calculateTokens: (text) => counter.calculateTokens(text),
        },
        notices: {
          // The updater form appends to the current list, so a toast raised by a handler from an
          // earlier render does not drop the ones shown since.
          toastError: (text) => setToasts((shown) => [...shown, text]),
          // Fills the first {{name}} only: "Ask {{name}}" with the name "A" gives "Ask A", and
          // without a name the placeholder becomes empty.
          translate: (key, values) => key.replace("{{name}}", values?.name ?? ""),
          translateModelName: (name) => name,
        },
        console,
        now: () => Date.now(),
      }),
    [home.store.getState, latest, counter],
  );

  const conversation = home.state.selectedConversation;
  const ready = Boolean(conversation) && status.isOnline && item?.status === "inferring";
  const send = () => {
    // Trimming only decides whether to send: a draft of spaces is ignored, while " hi " goes out
    // with its spaces.
    if (!draft.trim()) return;
    // The send is not awaited, so the draft is cleared at once while the reply is still streaming.
    void handler.handleSend({ role: "user", content: draft, timestamp: Date.now() }, 0);
    setDraft("");
  };
  return (
    <main
      className="mx-auto flex max-w-3xl flex-col gap-4 p-6"
      data-ready={String(ready)}
      data-memory={String(status.isWeftaMemoryEnabled)}
      data-active-bank={banks.find((bank) => bank.isActive)?.name ?? ""}
    >
      <ol className="flex flex-col gap-5">
        {(conversation?.messages ?? []).map((message) =>
          message.role === "user" ? (
            <li
              key={message.timestamp}
              data-testid="question"
              className="bg-surface-raised self-end rounded-xl px-4 py-2"
            >
              {message.content}
            </li>
          ) : (
            <li key={message.timestamp}>
              <Reply message={message} />
            </li>
          ),
        )}
      </ol>
      <ul>
        {toasts.map((text, index) => (
          <li key={index} role="alert" className="text-danger">
            {text}
          </li>
        ))}
      </ul>
      <div className="flex gap-2" data-streaming={String(home.state.isMessageStreaming)}>
        <textarea
          aria-label="Message"
          className="border-subtle bg-surface flex-1 rounded-lg border p-2"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
        />
        <button type="button" disabled={!ready || home.state.isMessageStreaming} onClick={send}>
          Send
        </button>
        <button
          type="button"
          disabled={!home.state.isMessageStreaming}
          onClick={() => handler.stopGenerating()}
        >
          Stop generating
        </button>
      </div>
    </main>
  );
}

// In a development build StrictMode runs mount effects twice, so the catalog can be requested
// twice. The page's HTML must contain an element with the id root, since createRoot throws on
// null.
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <ChatScreen />
  </StrictMode>,
);
