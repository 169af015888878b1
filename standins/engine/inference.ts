// The inference endpoint: OpenAI-style POST /v1/chat/completions with server-sent events and CORS for
// the chat page, answered by the deterministic generator or relayed to an upstream model server.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import {
  deltaChunk,
  roleChunk,
  finishChunk,
  generateReply,
  replyDeltas,
  splitTokens,
  tokenUsage,
  usageChunk,
  type ChatMessage,
  type ReasoningForm,
  type StreamEnd,
} from "./generator.js";
import {
  applyCorsOrigin,
  HttpError,
  readJson,
  sendApiError,
  sendEmpty,
  sendJson,
  type AccessPolicy,
  type RouteScript,
} from "./http-util.js";
import type { InferenceMetrics } from "./metrics.js";
import type { OrvaneModel } from "../../shared/catalog.js";
import { countTokens } from "./tokenizer.js";
import type { Timers } from "./timers.js";
import type { ChatErrorKnob } from "./knobs.js";
import { readFileSync } from "node:fs";

/**
 * 67,108,864, handed to readJson as the limit for a chat request's body.
 */
export const INFERENCE_BODY_LIMIT = 64 * 1024 * 1024;
/**
 * The developer role is accepted here, but parseRequest rewrites it, so the generator gets only
 * the other three.
 */
const ROLES = new Set(["system", "developer", "user", "assistant"]);
/** The upstream's reply headers a client reads: its type, caching, pacing and rate limits, its request id. */
const RELAYED_HEADERS =
  /^(content-type|cache-control|retry-after|retry-after-ms|x-request-id|openai-.+|x-ratelimit-.+)$/i;

/**
 * Settings that stay the same for the life of one handler. servedModel is a function because the
 * model can change between requests.
 */
export interface InferenceOptions {
  readonly policy: AccessPolicy;
  readonly routes: RouteScript;
  readonly timers: Timers;
  readonly metrics: InferenceMetrics;
  readonly reasoning: ReasoningForm;
  /**
   * Picks the closing events of a stream: "finish" sends the finish chunk, "done" the [DONE] line,
   * "both" sends the two. The usage chunk does not depend on it.
   */
  readonly streamEnd: StreamEnd;
  /**
   * The number of pieces after which a stream falls silent but stays open. Null means never; 0
   * stalls straight after the role chunk.
   */
  readonly stallAfter: number | null;
  /**
   * Puts one chunk that has no choices right after the first token piece.
   */
  readonly badEvent: boolean;
  readonly thinkingEvent: boolean;
  readonly noise: boolean;
  /**
   * Reply pieces per second; 0 or less sends them without pacing.
   */
  readonly tokensPerSecond: number;
  readonly upstreamUrl: string | null;
  /**
   * Replaces the model named in a relayed request; null leaves the client's own choice.
   */
  readonly upstreamModel: string | null;
  /** Read at each request, so a test can change the answer between sends. */
  readonly replyFile: string | null;
  readonly chatError: ChatErrorKnob | null;
  /** The model served right now, or null while none is ready. */
  readonly servedModel: () => OrvaneModel | null;
  readonly log: (line: string) => void;
}

interface CompletionRequest {
  /**
   * The body as received, kept so that relay can forward fields that this endpoint does not read.
   */
  readonly raw: Record<string, unknown>;
  readonly messages: ChatMessage[];
  readonly stream: boolean;
  readonly maxTokens: number | null;
  /** `stream_options.include_usage`: a last chunk with the usage, before [DONE]. */
  readonly includeUsage: boolean;
}

/** A message's content as text: a text, or a list of text parts as newer clients send it. */
function contentText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  const texts: string[] = [];
  for (const part of content) {
    // A part that is no object becomes {}, so taking it apart cannot throw and the type check
    // below refuses it.
    const { type, text } = (typeof part === "object" && part !== null ? part : {}) as Record<string, unknown>;
    // One unsuitable part, such as an image, refuses the whole content instead of being dropped;
    // parseRequest turns the null into a 400.
    if (type !== "text" || typeof text !== "string") return null;
    texts.push(text);
  }
  // The parts "a" and "b" become two lines. An empty list gives an empty text, not null, and is
  // therefore accepted.
  return texts.join("\n");
}

