// The chat screen's send handler: fits one user message into the selected conversation, asks the
// memory banks for passages, starts the reply, folds reasoning and answer into one text with think
// tags, re-segments it after every chunk, and at the end records the statistics and saves. The chat
// screen owns it; everything it reads or changes comes in through `SendHandlerOptions`.
//
// "Stop generating" aborts the running send's controller: that is the one stop. The loop reads the
// signal before each chunk, and the abort also ends a request or a read that waits on a stalled engine.
import type { Dispatch } from "react";
import type { OrvaneCatalog } from "../core/model-tiers.js";
import { getTierQueryLimit, resolveModelRepo } from "../core/model-tiers.js";
import { ModelId, type AIModel, type ModelIdentity } from "../core/model-identity.js";
import type { SobrinItem } from "../core/engine-records.js";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState } from "../core/home-state.js";
import type { UiSettings } from "../core/ui-settings.js";
import { hasExactRecordKeys } from "../../shared/checks.js";
import { getMessageTextWithFiles, type Conversation, type Message } from "../core/chat-records.js";
import type { ApiService, GenerateRequest, OutgoingMessage } from "./api-service.js";
import type { ChatStreamChunk } from "./chat-stream.js";
import { parseThinkSegments } from "./think-segments.js";

/** A hung memory query must not hold the send: its passages are dropped like any memory failure. */
export const MEMORY_QUERY_TIMEOUT_MS = 30_000;
const IM_END_IN_BOLD = /\*\*<\|im_end\|>\*\*/g;
const NAME_LIMIT = 30;

export const SEND_TEXTS = Object.freeze({
  loading: "The model is still loading. Please try again in a moment.",
  unavailable: "{{name}} is not available. Please select another model.",
  hostedRefused: "The hosted model refused the request. Switching to the local model.",
  unreachable: "Cannot reach the AI service. It may be restarting. Please try again.",
  processing: "Error processing request",
  generic: "An error occurred during message generation.",
});

export type SendHomeState = Pick<
  HomeState,
  "selectedConversation" | "conversations" | "apiKey" | "isSwitchingModel" | "selectedConversationMaxTokens"
>;

export interface SendEngineState {
  readonly isOnline: boolean;
  readonly currentSobrinInferenceItem: SobrinItem | undefined;
  readonly isWeftaMemoryEnabled: boolean;
  readonly orvaneModels: OrvaneCatalog;
}

export interface SendHandlerOptions {
  /** The chat screen's current rendering, read when a send starts. */
  readonly home: () => SendHomeState;
  readonly engine: () => SendEngineState;
  readonly dispatch: Dispatch<HomeAction>;
  readonly uiSettings: () => UiSettings;
  readonly storeUiSettings: (settings: UiSettings) => void;
  readonly api: Pick<ApiService, "generate" | "updateModelStats">;
  readonly weftaQuery: (query: string, limit: number, signal: AbortSignal) => Promise<Response>;
  /** `MEMORY_QUERY_TIMEOUT_MS` on the page. */
  readonly memoryQueryTimeoutMs: number;
  readonly calculateTokens: (text: string) => Promise<number>;
  readonly completeOnboardingTask: (task: string) => void;
  /** Saves the conversation as the selected one and the list that holds it, in one write. */
  readonly saveConversationAndList: (
    conversation: Conversation,
    conversations: readonly Conversation[],
  ) => void;
  readonly switchToDefaultModel: () => void;
  readonly toastError: (text: string) => void;
  /** The "chat" catalogue; model names through their own lookup. */
  readonly translate: (key: string, values?: Record<string, string>) => string;
  readonly translateModelName: (name: string) => string;
  readonly console: Pick<Console, "error">;
  readonly now: () => number;
}

const OPTION_KEYS = [
  "home",
  "engine",
  "dispatch",
  "uiSettings",
  "storeUiSettings",
  "api",
  "weftaQuery",
  "memoryQueryTimeoutMs",
  "calculateTokens",
  "completeOnboardingTask",
  "saveConversationAndList",
  "switchToDefaultModel",
  "toastError",
  "translate",
  "translateModelName",
  "console",
  "now",
];

export interface SendHandler {
  handleSend(message: Message, deleteCount: number): Promise<void>;
  /** "Stop generating": ends the running send at its next step, and a waiting request or read at once. */
  stopGenerating(): void;
}

