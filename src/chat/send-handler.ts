// The chat screen's send handler: fits one user message into the selected conversation, asks the
// memory banks for passages, starts the reply, folds reasoning and answer into one text with think
// tags, re-segments it after every chunk, and at the end records the statistics and saves. The chat
// screen owns it; what it reads or changes comes in through a few stable ports.
//
// "Stop generating" aborts the running send's controller: that is the one stop. The loop reads the
// signal before each chunk, and the abort also ends a request or a read that waits on a stalled engine.
import type { OrvaneCatalog } from "../core/model-tiers.js";
import { getTierQueryLimit, resolveModelRepo } from "../core/model-tiers.js";
import { ModelId, type AIModel, type ModelIdentity } from "../core/model-identity.js";
import type { SobrinItem } from "../core/engine-records.js";
import type { HomeHandlers } from "../core/home-contexts.js";
import type { HomeAction } from "../core/home-store.js";
import type { HomeState, ReplyFailure } from "../core/home-state.js";
import { isHostedInference } from "../core/hollex-api.js";
import type { ProtectedStorage } from "../core/protected-storage.js";
import type { UiSettingsStore } from "../core/ui-settings.js";
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import { getMessageTextWithFiles, type Message } from "../core/chat-records.js";
import type { ApiService, GenerateResult, OutgoingMessage } from "./api-service.js";
import type { ChatStreamChunk } from "./chat-stream.js";
import { createReplyDraft, withConversation, type ReplyDraft } from "./reply-draft.js";
import { EMPTY_REPLY_FOLD, foldReplyChunk } from "./reply-fold.js";
import { parseThinkSegments } from "./think-segments.js";

/** A hung memory query must not hold the send: its passages are dropped like any memory failure. */
export const MEMORY_QUERY_TIMEOUT_MS = 30_000;