/** `max_completion_tokens`, OpenAI's newer name, before `max_tokens`; null for none. */
function maxTokensOf(raw: Record<string, unknown>): number | null {
  for (const name of ["max_completion_tokens", "max_tokens"]) {
    const value = raw[name];
    // Null counts as absent: with max_completion_tokens null and max_tokens 5 the result is 5.
    if (value === undefined || value === null) continue;
    // The first name that is present decides. A bad max_completion_tokens is refused even beside a
    // valid max_tokens, and 0, 1.5 or "5" are all bad.
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1)
      throw new HttpError(400, `'${name}' must be a positive whole number.`);
    return value;
  }
  return null;
}

/**
 * Checks by hand the fields used here and throws an HttpError with status 400 at the first bad
 * one, which handleInference turns into the reply. Unknown fields pass and stay in raw.
 */
function parseRequest(body: unknown): CompletionRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HttpError(400, "Request body must be a JSON object.");
  const raw = body as Record<string, unknown>;
  const messages = raw.messages;
  if (!Array.isArray(messages) || messages.length === 0)
    throw new HttpError(400, "'messages' must be a non-empty list.");
  const parsed: ChatMessage[] = [];
  for (const message of messages) {
    const { role, content } = (typeof message === "object" && message !== null ? message : {}) as Record<
      string,
      unknown
    >;
    const text = contentText(content);
    if (!ROLES.has(role as string) || text === null) {
      throw new HttpError(
        400,
        "Each message needs a role of system, developer, user or assistant and a text content (a text or text parts).",
      );
    }
    // The developer role is the system role under its newer name.
    parsed.push({ role: role === "developer" ? "system" : (role as ChatMessage["role"]), content: text });
  }
  // An explicit null is refused here, unlike for stream_options and the token limits.
  if (raw.stream !== undefined && typeof raw.stream !== "boolean")
    throw new HttpError(400, "'stream' must be a boolean.");
  const maxTokens = maxTokensOf(raw);
  const streamOptions = raw.stream_options;
  if (
    streamOptions !== undefined &&
    streamOptions !== null &&
    (typeof streamOptions !== "object" || Array.isArray(streamOptions))
  )
    throw new HttpError(400, "'stream_options' must be an object.");
  if (
    raw.temperature !== undefined &&
    (typeof raw.temperature !== "number" || !Number.isFinite(raw.temperature))
  ) {
    // The value is checked but has no effect on a generated reply, which is built from the
    // messages alone; relay forwards it within raw.
    throw new HttpError(400, "'temperature' must be a number.");
  }
  return {
    raw,
    messages: parsed,
    stream: raw.stream === true,
    maxTokens,
    includeUsage: (streamOptions as { include_usage?: unknown } | null | undefined)?.include_usage === true,
  };
}

/** The prompt's tokens, counted in the tokenizer's thread; 0 when it cannot count. */
function countPromptWith(log: (line: string) => void) {
  // Only the texts are counted, joined by line breaks, not the roles. A failed count is logged and
  // becomes 0, so it does not fail the reply that waits for it.
  return (messages: readonly ChatMessage[]): Promise<number> =>
    countTokens(messages.map((message) => message.content).join("\n")).catch((error: unknown) => {
      log(`prompt not counted: ${(error as Error).message}`);
      return 0;
    });
}

