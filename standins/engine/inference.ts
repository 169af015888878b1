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

export const INFERENCE_BODY_LIMIT = 64 * 1024 * 1024;
const ROLES = new Set(["system", "user", "assistant"]);

export interface InferenceOptions {
  readonly policy: AccessPolicy;
  readonly routes: RouteScript;
  readonly timers: Timers;
  readonly metrics: InferenceMetrics;
  readonly reasoning: ReasoningForm;
  readonly streamEnd: StreamEnd;
  readonly stallAfter: number | null;
  readonly badEvent: boolean;
  readonly thinkingEvent: boolean;
  readonly noise: boolean;
  readonly tokensPerSecond: number;
  readonly upstreamUrl: string | null;
  readonly upstreamModel: string | null;
  /** Read at each request, so a test can change the answer between sends. */
  readonly replyFile: string | null;
  readonly chatError: ChatErrorKnob | null;
  /** The model served right now, or null while none is ready. */
  readonly servedModel: () => OrvaneModel | null;
  readonly log: (line: string) => void;
}

interface CompletionRequest {
  readonly raw: Record<string, unknown>;
  readonly messages: ChatMessage[];
  readonly stream: boolean;
  readonly maxTokens: number | null;
}

function parseRequest(body: unknown): CompletionRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HttpError(400, "Request body must be a JSON object.");
  const raw = body as Record<string, unknown>;
  const messages = raw.messages;
  if (!Array.isArray(messages) || messages.length === 0)
    throw new HttpError(400, "'messages' must be a non-empty list.");
  for (const message of messages) {
    if (
      typeof message !== "object" ||
      message === null ||
      !ROLES.has((message as { role?: unknown }).role as string) ||
      typeof (message as { content?: unknown }).content !== "string"
    ) {
      throw new HttpError(400, "Each message needs a role of system, user or assistant and a text content.");
    }
  }
  if (raw.stream !== undefined && typeof raw.stream !== "boolean")
    throw new HttpError(400, "'stream' must be a boolean.");
  const maxTokens = raw.max_tokens;
  if (
    maxTokens !== undefined &&
    (typeof maxTokens !== "number" || !Number.isSafeInteger(maxTokens) || maxTokens < 1)
  ) {
    throw new HttpError(400, "'max_tokens' must be a positive whole number.");
  }
  if (
    raw.temperature !== undefined &&
    (typeof raw.temperature !== "number" || !Number.isFinite(raw.temperature))
  ) {
    throw new HttpError(400, "'temperature' must be a number.");
  }
  return {
    raw,
    messages: (messages as ChatMessage[]).map((message) => ({
      role: message.role,
      content: message.content,
    })),
    stream: raw.stream === true,
    maxTokens: typeof maxTokens === "number" ? maxTokens : null,
  };
}