function withConversation(
  conversations: readonly Conversation[],
  conversation: Conversation,
): Conversation[] {
  const index = conversations.findIndex((entry) => entry.id === conversation.id);
  if (index < 0) return [...conversations, conversation];
  return conversations.map((entry, at) => (at === index ? conversation : entry));
}

export function createSendHandler(options: SendHandlerOptions): SendHandler {
  if (!hasExactRecordKeys(options, OPTION_KEYS)) throw new Error("send_handler_options_invalid");
  const { dispatch, translate } = options;
  let lastQueriedModelName: string | null = null;
  let controller: AbortController | null = null;

  function failedResultToast(statusText: string): void {
    if (statusText.includes("Unauthorized")) {
      options.toastError(translate(SEND_TEXTS.hostedRefused));
      options.switchToDefaultModel();
    } else if (statusText === "service_unreachable") {
      options.toastError(translate(SEND_TEXTS.unreachable));
    } else if (statusText.startsWith("Error processing request:")) {
      const rest = statusText.slice("Error processing request:".length).trimStart();
      options.toastError(
        rest ? `${translate(SEND_TEXTS.processing)}: ${rest}` : translate(SEND_TEXTS.processing),
      );
    } else {
      options.toastError(statusText);
    }
  }

  async function fetchMemory(
    model: ModelIdentity,
    catalog: OrvaneCatalog,
    query: string,
    signal: AbortSignal,
  ): Promise<string | null> {
    const { tierMax, orvaneModel } = getTierQueryLimit(model.id, catalog);
    if (tierMax === 0) throw new Error(`Invalid tier max (0) for model ID: ${model.id}`);
    const settings = options.uiSettings();
    let limit = settings.weftaQueryLimit || tierMax;
    const name = orvaneModel?.name ?? null;
    if (lastQueriedModelName !== null && name !== lastQueriedModelName) {
      limit = Math.min(tierMax, 10);
      options.storeUiSettings({ ...settings, weftaQueryLimit: limit });
    }
    lastQueriedModelName = name;
    const bounded = Math.min(Math.max(limit, 1), tierMax);
    const reply = await options.weftaQuery(
      query,
      bounded,
      AbortSignal.any([signal, AbortSignal.timeout(options.memoryQueryTimeoutMs)]),
    );
    if (reply.status === 204) return null;
    if (reply.status < 200 || reply.status > 299)
      throw new Error(`Failed to fetch wefta memory: ${reply.status}`);
    const text = await reply.text();
    options.completeOnboardingTask("use-memory-bank");
    return text;
  }

  async function handleSend(message: Message, deleteCount: number): Promise<void> {
    const home = options.home();
    const engine = options.engine();
    const selected = home.selectedConversation;
    if (!selected) return;
    const item = engine.currentSobrinInferenceItem;
    if (home.isSwitchingModel || !engine.isOnline || !item || item.status !== "inferring") {
      options.toastError(translate(SEND_TEXTS.loading));
      return;
    }
    // The conversation as last published, for closing an open reply on failure.
    let published: Conversation = selected;
    const publish = (
      conversation: Conversation,
      change: (conversation: Conversation) => HomeAction = (shown) => ({
        type: "replyChunk",
        conversation: shown,
      }),
    ) => {
      published = conversation;
      dispatch(change(conversation));
    };

    try {
      if (message.files && message.files.length > 0) {
        try {
          options.completeOnboardingTask("upload-attachment-chat");
        } catch (error) {
          // An unreadable progress record must not silently block every message with attachments.
          options.console.error("Failed to complete onboarding task:", error);
        }
      }
      const model = selected.model as AIModel;
      const modelRepo = resolveModelRepo(model, item, engine.orvaneModels);
      if (!modelRepo) {
        throw new Error(translate(SEND_TEXTS.unavailable, { name: options.translateModelName(model.name) }));
      }

      const count = selected.messages.length;
      const kept = selected.messages.slice(0, Math.max(0, count - Math.min(deleteCount, count)));
      const messages = kept.some((entry) => entry.timestamp === message.timestamp)
        ? kept
        : [...kept, message];
      let working: Conversation = { ...selected, messages };
      publish(working, (shown) => ({ type: "replyStarted", conversation: shown }));
      const running = new AbortController();
      controller = running;
      const stopped = () => running.signal.aborted;

      const outgoing: Array<OutgoingMessage & { context?: string }> = messages.map((entry) => ({
        role: entry.role,
        content: getMessageTextWithFiles(entry),
        ...(entry.context === undefined ? {} : { context: entry.context }),
        timestamp: entry.timestamp ?? options.now(),
      }));

      const newestUser = outgoing.findLast((record) => record.role === "user");
      if (newestUser) {
        delete newestUser.context;
        const setContext = (context: string | undefined) => {
          const at = working.messages.findLastIndex((entry) => entry.timestamp === message.timestamp);
          if (at < 0) return;
          const updated = { ...(working.messages[at] as Message) };
          if (context === undefined) delete updated.context;
          else updated.context = context;
          working = {
            ...working,
            messages: working.messages.map((entry, index) => (index === at ? updated : entry)),
          };
        };
        setContext(undefined);
        if (engine.isWeftaMemoryEnabled && model.id !== ModelId.ENGINE_RUNNING_MODEL) {
          try {
            const context = await fetchMemory(model, engine.orvaneModels, newestUser.content, running.signal);
            if (context) {
              newestUser.context = context;
              setContext(context);
            }
          } catch (error) {
            options.console.error("Failed to fetch wefta memory:", error);
          }
        }
      }

      const nameFirstExchange = () => {
        if (working.messages.length !== 1 || deleteCount !== 0) return;
        const first = working.messages[0] as Message;
        const name =
          first.content.length > NAME_LIMIT ? `${first.content.slice(0, NAME_LIMIT)}...` : first.content;
        working = { ...working, name };
        const conversations = withConversation(options.home().conversations, working);
        publish(working, (shown) => ({ type: "conversationsChanged", selected: shown, conversations }));
      };
      let startTime = options.now();
      const openReply = () => {
        startTime = options.now();
        const reply: Message = {
          role: "assistant",
          content: "",
          timestamp: startTime,
          modelAlias: model.id,
          ...(newestUser?.context === undefined || outgoing.at(-1)?.role !== "user"
            ? {}
            : { context: newestUser.context }),
          thinkStartTime: startTime,
          isThinking: true,
        };
        working = { ...working, messages: [...working.messages, reply] };
        publish(working, (shown) => ({ type: "replyOpened", conversation: shown }));
      };
      /** Statistics and the save, after a reply that ended normally or was stopped. */
      const finishReply = async (content: string, cutAtLengthLimit: boolean) => {
        const tokenCount = await options.calculateTokens(content);
        const endTime = options.now();
        const elapsed = (endTime - startTime) / 1000;
        const tokensPerSecond = elapsed > 0 ? tokenCount / elapsed : 0;
        const last = working.messages.at(-1) as Message;
        if (last.role === "assistant") {
          const ended: Message = {
            ...last,
            thinkEndTime: endTime,
            isThinking: false,
            tokenCount,
            tokensPerSecond,
            ...(cutAtLengthLimit ? { finishReason: "length" as const } : {}),
          };
          working = { ...working, messages: [...working.messages.slice(0, -1), ended] };
        }
        // The questions' counts too, so the conversation's sum is whole and its end draws once: nothing
        // is left for the context gauge to ask after it.
        const asked = await Promise.all(
          working.messages.slice(0, -1).map(async (entry) =>
            entry.tokenCount === undefined
              ? { ...entry, tokenCount: await options.calculateTokens(getMessageTextWithFiles(entry)) }
              : entry,
          ),
        );
        working = {
          ...working,
          messages: [...asked, ...working.messages.slice(-1)],
          tokenCount: asked.reduce((sum, entry) => sum + (entry.tokenCount ?? 0), 0),
        };
        // The current list, so changes made to other conversations while the reply streamed are kept.
        const conversations = withConversation(options.home().conversations, working);
        published = working;
        endSend({ type: "replyFinished", conversation: working, conversations });
        options.saveConversationAndList(working, conversations);
        // Reported after the save: a statistics route that never answers must not hold the reply unsaved.
        if (item.modelRepo && item.filePath)
          void options.api.updateModelStats(`${item.modelRepo}/${item.filePath}`, tokenCount);
      };
      /** A stop before any chunk keeps the exchange: the question is saved with an empty reply. */
      const keepStoppedExchange = async () => {
        nameFirstExchange();
        openReply();
        publish(working, (shown) => ({ type: "replyStopped", conversation: shown }));
        await finishReply("", false);
      };

      if (stopped()) {
        await keepStoppedExchange();
        return;
      }

      const tokenLimit = home.selectedConversationMaxTokens || model.maxLength;
      const request: GenerateRequest = {
        model,
        modelRepo,
        messages: outgoing,
        key: home.apiKey,
        systemPrompt: working.systemPrompt,
        temperature: working.temperature,
        maxTokens: tokenLimit,
        vendor: model.vendor,
      };
      const result = await options.api.generate(request, running.signal, tokenLimit);
      if (stopped()) {
        // Stopped while the request waited for its answer: kept like any stopped reply.
        if (result.ok) void result.body.cancel().catch(() => undefined);
        await keepStoppedExchange();
        return;
      }
      if (!result.ok) {
        endSend({ type: "replyFailed" });
        failedResultToast(result.statusText);
        return;
      }

      nameFirstExchange();
      openReply();

      const replaceLast = (last: Message) => {
        working = { ...working, messages: [...working.messages.slice(0, -1), last] };
        publish(working);
      };
      const reader = result.body.getReader();
      // Stop ends a read that waits on a stalled engine at once.
      running.signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined));
      let raw = "";
      let thinking = false;
      let content = "";
      let cutAtLengthLimit = false;
      for (;;) {
        if (stopped()) {
          const closed = closeOpenReply(working);
          if (closed) working = closed;
          publish(working, (shown) => ({ type: "replyStopped", conversation: shown }));
          break;
        }
        let step: ReadableStreamReadResult<ChatStreamChunk>;
        try {
          step = await reader.read();
        } catch (error) {
          // Stop aborts a waiting read; that ends the reply like a stop, not like a failure.
          if (stopped()) continue;
          throw error;
        }
        if (stopped()) continue;
        if (step.done) break;
        const chunk = step.value;
        if (typeof chunk.error === "string" && chunk.error !== "") throw new Error(chunk.error);
        if (chunk.finishReason === "length") cutAtLengthLimit = true;
        const text = chunk.text || "";
        const reasoning = chunk.reasoning || "";
        if (reasoning && text) {
          raw += text;
        } else if (reasoning) {
          if (!thinking) {
            thinking = true;
            raw += "<think>";
          }
          raw += reasoning;
        } else if (text) {
          if (thinking) {
            thinking = false;
            raw += "</think>";
          }
          raw += text;
        }
        if (!reasoning && !text) continue;
        raw = raw.replace(IM_END_IN_BOLD, "");
        const last = working.messages.at(-1) as Message;
        const parsed = parseThinkSegments(raw, last.segments ?? [], options.now);
        content = parsed.content;
        replaceLast({
          ...last,
          content: parsed.content,
          segments: parsed.segments,
          timestamp: options.now(),
          modelAlias: model.id,
          isThinking: thinking,
        });
      }

      await finishReply(content, cutAtLengthLimit);
    } catch (error) {
      const closed = closeOpenReply(published);
      endSend(closed ? { type: "replyFailed", conversation: closed } : { type: "replyFailed" });
      const text = error instanceof Error && error.message ? error.message : translate(SEND_TEXTS.generic);
      options.toastError(text);
    }
  }

  /** The conversation with its open reply closed, or null when its last message is no open reply. */
  function closeOpenReply(conversation: Conversation): Conversation | null {
    const last = conversation.messages.at(-1);
    if (
      !last ||
      last.role !== "assistant" ||
      last.thinkStartTime === undefined ||
      last.thinkEndTime !== undefined
    )
      return null;
    const closed: Message = { ...last, thinkEndTime: options.now(), isThinking: false };
    return { ...conversation, messages: [...conversation.messages.slice(0, -1), closed] };
  }

  /** Ends the send with its last change; the controller goes, so a later stop touches nothing. */
  function endSend(change: HomeAction): void {
    dispatch(change);
    controller = null;
  }

  return Object.freeze({
    handleSend,
    stopGenerating() {
      controller?.abort();
    },
  });
}
