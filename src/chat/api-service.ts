// The chat page's client of the model: fits a conversation into the model's context, puts the memory
// passages before the newest message, posts one streamed chat request to the engine or the hosted
// route, and hands back the reply as a stream of chunks. Also the served-model list, the statistics
// report, feedback and the application title. It never holds conversation state.
import type { DesktopAPI } from "../../shared/desktop-api-types.js";
import {
  hasAsciiControlCharacter,
  hasOptions,
  isPlainRecord,
  messageOf,
  type OptionChecks,
} from "../../shared/checks.js";
import { controlUrl, type EngineConfig } from "../core/hollex-api.js";
import type { ContextLogger } from "../core/logger.js";
import type { AIModel, ModelIdentity } from "../core/model-identity.js";
import { DEFAULT_SYSTEM_PROMPT, DEFAULT_TEMPERATURE } from "../core/chat-records.js";
import {
  buildChatCompletionRequest,
  CHAT_COMPLETIONS_PATH,
  chatRoute,
  contextMessageContent,
  RESPONSE_TOKEN_RESERVE,
  type OutgoingChatMessage,
} from "./chat-request.js";
import { createChatStream, type ChatStreamChunk } from "./chat-stream.js";
import { checkZenthModelOverride, checkZrv1AuthReply } from "./hosted-replies.js";
import { createHttpClient, type HttpClient } from "./http-client.js";
import { servedModelRow } from "./served-models.js";

/**
 * Joined with the engine's control address by controlUrl in getModels, and read there with a plain
 * GET through fetchWithRetry.
 */
export const SERVED_MODELS_PATH = "/api/inference/status";
/**
 * One path serves both directions: updateModelStats posts a token count to it, and getModelStats
 * reads the collected figures back.
 */
export const MODEL_STATS_PATH = "/api/stats/models";
const TITLE_INVALID = "Application title response was invalid.";

export type ApiBridge = Pick<
  DesktopAPI,
  "getAppTitle" | "getZrv1ChatPath" | "buildZRv1Authorization" | "getZenthModelOverride" | "submitFeedback"
>;

/**
 * The context text is not part of the message's own content. The generate method reads it for the
 * newest message only and turns it into a separate user message; on older messages it is not
 * looked at there.
 */
export interface OutgoingMessage extends OutgoingChatMessage {
  readonly context?: string;
  readonly timestamp: number;
}

/**
 * The maxTokens field is the budget for the whole exchange: system prompt, messages, memory
 * passages and the tokens reserved for the reply must fit in it together. An empty systemPrompt
 * and a missing or non-finite temperature fall back to the defaults, while a temperature of 0 is
 * finite and is kept.
 */
export interface GenerateRequest {
  readonly model: ModelIdentity;
  readonly modelRepo: string;
  readonly messages: readonly OutgoingMessage[];
  readonly key: string;
  readonly systemPrompt: string;
  readonly temperature?: number;
  readonly maxTokens: number;
  readonly vendor: string;
}

/** One streamed chat request, after the conversation has been fitted into the context. */
interface ChatCompletionCall {
  readonly modelRepo: string;
  /** The conversation's prompt, or the default one. */
  readonly systemPrompt: string;
  readonly temperature: number;
  readonly maxTokens: number;
  readonly apiKey: string;
  /** What fits, the memory passages included. */
  readonly messages: readonly OutgoingChatMessage[];
  readonly vendor: string;
  readonly abortSignal: AbortSignal;
  /** The tokens of the system prompt and the messages; the hosted route's reply cap depends on whether there are any. */
  readonly promptTokenCount: number;
}

/**
 * Callers branch on `ok`: only the successful form carries a stream. Status 503 means that no
 * response came at all, and 500 covers the other failures, with the text to show in statusText.
 */
export type GenerateResult =
  | {
      readonly ok: true;
      readonly status: 200;
      readonly statusText: "";
      readonly body: ReadableStream<ChatStreamChunk>;
    }
  | { readonly ok: false; readonly status: 500 | 503; readonly statusText: string; readonly body: "Error" };

