// The hosted chat route of the backend stand-in: CORS for the page, the ZRv1 check, OpenAI's error form,
// and a streamed reply (reasoning, then an echo of the last user message) in server-sent events.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ZRV1_LIVE_CHAT_PATH, ZRV1_QA_CHAT_PATH, zrv1ChatPathFor } from "../../shared/backend-auth.js";
import type { AppEnvironment } from "../../shared/backend-auth.js";
import { hasOptions, isPlainObject, type OptionChecks } from "../../shared/checks.js";
import type { Deliver } from "./delivery.js";
import type { Fault, StandinRoute } from "./faults.js";
import { delay, header, json, parseJsonRecord, resetConnection, type Reply } from "./replies.js";
import { UNVERIFIED_WARNING, verifyZRv1, type VerifyContext } from "./verify.js";

/**
 * Accepts both paths whatever the environment; handleChat itself turns away the one it does not
 * serve.
 */
export function isChatPath(pathname: string): boolean {
  return pathname === ZRV1_LIVE_CHAT_PATH || pathname === ZRV1_QA_CHAT_PATH;
}

/**
 * The caller's origin is echoed, so the reply differs by origin, and Vary stops a cache from
 * giving one origin's copy to another.
 */
function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = header(request, "origin");
  return origin === undefined
    ? { Vary: "Origin" }
    : { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
}

/** An error in OpenAI's form, with the CORS headers the page needs to read it. */
export function openAiError(
  request: IncomingMessage,
  status: number,
  message: string,
  type: string,
  code: string,
  param: string | null = null,
): Reply {
  return { ...json(status, { error: { message, type, param, code } }), headers: corsHeaders(request) };
}

/**
 * Walks back from the newest message, passing over other roles, content that is not a string and
 * user messages that open with the context marker. For a question followed by a context message it
 * returns the question; with no match, an empty string.
 */
function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message: unknown = messages[index];
    if (isPlainObject(message) && message.role === "user") {
      const content = message.content;
      if (typeof content === "string" && !content.startsWith("[CONTEXT_START]")) return content;
    }
  }
  return "";
}

export interface HostedChatOptions {
  /** Chooses the one chat path served; the other answers 404. */
  environment: AppEnvironment;
  /** Models the route knows; any other gets 404. */
  hostedModels: readonly string[];
  /** Pause between streamed events. */
  streamIntervalMs: number;
  acceptUnverified: boolean;
  /** Milliseconds since the epoch. */
  now: () => number;
  warn: (line: string) => void;
  faults: ReadonlyMap<StandinRoute, Fault>;
  /**
   * A function, called once for each verified request, so the context can change between requests.
   */
  verifyContext: () => VerifyContext;
  /** Streams in flight join this set, so the server can end them when it closes. */
  openResponses: Set<ServerResponse>;
  deliver: Deliver;
}

const OPTION_CHECKS = {
  environment: "unchecked",
  hostedModels: "unchecked",
  streamIntervalMs: "unchecked",
  acceptUnverified: "unchecked",
  now: "unchecked",
  warn: "unchecked",
  faults: "unchecked",
  verifyContext: "unchecked",
  openResponses: "unchecked",
  deliver: "unchecked",
} satisfies OptionChecks<HostedChatOptions>;

export type HandleChat = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  body: Buffer,
) => Promise<void>;

/**
 * The paths are fixed at creation, but the fault is looked up per request. Refusals are settled
 * before streamChat, because once it writes status 200 no error status can be sent.
 */