export function createInferenceHandler(options: InferenceOptions) {
  let sequence = 0;

  /** The generated reply, or its reasoning with the scripted file's text as the answer. */
  const scriptedReply = (messages: readonly ChatMessage[]) => {
    const reply = generateReply(messages);
    return options.replyFile === null ? reply : { ...reply, answer: readFileSync(options.replyFile, "utf8") };
  };

  const cors = (request: IncomingMessage, response: ServerResponse): boolean =>
    applyCorsOrigin(options.policy, request, response);

  async function relay(
    request: CompletionRequest,
    response: ServerResponse,
    abort: AbortSignal,
  ): Promise<void> {
    const base = options.upstreamUrl as string;
    const url = base.endsWith("/chat/completions") ? base : `${base}/chat/completions`;
    const body = { ...request.raw, ...(options.upstreamModel ? { model: options.upstreamModel } : {}) };
    let upstream: Response;
    try {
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
      options.log(`upstream unreachable: ${(error as Error).message}`);
      return sendApiError(
        response,
        502,
        `The upstream model server at ${url} cannot be reached.`,
        "upstream_error",
      );
    }
    response.writeHead(upstream.status, {
      "Content-Type": upstream.headers.get("content-type") ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    if (!upstream.body) return void response.end();
    Readable.fromWeb(upstream.body as import("node:stream/web").ReadableStream<Uint8Array>)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  function stream(
    request: CompletionRequest,
    model: OrvaneModel,
    response: ServerResponse,
    closed: () => boolean,
  ): void {
    const reply = scriptedReply(request.messages);
    let pieces = replyDeltas(reply, options.reasoning, options.noise);
    let finishReason: "stop" | "length" = "stop";
    if (request.maxTokens !== null && pieces.length > request.maxTokens) {
      pieces = pieces.slice(0, request.maxTokens);
      finishReason = "length";
    }
    sequence += 1;
    const frame = {
      id: `chatcmpl-standin-${sequence}`,
      model: model.modelRepo,
      created: Math.floor(options.timers.now() / 1000),
    };
    const started = options.timers.now();
    options.metrics.begin();
    // Counted beside the stream, in the tokenizer's thread: a long prompt holds back no token.
    void countTokens(request.messages.map((message) => message.content).join("\n")).then(
      (count) => options.metrics.countPrompt(count),
      (error: unknown) => options.log(`prompt not counted: ${(error as Error).message}`),
    );
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    response.flushHeaders();
    if (options.thinkingEvent) response.write('event: thinking\ndata: {"status":"thinking"}\n\n');
    response.write(`data: ${roleChunk(frame)}\n\n`);
    const interval = options.tokensPerSecond > 0 ? 1000 / options.tokensPerSecond : 0;
    const stallAt = options.stallAfter ?? Number.POSITIVE_INFINITY;
    const limit = Math.min(pieces.length, stallAt);
    let index = 0;

    const ended = () =>
      options.metrics.end(index, (options.timers.now() - started) / 1000, model.contextSize ?? 0);

    const finish = () => {
      ended();
      if (options.streamEnd === "both" || options.streamEnd === "finish") {
        const last = JSON.parse(finishChunk(frame)) as { choices: Array<{ finish_reason: string }> };
        (last.choices[0] as { finish_reason: string }).finish_reason = finishReason;
        response.write(`data: ${JSON.stringify(last)}\n\n`);
      }
      if (options.streamEnd === "both" || options.streamEnd === "done") response.write("data: [DONE]\n\n");
      response.end();
    };

    // Each tick sends every token that is due by the rate over the whole reply, so the rate is not
    // capped by the timer's own granularity and a late tick catches up instead of adding up.
    const tick = () => {
      if (closed()) return ended();
      const due =
        interval === 0 ? limit : Math.min(limit, Math.floor((options.timers.now() - started) / interval) + 1);
      let batch = "";
      while (index < due) {
        batch += `data: ${deltaChunk(frame, pieces[index] as (typeof pieces)[number])}\n\n`;
        if (options.badEvent && index === 0) batch += 'data: {"object":"chat.completion.chunk"}\n\n';
        index += 1;
      }
      if (batch !== "") response.write(batch);
      if (index >= stallAt) return; // headers and chunks so far, then nothing
      if (index >= pieces.length) return finish();
      options.timers.setTimeout(tick, Math.max(0, started + index * interval - options.timers.now()));
    };
    tick();
  }

  async function complete(
    request: CompletionRequest,
    model: OrvaneModel,
    response: ServerResponse,
  ): Promise<void> {
    const reply = scriptedReply(request.messages);
    const completionTokens = await countTokens(reply.answer);
    sequence += 1;
    sendJson(response, 200, {
      id: `chatcmpl-standin-${sequence}`,
      object: "chat.completion",
      created: Math.floor(options.timers.now() / 1000),
      model: model.modelRepo,
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: reply.answer, reasoning_content: reply.reasoning },
          finish_reason: "stop",
        },
      ],
      usage: { prompt_tokens: 0, completion_tokens: completionTokens, total_tokens: completionTokens },
    });
  }

  return async function handleInference(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    if (!options.policy.hostAllowed(request.headers.host))
      return sendApiError(response, 403, "Host not allowed.", "forbidden");
    if (!cors(request, response)) return sendApiError(response, 403, "Origin not allowed.", "forbidden");
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "POST, GET, OPTIONS");
      response.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization, Accept, X-Title");
      response.setHeader("Access-Control-Max-Age", "600");
      return sendEmpty(response, 204);
    }
    if (await options.routes.apply(pathname, request, response)) return;
    if (pathname !== "/v1/chat/completions") return sendApiError(response, 404, "Not found.", "not_found");
    if (request.method !== "POST") return sendApiError(response, 405, "Use POST.", "method_not_allowed");
    let parsed: CompletionRequest;
    try {
      parsed = parseRequest(await readJson(request, INFERENCE_BODY_LIMIT, true));
    } catch (error) {
      if (error instanceof HttpError) return sendApiError(response, error.status, error.message);
      throw error;
    }
    const model = options.servedModel();
    if (!model) return sendApiError(response, 503, "No model is loaded yet.", "unavailable_error");
    const scripted = options.chatError;
    if (scripted) {
      return sendJson(response, scripted.status, {
        error: { message: scripted.message, type: scripted.type, param: null, code: scripted.code },
      });
    }
    let closed = false;
    const abort = new AbortController();
    response.on("close", () => {
      closed = true;
      abort.abort();
    });
    if (options.upstreamUrl) return relay(parsed, response, abort.signal);
    if (parsed.stream) return stream(parsed, model, response, () => closed);
    return complete(parsed, model, response);
  };
}