export const SEND_TEXTS = Object.freeze({
  loading: "The model is still loading. Please try again in a moment.",
  unavailable: "{{name}} is not available. Please select another model.",
  hostedRefused: "The hosted model refused the request. Switching to the local model.",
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

/** The chat screen's newest home state and the engine store, read when a send starts. */
export interface SendStores {
  readonly home: () => SendHomeState;
  readonly engine: () => SendEngineState;
}

/** What the send asks of the model's side: the reply, the memory passages, the token count. */
export interface SendTraffic {
  readonly api: Pick<ApiService, "generate" | "updateModelStats">;
  readonly weftaQuery: (query: string, limit: number, signal: AbortSignal) => Promise<Response>;
  /** `MEMORY_QUERY_TIMEOUT_MS` on the page. */
  readonly memoryQueryTimeoutMs: number;
  readonly calculateTokens: (text: string) => Promise<number>;
}

/** What the user is told: failures, in the "chat" catalogue. */
export interface SendNotices {
  readonly toastError: (text: string) => void;
  readonly translate: (key: string, values?: Record<string, string>) => string;
  /** Model names through their own lookup. */
  readonly translateModelName: (name: string) => string;
}

export interface SendHandlerOptions {
  readonly stores: SendStores;
  /** The page's unchanging handlers: store changes, onboarding progress, the fall back to the local model. */
  readonly handlers: Pick<HomeHandlers, "dispatch" | "completeOnboardingTask" | "switchToDefaultModel">;
  /** From the services context: the stored settings (the memory query limit) and the protected store. */
  readonly settings: Pick<UiSettingsStore, "loadUiSettings" | "storeUiSettings">;
  readonly storage: Pick<ProtectedStorage, "saveConversationAndList">;
  readonly traffic: SendTraffic;
  readonly notices: SendNotices;
  readonly console: Pick<Console, "error">;
  readonly now: () => number;
}

const OPTION_CHECKS = {
  stores: "unchecked",
  handlers: "unchecked",
  settings: "unchecked",
  storage: "unchecked",
  traffic: "unchecked",
  notices: "unchecked",
  console: "unchecked",
  now: "unchecked",
} satisfies OptionChecks<SendHandlerOptions>;

export interface SendHandler {
  handleSend(message: Message, deleteCount: number): Promise<void>;
  /** "Stop generating": ends the running send at its next step, and a waiting request or read at once. */
  stopGenerating(): void;
}

export function createSendHandler(options: SendHandlerOptions): SendHandler {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("send_handler_options_invalid");
  const { stores, handlers, traffic, notices, now } = options;
  const { translate } = notices;
  let lastQueriedModelName: string | null = null;
  let controller: AbortController | null = null;

  /** What the failed result says under the message instead of a notice that goes away, or null. */
  function inlineFailure(statusText: string, conversationId: string, item: SobrinItem): ReplyFailure | null {
    if (statusText !== "service_unreachable") return null;
    const kind = isHostedInference(item.address, item.port) ? "hosted_unreachable" : "unreachable";
    return { conversationId, kind };
  }

  function failedResultToast(statusText: string): void {
    if (statusText.includes("Unauthorized")) {
      notices.toastError(translate(SEND_TEXTS.hostedRefused));
      handlers.switchToDefaultModel();
    } else if (statusText.startsWith("Error processing request:")) {
      const rest = statusText.slice("Error processing request:".length).trimStart();
      notices.toastError(
        rest ? `${translate(SEND_TEXTS.processing)}: ${rest}` : translate(SEND_TEXTS.processing),
      );
    } else {
      notices.toastError(statusText);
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
    const settings = options.settings.loadUiSettings();
    let limit = settings.weftaQueryLimit || tierMax;
    const name = orvaneModel?.name ?? null;
    if (lastQueriedModelName !== null && name !== lastQueriedModelName) {
      limit = Math.min(tierMax, 10);
      options.settings.storeUiSettings({ ...settings, weftaQueryLimit: limit });
    }
    lastQueriedModelName = name;
    const bounded = Math.min(Math.max(limit, 1), tierMax);
    const reply = await traffic.weftaQuery(
      query,
      bounded,
      AbortSignal.any([signal, AbortSignal.timeout(traffic.memoryQueryTimeoutMs)]),
    );
    if (reply.status === 204) return null;
    if (reply.status < 200 || reply.status > 299)
      throw new Error(`Failed to fetch wefta memory: ${reply.status}`);
    const text = await reply.text();
    handlers.completeOnboardingTask("use-memory-bank");
    return text;
  }

  /** The messages as the reply service takes them; the newest question goes without old passages. */
  function outgoingOf(messages: readonly Message[]): Array<OutgoingMessage & { context?: string }> {
    const outgoing = messages.map((entry) => ({
      role: entry.role,
      content: getMessageTextWithFiles(entry),
      ...(entry.context === undefined ? {} : { context: entry.context }),
      timestamp: entry.timestamp ?? now(),
    }));
    delete outgoing.findLast((record) => record.role === "user")?.context;
    return outgoing;
  }

  /** The newest question's passages, on the draft and on what is sent; none when memory fails. */
  async function attachMemory(
    draft: ReplyDraft,
    question: (OutgoingMessage & { context?: string }) | undefined,
    message: Message,
    model: AIModel,
    engine: SendEngineState,
    signal: AbortSignal,
  ): Promise<void> {
    if (!question) return;
    draft.setContext(message.timestamp, undefined);
    if (!engine.isWeftaMemoryEnabled || model.id === ModelId.ENGINE_RUNNING_MODEL) return;
    try {
      const context = await fetchMemory(model, engine.orvaneModels, question.content, signal);
      if (!context) return;
      question.context = context;
      draft.setContext(message.timestamp, context);
    } catch (error) {
      options.console.error("Failed to fetch wefta memory:", error);
    }
  }

  /** Reads the reply into the draft's open message until it ends or the send is stopped. */
  async function readReply(
    body: ReadableStream<ChatStreamChunk>,
    draft: ReplyDraft,
    model: AIModel,
    signal: AbortSignal,
  ): Promise<{ content: string; cutAtLengthLimit: boolean }> {
    const reader = body.getReader();
    // Stop ends a read that waits on a stalled engine at once.
    signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined));
    let fold = EMPTY_REPLY_FOLD;
    let content = "";
    let cutAtLengthLimit = false;
    for (;;) {
      if (signal.aborted) {
        draft.stop(now());
        break;
      }
      let step: ReadableStreamReadResult<ChatStreamChunk>;
      try {
        step = await reader.read();
      } catch (error) {
        // Stop aborts a waiting read; that ends the reply like a stop, not like a failure.
        if (signal.aborted) continue;
        throw error;
      }
      if (signal.aborted) continue;
      if (step.done) break;
      const chunk = step.value;
      if (typeof chunk.error === "string" && chunk.error !== "") throw new Error(chunk.error);
      if (chunk.finishReason === "length") cutAtLengthLimit = true;
      const next = foldReplyChunk(fold, chunk);
      if (!next) continue;
      fold = next;
      const last = draft.current().messages.at(-1) as Message;
      const parsed = parseThinkSegments(fold.raw, last.segments ?? [], now);
      content = parsed.content;
      draft.update({
        ...last,
        content: parsed.content,
        segments: parsed.segments,
        timestamp: now(),
        modelAlias: model.id,
        isThinking: fold.thinking,
      });
    }
    return { content, cutAtLengthLimit };
  }

  async function handleSend(message: Message, deleteCount: number): Promise<void> {
    const home = stores.home();
    const engine = stores.engine();
    const selected = home.selectedConversation;
    if (!selected) return;
    const item = engine.currentSobrinInferenceItem;
    if (home.isSwitchingModel || !engine.isOnline || !item || item.status !== "inferring") {
      notices.toastError(translate(SEND_TEXTS.loading));
      return;
    }
    const draft = createReplyDraft(selected, handlers.dispatch);

    try {
      if (message.files && message.files.length > 0) {
        try {
          handlers.completeOnboardingTask("upload-attachment-chat");
        } catch (error) {
          // An unreadable progress record must not silently block every message with attachments.
          options.console.error("Failed to complete onboarding task:", error);
        }
      }
      const model = selected.model as AIModel;
      const modelRepo = resolveModelRepo(model, item, engine.orvaneModels);
      if (!modelRepo) {
        throw new Error(translate(SEND_TEXTS.unavailable, { name: notices.translateModelName(model.name) }));
      }

      const count = selected.messages.length;
      const kept = selected.messages.slice(0, Math.max(0, count - Math.min(deleteCount, count)));
      const messages = kept.some((entry) => entry.timestamp === message.timestamp)
        ? kept
        : [...kept, message];
      draft.start(messages);
      const running = new AbortController();
      controller = running;
      const { signal } = running;

      const outgoing = outgoingOf(messages);
      const question = outgoing.findLast((record) => record.role === "user");
      await attachMemory(draft, question, message, model, engine, signal);

      let startTime = now();
      const openReply = () => {
        if (deleteCount === 0) draft.nameAfterFirstQuestion(stores.home().conversations);
        startTime = now();
        draft.open({
          role: "assistant",
          content: "",
          timestamp: startTime,
          modelAlias: model.id,
          ...(question?.context === undefined || outgoing.at(-1)?.role !== "user"
            ? {}
            : { context: question.context }),
          thinkStartTime: startTime,
          isThinking: true,
        });
      };
      /** Statistics and the save, after a reply that ended normally or was stopped. */
      const finishReply = async (content: string, cutAtLengthLimit: boolean) => {
        const tokenCount = await traffic.calculateTokens(content);
        const endTime = now();
        const elapsed = (endTime - startTime) / 1000;
        const tokensPerSecond = elapsed > 0 ? tokenCount / elapsed : 0;
        // The questions' counts too, so the conversation's sum is whole and its end draws once: nothing
        // is left for the context gauge to ask after it.
        const questions = await Promise.all(
          draft
            .current()
            .messages.slice(0, -1)
            .map(async (entry) =>
              entry.tokenCount === undefined
                ? { ...entry, tokenCount: await traffic.calculateTokens(getMessageTextWithFiles(entry)) }
                : entry,
            ),
        );
        // The current list, so changes made to other conversations while the reply streamed are kept.
        const { conversation, conversations } = draft.finish(
          { tokenCount, tokensPerSecond, endTime, cutAtLengthLimit },
          questions,
          stores.home().conversations,
        );
        endSend({ type: "replyFinished", conversation, conversations });
        options.storage.saveConversationAndList(conversation, conversations);
        // Reported after the save: a statistics route that never answers must not hold the reply unsaved.
        if (item.modelRepo && item.filePath)
          void traffic.api.updateModelStats(`${item.modelRepo}/${item.filePath}`, tokenCount);
      };
      /** A stop before any chunk keeps the exchange: the question is saved with an empty reply. */
      const keepStoppedExchange = async () => {
        openReply();
        draft.stop(now());
        await finishReply("", false);
      };

      if (signal.aborted) return await keepStoppedExchange();
      const result: GenerateResult = await traffic.api.generate(
        {
          model,
          modelRepo,
          messages: outgoing,
          key: home.apiKey,
          systemPrompt: draft.current().systemPrompt,
          temperature: draft.current().temperature,
          maxTokens: home.selectedConversationMaxTokens || model.maxLength,
          vendor: model.vendor,
        },
        signal,
      );
      if (signal.aborted) {
        // Stopped while the request waited for its answer: kept like any stopped reply.
        if (result.ok) void result.body.cancel().catch(() => undefined);
        return await keepStoppedExchange();
      }
      if (!result.ok) {
        // The user's message stays, in the list at once (a first message names its conversation), and
        // is saved, so the failure does not lose what was asked.
        if (deleteCount === 0) draft.nameAfterFirstQuestion(stores.home().conversations);
        const conversation = draft.current();
        const conversations = withConversation(stores.home().conversations, conversation);
        const failure = inlineFailure(result.statusText, conversation.id, item);
        endSend({ type: "replyFailed", conversation, conversations, ...(failure ? { failure } : {}) });
        options.storage.saveConversationAndList(conversation, conversations);
        if (!failure) failedResultToast(result.statusText);
        return;
      }
      openReply();
      const { content, cutAtLengthLimit } = await readReply(result.body, draft, model, signal);
      await finishReply(content, cutAtLengthLimit);
    } catch (error) {
      endSend(draft.failed(now()));
      notices.toastError(messageOf(error, translate(SEND_TEXTS.generic)));
    }
  }

  /** Ends the send with its last change; the controller goes, so a later stop touches nothing. */
  function endSend(change: HomeAction): void {
    handlers.dispatch(change);
    controller = null;
  }

  return Object.freeze({
    handleSend,
    stopGenerating() {
      controller?.abort();
    },
  });
}