export function createInferenceHandler(options: InferenceOptions) {
  const countPrompt = countPromptWith(options.log);
  // Shared by streamed and plain replies, so ids do not repeat within one handler; a new handler
  // starts again at 1.
  let sequence = 0;

  /** The generated reply, or its reasoning with the scripted file's text as the answer. */
  const scriptedReply = (messages: readonly ChatMessage[]) => {
    const reply = generateReply(messages);
    return options.replyFile === null ? reply : { ...reply, answer: readFileSync(options.replyFile, "utf8") };
  };

  const cors = (request: IncomingMessage, response: ServerResponse): boolean =>
    applyCorsOrigin(options.policy, request, response);

  // Sends the request on and pipes the answer back without parsing it, so chunks and error bodies
  // reach the client in the upstream's own form. It must be called only with an upstream URL set,
  // which the cast below relies on.
  async function relay(
    request: CompletionRequest,
    response: ServerResponse,
    abort: AbortSignal,
  ): Promise<void> {
    const base = options.upstreamUrl as string;
    // A base that ends in /v1 gets the path appended; a full chat completions address is used as
    // it is.
    const url = base.endsWith("/chat/completions") ? base : `${base}/chat/completions`;
    // The configured model comes last in the spread and so wins over the client's. The other
    // fields go out as received, a developer role included.
    const body = { ...request.raw, ...(options.upstreamModel ? { model: options.upstreamModel } : {}) };
    let upstream: Response;
    try {
      // Only the two headers below are set; the client's own, Authorization among them, are not
      // passed on. The signal drops this request when the client's connection closes.
      upstream = await fetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Accept: request.stream ? "text/event-stream" : "application/json",
        },
        body: JSON.stringify(body),
        signal: abort,
      });
    } catch (error) {
      // An error status from the upstream does not lead here: fetch rejects when no answer
      // arrives, while a 500 resolves and is relayed below.
      options.log(`upstream unreachable: ${(error as Error).message}`);
      return sendApiError(
        response,
        502,
        `The upstream model server at ${url} cannot be reached.`,
        "upstream_error",
      );
    }
    // fetch gives the names in lower case; the upstream's own values win over these defaults.
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "cache-control": "no-cache",
    };
    // Headers off the list are dropped. For content-encoding and content-length that is needed,
    // since fetch has already unpacked the body and they might no longer fit its bytes.
    for (const [name, value] of upstream.headers) if (RELAYED_HEADERS.test(name)) headers[name] = value;
    response.writeHead(upstream.status, headers);
    if (!upstream.body) return void response.end();
    // The status has already gone out, so a break in the middle cannot become an error reply.
    // Destroying the response lets the client see a cut connection instead of a seemingly complete
    // answer.
    Readable.fromWeb(upstream.body as import("node:stream/web").ReadableStream<Uint8Array>)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  // Sends the reply as server-sent events: an optional thinking event, the role chunk, the tokens,
  // then the closing events. It returns after the first tick and the rest runs from timers, so
  // closed must be asked again whenever time has passed.
  function stream(
    request: CompletionRequest,
    model: OrvaneModel,
    response: ServerResponse,
    closed: () => boolean,
  ): void {
    const reply = scriptedReply(request.messages);
    let pieces = replyDeltas(reply, options.reasoning, options.noise);
    let finishReason: "stop" | "length" = "stop";
    // Ten pieces under a limit of 4 leave 4 and the reason "length"; under a limit of 10 nothing
    // is cut and it stays "stop".
    if (request.maxTokens !== null && pieces.length > request.maxTokens) {
      pieces = pieces.slice(0, request.maxTokens);
      finishReason = "length";
    }
    sequence += 1;
    // One frame serves all chunks of this reply, so they carry the same id and creation time.
    const frame = {
      id: `chatcmpl-standin-${sequence}`,
      model: model.modelRepo,
      created: Math.floor(options.timers.now() / 1000),
    };
    const started = options.timers.now();
    options.metrics.begin();
    // Counted beside the stream, in the tokenizer's thread: a long prompt holds back no token.
    const promptTokens = countPrompt(request.messages).then((count) => {
      options.metrics.countPrompt(count);
      return count;
    });
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    response.flushHeaders();
    if (options.thinkingEvent) response.write('event: thinking\ndata: {"status":"thinking"}\n\n');
    response.write(`data: ${roleChunk(frame)}\n\n`);
    // Milliseconds per token: 4000 a second gives 0.25, 1000 gives 1. A result of 0 stands for no
    // pacing.
    const interval = options.tokensPerSecond > 0 ? 1000 / options.tokensPerSecond : 0;
    // Infinity stands for no stall: the minimum below is then the piece count, and the stall check
    // in tick never holds.
    const stallAt = options.stallAfter ?? Number.POSITIVE_INFINITY;
    const limit = Math.min(pieces.length, stallAt);
    let index = 0;

    // By the time this runs, index is the number of tokens sent. The time is passed in seconds,
    // and a model without a context size counts as 0.
    const ended = () =>
      options.metrics.end(index, (options.timers.now() - started) / 1000, model.contextSize ?? 0);

    // The metrics are closed before the wait for the prompt count, so a slow count does not
    // stretch the measured time.
    const finish = async () => {
      ended();
      if (options.streamEnd === "both" || options.streamEnd === "finish")
        response.write(`data: ${finishChunk(frame, finishReason)}\n\n`);
      if (request.includeUsage) {
        // The stream waits for the count only here, when all its tokens are out. The client may
        // leave during the wait, hence the check that follows.
        const usage = tokenUsage(await promptTokens, index);
        if (closed()) return;
        response.write(`data: ${usageChunk(frame, usage)}\n\n`);
      }
      if (options.streamEnd === "both" || options.streamEnd === "done") response.write("data: [DONE]\n\n");
      response.end();
    };

    // Each tick sends every token that is due by the rate over the whole reply, so the rate is not
    // capped by the timer's own granularity and a late tick catches up instead of adding up.
    const tick = () => {
      // When the client has left, no further timer is set, which ends the chain of ticks; the
      // tokens sent so far are still recorded.
      if (closed()) return ended();
      // The + 1 makes the first token due at time 0. At 4000 a second, 1 ms after the start,
      // floor(1 / 0.25) + 1 = 5 are due, so four join the one already sent. The limit keeps due
      // from passing the last piece or the stall point.
      const due =
        interval === 0 ? limit : Math.min(limit, Math.floor((options.timers.now() - started) / interval) + 1);
      let batch = "";
      while (index < due) {
        batch += `data: ${deltaChunk(frame, pieces[index] as (typeof pieces)[number])}\n\n`;
        if (options.badEvent && index === 0) batch += 'data: {"object":"chat.completion.chunk"}\n\n';
        index += 1;
      }
      if (batch !== "") response.write(batch);
      // Must come before the end check: a stall point equal to the piece count then holds back the
      // closing events too. A higher one is never reached and the reply ends normally.
      if (index >= stallAt) return; // headers and chunks so far, then nothing
      if (index >= pieces.length) return void finish();
      // The wait is measured from the start, not from the last tick: at 4 a second, with 3 sent,
      // the next token is due 750 ms after the start. A moment already past gives 0.
      options.timers.setTimeout(tick, Math.max(0, started + index * interval - options.timers.now()));
    };
    // Called directly, so the first token follows the headers without waiting for a timer or the
    // prompt count.
    tick();
  }

  // The reply as one JSON body. Pacing, stalls and odd events do not apply here, and the prompt
  // count must be awaited because the usage is part of that body.
  async function complete(
    request: CompletionRequest,
    model: OrvaneModel,
    response: ServerResponse,
  ): Promise<void> {
    const reply = scriptedReply(request.messages);
    // The same token pieces as the stream's, so `max_tokens` cuts both alike: reasoning first.
    const reasoning = splitTokens(reply.reasoning);
    const answer = splitTokens(reply.answer);
    const limit = request.maxTokens ?? Number.POSITIVE_INFINITY;
    // A limit of 10 over 7 reasoning and 6 answer pieces keeps 7 and 3; 10 is less than 13, so the
    // reason is "length". With 12 reasoning pieces the answer stays empty.
    const keptReasoning = reasoning.slice(0, limit);
    const keptAnswer = answer.slice(0, Math.max(0, limit - keptReasoning.length));
    const cut = keptReasoning.length + keptAnswer.length < reasoning.length + answer.length;
    const promptTokens = await countPrompt(request.messages);
    sequence += 1;
    sendJson(response, 200, {
      id: `chatcmpl-standin-${sequence}`,
      object: "chat.completion",
      created: Math.floor(options.timers.now() / 1000),
      model: model.modelRepo,
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: keptAnswer.join(""),
            reasoning_content: keptReasoning.join(""),
          },
          finish_reason: cut ? "length" : "stop",
        },
      ],
      usage: tokenUsage(promptTokens, keptReasoning.length + keptAnswer.length),
    });
  }

  /** The served model, as `/v1/models` lists it (OpenAI's model object). */
  function listModels(response: ServerResponse): void {
    // With no model ready the answer is an empty list, where a chat request gets a 503.
    const model = options.servedModel();
    sendJson(response, 200, {
      object: "list",
      data: model ? [{ id: model.modelRepo, object: "model", created: 0, owned_by: "hollex" }] : [],
    });
  }

  // Runs the checks in a fixed order, and the first that fails answers. Host and origin come
  // first, so a refused caller reaches neither the scripted routes nor the body parser.
  return async function handleInference(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base only completes the relative request URL. Taking the path alone drops a query
    // string, so it does not disturb the comparisons below.
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    if (!options.policy.hostAllowed(request.headers.host))
      return sendApiError(response, 403, "Host not allowed.", "forbidden");
    if (!cors(request, response)) return sendApiError(response, 403, "Origin not allowed.", "forbidden");
    // Answered before the scripted routes and the path check, so a scripted fault hits the real
    // request and not the browser's preflight.
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "POST, GET, OPTIONS");
      response.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization, Accept, X-Title");
      response.setHeader("Access-Control-Max-Age", "600");
      return sendEmpty(response, 204);
    }
    if (await options.routes.apply(pathname, request, response)) return;
    if (pathname === "/v1/models" && request.method === "GET") return listModels(response);
    // The path is checked before the method: a GET on the chat path gets 405, while a POST to
    // /v1/models falls through to 404.
    if (pathname !== "/v1/chat/completions") return sendApiError(response, 404, "Not found.", "not_found");
    if (request.method !== "POST") return sendApiError(response, 405, "Use POST.", "method_not_allowed");
    let parsed: CompletionRequest;
    try {
      // The body is checked before the model, so a malformed request gets its 400 even while
      // nothing is loaded.
      parsed = parseRequest(await readJson(request, INFERENCE_BODY_LIMIT, true));
    } catch (error) {
      if (error instanceof HttpError) return sendApiError(response, error.status, error.message);
      throw error;
    }
    const model = options.servedModel();
    if (!model) return sendApiError(response, 503, "No model is loaded yet.", "unavailable_error");
    const scripted = options.chatError;
    // Stands after the body and model checks, so those errors still show, and before the relay and
    // the generator, so it overrides both.
    if (scripted) {
      return sendJson(response, scripted.status, {
        error: { message: scripted.message, type: scripted.type, param: null, code: scripted.code },
      });
    }
    let closed = false;
    const abort = new AbortController();
    // Registered before an answer starts, so an early disconnect is not missed. The event also
    // follows a normal end, when nothing is left to stop.
    response.on("close", () => {
      closed = true;
      abort.abort();
    });
    // An upstream takes both streamed and plain requests. A served model is still required above,
    // though relay does not use it.
    if (options.upstreamUrl) return relay(parsed, response, abort.signal);
    if (parsed.stream) return stream(parsed, model, response, () => closed);
    return complete(parsed, model, response);
  };
}