/**
 * Carries an error object that the server put in its reply. Type, param and code are kept as
 * unknown because they come straight from parsed JSON and have not been checked.
 */
export class OpenAIError extends Error {
  override readonly name = "OpenAIError";
  constructor(
    message: string,
    readonly type: unknown,
    readonly param: unknown,
    readonly code: unknown,
  ) {
    super(message);
  }
}

/** The chat request could not be sent or no response came. */
class NetworkFailure extends Error {}

/** After fitting the conversation into the context no user message is left to answer. */
class NoMessageFits extends Error {}
/**
 * Serves as the error's message in the log and as the key handed to `translate`, so changing this
 * text also changes which catalogue entry is looked up.
 */
export const NO_MESSAGE_FITS =
  "The message is too long for this model's context. Shorten it, remove attachments or start a new conversation.";

export interface ApiServiceOptions {
  readonly config: EngineConfig;
  readonly fetch: typeof fetch;
  /**
   * Null is accepted when the service is built. The model list and the statistics work without a
   * bridge; title, chat and feedback fail with desktop_api_unavailable once they ask for it.
   */
  readonly bridge: ApiBridge | null;
  readonly calculateTokens: (text: string) => Promise<number>;
  readonly log: ContextLogger;
  /** The "common" catalogue. */
  readonly translate: (key: string) => string;
  /**
   * Awaited between two attempts in fetchWithRetry. As an option, it lets a caller replace the
   * real delay.
   */
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

const OPTION_CHECKS = {
  config: "unchecked",
  fetch: "unchecked",
  bridge: "unchecked",
  calculateTokens: "unchecked",
  log: "unchecked",
  translate: "unchecked",
  sleep: "unchecked",
  now: "unchecked",
} satisfies OptionChecks<ApiServiceOptions>;

export interface ApiService {
  getAppTitle(): Promise<string>;
  /** Fits the conversation into `request.maxTokens` and posts it; a refusal is a failed result. */
  generate(request: GenerateRequest, abortSignal: AbortSignal): Promise<GenerateResult>;
  getModels(
    options: { key: string; runningModelsOnly: boolean },
    abortSignal?: AbortSignal,
  ): Promise<AIModel[]>;
  getModelStats(): Promise<unknown>;
  updateModelStats(modelId: string, tokenCount: number): Promise<boolean>;
  submitFeedback(message: string, email: string, name?: string | null): Promise<unknown>;
  fetchWithRetry(url: string, attempts?: number, delayMs?: number): Promise<Response>;
}

/**
 * Maps a thrown value to a failed result. The order matters: NetworkFailure and OpenAIError are
 * both Errors, so the general branch would otherwise take them and prefix their names. A server
 * error with the message "bad input" gives exactly that text, whereas new
 * Error("zrv1_chat_path_invalid") gives "Error: zrv1_chat_path_invalid".
 */
function failedResult(error: unknown): GenerateResult {
  if (error instanceof NetworkFailure)
    return { ok: false, status: 503, statusText: "service_unreachable", body: "Error" };
  if (error instanceof OpenAIError)
    return { ok: false, status: 500, statusText: error.message, body: "Error" };
  const statusText =
    error === undefined || error === null
      ? "Unknown error"
      : error instanceof Error
        ? `${error.name}: ${error.message}`
        : `Error: ${String(error)}`;
  return { ok: false, status: 500, statusText, body: "Error" };
}

function checkTitle(answer: unknown): string {
  if (typeof answer !== "string") throw new Error(TITLE_INVALID);
  const title = answer.trim();
  // Checked after trimming, so a title of blanks counts as empty. The title is later sent as the
  // X-Title header, and fetch rejects a header value containing a line break with a TypeError,
  // which streamChatCompletion would mistake for an unreachable service.
  if (title.length < 1 || title.length > 100 || hasAsciiControlCharacter(title))
    throw new Error(TITLE_INVALID);
  return title;
}

/**
 * The factory shares its name with the interface, which TypeScript allows because types and values
 * live in separate namespaces. The only state an instance keeps is the title and the request for
 * it, so separate instances each ask the bridge once more.
 */
export function ApiService(options: ApiServiceOptions): ApiService {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("api_service_options_invalid");
  const { config, log } = options;
  const http: HttpClient = createHttpClient({ fetch: options.fetch });
  let title: string | null = null;
  let titleInFlight: Promise<string> | null = null;

  const bridge = (): ApiBridge => {
    if (!options.bridge) throw new Error("desktop_api_unavailable");
    return options.bridge;
  };

  function getAppTitle(): Promise<string> {
    if (title !== null) return Promise.resolve(title);
    // Callers that arrive while the title is being fetched share this one promise. An answer that
    // comes back but fails checkTitle leaves `title` null, and since the promise is cleared, the
    // next call asks again.
    titleInFlight ??= (async () => {
      try {
        title = checkTitle(await bridge().getAppTitle());
        return title;
      } finally {
        titleInFlight = null;
      }
    })();
    return titleInFlight;
  }

  // The authorization is built for one path and the POST method, so it has to be given the same
  // path that the request is sent to. The real cause of a failure goes to the log only; the caller
  // sees "Unauthorized."
  async function hostedAuthorization(path: string): Promise<string> {
    try {
      return checkZrv1AuthReply(await bridge().buildZRv1Authorization({ path, method: "POST" }));
    } catch (error) {
      log.error(`Failed to build ZRv1 Authorization: ${messageOf(error)}`);
      throw new Error("Unauthorized.");
    }
  }

  // Returns the error instead of throwing it, so the caller decides. For 401 and 404 the body is
  // not read. Otherwise an `error` object in the body wins, then `message`, then `value`, then
  // `statusText` of the body itself: a body of {"value": 7} ends in "returned an error: 7".
  async function failureOf(reply: Response, label: string): Promise<Error> {
    if (reply.status === 401) return new Error("Unauthorized.");
    if (reply.status === 404) return new Error("Model not found. Please check your model and try again.");
    const body: unknown = JSON.parse(await reply.text());
    const record = isPlainRecord(body) ? body : {};
    if (isPlainRecord(record.error)) {
      const error = record.error;
      return new OpenAIError(String(error.message), error.type, error.param, error.code);
    }
    const detail = record.message ?? (record.value !== undefined ? String(record.value) : record.statusText);
    return new Error(`${label} returned an error: ${String(detail)}`);
  }

  async function streamChatCompletion({
    modelRepo,
    systemPrompt,
    temperature,
    maxTokens,
    apiKey,
    messages,
    vendor,
    abortSignal,
    promptTokenCount,
  }: ChatCompletionCall): Promise<ReadableStream<ChatStreamChunk>> {
    const route = chatRoute(vendor, config.inferenceHost(), config.inferencePort());
    const hostedPath = bridge().getZrv1ChatPath();
    // This check is what makes the later casts of hostedPath to string valid; the engine's route
    // does not use the path, so it is not checked there.
    if (route.hosted && typeof hostedPath !== "string") throw new Error("zrv1_chat_path_invalid");
    const url = route.hosted
      ? `${route.base}${hostedPath as string}`
      : `${route.base}${CHAT_COMPLETIONS_PATH}`;
    log.debug(`${route.label}: url=${url}`);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "text/event-stream",
      Authorization: `Bearer ${apiKey}`,
    };
    let model = modelRepo;
    if (route.hosted) {
      headers["X-Title"] = await getAppTitle();
      // When the override check yields null or undefined, the request's own modelRepo stays in
      // use.
      model = checkZenthModelOverride(await bridge().getZenthModelOverride()) ?? modelRepo;
    }
    const body = buildChatCompletionRequest({
      model,
      systemPrompt,
      temperature,
      messages,
      maxTokens,
      hosted: route.hosted,
      promptTokenCount,
    });
    if (route.hosted) {
      log.debug(`[Zenth Request Body] ${JSON.stringify(body, null, 2)}`);
      // Overwrites the Bearer header set above, so the request's apiKey is not sent to the hosted
      // route.
      headers.Authorization = await hostedAuthorization(hostedPath as string);
    }
    let reply: Response;
    try {
      reply = await options.fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: abortSignal,
      });
    } catch (error) {
      // Fetch reports a failed connection as a TypeError, which becomes the 503 result. An abort
      // rejects with something else, by default an AbortError, and is passed on unchanged, so
      // generate reports it as a 500.
      if (error instanceof TypeError) throw new NetworkFailure(error.message);
      throw error;
    }
    // Only 200 counts as success; another 2xx status such as 204 is treated as a failure too. Once
    // the stream below has been returned, trouble while reading it can no longer become a failed
    // result of generate.
    if (reply.status !== 200) throw await failureOf(reply, route.label);
    return createChatStream({
      body: reply.body,
      translate: options.translate,
      onHostedDelta: route.hosted ? (delta) => log.debug(`[Zenth Delta] ${JSON.stringify(delta)}`) : null,
    });
  }

  async function count(text: string, failure: string): Promise<number> {
    const tokens = await options.calculateTokens(text);
    // A negative count signals failure. Letting it through would lower the running total and admit
    // messages that do not fit.
    if (tokens < 0) throw new Error(failure);
    return tokens;
  }

  async function generate(request: GenerateRequest, abortSignal: AbortSignal): Promise<GenerateResult> {
    const tokenLimit = request.maxTokens;
    try {
      const systemPrompt = request.systemPrompt || DEFAULT_SYSTEM_PROMPT;
      const temperature = Number.isFinite(request.temperature)
        ? (request.temperature as number)
        : DEFAULT_TEMPERATURE;
      // The system prompt is charged first and is never dropped. If it uses up the budget alone,
      // no message fits and the request ends in NoMessageFits.
      let used = await count(systemPrompt, "Failed to calculate token count for system prompt");
      const kept: OutgoingMessage[] = [];
      // Walks from the newest message back and stops at the first one that does not fit, so what
      // is kept is an unbroken tail of the conversation. Supposing a limit of 1000, a reserve of
      // 200 and a prompt of 100: messages of 300 and 250 bring the total to 650, and an older one
      // of 200 is refused because 650 + 200 + 200 exceeds 1000.
      for (let index = request.messages.length - 1; index >= 0; index -= 1) {
        const message = request.messages[index] as OutgoingMessage;
        const tokens = await count(message.content, "Failed to calculate token count for a chat message");
        if (used + tokens + RESPONSE_TOKEN_RESERVE > tokenLimit) {
          log.info(
            `Token limit reached at message index ${index}. Total tokens so far: ${used}. Message tokens: ${tokens}. Limit: ${request.model.tokenLimit}`,
          );
          break;
        }
        used += tokens;
        // Added at the front because the walk runs backwards; the kept messages thus stay in
        // conversation order.
        kept.unshift(message);
      }
      // A request with the system prompt alone would be answered as if the user had said nothing.
      if (!kept.some((message) => message.role === "user")) throw new NoMessageFits(NO_MESSAGE_FITS);
      // The walk starts at the end of the conversation, so the last kept message is also the
      // request's last message.
      const newest = kept.at(-1);
      if (newest?.context) {
        // Memory is optional: if building or counting it fails, or it exceeds the remaining
        // budget, the chat request goes out without it. It is tried only after the messages are
        // settled, so it cannot push any of them out.
        try {
          const content = contextMessageContent(newest.context);
          const tokens = await count(content, "Failed to calculate token count for wefta memory");
          if (used + tokens + RESPONSE_TOKEN_RESERVE <= tokenLimit) {
            // Inserts just before the newest message, which stays last as the one to be answered.
            kept.splice(kept.length - 1, 0, { role: "user", content, timestamp: options.now() });
            used += tokens;
          } else {
            log.debug(
              `Skipping wefta memory: would exceed token budget. currentTokenCount=${used}, weftaTokens=${tokens}, limit=${tokenLimit}`,
            );
          }
        } catch (error) {
          log.debug(`Skipping wefta memory: ${messageOf(error)}`);
        }
      }
      const body = await streamChatCompletion({
        modelRepo: request.modelRepo,
        systemPrompt,
        temperature,
        maxTokens: tokenLimit,
        apiKey: request.key,
        messages: kept,
        vendor: request.vendor,
        abortSignal,
        promptTokenCount: used,
      });
      return { ok: true, status: 200, statusText: "", body };
    } catch (error) {
      log.error(messageOf(error));
      if (error instanceof NoMessageFits)
        return { ok: false, status: 500, statusText: options.translate(NO_MESSAGE_FITS), body: "Error" };
      return failedResult(error);
    }
  }

  // Makes at least one request and sleeps only between attempts: with the defaults that is up to
  // three requests and two pauses of one second. Only a TypeError, meaning no response came, is
  // retried. A reply with an error status is thrown at once, because the check stands outside the
  // try block.
  async function fetchWithRetry(url: string, attempts = 3, delayMs = 1000): Promise<Response> {
    for (let attempt = 1; ; attempt += 1) {
      let reply: Response;
      try {
        reply = await options.fetch(url, { method: "GET" });
      } catch (error) {
        log.error(`Attempt ${attempt} failed with error: ${messageOf(error)}`);
        if (!(error instanceof TypeError)) throw error;
        if (attempt >= attempts) throw new Error("Service is down or unreachable after maximum retries");
        log.info("The service might be down. Retrying...");
        await options.sleep(delayMs);
        continue;
      }
      if (reply.status < 200 || reply.status > 299)
        throw new Error(`API returned an error ${reply.status}: ${await reply.text()}`);
      return reply;
    }
  }

  // Failures of every kind are logged and become an empty list, so a caller cannot tell "no
  // models" from "engine unreachable". The abort signal is consulted once, before the request
  // starts.
  async function getModels(
    request: { key: string; runningModelsOnly: boolean },
    abortSignal?: AbortSignal,
  ): Promise<AIModel[]> {
    try {
      if (!request.runningModelsOnly) throw new Error("Only the served models are listed.");
      if (abortSignal?.aborted) throw new Error("aborted");
      const reply = await fetchWithRetry(controlUrl(config, SERVED_MODELS_PATH));
      const items: unknown = await reply.json();
      if (!Array.isArray(items)) throw new Error("served_models_not_a_list");
      return items.map(servedModelRow);
    } catch (error) {
      log.error(`Error: ${messageOf(error)}`);
      log.info(messageOf(error, "An unknown error occurred"));
      return [];
    }
  }

  // Resolves to false instead of rejecting, so a lost report does not interrupt the caller.
  async function updateModelStats(modelId: string, tokenCount: number): Promise<boolean> {
    try {
      await http.post(controlUrl(config, MODEL_STATS_PATH), {
        body: { modelId, tokenCount },
        headers: { "Content-Type": "application/json" },
      });
      return true;
    } catch (error) {
      log.error(`Failed to update model stats: ${messageOf(error)}`);
      return false;
    }
  }

  async function getModelStats(): Promise<unknown> {
    try {
      const reply = await http.get(controlUrl(config, MODEL_STATS_PATH));
      // An empty reply becomes an empty list; other falsy values such as 0 or false are returned
      // as they came.
      return reply === null || reply === undefined || reply === "" ? [] : reply;
    } catch (error) {
      log.error(`Failed to fetch model stats: ${messageOf(error)}`);
      return [];
    }
  }

  function submitFeedback(message: string, email: string, name?: string | null): Promise<unknown> {
    // An empty name is sent as null, just like a missing one.
    return bridge().submitFeedback({ message, email, name: name || null, source: "app" });
  }

  return Object.freeze({
    getAppTitle,
    generate,
    getModels,
    getModelStats,
    updateModelStats,
    submitFeedback,
    fetchWithRetry,
  });
}