export function createHostedChat(options: HostedChatOptions): HandleChat {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("hosted_chat_options_invalid");
  const { faults, openResponses, deliver } = options;
  const chatPath = zrv1ChatPathFor(options.environment);
  const otherChatPath = chatPath === ZRV1_LIVE_CHAT_PATH ? ZRV1_QA_CHAT_PATH : ZRV1_LIVE_CHAT_PATH;

  async function streamChat(
    request: IncomingMessage,
    response: ServerResponse,
    model: string,
    userText: string,
    fault: Fault | undefined,
  ): Promise<void> {
    response.writeHead(200, {
      ...corsHeaders(request),
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    // Sends the headers ahead of the first event, so a stalled stream still shows the client its
    // status.
    response.flushHeaders();
    // Nothing is written or ended here: the response stays open until its connection closes, and
    // the close listener then drops it from the set.
    if (fault?.kind === "stall-after-headers") {
      openResponses.add(response);
      response.on("close", () => openResponses.delete(response));
      return;
    }
    // Set by the close event and checked after each wait, so that writing stops once the client
    // has gone.
    let aborted = false;
    response.on("close", () => {
      aborted = true;
    });
    openResponses.add(response);
    // Milliseconds become whole seconds: 1700000000999 gives 1700000000.
    const created = Math.floor(options.now() / 1000);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: "chatcmpl-standin", object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    // On this route drip slows whole events, not single bytes as deliver does.
    const pause = (): Promise<void> =>
      delay(fault?.kind === "drip" ? (fault.intervalMs ?? 100) : options.streamIntervalMs);
    const answer = `Echo — ${userText}`;
    // Pieces hold up to 12 code points; the u flag keeps surrogate pairs whole and the s flag lets
    // line breaks match. For "hello world" they are "Echo — hello" and " world".
    const pieces = answer.match(/.{1,12}/gsu) ?? [answer];
    // Order matters: the no-choices and early-end faults count on three events standing before the
    // first content piece. The leading colon makes the first one a comment, which event-stream
    // readers ignore.
    const events: string[] = [
      ": keep-alive\n\n",
      chunk({ role: "assistant", reasoning_content: "Reading the question. " }),
      chunk({ reasoning: "I will echo it back." }),
      ...pieces.map((piece) => chunk({ content: piece })),
    ];
    // Index 3 puts the chunk without choices between the reasoning and the first content piece.
    if (fault?.kind === "no-choices")
      events.splice(
        3,
        0,
        `data: ${JSON.stringify({ id: "chatcmpl-standin", object: "chat.completion.chunk", usage: { total_tokens: 1 } })}\n\n`,
      );
    for (const [index, event] of events.entries()) {
      if (aborted) break;
      const bytes = Buffer.from(event, "utf8");
      // The offset is in bytes, not characters. The dash takes three bytes in UTF-8, so the first
      // write ends after one of them and the second begins with the other two; a reader must
      // decode across chunks to restore it.
      const dash = event.includes("—") ? bytes.indexOf(Buffer.from("—", "utf8")) : -1;
      if (dash >= 0) {
        // A character split across two writes, as a real upstream may send it.
        response.write(bytes.subarray(0, dash + 1));
        await delay(0);
        if (aborted) break;
        response.write(bytes.subarray(dash + 1));
      } else {
        response.write(bytes);
      }
      // Index 3 is the first content piece, so the client has part of an answer when the stream
      // ends without a stop chunk or [DONE]. The response itself is still ended normally below.
      if (fault?.kind === "early-end" && index >= 3) break;
      await pause();
    }
    if (!aborted && fault?.kind !== "early-end") {
      response.write(chunk({}, "stop"));
      response.write("data: [DONE]\n\n");
    }
    // Leaves the set however the loop ended; end() is skipped when the connection has already
    // closed.
    openResponses.delete(response);
    if (!aborted) response.end();
  }

  return async function handleChat(request, response, url, body) {
    const method = request.method ?? "";
    // Must come before verification, because a browser's preflight carries no Authorization
    // header. Standing before the path check, it answers for both chat paths, and no fault affects
    // it.
    if (method === "OPTIONS") {
      response.writeHead(204, {
        ...corsHeaders(request),
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "authorization, content-type, x-title, accept",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    if (url.pathname === otherChatPath) {
      await deliver(
        request,
        response,
        openAiError(request, 404, "Not found.", "invalid_request_error", "route_not_found"),
        undefined,
      );
      return;
    }
    const fault = faults.get("chat");
    if (options.acceptUnverified) options.warn(UNVERIFIED_WARNING);
    // Verification also runs under chat-401, which then gives the same 401 as a real failure.
    const outcome = verifyZRv1(
      header(request, "authorization"),
      method,
      request.url ?? "",
      chatPath,
      options.verifyContext(),
    );
    if (!outcome.ok || fault?.kind === "chat-401") {
      await deliver(
        request,
        response,
        openAiError(request, 401, "Unauthorized", "auth_error", "zrv1_invalid"),
        fault,
      );
      return;
    }
    // A body that makes the parser throw and one for which it returns null share the same 400.
    let payload: Record<string, unknown> | null;
    try {
      payload = parseJsonRecord(body, true);
    } catch {
      payload = null;
    }
    if (payload === null) {
      await deliver(
        request,
        response,
        openAiError(
          request,
          400,
          "The request body is not valid JSON.",
          "invalid_request_error",
          "invalid_json",
        ),
        fault,
      );
      return;
    }
    if (payload.stream !== true) {
      await deliver(
        request,
        response,
        openAiError(
          request,
          400,
          "Only streamed replies are served.",
          "invalid_request_error",
          "stream_required",
          "stream",
        ),
        fault,
      );
      return;
    }
    const model = payload.model;
    // chat-404 makes a known model look unknown. The string check also gives streamChat a typed
    // model.
    if (typeof model !== "string" || !options.hostedModels.includes(model) || fault?.kind === "chat-404") {
      await deliver(
        request,
        response,
        openAiError(request, 404, "Model not found.", "invalid_request_error", "model_not_found", "model"),
        fault,
      );
      return;
    }
    if (fault?.kind === "openai-error") {
      const status = fault.status ?? 500;
      await deliver(
        request,
        response,
        openAiError(request, status, "The upstream provider failed.", "server_error", "upstream_failed"),
        fault,
      );
      return;
    }
    // Error replies get their delivery faults from deliver, but the stream is written directly, so
    // reset and delay-headers have to be applied here.
    if (fault?.kind === "reset") {
      resetConnection(request.socket);
      return;
    }
    if (fault?.kind === "delay-headers") await delay(fault.ms ?? 1000);
    await streamChat(request, response, model, lastUserText(payload.messages), fault);
  };
}
